// What the stand-in answers, as plain data: task timelines per scenario, song records, timing answers and
// error bodies, in the shapes the real service uses.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const AUDIO_FILES = ['aurora', 'ember', 'tide'] as const;
export type AudioFile = (typeof AUDIO_FILES)[number];

export const DURATIONS: Record<AudioFile, number> = JSON.parse(
  readFileSync(new URL('./files/durations.json', import.meta.url), 'utf8'),
);

/** How a task's polls go. Chosen when the task is created, or by the prefix of an unknown task id. */
export const TASK_SCENARIOS = [
  'default', // both songs stream, then both are final at poll P
  'staggered', // the first song is final at poll P, the second one poll later
  'late-duration', // final ".mp3" addresses at poll P, durations and videos at P + 1
  'no-duration', // final addresses but never a duration
  'no-audio', // songs listed without audio addresses until poll P
  'duplicate', // the same song listed twice until the second one shows up after poll P
  'extra-later', // one song (its duration from P + 1); the second is listed from P + 1, final at P + 2
  'single-object', // "data" is one song object instead of a list
  'song-error', // the second song ends in state "error" without audio
  'failed', // the task fails at poll P
  'flaky-false', // "success": false at the first poll while the task goes on
  'missing-response', // "response" never appears
  'not-song', // "data" is an object that is not a song (a lyrics task)
] as const;
export type TaskScenario = (typeof TASK_SCENARIOS)[number];

/** Answers that replace a whole request, whichever endpoint it is. */
export const REQUEST_SCENARIOS = [
  'http-400',
  'http-401',
  'http-401-expired',
  'http-403',
  'http-403-refused',
  'http-429',
  'http-500',
  'http-504',
  'malformed',
  'empty-body',
  'slow', // headers at once, the body after the slow time (longer than the client's receive time-out)
  'slow-headers', // nothing until the slow time (longer than the connect time-out)
] as const;
export type RequestScenario = (typeof REQUEST_SCENARIOS)[number];

export const TIMING_FORMS = ['words', 'lines', 'none', 'fail'] as const;
export type TimingForm = (typeof TIMING_FORMS)[number];

export function isTaskScenario(s: string): s is TaskScenario {
  return (TASK_SCENARIOS as readonly string[]).includes(s);
}
export function isRequestScenario(s: string): s is RequestScenario {
  return (REQUEST_SCENARIOS as readonly string[]).includes(s);
}
export function isTimingForm(s: string): s is TimingForm {
  return (TIMING_FORMS as readonly string[]).includes(s);
}

export interface ErrorAnswer {
  status: number;
  body: { error: { code: string; message: string }; trace_id: string };
}

const ERRORS: Partial<Record<RequestScenario, [number, string, string]>> = {
  'http-400': [400, 'bad_request', 'The request is invalid.'],
  'http-401': [401, 'invalid_token', 'The token is invalid or has been revoked.'],
  'http-401-expired': [401, 'token_expired', 'The token has expired.'],
  'http-403': [403, 'used_up', 'Your balance is not enough.'],
  'http-403-refused': [403, 'forbidden', 'The lyrics contain copyrighted material.'],
  'http-429': [429, 'too_many_requests', 'Too many requests, please slow down.'],
  'http-500': [500, 'api_error', 'No worker is free at the moment, please retry later.'],
  'http-504': [504, 'timeout', 'The upstream service timed out.'],
};

export function errorAnswer(status: number, code: string, message: string): ErrorAnswer {
  return { status, body: { error: { code, message }, trace_id: randomUUID() } };
}

export function scenarioError(s: RequestScenario): ErrorAnswer | undefined {
  const e = ERRORS[s];
  return e && errorAnswer(...e);
}

export type Phase = 'pending' | 'streaming' | 'final-no-duration' | 'final' | 'error';

/** A stretch of one of the stand-in's files: all of it, or its first `upTo` seconds. */
export interface SongPart {
  file: AudioFile;
  upTo?: number;
}

