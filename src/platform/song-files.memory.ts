/*
 * Keeps each file as a Blob in a Map under its path, so the files last as long as the instance. A
 * write gathers the whole stream before it touches the map, so a stream that breaks or outgrows
 * the room leaves an earlier copy as it was.
 */
import { checkAppFilePath } from './app-file-path';
import { type SongFiles, StorageFullError } from './song-files.types';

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
      // An earlier copy of the same path still counts, since it stays until the new one is whole:
      // with a capacity of 100, replacing 60 bytes by 50 is refused.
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
