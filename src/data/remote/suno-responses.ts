// The music service's answers as the app reads them: task creation, task status, lyric timing, and the
// two LRC forms made from a timing answer.
import { log } from '../../platform/log';
import { isFinalAudioUrl } from '../models/audio-url';
import { NOT_MUSIC_TASK } from '../models/task-failures';
import type { TimedWord } from '../models/timed-word';
import { readWaveformData } from '../models/waveform';

export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON value's text form: texts as they are, other values printed; nothing for null or absent. */
export function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** A JSON number as seconds; nothing for null or absent. Anything else is a malformed answer. */
function secondsOf(v: unknown, what: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new TypeError(`${what} is not a number: ${textOf(v)}`);
}

function has(m: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(m, key);
}

export { isFinalAudioUrl };

export class SunoTaskResponse {
  constructor(
    readonly taskId: string | undefined,
    readonly success: boolean,
    readonly message: string | undefined,
  ) {}

  static fromJson(json: JsonMap): SunoTaskResponse {
    const taskId = textOf(json.task_id);
    const error = json.error;
    let message: string | undefined;
    if (isJsonMap(error)) message = textOf(error.message) ?? textOf(error);
    else message = textOf(error);
    return new SunoTaskResponse(taskId, taskId !== undefined && taskId !== '', message);
  }
}

/**
 * Lyrics the service wrote itself (`/suno/lyrics`, `/suno/mashup-lyrics`): `data.text` and `data.title`.
 * An answer without a text is a refusal; `message` holds the service's words when it gave some.
 */
export class SunoWrittenLyrics {
  constructor(
    readonly text: string,
    readonly title: string,
    readonly message: string | undefined,
  ) {}

  get written(): boolean {
    return this.text.trim() !== '';
  }

  static fromJson(json: JsonMap): SunoWrittenLyrics {
    const data = isJsonMap(json.data) ? json.data : {};
    const error = json.error;
    const message = isJsonMap(error) ? (textOf(error.message) ?? textOf(error)) : textOf(error);
    const text = json.success === false ? '' : (textOf(data.text) ?? '');
    return new SunoWrittenLyrics(text, textOf(data.title) ?? '', message);
  }
}

/** A voice saved from a song (`/suno/persona`): `data.persona_id`; none when the service gave no id. */
export class SunoPersona {
  constructor(
    readonly personaId: string | undefined,
    readonly message: string | undefined,
  ) {}

  static fromJson(json: JsonMap): SunoPersona {
    const data = isJsonMap(json.data) ? json.data : {};
    const error = json.error;
    const message = isJsonMap(error) ? (textOf(error.message) ?? textOf(error)) : textOf(error);
    const id = json.success === false ? undefined : textOf(data.persona_id);
    return new SunoPersona(id || undefined, message);
  }
}

export class SunoSongData {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly audioUrl: string | undefined,
    readonly videoUrl: string | undefined,
    readonly imageUrl: string | undefined,
    readonly imageLargeUrl: string | undefined,
    readonly duration: number | undefined,
    readonly style: string | undefined,
  ) {}

  get hasFinalAudio(): boolean {
    return isFinalAudioUrl(this.audioUrl);
  }

  static fromJson(json: unknown): SunoSongData {
    if (!isJsonMap(json)) throw new TypeError(`A song is not an object: ${textOf(json)}`);
    const song = new SunoSongData(
      textOf(json.id) ?? '',
      textOf(json.title) ?? '',
      textOf(json.audio_url),
      textOf(json.video_url),
      textOf(json.image_url),
      textOf(json.image_large_url),
      secondsOf(json.duration, 'duration'),
      textOf(json.style),
    );
    const url = song.audioUrl ?? '';
    log.debug('=== SunoSongData ===');
    log.debug(`id: ${song.id}`);
    log.debug(`title: ${song.title}`);
    log.debug(`audio_url: ${song.audioUrl ?? 'null'}`);
    log.debug(`audio_url length: ${url.length}`);
    log.debug(`audio_url ends with .mp3: ${url.endsWith('.mp3')}`);
    log.debug(
      song.hasFinalAudio
        ? '=== ✅ URL is valid audio URL ==='
        : '=== ⚠️ Intermediate audio URL (not .mp3), polling should continue ===',
    );
    return song;
  }
}