export interface SongSeed {
  id: string;
  /** The file of the song's own new music. */
  file: AudioFile;
  /** What the song's audio is made of, when more than its own file (a whole song from an extension chain). */
  parts?: SongPart[];
  /** The song's own title, when it is not its task's (the halves of a split). */
  title?: string;
  /** For an extension: the song it goes on from and where. */
  extends?: { id: string; continueAt: number };
  concatHistory?: { id: string; continue_at: number | null; type: string; infill: boolean }[];
  /** For audio the user uploaded: the fetched file and its length in seconds. */
  upload?: { bytes: Buffer; seconds: number };
}

export function seedParts(seed: SongSeed): SongPart[] {
  return seed.parts ?? [{ file: seed.file }];
}

/** Seconds of the song's audio. */
export function seedDuration(seed: SongSeed): number {
  if (seed.upload) return Math.round(seed.upload.seconds * 100) / 100;
  const total = seedParts(seed).reduce((t, p) => t + (p.upTo ?? DURATIONS[p.file]), 0);
  return Math.round(total * 100) / 100;
}

export interface TaskRecord {
  id: string;
  createdAt: string;
  request: Record<string, unknown>;
  scenario: TaskScenario;
  timing: TimingForm;
  title: string;
  lyric: string;
  style: string;
  /** "generate", or the follow-up action that made the task. */
  action: string;
  /** Two songs; one for a whole song made from an extension chain. */
  songs: SongSeed[];
  polls: number;
}

/** One poll's outcome of a task: no "response" yet, a failed wrapper, or the wrapper's "data". */
export type PollOutcome =
  | { kind: 'missing' }
  | { kind: 'failed'; message: string; code: string }
  | { kind: 'songs'; phases: { song: 0 | 1; phase: Phase }[]; asObject?: boolean }
  | { kind: 'not-song' };

function early(n: number, p: number): Phase | 'missing' {
  if (n === 1 && p >= 3) return 'missing';
  if (n === 2 && p >= 4) return 'pending';
  return 'streaming';
}

function both(a: Phase, b: Phase = a): PollOutcome {
  return {
    kind: 'songs',
    phases: [
      { song: 0, phase: a },
      { song: 1, phase: b },
    ],
  };
}

function earlyBoth(n: number, p: number): PollOutcome {
  const e = early(n, p);
  return e === 'missing' ? { kind: 'missing' } : both(e);
}

/** The task's answer at its n-th poll (1-based) when songs are final at poll p. */
export function outcomeAt(scenario: TaskScenario, n: number, p: number): PollOutcome {
  switch (scenario) {
    case 'default':
      return n >= p ? both('final') : earlyBoth(n, p);
    case 'staggered':
      return n > p ? both('final') : n === p ? both('final', 'streaming') : earlyBoth(n, p);
    case 'late-duration':
      return n > p ? both('final') : n === p ? both('final-no-duration') : earlyBoth(n, p);
    case 'no-duration':
      return n >= p ? both('final-no-duration') : earlyBoth(n, p);
    case 'no-audio':
      return n >= p ? both('final') : both('pending');
    case 'duplicate': {
      if (n > p) return both('final');
      const phase: Phase = n === p ? 'final' : 'streaming';
      return {
        kind: 'songs',
        phases: [
          { song: 0, phase },
          { song: 0, phase },
        ],
      };
    }
    case 'extra-later':
      if (n >= p + 2) return both('final');
      if (n === p + 1) return both('final', 'streaming');
      return { kind: 'songs', phases: [{ song: 0, phase: n === p ? 'final-no-duration' : 'streaming' }] };
    case 'single-object':
      return { kind: 'songs', phases: [{ song: 0, phase: n >= p ? 'final' : 'streaming' }], asObject: true };
    case 'song-error':
      return n >= p ? both('final', 'error') : earlyBoth(n, p);
    case 'failed':
      return n >= p
        ? { kind: 'failed', code: 'api_error', message: 'The song could not be generated, please try again.' }
        : both('streaming');
    case 'flaky-false':
      if (n === 1) return { kind: 'failed', code: 'api_error', message: 'The task is not ready yet.' };
      return n >= p + 1 ? both('final') : both('streaming');
    case 'missing-response':
      return { kind: 'missing' };
    case 'not-song':
      return { kind: 'not-song' };
  }
}

