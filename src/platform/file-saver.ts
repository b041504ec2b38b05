// Handing the user a large file made on the device (the backup): the browser's save dialog or download;
// a native shell puts its share sheet behind the same interface.
import { isNativeShell } from '../config/native-shell';
import { NativeFileSaver, type NativeFilesPlugin } from './file-saver.native';
import type { FileSaver } from './file-saver.types';
import { WebFileSaver } from './file-saver.web';

export { type FileSaver, SaveCancelledError, type SaveTarget } from './file-saver.types';

let current: FileSaver | null = null;

export function fileSaver(): FileSaver {
  current ??= isNativeShell()
    ? new NativeFileSaver(async () => {
        const [{ Filesystem }, { Share }] = await Promise.all([
          import('@capacitor/filesystem'),
          import('@capacitor/share'),
        ]);
        // Its Directory enum holds the same strings the seam names.
        return { files: Filesystem as unknown as NativeFilesPlugin, share: Share };
      })
    : new WebFileSaver();
  return current;
}

/** Puts another saver in place (tests, native shells); null goes back to the platform's. */
export function setFileSaver(saver: FileSaver | null): void {
  current = saver;
}
