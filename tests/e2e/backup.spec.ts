/*
 * Takes a library through a whole backup and restore in the browser. The test seeds songs, a lyric
 * and settings through the page's storage hook, downloads the zip from Settings, then unpacks it
 * in Node to check the manifest, the SQLite copy and the audio file. Last it restores that zip
 * into the same, still filled library, which is what makes the expected number of added songs
 * zero.
 */
import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';

import type { WithStorageDebug as W } from '../../src/data/local/storage-debug';
import { expect, test } from './support/fixtures';

const SECRET = 'sk-e2e-backup-7c6b5a4d3e2f';

async function openApp(page: Page): Promise<void> {
  // The download path, as on a phone: no save dialog.
  await page.addInitScript(() => {
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  // Like the init script, the route has to be registered before `goto`, or the page's first
  // requests could slip past it.
  await page.route('**/api/share/**', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
  await page.locator('[data-route="/main"]').waitFor();
}

test('Settings backs up the library into one zip the download saves', async ({ page }) => {
  await openApp(page);
  // 13 shares no factor with 256, so the pattern runs through every byte value (0, 13, 26, … then
  // 260 % 256 = 4) before it repeats; a lossy text conversion would show.
  const audio = Array.from({ length: 50_000 }, (_, i) => (i * 13) % 256);
  await page.evaluate(
    async ({ secret, audio }) => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      const db = await s.databaseHelper.database;
      for (let i = 0; i < 3; i++) {
        await s.musicDao.insert(
          new s.MusicModel({ title: `Song ${i}`, audioId: `b${i}`, state: 10, createdAt: Date.now() - 1000 }),
        );
      }
      // Only this song gets a kept file, hence three songs but one file in the counts below.
      await db.execute(
        "UPDATE music SET local_audio = 'songs/b0.mp3', local_state = 1 WHERE audio_id = 'b0'",
      );
      await s.songFiles().write('songs/b0.mp3', new Blob([new Uint8Array(audio)]).stream());
      await s.lyricDao.insert(new s.LyricModel({ title: 'Words', content: 'la', createdAt: 2 }));
      await s.settingsDao.set('music_api_key', secret);
      await s.settingsDao.set('player_position', '4000');
    },
    { secret: SECRET, audio },
  );

  await page.locator('.tv-home__top-bar .tv-home__icon').last().click();
  // The shell's own Settings page sits off screen (inert); the one opened from Home is on top.
  await page.locator('.tv-route:not([inert])').last().getByTestId('backup-card').locator('button').click();
  await expect(page.getByRole('heading', { name: '备份' })).toBeVisible();
  // Listening starts before the click and is awaited after it, so a quick download cannot be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('backup-start').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^vorel-music-backup-\d{4}-\d\d-\d\d-\d{4}\.zip$/);
  await expect(page.getByText('备份已保存：3 首歌曲、1 份歌词、1 个文件')).toBeVisible();

  const bytes = new Uint8Array(await readFile((await file.path())!));
  const members = unzipSync(bytes);
  const manifest = JSON.parse(new TextDecoder().decode(members['manifest.json']));
  expect(manifest).toMatchObject({
    format: 'vorel-music-backup',
    withFiles: true,
    withDeviceState: false,
    keys: null,
    counts: { songs: 3, lyrics: 1, likes: 0, files: 1 },
  });
  const copy = new Database(Buffer.from(members['library.db']));
  expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(copy.prepare('SELECT count(*) FROM music').pluck().get()).toBe(3);
  expect(copy.prepare("SELECT count(*) FROM settings WHERE key = 'player_position'").pluck().get()).toBe(0);
  // The zip names audio by the row's uid, not by its audio id, so the name is looked up in the
  // copied database.
  const uid = copy.prepare("SELECT uid FROM music WHERE audio_id = 'b0'").pluck().get();
  expect(Array.from(members[`files/audio/${uid}.mp3`])).toEqual(audio);
  expect(Buffer.from(bytes).toString('latin1')).not.toContain(SECRET);
  // Compressed members would hide the key from the search of the whole zip, so the unpacked
  // database is searched too. Its raw bytes also cover text left behind in freed pages, which a
  // query would not show; latin1 maps each byte to one character.
  expect(Buffer.from(members['library.db']).toString('latin1')).not.toContain(SECRET);
  // Made just now: no reminder on My works.
  await expect(page.getByTestId('backup-last')).not.toHaveText('此设备上还没有备份');

  // The same file opened again merges into this library: nothing is added twice.
  await page.getByTestId('restore-file').setInputFiles((await file.path())!);
  await expect(page.getByTestId('restore-dialog')).toContainText('3 首歌曲');
  await page.getByTestId('restore-confirm').click();
  await expect(page.getByText('备份已恢复。新增歌曲：0。更新歌曲：0。')).toBeVisible();
  const songs = await page.evaluate(async () => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    return (await s.musicDao.queryAll()).length;
  });
  expect(songs).toBe(3);
});
