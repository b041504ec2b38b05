import { expect, type Page, test } from '@playwright/test';

declare global {
  interface Window {
    __tonvane: {
      AppDialogs: { showMessage(text: string, type?: string): void };
      I18n: { changeLocale(code: string): Promise<void>; get(key: string): string };
    };
  }
}

const activePage = (page: Page) =>
  page.evaluate(() => {
    const active = document.querySelector('.tv-shell .swiper-slide-active');
    return active ? [...active.parentElement!.children].indexOf(active) : -1;
  });

async function swipe(page: Page, fromX: number, toX: number) {
  const y = 450;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(fromX + ((toX - fromX) * i) / 8, y);
  await page.mouse.up();
  // Let the page settle before the next gesture.
  await page.waitForTimeout(450);
}

async function openShell(page: Page) {
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
}

test('starts dark, shows the splash for 2 s, then the shell', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.getByText('AI Music Creator')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(10, 10, 15)');

  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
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
  await expect.poll(() => activePage(page)).toBe(3);

  await page.evaluate(() => history.back());
  await expect.poll(() => activePage(page)).toBe(0);
  await page.waitForTimeout(2100);
  // First press on Home: the app stays.
  await page.evaluate(() => history.back());
  await page.waitForTimeout(500);
  expect(page.url()).not.toBe('about:blank');
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
  // Second press within 2 s: the app's history entry is left.
  await page.evaluate(() => history.back());
  await page.waitForURL('about:blank');
});

test('shows a message and takes it away; an error copies on tap', async ({ page, context }) => {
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
