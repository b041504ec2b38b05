// A song made, extended from the player's position, made whole, and the whole song played offline from
// the copy the app keeps on the device.
import { expect, type Page, test } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import type { WithPlayerDebug as P } from '../../src/state/player-debug';
import { launchPhone, type Phone, removeProfile, runClockUntil, t } from './support/journey-kit';

const MUSIC = `http://127.0.0.1:${PORTS.music}`;

type Hooks = {
  __tonvane: { I18n: { get(key: string, p?: Record<string, string>): string }; openScreen(n: string): void };
};
/**
 * A flat copy of one stored music record, holding just the fields the steps below compare.
 */
interface Row {
  id: number;
  c: string;
  state: number;
  audioId: string | null;
  sourceId: number;
  parentId: number;
  taskId: string | null;
  /**
   * True only when the stored address itself ends in ".mp3"; a missing address gives false.
   */
  mp3: boolean;
  duration: number;
  localState: number;
}

/**
 * Reads the whole table again on each call, so a poll built on it sees the latest state. The
 * callback runs inside the page and can't use this file's variables.
 */
const rows = (page: Page) =>
  page.evaluate(async () => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    return (await s.musicDao.queryAll()).map((m) => ({
      id: m.id!,
      c: m.origin,
      state: m.state,
      audioId: m.audioId ?? null,
      sourceId: m.sourceId,
      parentId: m.parentId,
      taskId: m.taskId ?? null,
      mp3: !!m.audioUrl?.endsWith('.mp3'),
      duration: m.duration ?? 0,
      localState: m.localState,
    }));
  });

/**
 * Bodies of the creation requests the music service has logged, in the log's order; `at(-1)` below
 * relies on the newest being last.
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

/** Plays the stored record and opens the full-screen player on it. */
async function playInFullScreen(page: Page, id: number): Promise<void> {
  // The id goes in as an argument because the callback runs in the page. The record is read again
  // from storage, so the player gets its address as stored now, which the offline step relies on.
  await page.evaluate(async (id) => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    const m = (await s.musicDao.queryById(id))!;
    (globalThis as unknown as P).__tonvanePlayer.engine().setPlaylist([m], 0);
  }, id);
  await expect.poll(async () => (await player(page)).isPlaying).toBe(true);
  // The full-screen player can still be open from an earlier step; the mini player is clicked only
  // when it is not.
  if ((await page.getByTestId('fullscreen-player').count()) === 0) {
    await page.getByTestId('mini-player').getByRole('button', { name: '打开播放器', exact: true }).click();
  }
  await expect(page.getByTestId('fullscreen-player')).toBeVisible();
}

/**
 * Kept outside the test so that the cleanup reaches the browser even when a step fails halfway.
 */
let phone: Phone | undefined;
test.afterEach(async () => {
  if (phone) {
    await phone.context.close().catch(() => undefined);
    removeProfile(phone);
  }
});

