// The background keeping of songs: what it fetches as the song list changes, what it tells on failure.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMusicPeer, type MusicPeer } from '../../tests/peers/music-service/server';
import { MusicDao } from '../data/local/music-dao';
import { settingsDao } from '../data/local/settings-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { LocalState, MusicModel } from '../data/models/music-model';
import { SunoApiService } from '../data/remote/suno-api-service';
import { MusicService } from '../data/services/music-service';
import { SongDownloader } from '../data/services/song-downloader';
import { openDownload } from '../platform/download';
import { log } from '../platform/log';
import { MemorySongFiles } from '../platform/song-files';
import { DownloadNotifier } from './download-provider';
import { MusicListNotifier } from './music-provider';

setupTestDatabase();

let peer: MusicPeer;
let base = '';
beforeAll(async () => {
  peer = createMusicPeer({ pollsToFinish: 1 });
  base = await peer.listen();
});
afterAll(() => peer.close());

let dao: MusicDao;
let list: MusicListNotifier;
let files: MemorySongFiles;
let downloads: DownloadNotifier;
let full: number;

function make(room = Infinity) {
  (downloads as DownloadNotifier | undefined)?.stop();
  const own = new MemorySongFiles(room);
  files = own;
  downloads = new DownloadNotifier(new SongDownloader(dao, () => own), () => list);
  full = 0;
  downloads.onFull = () => full++;
}

afterEach(() => {
  downloads.stop();
  list.dispose();
});

beforeEach(async () => {
  vi.spyOn(log, 'debug').mockImplementation(() => {});
  dao = new MusicDao();
  list = new MusicListNotifier(() => new MusicService(dao, new SunoApiService(settingsDao), settingsDao));
  await list.loadMusic();
  make();
});

const insert = async (f: Partial<ConstructorParameters<typeof MusicModel>[0]>) =>
  dao.insert(new MusicModel({ title: 'S', state: 1, ...f }));

/** The poller's write that makes a task's song final. */
const becomesFinal = (id: number, file = 'aurora') =>
  dao.updateTaskResult(id, { audioId: file, audioUrl: `${base}/files/${file}.mp3`, duration: 24 });

const settled = () =>
  vi.waitFor(
    () =>
      expect(
        [...downloads.state.values()].filter((s) => s.state === 'queued' || s.state === 'saving'),
      ).toEqual([]),
    {
      timeout: 10_000,
    },
  );

describe('DownloadNotifier', () => {
  it('keeps a song as soon as it becomes final, and leaves running, removed and kept songs alone', async () => {
    downloads.start();
    const running = await insert({ taskId: 't1' });
    const removed = await insert({
      state: 10,
      audioUrl: `${base}/files/tide.mp3`,
      localState: LocalState.removed,
    });
    await vi.waitFor(() => expect(list.state).toHaveLength(2));
    const task = await insert({ taskId: 't2' });
    await becomesFinal(task);
    await vi.waitFor(async () => expect((await dao.queryById(task))!.localState).toBe(LocalState.kept), {
      timeout: 10_000,
    });
    await settled();
    expect([...files.files.keys()].filter((p) => p.endsWith('.mp3'))).toEqual([`songs/${task}.mp3`]);
    expect((await dao.queryById(running))!.localState).toBe(LocalState.none);
    expect((await dao.queryById(removed))!.localState).toBe(LocalState.removed);
  });

  it('tells a song whose address is gone (expired) from other failures, and a retry keeps it', async () => {
    downloads.start();
    const id = await insert({ state: 10, audioUrl: `${base}/files/missing.mp3` });
    await vi.waitFor(() => expect(downloads.state.get(id)).toEqual({ state: 'expired' }), { timeout: 10_000 });
    // The address works again (the service moved the file back).
    await dao.updateMedia(id, { audioUrl: `${base}/files/ember.mp3` }, Date.now());
    await vi.waitFor(() => expect(list.state.find((m) => m.id === id)?.audioUrl).toContain('ember'));
    downloads.keep(list.state.find((m) => m.id === id)!);
    await vi.waitFor(async () => expect((await dao.queryById(id))!.localState).toBe(LocalState.kept), {
      timeout: 10_000,
    });
    expect(downloads.state.has(id)).toBe(false);
  });

  it('tells once that the storage is full and keeps every record', async () => {
    make(5_000);
    downloads.start();
    const a = await insert({ state: 10, audioUrl: `${base}/files/aurora.mp3` });
    const b = await insert({ state: 10, audioUrl: `${base}/files/ember.mp3` });
    await vi.waitFor(
      () =>
        expect([downloads.state.get(a), downloads.state.get(b)]).toEqual([
          { state: 'full' },
          { state: 'full' },
        ]),
      {
        timeout: 10_000,
      },
    );
    expect(full).toBe(1);
    expect((await dao.queryAll()).map((m) => [m.id, m.localState])).toEqual([
      [b, LocalState.none],
      [a, LocalState.none],
    ]);
    expect(files.files.size).toBe(0);
  });
});

