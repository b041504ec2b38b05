/*
 * Exercises the home feeds, search, my shares, likes, language, profile and settings menu against
 * a running share server. Most journeys first share songs over HTTP with shareSongs, under titles
 * holding a word from tag(), then open the app and look for that word. The server's songs are
 * common to the runs, so feed checks filter by the word and compare the remaining order instead of
 * expecting an exact feed. What the screen cannot prove is read from the player and storage debug
 * objects, from IndexedDB or from the server itself.
 */
import type { Locator, Page, Request } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import { signFor } from '../../server/sign';
import type { WithPlayerDebug as P } from '../../src/state/player-debug';
import { coverPng } from '../peers/music-service/covers';
import { expect as baseExpect, test } from './support/fixtures';
import { t } from './support/journey-kit';

// Requests of the app and the audio element must reach Playwright's routing, not a service worker.
test.use({ serviceWorkers: 'block' });

// Every step here waits for the share server or the music stand-in: allow for a busy machine.
const expect = baseExpect.configure({ timeout: 15_000 });

const MUSIC = `http://127.0.0.1:${PORTS.music}`;
const SHARE = `http://127.0.0.1:${PORTS.share}`;
/**
 * shareSongs hands these out in rotation, so the fourth song of a call uses the first file again.
 */
const FILES = ['aurora', 'ember', 'tide'] as const;

