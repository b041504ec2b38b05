// Every screen and dialog in each of the eleven languages, as phones of 412 × 915 and 360 × 780 show it and
// as laptop windows of 1440 × 900 and 1024 × 768 do: no key left untranslated, no text of another script
// than the language's (user content and language names aside), no text cut off by its box or drawn over an
// icon or other text, and no serious accessibility finding, right to left in Arabic included.
import { expect, test } from '@playwright/test';

import { expectAccessible } from './support/journey-kit';
import { LATIN_CONTENT, ScreenWalk, seedWalk, startWalk, WALK_SCREENS } from './support/screen-walk';
import { textFindings } from './support/text-findings';

/** Language code, message file tag. */
const LANGUAGES = [
  ['zh', 'zh-CN'],
  ['zh_TW', 'zh-TW'],
  ['en', 'en-US'],
  ['ja', 'ja-JP'],
  ['ko', 'ko-KR'],
  ['es', 'es-ES'],
  ['fr', 'fr-FR'],
  ['de', 'de-DE'],
  ['ru', 'ru-RU'],
  ['pt', 'pt-PT'],
  ['ar', 'ar-SA'],
] as const;

test.describe.configure({ mode: 'parallel' });

for (const [code, tag] of LANGUAGES) {
  test(`every screen in ${tag}`, async ({ page }) => {
    test.setTimeout(360_000);
    const keyLines: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('I18n key not found')) keyLines.push(m.text());
    });
    await startWalk(page, code);
    await seedWalk(page, LATIN_CONTENT, `${code}-${Date.now()}`);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      tag,
      tag === 'ar-SA' ? 'rtl' : 'ltr',
    ]);

    const walk = new ScreenWalk(page, LATIN_CONTENT);
    const findings: string[] = [];
    for (const screen of WALK_SCREENS) {
      await test.step(screen.name, async () => {
        await screen.open(walk);
        await page.waitForTimeout(400);
        for (const f of await textFindings(page, tag)) findings.push(`${screen.name}: ${f}`);
        await expectAccessible(page, `${screen.name} (${tag})`);
        // The same screen on the narrowest phone the app is laid out for.
        await page.setViewportSize({ width: 360, height: 780 });
        await page.waitForTimeout(300);
        for (const f of await textFindings(page, tag)) findings.push(`${screen.name} at 360: ${f}`);
        await page.setViewportSize({ width: 412, height: 915 });
        await page.waitForTimeout(100);
      });
    }
    // Home once more in the narrowest phone the app is laid out for: the banner and the tabs of long texts.
    await test.step('home at 360 × 780', async () => {
      await page.setViewportSize({ width: 360, height: 780 });
      await walk.shell(0);
      await expect(walk.tab.locator('.tv-song-card').first()).toBeVisible();
      await page.waitForTimeout(400);
      for (const f of await textFindings(page, tag)) findings.push(`home at 360 × 780: ${f}`);
      await page.setViewportSize({ width: 412, height: 915 });
    });
    await walk.back();

    expect.soft(keyLines, 'keys looked up that the file does not hold').toEqual([]);
    expect(findings).toEqual([]);
  });
}

/** Laptop windows: the wide layout from its widest common size down to the smallest above the breakpoint. */
const WINDOWS = [
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
] as const;

for (const [code, tag] of LANGUAGES) {
  test(`every screen in ${tag} in a laptop window`, async ({ page }) => {
    test.setTimeout(480_000);
    const [first, ...others] = WINDOWS;
    await page.setViewportSize(first);
    const keyLines: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('I18n key not found')) keyLines.push(m.text());
    });
    await startWalk(page, code);
    await seedWalk(page, LATIN_CONTENT, `${code}-wide-${Date.now()}`);
    const walk = new ScreenWalk(page, LATIN_CONTENT);
    const findings: string[] = [];
    for (const screen of WALK_SCREENS) {
      await test.step(screen.name, async () => {
        await screen.open(walk);
        await page.waitForTimeout(400);
        for (const f of await textFindings(page, tag))
          findings.push(`${screen.name} at ${first.width}: ${f}`);
        await expectAccessible(page, `${screen.name} (${tag}, ${first.width} × ${first.height})`);
        for (const size of others) {
          await page.setViewportSize(size);
          await page.waitForTimeout(300);
          for (const f of await textFindings(page, tag))
            findings.push(`${screen.name} at ${size.width}: ${f}`);
          await expectAccessible(page, `${screen.name} (${tag}, ${size.width} × ${size.height})`);
        }
        await page.setViewportSize(first);
        await page.waitForTimeout(100);
      });
    }
    await walk.back();

    expect.soft(keyLines, 'keys looked up that the file does not hold').toEqual([]);
    expect(findings).toEqual([]);
  });
}

test('Arabic reads right to left: the pager, the gestures, the arrows; a song title keeps its own direction', async ({
  page,
}) => {
  await startWalk(page, 'ar');
  await seedWalk(page, LATIN_CONTENT, `rtl-${Date.now()}`);
  const active = () =>
    page.evaluate(() => {
      const a = document.querySelector('.tv-shell .tv-shell__page.is-active');
      return a ? [...a.parentElement!.children].indexOf(a) : -1;
    });
  expect(await active()).toBe(0);
  // The next page lies to the left: a finger moving left to right brings it.
  await page.mouse.move(52, 420);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(52 + (308 * i) / 8, 420);
  await page.mouse.up();
  await expect.poll(active).toBe(1);
  const title = page
    .locator('.tv-shell .tv-shell__page.is-active [data-testid="song-card"] .mw-title')
    .first();
  await expect(title).toBeVisible();
  expect(await title.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
  // The card's cover sits at the start of the line, on the right.
  const card = page.locator('.tv-shell .tv-shell__page.is-active [data-testid="song-card"]').first();
  const cover = await card.locator('.mw-square').boundingBox();
  const texts = await card.locator('.mw-texts').boundingBox();
  expect(cover!.x).toBeGreaterThan(texts!.x);
  // Arrows that point along the line turn round.
  await page.evaluate(() =>
    (window as unknown as { __tonvane: { showShellPage(i: number): void } }).__tonvane.showShellPage(3),
  );
  await page.locator('.tv-shell .tv-shell__page.is-active .tv-settings-menu__card').first().click();
  const arrow = page.locator('.tv-route:not([inert]) svg.tv-mirror').first();
  await expect(arrow).toBeVisible();
  expect(await arrow.evaluate((e) => getComputedStyle(e).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
  // A lyric's title in the editor's header keeps its own direction: a long one is cut at its end.
  const walk = new ScreenWalk(page, LATIN_CONTENT);
  await walk.pushFrom(2, () => walk.tab.getByTestId('lyric-card').first().click());
  const edited = page.getByTestId('edit-title').locator('span');
  await expect(edited).toHaveText(LATIN_CONTENT.lyrics[0].title);
  expect(await edited.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
});