export interface Urls {
  stream(songId: string): string;
  audio(songId: string): string;
  video(songId: string): string;
  image(songId: string): string;
  imageLarge(songId: string): string;
}

export function songJson(
  task: TaskRecord,
  seed: SongSeed,
  phase: Phase,
  urls: Urls,
): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: seed.id,
    title: seed.title ?? task.title,
    image_url: urls.image(seed.id),
    image_large_url: urls.imageLarge(seed.id),
    lyric: task.lyric,
    audio_url: '',
    video_url: '',
    created_at: task.createdAt,
    model: 'chirp-crow',
    prompt: task.lyric,
    style: task.style,
    state: 'pending',
  };
  if (seed.concatHistory) out.concat_history = seed.concatHistory;
  switch (phase) {
    case 'pending':
      break;
    case 'streaming':
      out.audio_url = urls.stream(seed.id);
      out.state = 'running';
      break;
    case 'final-no-duration':
      out.audio_url = urls.audio(seed.id);
      out.state = 'succeeded';
      break;
    case 'final':
      out.audio_url = urls.audio(seed.id);
      out.video_url = urls.video(seed.id);
      out.duration = seedDuration(seed);
      out.state = 'succeeded';
      break;
    case 'error':
      out.state = 'error';
      break;
  }
  return out;
}

/** The `response` member of a task record at one poll, or undefined when it is missing. */
export function responseJson(task: TaskRecord, outcome: PollOutcome, urls: Urls): unknown {
  const traceId = randomUUID();
  switch (outcome.kind) {
    case 'missing':
      return undefined;
    case 'failed':
      return {
        success: false,
        task_id: task.id,
        trace_id: traceId,
        error: { code: outcome.code, message: outcome.message },
      };
    case 'not-song':
      return {
        success: true,
        task_id: task.id,
        trace_id: traceId,
        data: { text: task.lyric, title: task.title, status: 'complete' },
      };
    case 'songs': {
      const songs = outcome.phases
        .filter((p) => task.songs[p.song] !== undefined)
        .map((p) => songJson(task, task.songs[p.song], p.phase, urls));
      // A task of more than two songs (all stems): the further ones go as the second one does.
      const second = outcome.phases.length === 2 ? outcome.phases[1] : undefined;
      if (second?.song === 1) {
        for (const seed of task.songs.slice(2)) songs.push(songJson(task, seed, second.phase, urls));
      }
      return {
        success: true,
        task_id: task.id,
        trace_id: traceId,
        data: outcome.asObject ? songs[0] : songs,
      };
    }
  }
}

const TAG = /^\s*\[[^\]]*\]\s*$/;

/** The sung lines of a lyric: section tags and blank lines left out. */
export function sungLines(lyric: string): string[] {
  return lyric
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !TAG.test(l));
}

function words(line: string): string[] {
  const parts = line.split(/\s+/).filter(Boolean);
  // Lines without spaces in scripts that do not use them (Chinese, Japanese) are timed per character.
  if (parts.length === 1 && /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af]/.test(line)) return [...line];
  return parts;
}

const r3 = (x: number) => Math.round(x * 1000) / 1000;

interface TimedLine {
  text: string;
  start: number;
  end: number;
  tags: string[];
}

function timedLines(lyric: string, duration: number): TimedLine[] {
  const out: TimedLine[] = [];
  let tags: string[] = [];
  const raw = lyric.split('\n');
  const count = sungLines(lyric).length;
  if (count === 0) return out;
  const first = Math.min(1.2, duration / 10);
  const step = (duration - first - 1) / count;
  for (const l of raw) {
    const t = l.trim();
    if (t === '') continue;
    if (TAG.test(t)) {
      tags.push(t);
      continue;
    }
    const start = first + out.length * step;
    out.push({ text: t, start: r3(start), end: r3(start + step * 0.9), tags });
    tags = [];
  }
  return out;
}

