// Arbitrary answers of the music service and the properties the client and the poller keep for every
// one of them. Shared by the unit suite (a modest count) and bench/engine-fuzz.bench.ts (the long run).
import assert from 'node:assert/strict';

import fc from 'fast-check';

import { MusicDao } from '../../src/data/local/music-dao';
import { MusicModel, MusicState } from '../../src/data/models/music-model';
import { SunoApiException, SunoApiService } from '../../src/data/remote/suno-api-service';
import type { LyricsTimingLine, SunoTaskResponse } from '../../src/data/remote/suno-responses';
import {
  NOT_MUSIC_TASK,
  SunoLyricsTimingResponse,
  SunoSongData,
  SunoTaskStatusResponse,
} from '../../src/data/remote/suno-responses';
import {
  GENERATION_FAILED,
  MusicService,
  POLL_ATTEMPTS,
  TASK_MISSING,
  TASK_TIMEOUT,
} from '../../src/data/services/music-service';
import type { ScriptedAnswer } from '../peers/music-service/scripted-http';
import { ScriptedHttp } from '../peers/music-service/scripted-http';

const BASE = 'http://music.test';
/**
 * Mixed into most typed fields below, so a value of the wrong type turns up where a string, number
 * or list is expected.
 */
const anyJson = fc.jsonValue({ maxDepth: 3 });
const text = fc.oneof(fc.string(), anyJson);
/**
 * The constants sit at edges: 59.996 rounds to 60.00 in hundredths, which has to carry into the
 * next minute, 0.004 rounds to zero, and 1e300 is finite but far beyond any song.
 */
const seconds = fc.oneof(
  { weight: 4, arbitrary: fc.double({ min: -5, max: 7200, noNaN: true }) },
  { weight: 1, arbitrary: fc.constantFrom(0, 59.996, 0.004, 75.5, 1e300) },
  { weight: 1, arbitrary: anyJson },
);
/**
 * Mixes addresses that end in .mp3 with ones that do not. The one with "?x=1" counts as not final,
 * since checkSong looks at the very end of the text.
 */
const audioUrl = fc.oneof(
  fc.constantFrom(
    'https://cdn1.suno.ai/a1.mp3',
    'https://cdn1.suno.ai/b2.mp3',
    'https://audiopipe.suno.ai/?item_id=a1',
    'https://cdn1.suno.ai/a1.mp3?x=1',
    '',
  ),
  anyJson,
);

/**
 * An empty requiredKeys lets every field be absent. The few fixed ids, with 'a1' listed twice,
 * make repeated songs within one answer likely.
 */
const song = fc.record(
  {
    id: fc.oneof(fc.constantFrom('a1', 'b2', 'a1', ''), fc.integer(), anyJson),
    title: text,
    audio_url: audioUrl,
    video_url: text,
    image_url: text,
    image_large_url: text,
    duration: fc.oneof(fc.double({ min: 0, max: 600, noNaN: true }), fc.constantFrom(0, null), anyJson),
    style: text,
    state: fc.constantFrom('pending', 'running', 'succeeded', 'error'),
  },
  { requiredKeys: [] },
);

const errorMember = fc.oneof(fc.record({ code: fc.string(), message: text }, { requiredKeys: [] }), anyJson);

/**
 * About four in five bodies have the outer shape and, within those, response mostly has its own.
 * The data member may be a list, a single song or arbitrary JSON.
 */
export const statusBody = fc.oneof(
  { weight: 1, arbitrary: anyJson },
  {
    weight: 4,
    arbitrary: fc.record(
      {
        id: fc.string(),
        response: fc.oneof(
          { weight: 1, arbitrary: anyJson },
          {
            weight: 5,
            arbitrary: fc.record(
              {
                success: fc.oneof(fc.boolean(), anyJson),
                task_id: fc.string(),
                data: fc.oneof(fc.array(song, { maxLength: 4 }), song, anyJson),
                error: errorMember,
              },
              { requiredKeys: [] },
            ),
          },
        ),
      },
      { requiredKeys: [] },
    ),
  },
);

const timedLine = fc.record({ text, start_s: seconds, end_s: seconds }, { requiredKeys: [] });
/**
 * The fixed words put line breaks in the middle, at the end or alone, and carry section marks.
 * p_align excludes NaN but not infinity, which JSON.stringify writes as null.
 */
