// One behaviour suite for every kept-song store: the in-memory one and the shells' native one, the latter
// over an in-memory double of Capacitor's file-system plugin. Each store writes streams whole or not at all,
// says a full disk is full, reads back what it wrote, removes, and lists with sizes.
import { afterEach, describe, expect, it } from 'vitest';

import { MemoryFilesystemPlugin } from '../../tests/unit/fakes/memory-filesystem-plugin';
import { setSongFiles, songFiles } from './song-files';
import { MemorySongFiles } from './song-files.memory';
import { NativeSongFiles } from './song-files.native';
import { type SongFiles, StorageFullError } from './song-files.types';

/**
 * Byte i is (i * 31 + seed) % 256, so bytes(3, 3) gives 3, 34, 65. The pattern repeats only every
 * 256 bytes and another seed shifts it, which makes lost, doubled or swapped parts show up in a
 * comparison.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);

/**
 * Hands out one part per pull. Once they are used up the stream closes, or errors with
 * `failAfter`, so a break comes after every part has been delivered.
 */
function streamOf(parts: Uint8Array[], failAfter?: Error): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(c) {
      if (i < parts.length) c.enqueue(parts[i++]!);
      else if (failAfter) c.error(failAfter);
      else c.close();
    },
  });
}

const joined = (parts: Uint8Array[]) => {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  // The offset moves on first and the subtraction gives back where this part starts: parts of 3
  // and 4 bytes land at 0 and 3.
  for (const p of parts) all.set(p, (off += p.length) - p.length);
  return all;
};

// Compared as buffers: a deep equality over megabytes of bytes takes seconds.
const content = async (b: Blob | null) => (b ? Buffer.from(await b.arrayBuffer()) : null);

interface Store {
  files: SongFiles;
  /** Files left on the medium under any name, partial ones included (null: the store has no hidden ones). */
  onDisk?: () => string[];
}

/**
 * Each test calls the factory for a fresh store, so no test sees another's files. A capacity left
 * out reaches MemorySongFiles as undefined, which its default turns into Infinity.
 */
const STORES: [string, (capacity?: number) => Store][] = [
  ['the in-memory store', (capacity) => ({ files: new MemorySongFiles(capacity) })],
  [
    'the native store',
    (capacity) => {
      // Made outside the loader, so that `onDisk` looks into the same plugin the store writes to.
      const plugin = new MemoryFilesystemPlugin(capacity);
      return { files: new NativeSongFiles(async () => plugin), onDisk: () => plugin.filesIn('LIBRARY') };
    },
  ],
];

