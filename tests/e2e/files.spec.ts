// Files other players read, and the copies the user chooses: an exported song read back by an independent
// ID3 parser (title, artist from Settings, cover bytes, words, timed lines), its .lrc and its video; a
// playlist exported as one zip of its tagged songs and an M3U8 in its order; and Settings → Downloads,
// where an old library is never fetched by itself and "keep all" says first what it would fetch.
import { readFileSync } from 'node:fs';

import type { Download, Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { parseBuffer } from 'music-metadata';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import { expect, test } from './support/fixtures';
import { goToShellPage, t } from './support/journey-kit';

// Service workers are kept out so that the page's requests reach the music server instead of being
// answered by a worker. The English locale matters for the one message matched literally below, "3
// songs, about 56… KB, will be downloaded"; most labels are looked up through t().
test.use({ serviceWorkers: 'block', locale: 'en-US' });

const MUSIC = `http://127.0.0.1:${PORTS.music}`;
/**
 * Three timed lines that come back in three shapes: as plain text without the times, as timestamps
 * in milliseconds ([00:03.45] becomes 3450), and unchanged under the header lines of the .lrc. The
 * Chinese words show that text outside the Latin alphabet survives the tags.
 */
const LRC = '[00:01.20]Salt on the rope\n[00:03.45]夜空 over the bay\n[00:07.00]Home';

/** Places finished songs the way an older version left them: no copy, finished long ago. */
async function placeSongs(
  page: Page,
  songs: { title: string; file: string; lyric?: string; video?: boolean }[],
) {
  // The callback runs in the page, where this module's constants do not exist, so the songs and
  // MUSIC are handed over as its argument. MusicModel comes from the page's own storage object for
  // the same reason.
  await page.evaluate(
    async ([list, music]) => {
      const s = (globalThis as unknown as S).__tonvaneStorage;
      for (const [i, m] of list.entries()) {
        // Songs go in one after another with createdAt a millisecond apart, so the order of the
        // array is the order of creation. The audioId ends up in the file name: "files-aurora-0"
        // without its hyphens begins with "filesaur", the eight characters expected after "Harbour
        // - ". The year in createdAt is the one the tags must show.
        await s.musicDao.insert(
          new s.MusicModel({
            title: m.title,
            state: 10,
            audioId: `files-${m.file}-${i}`,
            audioUrl: `${music}/files/${m.file}.mp3`,
            imageUrl: `${music}/images/${m.file}.png`,
            videoUrl: m.video ? `${music}/files/${m.file}.mp4` : undefined,
            lyric: m.lyric,
            duration: 8,
            createdAt: Date.UTC(2026, 10, 3) + i,
            updatedAt: Date.UTC(2026, 10, 3) + i,
          }),
        );
      }
    },
    [songs, MUSIC] as const,
  );
}

/**
 * Does not navigate by itself, so it belongs after a goto or a reload. It waits for the debug
 * objects as well as the screen, because placeSongs and localStates use __tonvaneStorage at once
 * and would throw without it.
 */
async function openShell(page: Page): Promise<void> {
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => '__tonvane' in globalThis && '__tonvaneStorage' in globalThis);
}

async function openDownloadsSettings(page: Page) {
  await goToShellPage(page, 3);
  await page.getByTestId('downloads-open').click();
  const screen = page.getByTestId('downloads-page');
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Sorted so that the result says how many songs are in which state, whatever order the rows come
 * back in.
 */
const localStates = (page: Page) =>
  page.evaluate(async () => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    return (await s.musicDao.queryAll()).map((m) => m.localState).sort();
  });

/**
 * path() waits for the download to finish, so the bytes read here are those of the complete file.
 */
const bytesOf = async (d: Download) => new Uint8Array(readFileSync((await d.path())!));

