/*
 * Runs the song list, the poll set and the waiting-for-key set on a test database against an
 * in-process music-service peer, checking the path from a stored row to the state a screen sees.
 * The setup before each test builds a new peer, DAO, service, list and poller. The poller takes
 * its tasks from the list, the service stores what the peer answers, and change notes carry that
 * back into the list. Timers are faked, so the next poll comes when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MusicPeerCore } from '../../tests/peers/music-service/core';
import { IN_PROCESS_BASE, InProcessHttp } from '../../tests/peers/music-service/in-process-http';
import { lyricsTask } from '../../tests/unit/task-kit';
import { databaseHelper } from '../data/local/database-helper';
import { MusicDao } from '../data/local/music-dao';
import { SecretUnreadableError } from '../data/local/secret-codec';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicModel, MusicState } from '../data/models/music-model';
import { SunoApiService } from '../data/remote/suno-api-service';
import { MusicService, POLL_INTERVAL_MS } from '../data/services/music-service';
import { log } from '../platform/log';
import { MusicListNotifier, TaskPollingNotifier, WaitingForKeyNotifier } from './music-provider';

const db = setupTestDatabase();

let core: MusicPeerCore;
let dao: MusicDao;
let svc: MusicService;
let list: MusicListNotifier;
let polling: TaskPollingNotifier;
let logged: string[];

beforeEach(() => {
  // Promises and other scheduling stay real, while poll waits pass on demand and Date.now() stands
  // still between advances. The fakes are installed first, so everything built below runs on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // With two polls to finish, the first status request finds a task unfinished and the second, one
  // interval later, finds it done. The request counts in the tests rest on this.
  core = new MusicPeerCore({ pollsToFinish: 2 });
  dao = new MusicDao();
  const settings = { get: async (key: string) => (key === 'music_api_key' ? 'k' : null) };
  svc = new MusicService(
    dao,
    new SunoApiService(settings, { http: new InProcessHttp(core), baseUrl: IN_PROCESS_BASE }),
    settings,
  );
  list = new MusicListNotifier(() => svc);
  polling = new TaskPollingNotifier(
    () => svc,
    () => list,
  );
  logged = [];
  vi.spyOn(log, 'debug').mockImplementation(
    (...parts: unknown[]) => void logged.push(parts.map(String).join(' ')),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Makes every read of the songs fail in the database itself, until the returned heal is called. */
async function breakReads() {
  // Renaming keeps the rows, so the heal brings them back as they were. Until then single-record
  // reads fail along with full reads, with an error raised by the SQL itself rather than by a
  // mock.
  const conn = await databaseHelper.database;
  await conn.execute('ALTER TABLE music RENAME TO music_away');
  return () => conn.execute('ALTER TABLE music_away RENAME TO music');
}

const statusRequests = () => core.requestsTo('/suno/tasks').length;
const next = (ms = POLL_INTERVAL_MS) => vi.advanceTimersByTimeAsync(ms);
/**
 * The task id matters: startPolling marks a running top-level record without one as failed. It is
 * random to keep tasks apart, and `fields` is spread last so a test can override it.
 */
const task = (fields: Partial<ConstructorParameters<typeof MusicModel>[0]> = {}) =>
  dao.insert(new MusicModel({ title: 'task', taskId: `t-${Math.random()}`, ...fields }));

