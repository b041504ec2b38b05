/*
 * Runs two journeys through My works in a real browser: narrowing and ordering the list of songs,
 * and giving a song its own name and cover. Both begin with openShell, which loads the app, then
 * seedLibrary, which writes five songs straight into the page's storage, then toMyWorks, which
 * swipes to the list. From there they act through the screen and compare the card titles, reaching
 * into the debug objects for what the screen does not show, such as the lock-screen metadata. The
 * expected orders depend on the durations, titles and insertion order chosen in seedLibrary, so a
 * change there has to be carried into the tests.
 */
import type { Locator, Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import type { WithPlayerDebug as P } from '../../src/state/player-debug';
import { coverPng } from '../peers/music-service/covers';
import { expect, test } from './support/fixtures';
import { t } from './support/journey-kit';

// Requests of the audio element must reach the stand-in, not a service worker.
test.use({ serviceWorkers: 'block' });

const MUSIC = `http://127.0.0.1:${PORTS.music}`;

/**
 * Navigates as well as waits, so a second call in the same test serves as a restart: the page
 * loads afresh while its storage stays.
 */
async function openShell(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => '__tonvane' in globalThis && '__tonvanePlayer' in globalThis);
}

/** Swipes the shell one page sideways (-1: towards My works from Home). */
async function swipe(page: Page, dir: -1 | 1): Promise<void> {
  // The pointer is pressed at one side, moved 300 pixels in eight steps of 37.5, and released.
  // With dir -1 it goes from x 360 to x 60, with dir 1 from 60 to 360. The steps in between make
  // it a drag and not a single jump.
  const y = 130;
  await page.mouse.move(dir < 0 ? 360 : 60, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move((dir < 0 ? 360 : 60) + (dir * 300 * i) / 8, y);
  await page.mouse.up();
}

/**
 * Expects the app to be on Home, one swipe away. Being in the viewport is what counts here, since
 * an element off to the side can still be visible to Playwright.
 */
async function toMyWorks(page: Page): Promise<Locator> {
  const myWorks = page.locator('.mw-page');
  await swipe(page, -1);
  await expect(myWorks.getByRole('heading', { name: await t(page, 'music_list.my_works') })).toBeInViewport();
  return myWorks;
}

/** Stores the songs as the poller would: a task "Echo" with two songs, and three songs of their own. */
async function seedLibrary(page: Page, stamp: number): Promise<void> {
  // The five songs get the same createdAt, yet the tests expect the latest inserted first. The
  // order of these inserts is therefore part of what the tests rely on.
  await page.evaluate(
    async ([music, at]) => {
      const s = (globalThis as unknown as S).__tonvaneStorage;
      // Defaults come first, so a field given by the caller replaces them: Café del Mar has
      // duration 200, while the Echo songs keep 30.
      const song = (f: Record<string, unknown>) =>
        new s.MusicModel({ state: 10, duration: 30, createdAt: at, title: '', ...f });
      await s.musicDao.insert(
        song({
          title: 'Café del Mar',
          style: 'ambient chillout',
          audioId: `cafe-${at}`,
          audioUrl: `${music}/files/aurora.mp3`,
          isFav: 1,
          duration: 200,
        }),
      );
      await s.musicDao.insert(
        song({
          title: '月亮代表我的心',
          style: 'mandopop',
          lyric: '你问我爱你有多深',
          audioId: `moon-${at}`,
          audioUrl: `${music}/files/ember.mp3`,
          duration: 60,
        }),
      );
      // The word "Dächern" occurs only in this lyric, so finding it shows that the search reads
      // the words of a song and not just its title or style.
      await s.musicDao.insert(
        song({
          title: 'Zürich Nights',
          style: 'jazz piano',
          lyric: 'Über den Dächern der Stadt',
          audioId: `zh-${at}`,
          audioUrl: `${music}/files/tide.mp3`,
          duration: 120,
        }),
      );
      // The id returned here becomes the parentId of the second song, so the task's own record has
      // to be stored first.
      const task = await s.musicDao.insert(
        song({
          title: 'Echo',
          style: 'dub',
          taskId: `echo-${at}`,
          audioId: `echo-1-${at}`,
          audioUrl: `${music}/files/aurora.mp3`,
          imageUrl: `${music}/images/aurora.png`,
        }),
      );
      // Both songs are stored under the plain title "Echo". The "(2)" the tests expect on the card
      // is added for display and is not part of the record.
      await s.musicDao.insertFurtherSong(
        song({
          title: 'Echo',
          style: 'dub',
          taskId: `echo-${at}`,
          audioId: `echo-2-${at}`,
          parentId: task,
          state: 2,
          audioUrl: `${music}/files/ember.mp3`,
          imageUrl: `${music}/images/ember.png`,
        }),
      );
    },
    [MUSIC, stamp] as const,
  );
}

const titles = (myWorks: Locator) => myWorks.getByTestId('song-card').locator('.mw-title');

test('finding a song: words of any field, folded, in Chinese; orders and filters kept across pages', async ({
  page,
}) => {
  await openShell(page);
  await seedLibrary(page, Date.now());
  const myWorks = await toMyWorks(page);
  // A task's two songs are told apart.
  await expect(titles(myWorks)).toHaveText([
    'Echo (2)',
    'Echo',
    'Zürich Nights',
    '月亮代表我的心',
    'Café del Mar',
  ]);

  await myWorks.getByRole('button', { name: await t(page, 'common.search') }).click();
  const field = myWorks.getByRole('searchbox');
  // Each row exercises another way to match: "cafe" without the accent, "ZURICH" without case or
  // umlaut, "爱你有" from the middle of an unspaced lyric, "chillout" from the style. "polka" comes
  // last so that the empty result is still showing for the check after the loop.
  for (const [typed, expected] of [
    ['cafe', ['Café del Mar']],
    ['ZURICH', ['Zürich Nights']],
    ['dächern', ['Zürich Nights']],
    ['爱你有', ['月亮代表我的心']],
    ['月亮', ['月亮代表我的心']],
    ['chillout', ['Café del Mar']],
    ['polka', []],
  ] as const) {
    await field.fill(typed);
    await expect(titles(myWorks)).toHaveText([...expected]);
  }
  await expect(myWorks.getByTestId('no-results')).toBeVisible();

  await field.fill('');
  // Shortest first: 30, 30, 60, 120 and 200 seconds. The two Echo songs tie and are expected to
  // stay in their earlier order.
  await myWorks.getByRole('combobox', { name: await t(page, 'find.sort') }).selectOption('length');
  await expect(titles(myWorks)).toHaveText([
    'Echo (2)',
    'Echo',
    '月亮代表我的心',
    'Zürich Nights',
    'Café del Mar',
  ]);
  await myWorks.getByRole('combobox', { name: await t(page, 'find.sort') }).selectOption('title');
  await expect(titles(myWorks)).toHaveText([
    'Café del Mar',
    'Echo',
    'Echo (2)',
    'Zürich Nights',
    '月亮代表我的心',
  ]);
  await myWorks
    .getByRole('group', { name: await t(page, 'find.filters') })
    .getByRole('button', { name: await t(page, 'find.favourites') })
    .click();
  await expect(titles(myWorks)).toHaveText(['Café del Mar']);

  // Home and back: the search is as it was.
  await swipe(page, 1);
  // Waits until the active page is no longer My works; swiping back any earlier could start in the
  // middle of the first movement.
  await expect(page.locator('.tv-shell .tv-shell__page.is-active .mw-page')).toHaveCount(0);
  await swipe(page, -1);
  await expect(myWorks.getByRole('combobox', { name: await t(page, 'find.sort') })).toHaveValue('title');
  await expect(titles(myWorks)).toHaveText(['Café del Mar']);

  // Live while narrowed: a song marked favourite elsewhere joins the list.
  await page.evaluate(async () => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    const all = await s.musicDao.queryAll();
    // Written through the DAO and not through a button, so the list has to notice a change in
    // storage by itself. The new song lands second because the order by title still holds.
    await s.musicDao.setFavourite(all.find((m) => m.title === 'Zürich Nights')!.id!, true);
  });
  await expect(titles(myWorks)).toHaveText(['Café del Mar', 'Zürich Nights']);

  // Closing the bar ends the search; the heart in the title bar keeps favourites only.
  await myWorks.getByRole('button', { name: await t(page, 'common.close') }).click();
  // The order by title is gone, so Zürich Nights, stored later, leads again. The favourites filter
  // outlives the bar, which is why the next click on the heart switches it off and all five songs
  // return.
  await expect(titles(myWorks)).toHaveText(['Zürich Nights', 'Café del Mar']);
  await myWorks.getByRole('button', { name: await t(page, 'common.favourites_only') }).click();
  await expect(titles(myWorks)).toHaveCount(5);
});

