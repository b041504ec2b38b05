// Lyrics with the music key alone: with no language model set up the lyrics list writes with the music
// service's own writer; two lyrics are mixed into a third; a refusal is told with the service's words.
import type { Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as W } from '../../src/data/local/storage-debug';
import { expect, test } from './support/fixtures';
import { goToShellPage, t } from './support/journey-kit';

/**
 * The port comes from the Playwright config, and the same address serves the request log read
 * below.
 */
const MUSIC = `http://127.0.0.1:${PORTS.music}`;

/**
 * Reads the lyrics through the app's own storage object inside the page, so it works only after
 * `__tonvaneStorage` exists. A missing content becomes an empty string, which keeps the rows
 * comparable as plain text.
 */
const lyricRows = (page: Page) =>
  page.evaluate(async () =>
    (await (globalThis as unknown as W).__tonvaneStorage.lyricDao.queryAll()).map((l) => ({
      title: l.title,
      content: l.content ?? '',
    })),
  );

/**
 * Fetches the service's whole request log and keeps the bodies posted to exactly this path. The
 * log order is kept, so `.at(-1)` is the latest such request.
 */
const sentTo = async (page: Page, path: string) =>
  ((await (await page.request.get(`${MUSIC}/__requests`)).json()) as { path: string; body: unknown }[])
    .filter((r) => r.path === path)
    .map((r) => r.body as Record<string, unknown>);

test('lyrics written and mixed by the music service with the music key alone', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis && '__tonvane' in globalThis);
  await page.evaluate(() =>
    (globalThis as unknown as W).__tonvaneStorage.settingsDao.set('music_api_key', 'e2e-writer-key'),
  );
  await goToShellPage(page, 2);
  const tab = page.locator('.tv-shell .tv-shell__page.is-active');
  // The tag makes this run's prompts distinct. Base 36 yields lowercase letters, hence the titles
  // are lowercased before they are searched for it.
  const tag = Date.now().toString(36);

  await test.step('the writer is the model when no language model is set up', async () => {
    await expect(tab.getByTestId('model-button')).toHaveText(await t(page, 'service_lyrics.writer'));
    for (const about of [`${tag} harbour lights`, `${tag} mountain snow`]) {
      await tab.getByLabel(await t(page, 'lyrics.prompt_hint')).fill(about);
      await tab.getByRole('button', { name: await t(page, 'lyrics.send'), exact: true }).click();
      // The count is cumulative: the harbour prompt must leave one tagged row, the snow prompt
      // two. A lyric stored twice would miss the expected number.
      await expect
        .poll(async () => (await lyricRows(page)).filter((l) => l.title.toLowerCase().includes(tag)).length)
        .toBe(about.includes('snow') ? 2 : 1);
      await expect
        .poll(async () => (await sentTo(page, '/suno/lyrics')).some((b) => b.prompt === about))
        .toBe(true);
      // The round ends when Send is enabled again, so the next prompt is not entered while this
      // one is still being handled.
      await expect(
        tab.getByRole('button', { name: await t(page, 'lyrics.send'), exact: true }),
      ).toBeEnabled();
    }
    // The strict comparison also fails on any extra field, so the body must hold the model and the
    // prompt and nothing else.
    expect((await sentTo(page, '/suno/lyrics')).at(-1)).toStrictEqual({
      model: 'default',
      prompt: `${tag} mountain snow`,
    });
    await expect(tab.getByTestId('lyric-card')).toHaveCount(2);
  });

  await test.step('two lyrics mixed into a third', async () => {
    await tab.getByTestId('mix-lyrics').click();
    const dialog = page.getByRole('dialog', { name: await t(page, 'service_lyrics.mix') });
    // The names need not match the real order of creation. The same two variables drive the
    // choices in the dialog and the expected body, so the check proves that the first choice is
    // sent as `lyrics_a` and the second as `lyrics_b`.
    const [second, first] = await lyricRows(page);
    await dialog.getByTestId('mix-first').selectOption({ label: first.title });
    await dialog.getByTestId('mix-second').selectOption({ label: second.title });
    await dialog.getByTestId('mix-confirm').click();
    // The log is read once below, without polling, so the closed dialog is what marks the mix as
    // done.
    await expect(dialog).toHaveCount(0);
    expect((await sentTo(page, '/suno/mashup-lyrics')).at(-1)).toStrictEqual({
      lyrics_a: first.content,
      lyrics_b: second.content,
    });
    await expect(tab.getByTestId('lyric-card')).toHaveCount(3);
  });

  await test.step('a refusal is told with the service reason', async () => {
    // This prompt makes the service answer with a refusal. The card count must then still be
    // three, which shows that no empty lyric was stored for it.
    await tab.getByLabel(await t(page, 'lyrics.prompt_hint')).fill('scenario:http-403-refused');
    await tab.getByRole('button', { name: await t(page, 'lyrics.send'), exact: true }).click();
    await expect(page.getByText('The lyrics contain copyrighted material.', { exact: false })).toBeVisible();
    await expect(tab.getByTestId('lyric-card')).toHaveCount(3);
  });
});
