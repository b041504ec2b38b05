// The web's audio input: a file input for one audio file, MediaRecorder over the microphone.
import {
  type AudioRecording,
  type PickedAudio,
  RecordError,
  recordingExtension,
  recordRefusalOf,
} from './audio-input.types';

/** Opens the file chooser for one audio file; null when the user closes it without a choice. */
export function chooseAudioFile(doc: Document = document): Promise<PickedAudio | null> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.style.display = 'none';
    input.dataset.testid = 'own-audio-file-input';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (!file) return resolve(null);
      file.arrayBuffer().then(
        (b) => resolve({ bytes: new Uint8Array(b), type: file.type, name: file.name }),
        (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
      );
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}

/** Whether this platform can record from a microphone at all (the user may still refuse). */
export function canRecordAudio(): boolean {
  return (
    typeof MediaRecorder === 'function' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

/** Asks for the microphone and starts recording; a `RecordError` says why it could not. */
export async function startRecording(name: string): Promise<AudioRecording> {
  if (!canRecordAudio()) throw new RecordError('unsupported', 'MediaRecorder or getUserMedia is missing');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (e) {
    throw new RecordError(recordRefusalOf(e), e instanceof Error ? `${e.name}: ${e.message}` : String(e));
  }
  const release = () => stream.getTracks().forEach((t) => t.stop());
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
    recorder.start(1000);
  } catch (e) {
    release();
    throw new RecordError(recordRefusalOf(e), e instanceof Error ? `${e.name}: ${e.message}` : String(e));
  }
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  });
  return {
    stop: () =>
      new Promise<PickedAudio>((resolve, reject) => {
        recorder.addEventListener(
          'stop',
          () => {
            release();
            const type = (recorder.mimeType || chunks[0]?.type || 'audio/webm').split(';')[0];
            new Blob(chunks, { type }).arrayBuffer().then(
              (b) => resolve({ bytes: new Uint8Array(b), type, name: `${name}.${recordingExtension(type)}` }),
              (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
            );
          },
          { once: true },
        );
        recorder.stop();
      }),
    cancel: () => {
      if (recorder.state !== 'inactive') recorder.stop();
      release();
    },
  };
}
