// Handing the user a large file made on the device (the backup): the browser's save dialog or download;
// a native shell puts its share sheet behind the same interface.
import type { FileSaver } from './file-saver.types';
import { WebFileSaver } from './file-saver.web';

export type { FileSaver, SaveTarget } from './file-saver.types';

let current: FileSaver | null = null;

export function fileSaver(): FileSaver {
  current ??= new WebFileSaver();
  return current;
}

/** Puts another saver in place (tests, native shells); null goes back to the platform's. */
export function setFileSaver(saver: FileSaver | null): void {
  current = saver;
}