/** The real service's timing answer (`aligned_words`), or the documented `aligned_lyrics` form. */
export function timingJson(task: TaskRecord, seed: SongSeed, form: 'words' | 'lines' | 'none'): unknown {
  const duration = seedDuration(seed);
  const lines = timedLines(task.lyric, duration);
  const data: Record<string, unknown> = {};
  if (form === 'lines') {
    data.aligned_lyrics = lines.map((l) => ({ text: l.text, start_s: l.start, end_s: l.end }));
  } else if (form === 'words') {
    const list: Record<string, unknown>[] = [];
    for (const l of lines) {
      const ws = words(l.text);
      const per = (l.end - l.start) / ws.length;
      const spaced = !(ws.length > 1 && ws.join('') === l.text);
      ws.forEach((w, i) => {
        const last = i === ws.length - 1;
        const lead = i === 0 && l.tags.length ? l.tags.join('\n') + '\n' : '';
        list.push({
          word: lead + w + (last ? '\n' : spaced ? ' ' : ''),
          success: true,
          start_s: r3(l.start + i * per),
          end_s: r3(l.start + (i + 1) * per),
          p_align: r3(0.82 + ((i * 37) % 17) / 100),
        });
      });
    }
    data.aligned_words = list;
  }
  data.waveform_data = Array.from({ length: 48 }, (_, i) => r3(0.35 + 0.3 * Math.abs(Math.sin(i / 3))));
  data.hoot_cer = 0.12;
  data.is_streamed = false;
  return { success: true, task_id: task.id, data };
}

function titleCase(s: string): string {
  return s.replace(/\b\p{L}/gu, (c) => c.toUpperCase());
}

/** Title and lyric of a song made from a free description, as the service writes them for itself. */
export function fromDescription(prompt: string, instrumental: boolean): { title: string; lyric: string } {
  const clean = prompt.replace(/\b(scenario|timing):[\w-]+/g, '').trim() || 'Untitled';
  const title = titleCase(clean.split(/\s+/).slice(0, 5).join(' ')).slice(0, 80);
  if (instrumental) return { title, lyric: '[Instrumental]' };
  const theme = clean.split(/\s+/).slice(0, 4).join(' ');
  return {
    title,
    lyric: [
      '[Verse]',
      `Morning comes with ${theme}`,
      'Every window full of light',
      '[Chorus]',
      'Sing it loud and sing it slow',
      `Let the ${theme} carry us home`,
      '[Outro]',
      'Carry us home',
    ].join('\n'),
  };
}

/** Scenario and timing markers written into a request's texts, e.g. "scenario:failed timing:lines". */
export function markersIn(texts: unknown[]): { scenario?: string; timing?: string } {
  const joined = texts.filter((t): t is string => typeof t === 'string').join('\n');
  return {
    scenario: /\bscenario:([\w-]+)/.exec(joined)?.[1],
    timing: /\btiming:([\w-]+)/.exec(joined)?.[1],
  };
}

/** Lengths the service accepts, by model. */
export function lengthLimits(model: string): { lyric: number; style: number; title: number } {
  const newer = /^chirp-v(4-5|5|6)/.test(model);
  return newer ? { lyric: 5000, style: 1000, title: 100 } : { lyric: 3000, style: 200, title: 80 };
}

/** Whether the model takes "style_negative" and "vocal_gender" (v4.5 and later). */
export function takesSoundChoices(model: string): boolean {
  return /^chirp-v(4-5|5|6)/.test(model);
}

/** The names the service takes, its current ones and the older ones it still accepts. */
export const MODELS = [
  'chirp-v6',
  'chirp-v6-wild',
  'chirp-v6-mini',
  'chirp-v3-0',
  'chirp-v3-5',
  'chirp-v4',
  'chirp-v4-5',
  'chirp-v4-5-plus',
  'chirp-v5',
  'chirp-v5-5',
];

/** The model of a request that names none. */
export const DEFAULT_MODEL = 'chirp-v4';
