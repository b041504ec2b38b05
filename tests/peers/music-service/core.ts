// The music-service stand-in without sockets: tasks, scenario choice and the answers to the three API
// calls and the control calls. `server.ts` puts it on HTTP; `in-process-http.ts` lets unit tests with a
// fake clock talk to it through the app's `Http` seam.
//
// Choosing what happens:
// - a task's scenario: "scenario:<name>" anywhere in the title, lyric, prompt or style of the creation
//   request; or POST /__scenario {"scenario", "timing"} for the next created task; or an unknown task id
//   starting with "<name>-" (unknown ids become tasks on first sight, so any id can be imported).
// - a whole request's answer (errors, malformed or slow bodies): the API key itself ("Bearer http-429"),
//   a "scenario:<name>" marker, a task id or audio id starting with "<name>-", or POST /__inject
//   {"path", "scenario", "times"} for the next requests to a path ("*": any).
// - timing form: "timing:words" (the real form, default), "timing:lines" (the documented aligned_lyrics),
//   "timing:none" (data without either list) or "timing:fail" (status 500).
// - pace: songs are final at poll `pollsToFinish` (default 3; POST /__config {"pollsToFinish", "slowMs"}).
import { randomUUID } from 'node:crypto';

import { mp3Seconds } from './mp3';
import {
  AUDIO_FILES,
  DEFAULT_MODEL,
  DURATIONS,
  errorAnswer,
  fromDescription,
  isRequestScenario,
  isTaskScenario,
  isTimingForm,
  lengthLimits,
  markersIn,
  MODELS,
  outcomeAt,
  REQUEST_SCENARIOS,
  type RequestScenario,
  responseJson,
  scenarioError,
  seedDuration,
  seedParts,
  type SongSeed,
  takesSoundChoices,
  TASK_SCENARIOS,
  type TaskRecord,
  type TaskScenario,
  type TimingForm,
  timingJson,
  type Urls,
} from './scenarios';

export interface MusicPeerOptions {
  /** Poll at which a task's songs are final; default 3. */
  pollsToFinish?: number;
  /** How long the slow answers take, in ms; default 65 000 (beyond a 60 s receive time-out). */
  slowMs?: number;
  /** When given, only these keys are accepted. */
  keys?: string[];
}

export interface RecordedRequest {
  at: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
  /** The raw body text as received. */
  raw: string;
  status: number;
}

export interface PeerAnswer {
  status: number;
  /** The body text as sent. */
  body: string;
  /** 'body': headers at once, the body after `slowMs`; 'headers': nothing until `slowMs`. */
  slow?: 'body' | 'headers';
  slowMs?: number;
  /** An upload to fetch before answering (see handleApiAsync). */
  upload?: string;
}

/** Actions on a song the service made, answered like a generation. */
export const FOLLOW_UPS: readonly string[] = [
  'extend',
  'concat',
  'cover',
  'stems',
  'remaster',
  'all_stems',
  'upload_extend',
  'upload_cover',
  'replace_section',
];

/** The parts an "all stems" split gives, each as a song titled "<title> - <part>". */
export const ALL_STEMS = ['Vocals', 'Backing Vocals', 'Drums', 'Bass', 'Guitar', 'Keyboard', 'Synth', 'FX'];

/** Actions that make new sound and so take styles to avoid and a vocal gender. */
const MAKES_SOUND: readonly string[] = [
  'generate',
  'extend',
  'cover',
  'replace_section',
  'upload_extend',
  'upload_cover',
];

export const API_PATHS = [
  '/suno/audios',
  '/suno/tasks',
  '/suno/timing',
  '/suno/lyrics',
  '/suno/mashup-lyrics',
  '/suno/upload',
  '/suno/persona',
] as const;
/** How long the stand-in waits for an uploaded file's address to answer. */
const FETCH_TIMEOUT_MS = 20_000;
const UPLOAD_MAX_BYTES = 50 * 1024 * 1024;

/** The writer models `/suno/lyrics` takes. */
const LYRICS_MODELS = ['default', 'remi-v1'];
const LYRICS_PROMPT_LIMIT = 3000;
const MAX_RECORDED = 5000;

interface Injection {
  path: string;
  scenario: RequestScenario;
  times: number;
}

type Json = { status: number; body: unknown };