const timedWord = fc.record(
  {
    word: fc.oneof(fc.constantFrom('[Verse]\nHello ', 'there\n', '\n', '[Chorus]\n', 'la '), text),
    success: fc.boolean(),
    start_s: seconds,
    end_s: seconds,
    p_align: fc.double({ noNaN: true }),
  },
  { requiredKeys: [] },
);

/**
 * Both lists can be missing independently, so answers with lines only, words only, both or neither
 * occur.
 */
export const timingBody = fc.oneof(
  { weight: 1, arbitrary: anyJson },
  {
    weight: 4,
    arbitrary: fc.record(
      {
        success: fc.boolean(),
        task_id: fc.string(),
        data: fc.oneof(
          anyJson,
          fc.record(
            {
              aligned_lyrics: fc.oneof(fc.array(timedLine, { maxLength: 6 }), anyJson),
              aligned_words: fc.oneof(fc.array(timedWord, { maxLength: 12 }), anyJson),
            },
            { requiredKeys: [] },
          ),
        ),
      },
      { requiredKeys: [] },
    ),
  },
);

export const createBody = fc.oneof(
  anyJson,
  fc.record(
    { success: fc.boolean(), task_id: fc.oneof(fc.string(), fc.integer(), anyJson), error: errorMember },
    { requiredKeys: [] },
  ),
);

/** An answer: mostly JSON of the given shape with status 200, also text that is not JSON, error statuses
 *  with any body, and transport failures. */
export function answer(body: fc.Arbitrary<unknown>): fc.Arbitrary<ScriptedAnswer> {
  // The weights add up to 11, so 8 in 11 answers are JSON of the wanted shape. JSON.stringify
  // gives undefined for an undefined value, and the fallback keeps the body a string.
  return fc.oneof(
    { weight: 8, arbitrary: body.map((b) => ({ status: 200, body: JSON.stringify(b) ?? '' })) },
    { weight: 1, arbitrary: fc.string().map((s) => ({ status: 200, body: s })) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom(400, 401, 403, 404, 429, 500, 502, 504),
          fc.oneof(
            body.map((b) => JSON.stringify(b) ?? ''),
            fc.string(),
          ),
        )
        .map(([status, b]) => ({ status, body: b })),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('connectTimeout', 'receiveTimeout', 'connectionError')
        .map((fail) => ({ fail }) as ScriptedAnswer),
    },
  );
}

export type CallKind = 'status' | 'timing' | 'create' | 'prompt';
const PATHS: Record<CallKind, string> = {
  status: '/suno/tasks',
  timing: '/suno/timing',
  create: '/suno/audios',
  prompt: '/suno/audios',
};

/**
 * Any other setting reads as null, as if it had not been set.
 */
export const settings = { get: async (key: string) => (key === 'music_api_key' ? 'fuzz-key' : null) };

/**
 * Minutes have exactly two digits, so 99:59.99 is the highest tag that fits; 75.5 seconds is
 * [01:15.50].
 */
const LRC_LINE = /^\[(\d{2}):(\d{2})\.(\d{2})\](.*)$/;

/**
 * Whatever types the answer held, a parsed song must have string id and title, and its optional
 * fields are either absent or of the right type. A duration must be finite.
 */
function checkSong(s: SunoSongData): void {
  assert.ok(s instanceof SunoSongData);
  assert.equal(typeof s.id, 'string');
  assert.equal(typeof s.title, 'string');
  for (const v of [s.audioUrl, s.videoUrl, s.imageUrl, s.imageLargeUrl, s.style]) {
    assert.ok(v === undefined || typeof v === 'string');
  }
  assert.ok(s.duration === undefined || Number.isFinite(s.duration));
  assert.equal(s.hasFinalAudio, !!s.audioUrl && s.audioUrl.endsWith('.mp3'));
}

/**
 * All lines need a text and a finite start. The tag format is checked only for starts below
 * 5999.99 seconds and texts without a line break, since a break would split one line into two
 * rows.
 */
function checkLines(lines: readonly LyricsTimingLine[]): void {
  for (const l of lines) {
    assert.equal(typeof l.text, 'string');
    assert.ok(Number.isFinite(l.start_s));
  }
  // Tags are well formed for every song under 100 minutes, in both forms.
  const short = lines.filter((l) => l.start_s < 5999.99 && !l.text.includes('\n'));
  const r = new SunoLyricsTimingResponse(true, short);
  // The last piece is dropped because toLrc ends with a line break, which leaves an empty string
  // after the split.
  for (const row of r.toLrc().split('\n').slice(0, -1)) assert.match(row, LRC_LINE);
  // Splitting an empty text still yields one empty row, which the pattern refuses, so this check
  // needs at least one line.
  if (short.length) for (const row of r.toPollLrc().split('\n')) assert.match(row, LRC_LINE);
}

