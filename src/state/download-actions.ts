// The writes on songs kept on the device: keeping a song (or all), removing one copy or every copy, the
// files of deleted songs, and the choices of Settings → Downloads. Screens call these; the download holder
// (download-provider.ts) shows what goes on.
import { musicDao } from '../data/local/music-dao';
import type { MusicBase } from '../data/models/music-model';
import { downloadProvider } from './download-provider';
import { type DownloadMode, downloadSettingsProvider } from './download-settings';

/** The service's MP3s run at about 192 kbit/s: the estimate before any copy is kept. */
const TYPICAL_BYTES_PER_SECOND = 24_000;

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

/** The user keeps the song on the device: one without a copy, after a failed download, or a removed copy. */
export function keepSong(song: MusicBase): Promise<void> {
  return downloadProvider().keep(song);
}

/** What "keep all songs" would fetch: how many songs and about how many bytes. */
export async function keepAllEstimate(): Promise<{ songs: number; bytes: number }> {
  const m = await musicDao.missingCopies();
  return { songs: m.songs, bytes: Math.round(m.seconds * (m.bytesPerSecond ?? TYPICAL_BYTES_PER_SECOND)) };
}

/** Every finished song without a copy joins the download queue (a one-off); returns how many did. */
export function keepAllSongs(): Promise<number> {
  return downloadProvider().keepAll();
}

/**
 * Which songs are kept by themselves. "never" also takes the songs still waiting out of the queue (the
 * downloads under way end).
 */
export async function setDownloadMode(mode: DownloadMode): Promise<void> {
  await downloadSettingsProvider().put('mode', mode);
  if (mode === 'never') await downloadProvider().dropQueue();
}

/** Copies only while the device is on Wi-Fi (where the platform tells the network's kind). */
export function setWifiOnly(on: boolean): Promise<void> {
  return downloadSettingsProvider().put('wifiOnly', on);
}

/** The artist exported files name (empty: the app's name). */
export function setExportArtist(name: string): Promise<void> {
  return downloadSettingsProvider().put('artist', name);
}

/** Whether an exported song's .lrc goes beside it. */
export function setExportLrc(on: boolean): Promise<void> {
  return downloadSettingsProvider().put('withLrc', on);
}

/** Deletes the kept files of deleted songs, stopping their downloads. */
export function forgetKeptCopies(
  songs: readonly Pick<MusicBase, 'id' | 'localAudio' | 'localImage'>[],
): Promise<void> {
  return downloadProvider().forget(songs);
}
