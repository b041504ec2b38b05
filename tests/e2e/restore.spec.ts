// Restoring backups in the real app: a library of 5,000 songs moves to a fresh profile through its backup
// file, every record and kept file as it was; and files that must be refused leave the library as it was,
// byte for byte.
import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';
import { strToU8, unzipSync, zipSync } from 'fflate';

import type { WithStorageDebug as W } from '../../src/data/local/storage-debug';
import { expect, test, watchExtraContext } from './support/fixtures';

const SONGS = 5000;
/**
 * The kept files go to the songs `audio-100`, `audio-200` and so on, so `SONGS` must be at least
 * 100 times this number: 1,200 for 12.
 */
const KEPT = 12;

/**
 * The init script and the route are set before `goto`, so that they already apply to the first
 * load.
 */
async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // `backUp` waits for a download event. With the save picker gone, the app cannot open the
    // browser's own file dialog, which a test cannot operate.
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await page.route('**/api/share/**', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
  await page.locator('[data-route="/main"]').waitFor();
}

/**
 * The settings are reached through the last icon of the top bar; the card is then looked up in the
 * topmost route only, since the home screen is still in the DOM underneath.
 */
async function openBackupScreen(page: Page): Promise<void> {
  await page.locator('.tv-home__top-bar .tv-home__icon').last().click();
  await page.locator('.tv-route:not([inert])').last().getByTestId('backup-card').locator('button').click();
  await expect(page.getByRole('heading', { name: '备份' })).toBeVisible();
}

async function backUp(page: Page, passphrase?: string): Promise<Uint8Array> {
  if (passphrase) {
    await page.locator('#backup-keys').check();
    await page.getByLabel('备份密码', { exact: true }).fill(passphrase);
    await page.getByLabel('再次输入密码').fill(passphrase);
  }
  // The wait starts before the click and is awaited afterwards. Started after the click, it could
  // miss the event. `path()` further down resolves once the download is complete.
  const download = page.waitForEvent('download');
  await page.getByTestId('backup-start').click();
  return new Uint8Array(await readFile((await (await download).path())!));
}

/** Every record of the library by stable id, row references as the stable id they name, and each kept file's hash. */
function dumpLibrary(page: Page) {
  return page.evaluate(async () => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    const db = await s.databaseHelper.database;
    // Row ids are given out anew in each profile, while `uid` is stable. Sorting by it puts the
    // rows of two libraries in the same order, so that the lists can be compared directly.
    const rows = (table: string) => db.query(`SELECT * FROM ${table} ORDER BY uid`);
    const music = await rows('music');
    const lyrics = await rows('lyrics');
    // From row id to stable id, so that a reference such as `parent_id` can be compared between
    // profiles where the numbers differ.
    const songUid = new Map(music.map((r) => [r.id, r.uid]));
    const lyricUid = new Map(lyrics.map((r) => [r.id, r.uid]));
    const files: Record<string, string> = {};
    for (const r of music) {
      for (const col of ['local_audio', 'local_image']) {
        // Songs without a kept file have nothing to hash and add no entry to `files`.
        if (!r[col]) continue;
        const blob = await s.songFiles().read(String(r[col]));
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob!.arrayBuffer()));
        // Keyed by stable id and column, so audio restored as a cover, or to another song, shows
        // up as a difference.
        files[`${r.uid} ${col}`] = Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
      }
    }
    // Takes out what belongs to one profile only: the row id and the two file paths. The files
    // themselves are compared by hash, and their sizes stay in the row.
    const own = (r: Record<string, unknown>) => {
      const { id: _id, local_audio: _a, local_image: _i, ...rest } = r;
      return rest;
    };
    // No row has id 0, so a reference of 0 becomes null on both sides. A reference lost in the
    // restore would be null against a stable id, and the comparison would fail.
    return {
      music: music.map((r) => ({
        ...own(r),
        lyric_id: lyricUid.get(r.lyric_id) ?? null,
        parent_id: songUid.get(r.parent_id) ?? null,
        source_id: songUid.get(r.source_id) ?? null,
      })),
      lyrics: lyrics.map(own),
      likes: (await rows('likes')).map(own),
      words: (await rows('music_words')).map((r) => ({ ...own(r), music_id: songUid.get(r.music_id) })),
      files,
    };
  });
}