/** One call with one answer ends in a documented result, a SunoApiException, or a malformed-answer error. */
export async function checkClientCall(kind: CallKind, a: ScriptedAnswer): Promise<string> {
  const api = new SunoApiService(settings, { http: new ScriptedHttp({ [PATHS[kind]]: [a] }), baseUrl: BASE });
  let result: unknown;
  try {
    result =
      kind === 'status'
        ? await api.getTaskStatus('t')
        : kind === 'timing'
          ? await api.getLyricsTiming('a1')
          : kind === 'create'
            ? await api.createMusicTask('l', 's', 't')
            : await api.generateFromPrompt(false, 'p');
  } catch (e) {
    // A transport failure has no HTTP status, so the exception must carry none; for a delivered
    // answer it must carry exactly the status received.
    if (e instanceof SunoApiException) {
      if ('fail' in a) assert.equal(e.status, undefined);
      else assert.equal(e.status, a.status);
      assert.ok(e.message.length > 0);
      return 'SunoApiException';
    }
    // Another error type is accepted only as a TypeError from a body delivered with status 200.
    // Error statuses and transport failures have to arrive as SunoApiException.
    assert.ok(e instanceof TypeError, `unexpected ${String(e)}`);
    assert.ok(!('fail' in a) && a.status === 200, 'only a delivered answer can be malformed');
    return 'malformed';
  }
  // A call that returned normally must have had a 200 answer; otherwise the client hid a failure.
  assert.ok(!('fail' in a) && a.status === 200);
  if (kind === 'status') {
    const r = result as SunoTaskStatusResponse;
    assert.ok(r instanceof SunoTaskStatusResponse);
    // The three states exclude each other: completed has at least one song, failed has a non-empty
    // message, and processing has no songs.
    if (r.status === 'completed') {
      assert.ok(r.data && r.data.length > 0);
      r.data.forEach(checkSong);
    } else if (r.status === 'failed') {
      assert.ok(typeof r.message === 'string' && r.message !== '');
    } else {
      assert.equal(r.status, 'processing');
      assert.equal(r.data?.length ?? 0, 0);
    }
    return r.status;
  }
  if (kind === 'timing') {
    const r = result as SunoLyricsTimingResponse;
    assert.equal(typeof r.success, 'boolean');
    if (r.aligned_lyrics) {
      assert.ok(r.success);
      checkLines(r.aligned_lyrics);
    }
    return r.success ? (r.aligned_lyrics?.length ? 'lines' : 'no lines') : 'no data';
  }
  if (kind === 'create') {
    const r = result as SunoTaskResponse;
    // Success must agree with the task id both ways: an empty or absent id with success true
    // fails, and so does a usable id with success false.
    assert.equal(r.success, r.taskId !== undefined && r.taskId !== '');
    assert.ok(r.message === undefined || typeof r.message === 'string');
    return r.success ? 'task' : 'no task';
  }
  // Arrays are ruled out by name because typeof reports them as 'object' too.
  assert.ok(result === null || (typeof result === 'object' && !Array.isArray(result)));
  return result === null ? 'empty' : 'answer';
}

export interface PollOutcome {
  ending: string;
  statusRequests: number;
  timingRequests: number;
}

/**
 * A whole poll run with the given answers (each list used in turn, over and over): it settles without
 * rejecting, its last callback is onComplete or onError, it asks at most once per attempt, and the records
 * it leaves are consistent. `runTimers` must run the clock until no timer is left.
 */
