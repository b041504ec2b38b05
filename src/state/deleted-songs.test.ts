// What the user deleted stays deleted: no later answer of the music service stores it again, whichever way
// the task is followed; only importing the task again on purpose brings its songs back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MusicPeerCore } from '../../tests/peers/music-service/core';
import { IN_PROCESS_BASE, InProcessHttp } from '../../tests/peers/music-service/in-process-http';
import { lyricsTask } from '../../tests/unit/task-kit';
import { MusicDao } from '../data/local/music-dao';
import { PlayerQueueDao } from '../data/local/player-queue-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicModel, MusicState } from '../data/models/music-model';
import { SunoApiService } from '../data/remote/suno-api-service';
import { MusicService, POLL_INTERVAL_MS } from '../data/services/music-service';
import { log } from '../platform/log';
import { MusicListNotifier, TaskPollingNotifier } from './music-provider';
import { deleteSong, deleteTask } from './song-actions';

setupTestDatabase();

let core: MusicPeerCore;
let dao: MusicDao;
const settings = { get: async (key: string) => (key === 'music_api_key' ? 'k' : null) };

/** One run of the app: its own service, song list and poller, as a start builds them. */
function session() {
  const svc = new MusicService(
    dao,
    new SunoApiService(settings, { http: new InProcessHttp(core), baseUrl: IN_PROCESS_BASE }),
    settings,
  );
  const list = new MusicListNotifier(() => svc);
  const polling = new TaskPollingNotifier(
    () => svc,
    () => list,
  );
  return { svc, list, polling };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(log, 'debug').mockImplementation(() => undefined);
  core = new MusicPeerCore({ pollsToFinish: 3 });
  dao = new MusicDao();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const noop = () => {};
const next = (ms = POLL_INTERVAL_MS) => vi.advanceTimersByTimeAsync(ms);
/** Lets every run going on reach its end. */
const settle = () => next(POLL_INTERVAL_MS * 6);
const audioIds = async () => (await dao.queryAll()).map((m) => m.audioId).sort();

/** A task of two songs, followed by a first session until both stream; the second song is its further one. */
async function streamingTask(first = session()) {
  core.nextTask('default');
  const task = await lyricsTask(first.svc, '[Verse]\nla la', 0, 'pop', 'Night Drive');
  first.polling.pollTask(task.id!);
  await next(0);
  await next(); // the answer that lists both songs, still streaming
  const [further] = await dao.queryByParentId(task.id!);
  expect(further?.state).toBe(MusicState.pending);
  return { task, further, first };
}

describe('a deleted further song of a task', () => {
  it.each([
    [
      'the poll going on',
      async () => {
        const { task, further } = await streamingTask();
        await deleteSong(further);
        await settle();
        return { task, further };
      },
    ],
    [
      'a refresh after the task finished',
      async () => {
        const { task, further, first } = await streamingTask();
        await settle();
        await deleteSong(further);
        first.polling.pollTask(task.id!);
        await settle();
        return { task, further };
      },
    ],
    [
      'the resume at the next start',
      async () => {
        // The first session is closed while both songs stream: its poller never asks again.
        const closed = session();
        const stalled = new MusicService(dao, closed.svc.sunoApi, settings, { pollIntervalMs: 1e12 });
        core.nextTask('default');
        const task = await lyricsTask(stalled, '[Verse]\nla la', 0, 'pop', 'Night Drive');
        await stalled.sunoApi.getTaskStatus(task.taskId!); // the answer before the songs
        void stalled.pollTaskStatus(task.id!, noop, noop, noop);
        await next(0);
        const [further] = await dao.queryByParentId(task.id!);
        expect(further?.state).toBe(MusicState.pending);
        await deleteSong(further);
        await session().polling.startPolling();
        await settle();
        return { task, further };
      },
    ],
    [
      'the restore of the player queue at the next start',
      async () => {
        const { task, further } = await streamingTask();
        const queue = new PlayerQueueDao();
        await queue.saveList([(await dao.queryById(task.id!))!, further]);
        await queue.saveIndex(1);
        await deleteSong(further);
        await session().polling.startPolling();
        await settle();
        const restored = await new PlayerQueueDao().load();
        // The song that was current is gone: the queue holds the task's own song alone, from its start.
        expect(restored?.playlist.map((m) => m.id)).toEqual([task.id]);
        expect(restored?.positionMs).toBe(0);
        return { task, further };
      },
    ],
  ])('does not come back on %s', async (_, run) => {
    const { task, further } = await run();
    const left = await dao.queryAll();
    expect(left.map((m) => m.audioId)).not.toContain(further.audioId);
    expect(left.map((m) => m.id)).toEqual([task.id]);
  });

  it('does not come back through a second record of the same task, which goes too', async () => {
    core.nextTask('default');
    const { svc, polling } = session();
    const made = await lyricsTask(svc, '[Verse]\nla la', 0, 'pop', 'Night Drive');
    // The same task imported while it was made: the second record is followed once the first is deleted.
    const twin = await dao.insert(
      new MusicModel({
        title: 'import',
        taskId: made.taskId,
        origin: 'import',
        state: 1,
        createdAt: Date.now(),
      }),
    );
    polling.pollTask(made.id!);
    await settle();
    expect(await dao.queryByParentId(made.id!)).toHaveLength(1);
    await deleteTask(made);
    polling.pollTask(twin);
    await settle();
    expect(await dao.queryAll()).toEqual([]);
  });

  it('comes back when the user imports the task again by its id', async () => {
    const { task, further } = await streamingTask();
    await deleteTask(task);
    await settle();
    expect(await dao.queryAll()).toEqual([]);
    const { polling } = session();
    const now = Date.now();
    const imported = await dao.insert(
      new MusicModel({ title: 'import', taskId: task.taskId, origin: 'import', state: 1, createdAt: now }),
    );
    polling.pollTask(imported);
    await settle();
    const back = (await dao.queryById(imported))!;
    expect(back.state).toBe(MusicState.ready);
    expect(await audioIds()).toEqual([back.audioId, further.audioId].sort());
  });
});
