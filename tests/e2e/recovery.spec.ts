// When a piece of the app's code cannot be loaded, the app says so and offers a reload, instead of a blank
// page or a tap that does nothing.
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';

// Requests for the app's code must reach Playwright's routing, not a service worker's cache.
test.use({ serviceWorkers: 'block' });

async function shell(page: Page): Promise<void> {
  await page.clock.fastForward(2_100);
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
}

const recovery = (page: Page) => page.getByRole('alert').filter({ hasText: '出了点问题' });

test('a screen whose code does not load, opened by a tap, shows the recovery screen; a reload brings the app back', async ({
  page,
}) => {
  await page.clock.install();
  const chunk = '**/assets/share-search-page-*.js';
  await page.route(chunk, (r) => r.abort('internetdisconnected'));
  await page.goto('/');
  await shell(page);
  const search = page.locator('.tv-home').getByRole('button', { name: '搜索' }).first();
  await search.click();
  await expect(recovery(page)).toBeVisible();
  await expect(recovery(page)).toContainText('这个页面没能显示出来。重新加载后再试一次。');

  await page.unroute(chunk);
  await recovery(page).getByRole('button', { name: '重新加载' }).click();
  await shell(page);
  await expect(recovery(page)).toHaveCount(0);
  await search.click();
  await expect(page.locator('.tv-route')).toHaveCount(2);
  await expect(recovery(page)).toHaveCount(0);
});

test('the shell whose code does not load at start shows the recovery screen, not a blank page', async ({
  page,
}) => {
  await page.clock.install();
  await page.route('**/assets/main-shell-*.js', (r) => r.abort('internetdisconnected'));
  await page.goto('/');
  await page.clock.fastForward(2_100);
  await expect(recovery(page)).toBeVisible();
  await expect(recovery(page).getByRole('button', { name: '重新加载' })).toBeVisible();
});

test('the journeys hear every unhandled rejection and uncaught error of the page', async ({
  page,
  pageFaults,
}) => {
  await page.goto('/');
  await page.evaluate(() => {
    void Promise.reject(new Error('a rejection nobody handles'));
    setTimeout(() => {
      throw new Error('an error nobody catches');
    });
    // Handled by whoever cancels the browser's report: not a fault.
    addEventListener('unhandledrejection', (e) => {
      if (String(e.reason).includes('handled here')) e.preventDefault();
    });
    void Promise.reject(new Error('handled here'));
  });
  await expect
    .poll(() => pageFaults.join('\n'))
    .toMatch(
      /unhandled rejection: Error: a rejection nobody handles[\s\S]*an error nobody catches|an error nobody catches[\s\S]*a rejection nobody handles/,
    );
  await page.waitForTimeout(200);
  expect(pageFaults.join('\n')).not.toContain('handled here');
  // Heard: the test has checked them, so they do not fail it.
  pageFaults.length = 0;
});
