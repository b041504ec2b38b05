/*
 * Checks the app's database layer in a real browser, calling its data objects through
 * `__tonvaneStorage` inside the page. The tests write rows and reload, search the exported
 * database bytes for a secret, open databases concurrently, and compare the worker's SQL behaviour
 * with a shared list of expected results. The last one opens two tabs in one context and follows
 * the handover of the data from the first to the second. Results are turned into plain values in
 * the page, because models and connections cannot cross to the test process as they are.
 */
import type { Page } from '@playwright/test';

import type { WithStorageDebug as W } from '../../src/data/local/storage-debug';
import { SQL_CONTRACT_EXPECTED } from '../../src/platform/sql/sql-contract';
import { expect, test } from './support/fixtures';

/**
 * Waits for the storage object only, not for the main screen; a test that also needs start-up to
 * be over waits for the route itself.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
}

test.describe('local storage in the browser', () => {
  test('rows written are there after a reload', async ({ page }) => {
    // The share cache holds only the row written here: Home's feeds are kept from the share server.
    await page.route('**/api/share/**', (route) => route.abort('connectionrefused'));
    await openApp(page);
    // Start-up resumes every running task; let it pass before writing one, so the poller leaves it alone.
    await page.locator('[data-route="/main"]').waitFor();
    await page.evaluate(async () => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      // The returned row id is used twice: to store the task's result and as the parent of the
      // second song.
      const taskId = await s.musicDao.insert(new s.MusicModel({ title: 'Task', taskId: 't1', createdAt: 1 }));
      await s.musicDao.updateTaskResult(taskId, {
        audioId: 'a1',
        audioUrl: 'https://x/a1.mp3',
        duration: 187.5,
      });
      await s.musicDao.insert(new s.MusicModel({ title: 'Second', parentId: taskId, state: 2 }));
      await s.lyricDao.insert(new s.LyricModel({ title: 'Words', content: 'la\nla', createdAt: 2 }));
      await s.likesDao.addLike(new s.MusicModel({ title: 'Liked', audioId: 'l1', audioUrl: 'u' }));
      await s.settingsDao.set('music_api_key', 'sk-e2e-secret-value');
      await s.settingsDao.setPlayMode('listLoop');
      await s.shareDatabaseHelper.insertAll([
        s.SharedSongModel.fromJson({
          id: 'sh1',
          title: 'Shared',
          audio_url: 'u',
          created_at: '2024-05-01T10:00:00Z',
        }),
      ]);
    });
    await page.reload();
    await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
    const back = await page.evaluate(async () => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      const music = await s.musicDao.queryAll();
      // Each model is reduced to the fields under test. The parent is compared with 0 because the
      // row ids themselves do not matter here.
      return {
        music: music.map((m) => [m.title, m.state, m.audioId, m.duration, m.parentId === 0]),
        lyrics: (await s.lyricDao.queryAll()).map((l) => [l.title, l.content]),
        likes: (await s.likesDao.getAllLikes()).map((m) => m.audioId),
        key: await s.settingsDao.get('music_api_key'),
        mode: await s.settingsDao.getPlayMode(),
        shared: (await s.shareDatabaseHelper.getLatest()).map((x) => [
          x.audioId,
          x.createdAt.toIso8601String(),
        ]),
        info: await s.driver.info(),
      };
    });
    // Storing the result moved the first song to state 10, although the test did not set a state
    // for it. The second keeps the 2 it was inserted with and, having a parent, gives false in the
    // last place.
    expect(back.music).toEqual([
      ['Second', 2, undefined, undefined, false],
      ['Task', 10, 'a1', 187.5, true],
    ]);
    expect(back.lyrics).toEqual([['Words', 'la\nla']]);
    expect(back.likes).toEqual(['l1']);
    expect(back.key).toBe('sk-e2e-secret-value');
    expect(back.mode).toBe('listLoop');
    // The date was given without milliseconds and comes back with them, in UTC, so it was parsed
    // and not just kept as text.
    expect(back.shared).toEqual([['sh1', '2024-05-01T10:00:00.000Z']]);
    // Sorted because the order in which the two databases were opened does not matter.
    expect(back.info.open.sort()).toEqual(['share.db', 'tonvane.db']);
  });

  test('a saved key never appears in the database files', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      // The same secret is stored as a bare value and inside a JSON configuration, so both forms
      // have to be protected on disk.
      const secret = 'sk-acedata-e2e-9f8e7d6c5b4a';
      await s.settingsDao.set('music_api_key', secret);
      await s.settingsDao.set('llm_config_openai', JSON.stringify({ providerKey: 'openai', apiKey: secret }));
      // A control value: it must be found in the clear. Otherwise a missing secret could just mean
      // that the export did not contain the latest writes.
      await s.settingsDao.set('user_name', 'Plain Name');
      // What is on disk: the file and its journal (the write-ahead log, where recent commits sit).
      const latin1 = async (journal: boolean) =>
        new TextDecoder('latin1').decode(new Uint8Array(await s.exportFile('tonvane.db', journal)));
      const file = await latin1(false);
      // Main file and journal are joined because a recent commit may be in either of them.
      const text = file + (await latin1(true));
      return {
        header: file.slice(0, 15),
        hasSecret: text.includes(secret),
        hasPlain: text.includes('Plain Name'),
        back: await s.settingsDao.get('music_api_key'),
      };
    });
    expect(result).toEqual({
      header: 'SQLite format 3',
      hasSecret: false,
      hasPlain: true,
      back: 'sk-acedata-e2e-9f8e7d6c5b4a',
    });
  });

  test('overlapping first opens end with one connection, and SQL errors reach the caller', async ({
    page,
  }) => {
    await openApp(page);
    const r = await page.evaluate(async () => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      // Both reads start before either has finished, which is the moment when two connections
      // could be opened by mistake.
      const [a, b] = await Promise.all([s.databaseHelper.database, s.databaseHelper.database]);
      const [c, d] = await Promise.all([s.driver.open('share.db'), s.driver.open('share.db')]);
      await s.likesDao.addLike(new s.MusicModel({ title: 'x', audioId: 'dup' }));
      const db = await s.databaseHelper.database;
      // The raw insert repeats the audio id added above and so breaks the unique constraint. An
      // insert that succeeds gives null, which fails the checks below; an error is taken apart
      // into strings in the page.
      const err = await db.execute("INSERT INTO likes (audio_id, title) VALUES ('dup', 'y')").then(
        () => null,
        (e: Error & { code?: string }) => [e.name, e.code, e.message],
      );
      const info = await s.driver.info();
      return { same: a === b && c === d, err, info };
    });
    expect(r.same).toBe(true);
    expect(r.err?.[0]).toBe('SqlError');
    expect(r.err?.[1]).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(r.err?.[2]).toMatch(/UNIQUE constraint failed: likes.audio_id/);
    // Two databases were asked for twice each, and that must leave one connection per file, not
    // four.
    expect(r.info.connections).toBe(2);
  });

  test('the worker answers the SQL contract exactly as the Node driver does', async ({ page }) => {
    await openApp(page);
    // The contract runs inside the page against the browser's driver, while the expected answers
    // are imported from the source tree.
    const r = await page.evaluate(() => (globalThis as unknown as W).__tonvaneStorage.sqlContract());
    expect(r).toEqual(SQL_CONTRACT_EXPECTED);
  });

  test('a second tab is told the app is open elsewhere, touches nothing, and takes over when the first closes', async ({
    page,
    context,
  }) => {
    await openApp(page);
    // A page in the same context shares the browser storage with the first one, so both compete
    // for the same files.
    const second = await context.newPage();
    // `openApp` would hang here, since the second tab must not create the storage object while the
    // first is open.
    await second.goto('/');
    const notice = second.getByRole('alert');
    await expect(notice).toContainText('Vorel Music 已在另一个标签页或窗口中打开');
    // No storage object means that the second tab has not opened the data at all, not merely
    // covered the screen with a notice.
    expect(await second.evaluate(() => '__tonvaneStorage' in globalThis)).toBe(false);
    // The first tab still works.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as W).__tonvaneStorage.settingsDao.setUserName('First'),
      ),
    ).toBeGreaterThan(0);

    // Closing the first tab lets the second start on its own, on the same data.
    await page.close();
    // There is no reload in between: the second tab has to notice by itself that the first is
    // gone.
    await expect(notice).toBeHidden({ timeout: 15_000 });
    await expect(second.locator('[data-route="/main"]')).toBeVisible({ timeout: 15_000 });
    await second.waitForFunction(() => '__tonvaneStorage' in globalThis);
    // The name was written by the first tab after the second had been turned away, so reading it
    // here shows that the second started on the current data.
    expect(
      await second.evaluate(() => (globalThis as unknown as W).__tonvaneStorage.settingsDao.getUserName()),
    ).toBe('First');
  });
});
