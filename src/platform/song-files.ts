// Songs kept on the device: their MP3 and cover files, written as they download, read back for offline
// playback and export, counted for the settings, removed with the song. The web keeps them in the Origin
// Private File System (IndexedDB where the browser cannot write OPFS files from the page); a native
// shell puts its own app files behind the same interface.
import { checkAppFilePath } from './app-file-path';
import { webSongFiles } from './song-files.web';

/** The device has no room left for the file; nothing of it is kept. */
export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super('The device storage is full', { cause });
    this.name = 'StorageFullError';
  }
}

export function isStorageFull(e: unknown): boolean {
  if (e instanceof StorageFullError) return true;
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

export interface SongFiles {
  /**
   * Writes the stream to the path as it arrives; a failed or full write leaves no file behind (full:
   * `StorageFullError`). Resolves with the bytes written.
   */
  write(path: string, data: ReadableStream<Uint8Array>): Promise<number>;
  /** The file, or null when there is none. */
  read(path: string): Promise<Blob | null>;
  /** Deletes the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /** Every kept file with its size. */
  list(): Promise<{ path: string; size: number }[]>;
}

let current: SongFiles | null = null;

export function songFiles(): SongFiles {
  current ??= webSongFiles();
  return current;
}

/** Puts another store in place (tests, native shells); null goes back to the platform's. */
export function setSongFiles(files: SongFiles | null): void {
  current = files;
}

/** A store in memory, with a room of `capacity` bytes (tests, and browsers without any file storage). */
export class MemorySongFiles implements SongFiles {
  readonly files = new Map<string, Blob>();
  constructor(private readonly capacity = Infinity) {}

  private used(): number {
    let n = 0;
    for (const b of this.files.values()) n += b.size;
    return n;
  }

  async write(path: string, data: ReadableStream<Uint8Array>): Promise<number> {
    checkAppFilePath(path);
    const parts: Uint8Array[] = [];
    let size = 0;
    const reader = data.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (this.used() + size > this.capacity) {
        await reader.cancel();
        throw new StorageFullError();
      }
      parts.push(value);
    }
    this.files.set(path, new Blob(parts as BlobPart[]));
    return size;
  }

  async read(path: string): Promise<Blob | null> {
    return this.files.get(checkAppFilePath(path)) ?? null;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(checkAppFilePath(path));
  }

  async list(): Promise<{ path: string; size: number }[]> {
    return [...this.files].map(([path, b]) => ({ path, size: b.size }));
  }
}
