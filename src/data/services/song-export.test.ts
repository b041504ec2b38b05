// The exported MP3 read back by an independent ID3 parser: what another music player will show.
import { readFileSync } from 'node:fs';

import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';

import { DownloadError } from '../../platform/download';
import { MemorySongFiles } from '../../platform/song-files';
import { MusicModel } from '../models/music-model';
import { EXPORT_ALBUM, SongExporter, tagMp3 } from './song-export';

/**
 * Read once when the module loads, by a path relative to the working directory, so the suite has
 * to run from the project root. The tests share this array.
 */
const MP3 = new Uint8Array(readFileSync('tests/peers/music-service/files/aurora.mp3'));
// A PNG's signature and header chunk: enough for a tag to name its kind, and bytes to compare.
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1,
  8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89,
]);
/** The bytes behind a file's ID3v2 tag: the audio frames. */
function audioFrames(b: Uint8Array): Uint8Array {
  // 0x49 0x44 0x33 spells "ID3". Without that mark there is no tag in front and the whole file
  // counts as audio.
  if (b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return b;
  // The tag header takes 10 bytes, and its size field, which leaves the header out, holds seven
  // bits in each of bytes 6 to 9. Size bytes 0, 0, 2, 1 give 2 * 128 + 1 = 257, so the audio would
  // start at byte 267.
  return b.subarray(10 + ((b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]));
}
const LRC = '[00:01.50]First light\n[00:04.25]夜空 🌙 over the bay\n[01:02.07]Last line';

/**
 * Hands over all bytes in one chunk and closes. A stream can be read only once, so every answer
 * needs a new one.
 */
const stream = (bytes: Uint8Array) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(bytes);
      c.close();
    },
  });

/** The service's file server: its MP3s and covers by address; an address it does not know fails. */
function cdn(served: Record<string, Uint8Array>) {
  const asked: string[] = [];
  const open = async (url: string) => {
    // Noted before the lookup, so an address that fails is listed as well.
    asked.push(url);
    const bytes = served[url];
    if (!bytes) throw new DownloadError('Download failed with status 404', 404);
    return { total: bytes.length, contentType: null, body: stream(bytes) };
  };
  return { open, asked };
}

/**
 * Parses the exported blob and gives access to its raw ID3v2.3 frames by id. `frame` returns a
 * list, so a missing frame shows as an empty array and a doubled one as two entries.
 */
async function readBack(blob: Blob) {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const meta = await parseBuffer(bytes, { mimeType: 'audio/mpeg' });
  const native = meta.native['ID3v2.3'] ?? [];
  const frame = (id: string) => native.filter((t) => t.id === id).map((t) => t.value as unknown);
  return { bytes, meta, frame };
}

/**
 * A song with an audio and a cover address but no kept files. The overrides are spread last, so
 * passing `undefined` for a field removes its default. The date lies mid-year, so the year reads
 * 2026 in every time zone.
 */
const song = (f: Partial<ConstructorParameters<typeof MusicModel>[0]> = {}) =>
  new MusicModel({
    id: 7,
    title: 'Harbour',
    state: 10,
    audioId: 'a1b2c3d4-e5f6',
    audioUrl: 'https://cdn.example/a.mp3',
    imageUrl: 'https://cdn.example/a.png',
    createdAt: Date.UTC(2026, 4, 17),
    ...f,
  });

