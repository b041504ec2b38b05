// Songs kept on the device: which downloads start for the Settings' choices (against a library of 5,000
// finished songs too), the queue kept in the database across a restart, failures, a full storage, and
// removing copies.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMusicPeer, type MusicPeer } from '../../tests/peers/music-service/server';
import { databaseHelper } from '../data/local/database-helper';
import { MusicDao } from '../data/local/music-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { LocalState, MusicModel } from '../data/models/music-model';
import { SongDownloader } from '../data/services/song-downloader';
import { openDownload } from '../platform/download';
import { log } from '../platform/log';
import type { NetworkInfo, NetworkKind } from '../platform/network';
import { MemorySongFiles } from '../platform/song-files';
import { DownloadNotifier } from './download-provider';
import { type DownloadSettings, DownloadSettingsNotifier } from './download-settings';

setupTestDatabase();

let peer: MusicPeer;
let base = '';
beforeAll(async () => {
  peer = createMusicPeer({ pollsToFinish: 1 });
  base = await peer.listen();
});
afterAll(() => peer.close());

/** The device's connection as the platform tells it, switched by the test. */
class Network implements NetworkInfo {
  private listeners = new Set<() => void>();
  /**
   * The default null stands for a platform that does not tell the kind. The holder refuses only
   * 'cellular', so with null downloads run even when "only on Wi-Fi" is chosen.
   */
  constructor(public current: NetworkKind | null = null) {}
  kind() {
    return this.current;
  }
  onChange(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  switchTo(kind: NetworkKind) {
    // The kind changes before the listeners run, because the holder's listener reads kind() at
    // once to decide between starting and cancelling.
    this.current = kind;
    for (const l of this.listeners) l();
  }
}

let dao: MusicDao;
let files: MemorySongFiles;
let settings: DownloadSettingsNotifier;
let network: Network;
let downloads: DownloadNotifier;
/**
 * The audio addresses fetched in the current run, in the order they started. Addresses ending in
 * .png are left out, so a length of 2 means two songs, and a second attempt at the same song
 * counts again.
 */
let opened: string[];
let full: number;
let release: () => void;

/**
 * A new app run's download holder. `gated`: every download waits for `release()` (so the test can count
 * the ones that started); otherwise they run against the stand-in at once.
 */
function make({ room = Infinity, gated = false }: { room?: number; gated?: boolean } = {}) {
  // The variable is still unset at the first call, hence the cast. Later calls stop the earlier
  // holder first; otherwise two holders would follow the same database and both would start its
  // songs.
  (downloads as DownloadNotifier | undefined)?.stop();
  // The downloader gets this run's store through a constant. A download left over from an earlier
  // run therefore cannot write into the store that `files` names after the next make().
  const own = new MemorySongFiles(room);
  files = own;
  opened = [];
  let open = () => {};
  const gate = new Promise<void>((r) => (open = r));
  // The promise's executor runs at once, so `open` is already the resolver here. Once called, the
  // gate stays open: downloads that start later pass it without waiting. Each make() has a gate of
  // its own, and release() opens only the latest.
  release = open;
  const fetchFile = async (url: string, signal?: AbortSignal) => {
    if (!url.endsWith('.png')) opened.push(url);
    // A stop reaches a download that waits, as it reaches a fetch.
    if (gated)
      await new Promise<void>((resolve, reject) => {
        void gate.then(resolve);
        signal?.addEventListener('abort', () =>
          reject(new DOMException('The download was stopped', 'AbortError')),
        );
      });
    return openDownload(url, signal);
  };
  // A fresh settings holder shows the defaults until load() or put() reads the database, as in a
  // new app run.
  settings = new DownloadSettingsNotifier();
  downloads = new DownloadNotifier(
    new SongDownloader(dao, () => own, fetchFile),
    dao,
    () => settings,
    () => network,
  );
  full = 0;
  downloads.onFull = () => full++;
}

beforeEach(() => {
  vi.spyOn(log, 'debug').mockImplementation(() => {});
  // The DAO must exist before make(), which hands it straight to the downloader and the holder.
  // The network is reached through a function, so a test may still change it afterwards.
  dao = new MusicDao();
  network = new Network();
  make();
});
afterEach(() => {
  // Opening the gate lets waiting downloads settle instead of hanging on. Their follow-up runs
  // only after stop() below, when the queue is no longer read, so no further song starts between
  // tests.
  release();
  downloads.stop();
});

const insert = async (f: Partial<ConstructorParameters<typeof MusicModel>[0]>) =>
  dao.insert(new MusicModel({ title: 'S', state: 1, ...f }));

/** The poller's write that makes a task's song final. */
const becomesFinal = (id: number, file = 'aurora') =>
  dao.updateTaskResult(id, { audioId: file, audioUrl: `${base}/files/${file}.mp3`, duration: 24 });

/** A task started now whose song becomes final. */
async function newSong(file = 'aurora'): Promise<number> {
  // The random part keeps the task ids apart when one test makes several songs.
  const id = await insert({ taskId: `t-${Math.random()}` });
  await becomesFinal(id, file);
  return id;
}

/** Places `n` finished songs without a copy, as a library from before copies were chosen holds them. */
async function placeLibrary(n: number): Promise<void> {
  const db = await databaseHelper.database;
  // Row i gets the times 1000 + i, for example 1003 for 'Old 3'. That is far before the moment
  // start() notes, so these songs do not count as new. All rows share one audio file, and the
  // parameters go in the order count, then base address.
  await db.execute(
    `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
     INSERT INTO music (title, state, audio_id, audio_url, duration, created_at, updated_at, local_state)
     SELECT 'Old ' || i, 10, 'old-' || i, ? || '/files/tide.mp3', 30, 1000 + i, 1000 + i, 0 FROM k`,
    [n, base],
  );
}

const localStates = async () => {
  const db = await databaseHelper.database;
  const rows = await db.query<{ s: number; n: number }>(
    'SELECT local_state AS s, count(*) AS n FROM music GROUP BY local_state ORDER BY local_state',
  );
  // A state that no song has is missing from the result rather than 0. Comparing the whole object
  // therefore also proves that no song is in another state.
  return Object.fromEntries(rows.map((r) => [Number(r.s), Number(r.n)]));
};

/**
 * Used before checking that something did not happen: waitFor would pass at the first look, while
 * a fixed pause gives an unwanted download time to start.
 */
const quiet = () => new Promise((r) => setTimeout(r, 150));

/**
 * Reads the row anew at each try, since the copy is finished in the background and a song read
 * earlier would not change.
 */
const keptSoon = (id: number) =>
  vi.waitFor(async () => expect((await dao.queryById(id))!.localState).toBe(LocalState.kept), {
    timeout: 10_000,
  });

describe('which downloads start, against a library of 5,000 finished songs', () => {
  type Case = {
    name: string;
    choices: Partial<DownloadSettings>;
    network?: NetworkKind | null;
    /** What the user does once the app runs. */
    act?: (d: DownloadNotifier) => Promise<unknown>;
    /** Whether a song finishing during the run is new. */
    newSong: boolean;
    started: number;
    /**
     * Songs marked as wanted beyond those started. A song under way keeps its mark until its copy
     * is stored, so the check subtracts the started ones.
     */
    waiting: number;
  };
  const cases: Case[] = [
    {
      name: 'keep new songs (the default), at the first start after an upgrade',
      choices: {},
      newSong: false,
      started: 0,
      waiting: 0,
    },
    { name: 'keep new songs, and one finishes', choices: {}, newSong: true, started: 1, waiting: 0 },
    { name: 'never, and one finishes', choices: { mode: 'never' }, newSong: true, started: 0, waiting: 0 },
    {
      name: 'keep all songs: two at a time, the rest wait in the database',
      choices: { mode: 'never' },
      act: (d) => d.keepAll(),
      newSong: false,
      started: 2,
      waiting: 4_998,
    },
    {
      name: 'keep new songs only on Wi-Fi, on mobile data',
      choices: { wifiOnly: true },
      network: 'cellular',
      newSong: true,
      started: 0,
      waiting: 1,
    },
    {
      name: 'keep new songs only on Wi-Fi, on Wi-Fi',
      choices: { wifiOnly: true },
      network: 'wifi',
      newSong: true,
      started: 1,
      waiting: 0,
    },
  ];

  it.each(cases)('$name', async (c) => {
    await placeLibrary(5_000);
    network.current = c.network ?? null;
    make({ gated: true });
    // Stored before start(), so the holder never acts on the default mode first. Object.entries
    // loses the tie between a key and its value's type, hence the cast.
    for (const [k, v] of Object.entries(c.choices))
      await settings.put(k as keyof DownloadSettings, v as never);
    downloads.start();
    await c.act?.(downloads);
    // This must come after start(): only songs that become final from that moment on are new.
    if (c.newSong) await newSong();
    await quiet();
    expect(opened).toHaveLength(c.started);
    // The holder's snapshot names only the downloads under way, never the queue.
    expect(downloads.state.size).toBe(c.started);
    const states = await localStates();
    // With "keep all" 5,000 songs are marked and 2 are under way, which leaves 4,998. On mobile
    // data the one new song is marked and none started, so 1 - 0 = 1.
    expect((states[LocalState.wanted] ?? 0) - c.started).toBe(c.waiting);
  });
});

describe('DownloadNotifier', () => {
  it('keeps a new song as soon as it becomes final, and leaves running, removed and older songs alone', async () => {
    const old = await insert({ state: 10, audioUrl: `${base}/files/tide.mp3`, updatedAt: 1 });
    downloads.start();
    const running = await insert({ taskId: 't1' });
    const removed = await insert({
      state: 10,
      audioUrl: `${base}/files/tide.mp3`,
      localState: LocalState.removed,
    });
    const task = await newSong();
    await keptSoon(task);
    // The other songs get time to start wrongly, and the holder gets time to clear the kept song's
    // status before the snapshot is checked.
    await quiet();
    expect([...files.files.keys()].filter((p) => p.endsWith('.mp3'))).toEqual([`songs/${task}.mp3`]);
    expect((await dao.queryById(running))!.localState).toBe(LocalState.none);
    expect((await dao.queryById(removed))!.localState).toBe(LocalState.removed);
    expect((await dao.queryById(old))!.localState).toBe(LocalState.none);
    expect(downloads.state.size).toBe(0);
  });

  it('picks the queue up again after a restart', async () => {
    make({ gated: true });
    downloads.start();
    // Two run at a time, so the third song is only marked in the database.
    const ids = [await newSong('aurora'), await newSong('ember'), await newSong('tide')];
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    // The app is closed with two downloads under way and one waiting; none of them is lost.
    downloads.stop();
    // This replaces the gate without opening the old one, so the first run's two downloads never
    // finish. All three copies must come from the new holder, which knows the songs only from the
    // database.
    make();
    downloads.start();
    for (const id of ids) await keptSoon(id);
  });

  it('keeps an older song when the user asks, before the rest of the queue', async () => {
    await placeLibrary(3);
    const older = (await dao.queryAll()).find((m) => m.title === 'Old 2')!;
    make({ gated: true });
    downloads.start();
    await downloads.keepAll();
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    release();
    const asked = await insert({ state: 10, audioUrl: `${base}/files/ember.mp3`, updatedAt: 1 });
    await downloads.keep((await dao.queryById(asked))!);
    await keptSoon(asked);
    await keptSoon(older.id!);
  });

  it('tells a song whose address is gone (expired) from other failures, and a retry keeps it', async () => {
    downloads.start();
    const id = await insert({ taskId: 'tf' });
    await dao.updateTaskResult(id, { audioId: 'x', audioUrl: `${base}/files/missing.mp3` });
    await vi.waitFor(() => expect(downloads.state.get(id)).toEqual({ state: 'expired' }), {
      timeout: 10_000,
    });
    // The address works again (the service moved the file back).
    await dao.updateMedia(id, { audioUrl: `${base}/files/ember.mp3` }, Date.now());
    await quiet();
    expect(downloads.state.get(id)).toEqual({ state: 'expired' });
    // keep() clears the expired status, which lets the queue pick the song again. The song is read
    // anew so that it carries the changed address.
    await downloads.keep((await dao.queryById(id))!);
    await keptSoon(id);
    expect(downloads.state.has(id)).toBe(false);
  });

  it('tells once that the storage is full, starts nothing more, and the songs wait for the next run', async () => {
    make({ room: 5_000 });
    downloads.start();
    const a = await newSong('aurora');
    await vi.waitFor(() => expect(downloads.state.get(a)).toEqual({ state: 'full' }), { timeout: 10_000 });
    // The second song is still marked as wanted, but the holder's full flag ends each pass over
    // the queue before a download starts. The flag lives in memory only, so a new run tries both
    // songs again.
    const b = await newSong('ember');
    await quiet();
    expect(full).toBe(1);
    expect(opened).toHaveLength(1);
    expect([(await dao.queryById(a))!.localState, (await dao.queryById(b))!.localState]).toEqual([
      LocalState.wanted,
      LocalState.wanted,
    ]);
    expect(files.files.size).toBe(0);
  });

  it('stops on mobile data with "only on Wi-Fi" and goes on once on Wi-Fi', async () => {
    network.current = 'wifi';
    make({ gated: true });
    await settings.put('wifiOnly', true);
    downloads.start();
    const id = await newSong();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // The switch cancels the running download: its signal rejects the wait at the gate, the
    // outcome clears the status, and the song keeps its mark in the database.
    network.switchTo('cellular');
    await vi.waitFor(() => expect(downloads.state.size).toBe(0));
    expect((await dao.queryById(id))!.localState).toBe(LocalState.wanted);
    // The first attempt has already been rejected, so this serves the second one, which finds the
    // gate open. Each attempt opens the address once, which makes two in the end.
    release();
    network.switchTo('wifi');
    await keptSoon(id);
    expect(opened).toHaveLength(2);
  });

  it('"never" takes the waiting songs out of the queue', async () => {
    await placeLibrary(10);
    make({ gated: true });
    downloads.start();
    await downloads.keepAll();
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    await settings.put('mode', 'never');
    // Storing the mode does not empty the queue by itself. Of the 10 marked songs the 2 under way
    // are spared, so 8 lose their mark.
    await downloads.dropQueue();
    expect(await localStates()).toEqual({ [LocalState.none]: 8, [LocalState.wanted]: 2 });
  });
});

describe('removing every kept copy', () => {
  it('stops the downloads waiting and under way: no file, no download, and none starts again by itself', async () => {
    make({ gated: true });
    downloads.start();
    const ids = [await newSong('aurora'), await newSong('ember'), await newSong('tide')];
    await vi.waitFor(() => expect(opened).toHaveLength(2));

    // Not awaited yet: the removal begins while both downloads wait at the gate, and only then
    // does the gate open. This gives them the chance to store a file after the removal, which must
    // not happen.
    const removing = downloads.removeAll();
    release();
    await removing;
    expect(downloads.state.size).toBe(0);
    expect(files.files.size).toBe(0);
    // A change of the songs later (a poll, a heart) starts none of them again.
    for (const id of ids) await dao.setFavourite(id, true);
    await quiet();
    // Still the two from before the removal: the third song, which was waiting, was never fetched.
    expect(opened).toHaveLength(2);
    expect(files.files.size).toBe(0);
    expect((await dao.queryAll()).map((m) => [m.localAudio, m.localState])).toEqual(
      ids.map(() => [undefined, LocalState.removed]),
    );

    // Until the user keeps one again.
    await downloads.keep((await dao.queryById(ids[0]))!);
    await keptSoon(ids[0]);
    expect([...files.files.keys()].filter((p) => p.endsWith('.mp3'))).toEqual([`songs/${ids[0]}.mp3`]);
  });

  it('one song removed while it downloads leaves no file and is not fetched again; the others are kept', async () => {
    make({ gated: true });
    downloads.start();
    const ids = [await newSong('aurora'), await newSong('ember')];
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    const removing = downloads.removeCopy((await dao.queryById(ids[0]))!);
    // Opens the gate for both songs, so the one not removed can finish while the other must leave
    // nothing behind.
    release();
    await removing;
    await keptSoon(ids[1]);
    await dao.setFavourite(ids[0], true);
    await quiet();
    expect(opened).toHaveLength(2);
    expect([...files.files.keys()].filter((p) => p.endsWith('.mp3'))).toEqual([`songs/${ids[1]}.mp3`]);
    expect((await dao.queryById(ids[0]))!.localState).toBe(LocalState.removed);
  });
});
