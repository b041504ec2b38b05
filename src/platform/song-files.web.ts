// Song files in the Origin Private File System, written from the page with a writable stream, so a
// download goes to disk chunk by chunk off the main thread's way. Browsers that cannot write OPFS files
// from the page keep them as Blobs in IndexedDB instead.
import { checkAppFilePath } from './app-file-path';
import { IndexedDbBlobs } from './indexed-db-blobs';
import { MemorySongFiles } from './song-files.memory';
import { isStorageFull, type SongFiles, StorageFullError } from './song-files.types';
import type { ListingReply } from './song-files-listing.worker';

/**
 * Doubles as the OPFS folder name and as the prefix list() puts back before each name, so a listed
 * path can go straight to read or remove.
 */
const ROOT = 'songs';

/**
 * Optional because some browsers have OPFS without it; webSongFiles tests for it before choosing
 * OpfsSongFiles, which is what the `!` in write relies on.
 */
type Writable = FileSystemFileHandle & { createWritable?: () => Promise<FileSystemWritableFileStream> };

/** Song paths are "songs/<name>"; OPFS keeps them in one folder. */
function leaf(path: string): string {
  checkAppFilePath(path);
  // "songs/a.mp3" has its slash at 5, so the slice from 6 gives "a.mp3"; without a slash, -1 + 1 =
  // 0 keeps the whole name.
  const i = path.lastIndexOf('/');
  return path.slice(i + 1);
}

export class OpfsSongFiles implements SongFiles {
  private dir: Promise<FileSystemDirectoryHandle> | null = null;

  private folder(): Promise<FileSystemDirectoryHandle> {
    // The promise is kept, not the handle, so calls that overlap before the folder is open share
    // one lookup.
    this.dir ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(ROOT, { create: true }));
    return this.dir;
  }

  async write(path: string, data: ReadableStream<Uint8Array>): Promise<number> {
    const name = leaf(path);
    const dir = await this.folder();
    // Creates an empty entry before any byte arrives, which is why the catch below has to remove
    // it.
    const handle = (await dir.getFileHandle(name, { create: true })) as Writable;
    let size = 0;
    // Counts bytes as they pass through, so chunks of 3 and 5 bytes make 8; the total is complete
    // only once the pipe has ended.
    const counted = data.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          size += chunk.byteLength;
          out.enqueue(chunk);
        },
      }),
    );
    try {
      // The writable only replaces the file when it closes, so a broken download leaves no half file.
      const writable = await handle.createWritable!();
      // pipeTo closes the writable when the stream ends and aborts it on an error, so the size is
      // returned only after the file is in place.
      await counted.pipeTo(writable as unknown as WritableStream<Uint8Array>);
      return size;
    } catch (e) {
      // A failed removal is swallowed so that the caller gets the error that broke the write. An
      // older file under the same name goes too.
      await dir.removeEntry(name).catch(() => undefined);
      throw isStorageFull(e) ? new StorageFullError(e) : e;
    }
  }

  async read(path: string): Promise<Blob | null> {
    try {
      const handle = await (await this.folder()).getFileHandle(leaf(path));
      return await handle.getFile();
    } catch (e) {
      // Only a missing file becomes null; other failures, a refused path among them, still reach
      // the caller.
      if ((e as { name?: string }).name === 'NotFoundError') return null;
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await (await this.folder()).removeEntry(leaf(path));
    } catch (e) {
      if ((e as { name?: string }).name !== 'NotFoundError') throw e;
    }
  }

  /** Listed in a worker: each size needs the file opened, which over thousands of files is a long task. */
  async list(): Promise<{ path: string; size: number }[]> {
    if (typeof Worker === 'undefined') return this.listHere();
    const w = new Worker(new URL('./song-files-listing.worker.ts', import.meta.url), {
      type: 'module',
      name: 'tonvane-song-files',
    });
    try {
      const reply = await new Promise<ListingReply>((resolve, reject) => {
        w.onmessage = (ev: MessageEvent<ListingReply>) => resolve(ev.data);
        w.onerror = (ev) => reject(new Error(ev.message || 'The song files could not be listed'));
        w.postMessage({ folder: ROOT });
      });
      // An empty folder must arrive as an empty array, which is truthy; a reply without files
      // counts as a failure.
      if (!reply.files) throw new Error(reply.error ?? 'The song files could not be listed');
      return reply.files.map((f) => ({ path: `${ROOT}/${f.name}`, size: f.size }));
    } finally {
      // Each call starts its own worker, so it is ended here on failure as well.
      w.terminate();
    }
  }

  private async listHere(): Promise<{ path: string; size: number }[]> {
    const out: { path: string; size: number }[] = [];
    const dir = (await this.folder()) as FileSystemDirectoryHandle & {
      values(): AsyncIterable<FileSystemHandle>;
    };
    for await (const h of dir.values()) {
      if (h.kind === 'file')
        out.push({ path: `${ROOT}/${h.name}`, size: (await (h as FileSystemFileHandle).getFile()).size });
    }
    return out;
  }
}

export class IndexedDbSongFiles implements SongFiles {
  private readonly blobs = new IndexedDbBlobs('tonvane-songs');

  async write(path: string, data: ReadableStream<Uint8Array>): Promise<number> {
    checkAppFilePath(path);
    // Gathers the whole stream before touching the database, so a download that breaks halfway
    // stores nothing, and its error passes on untranslated.
    const blob = await new Response(data).blob();
    try {
      await this.blobs.put(path, blob);
    } catch (e) {
      throw isStorageFull(e) ? new StorageFullError(e) : e;
    }
    return blob.size;
  }

  async read(path: string): Promise<Blob | null> {
    checkAppFilePath(path);
    return this.blobs.get(path);
  }

  async remove(path: string): Promise<void> {
    checkAppFilePath(path);
    await this.blobs.delete(path);
  }

  list(): Promise<{ path: string; size: number }[]> {
    return this.blobs.list();
  }
}

export function webSongFiles(): SongFiles {
  const g = globalThis as {
    navigator?: Navigator;
    indexedDB?: IDBFactory;
    FileSystemFileHandle?: { prototype: object };
  };
  // getDirectory alone is not enough, since write needs createWritable on the page's own file
  // handles.
  if (
    g.navigator?.storage?.getDirectory &&
    g.FileSystemFileHandle &&
    'createWritable' in g.FileSystemFileHandle.prototype
  ) {
    return new OpfsSongFiles();
  }
  if (g.indexedDB) return new IndexedDbSongFiles();
  return new MemorySongFiles();
}