describe('MusicListNotifier', () => {
  it('loads every record newest first and tells its watchers', async () => {
    const a = await task();
    const b = await task({ parentId: a, state: MusicState.pending });
    const seen: number[][] = [];
    list.subscribe((s) => seen.push(s.map((m) => m.id!)));
    await list.loadMusic();
    expect(list.state.map((m) => m.id)).toEqual([b, a]);
    // One emission, not three: `apply` ignores change notes until a full read has succeeded, so
    // the two inserts show nothing by themselves.
    expect(seen).toEqual([[b, a]]);
    expect(logged).toContain('=== loadMusic: 2 records ===');
  });

  it('keeps the list shown when a full read fails, tells the failure, and clears it with the next read', async () => {
    const a = await task();
    await list.loadMusic();
    const heal = await breakReads();
    await list.loadMusic();
    expect(list.state.map((m) => m.id)).toEqual([a]);
    expect(list.readFailure.value?.error).toBeInstanceOf(Error);
    expect(logged.some((l) => l.startsWith('=== loadMusic error: '))).toBe(true);
    await heal();
    await list.loadMusic();
    expect(list.readFailure.value).toBeNull();
  });

  it('the resume at start follows the tasks of the list kept after a failed full read', async () => {
    const running = await task({ state: MusicState.running });
    await list.loadMusic();
    const heal = await breakReads();
    await list.loadMusic();
    // Healed before the resume because startPolling reads its candidates whole from the table;
    // what comes from the kept rows is the choice of candidates.
    await heal();
    await polling.startPolling();
    expect([...polling.state]).toEqual([running]);
  });

  it('the resume at start follows nothing, and says so, when the list was never read', async () => {
    await task({ state: MusicState.running });
    const heal = await breakReads();
    await list.loadMusic();
    // ensureLoaded swallows its own failed read, so startPolling finds `isLoaded` false and calls
    // getMusicList directly. The failure of that further read is what rejects here.
    await expect(polling.startPolling()).rejects.toThrow(/no such table/);
    expect(polling.state.size).toBe(0);
    await heal();
  });
});

