// Exported songs carry their tags, so any music player shows them by name: title, artist, album, year,
// cover, the lyric text and, where the song has timings, the timed lines. The MP3 comes from the kept copy
// or a fresh download; the cover is the one the user chose, else the kept one or its address (a song
// without one is exported without).
import {
  ID3Writer,
  type ImageType,
  type SynchronizedLyricsTimestampFormat,
  type SynchronizedLyricsType,
} from 'browser-id3-writer';

import { errorText } from '../../core/error-text';
import { openDownload } from '../../platform/download';
import { log } from '../../platform/log';
import type { SongFiles } from '../../platform/song-files';
import { songBaseName } from '../models/export-names';
import { type LrcLine, parseLrc } from '../models/lrc-text';
import type { MusicModel } from '../models/music-model';

/** The album every exported song names. */
export const EXPORT_ALBUM = 'Vorel Music';

// The library's numbering (its enums are declared only as types).
const COVER_FRONT = 3 as ImageType;
const LYRICS = 1 as SynchronizedLyricsType;
const MILLISECONDS = 2 as SynchronizedLyricsTimestampFormat;
/** ISO 639-2 "undetermined": the app does not know the language a song is sung in. */
const LANGUAGE = 'und';

export interface SongTags {
  title: string;
  artist: string;
  album: string;
  year?: number;
  /** The cover image's bytes (JPEG, PNG, GIF or WebP). */
  cover?: ArrayBuffer | null;
  /** The words, one line each. */
  lyrics?: string;
  /** The sung lines with their start times. */
  timed?: readonly LrcLine[];
}

/** The MP3 with an ID3v2.3 tag of these values in front of it (any tag it had is replaced). */
export function tagMp3(mp3: ArrayBuffer, tags: SongTags): ArrayBuffer {
  const w = new ID3Writer(mp3);
  w.setFrame('TIT2', tags.title).setFrame('TPE1', [tags.artist]).setFrame('TALB', tags.album);
  if (tags.year) w.setFrame('TYER', tags.year);
  if (tags.cover && tags.cover.byteLength > 0) {
    try {
      w.setFrame('APIC', { type: COVER_FRONT, data: tags.cover, description: '' });
    } catch (e) {
      // An image kind the tag cannot name: the file is still worth having without it.
      log.debug(`=== ⚠️ Cover left out of "${tags.title}": ${errorText(e)} ===`);
    }
  }
  if (tags.lyrics) w.setFrame('USLT', { description: '', language: LANGUAGE, lyrics: tags.lyrics });
  if (tags.timed && tags.timed.length > 0) {
    w.setFrame('SYLT', {
      type: LYRICS,
      timestampFormat: MILLISECONDS,
      language: LANGUAGE,
      description: '',
      text: tags.timed.map((l) => [l.text, Math.max(0, Math.round(l.time))] as const),
    });
  }
  return w.addTag();
}

const TIME_TAG = /^\s*(\[\d{1,2}:\d{2}(?:\.\d{1,3})?\])+/;

/** The words of a lyric, without time tags. */
function wordsOf(text: string): string {
  return text
    .split('\n')
    .map((l) => l.replace(TIME_TAG, '').trimEnd())
    .join('\n')
    .trim();
}

/** The song's LRC file: a header naming it, then its timed lines as stored; null when it has no timings. */
export function lrcFile(
  song: Pick<MusicModel, 'lyric'>,
  tags: Pick<SongTags, 'title' | 'artist' | 'album'>,
): string | null {
  if (parseLrc(song.lyric).length === 0) return null;
  const header = (key: string, value: string) => `[${key}:${value.replace(/[\r\n\]]+/g, ' ')}]`;
  const lines = song
    .lyric!.split('\n')
    .map((l) => l.trimEnd())
    .filter((l) => l !== '');
  return (
    [header('ti', tags.title), header('ar', tags.artist), header('al', tags.album), ...lines].join('\n') +
    '\n'
  );
}

/** The tags of a song under the given title and artist. */
export function songTags(
  song: Pick<MusicModel, 'lyric' | 'originalLyric' | 'createdAt'>,
  title: string,
  artist: string,
  cover: ArrayBuffer | null,
): SongTags {
  const timed = parseLrc(song.lyric);
  const lyrics =
    timed.length > 0 ? timed.map((l) => l.text).join('\n') : wordsOf(song.lyric ?? song.originalLyric ?? '');
  const year = song.createdAt ? new Date(song.createdAt).getFullYear() : NaN;
  return {
    title,
    artist,
    album: EXPORT_ALBUM,
    year: Number.isFinite(year) && year > 0 && year <= 9999 ? year : undefined,
    cover,
    lyrics: lyrics || undefined,
    timed,
  };
}

/** The bytes of a base64 `data:` address; null for anything else. */
function dataUrlBytes(url: string): ArrayBuffer | null {
  const m = /^data:[^,]*;base64,(.*)$/s.exec(url);
  if (!m) return null;
  try {
    const text = atob(m[1]);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes.buffer;
  } catch (e) {
    log.debug(`=== ⚠️ The song's own cover is unreadable: ${errorText(e)} ===`);
    return null;
  }
}

export interface ExportedSong {
  /** The file name without extension, one per song. */
  baseName: string;
  mp3: Blob;
  /** The `.lrc` text, when the song has timings. */
  lrc: string | null;
}

export class SongExporter {
  constructor(
    private readonly files: () => SongFiles,
    private readonly open: typeof openDownload = openDownload,
  ) {}

  /** The song's MP3 as a file another player reads; rejects when neither its copy nor its address gives it. */
  async export(song: MusicModel, opts: { title: string; artist: string }): Promise<ExportedSong> {
    const audio = await this.bytes(song.localAudio, song.audioUrl);
    if (!audio) throw new Error('The song has no audio address');
    const cover = await this.cover(song);
    const tags = songTags(song, opts.title, opts.artist, cover);
    const tagged = tagMp3(audio, tags);
    return {
      baseName: songBaseName(opts.title, song),
      mp3: new Blob([tagged], { type: 'audio/mpeg' }),
      lrc: lrcFile(song, tags),
    };
  }

  /** The kept file's bytes, else the address's; null when there is neither. */
  private async bytes(path: string | undefined, url: string | undefined): Promise<ArrayBuffer | null> {
    if (path) {
      try {
        const blob = await this.files().read(path);
        if (blob) return await blob.arrayBuffer();
      } catch (e) {
        log.debug(`=== ⚠️ Kept file ${path} unreadable, downloading instead: ${errorText(e)} ===`);
      }
    }
    if (!url) return null;
    return new Response((await this.open(url)).body).arrayBuffer();
  }

  private async cover(song: MusicModel): Promise<ArrayBuffer | null> {
    // A cover the user chose is kept in the record itself.
    const own = song.localCover ? dataUrlBytes(song.localCover) : null;
    if (own) return own;
    try {
      return await this.bytes(song.localImage, song.imageUrl ?? song.imageLargeUrl);
    } catch (e) {
      log.debug(`=== ⚠️ Cover of ${song.id ?? '?'} not fetched for the export: ${errorText(e)} ===`);
      return null;
    }
  }
}
