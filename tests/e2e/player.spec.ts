/*
 * Plays audio in a browser page and checks the player from three sides: the engine through the
 * `__tonvanePlayer` global, the mini and full-screen players through the DOM, and likes and shares
 * through the share server's HTTP API. Apart from the play mode test, each test opens the app,
 * hands the player a playlist built by `song`, and waits until the position moves before it acts.
 * What `page.evaluate` returns is a copy, so changes are polled for with fresh reads. Audio and
 * device ids carry the current time, so that an entry left on the share server by an earlier run
 * is not taken for this one's.
 */
import { createHash } from 'node:crypto';

import type { Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithPlayerDebug as W } from '../../src/state/player-debug';
import { expect, test } from './support/fixtures';
import { timedDrag } from './support/journey-kit';
import { serveLongSong } from './support/long-song';

// Requests of the audio element must reach Playwright's routing, not a service worker.
test.use({ serviceWorkers: 'block' });

const MUSIC = `http://127.0.0.1:${PORTS.music}`;
const SHARE = `http://127.0.0.1:${PORTS.share}/api/share`;

/**
 * `song(2, 'ember')` gives "Song 2" with `ember.mp3` and `ember.png`. `extra` is spread last, so
 * it wins over the defaults: `{ id: undefined }` takes the record id away, which together with
 * `isNet: 1` is how the tests below make a community song.
 */
const song = (n: number, file: string, extra: Record<string, unknown> = {}) => ({
  id: n,
  title: `Song ${n}`,
  state: 10,
  audioId: `e2e-${file}-${n}-${Date.now()}`,
  audioUrl: `${MUSIC}/files/${file}.mp3`,
  imageUrl: `${MUSIC}/images/${file}.png`,
  style: `style ${n}`,
  lyric: '[00:00.00]one',
  ...extra,
});

/**
 * The order matters: the global has to exist before `ready()` can be called on it, and `goto`
 * resolving does not prove that it does. If `ready()` returns a promise, `page.evaluate` waits for
 * it to settle.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => '__tonvanePlayer' in globalThis);
  await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.ready());
}

/**
 * A snapshot of the state at the moment of the call. Two calls can see two different moments, so
 * values that must belong together have to come from one call, as in `waitPlaying`.
 */
const playerState = (page: Page) => page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.state());

async function waitPlaying(page: Page, title: string): Promise<void> {
  await expect
    .poll(async () => {
      const s = await playerState(page);
      // The title rules out the song before, which may still be playing just after a change. The
      // position is in milliseconds, so more than 200 means that playback has really moved on, not
      // just that the state says it plays.
      return s.title === title && s.isPlaying && s.position > 200;
    })
    .toBe(true);
}