export type TaskStatus = 'processing' | 'completed' | 'failed';

export { NOT_MUSIC_TASK };

export class SunoTaskStatusResponse {
  constructor(
    readonly status: TaskStatus,
    readonly data?: SunoSongData[],
    readonly message?: string,
  ) {}

  static fromJson(json: JsonMap): SunoTaskStatusResponse {
    log.debug('=== SunoTaskStatusResponse raw json ===');
    log.debug('keys:', Object.keys(json));
    const response = json.response;
    if (response === undefined || response === null) return new SunoTaskStatusResponse('processing');
    if (!isJsonMap(response)) throw new TypeError(`"response" is not an object: ${textOf(response)}`);

    if (response.success === false) {
      const error = response.error;
      // An empty message says no more than a missing one.
      const message = (isJsonMap(error) ? textOf(error.message) : undefined) || 'Unknown error';
      return new SunoTaskStatusResponse('failed', undefined, message);
    }

    const data = response.data;
    log.debug(`data kind: ${data === null ? 'null' : Array.isArray(data) ? 'list' : typeof data}`);
    if (data === undefined || data === null) return new SunoTaskStatusResponse('processing');
    if (Array.isArray(data)) {
      log.debug(`data length: ${data.length}`);
      data.forEach((item, i) => {
        const m = isJsonMap(item) ? item : {};
        log.debug(`[${i}] id: ${textOf(m.id)}, title: ${textOf(m.title)}, audio_url: ${textOf(m.audio_url)}`);
      });
      const songs = data.map((item) => SunoSongData.fromJson(item));
      return new SunoTaskStatusResponse(songs.length ? 'completed' : 'processing', songs);
    }
    if (isJsonMap(data)) {
      if (!has(data, 'audio_url') && !has(data, 'id')) {
        log.debug('=== Not a music generation task ===');
        return new SunoTaskStatusResponse('failed', undefined, NOT_MUSIC_TASK);
      }
      return new SunoTaskStatusResponse('completed', [SunoSongData.fromJson(data)]);
    }
    return new SunoTaskStatusResponse('processing');
  }
}

export class LyricsTimingLine {
  constructor(
    readonly text: string,
    readonly start_s: number,
  ) {}

  static fromJson(json: unknown): LyricsTimingLine {
    if (!isJsonMap(json)) throw new TypeError(`A timing line is not an object: ${textOf(json)}`);
    return new LyricsTimingLine(textOf(json.text) ?? '', secondsOf(json.start_s, 'start_s') ?? 0);
  }
}

const SECTION_TAG = /^\[[^\]]*\]$/;

/**
 * Lines from the word list the service sends today: words carry their trailing space or line feed, and a
 * section tag ("[Verse]\n") is glued to the first word of its section. Cut at line feeds, drop tags and
 * empty lines, and start each line at its first word.
 */
export function linesFromAlignedWords(words: unknown[]): LyricsTimingLine[] {
  const out: LyricsTimingLine[] = [];
  let text = '';
  let start: number | undefined;
  const flush = () => {
    const t = text.trim();
    if (t !== '' && !SECTION_TAG.test(t)) out.push(new LyricsTimingLine(t, start ?? 0));
    text = '';
    start = undefined;
  };
  for (const w of words) {
    if (!isJsonMap(w)) throw new TypeError(`A timed word is not an object: ${textOf(w)}`);
    const at = secondsOf(w.start_s, 'start_s') ?? 0;
    const parts = (textOf(w.word) ?? '').split('\n');
    parts.forEach((part, i) => {
      if (i > 0) flush();
      if (start === undefined && part.trim() !== '') start = at;
      text += part;
    });
  }
  flush();
  return out;
}

