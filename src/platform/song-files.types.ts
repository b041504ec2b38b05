// The seam every variant of the kept-song store implements, and the failure they share.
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