test.describe('the player engine in the browser', () => {
  test('plays a playlist, moves next and previous, and goes on at the end of a song', async ({ page }) => {
    await openApp(page);
    await page.evaluate(
      ([list]) => {
        const p = (globalThis as unknown as W).__tonvanePlayer;
        // The wrap-around checks below hold only in `listLoop`. `togglePlayMode` returns the mode
        // it has moved to, so the loop needs no body. Without the `if`, a player already in
        // `listLoop` would be toggled away first and go through the other modes to get back.
        if (p.engine().state.playMode !== 'listLoop') {
          while (p.engine().togglePlayMode() !== 'listLoop');
        }
        p.setPlaylist(list, 0);
      },
      [[song(1, 'aurora'), song(2, 'ember'), song(3, 'tide')]],
    );
    await waitPlaying(page, 'Song 1');
    // The player's state counts in milliseconds, so this asks for a file longer than 20 s. The
    // `duration` given to a song further down is in seconds.
    expect((await playerState(page)).duration).toBeGreaterThan(20_000);

    await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().playNext());
    await waitPlaying(page, 'Song 2');
    expect((await playerState(page)).currentIndex).toBe(1);

    await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().playPrevious());
    await waitPlaying(page, 'Song 1');
    // From index 0 a step back wraps round to the last song, index 2. The song has played for more
    // than 200 ms by now, and the step still changes the song instead of starting it over.
    await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().playPrevious());
    await waitPlaying(page, 'Song 3');

    // Near the end of the last song: list loop goes on with the first.
    await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().seekToProgress(0.97));
    // Song 3 was seen playing before the seek, so Song 1 can only come from the song ending and
    // the list wrapping round; no call here asks for the next song.
    await waitPlaying(page, 'Song 1');
    expect((await playerState(page)).currentIndex).toBe(0);
  });

  test('the play mode chosen is the one after a reload', async ({ page }) => {
    await openApp(page);
    // If the first toggle lands on `shuffle`, a second one moves past it, so `chosen` is the mode
    // that follows.
    const chosen = await page.evaluate(() => {
      const e = (globalThis as unknown as W).__tonvanePlayer.engine();
      let m = e.togglePlayMode();
      if (m === 'shuffle') m = e.togglePlayMode();
      return m;
    });
    // The toggle returns its mode directly, which says nothing about the write to storage. The
    // reload waits until the stored value matches, since a reload before the write is done could
    // bring back the old mode.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (
            globalThis as unknown as { __tonvaneStorage: { settingsDao: { getPlayMode(): Promise<string> } } }
          ).__tonvaneStorage.settingsDao.getPlayMode(),
        ),
      )
      .toBe(chosen);
    await page.reload();
    await openApp(page);
    expect((await playerState(page)).playMode).toBe(chosen);
  });

  test('seeking past 30 s counts the play on the share server, once', async ({ page, request }) => {
    const long = `${MUSIC}/files/e2e-long-72.mp3`;
    // Set up before the playlist is handed over, because the page asks for this URL as soon as the
    // song loads. The length of 72 s is what the fractions below are worked out from.
    await serveLongSong(page, long, 72);
    const audioId = `e2e-long-${Date.now()}`;
    const deviceId = `e2e-device-${Date.now()}`;
    // Derived from the device id, so the id and the sign travel as a pair: the submit and the
    // later `myshare` query send the same two values.
    const sign = createHash('md5').update(`${deviceId}vorelshare`).digest('hex');
    // The test submits the song itself, so the entry belongs to `deviceId` and its play count can
    // be asked for by that id. `audioId` has to be the one the player gets below, as it ties the
    // play to the entry.
    const submitted = await request.post(`${SHARE}/submit`, {
      data: {
        device_id: deviceId,
        sign,
        audio_id: audioId,
        title: 'Long one',
        image_url: null,
        audio_url: long,
        lrc: null,
        duration: 72,
        style: 'e2e',
      },
    });
    expect((await submitted.json()).success).toBe(true);

    await openApp(page);
    await page.evaluate(
      ([s]) => (globalThis as unknown as W).__tonvanePlayer.setPlaylist([s], 0),
      [song(9, 'aurora', { audioId, audioUrl: long, title: 'Long one' })],
    );
    await waitPlaying(page, 'Long one');
    // Playback has only just begun, well short of 30 s. Seeing false here shows that the true
    // below comes from the seek.
    expect((await playerState(page)).hasReportedPlay).toBe(false);
    // `seekToProgress` takes a fraction of the length, not a time: 40 / 72 of a 72 s song is 40 s,
    // past the 30 s mark.
    await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().seekToProgress(40 / 72));
    await expect.poll(async () => (await playerState(page)).hasReportedPlay).toBe(true);

    // This device's own shares: journeys running beside this one share songs too, which would push this one
    // off the first page of the latest.
    const plays = async () => {
      // The sign belongs to this device id, so both go into the query. If the song is not in the
      // list, `?.` gives undefined, and the poll below tries again instead of throwing.
      const mine = await (await request.get(`${SHARE}/myshare?device_id=${deviceId}&sign=${sign}`)).json();
      return mine.data.list.find((e: { audio_id: string }) => e.audio_id === audioId)?.play_count;
    };
    // The flag in the page says nothing about what the server has counted, so the server is asked
    // until the play shows up.
    await expect.poll(plays).toBe(1);
    // 60 s is past the 30 s mark a second time, and it leaves 12 s of song, so the song does not
    // end during the wait.
    await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().seekToProgress(60 / 72));
    // A count that must not change gives nothing to poll for, so a fixed second is left for a
    // wrong second report to arrive.
    await page.waitForTimeout(1000);
    expect(await plays()).toBe(1);
  });

  test('the media session shows the song that plays', async ({ page }) => {
    await openApp(page);
    const s = song(4, 'tide', { title: 'Tide Song', style: 'ambient waves' });
    await page.evaluate(([x]) => (globalThis as unknown as W).__tonvanePlayer.setPlaylist([x], 0), [s]);
    await waitPlaying(page, 'Tide Song');
    const session = await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.mediaSession());
    // `toEqual` checks the whole object, so an extra metadata field would fail too. The song's
    // style fills the album field, and the artwork is the song's `imageUrl`.
    expect(session).toEqual({
      playbackState: 'playing',
      metadata: {
        title: 'Tide Song',
        album: 'ambient waves',
        artist: 'Vorel Music',
        artwork: [`${MUSIC}/images/tide.png`],
      },
    });
    await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().pause());
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.mediaSession().playbackState),
      )
      .toBe('paused');
  });

  test('after a restart the lock screen shows the restored song paused at its place, with its length', async ({
    page,
  }) => {
    const long = `${MUSIC}/files/e2e-restore-72.mp3`;
    await serveLongSong(page, long, 72);
    await openApp(page);
    // A community song (no record id): the queue keeps its own data, so it needs no row in the database.
    const s = song(5, 'aurora', { id: undefined, title: 'Restored', audioUrl: long, duration: 72, isNet: 1 });
    await page.evaluate(([x]) => (globalThis as unknown as W).__tonvanePlayer.setPlaylist([x], 0), [s]);
    await waitPlaying(page, 'Restored');
    await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().seekToProgress(30 / 72));
    // 30 / 72 of the song is 30,000 ms. The song plays on after the seek, so the position is at
    // least that, not exactly that.
    await expect.poll(async () => (await playerState(page)).position).toBeGreaterThanOrEqual(30_000);
    // Pausing comes before reading `at`: the value is compared exactly with the stored one below,
    // and a song still playing would have moved on in between.
    await page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.engine().pause());
    const at = (await playerState(page)).position;
    const stored = (key: string) =>
      page.evaluate(
        (k) =>
          (
            globalThis as unknown as {
              __tonvaneStorage: { settingsDao: { get(k: string): Promise<string | null> } };
            }
          ).__tonvaneStorage.settingsDao.get(k),
        key,
      );
    // Settings are stored as text, hence `String(at)`. This has to be seen before the reload, or
    // the restart could find an older position.
    await expect.poll(() => stored('player_position')).toBe(String(at));
    expect(await stored('player_queue')).toContain('Restored');

    // The browser keeps no position state to read back: record what the app tells it.
    await page.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so the wrapper is
      // in place before the app makes its first call; a patch made with `page.evaluate` would be
      // gone after the reload. `told` starts empty on every load, so it holds the calls of the
      // latest one only.
      const told: (MediaPositionState | null)[] = [];
      (globalThis as unknown as { __told: typeof told }).__told = told;
      const set = MediaSession.prototype.setPositionState;
      // An ordinary function, not an arrow, because the native method must be called with the
      // media session as `this`. A call without a state clears the position, and it is recorded as
      // null.
      MediaSession.prototype.setPositionState = function (state?: MediaPositionState) {
        told.push(state ?? null);
        return set.call(this, state);
      };
    });
    await page.reload();
    await openApp(page);
    // The song comes back without starting to play; only its title and place are restored.
    expect(await playerState(page)).toMatchObject({ title: 'Restored', isPlaying: false });
    // The lock screen starts once the shell's first frame is painted.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as W).__tonvanePlayer.mediaSession()))
      .toMatchObject({ playbackState: 'paused', metadata: { title: 'Restored' } });
    // Only the last call counts, as it is what the lock screen is left with; earlier ones may have
    // carried less.
    const last = await page.evaluate(() =>
      (globalThis as unknown as { __told: (MediaPositionState | null)[] }).__told.at(-1),
    );
    // Media position state is in seconds, while `at` is in milliseconds. One digit in
    // `toBeCloseTo` allows a difference of less than 0.05 s: for `at` = 30,412 the position must
    // lie within 0.05 of 30.412.
    expect(last?.duration).toBe(72);
    expect(last?.position).toBeCloseTo(at / 1000, 1);
  });
});

