// Songs kept on the device: their MP3 and cover files, written as they download, read back for offline
// playback and export, counted for the settings, removed with the song. The web keeps them in the Origin
// Private File System (IndexedDB where the browser cannot write OPFS files from the page); a native
// shell keeps them in its own app files (Capacitor's file-system plugin, loaded only there).
import { isNativeShell } from '../config/native-shell';
import { NativeSongFiles, type NativeSongFilesPlugin } from './song-files.native';
import type { SongFiles } from './song-files.types';
import { webSongFiles } from './song-files.web';

export { MemorySongFiles } from './song-files.memory';
export { isStorageFull, type SongFiles, StorageFullError } from './song-files.types';

let current: SongFiles | null = null;

export function songFiles(): SongFiles {
  current ??= isNativeShell()
    ? new NativeSongFiles(
        async () => (await import('@capacitor/filesystem')).Filesystem as unknown as NativeSongFilesPlugin,
      )
    : webSongFiles();
  return current;
}

/** Puts another store in place (tests, native shells); null goes back to the platform's. */
export function setSongFiles(files: SongFiles | null): void {
  current = files;
}