/** A word no other journey uses, so this run's songs are found among everyone's. */
const tag = () => `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * What a test needs afterwards: audioId to address the song on the server and in the playlist,
 * title to find its card.
 */
interface Seeded {
  audioId: string;
  title: string;
}

/** Shares songs from a device, the way the app does (signed with the same suffix). */
async function shareSongs(
  page: Page,
  deviceId: string,
  titles: string[],
  extra: (i: number) => Record<string, unknown> = () => ({}),
): Promise<Seeded[]> {
  // Songs are sent one at a time, each after the answer to the one before. The order of titles is
  // thus the order of sharing, and the last title is the newest, which the checks of the latest
  // feed depend on.
  const out: Seeded[] = [];
  for (const [i, title] of titles.entries()) {
    const file = FILES[i % FILES.length];
    // Runs of characters other than letters, digits and underscores become a hyphen and the index
    // is appended: "tabc one" at index 0 gives "tabc-one-0". The run's word in the title keeps ids
    // of different runs apart.
    const audioId = `${title.replace(/\W+/g, '-')}-${i}`;
    // The result of extra(i) is spread last, so it can replace a default, as the my-shares test
    // does to send a duration of null for one song.
    const answer = await page.request.post(`${SHARE}/api/share/submit`, {
      data: {
        device_id: deviceId,
        sign: signFor(deviceId, 'vorelshare'),
        audio_id: audioId,
        title,
        image_url: `${MUSIC}/images/${file}.png`,
        audio_url: `${MUSIC}/files/${file}.mp3`,
        lrc: '[00:00.00]first line\n[00:02.00]second line',
        duration: 24,
        style: `e2e ${file}`,
        ...extra(i),
      },
    });
    // The body is checked as well as awaited, so a refused share stops the test here and not later
    // as a puzzling gap in a list.
    expect(await answer.json()).toMatchObject({ success: true });
    out.push({ audioId, title });
  }
  return out;
}

/**
 * Adds the given number of plays to one song, each under a listener id of its own with a matching
 * signature. The ids start again from 0 for the next song, so the same listeners play several
 * songs.
 */
async function countPlays(page: Page, audioId: string, plays: number): Promise<void> {
  for (let i = 0; i < plays; i++) {
    const listener = `e2e-listener-${i}`;
    const answer = await page.request.post(`${SHARE}/api/share/play`, {
      data: {
        device_id: listener,
        sign: signFor(listener, 'vorelshare'),
        audio_id: audioId,
        play_duration: 40,
      },
    });
    expect(await answer.json()).toMatchObject({ success: true });
  }
}

/**
 * The returned locator stays usable after a reload, because it is looked up again at each use.
 * Several tests go on using it that way.
 */
async function openApp(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => '__tonvane' in globalThis && '__tonvanePlayer' in globalThis);
  return page.locator('.tv-home');
}

const playerState = (page: Page) => page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state());
/**
 * Reduces the engine's playlist to pairs of audioId and isNet; plain values like these can be
 * passed out of the page.
 */
const playlist = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as P).__tonvanePlayer.engine().state.playlist.map((m) => [m.audioId, m.isNet]),
  );

/** The route on top (screens below it are inert). */
const top = (page: Page) => page.locator('.tv-route:not([inert])').last();

/**
 * allTextContents reads what is there at that moment without waiting, so callers wrap it in
 * expect.poll while a list may still be loading.
 */
const cardTitles = (list: Locator) => list.locator('.tv-song-card__title').allTextContents();

/** Titles of the songs in a feed that belong to this run, in the feed's order. */
async function ours(list: Locator, word: string): Promise<string[]> {
  return (await cardTitles(list)).filter((x) => x.includes(word));
}

test.describe('Home and the sharing screens against the share server', () => {
  test('the feeds show the server songs; latest after a new share; a tap plays the whole tab', async ({
    page,
  }) => {
    const word = tag();
    const device = `e2e-home-${word}`;
    const songs = await shareSongs(page, device, [`${word} one`, `${word} two`, `${word} three`]);
    // Most played first: three, one, two.
    await countPlays(page, songs[2].audioId, 60);
    await countPlays(page, songs[0].audioId, 50);
    await countPlays(page, songs[1].audioId, 40);

    const home = await openApp(page);
    const feed = home.locator('[data-tab]');
    await expect(home.getByRole('tab', { name: '热门歌曲' })).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => ours(feed, word)).toEqual([`${word} three`, `${word} one`, `${word} two`]);
    const first = feed.locator('.tv-song-card').first();
    // The first card may come from another run, so these checks use what songs shared here have in
    // common: 24 seconds, shown as 0:24, and a style starting with "e2e".
    await expect(first.locator('.tv-song-card__figures')).toContainText('0:24');
    await expect(first.locator('.tv-song-card__style')).toHaveText(/^e2e /);

    // Shared while the app is already open and before the latest tab is chosen, so the song must
    // turn up without a reload.
    const [fresh] = await shareSongs(page, device, [`${word} four`]);
    await home.getByRole('tab', { name: '最新分享' }).click();
    await expect
      .poll(() => ours(feed, word))
      .toEqual([`${word} four`, `${word} three`, `${word} two`, `${word} one`]);

    const tapped = feed.getByRole('button', { name: `${word} two` });
    // Position and length are read from the screen before the tap, because songs of other runs may
    // stand in the same feed and no fixed number would hold.
    const index = (await cardTitles(feed)).indexOf(`${word} two`);
    const shown = (await cardTitles(feed)).length;
    await tapped.click();
    await expect.poll(async () => (await playerState(page)).isPlaying).toBe(true);
    const s = await playerState(page);
    expect([s.title, s.currentIndex]).toEqual([`${word} two`, index]);
    const list = await playlist(page);
    // The playlist is as long as the whole tab, not just this run's songs, and begins with the
    // newest share. The 1 beside its id is the isNet value expected for a song from a feed.
    expect(list).toHaveLength(shown);
    expect(list[0]).toEqual([fresh.audioId, 1]);
    await expect(tapped).toHaveAttribute('aria-pressed', 'true');

    // A tap on the song already playing pauses it, and the next one resumes it. The state is
    // awaited in between, so each tap meets a settled player.
    await tapped.click();
    await expect.poll(async () => (await playerState(page)).isPlaying).toBe(false);
    await expect(tapped).toHaveAttribute('aria-pressed', 'false');
    await tapped.click();
    await expect.poll(async () => (await playerState(page)).isPlaying).toBe(true);
  });

  test('with the share server unreachable, the feeds show the cached songs after a reload', async ({
    page,
  }) => {
    const word = tag();
    await shareSongs(page, `e2e-cache-${word}`, [`${word} cached a`, `${word} cached b`]);
    const home = await openApp(page);
    const feed = home.locator('[data-tab]');
    await home.getByRole('tab', { name: '最新分享' }).click();
    // The songs must have been shown once before the server goes away, or there would be nothing
    // cached to find after the reload.
    await expect.poll(() => ours(feed, word)).toEqual([`${word} cached b`, `${word} cached a`]);

    let refused = 0;
    // The route stays in force across the reload. Counting the refusals proves that the app did
    // ask: only after at least two failed requests are the lists examined, so what they show
    // cannot be a fresh answer.
    await page.route(`${SHARE}/**`, (route) => {
      refused++;
      return route.abort('connectionrefused');
    });
    await page.reload();
    await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
    await expect.poll(() => refused).toBeGreaterThanOrEqual(2);
    await home.getByRole('tab', { name: '最新分享' }).click();
    await expect.poll(() => ours(feed, word)).toEqual([`${word} cached b`, `${word} cached a`]);
    await home.getByRole('tab', { name: '热门歌曲' }).click();
    // Neither song has been played, so their order in the hot feed is left open and the titles are
    // sorted before comparing.
    await expect
      .poll(async () => (await ours(feed, word)).sort())
      .toEqual([`${word} cached a`, `${word} cached b`]);
  });

  test('search pages through 45 results, 20 at a time', async ({ page }) => {
    const word = tag();
    // Numbered in order of sharing, so "result 45" is the newest and comes first, while "result 1"
    // is the very last of the 45.
    const titles = Array.from({ length: 45 }, (_, i) => `${word} result ${i + 1}`);
    await shareSongs(page, `e2e-search-${word}`, titles);
    const home = await openApp(page);
    const pages: string[] = [];
    // Registered before the search begins, so that the first request is recorded too. The list of
    // page numbers later shows that no page was skipped or asked for twice.
    page.on('request', (r: Request) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/share/search') pages.push(url.searchParams.get('page') ?? '');
    });

    await home.getByRole('button', { name: '搜索' }).first().click();
    const search = page.getByRole('searchbox');
    await expect(page.getByText('输入关键词，搜索社区分享的歌曲')).toBeVisible();
    // The spaces around the word must not stop it from being found.
    await search.fill(`  ${word}  `);
    await search.press('Enter');
    const results = page.locator('.tv-search__results');
    await expect(results.getByRole('button', { name: `${word} result 45` })).toBeVisible();
    expect(pages).toEqual(['1']);

    // Scroll to the end until the oldest song shows.
    const oldest = results.getByRole('button', { name: `${word} result 1`, exact: true });
    // Each scroll to the end can bring in another page, which makes the list longer and calls for
    // another scroll. Ten rounds are the limit, so a list that stops growing fails at the next
    // check and does not loop forever.
    for (let i = 0; i < 10 && !(await oldest.isVisible()); i++) {
      await results.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(300);
    }
    await expect(oldest).toBeVisible();
    // One more scroll at the very end, with time for a request to go out. The 45 results fill
    // pages of 20, 20 and 5, so a fourth page must not be asked for.
    await results.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(500);
    expect(pages).toEqual(['1', '2', '3']);
    await expect(results.locator('.tv-search__footer')).toHaveCount(0);

    // A tap plays the results from that song.
    await oldest.click();
    await expect.poll(async () => (await playerState(page)).title).toBe(`${word} result 1`);
    const list = await playlist(page);
    expect(list).toHaveLength(45);
    // The index counts from 0, so the last of 45 songs is 44. The playlist holds all the pages
    // loaded so far, not just the last one.
    expect((await playerState(page)).currentIndex).toBe(44);

    await page.getByRole('button', { name: '清除' }).click();
    await expect(page.getByText('输入关键词，搜索社区分享的歌曲')).toBeVisible();
    // The first search was sent with Enter, this one with the button, so both ways are covered.
    await search.fill('zz-no-such-song-anywhere');
    await page.locator('.tv-search__submit').click();
    await expect(page.getByText('没有找到相关歌曲')).toBeVisible();
  });

  test('my shares lists and deletes a song this device shared', async ({ page }) => {
    const word = tag();
    const deviceId = `e2e-mine-${word}`;
    // Set before the app's own code runs, so the app takes this id for its own and the songs
    // shared under it over HTTP count as this device's.
    await page.addInitScript((id) => localStorage.setItem('share_device_id', id), deviceId);
    // The second song, at index 1, gets a duration of null. It serves both the check for missing
    // figures and the deletion.
    const [keep, drop] = await shareSongs(page, deviceId, [`${word} keep`, `${word} drop`], (i) =>
      i === 1 ? { duration: null } : {},
    );
    await shareSongs(page, `e2e-someone-${word}`, [`${word} not mine`]);

    const home = await openApp(page);
    await home.getByRole('button', { name: '设置', exact: true }).click();
    await top(page)
      .getByRole('button', { name: /^我的分享/ })
      .click();
    await expect(page.getByRole('heading', { name: '我的分享' })).toBeVisible();
    const list = top(page).locator('.tv-song-list');
    // Compared in full, without filtering by word: the device id is new in each run, so another
    // device's song appearing here would fail the test.
    await expect.poll(() => cardTitles(list)).toEqual([`${word} drop`, `${word} keep`]);
    // The song shared without a length has no figures.
    await expect(list.locator('.tv-song-card').first().locator('.tv-song-card__figures')).toHaveCount(0);

    const dropCard = list.locator('.tv-song-card').filter({ hasText: `${word} drop` });
    await dropCard.getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog', { name: '删除分享' });
    await expect(confirm).toContainText(`“${word} drop”`);
    // The card and the dialog both have a button called 删除. Looking inside the dialog makes sure
    // the second click confirms and does not press the card's button again.
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('分享已删除')).toBeVisible();
    await expect.poll(() => cardTitles(list)).toEqual([`${word} keep`]);

    // Asks the server directly, signed for the same device, so that a card merely removed from the
    // screen does not count as a deletion.
    const sign = signFor(deviceId, 'vorelshare');
    const mine = await (
      await page.request.get(`${SHARE}/api/share/myshare?device_id=${deviceId}&sign=${sign}&page=1&limit=50`)
    ).json();
    expect(mine.data.list.map((s: { audio_id: string }) => s.audio_id)).toEqual([keep.audioId]);
    expect(drop.audioId).not.toBe(keep.audioId);
  });

  test('a song liked in the player appears on the likes screen', async ({ page }) => {
    const word = tag();
    await shareSongs(page, `e2e-like-${word}`, [`${word} lovely`]);
    const home = await openApp(page);
    await home.getByRole('button', { name: '我的喜欢' }).click();
    await expect(page.getByText('还没有喜欢的歌曲')).toBeVisible();
    await page.evaluate(() => history.back());

    await home.getByRole('tab', { name: '最新分享' }).click();
    await home
      .locator('[data-tab]')
      .getByRole('button', { name: `${word} lovely` })
      .click();
    await expect.poll(async () => (await playerState(page)).isPlaying).toBe(true);
    await page.getByRole('button', { name: '打开播放器', exact: true }).click();
    await page.getByRole('button', { name: '喜欢', exact: true }).click();
    // Waits until the like is in storage before the player is closed, since the button can react
    // sooner than the database.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (
            globalThis as unknown as { __tonvaneStorage: { likesDao: { getAllLikes(): Promise<unknown[]> } } }
          ).__tonvaneStorage.likesDao.getAllLikes(),
        ),
      )
      .toHaveLength(1);
    await page.getByRole('button', { name: '关闭', exact: true }).click();

    await home.getByRole('button', { name: '我的喜欢' }).click();
    const list = top(page).locator('.tv-song-list');
    await expect.poll(() => cardTitles(list)).toEqual([`${word} lovely`]);
    // Pressed because the song started from the feed is still the player's current one, although
    // this card is on another screen.
    await expect(list.getByRole('button', { name: `${word} lovely` })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await list.getByRole('button', { name: '取消喜欢' }).click();
    await expect(page.getByText('还没有喜欢的歌曲')).toBeVisible();
  });

  test('choosing English switches the home screen at once and survives a restart', async ({ page }) => {
    const home = await openApp(page);
    await expect(home.getByRole('heading', { level: 1 })).toHaveText('你好，Music Lover');
    await home.getByRole('button', { name: '设置', exact: true }).click();
    await top(page).getByRole('button', { name: '语言' }).click();
    await page.getByRole('radio', { name: 'English' }).click();
    await expect(page.getByText('Language changed')).toBeVisible();
    await page.evaluate(() => history.back());
    // The heading shows that the first step back has arrived at Settings. Only then does the
    // second one go on to Home.
    await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
    await page.evaluate(() => history.back());

    await expect(home.getByRole('tab', { name: 'Hot songs' })).toBeVisible();
    await expect(home.getByRole('heading', { level: 1 })).toHaveText('Hi, Music Lover');
    await expect(home.getByText('Music generation powered by Suno AI')).toBeVisible();

    // The new page has to take the language from storage, since nothing chosen in the old page's
    // memory survives a reload.
    await page.reload();
    await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
    await expect(home.getByRole('tab', { name: 'Latest shares' })).toBeVisible();
    await expect(home.getByRole('heading', { level: 2, name: 'My works' })).toBeVisible();
  });

  test('the greeting and the settings profile follow a new name; an avatar is kept in the app', async ({
    page,
  }) => {
    const home = await openApp(page);
    await home.getByRole('button', { name: '设置', exact: true }).click();
    await expect(top(page).getByText('Vorel Music', { exact: true })).toBeVisible();
    await top(page).getByText('点击修改昵称').click();
    const box = page.getByRole('textbox', { name: '输入你的昵称' });
    await expect(box).toBeFocused();
    await box.fill('  Ada  ');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('昵称已更新')).toBeVisible();
    await expect(top(page).getByText('Ada', { exact: true })).toBeVisible();

    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '更换头像' }).click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: coverPng('avatar', 900) });
    await expect(page.getByText('头像已更新')).toBeVisible();
    const avatar = top(page).getByRole('button', { name: '更换头像' }).locator('img');
    await expect(avatar).toHaveAttribute('src', /^blob:/);

    // Looks behind the screen: the setting avatar_path holds only a key, and the picture itself is
    // a Blob under that key in the "files" store of IndexedDB. The Blob is measured inside the
    // page, and just its type and size are returned.
    const kept = await page.evaluate(async () => {
      const storage = (
        globalThis as unknown as {
          __tonvaneStorage: { settingsDao: { get(k: string): Promise<string | null> } };
        }
      ).__tonvaneStorage;
      const path = await storage.settingsDao.get('avatar_path');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('tonvane-files');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const blob = await new Promise<Blob>((resolve, reject) => {
        const r = db.transaction('files').objectStore('files').get(path!);
        r.onsuccess = () => resolve(r.result as Blob);
        r.onerror = () => reject(r.error);
      });
      // A connection left open could block the app from upgrading or deleting this database later.
      db.close();
      const bitmap = await createImageBitmap(blob);
      return { path, type: blob.type, width: bitmap.width, height: bitmap.height };
    });
    // A PNG went in and a JPEG of 512 by 512 came out, so the app keeps its own scaled copy and
    // not the chosen file.
    expect(kept).toMatchObject({ type: 'image/jpeg', width: 512, height: 512 });
    expect(kept.path).toMatch(/^images\/picked-\d+-\w+\.jpg$/);

    await page.evaluate(() => history.back());
    await expect(home.getByRole('heading', { level: 1 })).toHaveText('你好，Ada');

    // After a restart the avatar is still there; once its file is gone, the logo shows.
    await page.reload();
    await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
    await home.getByRole('button', { name: '设置', exact: true }).click();
    // A blob: address ends with the page that made it, so seeing one after the reload means it was
    // created anew from the stored file.
    await expect(avatar).toHaveAttribute('src', /^blob:/);
    // Removes the picture but leaves avatar_path in the settings, so the next start finds a key
    // that leads nowhere.
    await page.evaluate(
      (path) =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open('tonvane-files');
          r.onsuccess = () => {
            const tx = r.result.transaction('files', 'readwrite');
            tx.objectStore('files').delete(path!);
            // Resolves when the transaction is complete and not merely when the delete request
            // succeeds, so the removal is final before the page reloads.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      kept.path,
    );
    await page.reload();
    await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
    await home.getByRole('button', { name: '设置', exact: true }).click();
    // The logo, or its drawn stand-in when the logo image itself cannot be loaded.
    const logo = top(page)
      .getByRole('button', { name: '更换头像' })
      .locator('img[src="/assets/images/logo.png"], [data-testid="app-logo-fallback"]');
    await expect(logo).toHaveCount(1);
    // The profile must show the logo in place of the picture, with no blob: image left beside it.
    await expect(top(page).locator('img[src^="blob:"]')).toHaveCount(0);
  });

  test('every settings menu entry opens its screen', async ({ page }) => {
    const home = await openApp(page);
    await home.getByRole('button', { name: '设置', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: '设置', exact: true })).toBeVisible();
    // Pairs of translation keys: the label on the card, then the heading of the screen it opens.
    // They differ where the two wordings do, as with settings.prompt_settings and prompt.title.
    // The order matters, because cards are picked by position.
    const entries: [string, string][] = [
      ['settings.music_api', 'settings.music_api'],
      ['settings.llm_settings', 'settings.llm_settings'],
      ['settings.prompt_settings', 'prompt.title'],
      ['settings.my_share', 'my_share.title'],
      ['settings.language', 'settings.language'],
      ['settings.help_center', 'settings.help_center'],
      ['settings.terms', 'settings.terms'],
      ['settings.privacy', 'settings.privacy'],
    ];
    const cards = top(page).locator('.tv-settings-menu__card');
    // Eight cards open screens and are listed above. The ninth, at index 8, opens a dialog and is
    // handled after the loop.
    await expect(cards).toHaveCount(9);
    for (const [i, [entry, heading]] of entries.entries()) {
      await expect(cards.nth(i)).toContainText(await t(page, entry));
      await cards.nth(i).click();
      await expect(
        page.getByRole('heading', { level: 1, name: await t(page, heading), exact: true }),
      ).toBeVisible();
      await page.evaluate(() => history.back());
      // Waits for the menu to be back, so the next card is not clicked while the previous screen
      // is still leaving.
      await expect(page.getByRole('heading', { level: 1, name: '设置', exact: true })).toBeVisible();
    }
    await cards.nth(8).click();
    const about = page.getByRole('dialog');
    await expect(about.getByRole('heading', { name: 'Tonvane' })).toBeVisible();
    await expect(about.getByText('support@vorel.music')).toBeVisible();
    await about.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