test('an exported song is a file other players read, with its .lrc beside it and its video', async ({
  page,
}) => {
  await page.goto('/');
  await openShell(page);
  await placeSongs(page, [{ title: 'Harbour', file: 'aurora', lyric: LRC, video: true }]);
  await page.reload();
  await openShell(page);

  // The artist and the .lrc are chosen in Settings → Downloads.
  const settings = await openDownloadsSettings(page);
  const artist = settings.getByLabel(await t(page, 'downloads.artist'));
  await artist.fill('Mira');
  await artist.press('Enter');
  await settings.getByLabel(await t(page, 'downloads.with_lrc')).check();
  await expect(settings.getByLabel(await t(page, 'downloads.with_lrc'))).toBeChecked();
  await page.goBack();
  await goToShellPage(page, 1);

  const card = page.locator('.mw-page .mw-card').first();
  const info = page.getByRole('dialog', { name: await t(page, 'music_list.song_info') });
  await card.getByRole('button', { name: await t(page, 'music_list.song_info') }).click();
  const downloads: Download[] = [];
  // The listener is in place before the click. One click yields two files, so they are gathered in
  // an array instead of awaited singly, and the listener stays on: the video saved later arrives
  // as downloads[2].
  page.on('download', (d) => downloads.push(d));
  await info.getByTestId('save-to-device').click();
  await expect(info).toHaveCount(0);
  await expect.poll(() => downloads.length).toBe(2);
  const [mp3, lrc] = downloads;
  expect([mp3.suggestedFilename(), lrc.suggestedFilename()]).toEqual([
    'Harbour - filesaur.mp3',
    'Harbour - filesaur.lrc',
  ]);

  const meta = await parseBuffer(await bytesOf(mp3), { mimeType: 'audio/mpeg' });
  const c = meta.common;
  expect([c.title, c.artist, c.album, c.year]).toEqual(['Harbour', 'Mira', 'Vorel Music', 2026]);
  // The expected cover is fetched from the service and compared byte for byte. Expecting [true]
  // also demands exactly one picture: a song without a cover gives undefined, and two covers give
  // a longer array.
  const cover = new Uint8Array(await (await page.request.get(`${MUSIC}/images/aurora.png`)).body());
  expect(c.picture?.map((p) => Buffer.from(p.data).equals(Buffer.from(cover)))).toEqual([true]);
  // Looked up by version, so a tag written as anything but ID3v2.3 fails here even when the common
  // fields above are right.
  const native = meta.native['ID3v2.3'];
  expect(native.find((f) => f.id === 'USLT')?.value).toMatchObject({
    text: 'Salt on the rope\n夜空 over the bay\nHome',
  });
  // SYLT holds the timed lines, with times in milliseconds: [00:01.20] is 1200 and [00:07.00] is
  // 7000.
  expect((native.find((f) => f.id === 'SYLT')?.value as { syncText: unknown[] }).syncText).toEqual([
    { text: 'Salt on the rope', timestamp: 1200 },
    { text: '夜空 over the bay', timestamp: 3450 },
    { text: 'Home', timestamp: 7000 },
  ]);
  // This length comes from parsing the exported file, not from the 8 seconds stored in the record.
  // More than a second shows that the audio is still readable with the tag added.
  expect(meta.format.duration).toBeGreaterThan(1);
  expect(new TextDecoder().decode(await bytesOf(lrc))).toBe(
    `[ti:Harbour]\n[ar:Mira]\n[al:Vorel Music]\n${LRC}\n`,
  );

  // The service's video of the song.
  await card.getByRole('button', { name: await t(page, 'music_list.song_info') }).click();
  await info.getByTestId('save-video').click();
  await expect.poll(() => downloads.length).toBe(3);
  expect(downloads[2].suggestedFilename()).toBe('Harbour - filesaur.mp4');
  // Unlike the song, the video is expected to be saved exactly as served, with nothing added to
  // it.
  const served = new Uint8Array(await (await page.request.get(`${MUSIC}/files/aurora.mp4`)).body());
  expect(Buffer.from(await bytesOf(downloads[2])).equals(Buffer.from(served))).toBe(true);
});

