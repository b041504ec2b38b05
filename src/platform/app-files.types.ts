// The seam every variant of the app's file store implements.
export interface AppFiles {
  write(path: string, data: Blob): Promise<void>;
  /** The file's contents, or null when there is no file at that path. */
  read(path: string): Promise<Blob | null>;
  /** Deletes the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
}