test("a song's own name and cover show in the list, the player, Up next and on the lock screen, and stay", async ({
  page,
}) => {
  await openShell(page);
  await seedLibrary(page, Date.now());
  const myWorks = await toMyWorks(page);
  // A locator is resolved anew at each use, so this means whichever card is first at that moment.
  // It is named for the second song of the task, which heads the list.
  const second = myWorks.getByTestId('song-card').first();
  await expect(second.locator('.mw-title')).toHaveText('Echo (2)');

  // Played from the list, the two songs of the task are told apart in the player and on the lock screen.
  await second.getByRole('button', { name: '播放', exact: true }).click();
  await expect
    .poll(() =>
      page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.mediaSession().metadata?.title),
    )
    .toBe('Echo (2)');

  // Renamed from its information dialog.
  const info = page.getByRole('dialog', { name: await t(page, 'music_list.song_info') });
  await second.getByRole('button', { name: await t(page, 'music_list.song_info') }).click();
  await info.getByTestId('rename-song').click();
  const rename = page.getByRole('dialog', { name: await t(page, 'song.rename_title') });
  // The field starts from the stored title, without the number that the card shows.
  await expect(rename.getByTestId('song-name-input')).toHaveValue('Echo');
  await rename.getByTestId('song-name-input').fill('Echo at dawn');
  await rename.getByTestId('song-name-save').click();
  await expect(rename).toHaveCount(0);
  await expect(second.locator('.mw-title')).toHaveText('Echo at dawn');
  // The song was not started again after the rename, so the metadata has to follow the new name
  // while it is loaded.
  await expect
    .poll(() =>
      page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.mediaSession().metadata?.title),
    )
    .toBe('Echo at dawn');

  // A cover from the device: a large picture, scaled down and kept with the song.
  await second.getByRole('button', { name: await t(page, 'music_list.song_info') }).click();
  const chooser = page.waitForEvent('filechooser');
  await info.getByTestId('change-cover').click();
  await (
    await chooser
  ).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: coverPng('holiday', 1400) });
  const img = second.locator('.mw-square img');
  await expect(img).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // decode() resolves once the picture is ready. Before that, naturalWidth and naturalHeight could
  // still be 0.
  const size = await img.evaluate((el: HTMLImageElement) =>
    el.decode().then(() => [el.naturalWidth, el.naturalHeight]),
  );
  expect(size).toEqual([512, 512]);
  await expect
    .poll(() =>
      page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.mediaSession().metadata?.artwork[0]),
    )
    .toMatch(/^data:image\/jpeg;base64,/);

  // A file that is no picture is refused in words, and the cover stays.
  await second.getByRole('button', { name: await t(page, 'music_list.song_info') }).click();
  // The name and the type both claim a PNG while the content is plain text, so the refusal has to
  // come from reading the file.
  const refused = page.waitForEvent('filechooser');
  await info.getByTestId('change-cover').click();
  await (
    await refused
  ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(page.locator('.tv-top-message__text').last()).toContainText(
    await t(page, 'song.cover_not_image'),
  );
  await expect(img).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  // Up next and the full-screen player name it too.
  await second.locator('.mw-texts').click();
  const player = page.getByTestId('fullscreen-player');
  await expect(player.locator('.tv-fsp__title')).toHaveText('Echo at dawn');
  await player.getByRole('button', { name: await t(page, 'player.up_next') }).click();
  await expect(page.getByTestId('up-next')).toContainText('Echo');

  // After a restart, the name and the cover are still the song's.
  await openShell(page);
  const again = await toMyWorks(page);
  await expect(again.getByTestId('song-card').first().locator('.mw-title')).toHaveText('Echo at dawn');
  await expect(again.getByTestId('song-card').first().locator('.mw-square img')).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  );
});
