/*
 * Drives the song list and the task polling holder through a real `MusicService` and `MusicDao` on
 * a test database, with an in-process peer answering the HTTP calls. `beforeEach` builds the whole
 * chain anew, so request counts, held ids and captured log lines start empty in each test. Time is
 * faked: a poll run moves on only when a test advances the clock. Tests insert records first,
 * start a load or a poll run, then check holder state, request counts and logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MusicPeerCore } from '../../../tests/peers/music-service/core';
import { IN_PROCESS_BASE, InProcessHttp } from '../../../tests/peers/music-service/in-process-http';
import { MusicDao } from '../../data/local/music-dao';
import { setupTestDatabase } from '../../data/local/test-db';
import { MusicModel, MusicState } from '../../data/models/music-model';
import { SunoApiService } from '../../data/remote/suno-api-service';
import { MusicService, POLL_INTERVAL_MS } from '../../data/services/music-service';
import { log } from '../../platform/log';
import { MusicListNotifier, TaskPollingNotifier } from './music-provider';

const db = setupTestDatabase();

let core: MusicPeerCore;
let dao: MusicDao;
let svc: MusicService;
let list: MusicListNotifier;
let polling: TaskPollingNotifier;
let logged: string[];

beforeEach(() => {
  // Just these three are replaced, so the waits between polls are under the test's control while
  // promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  core = new MusicPeerCore({ pollsToFinish: 2 });
  dao = new MusicDao();
  const settings = { get: async () => 'k' };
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
  // Joins the parts of each call into one string, so tests can match whole log lines;
  // `restoreAllMocks` puts the real logger back.
  vi.spyOn(log, 'debug').mockImplementation(
    (...parts: unknown[]) => void logged.push(parts.map(String).join(' ')),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const statusRequests = () => core.requestsTo('/suno/tasks').length;
/**
 * The async variant also lets promise callbacks run between timers; `next(0)` therefore completes
 * work that is due now without letting a poll interval pass.
 */
const next = (ms = POLL_INTERVAL_MS) => vi.advanceTimersByTimeAsync(ms);
/**
 * `fields` is spread last, so a test can override the title or the random task id, which otherwise
 * keeps records from sharing a task.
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
    // One emit is expected although two rows were inserted: until a full read has succeeded, the
    // list ignores change notes.
    expect(seen).toEqual([[b, a]]);
    expect(logged).toContain('=== loadMusic: 2 records ===');
  });

  it('shows an empty list and logs when the database fails', async () => {
    await task();
    // This load must succeed first: a new holder is empty anyway, so only a filled list shows that
    // the failed read empties it.
    await list.loadMusic();
    db.driver().close();
    await list.loadMusic();
    expect(list.state).toEqual([]);
    expect(logged.some((l) => l.startsWith('=== loadMusic error: '))).toBe(true);
  });
});

describe('TaskPollingNotifier', () => {
  it('holds the id while its task is polled and reloads the list as it goes', async () => {
    const id = await task();
    const sets: ReadonlySet<number>[] = [];
    polling.subscribe((s) => sets.push(s));
    polling.pollTask(id);
    // The id is already in the set, so this call returns early: one request and one added set
    // below, not two.
    polling.pollTask(id);
    expect([...polling.state]).toEqual([id]);
    await next(0);
    expect(statusRequests()).toBe(1);
    expect(list.state.find((m) => m.id === id)?.state).toBe(MusicState.ready); // reloaded on update
    // One record was inserted; the second row is a further song stored from the same task.
    expect(list.state).toHaveLength(2);
    await next();
    expect(polling.state.size).toBe(0);
    expect(sets.map((s) => [...s])).toEqual([[id], []]);
    // Watchers may keep a set they were given, because removing an id emits a new set and leaves
    // the earlier one unchanged.
    expect(sets[0]).not.toBe(sets[1]);
    expect(list.state.every((m) => m.state === MusicState.ready && m.duration)).toBe(true);
  });

  it('drops the id on an error while the run goes on; a new pollTask then runs beside it', async () => {
    const id = await task();
    core.inject('/suno/tasks', 'http-500', 1);
    polling.pollTask(id);
    await next(0);
    expect(polling.state.has(id)).toBe(false);
    polling.pollTask(id);
    expect(polling.state.has(id)).toBe(true);
    await next(0);
    expect(statusRequests()).toBe(2);
    await next();
    expect(statusRequests()).toBe(4);
    expect(polling.state.size).toBe(0);
  });

  it.each([MusicState.failed, MusicState.stopped])(
    'keeps a record in state %s in the set for good',
    async (s) => {
      const id = await task({ state: s });
      polling.pollTask(id);
      await vi.runAllTimersAsync();
      polling.pollTask(id);
      await vi.runAllTimersAsync();
      expect([...polling.state]).toEqual([id]);
      expect(statusRequests()).toBe(0);
    },
  );

  it('resumes every unfinished task, all at once, and never a further song by itself', async () => {
    const a = await task();
    const b = await task();
    await task({ parentId: a });
    await task({ state: MusicState.ready });
    await task({ state: MusicState.failed });
    await polling.startPolling();
    // The default sort compares as text, which is harmless here since both sides are sorted alike
    // and only membership matters.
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
    // Raw SQL goes around the model, leaving a state that cannot be read back as a record.
    await sqlDb.execute("UPDATE music SET state = 'abc' WHERE id = ?", [bad]);
    await polling.startPolling();
    expect([...polling.state].sort()).toEqual([a, b].sort());
    expect(logged.some((l) => l.includes(`unreadable row of music (id ${bad})`))).toBe(true);
  });

  it('lets a database failure of startPolling reach its caller', async () => {
    await task();
    db.driver().close();
    // `startPolling` has no catch of its own, unlike `loadMusic`, so its caller has to handle the
    // rejection.
    await expect(polling.startPolling()).rejects.toThrow();
  });
});