test('a library of 5,000 songs moves to a fresh profile through its backup file', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  await openApp(page);
  await page.evaluate(
    async ({ songs, kept }) => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      const db = await s.databaseHelper.database;
      const lrc = Array.from(
        { length: 20 },
        (_, i) => `[00:${String(i * 2).padStart(2, '0')}.10]第${i}行`,
      ).join('\n');
      const batch = [];
      // One lyric for every ten songs, 500 in all. The table is empty before, so lyric i gets row
      // id i, which the songs below rely on.
      for (let i = 1; i <= songs / 10; i++) {
        batch.push({
          sql: 'INSERT INTO lyrics (title, content, style, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
          params: [`Lyric ${i}`, lrc, 'pop', 1e12 + i, 1e12 + i],
        });
      }
      // Songs come in pairs: 1 and 2 share `task-1`, 3 and 4 share `task-2`, and each even song
      // has the odd one before it as parent. Every tenth song points to a lyric, song 20 to lyric
      // 2. Durations end in .5, so a restore that rounded them would be noticed.
      for (let i = 1; i <= songs; i++) {
        batch.push({
          sql: `INSERT INTO music (title, lyric_id, task_id, audio_id, state, lyric, style, audio_url, duration,
                  created_at, updated_at, parent_id) VALUES (?, ?, ?, ?, 10, ?, ?, ?, ?, ?, ?, ?)`,
          params: [
            `Song ${i}`,
            i % 10 === 0 ? i / 10 : 0,
            `task-${(i + 1) >> 1}`,
            `audio-${i}`,
            lrc,
            'pop, female vocals',
            `https://cdn.example/${i}.mp3`,
            100 + (i % 60) + 0.5,
            1e12 + i,
            1e12 + i,
            i % 2 === 0 ? i - 1 : 0,
          ],
        });
        // `last_insert_rowid()` is the id of the song inserted just before, so this statement must
        // directly follow its song. Anything inserted in between would tie the words to the wrong
        // row.
        batch.push({
          sql: 'INSERT INTO music_words (music_id, words, updated_at) VALUES (last_insert_rowid(), ?, ?)',
          params: [JSON.stringify([{ word: `w${i}`, start_s: 1, end_s: 2 }]), 1e12 + i],
        });
      }
      for (let i = 1; i <= 30; i++) {
        batch.push({
          sql: 'INSERT INTO likes (audio_id, title, audio_url, created_at) VALUES (?, ?, ?, ?)',
          params: [`shared-${i}`, `Liked ${i}`, `https://cdn.example/s/${i}.mp3`, 1e12 + i],
        });
      }
      // 500 lyrics, 5,000 songs with one words row each and 30 likes: 10,530 statements in one
      // call, in the order they were pushed.
      await db.batch(batch);
      for (let i = 1; i <= kept; i++) {
        // Each file gets bytes of its own, since both the length and the pattern depend on `i`.
        // Two files swapped in the restore would therefore have different hashes.
        const audio = new Uint8Array(40_000 + i).map((_, j) => (j * 31 + i) % 251);
        const cover = new Uint8Array(3000).map((_, j) => (j + i) % 256);
        const audioSize = await s.songFiles().write(`songs/k${i}.mp3`, new Blob([audio]).stream());
        const coverSize = await s.songFiles().write(`songs/k${i}-cover.jpg`, new Blob([cover]).stream());
        // Kept as a download keeps it, with the sizes written; the restored rows must carry them too.
        await db.execute(
          `UPDATE music SET local_audio = ?, local_image = ?, local_audio_size = ?, local_image_size = ?,
             local_state = 1 WHERE audio_id = ?`,
          [`songs/k${i}.mp3`, `songs/k${i}-cover.jpg`, audioSize, coverSize, `audio-${i * 100}`],
        );
      }
    },
    { songs: SONGS, kept: KEPT },
  );
  const before = await dumpLibrary(page);
  expect(before.music).toHaveLength(SONGS);
  // An audio file and a cover for each kept song, 24 in all. Without this check, two empty sets of
  // files would also compare as equal.
  expect(Object.keys(before.files)).toHaveLength(KEPT * 2);
  await openBackupScreen(page);
  const file = await backUp(page);

  // A new phone: a profile of its own, empty.
  const phone = await browser.newContext();
  await watchExtraContext(phone);
  const other = await phone.newPage();
  await openApp(other);
  await openBackupScreen(other);
  await other
    .getByTestId('restore-file')
    .setInputFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: Buffer.from(file) });
  await expect(other.getByTestId('restore-dialog')).toContainText(`${SONGS} 首歌曲`);
  await other.getByTestId('restore-confirm').click();
  await expect(other.getByText(`备份已恢复。新增歌曲：${SONGS}。更新歌曲：0。`)).toBeVisible({
    timeout: 60_000,
  });
  const after = await dumpLibrary(other);
  // The length is checked first, so that a restore that stopped halfway fails with a short message
  // and not a comparison of thousands of rows.
  expect(after.music).toHaveLength(SONGS);
  for (const table of ['music', 'lyrics', 'likes', 'words'] as const)
    expect(after[table], table).toEqual(before[table]);
  expect(after.files).toEqual(before.files);
  await phone.close();
});

