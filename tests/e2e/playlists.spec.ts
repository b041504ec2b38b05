/*
 * Builds one playlist through the app's own screens, adding a song from each of three places, then
 * reorders it by mouse and keyboard, plays it shuffled and reloads the page to see that the order
 * was kept. Songs are written straight into the app's storage, while navigation between screens
 * goes partly through the `__tonvane` global. Button names and messages are looked up with `t`, so
 * the test follows the app's own texts. The steps form one chain: each relies on the songs, the
 * queue or the order the step before has left.
 */
import type { Locator, Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import type { WithPlayerDebug as P } from '../../src/state/player-debug';
import { expect, test } from './support/fixtures';
import { expectAccessible, t } from './support/journey-kit';

// Requests of the audio element must reach the stand-in, not a service worker.
test.use({ serviceWorkers: 'block' });

const MUSIC = `http://127.0.0.1:${PORTS.music}`;

/**
 * A hand-written view of the app's debug global. The casts through `unknown` switch off type
 * checking between the two, so a change to the real object shows up only when the test runs.
 */
type Hooks = {
  __tonvane: {
    I18n: { get(key: string, params?: Record<string, string>): string };
    navigator: { popUntil(name: string): void };
    showShellPage(i: number): void;
  };
};

/**
 * Waits for the shell to be visible and for both globals, since `toMyWorks` uses the one and the
 * player calls use the other.
 */
async function openShell(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => '__tonvane' in globalThis && '__tonvanePlayer' in globalThis);
  await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.ready());
}

/**
 * Screens opened above the shell are closed first; otherwise they would still cover the page that
 * is switched to. The heading is checked with `toBeInViewport`, because Playwright also counts an
 * element outside the viewport as visible.
 */
async function toMyWorks(page: Page): Promise<Locator> {
  await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.navigator.popUntil('/main'));
  await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.showShellPage(1));
  const myWorks = page.locator('.tv-shell .tv-shell__page.is-active .mw-page');
  await expect(myWorks.getByRole('heading', { name: await t(page, 'music_list.my_works') })).toBeInViewport();
  return myWorks;
}

/**
 * Picks the last route that is not inert. It is looked up again at each use, so the same call
 * works after a screen has opened or closed.
 */
const top = (page: Page) => page.locator('.tv-route:not([inert])').last();

/**
 * Sorted, because the order of a shuffled queue cannot be foreseen. `map` makes a new array, so
 * the sort leaves the player's own playlist alone.
 */
const queueTitles = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as P).__tonvanePlayer
      .engine()
      .state.playlist.map((m) => m.title)
      .sort(),
  );

/**
 * Starts from My works whatever screen is open, so it serves both the first visit and the one
 * after the reload. The `name` given to the button matches part of its text, so a button that
 * shows more than the playlist's name is found too.
 */
async function openRoadTrip(page: Page, name: string): Promise<Locator> {
  const myWorks = await toMyWorks(page);
  await myWorks.getByRole('button', { name: await t(page, 'playlists.title') }).click();
  await top(page).getByTestId('playlists').getByRole('button', { name }).click();
  const entries = top(page).getByTestId('playlist-entries');
  await expect(entries).toBeVisible();
  return entries;
}

/**
 * `allTextContents` reads what is there at once and does not wait, so after a reorder it has to be
 * polled.
 */
const titlesIn = (entries: Locator) => entries.locator('.tv-playlist__title').allTextContents();

