// Handing songs to the user as files other players read: the tagged MP3 (and its .lrc where the settings
// ask for it), and the video the service made of a song. Both reject with the reason when the file cannot
// be made; the screen says so.
import { errorText } from '../core/error-text';
import { lazy } from '../core/state/holder';
import { cleanFileTitle, songBaseName } from '../data/models/export-names';
import type { MusicModel } from '../data/models/music-model';
import { songTitle } from '../data/models/song-title';
import { writePlaylistZip } from '../data/services/playlist-export';
import { SongExporter } from '../data/services/song-export';
import { exportFile, openDownload } from '../platform/download';
import { type FileSaver, fileSaver, SaveCancelledError } from '../platform/file-saver';
import { log } from '../platform/log';
import { songFiles } from '../platform/song-files';
import { downloadSettingsProvider } from './download-settings';

export const songExporterProvider = lazy(() => new SongExporter(songFiles));

/** The title a song is shown and exported under: its own name, or the service's with its place in the task. */
export function exportTitle(song: MusicModel): string {
  return songTitle(song);
}

/** Where the files go: the browser's download (tests put a recorder in its place). */
let deliver: (file: Blob, fileName: string) => void = exportFile;

export function setExportDelivery(next: ((file: Blob, fileName: string) => void) | null): void {
  deliver = next ?? exportFile;
}

/** Saves the song's tagged MP3, and its .lrc beside it when the settings ask for it and it has timings. */
export async function exportSong(
  song: MusicModel,
  exporter: SongExporter = songExporterProvider(),
): Promise<void> {
  const settings = downloadSettingsProvider();
  await settings.load();
  const out = await exporter.export(song, { title: exportTitle(song), artist: settings.artist });
  deliver(out.mp3, `${out.baseName}.mp3`);
  if (settings.state.withLrc && out.lrc !== null)
    deliver(new Blob([out.lrc], { type: 'text/plain;charset=utf-8' }), `${out.baseName}.lrc`);
  log.debug(`=== ✅ Song ${song.id ?? '?'} exported as "${out.baseName}.mp3" ===`);
}

/** Saves the video the service made of the song. */
export async function saveVideo(song: MusicModel): Promise<void> {
  if (!song.videoUrl) throw new Error('The song has no video');
  const dl = await openDownload(song.videoUrl);
  const type = (dl.contentType ?? '').split(';')[0].trim() || 'video/mp4';
  const blob = await new Response(dl.body).blob();
  deliver(new Blob([blob], { type }), `${songBaseName(exportTitle(song), song)}.mp4`);
  log.debug(`=== ✅ Video of song ${song.id ?? '?'} saved ===`);
}

export type PlaylistExportOutcome =
  { kind: 'empty' } | { kind: 'cancelled' } | { kind: 'done'; songs: number; missing: number };

/**
 * Saves the playlist as one zip: its songs' tagged MP3s (and .lrc files where asked for) and an M3U8 in its
 * order. Call it straight from the tap: the save dialog opens first. A failure rejects; what was written
 * of the zip is dropped.
 */
export async function exportPlaylist(
  name: string,
  songs: readonly MusicModel[],
  saver: FileSaver = fileSaver(),
  exporter: SongExporter = songExporterProvider(),
): Promise<PlaylistExportOutcome> {
  const playable = songs.filter((s) => s.audioUrl || s.localAudio);
  if (playable.length === 0) return { kind: 'empty' };
  const target = await saver.open(`${cleanFileTitle(name)}.zip`, 'application/zip');
  if (!target) return { kind: 'cancelled' };
  try {
    const settings = downloadSettingsProvider();
    await settings.load();
    const result = await writePlaylistZip(playable, exporter, target, {
      name,
      artist: settings.artist,
      withLrc: settings.state.withLrc,
      title: exportTitle,
    });
    if (result.songs === 0) throw new Error("None of the playlist's songs could be fetched");
    await target.close();
    log.debug(`=== ✅ Playlist "${name}" exported: ${result.songs} songs, ${result.missing} left out ===`);
    return { kind: 'done', songs: result.songs, missing: result.missing };
  } catch (e) {
    await target
      .abort()
      .catch((a: unknown) => log.debug(`=== ⚠️ Playlist zip not dropped: ${errorText(a)} ===`));
    if (e instanceof SaveCancelledError) return { kind: 'cancelled' };
    throw e;
  }
}
