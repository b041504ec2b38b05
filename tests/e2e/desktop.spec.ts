// The app in a laptop's browser window: the navigation rail reaches every page and the library's screens,
// with the mouse and with the keyboard alone; a song's context menu works from My works.
import type { Locator, Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import type { WithPlayerDebug as P } from '../../src/state/player-debug';
import { expect, test } from './support/fixtures';

const MUSIC = `http://127.0.0.1:${PORTS.music}`;

type Hooks = { __tonvane: { I18n: { get(key: string, params?: Record<string, string>): string } } };

const t = (page: Page, key: string, params?: Record<string, string>) =>
  page.evaluate(([k, p]) => (globalThis as unknown as Hooks).__tonvane.I18n.get(k, p), [
    key,
    params,
  ] as const);

async function seedSongs(page: Page, titles: readonly string[]): Promise<void> {
  await page.evaluate(
    async ({ MUSIC, titles, run }) => {
      const s = (globalThis as unknown as S).__tonvaneStorage;
      const files = ['aurora', 'ember', 'tide'];
      const now = Date.now();
      for (const [i, title] of titles.entries()) {
        const file = files[i % files.length];
        await s.musicDao.insert(
          new s.MusicModel({
            title,
            state: 10,
            taskId: `wide-${run}-${i}`,
            audioId: `wide-${run}-${i}`,
            audioUrl: `${MUSIC}/files/${file}.mp3`,
            imageUrl: `${MUSIC}/images/${file}.png`,
            duration: 24,
            style: 'dream pop',
            createdAt: now - i * 1000,
            updatedAt: now - i * 1000,
          }),
        );
      }
    },
    { MUSIC, titles, run: Date.now() },
  );
}

/** The titles "Up next" holds, in the order they will play. */
const upNext = (page: Page) =>
  page.evaluate(() => {
    const s = (globalThis as unknown as P).__tonvanePlayer.engine().state;
    return s.upNext.map((i) => s.playlist[i].title);
  });

async function openApp(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => '__tonvane' in globalThis && '__tonvanePlayer' in globalThis);
  const rail = page.getByRole('navigation', { name: await t(page, 'wide.navigation') });
  await expect(rail).toBeVisible();
  return rail;
}

/** The rail's entries in order, by the key of their names. */
const RAIL = [
  ['nav.home', '.tv-home'],
  ['nav.my_works', '.mw-page'],
  ['nav.lyrics', '.lyr-list'],
  ['nav.settings', '.tv-settings-menu'],
  ['playlists.title', '/playlists'],
  ['likes.title', '/likes'],
  ['common.search', '/search'],
] as const;

/** What is on show: the shell's active page holding `selector`, or the top screen of the route it names. */
const onShow = (page: Page, selector: string) =>
  selector.startsWith('/')
    ? page.locator(`.tv-route[data-route="${selector}"]:not([inert])`)
    : page.locator(`.tv-route[data-route="/main"]:not([inert]) .tv-shell__page.is-active ${selector}`);