test('a playlist made from three places is reordered by drag and keys, plays shuffled and keeps its order after a restart', async ({
  page,
}) => {
  await openShell(page);
  const run = Date.now();
  // The function runs in the page and cannot see the test's variables, so `MUSIC` and `run` are
  // handed over as an argument.
  await page.evaluate(
    async ({ MUSIC, run }) => {
      const s = (globalThis as unknown as S).__tonvaneStorage;
      const now = Date.now();
      for (const [i, file] of ['aurora', 'ember', 'tide'].entries()) {
        // Inserted one after the other, with creation times 1 ms apart, so the three songs have a
        // definite order. `aurora` becomes "Aurora Song".
        await s.musicDao.insert(
          new s.MusicModel({
            title: `${file[0].toUpperCase()}${file.slice(1)} Song`,
            state: 10,
            taskId: `pl-${run}-${file}`,
            audioId: `pl-${run}-${file}`,
            audioUrl: `${MUSIC}/files/${file}.mp3`,
            imageUrl: `${MUSIC}/images/${file}.png`,
            duration: 24,
            createdAt: now + i,
            updatedAt: now + i,
          }),
        );
      }
    },
    { MUSIC, run },
  );
  const name = 'Road trip';
  const added = await t(page, 'playlists.added', { name });
  const addTo = await t(page, 'playlists.add_to');

  // One: the song dialog of My works, with "New playlist" made inline.
  const myWorks = await toMyWorks(page);
  const card = (title: string) => myWorks.getByTestId('song-card').filter({ hasText: title });
  await card('Aurora Song')
    .getByRole('button', { name: await t(page, 'music_list.song_info') })
    .click();
  await page.getByTestId('add-to-playlist-button').click();
  // Declared once and used for all three places: the locator finds whichever dialog is open at the
  // time, as they share one name.
  const dialog = page.getByRole('dialog', { name: addTo });
  await dialog.getByRole('button', { name: await t(page, 'playlists.new') }).click();
  await dialog.getByTestId('playlist-name-input').fill(name);
  await dialog.getByRole('button', { name: await t(page, 'playlists.create') }).click();
  await expect(page.getByText(added)).toBeVisible();
  await expect(dialog).toHaveCount(0);

  // Two: the full-screen player, on the song playing.
  await card('Ember Song')
    .getByRole('button', { name: await t(page, 'player.play') })
    .click();
  await expect
    .poll(async () => (await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state())).title)
    .toBe('Ember Song');
  await page
    .getByTestId('mini-player')
    .getByRole('button', { name: await t(page, 'player.open_player') })
    .click();
  const player = page.getByTestId('fullscreen-player');
  await player.getByTestId('player-add-to-playlist').click();
  // Playlists that hold the song are marked; this one does not hold it yet.
  await expect(dialog.getByRole('button', { name: new RegExp(name) })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await dialog.getByRole('button', { name: new RegExp(name) }).click();
  // The message from the first song may still be on the screen with the same text, hence `last()`.
  await expect(page.getByText(added).last()).toBeVisible();

  // Three: Up next.
  await player.getByRole('button', { name: await t(page, 'player.up_next') }).click();
  const upNext = page.getByTestId('up-next');
  // Tide Song was never started by hand. It is in the queue because playing Ember Song from My
  // works queued the other songs as well.
  await upNext.locator('li').filter({ hasText: 'Tide Song' }).getByRole('button', { name: addTo }).click();
  await dialog.getByRole('button', { name: new RegExp(name) }).click();
  // The dialog must be gone before it is opened again, or the next lookup could find the one that
  // is closing.
  await expect(dialog).toHaveCount(0);
  // Adding a song that is there already changes nothing, and says so.
  await upNext.locator('li').filter({ hasText: 'Tide Song' }).getByRole('button', { name: addTo }).click();
  await expect(dialog.getByRole('button', { name: new RegExp(name) })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await dialog.getByRole('button', { name: new RegExp(name) }).click();
  await expect(page.getByText(await t(page, 'playlists.already', { name }))).toBeVisible();

  // The playlist, in the order the songs were added.
  let entries = await openRoadTrip(page, name);
  await expectAccessible(page, 'playlist');
  expect(await titlesIn(entries)).toEqual(['Aurora Song', 'Ember Song', 'Tide Song']);

  // Drag the last song's handle to the top.
  const handle = (title: string) =>
    entries.locator('li').filter({ hasText: title }).getByTestId('playlist-drag-handle');
  // Both boxes are measured before the button goes down, as rows may shift during the drag.
  const from = (await handle('Tide Song').boundingBox())!;
  const to = (await handle('Aurora Song').boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Ten equal steps straight up: `to.y - from.y` is negative, and step 10 ends level with the
  // first row's handle.
  for (let i = 1; i <= 10; i++)
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y - from.y) * i) / 10);
  await page.mouse.up();
  await expect.poll(() => titlesIn(entries)).toEqual(['Tide Song', 'Aurora Song', 'Ember Song']);

  // The keyboard: the arrow key on a handle moves its song and says where it went.
  await handle('Aurora Song').focus();
  // Aurora Song is second after the drag, so one step down makes it third and moves Ember Song up.
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => titlesIn(entries)).toEqual(['Tide Song', 'Ember Song', 'Aurora Song']);
  // The focus has to stay with the song, not with the place in the list, so that a further key
  // press moves the same song.
  await expect(handle('Aurora Song')).toBeFocused();
  // Positions are spoken from 1, so the last of three songs is at position 3.
  await expect(top(page).getByTestId('playlist-announcement')).toHaveText(
    await t(page, 'playlists.moved', { title: 'Aurora Song', position: '3', count: '3' }),
  );

  // Shuffle plays every song of the playlist in shuffle mode.
  await top(page)
    .getByRole('button', { name: await t(page, 'playlists.shuffle') })
    .click();
  await expect
    .poll(
      async () => (await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state())).playMode,
    )
    .toBe('shuffle');
  // Compares which songs are queued, not their order: all three, each once.
  expect(await queueTitles(page)).toEqual(['Aurora Song', 'Ember Song', 'Tide Song']);
  await expect
    .poll(
      async () => (await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state())).isPlaying,
    )
    .toBe(true);

  // A restart keeps the playlist's order.
  await page.reload();
  await openShell(page);
  entries = await openRoadTrip(page, name);
  // Both the drag and the key step are kept, and playing in shuffle mode has not touched the saved
  // order.
  expect(await titlesIn(entries)).toEqual(['Tide Song', 'Ember Song', 'Aurora Song']);
  await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.navigator.popUntil('/main'));
  const myWorksAgain = await toMyWorks(page);
  await myWorksAgain.getByRole('button', { name: await t(page, 'playlists.title') }).click();
  await expect(top(page).getByTestId('playlists')).toContainText(
    await t(page, 'playlists.songs', { count: '3' }),
  );
  await expectAccessible(page, 'playlists');
});
