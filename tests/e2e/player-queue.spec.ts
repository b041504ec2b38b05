import type { Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import type { WithPlayerDebug as W } from '../../src/state/player-debug';
import { expect, test } from './support/fixtures';

// Keeps a service worker from answering for the page, so what it loads does not depend on a
// worker's cache.
test.use({ serviceWorkers: 'block' });

const MUSIC = `http://127.0.0.1:${PORTS.music}`;

// Community songs: the queue keeps their own data, so they come back without any record of ours.
const shared = (n: number, file: string) => ({
  title: `Shared ${n}`,
  audioId: `e2e-queue-${file}-${n}-${Date.now()}`,
  audioUrl: `${MUSIC}/files/${file}.mp3`,
  imageUrl: `${MUSIC}/images/${file}.png`,
  lyric: '[00:00.00]one',
  isNet: 1,
});

const playerState = (page: Page) => page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.state());

/**
 * Waits for the global before calling `ready()`, and evaluate waits for the promise if one is
 * returned, so callers can read the player's state straight away.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => '__tonvanePlayer' in globalThis);
  await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.ready());
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
}

test('closed in the middle of a song, the app opens paused there and plays on from there', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(
    ([list]) => {
      const p = (globalThis as unknown as W).__tonvanePlayer;
      // The mode can only be stepped, so it is toggled until the wanted one comes up. In list
      // order the song after index 1 is index 2, which the N key check at the end counts on.
      while (p.engine().state.playMode !== 'listLoop') p.engine().togglePlayMode();
      p.setPlaylist(list, 1);
    },
    [[shared(1, 'aurora'), shared(2, 'ember'), shared(3, 'tide')]],
  );
  await expect.poll(async () => (await playerState(page)).isPlaying).toBe(true);
  await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().seekToMs(12_000));
  // More than the 12,000 sought: the song has to play on from there, not just jump.
  await expect.poll(async () => (await playerState(page)).position).toBeGreaterThan(12_500);

  // Closing the tab hides the page first; the position is stored then.
  await page.reload();
  await page.waitForFunction(() => '__tonvanePlayer' in globalThis);
  const mini = page.getByTestId('mini-player');
  await expect(mini).toBeVisible({ timeout: 10_000 });
  const s = await playerState(page);
  // Index 1 is the second song of the list; it comes back selected but not playing.
  expect(s).toMatchObject({ title: 'Shared 2', currentIndex: 1, isPlaying: false });
  expect(s.position).toBeGreaterThanOrEqual(12_000);
  await expect(page.getByTestId('mini-elapsed')).toHaveText(/^0:1[2-4]$/);

  // Space plays from there (no text field has the focus).
  await page.keyboard.press('Space');
  await expect.poll(async () => (await playerState(page)).isPlaying).toBe(true);
  expect((await playerState(page)).position).toBeGreaterThanOrEqual(12_000);
  // N moves on through the restored queue.
  await page.keyboard.press('n');
  // Only possible if the whole queue was restored, not just the song that was open.
  await expect.poll(async () => (await playerState(page)).title).toBe('Shared 3');
});

test('a tab closed while a song plays opens again within a second of where it stopped', async ({
  context,
  page,
}) => {
  await openApp(page);
  await page.evaluate(
    ([list]) => (globalThis as unknown as W).__tonvanePlayer.setPlaylist(list, 0),
    [[shared(1, 'tide'), shared(2, 'ember')]],
  );
  await expect.poll(async () => (await playerState(page)).isPlaying).toBe(true);
  await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().seekToMs(10_000));
  // Well inside the interval at which the position is written while playing.
  await expect
    .poll(async () => (await playerState(page)).position, { timeout: 10_000 })
    .toBeGreaterThan(13_500);
  // Read just before closing. With 13,600 here, the reopened tab may show anything from 12,600 to
  // 14,600.
  const stoppedAt = (await playerState(page)).position;

  // Without this option the page would close without running its unload handlers. The new tab
  // comes from the same context and so sees the same storage.
  await page.close({ runBeforeUnload: true });
  const again = await context.newPage();
  await openApp(again);
  const s = await playerState(again);
  expect(s).toMatchObject({ title: 'Shared 1', isPlaying: false });
  expect(Math.abs(s.position - stoppedAt)).toBeLessThanOrEqual(1000);
});

test('the song deleted while it plays gives way to the next from its start; a restart opens there', async ({
  page,
}) => {
  await openApp(page);
  const ids = await page.evaluate(async (music) => {
    const store = (globalThis as unknown as S).__tonvaneStorage;
    const made: number[] = [];
    for (const file of ['aurora', 'ember', 'tide']) {
      const record = new store.MusicModel({
        title: `Own ${file}`,
        state: 10,
        audioId: `e2e-own-${file}-${Date.now()}`,
        audioUrl: `${music}/files/${file}.mp3`,
        duration: 20,
      });
      made.push(await store.musicDao.insert(record));
    }
    const records = await store.musicDao.queryByIds(made);
    const p = (globalThis as unknown as W).__tonvanePlayer;
    while (p.engine().state.playMode !== 'listLoop') p.engine().togglePlayMode();
    // The records are put back in the order of insertion by id, so the list does not depend on the
    // order the query returns. Index 1 is therefore ember, and `ids[1]` is the one deleted below.
    p.engine().setPlaylist(
      made.map((id) => records.find((r) => r.id === id)!),
      1,
    );
    return made;
  }, MUSIC);
  await expect.poll(async () => (await playerState(page)).title).toBe('Own ember');
  await expect.poll(async () => (await playerState(page)).isPlaying).toBe(true);
  await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().seekToMs(10_000));
  await expect.poll(async () => (await playerState(page)).position).toBeGreaterThan(10_000);

  // Deleted in storage, not through a screen: the player has to notice by itself. The list aurora,
  // ember, tide becomes aurora, tide, so index 1 now means tide, as the check after the restart
  // expects.
  await page.evaluate((id) => (globalThis as unknown as S).__tonvaneStorage.musicDao.delete(id), ids[1]);
  await expect.poll(async () => (await playerState(page)).title).toBe('Own tide');
  await expect.poll(async () => (await playerState(page)).isPlaying).toBe(true);
  // Ember was past 10,000, so a small value shows that its position was not carried over to tide.
  expect((await playerState(page)).position).toBeLessThan(3000);
  // Stops the position from growing before the reload, which would make the last check depend on
  // timing.
  await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().pause());

  await page.reload();
  await page.waitForFunction(() => '__tonvanePlayer' in globalThis);
  await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.ready());
  const s = await playerState(page);
  expect(s).toMatchObject({ title: 'Own tide', currentIndex: 1, isPlaying: false });
  expect(s.position).toBeLessThan(3000);
});
