import type { CDPSession, Page } from '@playwright/test';

import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import { expect, test } from './support/fixtures';
import { activeShellPage, pagerAtRest as atRest, shellPage } from './support/journey-kit';

type Point = { x: number; y: number };

/**
 * A real finger on the touch screen, moving in `steps` frames; `creep` first moves a few pixels at a time,
 * as a finger starts, so the first moves stay short of what counts as a drag.
 */
async function finger(
  page: Page,
  cdp: CDPSession,
  from: Point,
  to: Point,
  steps = 12,
  creep = false,
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  if (creep) {
    const sign = Math.sign(to.x - from.x);
    for (const d of [4, 8, 12, 16]) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x + sign * d, y: from.y + 1 }],
      });
      await page.waitForTimeout(16);
    }
  }
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function openShellWithSongs(page: Page, songs: number): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
  await page.evaluate(async (n) => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    const now = Date.now();
    for (let i = 0; i < n; i++) {
      await s.musicDao.insert(
        new s.MusicModel({ title: `Strip ${i}`, state: 10, audioId: `strip-${i}`, createdAt: now - i }),
      );
    }
  }, songs);
  await page.reload();
  await expect(page.locator('[data-route="/main"] .tv-pager')).toBeVisible({ timeout: 10_000 });
}

test('a finger turns the pages and leaves vertical scrolls and the song strip their own', async ({
  page,
}) => {
  await openShellWithSongs(page, 8);
  const cdp = await page.context().newCDPSession(page);
  const strip = page.locator('.tv-home__strip');
  await expect(strip.locator('.tv-home__strip-card')).toHaveCount(8);
  const box = (await strip.boundingBox())!;
  const y = box.y + box.height / 2;

  // Along the strip: the strip scrolls, the pager stays on Home.
  await finger(page, cdp, { x: 380, y }, { x: 80, y });
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
  await atRest(page);
  expect(await activeShellPage(page)).toBe(0);

  // Across the greeting: the next page, reported once the finger lifts.
  await finger(page, cdp, { x: 360, y: 130 }, { x: 60, y: 130 });
  await expect.poll(() => activeShellPage(page)).toBe(1);
  await atRest(page);

  // Up and down: the page stays.
  await finger(page, cdp, { x: 200, y: 700 }, { x: 230, y: 300 });
  await atRest(page);
  expect(await activeShellPage(page)).toBe(1);

  // Back to Home; past the first page the track springs back.
  await finger(page, cdp, { x: 60, y: 130 }, { x: 360, y: 130 });
  await expect.poll(() => activeShellPage(page)).toBe(0);
  await atRest(page);
  await finger(page, cdp, { x: 60, y: 130 }, { x: 360, y: 130 });
  await atRest(page);
  expect(await activeShellPage(page)).toBe(0);
  await expect(shellPage(page).locator('.tv-home')).toBeInViewport({ ratio: 0.95 });
});

test('a drag that starts on the banner turns one page and is no tap on it', async ({ page }) => {
  await openShellWithSongs(page, 0);
  const banner = (await page.locator('.tv-home__banner').boundingBox())!;
  const y = banner.y + banner.height / 2;
  await page.mouse.move(380, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(380 - 30 * i, y);
  await page.mouse.up();
  await atRest(page);
  // A tap on the banner would have gone on to the Lyrics page (2).
  expect(await activeShellPage(page)).toBe(1);
  // Pages out of view are out of reach of the keyboard and of assistive technology.
  const pages = page.locator('.tv-shell__page');
  await expect(pages.nth(0)).toHaveAttribute('inert', '');
  await expect(pages.nth(0)).toHaveAttribute('aria-hidden', 'true');
  await expect(pages.nth(1)).not.toHaveAttribute('inert');
});

// A browser takes a sideways touch it was given as its own gesture: back or forward through the history,
// which on Home, past the first page, leaves the app (to the right in left-to-right writing, to the left
// in Arabic). The pager holds every sideways move on Home from the first one.
for (const { locale, rtl } of [
  { locale: 'en-US', rtl: false },
  { locale: 'ar-SA', rtl: true },
]) {
  test.describe(`Home in ${locale}`, () => {
    test.use({ locale });

    test('a sideways finger on Home turns the page and never reaches the browser', async ({ page }) => {
      await openShellWithSongs(page, 3);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(rtl ? 'rtl' : 'ltr');
      await page.evaluate(() => {
        const w = window as unknown as { sidewaysLeft: number };
        w.sidewaysLeft = 0;
        let from: { x: number; y: number } | null = null;
        addEventListener(
          'touchstart',
          (e: TouchEvent) => (from = { x: e.touches[0].clientX, y: e.touches[0].clientY }),
        );
        // Runs after the pager's own listener: a sideways move left uncancelled is the browser's.
        addEventListener('touchmove', (e: TouchEvent) => {
          const t = e.touches[0];
          if (from && !e.defaultPrevented && Math.abs(t.clientX - from.x) > Math.abs(t.clientY - from.y))
            w.sidewaysLeft++;
        });
      });
      const before = await page.evaluate(() => [window.history.length, location.href]);
      const cdp = await page.context().newCDPSession(page);
      // Towards the later pages the finger moves left, in Arabic right.
      const [start, end] = rtl ? [40, 370] : [370, 40];
      const y = 300;

      // Past the first page: the track springs back, the app stays on Home.
      await finger(page, cdp, { x: end, y }, { x: start, y }, 12, true);
      await atRest(page);
      expect(await activeShellPage(page)).toBe(0);

      // Towards My works, from Home and anywhere on it.
      for (const at of [130, y, 600]) {
        await finger(page, cdp, { x: start, y: at }, { x: end, y: at }, 12, true);
        await expect.poll(() => activeShellPage(page)).toBe(1);
        await atRest(page);
        await finger(page, cdp, { x: end, y: 130 }, { x: start, y: 130 }, 12, true);
        await expect.poll(() => activeShellPage(page)).toBe(0);
        await atRest(page);
      }

      // Up and down stays the page's scroll.
      const home = shellPage(page).locator('.tv-home');
      await finger(page, cdp, { x: 200, y: 600 }, { x: 206, y: 250 });
      await expect.poll(() => home.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      expect(await activeShellPage(page)).toBe(0);

      expect(await page.evaluate(() => (window as unknown as { sidewaysLeft: number }).sidewaysLeft)).toBe(0);
      expect(await page.evaluate(() => [window.history.length, location.href])).toEqual(before);
      await expect(home).toBeInViewport({ ratio: 0.95 });
    });
  });
}
