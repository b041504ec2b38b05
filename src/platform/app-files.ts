// The app's own files (a picked avatar, ...), kept by path inside the app's storage. A path names a file
// of this store only; the store decides where the bytes live.
import { IndexedDbAppFiles } from './app-files.web';

export { checkAppFilePath, isAppFilePath } from './app-file-path';

export interface AppFiles {
  write(path: string, data: Blob): Promise<void>;
  /** The file's contents, or null when there is no file at that path. */
  read(path: string): Promise<Blob | null>;
  /** Deletes the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
}

let current: AppFiles | null = null;

/** The store the app uses: the one set with `setAppFiles`, else the platform's (web: IndexedDB). */
export function appFiles(): AppFiles {
  current ??= new IndexedDbAppFiles();
  return current;
}

/** Puts another store in place (tests); null goes back to the platform's. */
export function setAppFiles(files: AppFiles | null): void {
  current = files;
}
