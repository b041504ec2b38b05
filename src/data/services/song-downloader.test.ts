// Keeping songs on the device against the music-service stand-in over HTTP, into a store in memory.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMusicPeer, type MusicPeer } from '../../../tests/peers/music-service/server';
import { log } from '../../platform/log';
import { MemorySongFiles } from '../../platform/song-files';
import { databaseHelper } from '../local/database-helper';
import { MusicDao } from '../local/music-dao';
import { setupTestDatabase } from '../local/test-db';
import { LocalState, MusicModel } from '../models/music-model';
import { SongDownloader } from './song-downloader';

setupTestDatabase();

/**
 * Both are filled in `beforeAll`, so `base` is still empty while the test tables are being built.
 * Code that needs a full address must join it inside a test or in `storedSong`.
 */
let peer: MusicPeer;
let base = '';
beforeAll(async () => {
  peer = createMusicPeer({ pollsToFinish: 1 });
  base = await peer.listen();
});
afterAll(() => peer.close());

let dao: MusicDao;
beforeEach(() => {
  vi.spyOn(log, 'debug').mockImplementation(() => {});
  dao = new MusicDao();
});

/** A stored song whose MP3 and cover the stand-in serves. */
async function storedSong(fields: Partial<ConstructorParameters<typeof MusicModel>[0]> = {}) {
  const m = new MusicModel({
    title: 'Kept',
    state: 10,
    audioId: 'aurora',
    audioUrl: `${base}/files/aurora.mp3`,
    imageUrl: `${base}/images/aurora.png`,
    ...fields,
  });
  // The id from the insert has to be on the returned song: `keep` answers 'failed' at once for a
  // song without one, and file paths are built from it.
  return m.copyWith({ id: await dao.insert(m) });
}

const served = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