const json = (status: number, body: unknown): PeerAnswer => ({ status, body: JSON.stringify(body) });
const fail = (status: number, code: string, message: string): Json => errorAnswer(status, code, message);

export function urlsFor(base: string): Urls {
  return {
    stream: (id) => `${base}/audiopipe?item_id=${id}`,
    audio: (id) => `${base}/files/${id}.mp3`,
    video: (id) => `${base}/files/${id}.mp4`,
    image: (id) => `${base}/images/${id}.png`,
    imageLarge: (id) => `${base}/images/${id}_large.png`,
  };
}

function longestPrefix<T extends string>(names: readonly T[], id: string): T | undefined {
  return names.filter((s) => id.startsWith(`${s}-`)).sort((x, y) => y.length - x.length)[0];
}

export class MusicPeerCore {
  readonly config: { pollsToFinish: number; slowMs: number };
  readonly tasks = new Map<string, TaskRecord>();
  readonly songs = new Map<string, { task: TaskRecord; seed: SongSeed }>();
  readonly requests: RecordedRequest[] = [];
  /** Saved voices: persona id → the song it was taken from. */
  readonly personas = new Map<string, { name: string; audioId: string }>();
  private injections: Injection[] = [];
  private nextScenarios: { scenario?: TaskScenario; timing?: TimingForm }[] = [];
  private fileTurn = 0;

  constructor(private readonly opts: MusicPeerOptions = {}) {
    this.config = { pollsToFinish: Math.max(1, opts.pollsToFinish ?? 3), slowMs: opts.slowMs ?? 65_000 };
  }

  reset(): void {
    this.tasks.clear();
    this.songs.clear();
    this.personas.clear();
    this.requests.length = 0;
    this.injections = [];
    this.nextScenarios = [];
  }

  /** Queues the scenario of the next created task. */
  nextTask(scenario?: TaskScenario, timing?: TimingForm): void {
    this.nextScenarios.push({ scenario, timing });
  }