const LINES = Array.from({ length: 24 }, (_, i) => `[00:${String(i * 3).padStart(2, '0')}.00]line ${i}`);

test.describe('the player screens', () => {
  async function openShellPlaying(page: Page) {
    const long = `${MUSIC}/files/e2e-lyrics-72.mp3`;
    await serveLongSong(page, long, 72);
    await openApp(page);
    // `openApp` waits for the player only, not for the shell to be on screen, and the mini player
    // has to be clickable next.
    await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
    const s = song(21, 'aurora', { title: 'Lines', audioUrl: long, lyric: LINES.join('\n'), duration: 72 });
    await page.evaluate(([x]) => (globalThis as unknown as W).__tonvanePlayer.setPlaylist([x], 0), [s]);
    await waitPlaying(page, 'Lines');
  }

  // A locator looks the element up again at each use, so it follows the highlight from line to
  // line. `toHaveText` with one expected text also needs a single match, so two highlighted lines
  // at once would fail.
  const current = (page: Page) => page.locator('.tv-fsp__line--current');

  test('the full-screen player, opened from the mini player, highlights the line being sung', async ({
    page,
  }) => {
    await openShellPlaying(page);
    const mini = page.getByTestId('mini-player');
    await expect(mini).toBeVisible();
    // The position counts from the mini player's own top left corner, not from the page's.
    await mini.click({ position: { x: 200, y: 36 } });
    await expect(page.getByTestId('fullscreen-player')).toBeVisible();
    await expect(current(page)).toHaveText(/line [01]/);

    await page.evaluate(() =>
      (globalThis as unknown as W).__tonvanePlayer.engine().seekToProgress(30.5 / 72),
    );
    await expect(current(page)).toHaveText('line 10');
    await expect(page.locator('.tv-fsp__line').nth(3)).toHaveText('line 11');
    // Playing on, the highlight moves to the next line.
    await expect(current(page)).toHaveText('line 11', { timeout: 6000 });
    await expect(page.getByTestId('elapsed')).toHaveText(/^0:3[3-9]$/);

    // A tap three quarters along the seek bar jumps there.
    const slider = page.getByRole('slider', { name: '播放进度', exact: true });
    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(async () => (await playerState(page)).position / 1000).toBeGreaterThan(50);
    await expect(current(page)).toHaveText(/line 1[78]/);

    // A quick swipe down closes the page; the song plays on.
    await timedDrag(page, { x: 200, y: 300 }, { x: 200, y: 620 }, 120);
    await expect(page.getByTestId('fullscreen-player')).toHaveCount(0);
    expect((await playerState(page)).isPlaying).toBe(true);
  });

  test('dragging the mini player down stops the song; it stays, at 0:00', async ({ page }) => {
    await openShellPlaying(page);
    const mini = page.getByTestId('mini-player');
    const box = (await mini.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Eight moves of 12 px with the button held, 96 px down in all, so the page sees a drag under
    // way and not one jump.
    for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + i * 12);
    await page.mouse.up();
    await expect.poll(async () => (await playerState(page)).isPlaying).toBe(false);
    // Read once, not polled: the position must already be back at zero when the player reports
    // that it has stopped.
    expect((await playerState(page)).position).toBe(0);
    await expect(mini).toBeVisible();
    await expect(page.getByTestId('mini-elapsed')).toHaveText('0:00');
    // Releasing the button at the end of the drag must not count as a tap, which would open the
    // full-screen player.
    await expect(page.getByTestId('fullscreen-player')).toHaveCount(0);
  });
});

