// The app's own files (a picked avatar, ...), kept by path inside the app's storage. A path names a file
// of this store only; the store decides where the bytes live.
import type { AppFiles } from './app-files.types';
import { IndexedDbAppFiles } from './app-files.web';

export { checkAppFilePath, isAppFilePath } from './app-file-path';
export type { AppFiles } from './app-files.types';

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