  /** Makes the next `times` requests to `path` ('*': any) answer with a request scenario. */
  inject(path: string, scenario: RequestScenario, times = 1): void {
    this.injections.push({ path, scenario, times });
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private makeTask(
    id: string,
    request: Record<string, unknown>,
    scenario: TaskScenario,
    timing: TimingForm,
    title: string,
    lyric: string,
    style: string,
    shape: (fresh: () => SongSeed) => SongSeed[] = (fresh) => [fresh(), fresh()],
  ): TaskRecord {
    const fresh = (): SongSeed => ({
      id: randomUUID(),
      file: AUDIO_FILES[this.fileTurn++ % AUDIO_FILES.length],
    });
    const task: TaskRecord = {
      id,
      createdAt: new Date().toISOString(),
      request,
      scenario,
      timing,
      title,
      lyric,
      style,
      action: typeof request.action === 'string' ? request.action : 'generate',
      songs: shape(fresh),
      polls: 0,
    };
    this.tasks.set(id, task);
    for (const seed of task.songs) this.songs.set(seed.id, { task, seed });
    return task;
  }

  private taskFor(id: string): TaskRecord {
    const known = this.tasks.get(id);
    if (known) return known;
    const { title, lyric } = fromDescription('imported song', false);
    const scenario = longestPrefix(TASK_SCENARIOS, id) ?? 'default';
    return this.makeTask(id, { id, action: 'retrieve' }, scenario, 'words', title, lyric, 'pop');
  }

  private requestScenario(
    path: string,
    key: string,
    b: Record<string, unknown>,
  ): RequestScenario | undefined {
    const i = this.injections.findIndex((x) => x.path === path || x.path === '*');
    if (i >= 0) {
      const inj = this.injections[i];
      if (--inj.times <= 0) this.injections.splice(i, 1);
      return inj.scenario;
    }
    if (isRequestScenario(key)) return key;
    const { scenario } = markersIn([b.title, b.lyric, b.prompt, b.style, b.lyrics_a, b.lyrics_b]);
    if (scenario && isRequestScenario(scenario)) return scenario;
    for (const idKey of ['id', 'audio_id']) {
      const v = b[idKey];
      if (typeof v === 'string') {
        const s = longestPrefix(REQUEST_SCENARIOS, v);
        if (s) return s;
      }
    }
    return undefined;
  }

  /**
   * What a follow-up action makes of a song: an extension's two new parts (only what comes after
   * `continue_at`), the whole song of an extension chain (one song, with its `concat_history`), two covers,
   * or the two halves of a split.
   */
  private followUp(
    body: Record<string, unknown>,
    text: (k: string) => string,
  ): Json | { title: string; lyric: string; style: string; shape: (fresh: () => SongSeed) => SongSeed[] } {
    const audioId = text('audio_id');
    if (!audioId) return fail(400, 'bad_request', `The action "${String(body.action)}" needs "audio_id".`);
    const found = this.songs.get(audioId);
    if (!found) return fail(400, 'suno_processing_unavailable', 'The audio cannot be processed any more.');
    const { task: from, seed } = found;
    const title = seed.title ?? from.title;
    const onUpload = body.action === 'upload_extend' || body.action === 'upload_cover';
    if (onUpload && !seed.upload) {
      return fail(400, 'bad_request', `The action "${String(body.action)}" needs the audio_id of an upload.`);
    }
    switch (onUpload ? String(body.action).slice('upload_'.length) : body.action) {
      case 'extend': {
        const at = body.continue_at;
        if (typeof at !== 'number' || !(at > 0) || at > seedDuration(seed)) {
          return fail(400, 'bad_request', '"continue_at" must be a time inside the song, in seconds.');
        }
        return {
          title: text('title') || title,
          lyric: text('lyric'),
          style: text('style') || from.style,
          shape: (fresh) =>
            [fresh(), fresh()].map((s) => ({ ...s, extends: { id: seed.id, continueAt: at } })),
        };
      }
      case 'concat': {
        if (!seed.extends)
          return fail(400, 'bad_request', 'Only the last part of an extension can be joined.');
        // The chain from the first song to this one: each part up to where the next one goes on.
        const chain: { seed: SongSeed; task: TaskRecord; upTo?: number }[] = [{ seed, task: from }];
        for (let at: SongSeed['extends'] = seed.extends; at;) {
          const prev = this.songs.get(at.id);
          if (!prev) return fail(400, 'suno_processing_unavailable', 'A part of the song is gone.');
          chain.unshift({ seed: prev.seed, task: prev.task, upTo: at.continueAt });
          at = prev.seed.extends;
        }
        const parts = chain.flatMap((c) => {
          const own = seedParts(c.seed);
          if (c.upTo === undefined) return own;
          let left = c.upTo;
          return own.flatMap((p) => {
            const len = Math.min(p.upTo ?? DURATIONS[p.file], left);
            left -= len;
            return len > 0 ? [{ file: p.file, upTo: len }] : [];
          });
        });
        const history = chain.map((c) => ({
          id: c.seed.id,
          continue_at: c.upTo ?? null,
          type: c.seed.extends ? 'extend' : 'gen',
          infill: false,
        }));
        return {
          title: chain[0].seed.title ?? chain[0].task.title,
          lyric: chain.map((c) => c.task.lyric).join('\n'),
          style: from.style,
          shape: (fresh) => [{ ...fresh(), parts, concatHistory: history }],
        };
      }
      case 'cover':
        return {
          title: text('title') || title,
          lyric: text('lyric') || from.lyric,
          style: text('style') || from.style,
          shape: (fresh) => [fresh(), fresh()],
        };
      case 'stems':
        return {
          title,
          lyric: from.lyric,
          style: from.style,
          shape: (fresh) =>
            [' - Vocals', ' - Instrumental'].map((suffix) => ({
              ...fresh(),
              file: seed.file,
              parts: seedParts(seed),
              title: title + suffix,
            })),
        };
      case 'replace_section': {
        const start = body.replace_section_start;
        const end = body.replace_section_end;
        if (
          typeof start !== 'number' ||
          typeof end !== 'number' ||
          start < 0 ||
          end <= start ||
          end > seedDuration(seed)
        ) {
          return fail(
            400,
            'bad_request',
            '"replace_section_start" and "replace_section_end" must be times inside the song, in order.',
          );
        }
        if (!text('lyric')) return fail(400, 'bad_request', 'The section needs its new "lyric".');
        return {
          title: text('title') || title,
          lyric: text('lyric'),
          style: text('style') || from.style,
          shape: (fresh) =>
            [fresh(), fresh()].map((s) => ({ ...s, file: seed.file, parts: seedParts(seed) })),
        };
      }
      case 'remaster':
        return {
          title,
          lyric: from.lyric,
          style: from.style,
          shape: (fresh) =>
            [fresh(), fresh()].map((s) => ({ ...s, file: seed.file, parts: seedParts(seed) })),
        };
      case 'all_stems':
        return {
          title,
          lyric: from.lyric,
          style: from.style,
          shape: (fresh) =>
            ALL_STEMS.map((part) => ({
              ...fresh(),
              file: seed.file,
              parts: seedParts(seed),
              title: `${title} - ${part}`,
            })),
        };
      default:
        return fail(400, 'bad_request', `The action "${String(body.action)}" is not supported.`);
    }
  }

  /** Styles to avoid and the vocal gender: only on actions that make sound, only for models that take them. */
  private soundChoices(body: Record<string, unknown>, model: string): Json | null {
    const avoid = body.style_negative;
    const gender = body.vocal_gender;
    if (avoid === undefined && gender === undefined) return null;
    const action = typeof body.action === 'string' ? body.action : 'generate';
    const field = avoid !== undefined ? 'style_negative' : 'vocal_gender';
    if (!MAKES_SOUND.includes(action))
      return fail(400, 'bad_request', `The action "${action}" does not take "${field}".`);
    if (!takesSoundChoices(model))
      return fail(400, 'bad_request', `The model ${model} does not take "${field}".`);
    if (avoid !== undefined) {
      const max = lengthLimits(model).style;
      if (typeof avoid !== 'string' || avoid.length > max)
        return fail(400, 'bad_request', `"style_negative" must be a text of at most ${max} characters.`);
    }
    if (gender !== undefined && gender !== 'f' && gender !== 'm')
      return fail(400, 'bad_request', '"vocal_gender" must be "f" or "m".');
    return null;
  }

  private createTask(base: string, body: Record<string, unknown>): Json {
    if (!FOLLOW_UPS.includes(body.action as string) && body.action !== 'generate') {
      return fail(400, 'bad_request', `The action "${String(body.action)}" is not supported.`);
    }
    // Without a model the service uses its documented default.
    const model = body.model === undefined ? DEFAULT_MODEL : body.model;
    if (typeof model !== 'string' || !MODELS.includes(model)) {
      return fail(400, 'bad_request', `The model ${JSON.stringify(model)} is not supported.`);
    }
    const limits = lengthLimits(model);
    const refused = this.soundChoices(body, model);
    if (refused) return refused;
    if (body.persona_id !== undefined && !this.personas.has(String(body.persona_id)))
      return fail(400, 'bad_request', `No persona with the id ${String(body.persona_id)}.`);
    const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : '');
    let title: string;
    let lyric: string;
    let style = text('style');
    let shape: ((fresh: () => SongSeed) => SongSeed[]) | undefined;
    if (body.action !== 'generate') {
      const made = this.followUp(body, text);
      if ('status' in made) return made;
      ({ title, lyric, style, shape } = made);
      if (lyric.length > limits.lyric || style.length > limits.style || title.length > limits.title) {
        return fail(400, 'bad_request', 'A text is longer than the model accepts.');
      }
    } else if (body.custom === true) {
      lyric = text('lyric');
      title = text('title');
      const tooLong = (what: string, n: number) =>
        fail(400, 'bad_request', `The ${what} is longer than ${n} characters.`);
      if (lyric.length > limits.lyric) return tooLong('lyric', limits.lyric);
      if (text('style').length > limits.style) return tooLong('style', limits.style);
      if (title.length > limits.title) return tooLong('title', limits.title);
      if (!lyric && body.instrumental !== true)
        return fail(400, 'bad_request', 'A custom song needs a lyric.');
    } else {
      if (!text('prompt')) return fail(400, 'bad_request', 'The prompt is required.');
      ({ title, lyric } = fromDescription(text('prompt'), body.instrumental === true));
    }
    const marks = markersIn([body.title, body.lyric, body.prompt, body.style]);
    const queued = this.nextScenarios.shift();
    const scenario: TaskScenario =
      queued?.scenario ?? (marks.scenario && isTaskScenario(marks.scenario) ? marks.scenario : 'default');
    const timing: TimingForm =
      queued?.timing ?? (marks.timing && isTimingForm(marks.timing) ? marks.timing : 'words');
    const task = this.makeTask(
      randomUUID(),
      body,
      scenario,
      timing,
      title || 'Untitled',
      lyric,
      style,
      shape,
    );
    if (typeof body.callback_url === 'string' && body.callback_url) {
      return { status: 200, body: { success: true, task_id: task.id, trace_id: randomUUID() } };
    }
    // Without a callback the real service holds the request until the songs exist; the stand-in answers
    // at once with the songs as they are now.
    const response = responseJson(
      task,
      outcomeAt(task.scenario, 1, this.config.pollsToFinish),
      urlsFor(base),
    );
    return { status: 200, body: response ?? { success: true, task_id: task.id } };
  }