export type { TimedWord };

/**
 * The words of data's "aligned_words", or nothing when there are none or any of them cannot be read: word
 * times are an extra over the lines, and a malformed list must not cost the lines.
 */
export function timedWordsOf(words: unknown): TimedWord[] | undefined {
  if (!Array.isArray(words) || words.length === 0) return undefined;
  const out: TimedWord[] = [];
  for (const w of words) {
    if (!isJsonMap(w)) return undefined;
    const start = w.start_s;
    const end = w.end_s;
    if (typeof start !== 'number' || !Number.isFinite(start)) return undefined;
    const endS = typeof end === 'number' && Number.isFinite(end) && end >= start ? end : start;
    out.push({ word: textOf(w.word) ?? '', start_s: start, end_s: endS });
  }
  return out;
}

export class SunoLyricsTimingResponse {
  constructor(
    readonly success: boolean,
    readonly aligned_lyrics: LyricsTimingLine[] | undefined,
    readonly aligned_words: TimedWord[] | undefined = undefined,
    /** The song's loudness outline (`waveform_data`), when the answer has a readable one. */
    readonly waveform: number[] | undefined = undefined,
  ) {}

  static fromJson(json: JsonMap): SunoLyricsTimingResponse {
    log.debug('=== Raw JSON keys: ', Object.keys(json), ' ===');
    const data = json.data;
    if (!isJsonMap(data)) return new SunoLyricsTimingResponse(false, undefined);
    let lines: LyricsTimingLine[] | undefined;
    if (Array.isArray(data.aligned_lyrics)) {
      log.debug(`aligned_lyrics: ${data.aligned_lyrics.length} items, first:`, data.aligned_lyrics[0]);
      lines = data.aligned_lyrics.map((item) => LyricsTimingLine.fromJson(item));
    } else if (Array.isArray(data.aligned_words)) {
      log.debug(`aligned_words: ${data.aligned_words.length} words, first:`, data.aligned_words[0]);
      lines = linesFromAlignedWords(data.aligned_words);
      log.debug(`lines built from aligned_words: ${lines.length}`);
    }
    return new SunoLyricsTimingResponse(
      true,
      lines,
      timedWordsOf(data.aligned_words),
      readWaveformData(data.waveform_data) ?? undefined,
    );
  }

  /** LRC text, times rounded to hundredths; every line ends with a line feed. */
  toLrc(): string {
    return lrcRounded(this.aligned_lyrics ?? []);
  }

  /** LRC text, times truncated to hundredths; lines joined by line feeds. */
  toPollLrc(): string {
    return lrcTruncated(this.aligned_lyrics ?? []);
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function lrcRounded(lines: readonly LyricsTimingLine[]): string {
  let out = '';
  for (const line of lines) {
    // Round first, then split, so 59.996 s becomes [01:00.00] and never the impossible [00:60.00].
    const hundredths = Math.round(Math.max(0, line.start_s) * 100);
    const minutes = Math.trunc(hundredths / 6000);
    const seconds = ((hundredths - minutes * 6000) / 100).toFixed(2).padStart(5, '0');
    out += `[${pad2(minutes)}:${seconds}]${line.text}\n`;
  }
  return out;
}

export function lrcTruncated(lines: readonly LyricsTimingLine[]): string {
  return lines
    .map((line) => {
      const ms = Math.trunc(Math.max(0, line.start_s) * 1000);
      const minutes = Math.trunc(ms / 60000);
      const seconds = Math.trunc((ms % 60000) / 1000);
      const hundredths = Math.trunc((ms % 1000) / 10);
      return `[${pad2(minutes)}:${pad2(seconds)}.${pad2(hundredths)}]${line.text}`;
    })
    .join('\n');
}
