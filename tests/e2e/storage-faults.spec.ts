/*
 * Drives the app's local storage into bad situations and checks that the user's text and keys
 * survive or that the loss is told. The tests cover an upgrade from an old database file, a tab
 * closed right after typing, a full storage quota and a deleted key store. Each opens the app
 * first, because the helpers reach its data through `__tonvaneStorage` in the page. The quota
 * tests measure the current usage, pin the quota to it, watch a save fail, and then lift the limit
 * and save again.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';

import type { WithStorageDebug as W } from '../../src/data/local/storage-debug';

/**
 * Seeing the main route is not enough: the tests call the storage object directly, so its presence
 * is awaited too.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 15_000 });
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
}

type Hooks = { __tonvane: { openScreen(name: string): void } };
const openScreen = (page: Page, name: 'promptMusic' | 'musicApi') =>
  page.evaluate((n) => (globalThis as unknown as Hooks).__tonvane.openScreen(n), name);

const lyricContents = (page: Page) =>
  page.evaluate(async () =>
    (await (globalThis as unknown as W).__tonvaneStorage.lyricDao.queryAll()).map((l) => l.content),
  );

/** Opens the editor on a new lyric, from the Lyrics tab's add button. */
async function newLyric(page: Page) {
  // A swipe on a busy machine may fall short; swipe again until the Lyrics page is in front.
  for (let tries = 0; tries < 6; tries++) {
    // The locator looks inside the active page only, so the button counts once its own tab is in
    // front and not while it sits on a neighbouring page.
    const add = page
      .locator('.tv-shell .tv-shell__page.is-active')
      .getByRole('button', { name: '新建歌词', exact: true });
    // `isVisible` answers at once without waiting, which lets the loop decide between going on and
    // swiping again.
    if (await add.isVisible()) break;
    // The drag goes from x = 360 to x = 40 in eight steps of 40 pixels. The intermediate moves
    // give the page a movement to follow instead of a single jump.
    await page.mouse.move(360, 300);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(360 - 40 * i, 300);
    await page.mouse.up();
    // Leaves the page time to settle after the release, before the next pass looks for the button.
    await page.waitForTimeout(450);
  }
  // This click waits for the button by itself. If six swipes were not enough, the test fails here
  // with a clear locator error.
  await page
    .locator('.tv-shell .tv-shell__page.is-active')
    .getByRole('button', { name: '新建歌词', exact: true })
    .click();
  const editor = page.locator('.lyr-edit');
  await expect(editor).toBeVisible();
  return editor;
}

/** Overrides the origin's storage quota (none: back to the browser's own); it holds while the session lives. */
async function quotaControl(context: BrowserContext, page: Page) {
  // The override is a DevTools protocol command, so these tests need a Chromium browser.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // Only an absent argument lifts the limit. The comparison with undefined matters because a
  // measured usage of 0 is a real quota and must still be sent.
  return (quotaSize?: number) =>
    cdp.send('Storage.overrideQuotaForOrigin', quotaSize === undefined ? { origin } : { origin, quotaSize });
}

/**
 * The order is relied on below: index 0 is stored as the music key, 1 as the upload token and 2
 * inside the language model's JSON.
 */
const CLEAR = ['sk-plain-music-e2e-5d1f', 'tok-plain-upload-e2e-9a0b', 'sk-plain-llm-e2e-c3e7'];
/**
 * A key that was overwritten before the upgrade. It is no longer in any row, yet its bytes are
 * still in the file.
 */
const REPLACED = 'sk-plain-replaced-e2e-7b2a';