test.describe('on a laptop', () => {
  test.use({
    viewport: { width: 1440, height: 900 },
    isMobile: false,
    hasTouch: false,
    serviceWorkers: 'block',
  });

  test('a new user reaches every page and the library by the rail, with the mouse and with the keys', async ({
    page,
  }) => {
    const rail = await openApp(page);
    // Mouse: each entry shows its screen and is marked as the current one.
    for (const [key, selector] of [...RAIL, RAIL[0]]) {
      const entry = rail.getByRole('button', { name: await t(page, key), exact: true });
      await entry.click();
      await expect(onShow(page, selector)).toBeVisible();
      await expect(entry).toHaveAttribute('aria-current', 'page');
      await expect(rail.locator('[aria-current="page"]')).toHaveCount(1);
    }
    // Keys only: Tab into the rail, then Tab along it and Enter on each entry.
    await page.locator('body').focus();
    for (const [key, selector] of RAIL.slice(1)) {
      const entry = rail.getByRole('button', { name: await t(page, key), exact: true });
      for (let i = 0; i < 40 && !(await entry.evaluate((el) => el === document.activeElement)); i++) {
        await page.keyboard.press('Tab');
      }
      await expect(entry).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(onShow(page, selector)).toBeVisible();
      await expect(entry).toHaveAttribute('aria-current', 'page');
    }
    // The pages do not move under a drag with the mouse: the rail moves them.
    await rail.getByRole('button', { name: await t(page, 'nav.home'), exact: true }).click();
    const box = (await page.locator('.tv-shell').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect(onShow(page, '.tv-home')).toBeVisible();
  });

  test("a song's context menu, from a right click or from the keys, puts it next in the queue", async ({
    page,
  }) => {
    const rail = await openApp(page);
    await seedSongs(page, ['Aurora Song', 'Ember Song', 'Tide Song']);
    await rail.getByRole('button', { name: await t(page, 'nav.my_works'), exact: true }).click();
    const myWorks = onShow(page, '.mw-page');
    const card = (title: string) => myWorks.getByTestId('song-card').filter({ hasText: title });
    // The width holds a table: the columns are named once, each row fills them.
    await expect(myWorks.locator('.mw-table-head')).toContainText(await t(page, 'common.style'));
    await expect(card('Tide Song').locator('span')).toContainText(['Tide Song', 'dream pop', '0:24']);
    await card('Aurora Song')
      .getByRole('button', { name: await t(page, 'player.play') })
      .click();
    await expect
      .poll(
        async () => (await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state())).title,
      )
      .toBe('Aurora Song');
    // The player's bar runs along the bottom, under the rail and the page.
    await expect(page.locator('.tv-frame__bar').getByTestId('desktop-player')).toBeVisible();
    expect((await upNext(page)).sort()).toEqual(['Ember Song', 'Tide Song']);

    // A right click on a song: its menu, with the actions on an own song.
    await card('Tide Song').getByText('Tide Song').click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Tide Song' });
    await expect(menu.getByRole('menuitem')).toHaveText([
      await t(page, 'song_menu.play_next'),
      await t(page, 'playlists.add_to'),
      await t(page, 'common.share'),
      await t(page, 'common.delete'),
    ]);
    await menu.getByRole('menuitem', { name: await t(page, 'song_menu.play_next') }).click();
    await expect(menu).toHaveCount(0);
    await expect(page.getByText(await t(page, 'song_menu.plays_next', { title: 'Tide Song' }))).toBeVisible();
    await expect.poll(() => upNext(page)).toEqual(['Tide Song', 'Ember Song']);

    // The keys: Shift+F10 on a song's button opens its menu; the arrows and Enter choose.
    const ember = card('Ember Song').getByRole('button', { name: await t(page, 'music_list.song_info') });
    await ember.focus();
    await page.keyboard.press('Shift+F10');
    const emberMenu = page.getByRole('menu', { name: 'Ember Song' });
    await expect(emberMenu.getByRole('menuitem').first()).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect(emberMenu).toHaveCount(0);
    await expect.poll(() => upNext(page)).toEqual(['Ember Song', 'Tide Song']);
    // Focus comes back to where the menu was opened from.
    await expect(ember).toBeFocused();

    // Escape closes a menu and does nothing else; the end of the song runs into the one put next.
    await page.keyboard.press('Shift+F10');
    await expect(emberMenu).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(emberMenu).toHaveCount(0);
    await page.evaluate(() => {
      const e = (globalThis as unknown as P).__tonvanePlayer.engine();
      return e.playNext();
    });
    await expect
      .poll(
        async () => (await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state())).title,
      )
      .toBe('Ember Song');

    // "Add to playlist" from the menu; the playlist's entries have a menu of their own.
    const addTo = await t(page, 'playlists.add_to');
    await card('Aurora Song').getByText('Aurora Song').click({ button: 'right' });
    await page.getByRole('menu', { name: 'Aurora Song' }).getByRole('menuitem', { name: addTo }).click();
    const dialog = page.getByRole('dialog', { name: addTo });
    await dialog.getByRole('button', { name: await t(page, 'playlists.new') }).click();
    await dialog.getByTestId('playlist-name-input').fill('Desk');
    await dialog.getByRole('button', { name: await t(page, 'playlists.create') }).click();
    await expect(page.getByText(await t(page, 'playlists.added', { name: 'Desk' }))).toBeVisible();
    await rail.getByRole('button', { name: await t(page, 'playlists.title'), exact: true }).click();
    await onShow(page, '/playlists').getByTestId('playlists').getByRole('button', { name: 'Desk' }).click();
    const entries = page.getByTestId('playlist-entries');
    await entries.getByText('Aurora Song').click({ button: 'right' });
    const entryMenu = page.getByRole('menu', { name: 'Aurora Song' });
    await expect(entryMenu.getByRole('menuitem')).toHaveText([
      await t(page, 'song_menu.play_next'),
      await t(page, 'playlists.remove'),
    ]);
    await entryMenu.getByRole('menuitem', { name: await t(page, 'song_menu.play_next') }).click();
    await expect.poll(() => upNext(page)).toEqual(['Aurora Song', 'Tide Song']);
  });

  test('the lyric editor shows its lines beside the style panel, and a line goes without a swipe', async ({
    page,
  }) => {
    const rail = await openApp(page);
    await rail.getByRole('button', { name: await t(page, 'nav.lyrics'), exact: true }).click();
    await onShow(page, '.lyr-list')
      .getByRole('button', { name: await t(page, 'lyrics.new_lyric') })
      .click();
    const editor = page.locator('.lyr-edit');
    const lines = editor.getByTestId('lyric-line');
    await lines.first().locator('input').fill('first line');
    await lines.first().locator('input').press('Enter');
    await expect(lines).toHaveCount(2);
    await expect(lines.nth(1).locator('input')).toBeFocused();
    await page.keyboard.type('second line');
    // The style panel stays beside the lines while a line is being edited.
    const panel = editor.locator('.lyr-style');
    await expect(panel).toBeVisible();
    const linesBox = (await editor.getByTestId('lyric-lines').boundingBox())!;
    const panelBox = (await panel.boundingBox())!;
    expect(panelBox.x).toBeGreaterThanOrEqual(linesBox.x + linesBox.width - 1);
    // The pointer over a line shows its delete button.
    await lines.first().hover();
    const remove = lines.first().locator('.lyr-line__remove');
    await expect(remove).toHaveAccessibleName(await t(page, 'lyrics_edit.delete_line'));
    await remove.click();
    await expect(lines).toHaveCount(1);
    await expect(lines.first().locator('input')).toHaveValue('second line');
  });
});