test.describe('like and share in the full-screen player', () => {
  async function openFullscreen(page: Page, s: ReturnType<typeof song>) {
    await openApp(page);
    await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
    await page.evaluate(([x]) => (globalThis as unknown as W).__tonvanePlayer.setPlaylist([x], 0), [s]);
    // Waiting for playback by title first makes sure that the mini player clicked next belongs to
    // this song.
    await waitPlaying(page, s.title as string);
    await page.getByTestId('mini-player').click({ position: { x: 200, y: 36 } });
    await expect(page.getByTestId('fullscreen-player')).toBeVisible();
  }

  test('sharing an own song puts it on the share server and offers its link to copy', async ({
    page,
    context,
  }) => {
    // The test reads the clipboard back from the page further down, and the browser refuses that
    // without the permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The song keeps its record id and has no `isNet`, which makes it an own song, the kind that
    // has a share button.
    const own = song(31, 'ember', { title: 'Mine to share', lyric: '[00:01.00]shared words' });
    await openFullscreen(page, own);
    await page.getByRole('button', { name: '分享' }).click();
    // Built from the audio id the test chose, so the text on the screen and the clipboard are both
    // compared with a value that does not come from the app.
    const link = `http://127.0.0.1:${PORTS.share}/play.html?audio_id=${own.audioId}`;
    await expect(page.getByTestId('share-link')).toHaveText(link);
    await page.getByRole('button', { name: '复制链接' }).click();
    await expect(page.getByText('链接已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    const latest = await (await page.request.get(`${SHARE}/latest?page=1&limit=25`)).json();
    // Found by audio id, as titles repeat from run to run. `style 31` below is the default that
    // `song(31, …)` fills in.
    const entry = latest.data.list.find((e: { audio_id: string }) => e.audio_id === own.audioId);
    expect(entry).toMatchObject({ title: 'Mine to share', lrc: '[00:01.00]shared words', style: 'style 31' });
    expect((await page.request.get(link)).status()).toBe(200);
  });

  test("sharing a song again and a thumbs-up after sharing keep the owner's like", async ({ page }) => {
    const own = song(32, 'ember', { title: 'Shared twice' });
    await openFullscreen(page, own);
    const likeCount = async () => {
      const latest = await (await page.request.get(`${SHARE}/latest?page=1&limit=25`)).json();
      return latest.data.list.find((e: { audio_id: string }) => e.audio_id === own.audioId)?.like_count;
    };
    // Sharing alone brings the count to 1, with no like tapped. The second round shares the same
    // audio id again, and the count must still be 1, not 2.
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: '分享' }).click();
      await expect(page.getByTestId('share-link')).toBeVisible();
      // The accessible name alone could match another close button on the page, so it is combined
      // with the class of the share dialog's own.
      await page
        .getByRole('button', { name: '关闭', exact: true })
        .and(page.locator('.tv-share-dialog__close'))
        .click();
      // The next round starts with a click on the share button, so the dialog must be gone first.
      await expect(page.getByTestId('share-link')).toHaveCount(0);
      await expect.poll(likeCount).toBe(1);
    }
    // The same song reached through a share feed is a community song: thumbs-up, no share button.
    const fromFeed = { ...own, id: undefined, isNet: 1 };
    // The playlist is replaced while the full-screen player stays open, so its buttons must change
    // to those of a community song in place. `fromFeed` keeps the audio id of `own`, so the
    // thumbs-up reaches the entry shared above.
    await page.evaluate(
      ([x]) => (globalThis as unknown as W).__tonvanePlayer.setPlaylist([x], 0),
      [fromFeed],
    );
    const thumbs = page.getByRole('button', { name: '点赞', exact: true });
    await thumbs.click();
    await expect(thumbs).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: '分享' })).toHaveCount(0);
    await expect.poll(likeCount).toBe(1);
  });

  test('a shared song liked here lands in the likes table; the thumbs-up turns on', async ({
    page,
    request,
  }) => {
    const shared = song(0, 'tide', { id: undefined, isNet: 1, title: 'From the feed' });
    // Someone else shared it: the thumbs-up is a like on the share server.
    const deviceId = `e2e-sharer-${Date.now()}`;
    const submitted = await request.post(`${SHARE}/submit`, {
      data: {
        device_id: deviceId,
        sign: createHash('md5').update(`${deviceId}vorelshare`).digest('hex'),
        audio_id: shared.audioId,
        title: shared.title,
        audio_url: shared.audioUrl,
      },
    });
    expect((await submitted.json()).success).toBe(true);
    await openFullscreen(page, shared);
    // The heart and the thumbs-up are separate likes: the heart writes to the local likes table,
    // the thumbs-up goes to the share server. `exact` keeps the name from matching longer ones
    // that contain it.
    const heart = page.getByRole('button', { name: '喜欢', exact: true });
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    const likes = () =>
      page.evaluate(async () =>
        (
          await (
            globalThis as unknown as {
              __tonvaneStorage: { likesDao: { getAllLikes(): Promise<{ audioId?: string }[]> } };
            }
          ).__tonvaneStorage.likesDao.getAllLikes()
        ).map((m) => m.audioId),
      );
    // The whole table is compared, so the heart must add one row and nothing else may be there.
    expect(await likes()).toEqual([shared.audioId]);
    const thumbs = page.getByRole('button', { name: '点赞', exact: true });
    await thumbs.click();
    await expect(thumbs).toHaveAttribute('aria-pressed', 'true');
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    // The thumbs-up is still on at this point, so the empty table shows that it neither adds a row
    // nor keeps the one the heart removes.
    expect(await likes()).toEqual([]);
  });
});