/** The bytes of a database as version 2 of the app left it: no `parent_id`, keys in the clear. */
function version2File(): number[] {
  const dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'tonvane-v2-'));
  try {
    const file = join(dir, 'tonvane.db');
    const db = new Database(file);
    // With `secure_delete` off, SQLite does not zero the space of deleted rows, so old values stay
    // in the file. The `user_version` of 2 is how the file declares its schema version.
    db.exec(`
      PRAGMA secure_delete = OFF;
      CREATE TABLE lyrics (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, content TEXT, style TEXT,
        tags TEXT, state INTEGER DEFAULT 1, fav INTEGER DEFAULT 0, created_at INTEGER, updated_at INTEGER);
      CREATE TABLE music (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, lyric_id INTEGER DEFAULT 0,
        path TEXT, filename TEXT, date TEXT, state INTEGER DEFAULT 1, error TEXT, task_id TEXT, audio_id TEXT,
        data TEXT, created_at INTEGER, updated_at INTEGER, c TEXT DEFAULT 'generate', music_id INTEGER DEFAULT 0,
        upload_id TEXT, save_path TEXT, info TEXT, persona_id TEXT, lyric TEXT, style TEXT, image_url TEXT,
        image_large_url TEXT, audio_url TEXT, video_url TEXT, duration REAL, post_data TEXT,
        is_fav INTEGER DEFAULT 0, is_share INTEGER DEFAULT 0);
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);
      CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT, description TEXT, updated_at INTEGER);
      CREATE TABLE likes (id INTEGER PRIMARY KEY AUTOINCREMENT, audio_id TEXT UNIQUE NOT NULL, title TEXT NOT NULL,
        image_url TEXT, audio_url TEXT, lrc TEXT, duration REAL, style TEXT, created_at INTEGER);
      INSERT INTO lyrics (title, content, created_at) VALUES ('旧歌词', '啦啦啦', 1);
      PRAGMA user_version = 2;
    `);
    const set = db.prepare('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, 1)');
    // This row is replaced by the next statement. The 600 characters of padding make it much
    // larger than its successor, so the new row does not cover all of the old bytes.
    set.run('music_api_key', REPLACED + '#'.repeat(600));
    set.run('music_api_key', CLEAR[0]);
    set.run('music_upload_token', CLEAR[1]);
    set.run('llm_config_openai', JSON.stringify({ providerKey: 'openai', apiKey: CLEAR[2] }));
    db.close();
    // The file is read after the close, when everything has been written to it, and before the
    // `finally` block deletes the directory. A plain number array can be passed into the page.
    return [...readFileSync(file)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test.describe('local data under bad luck', () => {
  test('after an upgrade from a version-2 file holding keys in the clear, no byte of them is left on disk', async ({
    page,
  }) => {
    const bytes = version2File();
    const latin1 = Buffer.from(bytes).toString('latin1');
    // Proves that the starting file is a fair test: all four keys are really in its bytes. Without
    // this, finding none of them later could simply mean they had never been there. Latin-1 maps
    // each byte to one character, so a text search covers the whole file.
    expect([REPLACED, ...CLEAR].filter((v) => latin1.includes(v))).toHaveLength(4);
    await openApp(page);
    await page.evaluate(
      (b) => (globalThis as unknown as W).__tonvaneStorage.importFile('tonvane.db', b),
      bytes,
    );
    // The reload starts the app afresh with the imported file in place, so everything read
    // afterwards is the state that the upgraded start left behind.
    await page.reload();
    await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
    const after = await page.evaluate(async () => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      const text = async (journal: boolean) =>
        new TextDecoder('latin1').decode(new Uint8Array(await s.exportFile('tonvane.db', journal)));
      // Takes both the main file and its journal, since a key removed from one could still sit in
      // the other.
      return {
        key: await s.settingsDao.get('music_api_key'),
        lyrics: (await s.lyricDao.queryAll()).map((l) => l.title),
        file: await text(false),
        journal: await text(true),
      };
    });
    // The key must still be readable through the app, so the upgrade may not get rid of the clear
    // text by dropping the value. The lyric shows that ordinary rows came along as well.
    expect(after.key).toBe(CLEAR[0]);
    expect(after.lyrics).toEqual(['旧歌词']);
    expect(after.file.startsWith('SQLite format 3')).toBe(true);
    // The replaced key is searched for too, so clearing the live rows is not enough: the leftover
    // bytes in the file's free space have to go as well.
    expect([REPLACED, ...CLEAR].filter((v) => after.file.includes(v))).toEqual([]);
    expect([REPLACED, ...CLEAR].filter((v) => after.journal.includes(v))).toEqual([]);
  });

  test('text typed less than 500 ms before the tab closes is there when the app opens again', async ({
    context,
    page,
  }) => {
    await openApp(page);
    const editor = await newLyric(page);
    await editor.getByTestId('lyric-line').first().locator('input').fill('最后一行，刚刚写下');
    // After 200 ms a save delayed by 500 ms has not run yet, so the text can only survive if
    // closing the tab stores it.
    await page.waitForTimeout(200);
    // By default Playwright closes a page without running its `beforeunload` handlers, so the text
    // has to be saved by other means.
    await page.close();

    // A new page in the same context sees the same browser storage, as a reopened tab would.
    const again = await context.newPage();
    await openApp(again);
    await expect.poll(() => lyricContents(again)).toEqual(['最后一行，刚刚写下']);
  });

  test('a save over the storage quota keeps the text, says the storage is full, asks before leaving, and saves once there is room', async ({
    context,
    page,
  }) => {
    await openApp(page);
    const editor = await newLyric(page);
    const line = editor.getByTestId('lyric-line').first().locator('input');
    await line.fill('第一行');
    // Waits until the first text is stored, so that there is a known older value to find after the
    // failed save and the usage measured next includes it.
    await expect.poll(() => lyricContents(page)).toEqual(['第一行']);

    // No room left beyond what the app already uses: the next save that needs more space fails.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const setQuota = await quotaControl(context, page);
    await setQuota(usage);
    // Each of the 300,000 characters takes three bytes in UTF-8, about 900 kB in all, which cannot
    // fit into a quota equal to the current usage.
    const big = `大段歌词 ${'啦'.repeat(300_000)}`;
    await line.fill(big);
    await expect(page.getByText('设备存储空间已满，修改尚未保存。', { exact: false })).toBeVisible({
      timeout: 10_000,
    });
    await expect(line).toHaveValue(big);
    // The failed save must leave the earlier row whole: neither emptied nor half written.
    expect(await lyricContents(page)).toEqual(['第一行']);

    // Leaving with unsaved text must raise the question, and cancelling it must keep both the
    // editor and the long text.
    await editor.getByRole('button', { name: '返回', exact: true }).click();
    const ask = page.getByRole('dialog');
    await expect(ask).toContainText('放弃未保存的修改？');
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(line).toHaveValue(big);

    // Room again: the next change stores the text.
    await setQuota();
    // Lifting the quota changes nothing in the editor, so one more character is typed to trigger a
    // save. It also makes the stored text distinguishable from the attempt that failed.
    await line.fill(`${big}！`);
    await expect.poll(() => lyricContents(page), { timeout: 10_000 }).toEqual([`${big}！`]);
    await editor.getByRole('button', { name: '返回', exact: true }).click();
    // The editor now closes without a question, because the successful save left nothing unsaved.
    await expect(editor).toBeHidden();
  });

  test('a lost key store is told on each screen that needs the key; entering it again changes only the key', async ({
    page,
  }) => {
    await openApp(page);
    // Sets up three things before the loss: the key itself, a setting that is not secret, and a
    // task with an id but no result, which needs the key to be followed up.
    await page.evaluate(async () => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      await s.settingsDao.set('music_api_key', 'sk-before-the-loss');
      await s.settingsDao.set('music_models', 'chirp-v4,chirp-v3');
      await s.musicDao.insert(
        new s.MusicModel({ title: '等钥匙的任务', taskId: 'task-lost-key', createdAt: 1 }),
      );
    });
    // A fresh key store against the same database: the browser's IndexedDB was cleared, the files kept.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // The promise settles only when the browser reports the outcome, so the reload does not
          // begin before the key store is gone.
          const r = indexedDB.deleteDatabase('tonvane-keys');
          r.onsuccess = () => resolve();
          r.onerror = () => reject(r.error);
        }),
    );
    await page.reload();
    await openApp(page);
    // The same sentence is expected on the prompt screen and on the settings screen.
    const lost = '已保存的密钥在此设备上无法再读取，请重新输入。';

    // My works (the shell's page): the task waits for the key instead of failing or spinning for ever.
    const waiting = page.locator('.tv-shell').getByTestId('waiting-for-key');
    // The exact text tells this state apart from a failed task or a running one.
    await expect(waiting).toHaveText('等待 API Key');

    // The prompt screen asks for the key again and says why.
    await openScreen(page, 'promptMusic');
    await page.locator('.pm-textarea').fill('一首关于雨的歌');
    await page.getByRole('button', { name: '生成音乐' }).click();
    const ask = page.getByRole('dialog');
    await expect(ask.getByRole('alert')).toHaveText(lost);
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);
    await page.goBack();

    // The settings screen says so too; entering the key again writes only the key.
    const before = await page.evaluate(async () => {
      // A snapshot of every setting except the key. It includes `updated_at`, so even rewriting
      // another setting with an unchanged value would show up in the comparison.
      const db = await (globalThis as unknown as W).__tonvaneStorage.databaseHelper.database;
      return db.query(
        "SELECT key, value, updated_at FROM settings WHERE key <> 'music_api_key' ORDER BY key",
      );
    });
    await openScreen(page, 'musicApi');
    const settings = page.locator('.ms-page');
    await expect(settings.getByRole('alert')).toHaveText(lost);
    // The chosen model is still marked, which shows that losing the key store did not reset the
    // settings stored in the clear.
    await expect(page.getByRole('button', { name: 'chirp-v4', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.getByTestId('music-api-key').fill('sk-after-the-loss');
    // The vanished warning is the sign that the new key was taken, so the database is read only
    // after it.
    await expect(settings.getByRole('alert')).toHaveCount(0);
    const after = await page.evaluate(async () => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      const db = await s.databaseHelper.database;
      return {
        others: await db.query(
          "SELECT key, value, updated_at FROM settings WHERE key <> 'music_api_key' ORDER BY key",
        ),
        key: await s.settingsDao.get('music_api_key'),
      };
    });
    expect(after.others).toEqual(before);
    expect(after.key).toBe('sk-after-the-loss');
    // The waiting task is followed again.
    await expect(page.locator('.tv-shell').getByTestId('task-card')).toContainText('等钥匙的任务');
    // The task leaves the waiting state without a reload, so entering the key is enough to set it
    // going again.
    await expect(waiting).toHaveCount(0);
  });

  test('a settings save over the storage quota says what was not saved, keeps the text, and saves once there is room', async ({
    context,
    page,
  }) => {
    await openApp(page);
    await page.locator('.tv-shell').getByRole('button', { name: '设置', exact: true }).first().click();
    // Routes below the top one are inert; taking the last of the others addresses the screen that
    // was just opened.
    await page.locator('.tv-route:not([inert])').last().getByRole('button', { name: '提示词设置' }).click();
    const editor = page.getByRole('textbox', { name: '创作歌词' });
    await expect(editor).toBeVisible();
    const mine = `我的提示词 ${'词'.repeat(300_000)}`;
    await editor.fill(mine);

    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const setQuota = await quotaControl(context, page);
    // Unlike in the lyric editor, nothing is saved before this point, so the quota is in place
    // before the first write of the prompt.
    await setQuota(usage);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(page.getByText('提示词未保存: 设备存储空间已满，请清理空间后再试')).toBeVisible({
      timeout: 10_000,
    });
    await expect(editor).toHaveValue(mine);
    // Kept as a function because the same setting is read twice: after the refused save and after
    // the one that succeeds.
    const stored = () =>
      page.evaluate(() => (globalThis as unknown as W).__tonvaneStorage.settingsDao.get('prompt_create'));
    // Null means that no row was written, so the failed save left no partial prompt behind.
    expect(await stored()).toBeNull();

    await setQuota();
    // Pressing Save again is enough here. The text was kept in the field and needs no further
    // change to be stored in full.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(page.getByText('提示词已保存')).toBeVisible();
    expect(await stored()).toBe(mine);
  });
});
