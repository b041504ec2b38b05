// A part of a song sung again: the span marked on its waveform with the keyboard alone, the new lines
// written over the ones sung there, sent; the new songs play and name the span they came from. Then an
// extension whose point is picked on the same waveform.
import { expect, type Page, test } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import type { WithPlayerDebug as P } from '../../src/state/player-debug';
import { goToShellPage, launchPhone, type Phone, removeProfile, runClockUntil } from './support/journey-kit';

const MUSIC = `http://127.0.0.1:${PORTS.music}`;

/**
 * A compile-time shape only: nothing checks it at run time, so each use casts `globalThis` through
 * `unknown` and fails in the page if the app has not yet set `__tonvane`.
 */
type Hooks = {
  __tonvane: { I18n: { get(key: string, p?: Record<string, string>): string }; openScreen(n: string): void };
};
/**
 * Looks the text up in the page through the app's own table, so the expected wording follows the
 * language the app is running in. `evaluate` passes one argument, hence the tuple of key and
 * parameters.
 */
const t = (page: Page, key: string, p?: Record<string, string>) =>
  page.evaluate(([k, q]) => (globalThis as unknown as Hooks).__tonvane.I18n.get(k, q), [key, p] as const);

/**
 * A snapshot of all stored songs as plain objects, since the result has to cross from the page to
 * the test. `c` holds the song's origin, which the steps use to tell generated, rewritten and
 * extended songs apart. A song with no audio address yet gives `mp3: false`, and one with no
 * length gives 0, so polling conditions need no extra checks.
 */
const rows = (page: Page) =>
  page.evaluate(async () => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    return (await s.musicDao.queryAll()).map((m) => ({
      id: m.id!,
      c: m.origin,
      state: m.state,
      title: m.title,
      audioId: m.audioId ?? null,
      sourceId: m.sourceId,
      parentId: m.parentId,
      mp3: !!m.audioUrl?.endsWith('.mp3'),
      duration: m.duration ?? 0,
    }));
  });

/**
 * Gives an empty string both for a missing song and for one without a lyric, so a condition that
 * polls it stays false instead of throwing.
 */
const lyricOf = (page: Page, id: number) =>
  page.evaluate(
    async (id) => (await (globalThis as unknown as S).__tonvaneStorage.musicDao.queryById(id))?.lyric ?? '',
    id,
  );

/** The bars of the outline kept for a song (0 when none is). */
const outlineBars = (page: Page, id: number) =>
  page.evaluate(async (id) => {
    const db = await (globalThis as unknown as S).__tonvaneStorage.databaseHelper.database;
    const [row] = await db.query<{ peaks: string }>('SELECT peaks FROM music_waveforms WHERE music_id = ?', [
      id,
    ]);
    // The outline is stored as the JSON text of a number array, one number per bar: '[3,7,5]'
    // counts as 3.
    return row ? (JSON.parse(row.peaks) as number[]).length : 0;
  }, id);

/**
 * The bodies of the song creation calls, in the order the music server lists them. Callers read
 * the last one right after sending, so nothing else may create a song in between.
 */
const creations = async (page: Page) =>
  (
    (await (await page.request.get(`${MUSIC}/__requests`)).json()) as {
      path: string;
      body: Record<string, unknown>;
    }[]
  )
    .filter((r) => r.path === '/suno/audios')
    .map((r) => r.body);

const player = (page: Page) => page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state());

/**
 * Makes the given song the whole playlist and returns once it plays with the full-screen player
 * open. The steps call it from different screens, so it must work whether or not that player is
 * already showing.
 */