describe.each(STORES)('%s', (_, make) => {
  it('reads back what it wrote, byte for byte, across parts of any size', async () => {
    const { files } = make();
    // Parts above and below the size the native store gathers before crossing, and an empty one.
    const parts = [bytes(700_000, 1), new Uint8Array(0), bytes(700_000, 2), bytes(3, 3)];
    // In the native store the second large part brings the gathered bytes to 1,400,000, past the
    // 1,048,576 that trigger a flush; the last 3 bytes then go over in an append.
    expect(await files.write('songs/7.mp3', streamOf(parts))).toBe(1_400_003);
    expect(await content(await files.read('songs/7.mp3'))).toEqual(Buffer.from(joined(parts)));
  });

  it('keeps an empty download as an empty file', async () => {
    const { files } = make();
    // With no bytes at all the native store's last flush must still write an empty partial file,
    // or there would be nothing to rename.
    expect(await files.write('songs/1.mp3', streamOf([]))).toBe(0);
    expect((await files.read('songs/1.mp3'))?.size).toBe(0);
    expect(await files.list()).toEqual([{ path: 'songs/1.mp3', size: 0 }]);
  });

  it('replaces a file written again', async () => {
    const { files } = make();
    await files.write('songs/1.mp3', streamOf([bytes(50, 1)]));
    // Shorter than the first write, so a tail left over from the 50 bytes would show.
    await files.write('songs/1.mp3', streamOf([bytes(20, 9)]));
    expect(await content(await files.read('songs/1.mp3'))).toEqual(Buffer.from(bytes(20, 9)));
  });

  it('leaves no file behind when the download breaks, and the earlier copy stays', async () => {
    const { files, onDisk } = make();
    await files.write('songs/2.mp3', streamOf([bytes(10, 5)]));
    const broken = new TypeError('network error');
    // 1,200,000 bytes are enough for the native store to have written a partial file before the
    // stream breaks. `toBe` checks that the caller gets the very same error, not a wrapped one.
    await expect(files.write('songs/2.mp3', streamOf([bytes(1_200_000)], broken))).rejects.toBe(broken);
    await expect(files.write('songs/3.mp3', streamOf([bytes(1_200_000)], broken))).rejects.toBe(broken);
    expect(await content(await files.read('songs/2.mp3'))).toEqual(Buffer.from(bytes(10, 5)));
    expect(await files.read('songs/3.mp3')).toBeNull();
    expect(await files.list()).toEqual([{ path: 'songs/2.mp3', size: 10 }]);
    // list() skips names that start with a dot, so only a look at the medium shows that the
    // partial files are gone.
    if (onDisk) expect(onDisk()).toEqual(['kept/songs/2.mp3']);
  });

  it.each([
    ['in its first part', 100, [bytes(400)]],
    ['after parts already written', 1_500_000, [bytes(1_100_000), bytes(1_100_000)]],
  ])(
    'says the storage is full when it fills up %s, and keeps nothing of the file',
    async (_, free, parts) => {
      const { files, onDisk } = make(3_000_000);
      // Leaves exactly `free` bytes. In the first case 400 bytes meet a room of 100; in the second
      // 1,100,000 of 1,500,000 fit and the next 1,100,000 do not, so the native store fails in an
      // append and has a partial file to delete.
      const big = 3_000_000 - free;
      await files.write('songs/big.mp3', streamOf([bytes(big)]));
      await expect(files.write('songs/9.mp3', streamOf(parts))).rejects.toBeInstanceOf(StorageFullError);
      expect(await files.read('songs/9.mp3')).toBeNull();
      expect(await files.list()).toEqual([{ path: 'songs/big.mp3', size: big }]);
      if (onDisk) expect(onDisk()).toEqual(['kept/songs/big.mp3']);
      // The room freed by removing a song takes the next one.
      await files.remove('songs/big.mp3');
      expect(await files.write('songs/9.mp3', streamOf(parts))).toBe(joined(parts).length);
    },
  );

  it('removes a file, and removing or reading one that is not there is no error', async () => {
    const { files } = make();
    await files.write('songs/4.mp3', streamOf([bytes(10)]));
    await files.remove('songs/4.mp3');
    // The second removal meets a missing file, a failure the native store swallows and every other
    // one it passes on.
    await files.remove('songs/4.mp3');
    expect(await files.read('songs/4.mp3')).toBeNull();
    expect(await files.read('songs/never.mp3')).toBeNull();
    expect(await files.list()).toEqual([]);
  });

  it('lists every kept file with its size', async () => {
    const { files } = make();
    // Before the first write the native store's own folder has not been made; its walk takes a
    // missing folder as an empty one.
    expect(await files.list()).toEqual([]);
    await files.write('songs/5.mp3', streamOf([bytes(123)]));
    await files.write('songs/5-cover.jpg', streamOf([bytes(45)]));
    // Sorted because the order of list() is not promised: the in-memory store gives insertion
    // order, the native one whatever order the plugin reads the folder in.
    expect((await files.list()).sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'songs/5-cover.jpg', size: 45 },
      { path: 'songs/5.mp3', size: 123 },
    ]);
  });

  it.each(['../escape.mp3', '/abs.mp3', 'songs/.hidden', 'songs/a b.mp3', ''])(
    'refuses the path %j and writes nothing',
    async (path) => {
      const { files, onDisk } = make();
      // The methods are async, so the path check that throws inside them arrives as a rejection.
      await expect(files.write(path, streamOf([bytes(5)]))).rejects.toThrow(/Not a path/);
      await expect(files.read(path)).rejects.toThrow(/Not a path/);
      await expect(files.remove(path)).rejects.toThrow(/Not a path/);
      expect(await files.list()).toEqual([]);
      if (onDisk) expect(onDisk()).toEqual([]);
    },
  );
});

describe('the native store', () => {
  it('reads a song back as an MP3 the audio element can play', async () => {
    const files = new NativeSongFiles(async () => new MemoryFilesystemPlugin());
    await files.write('songs/1.mp3', streamOf([bytes(10)]));
    // The type comes from the file extension, unless the plugin hands back a Blob that already has
    // one.
    expect((await files.read('songs/1.mp3'))?.type).toBe('audio/mpeg');
  });

  it('does not list a partial file a kill left behind', async () => {
    const plugin = new MemoryFilesystemPlugin();
    // The name has to be the one the store itself gives the partial file of songs/8.mp3, a dot
    // before and ".part" after; otherwise the write below would never meet it.
    await plugin.writeFile({
      path: 'kept/songs/.8.mp3.part',
      data: btoa('abc'),
      directory: 'LIBRARY',
      recursive: true,
    });
    const files = new NativeSongFiles(async () => plugin);
    expect(await files.list()).toEqual([]);
    // and a new write of that song starts over rather than appending to it
    await files.write('songs/8.mp3', streamOf([bytes(4)]));
    // Appending would have given 7 bytes, the 3 of "abc" and then these 4; the first flush of a
    // write replaces the file instead.
    expect(await content(await files.read('songs/8.mp3'))).toEqual(Buffer.from(bytes(4)));
  });

  it('passes on a failure that is neither a missing file nor a full disk', async () => {
    const plugin = new MemoryFilesystemPlugin();
    // Neither the code nor the wording matches what the store takes for a missing file, so read()
    // must reject rather than answer null, which would pass for a song that is not kept.
    const denied = Object.assign(new Error('Unable to do file operation, user denied permission request.'), {
      code: 'OS-PLUG-FILE-0007',
    });
    plugin.readFile = async () => {
      throw denied;
    };
    const files = new NativeSongFiles(async () => plugin);
    await expect(files.read('songs/1.mp3')).rejects.toBe(denied);
  });
});

describe('songFiles()', () => {
  // The Capacitor global and the chosen store both outlive a test, so each is cleared for the next
  // one.
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    setSongFiles(null);
  });

  it.each([
    ['in a native shell', true, NativeSongFiles],
    ['on the web', false, MemorySongFiles], // Node has neither OPFS nor IndexedDB
  ])('%s picks its own store', (_, native, kind) => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => native };
    // Reset after the global is in place, so that the choice is made for this row's platform.
    setSongFiles(null);
    expect(songFiles()).toBeInstanceOf(kind);
  });
});