describe('the song list at start-up', () => {
  it('is read once for every screen that asks, and the poller resumes from it', async () => {
    await task();
    // The first ensureLoaded sets `reading` before it returns, and the other three callers join
    // that promise: four requests, one read.
    const reads = vi.spyOn(svc, 'getMusicList');
    // The splash, the shell, My works and the poller all ask at about the same time.
    await Promise.all([
      list.ensureLoaded(),
      list.ensureLoaded(),
      polling.startPolling(),
      list.ensureLoaded(),
    ]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(polling.state.size).toBe(1);
  });

  it('holds rows without lyric text, and still resumes a young song that lacks timed lyrics', async () => {
    const song = { state: MusicState.ready, audioUrl: 'https://cdn.example/a.mp3', duration: 120 };
    // One minute old by the faked clock. The first song has plain words and is resumed; the second
    // has timed words, so it is final; the third is plain but two days older, past the age at
    // which missing timed lyrics still count as unfinished.
    const young = Date.now() - 60_000;
    const plain = await task({ ...song, lyric: '[Verse]\nplain words', createdAt: young });
    await task({ ...song, lyric: '[00:01.00]timed words', createdAt: young });
    await task({ ...song, lyric: '[Verse]\nplain words', createdAt: young - 2 * 24 * 3_600_000 });
    await list.ensureLoaded();
    // Tests for the key itself, not for an undefined value. Since rows carry no lyric,
    // startPolling must read candidates whole to tell plain words from timed ones.
    expect(list.state.map((m) => 'lyric' in m)).toEqual([false, false, false]);
    await polling.startPolling();
    expect([...polling.state]).toEqual([plain]);
  });

  it('includes a task stored just before the poller is asked to resume', async () => {
    await list.loadMusic();
    const id = await task();
    // The list is already loaded, so ensureLoaded reads nothing itself but waits in the queue
    // behind the refresh started by the insert's change note. Without that wait the new id would
    // be missed.
    await polling.startPolling();
    expect(polling.state.has(id)).toBe(true);
  });

  it('is read again by the next screen when the first read failed', async () => {
    await task();
    const reads = vi.spyOn(svc, 'getMusicList').mockRejectedValueOnce(new Error('disk I/O error'));
    await list.ensureLoaded();
    expect(list.isLoaded).toBe(false);
    await list.ensureLoaded();
    expect(list.state).toHaveLength(1);
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe('TaskPollingNotifier', () => {
  it('holds the id while its task is polled, and the list follows what the run stores', async () => {
    const id = await task();
    await list.loadMusic();
    const reads = vi.spyOn(svc, 'getMusicList');
    const sets: ReadonlySet<number>[] = [];
    polling.subscribe((s) => sets.push(s));
    polling.pollTask(id);
    polling.pollTask(id);
    expect([...polling.state]).toEqual([id]);
    await next(0);
    expect(statusRequests()).toBe(1);
    expect(list.state.find((m) => m.id === id)?.state).toBe(MusicState.pending); // patched from the notes
    // One row went in; the first answer made the service store the further song too, and that new
    // row reached the list in the same way.
    expect(list.state).toHaveLength(2);
    await next();
    expect(polling.state.size).toBe(0);
    expect(sets.map((s) => [...s])).toEqual([[id], []]);
    expect(sets[0]).not.toBe(sets[1]);
    expect(list.state.every((m) => m.state === MusicState.ready && m.duration)).toBe(true);
    expect(reads).not.toHaveBeenCalled(); // no full read of the list for any of it
  });

  it('keeps the id while a run goes on past an error; a second pollTask joins it', async () => {
    const id = await task();
    // The error uses up the first attempt, so after `next(0)` the run is between attempts, the
    // moment at which a second run could slip in beside it.
    core.inject('/suno/tasks', 'http-500', 1);
    polling.pollTask(id);
    await next(0);
    expect(polling.state.has(id)).toBe(true);
    polling.pollTask(id);
    svc.pollTaskStatus(
      id,
      () => {},
      () => {},
      () => {},
    ); // the screen that asks directly joins too
    await vi.runAllTimersAsync();
    // One failed attempt, then the two polls of the stand-in: no second run beside the first.
    expect(statusRequests()).toBe(3);
    expect(polling.state.size).toBe(0);
  });

  it.each([MusicState.failed, MusicState.stopped])(
    'lets a record in state %s leave the set when its run ends',
    async (s) => {
      // pollTask does not look at the record's state, so the id does enter the set. The run ends
      // without asking the service, and the `finally` in pollTask takes the id out.
      const id = await task({ state: s });
      polling.pollTask(id);
      await vi.runAllTimersAsync();
      expect(polling.state.size).toBe(0);
      expect(statusRequests()).toBe(0);
    },
  );

  it('resumes every unfinished task, all at once, and never a further song by itself', async () => {
    // Of the five records the first two qualify: the child is left to its parent's run, the ready
    // song has its address, duration and timed words, and the failed one is over.
    const a = await task();
    const b = await task();
    await task({ parentId: a });
    await task({
      state: MusicState.ready,
      audioUrl: 'https://cdn/a.mp3',
      duration: 30,
      lyric: '[00:01.00]la',
    });
    await task({ state: MusicState.failed });
    await polling.startPolling();
    expect([...polling.state].sort()).toEqual([a, b].sort());
    expect(logged).toContain('=== startPolling: 2 unfinished tasks ===');
    await next(0);
    expect(statusRequests()).toBe(2);
    await vi.runAllTimersAsync();
    expect(polling.state.size).toBe(0);
  });

  it('resumes every readable task when another row of the table cannot be read', async () => {
    const a = await task();
    const bad = await task();
    const b = await task();
    const sqlDb = await db.driver().open('tonvane.db');
    // SQLite accepts text in a numeric column, so this write succeeds and the trouble shows when
    // the row is read back.
    await sqlDb.execute("UPDATE music SET state = 'abc' WHERE id = ?", [bad]);
    await polling.startPolling();
    expect([...polling.state].sort()).toEqual([a, b].sort());
    expect(logged.some((l) => l.includes(`unreadable row of music (id ${bad})`))).toBe(true);
  });

  it('a task whose key cannot be opened waits for it, unchanged, and is followed again once it is entered', async () => {
    // Read again on each `get`, so flipping it later makes the key available to the same service
    // without rebuilding anything.
    let lost = true;
    const settings = {
      get: async () => {
        if (lost) throw new SecretUnreadableError('music_api_key');
        return 'k';
      },
    };
    const keyed = new MusicService(
      dao,
      new SunoApiService(settings, { http: new InProcessHttp(core), baseUrl: IN_PROCESS_BASE }),
      settings,
    );
    const tasks = new TaskPollingNotifier(
      () => keyed,
      () => list,
    );
    const waiting = new WaitingForKeyNotifier(() => tasks);
    // The same wiring as in the app's service provider. The run reports its id here and then ends,
    // which is why the id is in `waiting` and no longer in the poll set.
    keyed.onWaitingForKey = (id) => waiting.add(id);
    const id = await task();
    await tasks.startPolling();
    await next(0);
    expect([...waiting.state]).toEqual([id]);
    expect(tasks.state.size).toBe(0);
    expect((await dao.queryById(id))?.state).toBe(MusicState.running);
    expect(statusRequests()).toBe(0);
    expect(logged.some((l) => l.includes(`Poll task ${id}: waiting for the API key`))).toBe(true);

    lost = false;
    // The waiting set is emptied before the polls start, so a task whose key failed again could be
    // added afresh.
    waiting.keyEntered();
    expect(waiting.state.size).toBe(0);
    await vi.runAllTimersAsync();
    expect(statusRequests()).toBeGreaterThan(0);
    expect((await dao.queryById(id))?.state).toBe(MusicState.ready);
  });

  it('lets a database failure of startPolling reach its caller', async () => {
    await task();
    db.driver().close();
    await expect(polling.startPolling()).rejects.toThrow();
  });
});

describe('a task interrupted during the streaming stage', () => {
  it('is followed again at the next start and ends with two final songs, durations and timed lyrics', async () => {
    // Three polls leave a middle stage: the first finds no result, the second finds streaming
    // addresses, and a third is needed to finish. The test interrupts the run after the second.
    core.config.pollsToFinish = 3;
    core.nextTask('default');
    const created = await lyricsTask(svc, '[Verse]\nOne line\nTwo lines', 0, 'pop', 'Half way');
    polling.pollTask(created.id!);
    await next(0); // no result yet
    await next(); // both songs streaming
    const stored = [await dao.queryById(created.id!), ...(await dao.queryByParentId(created.id!))];
    expect(stored.map((m) => m!.audioUrl)).toEqual([
      expect.stringMatching(/audiopipe/),
      expect.stringMatching(/audiopipe/),
    ]);
    // The app is closed: its timers are gone with it.
    vi.clearAllTimers();

    const settings = { get: async (key: string) => (key === 'music_api_key' ? 'k' : null) };
    // A new service knows nothing of the earlier run, so the resume has to work from the database
    // rows alone.
    const again = new MusicService(
      dao,
      new SunoApiService(settings, { http: new InProcessHttp(core), baseUrl: IN_PROCESS_BASE }),
      settings,
    );
    const list2 = new MusicListNotifier(() => again);
    const polling2 = new TaskPollingNotifier(
      () => again,
      () => list2,
    );
    await polling2.startPolling();
    // Both songs are unfinished, yet one id is followed: the further song is completed by its
    // parent's run.
    expect([...polling2.state]).toEqual([created.id]);
    await vi.runAllTimersAsync();
    const songs = [await dao.queryById(created.id!), ...(await dao.queryByParentId(created.id!))];
    expect(songs).toHaveLength(2);
    for (const m of songs) {
      expect(m).toMatchObject({ state: MusicState.ready, audioUrl: expect.stringMatching(/\.mp3$/) });
      expect(m!.duration).toBeGreaterThan(0);
      expect(m!.lyric).toMatch(/^\[00:\d\d\.\d\d\]One line/);
    }
    expect(
      list2.state.filter((m) => m.id === created.id || m.parentId === created.id).map((m) => m.state),
    ).toEqual([MusicState.ready, MusicState.ready]);
  });
});