  private retrieve(base: string, body: Record<string, unknown>): Json {
    if (body.action !== 'retrieve' || typeof body.id !== 'string' || !body.id) {
      return fail(400, 'bad_request', 'The request needs "id" and the action "retrieve".');
    }
    const task = this.taskFor(body.id);
    task.polls++;
    const outcome = outcomeAt(task.scenario, task.polls, this.config.pollsToFinish);
    const response = responseJson(task, outcome, urlsFor(base));
    const out: Record<string, unknown> = { id: task.id, created_at: task.createdAt, request: task.request };
    if (response !== undefined) out.response = response;
    return { status: 200, body: out };
  }

  private timing(body: Record<string, unknown>): Json {
    const id = body.audio_id;
    if (typeof id !== 'string' || !id) return fail(400, 'bad_request', 'The request needs "audio_id".');
    const found = this.songs.get(id);
    if (!found) return fail(404, 'not_found', `No audio with the id ${id}.`);
    const { task, seed } = found;
    const idx = task.songs.indexOf(seed);
    const now = outcomeAt(task.scenario, Math.max(task.polls, 1), this.config.pollsToFinish);
    const phase = now.kind === 'songs' ? now.phases.find((p) => p.song === idx)?.phase : undefined;
    if (phase !== 'final' && phase !== 'final-no-duration') {
      return fail(400, 'bad_request', 'The audio is not ready yet.');
    }
    if (task.timing === 'fail') return fail(500, 'api_error', 'The timing could not be computed.');
    return { status: 200, body: timingJson(task, seed, task.timing) };
  }