test("a playlist is exported as one zip: its songs tagged, in the playlist's order, and an M3U8 naming them", async ({
  page,
}) => {
  // The download path, as on a phone: no save dialog.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts and again on each load, so the picker is
    // also absent after the reload below.
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.goto('/');
  await openShell(page);
  await placeSongs(page, [
    { title: 'Harbour', file: 'aurora', lyric: LRC },
    { title: 'Ember Road', file: 'ember' },
  ]);
  // The playlist holds them the other way round from the order they were made in.
  await page.evaluate(async () => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    const songs = await s.musicDao.queryAll();
    const id = (title: string) => songs.find((m) => m.title === title)!.id!;
    const playlist = await s.playlistDao.create('Night Drive');
    // Harbour was stored first but joins the playlist second. A zip written in order of creation
    // would therefore fail the checks below.
    await s.playlistDao.add(playlist, { musicId: id('Ember Road') });
    await s.playlistDao.add(playlist, { musicId: id('Harbour') });
  });
  await page.reload();
  await openShell(page);

  const settings = await openDownloadsSettings(page);
  const artist = settings.getByLabel(await t(page, 'downloads.artist'));
  await artist.fill('Mira');
  await artist.press('Enter');
  await settings.getByLabel(await t(page, 'downloads.with_lrc')).check();
  await expect(settings.getByLabel(await t(page, 'downloads.with_lrc'))).toBeChecked();
  await page.goBack();
  await goToShellPage(page, 1);

  await page
    .locator('.mw-page')
    .getByRole('button', { name: await t(page, 'playlists.title') })
    .click();
  const top = page.locator('.tv-route:not([inert])').last();
  await top.getByTestId('playlists').getByRole('button', { name: 'Night Drive' }).click();
  await expect(top.getByTestId('playlist-entries').locator('.tv-playlist__title')).toHaveText([
    'Ember Road',
    'Harbour',
  ]);
  // Waiting starts before the click, or a quick download could slip past.
  const download = page.waitForEvent('download');
  await top.getByTestId('export-playlist').click();
  const zipFile = await download;
  expect(zipFile.suggestedFilename()).toBe('Night Drive.zip');
  await expect(page.getByText(await t(page, 'downloads.playlist_exported'))).toBeVisible();

  const files = unzipSync(await bytesOf(zipFile));
  // Object.keys keeps insertion order, so this checks the sequence of the entries as well as their
  // names. Harbour alone was given lyrics, hence a single .lrc although the setting is on for the
  // whole export.
  expect(Object.keys(files)).toEqual(['Ember Road.mp3', 'Harbour.mp3', 'Harbour.lrc', 'Night Drive.m3u8']);
  // The 8 in #EXTINF is the duration stored with the song. The empty last element gives the file
  // its closing line break.
  expect(new TextDecoder().decode(files['Night Drive.m3u8'])).toBe(
    [
      '#EXTM3U',
      '#PLAYLIST:Night Drive',
      '#EXTINF:8,Mira - Ember Road',
      'Ember Road.mp3',
      '#EXTINF:8,Mira - Harbour',
      'Harbour.mp3',
      '',
    ].join('\n'),
  );
  expect(new TextDecoder().decode(files['Harbour.lrc'])).toBe(
    `[ti:Harbour]\n[ar:Mira]\n[al:Vorel Music]\n${LRC}\n`,
  );
  for (const [file, title, image] of [
    ['Ember Road.mp3', 'Ember Road', 'ember'],
    ['Harbour.mp3', 'Harbour', 'aurora'],
  ] as const) {
    const meta = await parseBuffer(files[file], { mimeType: 'audio/mpeg' });
    const c = meta.common;
    expect([c.title, c.artist, c.album, c.year]).toEqual([title, 'Mira', 'Vorel Music', 2026]);
    const cover = new Uint8Array(await (await page.request.get(`${MUSIC}/images/${image}.png`)).body());
    expect(c.picture?.map((p) => Buffer.from(p.data).equals(Buffer.from(cover)))).toEqual([true]);
    expect(meta.format.duration).toBeGreaterThan(1);
  }
  const harbour = await parseBuffer(files['Harbour.mp3'], { mimeType: 'audio/mpeg' });
  expect(harbour.native['ID3v2.3'].find((f) => f.id === 'USLT')?.value).toMatchObject({
    text: 'Salt on the rope\n夜空 over the bay\nHome',
  });
});

test('an old library is never fetched by itself; "keep all" says what it fetches, then keeps every song', async ({
  page,
}) => {
  await page.goto('/');
  await openShell(page);
  await placeSongs(page, [
    { title: 'One', file: 'aurora' },
    { title: 'Two', file: 'ember' },
    { title: 'Three', file: 'tide' },
  ]);
  // A start over that library, keeping new songs (the default): nothing is fetched.
  await page.reload();
  await openShell(page);
  // An absence cannot be polled for: the check would pass at once, before a fetch had time to
  // begin. The fixed wait gives it that time.
  await page.waitForTimeout(1_500);
  expect(await localStates(page)).toEqual([0, 0, 0]);

  const settings = await openDownloadsSettings(page);
  await expect(settings.getByLabel(await t(page, 'downloads.mode_new'))).toBeChecked();
  await settings.getByTestId('keep-all').click();
  // Three songs of 8 seconds make 24 seconds, so the 560 to 569 KB accepted below mean about 23.3
  // to 23.7 KB for a second of audio.
  const confirm = page.getByRole('dialog', { name: await t(page, 'downloads.keep_all_title') });
  // Three songs of 8 seconds, at the usual rate before anything was kept.
  await expect(confirm).toContainText(/3 songs, about 56\d KB, will be downloaded/);
  await confirm.getByRole('button', { name: await t(page, 'common.confirm') }).click();
  // A kept song moves from state 0 to 1. The longer timeout leaves room for three downloads.
  await expect.poll(() => localStates(page), { timeout: 15_000 }).toEqual([1, 1, 1]);

  // "Never" is kept across a start.
  await settings.getByLabel(await t(page, 'downloads.mode_never')).check();
  await page.reload();
  await openShell(page);
  const again = await openDownloadsSettings(page);
  await expect(again.getByLabel(await t(page, 'downloads.mode_never'))).toBeChecked();
});
