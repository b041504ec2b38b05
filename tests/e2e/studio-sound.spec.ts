// A song made with styles to avoid and a chosen voice, remastered from the player, the remaster split into
// all its stems, and one stem played with its lineage shown back to the song.
import { expect, type Page, test } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import type { WithPlayerDebug as P } from '../../src/state/player-debug';
import {
  goToShellPage,
  launchPhone,
  type Phone,
  removeProfile,
  runClockUntil,
  t,
} from './support/journey-kit';

const MUSIC = `http://127.0.0.1:${PORTS.music}`;

type Hooks = {
  __tonvane: { I18n: { get(key: string, p?: Record<string, string>): string }; openScreen(n: string): void };
};
/**
 * Plain copies of all songs. `mp3` is true only when the audio address ends in `.mp3`, which the
 * waits below use as the sign that the final file has arrived; a row without an address gives
 * false.
 */
const rows = (page: Page) =>
  page.evaluate(async () => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    return (await s.musicDao.queryAll()).map((m) => ({
      id: m.id!,
      c: m.origin,
      title: m.title,
      state: m.state,
      audioId: m.audioId ?? null,
      sourceId: m.sourceId,
      parentId: m.parentId,
      mp3: !!m.audioUrl?.endsWith('.mp3'),
    }));
  });

/**
 * The bodies of all song-creating requests in the order of the log. Remasters and stems use this
 * path too and differ by their `action`.
 */
const creations = async (page: Page) =>
  ((await (await page.request.get(`${MUSIC}/__requests`)).json()) as { path: string; body: unknown }[])
    .filter((r) => r.path === '/suno/audios')
    .map((r) => r.body as Record<string, unknown>);

const player = (page: Page) => page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state());

/**
 * Only the id crosses into the page, where the model is loaded and handed to the engine as a
 * playlist of one song.
 */
async function playInFullScreen(page: Page, id: number): Promise<void> {
  await page.evaluate(async (id) => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    const m = (await s.musicDao.queryById(id))!;
    (globalThis as unknown as P).__tonvanePlayer.engine().setPlaylist([m], 0);
  }, id);
  await expect.poll(async () => (await player(page)).isPlaying).toBe(true);
  // The full-screen player may still be open from an earlier step. `count` does not wait, so the
  // mini player is pressed only when it is needed.
  if ((await page.getByTestId('fullscreen-player').count()) === 0) {
    await page.getByTestId('mini-player').getByRole('button', { name: '打开播放器', exact: true }).click();
  }
  await expect(page.getByTestId('fullscreen-player')).toBeVisible();
}

/** Opens the player's menu on the song and confirms the follow-up `action`. */
async function followUpFromPlayer(page: Page, id: number, action: string): Promise<void> {
  await playInFullScreen(page, id);
  await page.getByTestId('player-follow-ups').click();
  await page.getByTestId(`follow-up-${action}`).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: await t(page, 'common.confirm') })
    .click();
  await expect(page.getByText(await t(page, 'studio.started'))).toBeVisible();
}

/**
 * Held outside the test so that the clean-up can reach the browser even when a step fails halfway.
 */
let phone: Phone | undefined;
test.afterEach(async () => {
  if (phone) {
    // A context that is already closed must not stop the clean-up. The profile is removed after
    // the close, once the browser no longer uses it.
    await phone.context.close().catch(() => undefined);
    removeProfile(phone);
  }
});