describe('SongDownloader', () => {
  it('keeps the MP3 and the cover byte for byte and names them in the record', async () => {
    const files = new MemorySongFiles();
    const song = await storedSong();
    const seen: number[] = [];
    // Progress starts with a call at 0 bytes and then gives running totals, not chunk sizes, so
    // the last value has to equal the length of the whole MP3. Cover bytes are not reported.
    const outcome = await new SongDownloader(dao, () => files).keep(song, (p) => seen.push(p.received));
    expect(outcome).toBe('kept');
    const after = (await dao.queryById(song.id!))!;
    expect([after.localAudio, after.localImage, after.localState]).toEqual([
      `songs/${song.id}.mp3`,
      `songs/${song.id}-cover.png`,
      LocalState.kept,
    ]);
    const mp3 = new Uint8Array(await (await files.read(after.localAudio!))!.arrayBuffer());
    expect(mp3).toEqual(await served(song.audioUrl!));
    expect(seen.at(-1)).toBe(mp3.length);
    expect(SongDownloader.wants(after)).toBe(false);
  });

  it('downloads a song once when asked twice at the same time', async () => {
    const files = new MemorySongFiles();
    const song = await storedSong();
    const d = new SongDownloader(dao, () => files);
    const fetched: string[] = [];
    const spy = vi.spyOn(globalThis, 'fetch');
    // The first `keep` puts its run in the `running` map before it returns, so the second call
    // finds it there and gets the same promise.
    const [a, b] = await Promise.all([d.keep(song), d.keep(song)]);
    // The calls are copied out before the spy is restored. The cover is fetched too, which is why
    // only addresses ending in .mp3 are counted below.
    fetched.push(...spy.mock.calls.map((c) => String(c[0])));
    spy.mockRestore();
    expect([a, b]).toEqual(['kept', 'kept']);
    expect(fetched.filter((u) => u.endsWith('.mp3'))).toHaveLength(1);
  });

  it.each([
    ['the storage is full', 10_000, '/files/aurora.mp3', 'full'],
    ['the address answers 404 (expired)', Infinity, '/files/gone.mp3', 'expired'],
  ])('when %s it keeps the record as it was and leaves no file', async (_, room, path, outcome) => {
    // Each row has one cause of failure: the first limits the room to 10,000, the second has
    // unlimited room but gets a 404, which `keep` turns into 'expired'.
    const files = new MemorySongFiles(room);
    const song = await storedSong({ audioUrl: base + path });
    expect(await new SongDownloader(dao, () => files).keep(song)).toBe(outcome);
    // The record is written only after the downloads have succeeded, so a failure before that
    // leaves nothing in it to undo.
    expect(await dao.queryById(song.id!)).toEqual(song);
    expect(files.files.size).toBe(0);
  });

  it('keeps a song without its cover when only the cover fails', async () => {
    const files = new MemorySongFiles();
    // Only the cover's address is bad. `keepImage` turns that failure into null, while a full
    // storage or a stopped download would still end the whole run.
    const song = await storedSong({ imageUrl: `${base}/nowhere.png` });
    expect(await new SongDownloader(dao, () => files).keep(song)).toBe('kept');
    expect((await dao.queryById(song.id!))!.localImage).toBeUndefined();
  });

  it('a song deleted while it downloads leaves no file', async () => {
    const files = new MemorySongFiles();
    const song = await storedSong();
    const d = new SongDownloader(dao, () => files);
    const running = d.keep(song);
    // Deleting through the dao does not abort the download, so the run goes on until
    // `setLocalCopy` changes 0 rows. It then removes its files and answers 'gone'; an abort would
    // have given 'cancelled'.
    await dao.delete(song.id!);
    expect(await running).toBe('gone');
    expect(files.files.size).toBe(0);
  });

  it('removes every copy and counts what is kept; removed songs are not fetched again by themselves', async () => {
    const files = new MemorySongFiles();
    const d = new SongDownloader(dao, () => files);
    const a = await storedSong();
    const b = await storedSong({ audioUrl: `${base}/files/ember.mp3` });
    await d.keep(a);
    await d.keep(b);
    const usage = await d.usage();
    expect(usage.songs).toBe(2);
    expect(usage.bytes).toBe([...files.files.values()].reduce((n, f) => n + f.size, 0));
    await d.removeAll();
    expect(files.files.size).toBe(0);
    for (const s of [a, b]) {
      const after = (await dao.queryById(s.id!))!;
      expect([after.localAudio, after.localState]).toEqual([undefined, LocalState.removed]);
      // The address still ends in .mp3 and the song is still finished, so it is the `removed`
      // state alone that stops a new fetch.
      expect(SongDownloader.wants(after)).toBe(false);
    }
  });

  it('records the sizes with each copy and counts the kept copies without opening a file', async () => {
    const files = new MemorySongFiles();
    const d = new SongDownloader(dao, () => files);
    const a = await storedSong();
    // This song ends up without a cover, so the recorded total must also hold when there is no
    // image size to add.
    const b = await storedSong({ audioUrl: `${base}/files/ember.mp3`, imageUrl: `${base}/nowhere.png` });
    await d.keep(a);
    await d.keep(b);
    // The spies start after both downloads, so they watch only the counting and the removal.
    const list = vi.spyOn(files, 'list');
    const read = vi.spyOn(files, 'read');
    const total = () => [...files.files.values()].reduce((n, f) => n + f.size, 0);
    expect(await d.usage()).toEqual({ bytes: total(), songs: 2 });
    // The record is read again because `a` dates from before the download and names no files. The
    // MP3's path can be derived from the id, but the cover's is known only from `localImage`.
    await d.removeCopy((await dao.queryById(a.id!))!);
    expect(await d.usage()).toEqual({ bytes: total(), songs: 1 });
    expect(list).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
  });

  it('reads the sizes of copies kept before sizes were recorded once, a missing file as taking nothing', async () => {
    const files = new MemorySongFiles();
    const d = new SongDownloader(dao, () => files);
    const a = await storedSong();
    const b = await storedSong({ audioUrl: `${base}/files/ember.mp3` });
    await d.keep(a);
    await d.keep(b);
    const total = [...files.files.values()].reduce((n, f) => n + f.size, 0);
    // As an older version left them: kept, with no size; one cover lost meanwhile.
    const db = await databaseHelper.database;
    // Empty sizes make `usage` take its slow path once: it lists the store, records the sizes and
    // counts again.
    await db.execute('UPDATE music SET local_audio_size = NULL, local_image_size = NULL');
    const lost = `songs/${b.id}-cover.png`;
    const lostSize = files.files.get(lost)!.size;
    // Only the file goes; the record still names it, so its size is looked up, not found and
    // recorded as 0.
    files.files.delete(lost);
    const list = vi.spyOn(files, 'list');
    expect(await d.usage()).toEqual({ bytes: total - lostSize, songs: 2 });
    expect(await d.usage()).toEqual({ bytes: total - lostSize, songs: 2 });
    // The second count finds no size missing, because the lost cover was stored as 0 and not left
    // empty. Otherwise every count would list the store again.
    expect(list).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a final song waiting for its copy', {}, true],
    ['a final song not waiting for one', { localState: LocalState.none }, false],
    ['a streaming song', { audioUrl: 'https://cdn/audiopipe?item_id=1' }, false],
    ['a running task', { state: 1 }, false],
    ['a song kept already', { localState: LocalState.kept }, false],
    ['a shared song', { isNet: 1 }, false],
  ])('wants %s: %s', (_, fields, wanted) => {
    // The base song meets every condition, and each later row overrides one field, so a false
    // result points to that condition. The streaming address, for instance, fails because it does
    // not end in .mp3.
    const m = new MusicModel({
      id: 1,
      title: 't',
      state: 10,
      audioUrl: 'https://cdn/a.mp3',
      localState: LocalState.wanted,
      ...fields,
    });
    expect(SongDownloader.wants(m)).toBe(wanted);
  });
});