/**
 * Gives a copy of a backup with only its manifest altered. `change` edits the parsed object in
 * place and its result is ignored, so a bare assignment will do as the callback. The other members
 * keep their content, and the new manifest is written first.
 */
function withManifest(file: Uint8Array, change: (m: Record<string, unknown>) => void): Uint8Array {
  const members = unzipSync(file);
  const manifest = JSON.parse(new TextDecoder().decode(members['manifest.json'])) as Record<string, unknown>;
  change(manifest);
  const { 'manifest.json': _m, ...rest } = members;
  return zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)), ...rest });
}

test('files that must be refused leave the library byte for byte as it was', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    for (let i = 0; i < 3; i++) {
      await s.musicDao.insert(
        new s.MusicModel({ title: `Song ${i}`, audioId: `r${i}`, state: 10, createdAt: 1 }),
      );
    }
    // The backup is made with a passphrase for its keys, so there has to be a key in it for the
    // wrong passphrase to fail on.
    await s.settingsDao.set('music_api_key', 'sk-e2e-restore-1f2e3d');
  });
  await openBackupScreen(page);
  const good = await backUp(page, 'correct horse battery');
  await expect(page.getByText('备份已保存', { exact: false })).toBeVisible();

  const library = () =>
    page.evaluate(async () => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      // The database file and its log are both read, as a write may sit in the log before it
      // reaches the main file. Joined into one string, they can be compared with `toBe`.
      const main = await s.exportFile('tonvane.db');
      const log = await s.exportFile('tonvane.db', true);
      return [main.length, log.length, main.join(','), log.join(',')].join('|');
    });

  // Each case breaks one thing in a good backup or replaces it altogether. The truncated file
  // keeps its first 60 percent and so loses the end, where a zip holds its directory. The false
  // manifest claims 4 songs while the records hold 3. The messages all differ, so one left on the
  // screen by the case before cannot pass for the next.
  const refused: { name: string; bytes: Uint8Array; says: string }[] = [
    {
      name: 'a newer format',
      bytes: withManifest(good, (m) => (m.formatVersion = 99)),
      says: '此备份由更新版本的应用创建。请先更新应用再试。未做任何更改。',
    },
    {
      name: 'a truncated zip',
      bytes: good.slice(0, Math.floor(good.length * 0.6)),
      says: '此备份文件不完整，可能没有复制完。未做任何更改。',
    },
    {
      name: 'a zip of another app',
      bytes: zipSync({
        mimetype: strToU8('application/epub+zip'),
        'OEBPS/content.opf': strToU8('<package/>'),
      }),
      says: '此文件不是 Vorel Music 的备份。未做任何更改。',
    },
    {
      name: 'a manifest that lies about its counts',
      bytes: withManifest(good, (m) => ((m.counts as { songs: number }).songs += 1)),
      says: '此备份文件的内容与其清单不符。未做任何更改。',
    },
  ];
  // The library is read anew before each file, so a difference points to the case that made it.
  for (const r of refused) {
    const before = await library();
    await page
      .getByTestId('restore-file')
      .setInputFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: Buffer.from(r.bytes) });
    await expect(page.getByText(r.says), r.name).toBeVisible();
    expect(await library(), r.name).toBe(before);
  }

  // The right file with a wrong passphrase: it says so, changes nothing, and can go on without the keys.
  const before = await library();
  await page
    .getByTestId('restore-file')
    .setInputFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: Buffer.from(good) });
  const dialog = page.getByTestId('restore-dialog');
  await dialog.getByLabel('备份密码').fill('not the passphrase');
  await page.getByTestId('restore-confirm').click();
  await expect(dialog.getByRole('alert')).toHaveText('此密码无法打开该备份中的密钥。未做任何更改。');
  expect(await library()).toBe(before);
  // The dialog stays open after the wrong passphrase, so the file need not be chosen again. The
  // library already holds the backup's three songs, which is why the restore adds 0 and updates 0.
  await dialog.getByRole('button', { name: '不含密钥恢复' }).click();
  await expect(page.getByText('备份已恢复。新增歌曲：0。更新歌曲：0。')).toBeVisible();
});