test('a song with styles to avoid and a voice, remastered, split into all stems, one stem played', async () => {
  test.setTimeout(240_000);
  phone = await launchPhone();
  const page = phone.page;
  await page.goto('/');
  // Moves the page's clock on by 2.1 seconds, so that start-up timers due by then fire without a
  // real wait.
  await page.clock.fastForward(2_100);
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis && '__tonvane' in globalThis);
  await page.evaluate(async () => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    await s.settingsDao.set('music_api_key', 'e2e-sound-key');
    await s.settingsDao.set('music_models', 'chirp-v6');
  });

  const prompt = `A slow ballad about a lighthouse ${Date.now().toString(36)}`;
  // Set at the end of the first step and needed by the later ones, which therefore have to run in
  // this order.
  let seed!: { id: number; audioId: string | null; title: string };
  await test.step('made from a description with styles to avoid and a male voice', async () => {
    await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.openScreen('promptMusic'));
    const screen = page.locator('.pm-page');
    await screen.getByRole('textbox').fill(prompt);
    await screen.locator('.pm-generate').click();
    const ask = page.getByRole('dialog', { name: await t(page, 'prompt_music.confirm_title') });
    await ask.getByTestId('sound-avoid').fill('heavy metal, autotune');
    await ask.getByTestId('sound-voice').selectOption('m');
    await ask.getByRole('button', { name: await t(page, 'prompt_music.generate') }).click();
    await expect(screen).toHaveCount(0);
    // Filtering by the unique prompt and comparing with a list of one also proves that the request
    // was sent only once. The words to avoid and the voice must arrive in their own fields,
    // leaving the prompt unchanged.
    expect((await creations(page)).filter((b) => b.prompt === prompt)).toEqual([
      {
        action: 'generate',
        prompt,
        model: 'chirp-v6',
        custom: false,
        callback_url: 'none',
        instrumental: false,
        style_negative: 'heavy metal, autotune',
        vocal_gender: 'm',
      },
    ]);
    // One request yields two songs. The length is checked as well because `every` is true for an
    // empty list and would end the wait before any row exists.
    await runClockUntil(page, async () => {
      const all = (await rows(page)).filter((r) => r.c === 'generate');
      return all.length === 2 && all.every((r) => r.state === 10 && r.mp3);
    });
    // Of the two takes, the one with parent 0 is the task's own row; the other hangs below it.
    seed = (await rows(page)).find((r) => r.c === 'generate' && r.parentId === 0)!;
  });

  let remaster!: { id: number; audioId: string | null };
  await test.step('remastered from the player; the remaster plays', async () => {
    await followUpFromPlayer(page, seed.id, 'remaster');
    // The service gets its own audio id of the song, while the app links the new rows to the song
    // by local row id, as the `sourceId` check below shows.
    expect((await creations(page)).at(-1)).toEqual({
      action: 'remaster',
      audio_id: seed.audioId,
      model: 'chirp-v6',
      callback_url: 'none',
    });
    await runClockUntil(page, async () => {
      const r = (await rows(page)).filter((x) => x.c === 'remaster');
      return r.length === 2 && r.every((x) => x.state === 10 && x.mp3 && x.sourceId === seed.id);
    });
    // Either of the two remasters will do. The one picked here is played and becomes the source of
    // the stems.
    remaster = (await rows(page)).find((r) => r.c === 'remaster')!;
    await playInFullScreen(page, remaster.id);
    const start = (await player(page)).position;
    // A growing position shows that sound is really being played, which the playing flag alone
    // would not prove.
    await expect.poll(async () => (await player(page)).position, { timeout: 20_000 }).toBeGreaterThan(start);
  });

  await test.step('the remaster split into all its stems; a stem plays and shows where it came from', async () => {
    await followUpFromPlayer(page, remaster.id, 'all_stems');
    // Splitting sends no model, unlike the remaster request; an unexpected field would fail the
    // comparison.
    expect((await creations(page)).at(-1)).toEqual({
      action: 'all_stems',
      audio_id: remaster.audioId,
      callback_url: 'none',
    });
    await runClockUntil(page, async () => {
      const parts = (await rows(page)).filter((x) => x.c === 'all_stems');
      // All eight stems must be finished and point to the remaster, not back to the first song, or
      // the lineage below would lose a step.
      return parts.length === 8 && parts.every((x) => x.state === 10 && x.mp3 && x.sourceId === remaster.id);
    });
    // The full-screen player is closed first, because the works list is reached through the shell
    // beneath it.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('fullscreen-player')).toHaveCount(0);
    await goToShellPage(page, 1);
    const drums = page.locator('.mw-page').getByTestId('song-card').filter({ hasText: '- Drums' });
    await expect(drums).toHaveCount(1);
    await drums.getByRole('button', { name: await t(page, 'music_list.song_info') }).click();
    // Songs of one task are told apart by a take number after the title ("… (2)").
    const step = async (key: string) =>
      (await t(page, key, { title: '\u0000' }))
        .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
        .replace('\u0000', `${seed.title}( \\(\\d+\\))?`);
    // The lineage reads from the newest step back: stems, then remaster. In each phrase the
    // translated text is escaped before its placeholder is swapped for the title pattern; the
    // other way round the pattern's own brackets would be escaped. With the title "Song" both
    // "Song" and "Song (2)" match.
    const lineage = new RegExp(
      `${await step('studio.origin_all_stems')} ← ${await step('studio.origin_remaster')}`,
    );
    await expect(page.getByRole('dialog').getByText(lineage)).toBeVisible();
    await page.keyboard.press('Escape');
    // The song details have to be gone before the card beneath them can be pressed.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await drums.getByRole('button', { name: await t(page, 'player.play'), exact: true }).click();
    // The mark on the card ties the playback to this stem; the state polled next only tells that
    // something is playing.
    await expect(drums).toHaveAttribute('data-current', 'true');
    await expect.poll(async () => (await player(page)).isPlaying, { timeout: 20_000 }).toBe(true);
  });
});
