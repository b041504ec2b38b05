// A voice saved from a song, there after a restart, renamed, then a new song sung with it: the request
// carries the voice, the new song appears, plays and says which voice sings it.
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

/**
 * The part of the page's global object that `fromDescription` needs, used only to type the cast
 * inside `page.evaluate`.
 */
type Hooks = { __tonvane: { openScreen(n: string): void } };

const rows = (page: Page) =>
  page.evaluate(async () => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    return (await s.musicDao.queryAll()).map((m) => ({
      id: m.id!,
      title: m.title,
      state: m.state,
      audioId: m.audioId ?? null,
      parentId: m.parentId,
      personaId: m.personaId ?? null,
      mp3: !!m.audioUrl?.endsWith('.mp3'),
    }));
  });

/**
 * Bodies of the logged requests to one path, oldest first. The log keeps growing during the test,
 * so a caller has to filter when a path is used more than once.
 */
const received = async (page: Page, path: string) =>
  ((await (await page.request.get(`${MUSIC}/__requests`)).json()) as { path: string; body: unknown }[])
    .filter((r) => r.path === path)
    .map((r) => r.body as Record<string, unknown>);

const player = (page: Page) => page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state());

/**
 * Needed after the first load and again after a reopen: it moves the page's clock past the
 * start-up delay, then waits for the main screen.
 */
async function opened(page: Page): Promise<void> {
  await page.clock.fastForward(2_100);
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
  // The later `page.evaluate` calls use these globals without a check and would throw if they ran
  // before both exist.
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis && '__tonvane' in globalThis);
}

/** Makes a song from a description on the description screen; `voice`: the saved voice to sing with. */
async function fromDescription(page: Page, prompt: string, voice?: string): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.openScreen('promptMusic'));
  const screen = page.locator('.pm-page');
  await screen.getByRole('textbox').fill(prompt);
  await screen.locator('.pm-generate').click();
  const ask = page.getByRole('dialog', { name: await t(page, 'prompt_music.confirm_title') });
  // The option is matched by its label, so `voice` must be the voice's current name. Choosing one
  // locks the separate `sound-voice` control.
  if (voice !== undefined) {
    await ask.getByTestId('sound-sing-with').selectOption({ label: voice });
    await expect(ask.getByTestId('sound-voice')).toBeDisabled();
  }
  await ask.getByRole('button', { name: await t(page, 'prompt_music.generate') }).click();
  // The screen closing marks the generation as started; the sung-song step reads the request log
  // right after this.
  await expect(screen).toHaveCount(0);
}

/** The card of a task's first song (the second shows its place after the title). */
const card = (page: Page, title: string) =>
  page
    .locator('.mw-page')
    .getByTestId('song-card')
    .filter({ hasText: title })
    .filter({ hasNotText: `${title} (2)` });

/**
 * Kept outside the test so that the hook below can remove the profile after a failure too; it
 * stays undefined if the launch itself fails.
 */
let phone: Phone | undefined;
test.afterEach(async () => {
  if (phone) await removeProfile(phone);
});

