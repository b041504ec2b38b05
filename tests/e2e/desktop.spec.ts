// The app in a laptop's browser window: the navigation rail reaches every page and the library's screens,
// with the mouse and with the keyboard alone; a song's context menu works from My works.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './support/fixtures';

type Hooks = { __tonvane: { I18n: { get(key: string, params?: Record<string, string>): string } } };

const t = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as unknown as Hooks).__tonvane.I18n.get(k), key);

async function openApp(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => '__tonvane' in globalThis && '__tonvanePlayer' in globalThis);
  const rail = page.getByRole('navigation', { name: await t(page, 'wide.navigation') });
  await expect(rail).toBeVisible();
  return rail;
}

/** The rail's entries in order, by the key of their names. */
const RAIL = [
  ['nav.home', '.tv-home'],
  ['nav.my_works', '.mw-page'],
  ['nav.lyrics', '.lyr-list'],
  ['nav.settings', '.tv-settings-menu'],
  ['playlists.title', '/playlists'],
  ['likes.title', '/likes'],
  ['common.search', '/search'],
] as const;

/** What is on show: the shell's active page holding `selector`, or the top screen of the route it names. */
const onShow = (page: Page, selector: string) =>
  selector.startsWith('/')
    ? page.locator(`.tv-route[data-route="${selector}"]:not([inert])`)
    : page.locator(`.tv-route[data-route="/main"]:not([inert]) .tv-shell__page.is-active ${selector}`);

test.describe('on a laptop', () => {
  test.use({
    viewport: { width: 1440, height: 900 },
    isMobile: false,
    hasTouch: false,
    serviceWorkers: 'block',
  });

  test('a new user reaches every page and the library by the rail, with the mouse and with the keys', async ({
    page,
  }) => {
    const rail = await openApp(page);
    // Mouse: each entry shows its screen and is marked as the current one.
    for (const [key, selector] of [...RAIL, RAIL[0]]) {
      const entry = rail.getByRole('button', { name: await t(page, key), exact: true });
      await entry.click();
      await expect(onShow(page, selector)).toBeVisible();
      await expect(entry).toHaveAttribute('aria-current', 'page');
      await expect(rail.locator('[aria-current="page"]')).toHaveCount(1);
    }
    // Keys only: Tab into the rail, then Tab along it and Enter on each entry.
    await page.locator('body').focus();
    for (const [key, selector] of RAIL.slice(1)) {
      const entry = rail.getByRole('button', { name: await t(page, key), exact: true });
      for (let i = 0; i < 40 && !(await entry.evaluate((el) => el === document.activeElement)); i++) {
        await page.keyboard.press('Tab');
      }
      await expect(entry).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(onShow(page, selector)).toBeVisible();
      await expect(entry).toHaveAttribute('aria-current', 'page');
    }
    // The pages do not move under a drag with the mouse: the rail moves them.
    await rail.getByRole('button', { name: await t(page, 'nav.home'), exact: true }).click();
    const box = (await page.locator('.tv-shell').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect(onShow(page, '.tv-home')).toBeVisible();
  });
});