describe('an exported song', () => {
  it('carries title, artist, album, year, cover, words and timed lines a parser reads back', async () => {
    const files = new MemorySongFiles();
    await files.write('songs/7.mp3', stream(MP3));
    await files.write('songs/7-cover.png', stream(PNG));
    // This server knows no address: anything not taken from the kept files would fail, and the
    // address would show up in `asked`.
    const net = cdn({});
    const out = await new SongExporter(() => files, net.open).export(
      song({ lyric: LRC, localAudio: 'songs/7.mp3', localImage: 'songs/7-cover.png' }),
      { title: 'Harbour (2)', artist: 'Mira' },
    );
    expect(net.asked).toEqual([]);
    // The file is named by the title passed to `export`, not by the song's own "Harbour", followed
    // by the first eight characters of the audio id.
    expect(out.baseName).toBe('Harbour (2) - a1b2c3d4');

    const { bytes, meta, frame } = await readBack(out.mp3);
    const c = meta.common;
    expect([c.title, c.artist, c.album, c.year]).toEqual(['Harbour (2)', 'Mira', EXPORT_ALBUM, 2026]);
    expect(c.picture?.map((p) => [p.format, [...p.data]])).toEqual([['image/png', [...PNG]]]);
    expect(frame('USLT')).toMatchObject([{ text: 'First light\n夜空 🌙 over the bay\nLast line' }]);
    // Start times are in milliseconds: [01:02.07] is 62 seconds and 70 ms, so 62070.
    const [sylt] = frame('SYLT') as { syncText: { text: string; timestamp: number }[] }[];
    expect(sylt.syncText).toEqual([
      { text: 'First light', timestamp: 1500 },
      { text: '夜空 🌙 over the bay', timestamp: 4250 },
      { text: 'Last line', timestamp: 62070 },
    ]);
    // The audio itself is untouched behind the tag.
    expect(audioFrames(bytes)).toEqual(audioFrames(MP3));
    expect(meta.format.duration).toBeGreaterThan(0);

    // Three header lines, then the stored lines with their original time tags, closed by a line
    // break.
    expect(out.lrc).toBe(`[ti:Harbour (2)]\n[ar:Mira]\n[al:${EXPORT_ALBUM}]\n${LRC}\n`);
  });

  it('without timings has the words it was made from, no timed lines and no LRC file', async () => {
    const net = cdn({ 'https://cdn.example/a.mp3': MP3, 'https://cdn.example/a.png': PNG });
    const out = await new SongExporter(() => new MemorySongFiles(), net.open).export(
      song({ lyric: undefined, originalLyric: '[Verse]\nSalt on the rope\n\n[Chorus]\nHome' }),
      { title: 'Harbour', artist: 'Vorel Music' },
    );
    // Nothing kept: both come from the service.
    expect(net.asked).toEqual(['https://cdn.example/a.mp3', 'https://cdn.example/a.png']);
    const { frame, meta } = await readBack(out.mp3);
    // Section marks such as [Verse] stay, because only brackets holding a time are stripped from
    // the words.
    expect(frame('USLT')).toMatchObject([{ text: '[Verse]\nSalt on the rope\n\n[Chorus]\nHome' }]);
    expect(frame('SYLT')).toEqual([]);
    expect(meta.common.picture).toHaveLength(1);
    expect(out.lrc).toBeNull();
  });

  // The rows leave the cover out at different points: the download throws and is caught, the tag
  // writer refuses four bytes of no known image kind, or there is no address to ask.
  it.each([
    ['the cover cannot be downloaded', {}, undefined],
    [
      'the cover is no image a tag can name',
      { 'https://cdn.example/a.png': new Uint8Array([1, 2, 3, 4]) },
      undefined,
    ],
    ['the song has no cover', {}, { imageUrl: undefined }],
  ])('is still exported, without a cover, when %s', async (_, covers, fields) => {
    // The audio is served in each row, so only the cover can go missing.
    const net = cdn({ 'https://cdn.example/a.mp3': MP3, ...covers });
    const out = await new SongExporter(() => new MemorySongFiles(), net.open).export(song(fields), {
      title: 'Harbour',
      artist: 'Mira',
    });
    const { meta } = await readBack(out.mp3);
    expect([meta.common.title, meta.common.picture]).toEqual(['Harbour', undefined]);
  });

  it("carries the cover the user chose over the service's", async () => {
    const own = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;
    const net = cdn({ 'https://cdn.example/a.mp3': MP3 });
    const out = await new SongExporter(() => new MemorySongFiles(), net.open).export(
      song({ localCover: own }),
      {
        title: 'Harbour',
        artist: 'Mira',
      },
    );
    // The chosen cover is decoded from the record itself, so the service's cover address is not
    // asked for at all.
    expect(net.asked).toEqual(['https://cdn.example/a.mp3']);
    expect((await readBack(out.mp3)).meta.common.picture?.map((p) => [...p.data])).toEqual([[...PNG]]);
  });

  it('replaces a tag the file already had instead of stacking a second one', async () => {
    // Tags a copy, so the array shared by the tests is not handed to the writer.
    const once = tagMp3(MP3.slice().buffer, { title: 'Old', artist: 'A', album: EXPORT_ALBUM });
    const twice = tagMp3(once, { title: 'New', artist: 'B', album: EXPORT_ALBUM });
    const { bytes, meta } = await readBack(new Blob([twice]));
    expect([meta.common.title, meta.common.artist]).toEqual(['New', 'B']);
    // Old and new values have equal lengths ("Old" and "New", "A" and "B"), so a replaced tag
    // keeps the file size while a second one would make it grow.
    expect(bytes.length).toBe(new Uint8Array(once).length);
  });

  // Unlike a missing cover, missing audio must reject. The first row stops in the exporter itself;
  // in the second the download's own error reaches the caller unchanged.
  it.each([
    ['no copy and no address', { audioUrl: undefined }, 'The song has no audio address'],
    ['the address fails', { audioUrl: 'https://cdn.example/gone.mp3' }, 'Download failed with status 404'],
  ])('fails with a reason when there is %s', async (_, fields, reason) => {
    const exporter = new SongExporter(() => new MemorySongFiles(), cdn({}).open);
    await expect(exporter.export(song(fields), { title: 'Harbour', artist: 'Mira' })).rejects.toThrow(reason);
  });

  it('downloads the song when its kept file is gone', async () => {
    const net = cdn({ 'https://cdn.example/a.mp3': MP3 });
    // The store is empty although the song names a kept path. With the cover address removed too,
    // the audio is the only thing left to ask for.
    const out = await new SongExporter(() => new MemorySongFiles(), net.open).export(
      song({ localAudio: 'songs/7.mp3', imageUrl: undefined }),
      { title: 'Harbour', artist: 'Mira' },
    );
    expect(net.asked).toEqual(['https://cdn.example/a.mp3']);
    expect((await readBack(out.mp3)).meta.common.title).toBe('Harbour');
  });
});
