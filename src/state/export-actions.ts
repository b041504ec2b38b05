// Handing songs to the user as files other players read: the tagged MP3 (and its .lrc where the settings
// ask for it), and the video the service made of a song. Both reject with the reason when the file cannot
// be made; the screen says so.
import { lazy } from '../core/state/holder';
import { songBaseName } from '../data/models/export-names';
import type { MusicModel } from '../data/models/music-model';
import { songTitle } from '../data/models/song-title';
import { SongExporter } from '../data/services/song-export';
import { exportFile, openDownload } from '../platform/download';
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