export async function checkPollRun(
  statusAnswers: ScriptedAnswer[],
  timingAnswers: ScriptedAnswer[],
  runTimers: () => Promise<void>,
): Promise<PollOutcome> {
  const dao = new MusicDao();
  const http = new ScriptedHttp({ '/suno/tasks': statusAnswers, '/suno/timing': timingAnswers });
  const svc = new MusicService(dao, new SunoApiService(settings, { http, baseUrl: BASE }), settings);
  // The lyric 'plain' is a marker: the last check accepts it unchanged or a text that starts with
  // a bracket.
  const id = await dao.insert(new MusicModel({ title: 'fuzz', taskId: 't', lyric: 'plain', state: 1 }));
  const calls: string[] = [];
  let settled = false;
  let rejected: unknown;
  // The promise is not awaited because the run waits on timers that only runTimers advances. Its
  // end is noted in two variables, and a rejection with no value becomes 'rejected' so that it is
  // not missed.
  svc
    .pollTaskStatus(
      id,
      () => calls.push('complete'),
      (m) => calls.push(`error:${m}`),
      () => calls.push('update'),
    )
    .then(
      () => (settled = true),
      (e: unknown) => (rejected = e ?? 'rejected'),
    );
  await runTimers();
  assert.equal(rejected, undefined, 'the run rejected');
  assert.ok(settled, 'the run is still going with no timer left');

  // Updates are left out, so what follows judges only the complete and error calls. Several errors
  // may occur, but complete at most once.
  const endings = calls.filter((c) => c !== 'update');
  const last = endings.at(-1);
  assert.ok(
    last === 'complete' || last?.startsWith('error:'),
    `the run stopped silently: ${calls.join(', ')}`,
  );
  // An error must bring a message: the entry has to be longer than the six characters of 'error:'.
  assert.ok(endings.every((c) => c === 'complete' || c.length > 'error:'.length));
  assert.ok(endings.filter((c) => c === 'complete').length <= 1);
  const statusRequests = http.count('/suno/tasks');
  assert.ok(statusRequests >= 1 && statusRequests <= POLL_ATTEMPTS);
  // A timeout may be reported only after the full number of attempts; giving up sooner fails here.
  if (last === `error:${TASK_TIMEOUT}`) assert.equal(statusRequests, POLL_ATTEMPTS);

  const own = await dao.queryById(id);
  assert.ok(own, 'the task record is gone');
  assert.ok(
    ([MusicState.failed, MusicState.running, MusicState.pending, MusicState.ready] as number[]).includes(
      own.state,
    ),
  );
  // The text stored in a failed record must be the one the caller was given, so the list and the
  // message agree.
  if (own.state === MusicState.failed) assert.equal(last, `error:${own.error}`);
  // Further songs of the task are stored as children of the first record. They share its task id
  // and may only be pending or ready, while the first may also be running or failed.
  const further = await dao.queryByParentId(id);
  for (const m of further) {
    assert.ok(([MusicState.pending, MusicState.ready] as number[]).includes(m.state));
    assert.equal(m.taskId, 't');
  }
  // Needs a truthy duration, so a record left at 0 after completion fails as well.
  if (last === 'complete') for (const m of [own, ...further]) assert.ok(m.duration);
  // A song whose final address came is ready and keeps a final address (a later streaming one does not
  // replace it); a song without one is pending.
  for (const m of [own, ...further]) {
    if (m.state === MusicState.ready) assert.ok(m.audioUrl?.endsWith('.mp3'), `ready at ${m.audioUrl}`);
    if (m.state === MusicState.pending) assert.ok(!m.audioUrl?.endsWith('.mp3'), `pending at ${m.audioUrl}`);
  }
  // Lyrics are the plain text given, or an LRC text (its forms are checked with the client calls).
  for (const m of [own, ...further])
    assert.ok(m.lyric === undefined || m.lyric === 'plain' || m.lyric.startsWith('['));
  return { ending: endingKind(last!), statusRequests, timingRequests: http.count('/suno/timing') };
}

/**
 * Reduces an ending to a small set of labels that can be counted. Exceptions are matched by prefix
 * because their text varies, known messages stay as they are, and other text, such as
 * 'error:quota', becomes one common label.
 */
function endingKind(last: string): string {
  for (const k of ['error:SunoApiException', 'error:TypeError']) if (last.startsWith(k)) return k;
  const known = ['complete', TASK_TIMEOUT, TASK_MISSING, GENERATION_FAILED, NOT_MUSIC_TASK, 'Unknown error'];
  return known.some((k) => last === k || last === `error:${k}`) ? last : "error:(the service's failure text)";
}

/**
 * Both lists hold at least one answer, since a run makes at least one status request. A list of
 * one repeats that answer for the whole run, which is how a task that stays unfinished up to the
 * timeout can arise.
 */
export const pollScript = fc.record({
  status: fc.array(answer(statusBody), { minLength: 1, maxLength: 6 }),
  timing: fc.array(answer(timingBody), { minLength: 1, maxLength: 3 }),
});
