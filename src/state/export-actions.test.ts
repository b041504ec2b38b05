// Exporting a song through the Settings' choices: the artist named there (the app's name when none is),
// and its .lrc beside it only when asked for and only for a song with timings.
import { readFileSync } from 'node:fs';

import { parseBuffer } from 'music-metadata';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { settingsDao } from '../data/local/settings-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicModel } from '../data/models/music-model';
import { SettingsKeys } from '../data/models/settings-keys';
import { SongExporter } from '../data/services/song-export';
import { MemorySongFiles } from '../platform/song-files';
import { downloadSettingsProvider, resetDownloadSettings } from './download-settings';
import { exportSong, setExportDelivery } from './export-actions';

setupTestDatabase();

/**
 * Read once, relative to the working directory, so the run has to start in the folder that holds
 * `tests`.
 */
const MP3 = new Uint8Array(readFileSync('tests/peers/music-service/files/tide.mp3'));
let delivered: { name: string; file: Blob }[];

// The delivery is module state in export-actions, so each test gets a fresh recorder. It keeps the
// order of the calls: index 0 is the MP3, index 1 the .lrc.
beforeEach(() => {
  resetDownloadSettings();
  delivered = [];
  setExportDelivery((file, name) => delivered.push({ name, file }));
});
// Null puts the browser's download back; otherwise the recorder would stay in place after the
// test.
afterEach(() => setExportDelivery(null));

/**
 * The path written here must equal `localAudio` of the songs below: they have no `audioUrl` to
 * fetch from.
 */
async function exporter() {
  const files = new MemorySongFiles();
  await files.write(
    'songs/3.mp3',
    new ReadableStream({
      start(c) {
        c.enqueue(MP3);
        c.close();
      },
    }),
  );
  return new SongExporter(() => files);
}

/**
 * File names carry the first eight characters of the audio id: 'ffee0011aa' gives "Tide -
 * ffee0011".
 */
const song = (lyric?: string) =>
  new MusicModel({
    id: 3,
    title: 'Tide',
    state: 10,
    audioId: 'ffee0011aa',
    localAudio: 'songs/3.mp3',
    lyric,
  });

/**
 * Reads the artist back out of the delivered bytes, so the tag itself is checked and not the
 * setting.
 */
const artistOf = async (b: Blob) =>
  (await parseBuffer(new Uint8Array(await b.arrayBuffer()), { mimeType: 'audio/mpeg' })).common.artist;

describe('exporting a song', () => {
  // Both rows export a song with timings, so the first shows that timings alone bring no .lrc. The
  // second also shows the artist trimmed, from '  Mira ' to 'Mira'.
  it.each([
    ['nothing set', {}, 'Vorel Music', ['Tide - ffee0011.mp3']],
    [
      'an artist and the .lrc',
      { artist: '  Mira ', withLrc: true },
      'Mira',
      ['Tide - ffee0011.mp3', 'Tide - ffee0011.lrc'],
    ],
  ])('with %s', async (_, choices: { artist?: string; withLrc?: boolean }, artist, names) => {
    const settings = downloadSettingsProvider();
    if (choices.artist !== undefined) await settings.put('artist', choices.artist);
    if (choices.withLrc !== undefined) await settings.put('withLrc', choices.withLrc);
    await exportSong(song('[00:02.00]Low water'), await exporter());
    expect(delivered.map((d) => d.name)).toEqual(names);
    expect(await artistOf(delivered[0].file)).toBe(artist);
    if (names.length === 2) expect(await delivered[1].file.text()).toContain('[00:02.00]Low water');
  });

  // With `take: 2` the shown name is "Tide (2)", and it must reach both the file name and the
  // title tag.
  it("names the file and its title after the song's shown name", async () => {
    await exportSong(
      new MusicModel({
        id: 3,
        title: 'Tide',
        state: 10,
        audioId: 'ffee0011aa',
        localAudio: 'songs/3.mp3',
        take: 2,
      }),
      await exporter(),
    );
    expect(delivered.map((d) => d.name)).toEqual(['Tide (2) - ffee0011.mp3']);
    const meta = await parseBuffer(new Uint8Array(await delivered[0].file.arrayBuffer()), {
      mimeType: 'audio/mpeg',
    });
    expect(meta.common.title).toBe('Tide (2)');
  });

  it('reads the choices stored by an earlier run and writes no .lrc for a song without timings', async () => {
    // Stored through the DAO, past the settings holder, so the values count only because
    // `exportSong` awaits `settings.load()` before it reads them.
    await settingsDao.set(SettingsKeys.exportLrc, '1');
    await settingsDao.set(SettingsKeys.exportArtist, 'Kai');
    await exportSong(song('no timings here'), await exporter());
    expect(delivered.map((d) => d.name)).toEqual(['Tide - ffee0011.mp3']);
    expect(await artistOf(delivered[0].file)).toBe('Kai');
  });
});
