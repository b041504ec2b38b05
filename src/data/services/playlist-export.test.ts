// A playlist exported as one zip, opened again: the songs' tagged MP3s in its order, their .lrc files, an
// M3U8 naming them in that order, distinct names for songs of one title, and a song that cannot be fetched
// left out of both.
import { readFileSync } from 'node:fs';

import { unzipSync } from 'fflate';
import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';

import { DownloadError } from '../../platform/download';
import { MemorySongFiles } from '../../platform/song-files';
import { MusicModel } from '../models/music-model';
import { writePlaylistZip } from './playlist-export';
import { SongExporter } from './song-export';

/**
 * The path is resolved against the working directory, so the tests must run from the directory
 * that holds `tests`.
 */
const MP3 = new Uint8Array(readFileSync('tests/peers/music-service/files/ember.mp3'));

/**
 * Replaces the network: an address ending in `/ok.mp3` yields the MP3, any other throws a 404.
 * Each call builds a new stream, because a stream that has been read cannot be read again.
 */
const open = async (url: string) => {
  if (!url.endsWith('/ok.mp3')) throw new DownloadError('Download failed with status 404', 404);
  return {
    total: MP3.length,
    contentType: null,
    body: new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(MP3);
        c.close();
      },
    }),
  };
};

/**
 * `file` decides whether the fetch succeeds: the default `ok` does, `missing` ends in the 404 of
 * `open`.
 */
const song = (id: number, title: string, file = 'ok', lyric?: string) =>
  new MusicModel({
    id,
    title,
    state: 10,
    audioId: `a${id}`,
    audioUrl: `https://cdn.example/${file}.mp3`,
    duration: 61.4,
    lyric,
  });

describe('a playlist exported as a zip', () => {
  it('holds the songs in order with an M3U8, leaving out a song that cannot be fetched', async () => {
    const parts: Uint8Array[] = [];
    // Titles 1 and 3 differ only in case, which still counts as a clash: `tide` becomes `tide
    // (2)`.
    const result = await writePlaylistZip(
      [
        song(1, 'Tide', 'ok', '[00:01.00]Low water'),
        song(2, 'Gone', 'missing'),
        song(3, 'tide'),
        song(4, 'Ember'),
      ],
      new SongExporter(() => new MemorySongFiles(), open),
      { write: async (c) => void parts.push(c) },
      { name: 'Road / trip', artist: 'Mira', withLrc: true, title: (s) => s.title },
    );
    // The slash is dropped from the file name, while the `#PLAYLIST` line below keeps the name as
    // given.
    expect(result).toEqual({ fileName: 'Road trip.zip', songs: 3, missing: 1 });

    const files = unzipSync(new Uint8Array(Buffer.concat(parts)));
    // Sorting puts capitals before lower case, so this checks only which names exist; the M3U8
    // checks the order. Only song 1 has a lyric, hence one `.lrc` despite `withLrc`.
    expect(Object.keys(files).sort()).toEqual([
      'Ember.mp3',
      'Road trip.m3u8',
      'Tide.lrc',
      'Tide.mp3',
      'tide (2).mp3',
    ]);
    // The duration 61.4 is written as 61, and the last empty string stands for the closing
    // newline.
    expect(new TextDecoder().decode(files['Road trip.m3u8'])).toBe(
      [
        '#EXTM3U',
        '#PLAYLIST:Road / trip',
        '#EXTINF:61,Mira - Tide',
        'Tide.mp3',
        '#EXTINF:61,Mira - tide',
        'tide (2).mp3',
        '#EXTINF:61,Mira - Ember',
        'Ember.mp3',
        '',
      ].join('\n'),
    );
    // The number added to the file name must not reach the title tag.
    const meta = await parseBuffer(files['tide (2).mp3'], { mimeType: 'audio/mpeg' });
    expect([meta.common.title, meta.common.artist]).toEqual(['tide', 'Mira']);
    expect(new TextDecoder().decode(files['Tide.lrc'])).toContain('[00:01.00]Low water');
  });
});