test('a voice saved from a song survives a restart and sings a new song, which plays and names it', async () => {
  test.setTimeout(240_000);
  phone = await launchPhone();
  let page = phone.page;
  await page.goto('/');
  await opened(page);
  await page.evaluate(async () => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    await s.settingsDao.set('music_api_key', 'e2e-voices-key');
    // This model has to come back as `model` in the request checked further down.
    await s.settingsDao.set('music_models', 'chirp-v6');
  });

  const seedPrompt = `A folk song about a harbour ${Date.now().toString(36)}`;
  // Assigned inside a step callback, which the compiler can't follow, hence the `!`.
  let seed!: { id: number; title: string; audioId: string | null };
  await test.step('a song made from a description', async () => {
    await fromDescription(page, seedPrompt);
    // One generation gives two songs, so both rows must be in state 10 with an mp3 before the test
    // goes on.
    await runClockUntil(page, async () => {
      const all = await rows(page);
      return all.length === 2 && all.every((r) => r.state === 10 && r.mp3);
    });
    // The first song of a pair has `parentId` 0; the second carries the first one's id there.
    seed = (await rows(page)).find((r) => r.parentId === 0)!;
  });

  await test.step("its voice saved from the song's menu, with the part where it sings", async () => {
    await goToShellPage(page, 1);
    await card(page, seed.title)
      .getByRole('button', { name: await t(page, 'music_list.song_info') })
      .click();
    await page.getByTestId('save-voice').click();
    const form = page.getByRole('dialog', { name: await t(page, 'voices.save_this_voice') });
    await form.getByTestId('voice-name').fill('Harbour alto');
    // On the song's waveform: the end typed, the start moved by its keys.
    await form.getByTestId('waveform-end-time').fill('0:08');
    await form.getByTestId('waveform-end-time').press('Enter');
    // Key presses go to the focused element, so the handle needs focus before the arrows; two
    // presses leave the start at 0:02.
    await form.getByTestId('waveform-start').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(form.getByTestId('waveform-start-time')).toHaveValue('0:02');
    await form.getByTestId('voice-save').click();
    await expect(page.getByText(await t(page, 'voices.saved', { name: 'Harbour alto' }))).toBeVisible();
    await expect(form).toHaveCount(0);
    // The times shown as 0:02 and 0:08 go out as the numbers 2 and 8. Comparing the whole list
    // also rules out a second save request.
    expect(await received(page, '/suno/persona')).toEqual([
      { name: 'Harbour alto', audio_id: seed.audioId, vocal_start: 2, vocal_end: 8 },
    ]);
  });

  await test.step('after a restart it is listed under Saved voices, and renamed there', async () => {
    await phone!.close();
    // Reopening gives a new page object; the later steps share this variable and so work on the
    // new one.
    page = await phone!.reopen();
    await opened(page);
    await goToShellPage(page, 3);
    await page.getByTestId('voices-open').click();
    const row = page.getByTestId('voice-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Harbour alto');
    await expect(row).toContainText('0:02–0:08');
    await row.getByTestId('voice-rename').click();
    await page.getByTestId('voice-rename-input').fill('Harbour mezzo');
    await page.getByTestId('voice-rename-save').click();
    await expect(row).toContainText('Harbour mezzo');
    await page.getByTestId('voices-page').locator('.tv-settings-top-bar__back').click();
    await expect(page.getByTestId('voices-page')).toHaveCount(0);
  });

  const sungPrompt = `A night song over the water ${Date.now().toString(36)}`;
  await test.step('a new song sung with it: the request carries the voice', async () => {
    await fromDescription(page, sungPrompt, 'Harbour mezzo');
    // The log still holds the first song's request to this path, so the unique prompt picks out
    // the new one.
    const sent = (await received(page, '/suno/audios')).filter((b) => b.prompt === sungPrompt);
    const [persona] = await page.evaluate(async () => {
      const s = (globalThis as unknown as S).__tonvaneStorage;
      const db = await s.databaseHelper.database;
      return (await db.query<{ persona_id: string }>('SELECT persona_id FROM voices')).map(
        (r) => r.persona_id,
      );
    });
    expect(sent).toEqual([
      {
        action: 'generate',
        prompt: sungPrompt,
        model: 'chirp-v6',
        custom: false,
        callback_url: 'none',
        instrumental: false,
        persona_id: persona,
      },
    ]);
    await runClockUntil(page, async () => {
      // Drops the seed and its second song, whose `parentId` is the seed's id: of four rows, the
      // two new ones remain.
      const all = (await rows(page)).filter((r) => r.id !== seed.id && r.parentId !== seed.id);
      return all.length === 2 && all.every((r) => r.state === 10 && r.mp3 && r.personaId === persona);
    });
  });

  await test.step('the new song appears, plays and names the voice that sings it', async () => {
    const sung = (await rows(page)).find((r) => r.id !== seed.id && r.parentId === 0)!;
    await goToShellPage(page, 1);
    const sungCard = card(page, sung.title);
    await sungCard.getByRole('button', { name: await t(page, 'music_list.song_info') }).click();
    const info = page.getByRole('dialog');
    await expect(info).toContainText(await t(page, 'voices.sung_with'));
    await expect(info).toContainText('Harbour mezzo');
    await page.keyboard.press('Escape');
    // The dialog must be gone before the card behind it is clicked.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await sungCard.getByRole('button', { name: await t(page, 'player.play'), exact: true }).click();
    await expect(sungCard).toHaveAttribute('data-current', 'true');
    // Playback starts some time after the click, so the player's state is asked repeatedly, for up
    // to 20 seconds.
    await expect.poll(async () => (await player(page)).isPlaying, { timeout: 20_000 }).toBe(true);
  });
});
