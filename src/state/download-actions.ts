// The writes on songs kept on the device: keeping a song again, removing one copy or every copy, and the
// files of deleted songs. Screens call these; the download holder (download-provider.ts) shows what goes on.
import type { MusicBase } from '../data/models/music-model';
import { downloadProvider } from './download-provider';

/**
 * Removes every kept copy and stops the downloads queued and under way: no file is stored afterwards, and
 * none of them starts again until the user keeps that song again.
 */
export function removeAllKeptCopies(): Promise<void> {
  return downloadProvider().removeAll();
}

/**
 * Removes one song's kept copy, or stops its download queued or under way; it is not fetched again until
 * the user keeps it again.
 */
export function removeKeptCopy(song: MusicBase): Promise<void> {
  return downloadProvider().removeCopy(song);
}

/** The user keeps the song on the device: after a failed download, or after its copy was removed. */
export function keepSong(song: MusicBase): void {
  downloadProvider().keep(song);
}

/** Deletes the kept files of deleted songs, stopping their downloads. */
export function forgetKeptCopies(songs: readonly MusicBase[]): Promise<void> {
  return downloadProvider().forget(songs);
}
