// The music models the service offers, with what each accepts, and the model a request names: the first
// one the user chose in the music-service settings.
export interface MusicModelLimits {
  /** Longest lyric (or description) in characters. */
  lyric: number;
  /** Longest style text in characters. */
  style: number;
  /** Longest title in characters. */
  title: number;
  /** Longest song the model makes, in seconds. */
  longestSeconds: number;
}

export interface MusicModelInfo extends MusicModelLimits {
  id: string;
}

const NEW: Omit<MusicModelLimits, 'longestSeconds'> = { lyric: 5000, style: 1000, title: 100 };
const OLD: Omit<MusicModelLimits, 'longestSeconds'> = { lyric: 3000, style: 200, title: 80 };

/** Newest first, in the order the settings offer them. */
export const MUSIC_MODEL_CATALOGUE: readonly MusicModelInfo[] = [
  { id: 'chirp-v6', ...NEW, longestSeconds: 480 },
  { id: 'chirp-v6-wild', ...NEW, longestSeconds: 480 },
  { id: 'chirp-v6-mini', ...NEW, longestSeconds: 480 },
  { id: 'chirp-v5-5', ...NEW, longestSeconds: 480 },
  { id: 'chirp-v5', ...NEW, longestSeconds: 480 },
  { id: 'chirp-v4-5-plus', ...NEW, longestSeconds: 480 },
  { id: 'chirp-v4-5', ...NEW, longestSeconds: 240 },
  { id: 'chirp-v4', ...OLD, longestSeconds: 150 },
  { id: 'chirp-v3-5', ...OLD, longestSeconds: 120 },
  { id: 'chirp-v3-0', ...OLD, longestSeconds: 120 },
];

/** Names this app once offered for a model the service knows by another; a stored old name reads as the new. */
const RENAMED: Readonly<Record<string, string>> = { 'chirp-v3': 'chirp-v3-0' };

/** The settings key of the chosen models ("a,b,c"); the first one is named in every creation request. */
export const MUSIC_MODELS_KEY = 'music_models';
/** The chosen models when the user never changed them. */
export const DEFAULT_MODELS_SETTING = 'chirp-v5-5,chirp-v5,chirp-v4-5-plus,chirp-v4-5';

/** Named when the user has chosen no model at all. */
export const DEFAULT_MUSIC_MODEL = 'chirp-v5-5';

/** The chosen models as stored ("a,b,c"), in order, by the service's names, without repeats or empty pieces. */
export function parseModels(text: string): string[] {
  return [...new Set(text.split(',').flatMap((m) => (m === '' ? [] : [RENAMED[m] ?? m])))];
}

/** The model a request names: the first chosen one, even one this app does not know; else the default. */
export function chosenModel(stored: string | null | undefined, defaults: string): string {
  return parseModels(stored ?? defaults)[0] ?? DEFAULT_MUSIC_MODEL;
}

export function modelInfo(id: string): MusicModelInfo | undefined {
  return MUSIC_MODEL_CATALOGUE.find((m) => m.id === id);
}

/**
 * What a model accepts. A model this app does not know (a newer one, or a name the service renamed) is
 * taken to accept what the newest models do: the service has the last word and refuses a longer text.
 */
export function modelLimits(id: string): MusicModelLimits {
  const { lyric, style, title, longestSeconds } = modelInfo(id) ?? MUSIC_MODEL_CATALOGUE[0];
  return { lyric, style, title, longestSeconds };
}

/** Characters as the service counts them (code points, so an emoji is one). */
export function textLength(text: string): number {
  // Code points, as Array.from counts them, without building the array: a pair of surrogates is one.
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

/** How the singer sounds: the service's `vocal_gender`; empty leaves it to the model. */
export type VocalGender = '' | 'f' | 'm';

/** What the user asks of the sound beside the style: styles to avoid and the singer's voice. */
export interface SoundChoices {
  /** Styles to avoid (`style_negative`); empty for none. */
  avoid: string;
  vocalGender: VocalGender;
  /** A saved voice to sing with, by its persona id (`persona_id`); absent or empty for none. */
  voice?: string;
}

export const NO_SOUND_CHOICES: SoundChoices = { avoid: '', vocalGender: '' };

/**
 * Whether the model takes styles to avoid and a vocal gender: v4.5 and later do, older ones do not. A model
 * this app does not know is taken to be a newer one, as for the lengths.
 */
export function takesSoundChoices(model: string): boolean {
  return modelLimits(model).lyric >= 5000;
}

/** The longest text of styles to avoid the model takes: as long as its style. */
export function avoidLimit(model: string): number {
  return modelLimits(model).style;
}

/** The choices to send, trimmed; undefined when nothing was chosen. */
export function chosenSound(c: SoundChoices): SoundChoices | undefined {
  const avoid = c.avoid.trim();
  const voice = c.voice ?? '';
  if (avoid === '' && c.vocalGender === '' && voice === '') return undefined;
  // A saved voice is a singer: the gender is the voice's own.
  return voice === '' ? { avoid, vocalGender: c.vocalGender } : { avoid, vocalGender: '', voice };
}

/** The choices as kept with a request; anything unreadable reads as none. */
export function readSoundChoices(v: unknown): SoundChoices {
  if (typeof v !== 'object' || v === null) return NO_SOUND_CHOICES;
  const r = v as Record<string, unknown>;
  const read: SoundChoices = {
    avoid: typeof r.avoid === 'string' ? r.avoid : '',
    vocalGender: r.vocalGender === 'f' || r.vocalGender === 'm' ? r.vocalGender : '',
  };
  if (typeof r.voice === 'string' && r.voice !== '') read.voice = r.voice;
  return read;
}

/** The first text that is longer than the model accepts, or null when all fit. */
export function tooLong(
  model: string,
  lyric: string,
  style: string,
  avoid = '',
): 'lyric' | 'style' | 'avoid' | null {
  const limits = modelLimits(model);
  if (textLength(lyric) > limits.lyric) return 'lyric';
  if (textLength(style) > limits.style) return 'style';
  if (textLength(avoid) > avoidLimit(model)) return 'avoid';
  return null;
}