  /** Lyrics written from a description: a verse and a chorus about its words, titled after it. */
  private writeLyrics(body: Record<string, unknown>): Json {
    const model = body.model ?? 'default';
    if (typeof model !== 'string' || !LYRICS_MODELS.includes(model))
      return fail(400, 'bad_request', `The model ${JSON.stringify(model)} is not supported.`);
    const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
    if (!prompt) return fail(400, 'bad_request', 'The prompt is required.');
    if (prompt.length > LYRICS_PROMPT_LIMIT)
      return fail(400, 'bad_request', `The prompt is longer than ${LYRICS_PROMPT_LIMIT} characters.`);
    const { title, lyric } = fromDescription(prompt, false);
    return {
      status: 200,
      body: {
        success: true,
        task_id: randomUUID(),
        trace_id: randomUUID(),
        data: { text: lyric, title, status: 'complete' },
      },
    };
  }

  /** A voice taken from a song it made, between two times inside the song. */
  private persona(body: Record<string, unknown>): Json {
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name) return fail(400, 'bad_request', 'The persona needs a "name".');
    const audioId = typeof body.audio_id === 'string' ? body.audio_id : '';
    const found = audioId ? this.songs.get(audioId) : undefined;
    if (!found) return fail(400, 'suno_processing_unavailable', 'The audio cannot be processed any more.');
    const end = seedDuration(found.seed);
    const start = body.vocal_start ?? 0;
    const stop = body.vocal_end ?? end;
    if (typeof start !== 'number' || typeof stop !== 'number' || start < 0 || stop > end || stop <= start)
      return fail(
        400,
        'bad_request',
        '"vocal_start" and "vocal_end" must be times inside the song, in order.',
      );
    const id = randomUUID();
    this.personas.set(id, { name, audioId });
    return { status: 200, body: { success: true, trace_id: randomUUID(), data: { persona_id: id } } };
  }

  /** Two lyrics made one: their sections taken in turn, the first one's title. */
  private mashupLyrics(body: Record<string, unknown>): Json {
    const a = typeof body.lyrics_a === 'string' ? body.lyrics_a.trim() : '';
    const b = typeof body.lyrics_b === 'string' ? body.lyrics_b.trim() : '';
    if (!a || !b) return fail(400, 'bad_request', 'Both "lyrics_a" and "lyrics_b" are required.');
    const sections = (t: string) => t.split(/\n\s*\n/).filter((x) => x.trim() !== '');
    const [sa, sb] = [sections(a), sections(b)];
    const mixed: string[] = [];
    for (let i = 0; i < Math.max(sa.length, sb.length); i++) {
      if (sa[i]) mixed.push(sa[i]);
      if (sb[i]) mixed.push(sb[i]);
    }
    const title = `${(a.split('\n').find((l) => !/^\s*\[/.test(l)) ?? 'Mashup').slice(0, 30)} (mashup)`;
    return {
      status: 200,
      body: { success: true, trace_id: randomUUID(), data: { text: mixed.join('\n\n'), title } },
    };
  }

  private answerScenario(s: RequestScenario, normal: () => Json): PeerAnswer {
    const err = scenarioError(s);
    if (err) return json(err.status, err.body);
    switch (s) {
      case 'malformed':
        return { status: 200, body: '{"success": true, "task_id": "' };
      case 'empty-body':
        return { status: 200, body: '' };
      case 'slow':
      case 'slow-headers': {
        const out = normal();
        return {
          status: out.status,
          body: JSON.stringify(out.body),
          slow: s === 'slow' ? 'body' : 'headers',
          slowMs: this.config.slowMs,
        };
      }
      default:
        return json(500, errorAnswer(500, 'api_error', `unhandled scenario ${s}`).body);
    }
  }

  /**
   * One request to an API path, the upload included: the service fetches an uploaded file from the
   * address it is given, so that answer comes later.
   */
  async handleApiAsync(
    method: string,
    path: string,
    headers: Record<string, string>,
    raw: string,
    base: string,
  ): Promise<PeerAnswer> {
    const answer = this.handleApi(method, path, headers, raw, base);
    if (!answer.upload) return answer;
    const record = this.requests[this.requests.length - 1];
    const out = await this.upload(answer.upload, base);
    record.status = out.status;
    return json(out.status, out.body);
  }

  /** Fetches the file at `audioUrl`, as the service does, and keeps it as a song of its own. */
  private async upload(audioUrl: string, base: string): Promise<Json> {
    const unreachable = (why: string) =>
      fail(400, 'bad_request', `The audio at the given address could not be fetched: ${why}.`);
    let bytes: Buffer;
    try {
      const res = await fetch(audioUrl, {
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
        redirect: 'follow',
      });
      if (!res.ok) return unreachable(`HTTP ${res.status}`);
      bytes = Buffer.from(await res.arrayBuffer());
    } catch (e) {
      const cause = (e as { cause?: { code?: string } }).cause?.code;
      return unreachable(cause ?? (e as Error).message);
    }
    if (bytes.length > UPLOAD_MAX_BYTES) return fail(400, 'bad_request', 'The audio file is too large.');
    const seconds = mp3Seconds(bytes);
    if (!(seconds > 0)) return fail(400, 'bad_request', 'The file at the given address is not MP3 audio.');
    const name = decodeURIComponent(new URL(audioUrl).pathname.split('/').pop() ?? '');
    const title = /^[A-Za-z0-9_-]{40,}\./.test(name)
      ? 'Uploaded audio'
      : name.replace(/\.[^.]*$/, '') || 'Uploaded audio';
    const task = this.makeTask(
      randomUUID(),
      { action: 'upload', audio_url: audioUrl },
      'default',
      'words',
      title,
      '',
      '',
      (fresh) => [{ ...fresh(), upload: { bytes, seconds } }],
    );
    const seed = task.songs[0];
    return {
      status: 200,
      body: {
        success: true,
        task_id: task.id,
        data: {
          audio_id: seed.id,
          title,
          duration: Math.round(seconds * 100) / 100,
          audio_url: urlsFor(base).audio(seed.id),
          image_url: urlsFor(base).image(seed.id),
        },
      },
    };
  }

  /** One request to an API path, as the real service would answer it. */
  handleApi(
    method: string,
    path: string,
    headers: Record<string, string>,
    raw: string,
    base: string,
  ): PeerAnswer {
    let body: unknown = raw;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      /* kept as text */
    }
    const record: RecordedRequest = { at: Date.now(), method, path, headers, body, raw, status: 0 };
    this.requests.push(record);
    if (this.requests.length > MAX_RECORDED) this.requests.splice(0, this.requests.length - MAX_RECORDED);
    const answer = this.answer(method, path, headers, body, base);
    record.status = answer.status;
    return answer;
  }

  private answer(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: unknown,
    base: string,
  ): PeerAnswer {
    if (method !== 'POST' || !(API_PATHS as readonly string[]).includes(path)) {
      return json(404, errorAnswer(404, 'not_found', 'Not found.').body);
    }
    const auth = /^Bearer (.+)$/i.exec(headers.authorization ?? '');
    const key = auth?.[1].trim() ?? '';
    if (!key || (this.opts.keys && !this.opts.keys.includes(key) && !isRequestScenario(key))) {
      const e = errorAnswer(401, 'invalid_token', 'A valid token is required in the authorization header.');
      return json(e.status, e.body);
    }
    if (body === undefined || typeof body !== 'object' || body === null || Array.isArray(body)) {
      const e = errorAnswer(400, 'bad_request', 'The body must be a JSON object.');
      return json(e.status, e.body);
    }
    const b = body as Record<string, unknown>;
    if (path === '/suno/upload') {
      const s = this.requestScenario(path, key, b);
      if (s)
        return this.answerScenario(s, () => fail(400, 'bad_request', 'A slow upload is not played here.'));
      const url = typeof b.audio_url === 'string' ? b.audio_url.trim() : '';
      if (!/^https?:\/\//i.test(url))
        return json(400, fail(400, 'bad_request', 'The request needs "audio_url", an http(s) address.').body);
      return { status: 0, body: '', upload: url };
    }
    const normal = (): Json => {
      switch (path) {
        case '/suno/audios':
          return this.createTask(base, b);
        case '/suno/tasks':
          return this.retrieve(base, b);
        case '/suno/lyrics':
          return this.writeLyrics(b);
        case '/suno/mashup-lyrics':
          return this.mashupLyrics(b);
        case '/suno/persona':
          return this.persona(b);
        default:
          return this.timing(b);
      }
    };
    const s = this.requestScenario(path, key, b);
    if (s) return this.answerScenario(s, normal);
    const out = normal();
    return json(out.status, out.body);
  }

  /** The control calls under "/__" that tests use. */
  handleControl(path: string, body: unknown): PeerAnswer {
    const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    switch (path) {
      case '/__reset':
        this.reset();
        return json(200, { ok: true });
      case '/__scenario': {
        const s = typeof b.scenario === 'string' ? b.scenario : undefined;
        const t = typeof b.timing === 'string' ? b.timing : undefined;
        if ((s && !isTaskScenario(s)) || (t && !isTimingForm(t))) {
          return json(400, {
            error: `task scenarios: ${TASK_SCENARIOS.join(', ')}; timing: words, lines, none, fail`,
          });
        }
        this.nextTask(s as TaskScenario | undefined, t as TimingForm | undefined);
        return json(200, { ok: true });
      }
      case '/__inject': {
        const s = typeof b.scenario === 'string' ? b.scenario : '';
        if (!isRequestScenario(s))
          return json(400, { error: `request scenarios: ${REQUEST_SCENARIOS.join(', ')}` });
        this.inject(typeof b.path === 'string' ? b.path : '*', s, Number(b.times) || 1);
        return json(200, { ok: true });
      }
      case '/__config':
        if (typeof b.pollsToFinish === 'number' && b.pollsToFinish >= 1)
          this.config.pollsToFinish = b.pollsToFinish;
        if (typeof b.slowMs === 'number' && b.slowMs >= 0) this.config.slowMs = b.slowMs;
        return json(200, this.config);
      default:
        return json(404, { error: 'unknown control call' });
    }
  }
}
