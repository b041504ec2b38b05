// The real client, poller and storage against the music-service stand-in over HTTP, on a short pace.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMusicPeer, type MusicPeer } from '../../../tests/peers/music-service/server';
import { FetchHttp } from '../../platform/http';
import { log } from '../../platform/log';
import { MusicListNotifier, TaskPollingNotifier } from '../../presentation/providers/music-provider';
import { MusicDao } from '../local/music-dao';
import { SettingsDao } from '../local/settings-dao';
import { setupTestDatabase } from '../local/test-db';
import { MusicModel, MusicState } from '../models/music-model';
import { SunoApiService } from '../remote/suno-api-service';
import { MusicService } from './music-service';

setupTestDatabase();

let peer: MusicPeer;
let base = '';
beforeAll(async () => {
  peer = createMusicPeer({ pollsToFinish: 3 });
  base = await peer.listen();
});
afterAll(() => peer.close());

let dao: MusicDao;
let list: MusicListNotifier;
let polling: TaskPollingNotifier;
let svc: MusicService;

beforeEach(async () => {
  vi.spyOn(log, 'debug').mockImplementation(() => {});
  peer.core.reset();
  dao = new MusicDao();
  const settings = new SettingsDao();
  await settings.set('music_api_key', 'integration-key');
  svc = new MusicService(
    dao,
    new SunoApiService(settings, { http: new FetchHttp(false), baseUrl: base }),
    settings,
    {
      pollIntervalMs: 30,
      lyricsTimingIntervalMs: 10,
    },
  );
  list = new MusicListNotifier(() => svc);
  polling = new TaskPollingNotifier(
    () => svc,
    () => list,
  );
  await list.loadMusic(); // as the splash does; the list is live from then on
});

async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function expectTwoPlayableSongs(id: number) {
  await until(async () => polling.state.size === 0);
  await until(async () => {
    const all = await dao.queryAll();
    return all.length === 2 && all.every((m) => m.lyric?.startsWith('['));
  });
  const own = (await dao.queryById(id))!;
  const [second] = await dao.queryByParentId(id);
  expect(second.parentId).toBe(id);
  for (const m of [own, second]) {
    expect(m.state).toBe(MusicState.ready);
    expect(m.duration).toBeGreaterThan(10);
    expect(m.lyric).toMatch(/^(\[\d{2}:\d{2}\.\d{2}\].*\n?)+$/);
    const audio = await fetch(m.audioUrl!);
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
    expect((await fetch(m.imageUrl!)).headers.get('content-type')).toBe('image/png');
  }
  expect(own.audioId).not.toBe(second.audioId);
  await list.ensureLoaded(); // the refreshes of the last notes
  expect(list.state.map((m) => m.id)).toEqual([second.id, id]);
}

describe('a task against the stand-in over HTTP', () => {
  it('created from lyrics ends with two playable songs with LRC lyrics', async () => {
    const task = await svc.createMusic(
      '[Verse]\nThe road at night\nHeadlights on the rain',
      3,
      'synthwave',
      'Drive',
    );
    polling.pollTask(task.id!);
    await expectTwoPlayableSongs(task.id!);
    expect(peer.core.requestsTo('/suno/tasks')).toHaveLength(3);
    expect(peer.core.requests.every((r) => r.headers.authorization === 'Bearer integration-key')).toBe(true);
  });

  it('imported by id, with its songs finishing at different polls, resumed at start-up', async () => {
    const now = Date.now();
    const id = await dao.insert(
      new MusicModel({
        title: '导入任务',
        state: 1,
        taskId: 'staggered-0001',
        createdAt: now,
        updatedAt: now,
        c: 'import',
      }),
    );
    await polling.startPolling();
    await expectTwoPlayableSongs(id);
    expect(peer.core.requestsTo('/suno/tasks')).toHaveLength(4);
    const [own, second] = [(await dao.queryById(id))!, (await dao.queryByParentId(id))[0]];
    expect(own.c).toBe('import');
    expect(second.c).toBe('import');
    expect(own.title).toBe('Imported Song');
  });
});