async function playInFullScreen(page: Page, id: number): Promise<void> {
  await page.evaluate(async (id) => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    // The id must belong to a stored song; there is no fallback for an unknown one.
    const m = (await s.musicDao.queryById(id))!;
    (globalThis as unknown as P).__tonvanePlayer.engine().setPlaylist([m], 0);
  }, id);
  // The page function does not wait for what `setPlaylist` returns, so this poll is what
  // establishes that playback began.
  await expect.poll(async () => (await player(page)).isPlaying).toBe(true);
  // The mini player is clicked only when the full-screen player is absent; a step that starts with
  // it still open goes straight on.
  if ((await page.getByTestId('fullscreen-player').count()) === 0) {
    await page.getByTestId('mini-player').getByRole('button', { name: '打开播放器', exact: true }).click();
  }
  await expect(page.getByTestId('fullscreen-player')).toBeVisible();
}

/**
 * Held outside the test so that the cleanup can reach it after a failure at any step. It stays
 * undefined if the launch itself fails, and the cleanup then does nothing.
 */
let phone: Phone | undefined;
test.afterEach(async () => {
  if (phone) {
    // The context is closed before its profile is removed. An error while closing is swallowed,
    // otherwise the profile would be left behind.
    await phone.context.close().catch(() => undefined);
    removeProfile(phone);
  }
});

