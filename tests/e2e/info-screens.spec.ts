/*
 * Checks the screens reached from the settings menu that deal with language, help and the
 * agreements, including a failed load and a switch to a right-to-left language. The tests start
 * with openShell and then use openScreen, which finds its way by class names and menu positions,
 * so it works in whatever language is active. Language changes go through the screen itself where
 * that is the subject, and through the app's global translation object where only the result
 * matters.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';

type Screen = 'language' | 'help' | 'terms' | 'privacy';

async function openShell(page: Page) {
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
}

/** Positions of the screens in the settings menu. */
const MENU_ENTRY: Record<Screen, number> = { language: 4, help: 5, terms: 6, privacy: 7 };

/** Opens a screen through the settings menu, opening the settings from Home's top bar first if needed. */
async function openScreen(page: Page, name: Screen) {
  // The shell's own Settings page sits off screen (inert) until the pager shows it.
  const menu = page.locator('.tv-route:not([inert])').last().locator('.tv-settings-menu:not([inert] *)');
  // isVisible answers at once without waiting. When a test comes back from a screen with Settings
  // still open, the menu is found and the click on Home's icon is skipped.
  if (!(await menu.isVisible())) {
    await page.locator('.tv-home__top-bar .tv-home__icon').last().click();
  }
  await menu.locator('.tv-settings-menu__card').nth(MENU_ENTRY[name]).click();
}

/**
 * Reads a text from the app's translations, so the active language can be checked without opening
 * a screen.
 */
const text = (page: Page, key: string) =>
  page.evaluate(
    (k) => (window as unknown as { __tonvane: { I18n: { get(k: string): string } } }).__tonvane.I18n.get(k),
    key,
  );

test('choosing English switches the texts at once and survives a restart', async ({ page }) => {
  await openShell(page);
  await openScreen(page, 'language');
  // With nothing chosen yet, the app follows the device, so the heading is Chinese and the option
  // for the system language is checked.
  await expect(page.getByRole('heading', { name: '语言' })).toBeVisible();
  await expect(page.getByRole('radio', { checked: true })).toHaveText('跟随系统');

  await page.getByRole('radio', { name: 'English' }).click();
  await expect(page.getByText('Language changed')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Language' })).toBeVisible();
  await expect(page.getByRole('radio', { checked: true })).toHaveText('English');
  // The choice is kept in localStorage under "language", which is what lets it outlive the reload
  // below.
  expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');

  await page.reload();
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  // Read before a screen is opened, so the stored language must have been applied during the start
  // itself.
  expect(await text(page, 'settings.title')).toBe('Settings');
  await openScreen(page, 'language');
  await expect(page.getByRole('radio', { checked: true })).toHaveText('English');

  // The device speaks simplified Chinese: following it switches back, and Home rebuilds in Chinese.
  await page.getByRole('radio', { name: 'Use device language' }).click();
  await expect(page.getByText('语言已切换')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  // No radio left means the language screen has really closed, so the menu text below is read
  // after the return.
  await expect(page.getByRole('radio')).toHaveCount(0);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  await expect(page.locator('.tv-settings-menu').first()).toContainText('语言');
});

test.describe('on a French device', () => {
  // Sets the browser's locale for this group only, which the app sees as the device language.
  test.use({ locale: 'fr-FR' });

  test('a first start follows the device language', async ({ page }) => {
    await openShell(page);
    expect(await text(page, 'settings.title')).toBe('Réglages');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr-FR');
    await openScreen(page, 'language');
    await expect(page.getByRole('radio', { checked: true })).toHaveText('Langue de l’appareil');
  });
});

test('the help center lists its topics and opens them', async ({ page }) => {
  await openShell(page);
  await openScreen(page, 'help');
  await expect(page.getByRole('heading', { name: '帮助中心' })).toBeVisible();
  const headers = page.locator('.tv-help-card__header');
  await expect(headers.first()).toBeVisible();
  // A lower bound, so topics can be added freely; the step below still relies on the topic about
  // the cost of songs being fifth.
  expect(await headers.count()).toBeGreaterThanOrEqual(8);

  await headers.nth(4).click();
  await expect(headers.nth(4)).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByText('生成歌曲收费吗？')).toBeVisible();
  await headers.nth(4).click();
  // A closed topic takes its text out of the page, which is stricter than hiding it.
  await expect(page.getByText('生成歌曲收费吗？')).toHaveCount(0);
});

test('the agreements read in the interface language, French here, and in Chinese as given', async ({
  page,
}) => {
  await openShell(page);
  // Switches the language directly, since the choice on the language screen has its own test.
  await page.evaluate(() =>
    (
      window as unknown as { __tonvane: { I18n: { changeLocale(c: string): Promise<void> } } }
    ).__tonvane.I18n.changeLocale('fr'),
  );
  // On the second pass Settings is still open from the first, so openScreen goes straight to the
  // menu card.
  for (const [screen, title, first] of [
    ['terms', 'Conditions d’utilisation', '1. Acceptation des conditions'],
    ['privacy', 'Politique de confidentialité', '1. Introduction'],
  ] as const) {
    await openScreen(page, screen);
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await expect(page.getByRole('heading', { level: 2, name: first })).toBeVisible();
    await expect(page.locator('.tv-agreement')).toHaveAttribute('lang', 'fr-FR');
    await expect(page.getByText('E-mail\u00a0: support@vorel.music')).toHaveCount(1);
    const closing = page.locator('.tv-agreement__body--closing');
    await closing.scrollIntoViewIfNeeded();
    await expect(closing).toHaveText('Dernière mise à jour\u00a0: 21 avril 2026\nVersion\u00a0: 1.0.0');
    // The range covers the common Chinese characters, so a passage left untranslated in the French
    // text is caught wherever it stands.
    await expect(page.locator('.tv-agreement')).not.toContainText(/[\u4e00-\u9fff]/);
    await page.getByRole('button', { name: 'Retour' }).click();
    // Waits until the agreement is gone, so the next pass cannot mistake the old one for its own.
    await expect(page.locator('.tv-agreement')).toHaveCount(0);
  }

  // The device speaks simplified Chinese: the given text, word for word where it is fixed.
  await page.evaluate(() =>
    (
      window as unknown as { __tonvane: { I18n: { changeLocale(c: string): Promise<void> } } }
    ).__tonvane.I18n.changeLocale('system'),
  );
  await openScreen(page, 'privacy');
  await expect(page.getByRole('heading', { level: 2, name: '十、联系我们' })).toBeVisible();
  await expect(page.getByText('邮箱：support@vorel.music')).toHaveCount(1);
  await expect(page.locator('.tv-agreement__body--closing')).toHaveText(
    '最后更新日期：2026年4月21日\n版本：1.0.0',
  );
});

test.describe('without the offline copy', () => {
  // The service worker keeps a copy of every shipped file; without it the file comes from the network alone.
  test.use({ serviceWorkers: 'block' });

  test('an agreement that cannot be read says so, and reads once the connection is back', async ({
    page,
  }) => {
    await openShell(page);
    // The route handler reads this flag at each request, so setting it to false lets the next
    // attempt through without removing the route.
    let blocked = true;
    await page.route('**/assets/i18n/agreement-*.json', (route) =>
      blocked ? route.abort('internetdisconnected') : route.fallback(),
    );
    await openScreen(page, 'terms');
    const alert = page.getByRole('alert').filter({ hasText: '无法加载此文本' });
    await expect(alert).toBeVisible();
    // The flag changes before the click, because the retry sends its request at once.
    blocked = false;
    await alert.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('heading', { level: 2, name: '一、服务条款的接受' })).toBeVisible();
  });
});