test('make a song, extend it from the player, make it whole and play the whole song offline', async () => {
  // The three clock-driven waits may take 60 s each and the two position polls 20 s each: 220 s in
  // all, so a slow run fails at the wait that is stuck.
  test.setTimeout(240_000);
  phone = await launchPhone();
  const page = phone.page;
  await page.goto('/');
  // Moves the page's timers on 2.1 s at once, so the start-up delay is not waited out in real
  // time.
  await page.clock.fastForward(2_100);
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis && '__tonvane' in globalThis);
  await page.evaluate(async () => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    await s.settingsDao.set('music_api_key', 'e2e-studio-key');
    // The order matters: the first name, chirp-v6, is the model the requests below must carry.
    await s.settingsDao.set('music_models', 'chirp-v6,chirp-v5-5');
  });

  // The time in base 36 makes the prompt unique to this run, so its own request can be picked out
  // of the service's log.
  const prompt = `A bright folk song about a harbour town ${Date.now().toString(36)}`;
  let seed: Row;
  await test.step('a song made from a description, with the first chosen model', async () => {
    await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.openScreen('promptMusic'));
    const screen = page.locator('.pm-page');
    await screen.getByRole('textbox').fill(prompt);
    await screen.locator('.pm-generate').click();
    await page
      .getByRole('dialog', { name: await t(page, 'prompt_music.confirm_title') })
      .getByRole('button', { name: await t(page, 'prompt_music.generate') })
      .click();
    await expect(screen).toHaveCount(0);
    const sent = (await creations(page)).filter((b) => b.prompt === prompt);
    // The array must match in length too, so a second request for the same prompt would fail here.
    expect(sent).toMatchObject([{ action: 'generate', model: 'chirp-v6' }]);
    // One request yields two songs, and both must be finished with an MP3 address and a real
    // length.
    await runClockUntil(page, async () => {
      const all = (await rows(page)).filter((r) => r.c === 'generate');
      return all.length === 2 && all.every((r) => r.state === 10 && r.mp3 && r.duration > 10);
    });
    // Of the pair, the first song has parentId 0 and the second points to it.
    seed = (await rows(page)).find((r) => r.c === 'generate' && r.parentId === 0)!;
  });

  let extension: Row;
  await test.step('extended from the position the player is at, with new lyrics and a section tag', async () => {
    await playInFullScreen(page, seed.id);
    await expect.poll(async () => (await player(page)).position, { timeout: 20_000 }).toBeGreaterThan(3_000);
    await page.getByTestId('player-follow-ups').click();
    await page.getByTestId('follow-up-extend').click();
    // Read after the form opened, so it can only be level or ahead: a form showing 0:03 with the
    // player now at 4.6 s gives 4 - 3 = 1.
    const at = Math.floor((await player(page)).position / 1000);
    const time = page.getByTestId('extend-time');
    // The form takes the position the menu was opened at (a second or so before now).
    const shown = await time.inputValue();
    const [m, sec] = shown.split(':').map(Number);
    expect(at - (m * 60 + sec)).toBeGreaterThanOrEqual(0);
    expect(at - (m * 60 + sec)).toBeLessThanOrEqual(2);
    await page.getByRole('button', { name: '[Chorus]' }).click();
    const lyrics = page.getByTestId('extend-lyrics');
    // Typed key by key after the tag the button put in; `fill` would replace the tag.
    await lyrics.pressSequentially('The lights come on along the pier');
    await page.getByTestId('follow-up-confirm').click();
    await expect(page.getByText(await t(page, 'studio.started'))).toBeVisible();
    expect((await creations(page)).at(-1)).toEqual({
      action: 'extend',
      audio_id: seed.audioId,
      continue_at: m * 60 + sec,
      model: 'chirp-v6',
      custom: true,
      lyric: '[Chorus]\nThe lights come on along the pier',
      title: expect.any(String),
      callback_url: 'none',
    });
    await runClockUntil(page, async () => {
      const ext = (await rows(page)).filter((r) => r.c === 'extend');
      return ext.length === 2 && ext.every((r) => r.state === 10 && r.mp3 && r.duration > 0);
    });
    // Takes the second song of the pair, whose sourceId must still lead to the seed although its
    // parentId is set.
    extension = (await rows(page)).find((r) => r.c === 'extend' && r.parentId !== 0)!;
    expect(extension.sourceId).toBe(seed.id);
  });

  let whole: Row;
  await test.step('the extension made whole from the player', async () => {
    await playInFullScreen(page, extension.id);
    await page.getByTestId('player-follow-ups').click();
    await page.getByTestId('follow-up-concat').click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: await t(page, 'common.confirm') })
      .click();
    await expect(page.getByText(await t(page, 'studio.started'))).toBeVisible();
    // Only the extension is named, with no id of the seed and no model; an additional field would
    // fail the comparison.
    expect((await creations(page)).at(-1)).toEqual({
      action: 'concat',
      audio_id: extension.audioId,
      callback_url: 'none',
    });
    // Also waits for localState 1, since the last step needs the copy on the device before the
    // network goes.
    await runClockUntil(page, async () => {
      const w = (await rows(page)).find((r) => r.c === 'concat');
      return !!w && w.state === 10 && w.duration > 0 && w.localState === 1;
    });
    whole = (await rows(page)).find((r) => r.c === 'concat')!;
    // The links run one step at a time: whole song to extension, extension to seed.
    expect(whole.sourceId).toBe(extension.id);
  });

  await test.step('the whole song plays offline from its kept copy, its address expired', async () => {
    // Without the pause, the song still playing could satisfy the isPlaying check before the whole
    // song starts.
    await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.engine().pause());
    // An address never fetched (so no cache holds it) stands for the service's expired one.
    await page.evaluate(async (id) => {
      const db = await (globalThis as unknown as S).__tonvaneStorage.databaseHelper.database;
      await db.execute("UPDATE music SET audio_url = 'http://127.0.0.1:9/expired.mp3' WHERE id = ?", [id]);
    }, whole.id);
    await phone!.context.setOffline(true);
    await playInFullScreen(page, whole.id);
    const start = (await player(page)).position;
    // The position must move 1.5 s on, as isPlaying alone would not show that sound is advancing.
    await expect
      .poll(async () => (await player(page)).position, { timeout: 20_000 })
      .toBeGreaterThan(start + 1_500);
    expect((await player(page)).loadingState).not.toBe('error');
    await phone!.context.setOffline(false);
  });
});
