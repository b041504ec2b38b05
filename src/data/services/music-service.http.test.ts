// The real client, poller and storage against the music-service stand-in over HTTP, on a short pace.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMusicPeer, type MusicPeer } from '../../../tests/peers/music-service/server';
import { createdTask, lyricsTask } from '../../../tests/unit/task-kit';
import { FetchHttp } from '../../platform/http';
import { log } from '../../platform/log';
import { MusicListNotifier, TaskPollingNotifier } from '../../state/music-provider';
import { MusicDao } from '../local/music-dao';
import { SettingsDao } from '../local/settings-dao';
import { setupTestDatabase } from '../local/test-db';
import { MusicModel, MusicState } from '../models/music-model';
import type { FollowUp } from '../models/task-request';
import { SunoApiService } from '../remote/suno-api-service';
import { MusicService } from './music-service';

setupTestDatabase();

let peer: MusicPeer;
let base = '';
beforeAll(async () => {
  // The first test counts its status requests against this 3.
  peer = createMusicPeer({ pollsToFinish: 3 });
  base = await peer.listen();
});
afterAll(() => peer.close());

let dao: MusicDao;
let list: MusicListNotifier;
let polling: TaskPollingNotifier;
let svc: MusicService;

// The peer is shared by the whole file, so its core is reset here, while the DAO, service and
// notifiers are built anew for each test.
beforeEach(async () => {
  vi.spyOn(log, 'debug').mockImplementation(() => {});
  peer.core.reset();
  dao = new MusicDao();
  const settings = new SettingsDao();
  // Stored before any request is made; the first test looks for this value in the Authorization
  // header.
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
  // The notifiers get functions rather than objects, so they look up the service and list when
  // they need them.
  list = new MusicListNotifier(() => svc);
  polling = new TaskPollingNotifier(
    () => svc,
    () => list,
  );
  await list.loadMusic(); // as the splash does; the list is live from then on
});

/**
 * Runs the check at least once, then about every 10 ms on the real clock. The deadline is looked
 * at only after a failed check, so a condition that comes true late still passes if that check
 * sees it.
 */
async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Each line has to open with a time such as [00:01.20], so a plain lyric starting with [Verse]
 * does not match, and neither does an empty text.
 */
const LRC = /^(\[\d{2}:\d{2}\.\d{2}\].*\n?)+$/;

/**
 * Expects the database to hold just this task's two songs. It waits first for the poll run to
 * leave the notifier's state and then for the timed lyrics, because the end of the run alone is
 * not taken as proof that both transcripts are stored.
 */
async function expectTwoPlayableSongs(id: number) {
  await until(async () => polling.state.size === 0);
  await until(async () => {
    const all = await dao.queryAll();
    // The lyric the task was made from starts with a section tag too: wait for the timed transcript.
    return all.length === 2 && all.every((m) => LRC.test(m.lyric ?? ''));
  });
  const own = (await dao.queryById(id))!;
  // The task's own record holds one song; the other is a separate record found through its
  // parentId.
  const [second] = await dao.queryByParentId(id);
  expect(second.parentId).toBe(id);
  for (const m of [own, second]) {
    expect(m.state).toBe(MusicState.ready);
    expect(m.duration).toBeGreaterThan(10);
    expect(m.lyric).toMatch(LRC);
    // Fetches the stored addresses for real, so an address that is well formed but serves nothing
    // fails here.
    const audio = await fetch(m.audioUrl!);
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
    expect((await fetch(m.imageUrl!)).headers.get('content-type')).toBe('image/png');
  }
  expect(own.audioId).not.toBe(second.audioId);
  await list.ensureLoaded(); // the refreshes of the last notes
  // Newest first: the second song's record was inserted after the task's own, so it leads.
  expect(list.state.map((m) => m.id)).toEqual([second.id, id]);
}

describe('a task against the stand-in over HTTP', () => {
  it('created from lyrics ends with two playable songs with LRC lyrics', async () => {
    const task = await lyricsTask(
      svc,
      '[Verse]\nThe road at night\nHeadlights on the rain',
      3,
      'synthwave',
      'Drive',
    );
    polling.pollTask(task.id!);
    await expectTwoPlayableSongs(task.id!);
    // Equal to pollsToFinish, so the run asked once per attempt and stopped at the final answer.
    expect(peer.core.requestsTo('/suno/tasks')).toHaveLength(3);
    expect(peer.core.requests.every((r) => r.headers.authorization === 'Bearer integration-key')).toBe(true);
  });

  it('imported by id, with its songs finishing at different polls, resumed at start-up', async () => {
    const now = Date.now();
    // Written straight to the database with a task id, as if left over from an earlier session; no
    // creation request is sent, so startPolling has to find the record by itself.
    const id = await dao.insert(
      new MusicModel({
        title: '导入任务',
        state: 1,
        taskId: 'staggered-0001',
        createdAt: now,
        updatedAt: now,
        origin: 'import',
      }),
    );
    await polling.startPolling();
    await expectTwoPlayableSongs(id);
    // One more than pollsToFinish: with the songs finishing at different polls, the run has to go
    // on until the later one is final.
    expect(peer.core.requestsTo('/suno/tasks')).toHaveLength(4);
    const [own, second] = [(await dao.queryById(id))!, (await dao.queryByParentId(id))[0]];
    expect(own.origin).toBe('import');
    // The second record is made during polling, so it has to take its origin from the task's own
    // record.
    expect(second.origin).toBe('import');
    // The title given at insertion was only provisional and is replaced by the one from the
    // service.
    expect(own.title).toBe('Imported Song');
  });
});

