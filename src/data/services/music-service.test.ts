import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MusicPeerCore } from '../../../tests/peers/music-service/core';
import { IN_PROCESS_BASE, InProcessHttp } from '../../../tests/peers/music-service/in-process-http';
import type { TaskScenario, TimingForm } from '../../../tests/peers/music-service/scenarios';
import { lyricsTask } from '../../../tests/unit/task-kit';
import type { Http, HttpResponse } from '../../platform/http';
import { log } from '../../platform/log';
import { MusicDao } from '../local/music-dao';
import { setupTestDatabase } from '../local/test-db';
import { MusicModel, MusicState } from '../models/music-model';
import { MISSING_KEY_MESSAGE, SunoApiService } from '../remote/suno-api-service';
import { NOT_MUSIC_TASK } from '../remote/suno-responses';
import {
  LYRICS_TIMING_INTERVAL_MS,
  MusicService,
  POLL_ATTEMPTS,
  POLL_INTERVAL_MS,
  TASK_MISSING,
  TASK_TIMEOUT,
} from './music-service';

setupTestDatabase();

/**
 * Has two section tags and three sung lines; the timed form below keeps only the sung lines.
 */
const LYRIC = '[Verse]\nFirst line sung\nSecond line sung\n[Chorus]\nThird line';
/** The poll form of the stand-in's timing for LYRIC. */
const LRC = /^\[00:01\.20\]First line sung\n\[00:\d\d\.\d\d\]Second line sung\n\[00:\d\d\.\d\d\]Third line$/;

let core: MusicPeerCore;
let key: string | null;
let dao: MusicDao;
let svc: MusicService;
let logged: string[];
/**
 * Reads the variable at each call, so a test can take the key away after its task has been
 * created.
 */
const settings = { get: async (k: string) => (k === 'music_api_key' ? key : null) };

/**
 * Gives no pace options, so the service runs at its default intervals, the ones the timing checks
 * below count on.
 */
function serviceOn(http: Http): MusicService {
  return new MusicService(dao, new SunoApiService(settings, { http, baseUrl: IN_PROCESS_BASE }), settings);
}

