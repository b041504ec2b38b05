// A playlist as one zip another player opens: each song as its tagged MP3 (and its .lrc where asked for and
// timed), in the playlist's order, and an M3U8 naming them in that order. The zip is written as it is made;
// a song that cannot be fetched is left out and counted, so one lost file does not lose the rest.
import { Zip, ZipPassThrough } from 'fflate';

import { errorText } from '../../core/error-text';
import { log } from '../../platform/log';
import { cleanFileTitle, distinctNames } from '../models/export-names';
import type { MusicModel } from '../models/music-model';
import type { SongExporter } from './song-export';

/** Where the zip goes as it is made. */
export interface ZipSink {
  write(chunk: Uint8Array): Promise<void>;
}

export interface PlaylistExportOptions {
  name: string;
  artist: string;
  withLrc: boolean;
  /** The title each song is exported under. */
  title: (song: MusicModel) => string;
  onSong?: (done: number, total: number) => void;
}

/** What went into the zip. */
export interface PlaylistExportResult {
  fileName: string;
  songs: number;
  /** Songs left out: their file could not be fetched. */
  missing: number;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** An M3U8 line's text: one line, no separators of the format in it. */
const oneLine = (text: string) => text.replace(/[\r\n]+/g, ' ').trim();

/** The playlist file: the songs in order, each with its length and "artist - title". */
export function m3u8(
  name: string,
  songs: readonly { file: string; title: string; artist: string; seconds?: number }[],
): string {
  const lines = ['#EXTM3U', `#PLAYLIST:${oneLine(name)}`];
  for (const s of songs) {
    const seconds = s.seconds && s.seconds > 0 ? Math.round(s.seconds) : -1;
    lines.push(`#EXTINF:${seconds},${oneLine(s.artist)} - ${oneLine(s.title)}`, s.file);
  }
  return lines.join('\n') + '\n';
}

export async function writePlaylistZip(
  songs: readonly MusicModel[],
  exporter: SongExporter,
  sink: ZipSink,
  opts: PlaylistExportOptions,
): Promise<PlaylistExportResult> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else chunks.push(chunk);
  });
  const flush = async () => {
    if (failure) throw failure;
    while (chunks.length) await sink.write(chunks.shift()!);
  };
  const add = async (name: string, data: Uint8Array) => {
    // Stored as it is: MP3s are compressed already, and the texts are small.
    const entry = new ZipPassThrough(name);
    zip.add(entry);
    entry.push(data, true);
    await flush();
  };

  // The names are settled first, so every song keeps its own whatever is left out.
  const titles = songs.map((s) => opts.title(s));
  const bases = distinctNames(titles.map((t) => cleanFileTitle(t)));
  const listed: { file: string; title: string; artist: string; seconds?: number }[] = [];
  let missing = 0;
  for (const [i, song] of songs.entries()) {
    try {
      const out = await exporter.export(song, { title: titles[i], artist: opts.artist });
      const file = `${bases[i]}.mp3`;
      await add(file, new Uint8Array(await out.mp3.arrayBuffer()));
      if (opts.withLrc && out.lrc !== null) await add(`${bases[i]}.lrc`, utf8(out.lrc));
      listed.push({ file, title: titles[i], artist: opts.artist, seconds: song.duration });
    } catch (e) {
      if (failure) throw failure;
      missing++;
      log.debug(
        `=== ⚠️ Song ${song.id ?? song.audioId ?? '?'} left out of the playlist export: ${errorText(e)} ===`,
      );
    }
    opts.onSong?.(i + 1, songs.length);
  }
  const base = cleanFileTitle(opts.name);
  await add(`${base}.m3u8`, utf8(m3u8(opts.name, listed)));
  zip.end();
  await flush();
  return { fileName: `${base}.zip`, songs: listed.length, missing };
}