describe('follow-up actions against the stand-in', () => {
  /** Makes a song from lyrics and waits until both of its songs are final. */
  async function finishedSong(): Promise<MusicModel> {
    const task = await lyricsTask(svc, '[Verse]\nFirst words', 1, 'folk', 'Seed');
    polling.pollTask(task.id!);
    await until(async () => polling.state.size === 0);
    // Read again after the run, because the record returned at creation does not yet carry what
    // polling stored, such as the audioId that follow-ups send.
    return (await dao.queryById(task.id!))!;
  }

  // Returns the task's own record first and its further songs after it, so an action with a single
  // result gives an array of one.
  async function follow(source: MusicModel, req: FollowUp) {
    const task = await createdTask(svc, { kind: 'follow-up', source, req });
    polling.pollTask(task.id!);
    await until(async () => polling.state.size === 0);
    const own = (await dao.queryById(task.id!))!;
    return [own, ...(await dao.queryByParentId(task.id!))];
  }

  it('extends a song, makes the extension whole, and every result names its source', async () => {
    const seed = await finishedSong();
    const ext = await follow(seed, {
      action: 'extend',
      continueAt: 8,
      lyric: '[Chorus]\nNew words',
      style: 'folk rock',
      title: 'Seed',
    });
    // Both results carry the source's record id and audio id, not just the one stored in the
    // task's own record.
    expect(ext.map((m) => [m.origin, m.sourceId, m.sourceAudioId, m.continueAt, m.state])).toEqual([
      ['extend', seed.id, seed.audioId, 8, MusicState.ready],
      ['extend', seed.id, seed.audioId, 8, MusicState.ready],
    ]);
    expect(ext[0].style).toBe('folk rock');

    // Starts from the second extension, a child record, to show that the source is that very song
    // and not its parent.
    const [whole, ...more] = await follow(ext[1], { action: 'concat' });
    expect(more).toEqual([]);
    expect([whole.origin, whole.sourceId, whole.sourceAudioId, whole.state]).toEqual([
      'concat',
      ext[1].id,
      ext[1].audioId,
      MusicState.ready,
    ]);
    // With 0 digits the two may differ by less than 0.5. The extension was asked to continue at 8,
    // so an extension of 20 would give a whole of about 28.
    expect(whole.duration).toBeCloseTo(8 + ext[1].duration!, 0);
    // The array must have exactly these three requests in this order, while each body may hold
    // more fields than are named here.
    expect(peer.core.requestsTo('/suno/audios').map((r) => r.body)).toMatchObject([
      { action: 'generate' },
      { action: 'extend', audio_id: seed.audioId, continue_at: 8, lyric: '[Chorus]\nNew words' },
      { action: 'concat', audio_id: ext[1].audioId },
    ]);
  });

  it('splits a song into vocals and instrumental and covers it with its lyric kept', async () => {
    const seed = await finishedSong();
    const stems = await follow(seed, { action: 'stems' });
    // The order matters: vocals are in the task's own record and the instrumental is in the child.
    expect(stems.map((m) => [m.title, m.origin, m.sourceId])).toEqual([
      ['Seed - Vocals', 'stems', seed.id],
      ['Seed - Instrumental', 'stems', seed.id],
    ]);
    const covers = await follow(seed, {
      action: 'cover',
      lyric: '[Verse]\nFirst words',
      style: 'jazz',
      title: '',
    });
    expect(covers.map((m) => [m.origin, m.style, m.sourceId])).toEqual([
      ['cover', 'jazz', seed.id],
      ['cover', 'jazz', seed.id],
    ]);
  });

  it('a refused follow-up leaves its record failed with the refusal', async () => {
    const seed = await finishedSong();
    const before = (await dao.queryAll()).length;
    await expect(
      createdTask(svc, { kind: 'follow-up', source: seed, req: { action: 'concat' } }),
    ).rejects.toThrow(/400/);
    const all = await dao.queryAll();
    // The refused request still leaves one record behind, so the user can see the failure; being
    // the newest, it comes first in the list. It has no task id, as the service accepted no task.
    expect(all).toHaveLength(before + 1);
    expect(all[0]).toMatchObject({ origin: 'concat', state: MusicState.failed, taskId: undefined });
    expect(all[0].error).toBeTruthy();
  });
});
