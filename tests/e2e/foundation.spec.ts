/*
 * Drives the app in a real browser through start-up, paging, back navigation, messages, language
 * switching, caching and accessibility. Tests that need the shell call `openShell` first, which
 * waits out the splash; they then act through the mouse, the keyboard, `history.back()` or the
 * `window.__tonvane` hook. Pages animate and caches fill in the background, so such results are
 * polled or awaited instead of read once.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import { expect, test } from './support/fixtures';
import { pagerAtRest } from './support/journey-kit';

/**
 * Types just the parts of the hook used here, so callbacks given to `evaluate` type-check. It
 * creates nothing at run time.
 */
declare global {
  interface Window {
    __tonvane: {
      AppDialogs: {
        showMessage(text: string, type?: string): void;
        showConfirm(o: { title: string; content: string; confirmText: string }): Promise<boolean>;
      };
      I18n: { changeLocale(code: string): Promise<void>; get(key: string): string };
    };
  }
}

/**
 * Index of the active page among its siblings, 0 being the first. It gives -1 while no page is
 * active, so a poll can keep trying instead of throwing.
 */
const activePage = (page: Page) =>
  page.evaluate(() => {
    const active = document.querySelector('.tv-shell .tv-shell__page.is-active');
    return active ? [...active.parentElement!.children].indexOf(active) : -1;
  });

/** A horizontal drag across the pager; returns once the pager has come to rest on a page. */
async function swipe(page: Page, fromX: number, toX: number) {
  const y = 450;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  // Eight even moves make a drag the pager can follow: from 360 to 40 the pointer goes 320, 280
  // and so on down to 40.
  for (let i = 1; i <= 8; i++) await page.mouse.move(fromX + ((toX - fromX) * i) / 8, y);
  await page.mouse.up();
  await pagerAtRest(page);
}

async function openShell(page: Page) {
  await page.goto('/');
  // The splash alone takes 2 s, so the wait is generous.
  await expect(page.locator('[data-route="/main"] .tv-pager')).toBeVisible({ timeout: 10_000 });
}

test('starts dark, shows the splash for 2 s, then the shell', async ({ page }) => {
  // The system asks for light, so a dark result cannot come from the system's preference.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.getByText('AI 音乐创作')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(10, 10, 15)');

  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  // `performance.now()` counts from the start of the page's navigation, so the 2000 ms include
  // loading.
  const shownAt = await page.evaluate(() => performance.now());
  expect(shownAt).toBeGreaterThanOrEqual(2000);
  // The splash is gone from the stack: back never returns to it.
  await expect(page.locator('[data-route="/splash"]')).toHaveCount(0);
  expect(await activePage(page)).toBe(0);
});

test('swipes between pages, and back goes Home, then two quick presses leave the app', async ({ page }) => {
  await openShell(page);
  await swipe(page, 360, 40);
  await expect.poll(() => activePage(page)).toBe(1);
  await swipe(page, 360, 40);
  await expect.poll(() => activePage(page)).toBe(2);
  await swipe(page, 40, 360);
  await expect.poll(() => activePage(page)).toBe(1);
  // Swiping past the last page bounces back.
  await swipe(page, 360, 40);
  await swipe(page, 360, 40);
  await swipe(page, 360, 40);
  // Starting from page 1, the first two drags reach 2 and 3, and the third has no page left to go
  // to.
  await expect.poll(() => activePage(page)).toBe(3);

  // Away from the first page, back returns to it instead of leaving.
  await page.evaluate(() => history.back());
  await expect.poll(() => activePage(page)).toBe(0);
  // Outlasts the 2 s window, so the press that went Home cannot count as the first of the two.
  await page.waitForTimeout(2100);
  // First press on Home: the app stays.
  await page.evaluate(() => history.back());
  // Long enough for an unwanted exit to show, yet well inside the 2 s allowed for the second
  // press.
  await page.waitForTimeout(500);
  expect(page.url()).not.toBe('about:blank');
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
  // Second press within 2 s: the app's history entry is left.
  await page.evaluate(() => history.back());
  // A new Playwright page begins at about:blank, so that is the history entry before the app's.
  await page.waitForURL('about:blank');
});