describe('removing every kept copy', () => {
  /** Downloads that hold their answer until `release()`: the first two are under way, the rest queued. */
  function gated() {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const opened: string[] = [];
    const own = new MemorySongFiles();
    files = own;
    const open = async (url: string, signal?: AbortSignal) => {
      opened.push(url);
      await gate;
      return openDownload(url, signal);
    };
    downloads = new DownloadNotifier(new SongDownloader(dao, () => own, open), () => list);
    return { opened, release: () => release() };
  }

  it('stops the downloads queued and under way: no file, no download, and none starts again by itself', async () => {
    const { opened, release } = gated();
    const ids: number[] = [];
    for (const file of ['aurora', 'ember', 'tide']) {
      ids.push(await insert({ state: 10, audioUrl: `${base}/files/${file}.mp3` }));
    }
    await vi.waitFor(() => expect(list.state).toHaveLength(3));
    downloads.start();
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect([...downloads.state.values()].map((s) => s.state).sort()).toEqual(['queued', 'saving', 'saving']);

    const removing = downloads.removeAll();
    release();
    await removing;
    expect(downloads.state.size).toBe(0);
    expect(files.files.size).toBe(0);
    // A change of the songs later (a poll, a heart) starts none of them again.
    for (const id of ids) await dao.setFavourite(id, true);
    await vi.waitFor(() => expect(list.state.every((m) => m.isFav === 1)).toBe(true));
    await new Promise((r) => setTimeout(r, 100));
    expect(opened).toHaveLength(2);
    expect(downloads.state.size).toBe(0);
    expect(files.files.size).toBe(0);
    expect((await dao.queryAll()).map((m) => [m.localAudio, m.localState])).toEqual(
      ids.map(() => [undefined, LocalState.removed]),
    );

    // Until the user keeps one again.
    const again = list.state.find((m) => m.id === ids[0])!;
    downloads.keep(again);
    await vi.waitFor(async () => expect((await dao.queryById(ids[0]))!.localState).toBe(LocalState.kept), {
      timeout: 10_000,
    });
    expect([...files.files.keys()].filter((p) => p.endsWith('.mp3'))).toEqual([`songs/${ids[0]}.mp3`]);
  });

  it('one song removed while it downloads leaves no file and is not fetched again; the others are kept', async () => {
    const { opened, release } = gated();
    const ids: number[] = [];
    for (const file of ['aurora', 'ember']) {
      ids.push(await insert({ state: 10, audioUrl: `${base}/files/${file}.mp3` }));
    }
    await vi.waitFor(() => expect(list.state).toHaveLength(2));
    downloads.start();
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    const removing = downloads.removeCopy(list.state.find((m) => m.id === ids[0])!);
    release();
    await removing;
    await vi.waitFor(async () => expect((await dao.queryById(ids[1]))!.localState).toBe(LocalState.kept), {
      timeout: 10_000,
    });
    await dao.setFavourite(ids[0], true);
    await vi.waitFor(() => expect(list.state.find((m) => m.id === ids[0])?.isFav).toBe(1));
    await new Promise((r) => setTimeout(r, 100));
    expect(opened).toHaveLength(2);
    expect([...files.files.keys()].filter((p) => p.endsWith('.mp3'))).toEqual([`songs/${ids[1]}.mp3`]);
    expect((await dao.queryById(ids[0]))!.localState).toBe(LocalState.removed);
  });
});