test('switched to Arabic while open, the pages turn right to left and stay in sight, and back again', async ({
  page,
}) => {
  const active = page.locator('.tv-shell .tv-shell__page.is-active');
  // Gives the position of the active page among its siblings, or -1 when it cannot be read, so a
  // poll goes on instead of failing.
  const activeIndex = () =>
    active.evaluate((el) => [...el.parentElement!.children].indexOf(el)).catch(() => -1);
  // High on the screen, between Home's greeting and its banner, clear of buttons and the feeds' own swipes.
  const swipeBy = async (dx: number) => {
    // The path is centred on x = 206: a dx of 300 runs from 56 to 356, and -300 runs the same way
    // back.
    await page.mouse.move(206 - dx / 2, 155);
    await page.mouse.down();
    // Eight moves of 37.5 pixels each for a dx of 300, so the pager sees a drag and not a single
    // jump.
    for (let i = 1; i <= 8; i++) await page.mouse.move(206 - dx / 2 + (dx * i) / 8, 155);
    await page.mouse.up();
  };
  await openShell(page);
  await openScreen(page, 'language');
  await page.getByRole('radio', { name: 'العربية' }).click();
  await expect(page.getByRole('heading', { name: 'اللغة' })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  // Shell, Settings and the language screen make three routes, so two remain after the first step
  // back and one after the second. Waiting for each count keeps the steps from overlapping.
  for (const left of [2, 1]) {
    await page.evaluate(() => history.back());
    await expect(page.locator('.tv-route')).toHaveCount(left);
  }

  // At least 95 percent of the page must be in sight, which leaves a little room for rounding at
  // the edges.
  await expect(active).toBeInViewport({ ratio: 0.95 });
  await expect(active.locator('.tv-home')).toBeVisible();
  // Right to left, the next page comes in from the left: the finger moves to the right.
  await swipeBy(300);
  await expect.poll(activeIndex).toBe(1);
  await expect(active).toBeInViewport({ ratio: 0.95 });

  // The direction flips while the second page is active, so the check below shows that this page
  // stays in sight and not just the first.
  await page.evaluate(() =>
    (
      window as unknown as { __tonvane: { I18n: { changeLocale(c: string): Promise<void> } } }
    ).__tonvane.I18n.changeLocale('en'),
  );
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  await expect(active).toBeInViewport({ ratio: 0.95 });
  // Left to right again, the next page comes from the right, so the finger moves left and the
  // index goes from 1 to 2.
  await swipeBy(-300);
  await expect.poll(activeIndex).toBe(2);
  await expect(active).toBeInViewport({ ratio: 0.95 });
});
