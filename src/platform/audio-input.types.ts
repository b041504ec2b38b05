// What the audio input seam gives: a picked file or a finished recording, and why a recording could not start.
export interface PickedAudio {
  bytes: Uint8Array;
  /** The type the platform gives (empty when it does not know); the share server judges by content. */
  type: string;
  name: string;
}

/** Why a recording could not start. */
export type RecordRefusal = 'denied' | 'no-microphone' | 'unsupported' | 'failed';

export class RecordError extends Error {
  constructor(
    readonly refusal: RecordRefusal,
    detail: string,
  ) {
    super(detail);
    this.name = 'RecordError';
  }
}

/** A recording under way. */
export interface AudioRecording {
  /** Ends the recording; the audio as the platform encoded it. */
  stop(): Promise<PickedAudio>;
  /** Ends it and keeps nothing. */
  cancel(): void;
}

/** The refusal a failed `getUserMedia` or `MediaRecorder` start means. */
export function recordRefusalOf(e: unknown): RecordRefusal {
  const name =
    e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
      ? String((e as Error).name)
      : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return 'no-microphone';
  if (name === 'NotSupportedError' || name === 'TypeError') return 'unsupported';
  return 'failed';
}

/** The file name extension for a recording of this type. */
export function recordingExtension(type: string): string {
  const t = type.toLowerCase();
  if (t.includes('webm')) return 'webm';
  if (t.includes('ogg')) return 'ogg';
  if (t.includes('mp4') || t.includes('aac')) return 'm4a';
  if (t.includes('mpeg') || t.includes('mp3')) return 'mp3';
  if (t.includes('wav')) return 'wav';
  return 'audio';
}
