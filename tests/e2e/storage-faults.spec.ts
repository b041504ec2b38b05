import { type BrowserContext, expect, type Page, test } from '@playwright/test';

import type { WithStorageDebug as W } from '../../src/data/local/storage-debug';

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 15_000 });
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
}

const lyricContents = (page: Page) =>
  page.evaluate(async () =>
    (await (globalThis as unknown as W).__tonvaneStorage.lyricDao.queryAll()).map((l) => l.content),
  );

/** Opens the editor on a new lyric, from the Lyrics tab's add button. */
async function newLyric(page: Page) {
  // A swipe on a busy machine may fall short; swipe again until the Lyrics page is in front.
  for (let tries = 0; tries < 6; tries++) {
    const add = page.locator('.tv-shell .swiper-slide-active').getByRole('button', { name: 'add' });
    if (await add.isVisible()) break;
    await page.mouse.move(360, 300);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(360 - 40 * i, 300);
    await page.mouse.up();
    await page.waitForTimeout(450);
  }
  await page.locator('.tv-shell .swiper-slide-active').getByRole('button', { name: 'add' }).click();
  const editor = page.locator('.lyr-edit');
  await expect(editor).toBeVisible();
  return editor;
}

/** Overrides the origin's storage quota (none: back to the browser's own); it holds while the session lives. */
async function quotaControl(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  return (quotaSize?: number) =>
    cdp.send('Storage.overrideQuotaForOrigin', quotaSize === undefined ? { origin } : { origin, quotaSize });
}

test.describe('local data under bad luck', () => {
  test('text typed less than 500 ms before the tab closes is there when the app opens again', async ({
    context,
    page,
  }) => {
    await openApp(page);
    const editor = await newLyric(page);
    await editor.getByTestId('lyric-line').first().locator('input').fill('最后一行，刚刚写下');
    await page.waitForTimeout(200);
    await page.close();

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
    await expect.poll(() => lyricContents(page)).toEqual(['第一行']);

    // No room left beyond what the app already uses: the next save that needs more space fails.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const setQuota = await quotaControl(context, page);
    await setQuota(usage);
    const big = `大段歌词 ${'啦'.repeat(300_000)}`;
    await line.fill(big);
    await expect(page.getByText('设备存储空间已满，修改尚未保存。', { exact: false })).toBeVisible({
      timeout: 10_000,
    });
    await expect(line).toHaveValue(big);
    expect(await lyricContents(page)).toEqual(['第一行']);

    await editor.getByRole('button', { name: 'back' }).click();
    const ask = page.getByRole('dialog');
    await expect(ask).toContainText('放弃未保存的修改？');
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(line).toHaveValue(big);

    // Room again: the next change stores the text.
    await setQuota();
    await line.fill(`${big}！`);
    await expect.poll(() => lyricContents(page), { timeout: 10_000 }).toEqual([`${big}！`]);
    await editor.getByRole('button', { name: 'back' }).click();
    await expect(editor).toBeHidden();
  });
});