beforeEach(() => {
  // Only these are faked; microtasks and the other timers stay real, so promise work still moves
  // on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  core = new MusicPeerCore({ pollsToFinish: 3 });
  key = 'k';
  dao = new MusicDao();
  svc = serviceOn(new InProcessHttp(core));
  logged = [];
  vi.spyOn(log, 'debug').mockImplementation(
    (...parts: unknown[]) => void logged.push(parts.map(String).join(' ')),
  );
});
afterEach(() => {
  // The next test would otherwise start with this one's clock and spies in place.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const statusRequests = () => core.requestsTo('/suno/tasks');
const timingRequests = () => core.requestsTo('/suno/timing');

async function newTask(scenario: TaskScenario = 'default', timing?: TimingForm): Promise<MusicModel> {
  // The scenario has to be set before the creation request, since it applies to the next task
  // made.
  core.nextTask(scenario, timing);
  return lyricsTask(svc, LYRIC, 7, 'dream pop', 'Night Drive');
}

/** Starts a poll run and records its callbacks in order. */
function poll(id: number) {
  // Callbacks go into one list, so a test can check their order as well as their number.
  const calls: string[] = [];
  const run = {
    calls,
    ended: false,
    completed: undefined as MusicModel | undefined,
  };
  // Deliberately not awaited: the run waits on the fake clock, which moves only when the test
  // advances it.
  void svc
    .pollTaskStatus(
      id,
      (m) => {
        calls.push('complete');
        run.completed = m;
      },
      (message) => calls.push(`error: ${message}`),
      () => calls.push('update'),
    )
    .then(() => (run.ended = true));
  return run;
}

/** Lets the current attempt finish (first call) or moves one wait on and runs the next attempt. */
const next = (ms = POLL_INTERVAL_MS) => vi.advanceTimersByTimeAsync(ms);
const further = (id: number) => dao.queryByParentId(id);
const own = async (id: number) => (await dao.queryById(id))!;

describe('pollTaskStatus', () => {
  it('follows a task to two ready songs with LRC lyrics, one status request per attempt', async () => {
    const task = await newTask('default');
    const run = poll(task.id!);
    await next(0); // attempt 1: no "response" yet
    expect(statusRequests()).toHaveLength(1);
    // An answer without songs must leave the record exactly as it was created.
    expect(await own(task.id!)).toEqual(task);

    await next(); // attempt 2: both songs streaming
    const streaming = await own(task.id!);
    // Playable but not ready: a streaming address is not the song's final file.
    expect(streaming.state).toBe(MusicState.pending);
    expect(streaming.audioUrl).toMatch(/audiopipe/);
    // The second song gets its record as soon as it streams, linked by parentId and sharing the
    // task id and lyric id.
    const [second] = await further(task.id!);
    expect(second).toMatchObject({
      state: MusicState.pending,
      parentId: task.id,
      taskId: task.taskId,
      lyricId: 7,
    });
    // The child starts without a lyric, and with 0 as its duration while it streams; both are
    // filled in once the song is final.
    expect(second.lyric).toBeUndefined();
    expect(second.duration).toBe(0);
    // Timing is asked for only once a song is final, not while it streams.
    expect(timingRequests()).toHaveLength(0);

    await next(); // attempt 3: final addresses and durations
    expect(run.ended).toBe(true);
    expect(statusRequests()).toHaveLength(3);
    // The completion comes once and last, after the updates.
    expect(run.calls).toEqual(['update', 'update', 'update', 'update', 'complete']);
    const [a, b] = [await own(task.id!), (await further(task.id!))[0]];
    // The callback is handed the task's own record as it stands in the database, not an earlier
    // copy.
    expect(run.completed).toEqual(a);
    for (const m of [a, b]) {
      expect(m.state).toBe(MusicState.ready);
      expect(m.audioUrl).toMatch(/\.mp3$/);
      expect(m.duration).toBeGreaterThan(0);
      expect(m.lyric).toMatch(LRC);
    }
    expect(a.title).toBe('Night Drive');
    expect(a.audioId).not.toBe(b.audioId);
    // The first request goes out at once and the wait lies between attempts, so three attempts
    // take 40 s and not 60 s.
    expect(statusRequests().map((r) => r.at - statusRequests()[0].at)).toEqual([0, 20_000, 40_000]);
  });

  it('stores one song from a first answer that lists the same id twice', async () => {
    core.config.pollsToFinish = 2;
    const task = await newTask('duplicate');
    const run = poll(task.id!);
    await next(0);
    expect(logged.some((l) => l.includes('Duplicate song dropped'))).toBe(true);
    // The repeated id must neither replace the task's own song nor become a child record.
    expect((await own(task.id!)).audioId).toBe(core.tasks.get(task.taskId!)!.songs[0].id);
    expect(await further(task.id!)).toEqual([]);
    await next();
    expect(run.calls.at(-1)).toBe('complete');
    // Checked again after the last answer, because a later attempt could also have added the
    // duplicate.
    expect(await further(task.id!)).toEqual([]);
  });

  it('stores nothing while no song has an audio address', async () => {
    const task = await newTask('no-audio');
    const run = poll(task.id!);
    await next(0);
    await next();
    expect(statusRequests()).toHaveLength(2);
    // The task is still the only record and is unchanged, so songs without an address are not
    // stored even as placeholders.
    expect(await dao.queryAll()).toEqual([task]);
    expect(run.calls).toEqual([]);
    await next();
    expect(run.calls.at(-1)).toBe('complete');
  });

  it('gives a further song first listed in a later answer its own record', async () => {
    core.config.pollsToFinish = 1;
    const task = await newTask('extra-later');
    const [songA, songB] = core.tasks.get(task.taskId!)!.songs;
    const run = poll(task.id!);
    // The missing duration keeps the run open; without it the run could end before the second song
    // is listed.
    await next(0); // only the first song, final but without a duration
    const first = await own(task.id!);
    expect(first.audioId).toBe(songA.id);
    expect(await further(task.id!)).toEqual([]);
    await next(); // the second song is listed, still streaming
    const [added] = await further(task.id!);
    expect(added).toMatchObject({ audioId: songB.id, state: MusicState.pending, parentId: task.id });
    // The newcomer must not take over the task's own record, which stays with the first song.
    expect((await own(task.id!)).audioId).toBe(songA.id);
    await next();
    expect((await further(task.id!))[0].state).toBe(MusicState.ready);
    expect(run.calls.at(-1)).toBe('complete');
    // The last answer updates the child by its song and does not insert it a second time.
    expect(await further(task.id!)).toHaveLength(1);
  });

  it('completes only when every song has a duration', async () => {
    const task = await newTask('late-duration');
    const run = poll(task.id!);
    await next(0);
    await next();
    await next(); // final addresses, no durations
    expect(run.ended).toBe(false);
    const a = await own(task.id!);
    // Being ready and the end of the run are separate: a final address makes the song ready, while
    // the run goes on for the missing duration.
    expect(a.state).toBe(MusicState.ready);
    expect(a.duration).toBeUndefined();
    expect(logged.some((l) => l.includes('has no duration yet'))).toBe(true);
    await next();
    expect(run.calls.at(-1)).toBe('complete');
  });

  it('reports a timeout after 50 attempts when durations never come, the songs staying playable', async () => {
    core.config.pollsToFinish = 1;
    const task = await newTask('no-duration');
    const run = poll(task.id!);
    // Runs through all the waits, so the run goes to its attempt limit.
    await vi.runAllTimersAsync();
    expect(run.ended).toBe(true);
    expect(statusRequests()).toHaveLength(POLL_ATTEMPTS);
    expect(run.calls.at(-1)).toBe(`error: ${TASK_TIMEOUT}`);
    // The timeout is reported once, at the end, and not for each attempt that found no duration.
    expect(run.calls.filter((c) => c.startsWith('error'))).toHaveLength(1);
    expect(run.calls).not.toContain('complete');
    const songs = [await own(task.id!), ...(await further(task.id!))];
    // A timeout ends the polling but does not mark the songs failed, since their final files are
    // already there.
    expect(songs.map((s) => [s.state, s.audioUrl?.endsWith('.mp3')])).toEqual([
      [MusicState.ready, true],
      [MusicState.ready, true],
    ]);
  });

  it('times out a task whose answer never has a "response"', async () => {
    const task = await newTask('missing-response');
    const run = poll(task.id!);
    await vi.runAllTimersAsync();
    // The attempts before the last report nothing: an answer that is not ready yet is no error.
    expect(run.calls).toEqual([`error: ${TASK_TIMEOUT}`]);
    expect(statusRequests()).toHaveLength(POLL_ATTEMPTS);
    // The record is not failed either, so it still counts as unfinished.
    expect((await own(task.id!)).state).toBe(MusicState.running);
  });

  it('ends with "任务不存在" when the record is deleted during polling', async () => {
    core.config.pollsToFinish = 5;
    const task = await newTask('default');
    const run = poll(task.id!);
    await next(0);
    await next();
    // Deleted between two attempts, while the run is waiting.
    await dao.delete(task.id!);
    await next();
    expect(run.ended).toBe(true);
    expect(run.calls.at(-1)).toBe(`error: ${TASK_MISSING}`);
    // Still two: the third attempt looks for the record before it sends anything.
    expect(statusRequests()).toHaveLength(2);
  });

  // A failed task passes on the service's own message, while a task that is not music gets the
  // fixed text. Both end the run at the first attempt, unlike the request errors further down,
  // which are retried.
  it.each([
    ['failed', 'The song could not be generated, please try again.'],
    ['not-song', NOT_MUSIC_TASK],
  ] as const)('marks the record failed when the service reports %s', async (scenario, message) => {
    core.config.pollsToFinish = 1;
    const task = await newTask(scenario);
    const run = poll(task.id!);
    await next(0);
    expect(run.ended).toBe(true);
    expect(run.calls).toEqual([`error: ${message}`]);
    expect(await own(task.id!)).toMatchObject({ state: MusicState.failed, error: message });
  });

  // The state is read before the first request, so a stopped or failed task costs no request and
  // triggers no callback.
  it.each([MusicState.failed, MusicState.stopped])(
    'stops without a callback for a record in state %s',
    async (s) => {
      const task = await newTask('default');
      await dao.updateState(task.id!, s);
      const run = poll(task.id!);
      await next(0);
      expect(run.ended).toBe(true);
      expect(run.calls).toEqual([]);
      expect(statusRequests()).toHaveLength(0);
    },
  );

  it('fails the record at once without a key', async () => {
    const task = await newTask('default');
    // Taken away only now, because creating the task needs the key.
    key = null;
    const run = poll(task.id!);
    await next(0);
    // The error comes before the update, and the run ends there instead of trying again.
    expect(run.calls).toEqual([`error: ${MISSING_KEY_MESSAGE}`, 'update']);
    expect(await own(task.id!)).toMatchObject({ state: MusicState.failed, error: MISSING_KEY_MESSAGE });
    // The creation request is the only one allowed; the missing key is noticed before a status
    // request leaves.
    expect(core.requests.filter((r) => r.path !== '/suno/audios')).toHaveLength(0);
  });

  it('reports a missing task id as "任务不存在"', async () => {
    // The record exists but has no task id to ask about; it is reported with the same message as a
    // deleted record.
    const id = await dao.insert(new MusicModel({ title: 'no task id' }));
    const run = poll(id);
    await next(0);
    expect(run.calls).toEqual([`error: ${TASK_MISSING}`]);
  });

  // Each row gives the injected fault, the error text and the number of status requests. The task
  // needs two counted polls. With http-500 the two faulty answers do not count, so 2 + 2 = 4
  // requests are sent; with slow they do count, so the third request finds the task final.
  it.each([
    ['http-500', 'SunoApiException: Request failed with status code 500 (status: 500)', 4],
    ['http-429', 'SunoApiException: Request failed with status code 429 (status: 429)', 4],
    // The late answer was worked out by the service, so the task moved on meanwhile.
    ['slow', 'SunoApiException: Receive timed out after 60000 ms (status: null)', 3],
    [
      'malformed',
      'TypeError: Malformed answer from /suno/tasks (status 200): {"success": true, "task_id": "',
      4,
    ],
  ] as const)(
    'reports an attempt that fails with %s and goes on polling',
    async (scenario, text, requests) => {
      core.config.pollsToFinish = 2;
      const task = await newTask('default');
      // Injected after the task is created and for the status path alone, for two requests; the
      // later ones are answered normally.
      core.inject('/suno/tasks', scenario, 2);
      const run = poll(task.id!);
      await vi.runAllTimersAsync();
      // Each failed attempt is reported through the error callback, yet the run is not over; a
      // caller must not take an error as the end.
      expect(run.calls.slice(0, 2)).toEqual([`error: ${text}`, `error: ${text}`]);
      expect(run.calls.at(-1)).toBe('complete');
      expect(statusRequests()).toHaveLength(requests);
      expect(logged.some((l) => l.includes('Poll task') && l.includes('error'))).toBe(true);
    },
  );
});

describe('_pollLyricsTiming', () => {
  // Brings a song to its final state without a poll run, which would fetch the timing itself and
  // disturb the counts.
  async function readySong(timing: TimingForm) {
    core.config.pollsToFinish = 1;
    const task = await newTask('default', timing);
    const song = core.tasks.get(task.taskId!)!.songs[0];
    await svc.sunoApi.getTaskStatus(task.taskId!); // the song is final now
    // Emptied in place, so the tests count only the requests made after this point.
    core.requests.length = 0;
    return { task, song };
  }

  it.each([
    ['an answer without lines', 'none'],
    ['an error status', 'fail'],
  ] as const)('tries 3 times, 10 s apart, on %s and keeps the lyric', async (_, timing) => {
    const { task, song } = await readySong(timing);
    // Kept as a promise and awaited after the timers have run; awaiting it here would hang, as the
    // retries wait on the fake clock.
    const done = svc._pollLyricsTiming(song.id, task.id!, task.title);
    await vi.runAllTimersAsync();
    await done;
    // Offsets from the first request: 0, 10 000 and 20 000 ms, with no fourth attempt.
    expect(timingRequests().map((r) => r.at - timingRequests()[0].at)).toEqual([
      0,
      LYRICS_TIMING_INTERVAL_MS,
      20_000,
    ]);
    // When the attempts run out, the lyric the task was made from stays, section tags included.
    expect((await own(task.id!)).lyric).toBe(LYRIC);
  });

  // Word times and line times are two answer forms, and both must lead to the same stored LRC
  // text.
  it.each(['words', 'lines'] as const)(
    'stores the poll form from the %s answer after one request',
    async (t) => {
      const { task, song } = await readySong(t);
      await svc._pollLyricsTiming(song.id, task.id!, task.title);
      expect(timingRequests()).toHaveLength(1);
      const stored = await own(task.id!);
      expect(stored.lyric).toMatch(LRC);
      // Exact equality works because the fake clock does not move during a fetch that succeeds at
      // once.
      expect(stored.updatedAt).toBe(Date.now());
      expect(logged).toContain('=== Lyrics fetched for Night Drive ===');
    },
  );

  it('stops after a good answer when the record is gone', async () => {
    const { task, song } = await readySong('words');
    await dao.delete(task.id!);
    await svc._pollLyricsTiming(song.id, task.id!, task.title);
    // A good answer ends the fetch even though there is no record to store it in; trying again
    // could not help.
    expect(timingRequests()).toHaveLength(1);
    expect(await dao.queryAll()).toEqual([]);
    expect(logged).not.toContain('=== Lyrics fetched for Night Drive ===');
  });

  // The missing key is not treated as final here: the three attempts are used up, each logged,
  // though no request leaves.
  it('counts a missing key as a failed attempt', async () => {
    const { task, song } = await readySong('words');
    key = '';
    const done = svc._pollLyricsTiming(song.id, task.id!, task.title);
    await vi.runAllTimersAsync();
    await done;
    expect(timingRequests()).toHaveLength(0);
    expect(
      logged.filter((l) => l.startsWith('=== Failed to get lyrics timing: SunoApiException')),
    ).toHaveLength(3);
  });
});

describe('getMusicList', () => {
  it('lists every record newest first', async () => {
    const a = await dao.insert(new MusicModel({ title: 'a' }));
    const b = await dao.insert(new MusicModel({ title: 'b', parentId: a }));
    // Further songs are listed beside their parents in one flat list, not nested under them.
    expect((await svc.getMusicList()).map((m) => m.id)).toEqual([b, a]);
  });
});

describe('one poll run per task, one timing fetch per song', () => {
  /** The client's Http with the next status request held until `release` is called. */
  function holdingHttp(inner: Http) {
    // Set hold to catch one request; release does nothing until that request has arrived and put
    // its own resolver there.
    const gate = { hold: false, release: () => {} };
    const http: Http = {
      async request<T>(req: Parameters<Http['request']>[0]): Promise<HttpResponse<T>> {
        if (gate.hold && req.url.endsWith('/suno/tasks')) {
          // Cleared before waiting, so only this request is held and the later ones pass.
          gate.hold = false;
          await new Promise<void>((r) => (gate.release = r));
        }
        return inner.request<T>(req);
      },
    };
    return { http, gate };
  }

  // In each case act drives the runs and returns one callback list per run, which expect then
  // checks together with the shared request log and database.
  const cases: {
    name: string;
    pollsToFinish: number;
    scenario: TaskScenario;
    timing?: TimingForm;
    act: (id: number, ctx: { held: ReturnType<typeof holdingHttp> }) => Promise<string[][]>;
    expect: (id: number, calls: string[][]) => Promise<void>;
  }[] = [
    {
      name: 'a second call while a run goes on joins it: one status request per attempt',
      pollsToFinish: 3,
      scenario: 'default',
      act: async (id) => {
        const a = poll(id);
        await next(0);
        // Started after the first attempt, while the first run is waiting for its second.
        const b = poll(id);
        await vi.runAllTimersAsync();
        return [a.calls, b.calls];
      },
      expect: async (id, [a, b]) => {
        expect(statusRequests()).toHaveLength(3);
        expect(a.at(-1)).toBe('complete');
        // The joined caller still gets its own completion, so joining must not drop its callbacks.
        expect(b.at(-1)).toBe('complete');
        expect(await further(id)).toHaveLength(1);
        // One for each of the two songs; two separate runs would have asked twice as often.
        expect(timingRequests()).toHaveLength(2);
      },
    },
    {
      name: 'deleting the task while its status request is out leaves no song behind',
      pollsToFinish: 2,
      scenario: 'default',
      // The order is the point: the request is already out when the record is deleted, and its
      // answer comes only afterwards.
      act: async (id, { held }) => {
        held.gate.hold = true;
        const run = poll(id);
        await next(0);
        await dao.delete(id);
        held.gate.release();
        await vi.runAllTimersAsync();
        return [run.calls];
      },
      expect: async (_, [calls]) => {
        // The late answer lists songs, so the record has to be looked up again after the request,
        // or they would be stored for a deleted task.
        expect(await dao.queryAll()).toEqual([]);
        expect(calls.at(-1)).toBe(`error: ${TASK_MISSING}`);
      },
    },
    {
      name: 'a task whose durations never come asks for each song’s timing once',
      pollsToFinish: 1,
      scenario: 'no-duration',
      act: async (id) => {
        const run = poll(id);
        await vi.runAllTimersAsync();
        return [run.calls];
      },
      expect: async (id, [calls]) => {
        expect(calls.at(-1)).toBe(`error: ${TASK_TIMEOUT}`);
        // The songs are final from the first attempt and are seen again in the following ones, yet
        // each is asked for once.
        expect(timingRequests()).toHaveLength(2);
        for (const m of [await own(id), ...(await further(id))]) expect(m.lyric).toMatch(LRC);
      },
    },
    {
      name: 'a failing timing fetch retries on its own schedule, not with every poll attempt',
      pollsToFinish: 1,
      scenario: 'no-duration',
      timing: 'fail',
      act: async (id) => {
        const run = poll(id);
        await vi.runAllTimersAsync();
        return [run.calls];
      },
      expect: async () => {
        // Groups the request times by song, because the two songs' fetches overlap in the log.
        const bySong = new Map<string, number[]>();
        for (const r of timingRequests()) {
          const song = (r.body as { audio_id: string }).audio_id;
          bySong.set(song, [...(bySong.get(song) ?? []), r.at]);
        }
        // Three requests per song, 10 s apart, while the poll run makes its 50 attempts; a fetch
        // started by each attempt would add more times here.
        expect([...bySong.values()].map((at) => at.map((t) => t - at[0]))).toEqual([
          [0, LYRICS_TIMING_INTERVAL_MS, 2 * LYRICS_TIMING_INTERVAL_MS],
          [0, LYRICS_TIMING_INTERVAL_MS, 2 * LYRICS_TIMING_INTERVAL_MS],
        ]);
      },
    },
    {
      name: 'a later run of a finished task does not fetch timed lyrics it already has',
      pollsToFinish: 1,
      scenario: 'default',
      act: async (id) => {
        poll(id);
        await vi.runAllTimersAsync();
        const again = poll(id);
        await vi.runAllTimersAsync();
        return [again.calls];
      },
      expect: async (_, [calls]) => {
        expect(calls.at(-1)).toBe('complete');
        // One for each run: the second run still asks for the status once and finds the task
        // complete.
        expect(statusRequests()).toHaveLength(2);
        // Both requests come from the first run; the second finds the timed lyrics already stored.
        expect(timingRequests()).toHaveLength(2);
      },
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    core.config.pollsToFinish = c.pollsToFinish;
    const held = holdingHttp(new InProcessHttp(core));
    // Replaced before the task is created, so the helpers use this client; the gate is still open,
    // and the creation request passes.
    svc = serviceOn(held.http);
    const task = await newTask(c.scenario, c.timing);
    const calls = await c.act(task.id!, { held });
    await c.expect(task.id!, calls);
  });

  it('knows while a run goes on', async () => {
    const task = await newTask('default');
    expect(svc.isPolling(task.id!)).toBe(false);
    poll(task.id!);
    // Checked without an await in between: the run has to be registered as soon as it is started,
    // or a second caller could start another.
    expect(svc.isPolling(task.id!)).toBe(true);
    await vi.runAllTimersAsync();
    // A finished run must be removed again, or later calls for this task would join a run that is
    // over.
    expect(svc.isPolling(task.id!)).toBe(false);
  });
});