test('shows a message and takes it away; an error copies on tap', async ({ page, context }) => {
  // Reading the clipboard back at the end needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openShell(page);
  await page.evaluate(() => window.__tonvane.AppDialogs.showMessage('Saved it', 'success'));
  const message = page.getByRole('status').filter({ hasText: 'Saved it' });
  await expect(message).toBeVisible();
  await expect(message).toHaveCount(0, { timeout: 5_000 });

  await page.evaluate(() => window.__tonvane.AppDialogs.showMessage('Exception: boom', 'error'));
  await page.getByRole('alert').click();
  await expect(page.getByText('错误信息已复制到剪贴板')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Exception: boom');
});

test('switching the language reads that language file', async ({ page }) => {
  await openShell(page);
  const zh = await page.evaluate(() => window.__tonvane.I18n.get('common.cancel'));
  const requested: string[] = [];
  // Attached before the switch, so the language file's request cannot be missed.
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  await page.evaluate(() => window.__tonvane.I18n.changeLocale('en'));
  // Needs no polling: `evaluate` has already waited for the promise of `changeLocale`.
  expect(requested).toContain('/assets/i18n/en-US.json');
  const en = await page.evaluate(() => window.__tonvane.I18n.get('common.cancel'));
  expect(en).not.toBe(zh);
  // Rules out the bare key being returned in place of a translation.
  expect(en).not.toBe('common.cancel');
  // The choice is kept for the next start.
  await page.reload();
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  expect(await page.evaluate(() => window.__tonvane.I18n.get('common.cancel'))).toBe(en);
});

test('the service worker keeps the app shell and the SQLite wasm, and caches cover images', async ({
  page,
}) => {
  const musicPort = PORTS.music;
  await page.goto('/');
  await page.evaluate(async () => {
    // Resolves once a worker is active, which comes after its install step, so the precache can be
    // read next.
    await navigator.serviceWorker.ready;
  });
  // Lists every cached request as the cache's name, a space and the path. Host and query are
  // dropped, so the checks don't depend on the port.
  const cachedUrls = () =>
    page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys())
          urls.push(`${name} ${new URL(r.url).pathname}`);
      return urls;
    });
  const precached = (await cachedUrls()).filter((u) => u.includes('precache'));
  expect(precached.some((u) => u.includes('/index.html'))).toBe(true);
  expect(precached.some((u) => u.endsWith('.wasm'))).toBe(true);
  expect(precached.some((u) => u.includes('/assets/images/cp.png'))).toBe(true);

  await page.reload();
  // A page loaded before the worker took control would fetch the image past it, so the test waits
  // for a controller.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(async (port) => {
    const img = new Image();
    img.src = `http://127.0.0.1:${port}/images/e2e-cover.png`;
    // Waits until the image has loaded and rejects if it cannot be decoded.
    await img.decode();
  }, musicPort);
  // Polled because the cache may be written after the image has reached the page.
  await expect.poll(cachedUrls).toContain('cover-images /images/e2e-cover.png');
});

test('the shell and its dialogs pass an accessibility check; Escape and back close a dialog', async ({
  page,
}) => {
  await openShell(page);
  // `skip` names the axe rules to leave out; by default none are.
  const check = async (skip: string[] = []) => {
    // Colours are judged once the routes' fades have ended, not half-way through one.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    const { violations } = await new AxeBuilder({ page }).disableRules(skip).analyze();
    // Flattened to rule and element selectors, so a failure prints what broke and where.
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
      [],
    );
  };
  await page.evaluate(() => window.__tonvane.AppDialogs.showMessage('Exception: boom', 'error'));
  await expect(page.getByRole('alert')).toBeVisible();
  // The message cards' colours are the app's fixed type colours, under white text.
  await check(['color-contrast']);
  await page.getByRole('button', { name: '复制' }).click();
  // The next check keeps the contrast rule on, so the card has to be gone first.
  await expect(page.getByRole('alert')).toHaveCount(0);

  // Left un-awaited on purpose: the promise settles only when the dialog closes, so awaiting it
  // here would block the steps that close it.
  const answer = page.evaluate(() =>
    window.__tonvane.AppDialogs.showConfirm({
      title: 'Delete the song?',
      content: 'It cannot be undone.',
      confirmText: 'Delete',
    }),
  );
  const dialog = page.getByRole('dialog', { name: 'Delete the song?' });
  await expect(dialog).toBeVisible();
  // Focus starts on the cancel button, the dialog's first control.
  await expect(page.getByRole('button', { name: '取消' })).toBeFocused();
  await check();
  await page.keyboard.press('Escape');
  // Dismissing counts as a refusal, so callers get false.
  expect(await answer).toBe(false);
  await expect(dialog).toHaveCount(0);

  const again = page.evaluate(() =>
    window.__tonvane.AppDialogs.showConfirm({ title: 'Leave?', content: 'Sure?', confirmText: 'Yes' }),
  );
  await expect(page.getByRole('dialog', { name: 'Leave?' })).toBeVisible();
  // The same dismissal by the browser's back instead of a key.
  await page.evaluate(() => history.back());
  expect(await again).toBe(false);
  // Back closed the dialog only: the app is still there.
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
  expect(page.url()).not.toBe('about:blank');
});
