// In Arabic the screens run right to left, but the players' timelines and transport buttons keep the
// direction of the tape: elapsed time, fill and "previous" on the left.
import type { Locator, Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithPlayerDebug as W } from '../../src/state/player-debug';
import { expect, test } from './support/fixtures';

// The locale alone puts the app into Arabic: the tests change no language setting. With service
// workers blocked, none can answer the page's requests.
test.use({ serviceWorkers: 'block', locale: 'ar-SA' });

const MUSIC = `http://127.0.0.1:${PORTS.music}`;
const player = (page: Page) => page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.state());
/**
 * `boundingBox` gives null for an element that is not visible, so callers first wait until the
 * player is shown.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

/** Plays one song, paused at 8 s, on the Arabic home screen. */
async function playPausedAt8s(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => '__tonvanePlayer' in globalThis);
  // The player is waited for before it is given a playlist.
  await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.ready());
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  // A guard for the tests: in a left-to-right page the order checks would pass without proving
  // anything.
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  await page.evaluate(
    ([song]) => (globalThis as unknown as W).__tonvanePlayer.setPlaylist([song], 0),
    [
      {
        title: 'One',
        audioId: `e2e-rtl-${Date.now()}`,
        audioUrl: `${MUSIC}/files/aurora.mp3`,
        imageUrl: `${MUSIC}/images/aurora.png`,
        lyric: '[00:00.00]one',
        isNet: 1,
      },
    ],
  );
  // The song must be playing before the seek and pause, so that both act on loaded audio.
  await expect.poll(async () => (await player(page)).isPlaying).toBe(true);
  await page.evaluate(async () => {
    const engine = (globalThis as unknown as W).__tonvanePlayer.engine();
    await engine.seekToMs(8_000);
    await engine.pause();
  });
  await expect.poll(async () => (await player(page)).position).toBeGreaterThanOrEqual(8_000);
}

test('on an Arabic device the players show the song running from left to right', async ({ page }) => {
  await playPausedAt8s(page);
  const mini = page.getByTestId('mini-player');
  await expect(mini).toBeVisible();
  // `Promise.all` keeps the order of its input, so the boxes arrive as elapsed, total, bar and
  // fill, matching the names on the left.
  const [elapsed, total, bar, fill] = await Promise.all(
    ['mini-elapsed', 'mini-total']
      .map((id) => box(mini.getByTestId(id)))
      .concat([box(mini.locator('.tv-mini__bar')), box(mini.locator('.tv-mini__fill'))]),
  );
  expect(elapsed.x).toBeLessThan(total.x);
  // The fill must start at the bar's left edge, within a pixel; in a mirrored bar it would start
  // from the right.
  expect(Math.abs(fill.x - bar.x)).toBeLessThan(1);
  expect(fill.width).toBeGreaterThan(0);
  // The position is about 8 s, so a fill under half the bar needs a song longer than 16 s.
  expect(fill.width).toBeLessThan(bar.width / 2);

  await mini.click({ position: { x: 200, y: 36 } });
  const fsp = page.getByTestId('fullscreen-player');
  await expect(fsp).toBeVisible();
  const order = async (...ls: Locator[]) => (await Promise.all(ls.map(box))).map((b) => b.x);
  const xs = await order(fsp.getByTestId('elapsed'), fsp.getByRole('slider'), fsp.getByTestId('remaining'));
  // `sort` reorders in place, so a copy is sorted. Left edges such as 20, 80, 300 equal their
  // sorted copy; mirrored ones, 300, 80, 20, do not.
  expect([...xs].sort((a, b) => a - b)).toEqual(xs);
  // The song is paused, so the middle button is looked up by its "play" label.
  const buttons = await order(
    fsp.getByRole('button', { name: 'الأغنية السابقة', exact: true }),
    fsp.getByRole('button', { name: 'تشغيل', exact: true }),
    fsp.getByRole('button', { name: 'الأغنية التالية', exact: true }),
  );
  expect([...buttons].sort((a, b) => a - b)).toEqual(buttons);
});

test('the full-screen player by keyboard, with its numbers in Arabic-Indic digits', async ({ page }) => {
  await playPausedAt8s(page);
  const mini = page.getByTestId('mini-player');
  // Matches Arabic-Indic digits only: 8 seconds reads ٠:٠٨, and a Western 0:08 fails.
  await expect(mini.getByTestId('mini-elapsed')).toHaveText(/^[٠-٩]+:[٠-٩]{2}$/);
  await mini.click({ position: { x: 200, y: 36 } });
  const fsp = page.getByTestId('fullscreen-player');
  await expect(fsp).toBeVisible();

  // Opened by a tap, the first control has the focus and shows its ring.
  const close = fsp.locator('.tv-fsp__close');
  await expect(close).toBeFocused();
  expect(await close.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
  await expect(fsp.getByTestId('elapsed')).toHaveText(/^[٠-٩]+:[٠-٩]{2}$/);

  const slider = fsp.getByRole('slider');
  await slider.focus();
  const before = (await player(page)).position;
  await page.keyboard.press('ArrowRight');
  // The right arrow goes forward although the page runs right to left. From 8,000 ms the position
  // must reach at least 12,900.
  await expect.poll(async () => (await player(page)).position).toBeGreaterThanOrEqual(before + 4_900);
  await expect(slider).toHaveAttribute('aria-valuetext', /^[٠-٩]+:[٠-٩]{2} من [٠-٩]+:[٠-٩]{2}$/);

  await page.keyboard.press('Escape');
  await expect(fsp).toBeHidden();
  // Closing by keyboard must hand the focus to the button that opens the player, so that keyboard
  // use can go on from there.
  await expect(page.getByTestId('mini-open')).toBeFocused();
});
