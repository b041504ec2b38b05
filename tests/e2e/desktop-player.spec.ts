// A laptop window (1440 × 900): a song played from My works plays in the bar along the bottom, which
// pauses, seeks by keyboard, moves on and sets the volume; the full player shows the sung line with Up
// next beside it; ? lists the keyboard shortcuts.
import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import type { WithPlayerDebug as P } from '../../src/state/player-debug';
import { expect, test } from './support/fixtures';
import { t } from './support/journey-kit';

test.use({ serviceWorkers: 'block', viewport: { width: 1440, height: 900 } });

const MUSIC = `http://127.0.0.1:${PORTS.music}`;

// A line every two seconds, so the sung one is known from the position.
const LRC = Array.from({ length: 30 }, (_, i) => `[00:${String(i * 2).padStart(2, '0')}.00]line ${i}`).join(
  '\n',
);

test('at 1440 × 900 the bar plays, pauses, seeks, moves on and sets the volume; the full player shows the sung line and Up next; ? lists the keys', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => '__tonvane' in globalThis && '__tonvanePlayer' in globalThis);
  const stamp = Date.now();
  await page.evaluate(
    async ([music, lrc, at]) => {
      const s = (globalThis as unknown as S).__tonvaneStorage;
      const files = ['aurora', 'ember', 'tide'];
      // The newest first in the list: song 1 is stored last.
      for (let n = files.length - 1; n >= 0; n--) {
        await s.musicDao.insert(
          new s.MusicModel({
            title: `Desk song ${n + 1}`,
            state: 10,
            audioId: `e2e-desk-${n}-${at}`,
            audioUrl: `${music}/files/${files[n]}.mp3`,
            imageUrl: `${music}/images/${files[n]}.png`,
            duration: 30,
            lyric: lrc,
            createdAt: at - n,
          }),
        );
      }
      const p = (globalThis as unknown as P).__tonvanePlayer.engine();
      while (p.state.playMode !== 'listLoop') p.togglePlayMode();
    },
    [MUSIC, LRC, stamp] as const,
  );
  const state = () => page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state());
  const audioVolume = async () => (await state()).heardVolume;

  await page.evaluate(() =>
    (globalThis as unknown as { __tonvane: { showShellPage(i: number): void } }).__tonvane.showShellPage(1),
  );
  const myWorks = page.locator('.mw-page');
  const card = myWorks.getByTestId('song-card').filter({ hasText: 'Desk song 1' });
  await card.getByRole('button', { name: await t(page, 'player.play'), exact: true }).click();

  // The bar along the bottom, the width of the window, with the song's name.
  const bar = page.getByTestId('desktop-player');
  await expect(bar).toBeVisible();
  if (process.env.DESK_SHOTS) await page.screenshot({ path: `${process.env.DESK_SHOTS}/bar.png` });
  await expect(page.getByTestId('mini-player')).toHaveCount(0);
  const box = (await bar.boundingBox())!;
  expect(box.width).toBeGreaterThan(1000);
  expect(box.y + box.height).toBeGreaterThan(880);
  await expect(bar.getByTestId('desktop-title')).toHaveText('Desk song 1');
  await expect.poll(async () => (await state()).isPlaying).toBe(true);

  // Pause and play again.
  await bar.getByRole('button', { name: await t(page, 'player.pause'), exact: true }).click();
  await expect.poll(async () => (await state()).isPlaying).toBe(false);
  await bar.getByRole('button', { name: await t(page, 'player.play'), exact: true }).click();
  await expect.poll(async () => (await state()).isPlaying).toBe(true);

  // The seek bar by keyboard: two presses of the right arrow are ten seconds on, End the end.
  const seek = bar.getByRole('slider', { name: await t(page, 'player.seek') });
  const before = (await state()).position;
  await seek.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect.poll(async () => (await state()).position).toBeGreaterThanOrEqual(before + 10_000);
  await expect(bar.getByTestId('desktop-elapsed')).toHaveText(/^0:1\d$/);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(async () => (await state()).position).toBeLessThan(before + 10_000);

  // Next.
  await bar.getByRole('button', { name: await t(page, 'player.next'), exact: true }).click();
  await expect.poll(async () => (await state()).title).toBe('Desk song 2');
  await expect(bar.getByTestId('desktop-title')).toHaveText('Desk song 2');

  // Volume: the slider sets what the audio plays at; mute silences it and keeps the level to come back to.
  const volume = bar.getByRole('slider', { name: await t(page, 'player_bar.volume') });
  await volume.fill('40');
  await expect.poll(audioVolume).toBeCloseTo(0.4, 2);
  await bar.getByRole('button', { name: await t(page, 'player_bar.mute'), exact: true }).click();
  await expect.poll(audioVolume).toBe(0);
  await expect(volume).toHaveValue('0');
  await bar.getByRole('button', { name: await t(page, 'player_bar.unmute'), exact: true }).click();
  await expect.poll(audioVolume).toBeCloseTo(0.4, 2);
  // M mutes from the keyboard too.
  await page.locator('body').focus();
  await page.keyboard.press('m');
  await expect.poll(audioVolume).toBe(0);
  await page.keyboard.press('m');
  await expect.poll(audioVolume).toBeCloseTo(0.4, 2);

  // The full player: the disc and the lyrics side by side, the sung line highlighted, Up next beside them.
  // Held at 9 s: the line sung from 8 s is the one highlighted.
  await page.evaluate(async () => {
    const e = (globalThis as unknown as P).__tonvanePlayer.engine();
    await e.pause();
    await e.seekToMs(9_000);
  });
  await expect.poll(async () => (await state()).position).toBe(9_000);
  await bar.getByTestId('mini-open').click();
  const player = page.getByTestId('fullscreen-player');
  await expect(player).toBeVisible();
  // Its slide in has ended.
  await expect.poll(async () => (await player.boundingBox())?.y).toBe(0);
  if (process.env.DESK_SHOTS) await page.screenshot({ path: `${process.env.DESK_SHOTS}/panel.png` });
  await expect(player.locator('.tv-fsp__line--current')).toHaveText('line 4');
  await expect(player.locator('.tv-fsp__line--near')).toHaveText(['line 3', 'line 5']);
  const disc = (await player.locator('.tv-fsp__disc').boundingBox())!;
  const lyrics = (await player.getByTestId('lyrics').boundingBox())!;
  const queue = player.getByRole('region', { name: await t(page, 'player.up_next') });
  const queueBox = (await queue.boundingBox())!;
  expect(lyrics.x).toBeGreaterThanOrEqual(disc.x + disc.width);
  expect(Math.abs(lyrics.y + lyrics.height / 2 - (disc.y + disc.height / 2))).toBeLessThan(60);
  expect(queueBox.x).toBeGreaterThanOrEqual(lyrics.x + lyrics.width);
  // In list loop, after song 2 come song 3 and song 1.
  await expect(queue.locator('.tv-up-next__title')).toHaveText(['Desk song 3', 'Desk song 1']);
  // Nothing of it is below the window: no scrolling or swiping needed.
  for (const b of [disc, lyrics, queueBox]) expect(b.y + b.height).toBeLessThanOrEqual(900);
  // The bar stays along the bottom under it.
  await expect(bar).toBeInViewport();

  // ? opens the list of shortcuts, Escape closes it; the player is still there.
  await page.keyboard.press('?');
  const help = page.getByRole('dialog', { name: await t(page, 'shortcuts.title') });
  await expect(help).toBeVisible();
  for (const key of ['shortcuts.toggle', 'shortcuts.next', 'shortcuts.mute', 'shortcuts.seek_forward'])
    await expect(help.getByText(await t(page, key), { exact: true }).first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(help).toHaveCount(0);
  await expect(player).toBeVisible();

  // Closed, the bar is back; its keyboard button opens the same list.
  await page.keyboard.press('Escape');
  await expect(player).toHaveCount(0);
  await bar.getByTestId('shortcuts-button').click();
  await expect(help).toBeVisible();

  // In the smallest laptop window the three still sit side by side, the lyrics with room to be read.
  await page.keyboard.press('Escape');
  await page.setViewportSize({ width: 1024, height: 768 });
  await bar.getByTestId('mini-open').click();
  await expect.poll(async () => (await player.boundingBox())?.y).toBe(0);
  if (process.env.DESK_SHOTS) await page.screenshot({ path: `${process.env.DESK_SHOTS}/panel-1024.png` });
  const [d2, l2, q2] = await Promise.all(
    [player.locator('.tv-fsp__disc'), player.getByTestId('lyrics'), queue].map(
      async (l) => (await l.boundingBox())!,
    ),
  );
  expect(l2.x).toBeGreaterThanOrEqual(d2.x + d2.width);
  expect(q2.x).toBeGreaterThanOrEqual(l2.x + l2.width);
  expect(l2.width).toBeGreaterThanOrEqual(160);
  for (const b of [d2, l2, q2]) expect(b.y + b.height).toBeLessThanOrEqual(768);
});