test('rewrite a section marked by keyboard, then extend from a point picked on the waveform', async () => {
  // The limit has to cover three rounds of song creation (generate, replace, extend) and a section
  // of about ten seconds played to its end.
  test.setTimeout(240_000);
  phone = await launchPhone();
  const page = phone.page;
  await page.goto('/');
  // The test drives the page's clock, so timers due within these 2.1 s fire through this jump and
  // not by waiting.
  await page.clock.fastForward(2_100);
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
  // Both globals are needed from here on: storage for settings and songs, the other for
  // translations and opening screens.
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis && '__tonvane' in globalThis);
  await page.evaluate(async () => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    // Written straight to the settings before any song is requested, so the steps below need not
    // enter a key by hand.
    await s.settingsDao.set('music_api_key', 'e2e-section-key');
  });

  const prompt = `A calm song about a lighthouse keeper ${Date.now().toString(36)}`;
  // Assigned at the end of the first step and read by the later ones, so the steps depend on their
  // order. The `!` only quiets the compiler about that.
  let seed!: Awaited<ReturnType<typeof rows>>[number];
  await test.step('a song made, with its timed lyric and its outline kept', async () => {
    await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.openScreen('promptMusic'));
    const screen = page.locator('.pm-page');
    await screen.getByRole('textbox').fill(prompt);
    await screen.locator('.pm-generate').click();
    await page
      .getByRole('dialog', { name: await t(page, 'prompt_music.confirm_title') })
      .getByRole('button', { name: await t(page, 'prompt_music.generate') })
      .click();
    await expect(screen).toHaveCount(0);
    // One request yields two songs, and both must be finished: state 10, an mp3 address and more
    // than 10 s of length. The lyric and the outline are checked as well, because the next step
    // counts the bars and reads the lines sung in a span.
    await runClockUntil(page, async () => {
      const all = (await rows(page)).filter((r) => r.c === 'generate');
      if (!(all.length === 2 && all.every((r) => r.state === 10 && r.mp3 && r.duration > 10))) return false;
      // Of the two songs, the one with `parentId` 0 is followed; the same test picks `seed` below.
      const id = all.find((r) => r.parentId === 0)!.id;
      return (await lyricOf(page, id)).startsWith('[00:') && (await outlineBars(page, id)) > 0;
    });
    seed = (await rows(page)).find((r) => r.c === 'generate' && r.parentId === 0)!;
  });

  const newLines = 'The lamp turns slow above the bay\nAnd every ship still finds its way';
  await test.step('the span marked with the keys, the lines sung there replaced, sent', async () => {
    await playInFullScreen(page, seed.id);
    await page.getByTestId('player-follow-ups').click();
    await page.getByTestId('follow-up-replace_section').click();
    const form = page.getByTestId('section-form');
    await expect(form).toBeVisible();
    // The waveform is the one the timing answer gave (the stand-in sends 48 bars).
    await expect(form.locator('.tv-wave__bar')).toHaveCount(48);
    const start = form.getByTestId('waveform-start');
    await start.focus();
    await start.press('Home');
    // Home puts the start mark at 0 and each arrow press adds one second, so three presses give 3.
    for (let i = 0; i < 3; i++) await start.press('ArrowRight');
    const end = form.getByTestId('waveform-end');
    await end.focus();
    await end.press('Home');
    // Home and one PageUp together bring the end mark to 13.1. With the start at 3 that is a span
    // of 10.1 s, the length the span text must show.
    await end.press('PageUp');
    await expect(start).toHaveAttribute('aria-valuenow', '3');
    await expect(end).toHaveAttribute('aria-valuenow', '13.1');
    await expect(form.getByTestId('waveform-span')).toHaveText(
      await t(page, 'section.span', { start: '0:03', end: '0:13.1', length: '10.1' }),
    );
    // "Play the section" plays the span alone, with the playhead over the waveform.
    await form.getByTestId('section-play').click();
    await expect(form.getByTestId('waveform-playhead')).toBeVisible();
    // Nothing pauses the player here: it has to stop by itself at the end mark. The timeout leaves
    // room for the 10.1 s of the span.
    await expect.poll(async () => (await player(page)).isPlaying, { timeout: 25_000 }).toBe(false);
    const stoppedAt = (await player(page)).position;
    // Positions are in milliseconds, so the end mark of 13.1 s is 13,100. Stopping earlier fails,
    // and so does running on by 1.4 s or more.
    expect(stoppedAt).toBeGreaterThanOrEqual(13_100);
    expect(stoppedAt).toBeLessThan(14_500);
    // The lines sung in the span are there to be rewritten.
    const lyrics = form.getByTestId('section-lyrics');
    const sung = await lyrics.inputValue();
    // Checked first because an empty text would pass the loop below: every string contains ''.
    expect(sung.length).toBeGreaterThan(0);
    // The stored lyric carries time tags, so each line is looked for as a part of it and not
    // compared whole.
    for (const line of sung.split('\n')) expect(await lyricOf(page, seed.id)).toContain(line);
    await lyrics.fill(newLines);
    await form.getByTestId('section-style').fill('sea shanty');
    await form.getByTestId('follow-up-confirm').click();
    await expect(page.getByText(await t(page, 'studio.started'))).toBeVisible();
    // `toEqual` covers the whole body, so an added or missing field fails; only the model's name
    // is left open. The marks are sent as numbers in seconds, with the tenth kept.
    expect((await creations(page)).at(-1)).toEqual({
      action: 'replace_section',
      audio_id: seed.audioId,
      replace_section_start: 3,
      replace_section_end: 13.1,
      model: expect.any(String),
      custom: true,
      lyric: newLines,
      style: 'sea shanty',
      title: seed.title,
      callback_url: 'none',
    });
  });

  await test.step('the new songs come, one plays, and it names the span it came from', async () => {
    await runClockUntil(page, async () => {
      const made = (await rows(page)).filter((r) => r.c === 'replace_section');
      return made.length === 2 && made.every((r) => r.state === 10 && r.mp3 && r.duration > 0);
    });
    const made = (await rows(page)).filter((r) => r.c === 'replace_section');
    // `sourceId` holds the stored id of the song the section came from, not the `audioId` that was
    // sent to the service.
    expect(made.map((r) => r.sourceId)).toEqual([seed.id, seed.id]);
    await playInFullScreen(page, made[0].id);
    const at = (await player(page)).position;
    // A position that moves on by more than 1.5 s shows that the new audio really runs, which
    // `isPlaying` alone would not.
    await expect
      .poll(async () => (await player(page)).position, { timeout: 20_000 })
      .toBeGreaterThan(at + 1_500);
    expect((await player(page)).loadingState).not.toBe('error');
    await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.engine().pause());
    await page.goBack();
    await goToShellPage(page, 1);
    // The checks below rest on the first card in the list being one of the two rewritten songs.
    const card = page.locator('.mw-page .mw-card').first();
    await card.getByRole('button', { name: await t(page, 'music_list.song_info') }).click();
    const info = page.getByRole('dialog', { name: await t(page, 'music_list.song_info') });
    // The origin is shown in whole seconds: the span from 3 to 13.1 reads 0:03–0:13 here, while
    // the form showed 0:13.1.
    await expect(info).toContainText(
      await t(page, 'section.origin', { time: '0:03–0:13', title: seed.title }),
    );
    await expect(info).toContainText(await t(page, 'section.type'));
    // `last()` picks one button where several share the close label; a click on a locator that
    // matches more than one element is an error.
    await info
      .getByRole('button', { name: await t(page, 'common.close') })
      .last()
      .click();
    await expect(info).toHaveCount(0);
  });

  await test.step('a song without a kept outline is drawn from its decoded audio', async () => {
    const other = (await rows(page)).filter((r) => r.c === 'replace_section')[1];
    await page.evaluate(async (id) => {
      const db = await (globalThis as unknown as S).__tonvaneStorage.databaseHelper.database;
      // The row must be gone before the form opens, or the kept outline could be drawn and the
      // decoding would go untested.
      await db.execute('DELETE FROM music_waveforms WHERE music_id = ?', [id]);
    }, other.id);
    await playInFullScreen(page, other.id);
    await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.engine().pause());
    await page.getByTestId('player-follow-ups').click();
    await page.getByTestId('follow-up-replace_section').click();
    const form = page.getByTestId('section-form');
    // The count tells the two sources apart: 200 bars when drawn from decoded audio, 48 from the
    // outline the music server gave. The longer timeout allows for loading and decoding the file.
    await expect(form.locator('.tv-wave__bar')).toHaveCount(200, { timeout: 20_000 });
    await expect(form.locator('.tv-wave__bar--on').first()).toBeVisible();
    // Cancelled without sending, so this step adds no creation call and no songs.
    await form.getByRole('button', { name: await t(page, 'common.cancel') }).click();
    await expect(form).toHaveCount(0);
  });

  await test.step('extend from a point picked on the waveform', async () => {
    await playInFullScreen(page, seed.id);
    await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.engine().pause());
    await page.getByTestId('player-follow-ups').click();
    await page.getByTestId('follow-up-extend').click();
    const picker = page.getByTestId('extend-picker');
    await expect(picker.locator('.tv-wave__bar')).toHaveCount(48);
    // A tap halfway along the waveform picks the middle of the song.
    const track = picker.locator('.tv-wave__track');
    const box = (await track.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Half the length, rounded to a tenth of a second: 90.26 s gives 45.13, then 451.3, then 451,
    // and so 45.1.
    const half = Math.round((seed.duration / 2) * 10) / 10;
    const time = page.getByTestId('extend-time');
    await expect
      .poll(async () => {
        // The field shows minutes and seconds, so '1:02.5' becomes 1 * 60 + 2.5 = 62.5.
        const [m, s] = (await time.inputValue()).split(':').map(Number);
        return m * 60 + s;
      })
      .toBeCloseTo(half, 0);
    // A tenth finer with the keys.
    const point = picker.getByTestId('waveform-point');
    await point.focus();
    await point.press('Shift+ArrowRight');
    // Read again after the key press, so the request is compared with the time the user sees and
    // not with the computed half, which the click only has to meet within half a second.
    const [m, s] = (await time.inputValue()).split(':').map(Number);
    const picked = m * 60 + s;
    await page.getByTestId('extend-lyrics').fill('Out past the rocks the morning grows');
    await page.getByTestId('follow-up-confirm').click();
    await expect(page.getByText(await t(page, 'studio.started'))).toBeVisible();
    // Only the listed fields are compared here; the body may carry others.
    expect((await creations(page)).at(-1)).toMatchObject({
      action: 'extend',
      audio_id: seed.audioId,
      continue_at: picked,
      lyric: 'Out past the rocks the morning grows',
    });
    await runClockUntil(page, async () => {
      const ext = (await rows(page)).filter((r) => r.c === 'extend');
      return ext.length === 2 && ext.every((r) => r.state === 10 && r.mp3);
    });
  });
});
