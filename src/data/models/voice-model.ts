// Voices the user saved from songs, to sing new songs with: the service knows each by its persona id.

/** The longest name a saved voice takes, in characters. */
export const VOICE_NAME_MAX = 60;

/** A voice name as stored: trimmed, inner runs of spaces made one; null when empty or too long. */
export function voiceName(raw: string): string | null {
  const name = raw.trim().replace(/\s+/g, ' ');
  if (name === '' || [...name].length > VOICE_NAME_MAX) return null;
  return name;
}

export interface SavedVoice {
  readonly id: number;
  readonly uid: string;
  /** The service's id of the voice, sent as `persona_id`. */
  readonly personaId: string;
  readonly name: string;
  /** The stable id of the song it was taken from; the song may be gone since. */
  readonly musicUid: string | null;
  /** The service's id of that song. */
  readonly audioId: string | null;
  /** The part of the song the voice was taken from, in seconds; null: the whole song. */
  readonly vocalStart: number | null;
  readonly vocalEnd: number | null;
  readonly createdAt: number;
  /** The song's shown name, when it is still in the library. */
  readonly sourceTitle: string | null;
}

/** What a new voice is stored with. */
export interface NewVoice {
  personaId: string;
  name: string;
  /** The song's row id here; stored as its stable id. */
  musicId: number | null;
  audioId: string | null;
  vocalStart: number | null;
  vocalEnd: number | null;
}

/** The shortest part a voice is taken from, in seconds. */
export const VOICE_RANGE_MIN = 1;

/**
 * Whether `start`–`end` (seconds) is a part of a song `duration` long that a voice can be taken from: in
 * order, at least `VOICE_RANGE_MIN` long, inside the song (an unknown duration checks only the order).
 */
export function isVoiceRange(
  start: number | null,
  end: number | null,
  duration: number | undefined,
): boolean {
  if (start === null || end === null || !Number.isFinite(start) || !Number.isFinite(end)) return false;
  if (start < 0 || end - start < VOICE_RANGE_MIN) return false;
  return !(typeof duration === 'number' && duration > 0 && end > duration + 0.01);
}
