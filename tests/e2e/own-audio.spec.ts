// Starting from the user's own audio: a small MP3 picked on the device goes through the real share
// server's holding area to the music-service stand-in, which fetches it; the upload is extended, the new
// song plays and shows it came from the user's audio. With local addresses refused, as for a self-hosted
// server at home, the screen warns before anything is sent and the pasted address path still works.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, type Page, test } from '@playwright/test';

import { PORTS, SHARE_DB_PATH } from '../../playwright.config';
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
const SHARE = `http://127.0.0.1:${PORTS.share}`;
/**
 * The base name matters: the app titles the upload after the file, so `aurora` is the title the
 * first test expects in the message, the stored row and the extension request.
 */
const FIXTURE = fileURLToPath(new URL('../peers/music-service/files/aurora.mp3', import.meta.url));

type Hooks = { __tonvane: { openScreen(n: string): void; allowLocalUploads(on: boolean): void } };

/**
 * Runs inside the page against the app's own storage and flattens each record to plain values,
 * since the result has to cross from the browser to the test. A missing audioId becomes null, a
 * missing duration 0, and `mp3` is false both without an address and with one that ends otherwise.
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
      duration: m.duration ?? 0,
    }));
  });

const sentTo = async (page: Page, path: string) =>
  ((await (await page.request.get(`${MUSIC}/__requests`)).json()) as { path: string; body: unknown }[])
    .filter((r) => r.path === path)
    .map((r) => r.body as Record<string, unknown>);

const player = (page: Page) => page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state());
/**
 * Read from disk by the test process, not through the server. Needs SHARE_DB_PATH to be set and
 * the `uploads` folder beside the database to exist, or readdirSync throws.
 */
const heldUploads = () => readdirSync(join(dirname(SHARE_DB_PATH!), 'uploads'));
const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Moves the page's clock on by 2.1 s before expecting the main route, then waits for both debug
 * globals, because the evaluate below would throw if storage were not there yet. The key is
 * written straight to the settings, so it is in place before a test asks the service for anything.
 */
async function openApp(page: Page, key: string): Promise<void> {
  await page.goto('/');
  await page.clock.fastForward(2_100);
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis && '__tonvane' in globalThis);
  await page.evaluate(
    (k) => (globalThis as unknown as S).__tonvaneStorage.settingsDao.set('music_api_key', k),
    key,
  );
}

/**
 * Kept outside the tests so the hook can remove the profile even when a test fails halfway. It is
 * cleared afterwards, so a later test that launches no phone, such as the recording one, does not
 * remove the same profile twice.
 */
let phone: Phone | undefined;
test.afterEach(async () => {
  if (phone) await removeProfile(phone);
  phone = undefined;
});

test('a file of my own uploaded from Home, extended, and the new song plays from my audio', async () => {
  test.setTimeout(180_000);
  phone = await launchPhone();
  const page = phone.page;
  await openApp(page, 'e2e-own-audio-key');
  const screen = page.getByTestId('own-audio-page');

  // Set in the first step and read by the extension step, which needs its audioId and id; the
  // steps depend on running in this order.
  let upload: Awaited<ReturnType<typeof rows>>[number];
  await test.step('picked on the device and uploaded through the share server', async () => {
    await page.getByTestId('home-own-audio').click();
    await expect(screen).toBeVisible();
    await expect(screen.getByTestId('own-audio-warning')).toHaveCount(0);
    // Waiting starts before the click; the chooser event could otherwise fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByTestId('own-audio-pick').click();
    await (await chooser).setFiles(FIXTURE);
    await expect(screen.getByTestId('own-audio-made')).toContainText(
      await t(page, 'own_audio.uploaded', { title: 'aurora' }),
    );
    const [sent] = await sentTo(page, '/suno/upload');
    // Strict equality: the body holds the address and no other key. The pattern is anchored at
    // both ends, so nothing may follow `.mp3`.
    expect(sent).toStrictEqual({
      audio_url: expect.stringMatching(new RegExp(`^${escaped(SHARE)}/upload/[A-Za-z0-9_-]{43}\\.mp3$`)),
    });
    // fetched once by the service, then gone from the share server
    expect(heldUploads()).toEqual([]);
    // A request made this way returns the response for an error status instead of throwing, so the
    // 404 itself can be checked.
    expect((await page.request.get(String(sent.audio_url))).status()).toBe(404);
    upload = (await rows(page)).find((r) => r.c === 'upload')!;
    expect(upload).toMatchObject({ title: 'aurora', state: 10, mp3: true });
    // `rows` turns a missing duration into 0, so this also fails when no length was stored.
    expect(upload.duration).toBeGreaterThan(20);
  });

  await test.step('it plays as it is', async () => {
    await screen.getByTestId('own-audio-play').click();
    await expect.poll(async () => (await player(page)).isPlaying, { timeout: 20_000 }).toBe(true);
    // Paused so that playback seen in the last step has to come from the new song.
    await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.engine().pause());
  });

  await test.step('extended with the upload action, the new songs followed like any task', async () => {
    await screen.getByTestId('own-audio-extend').click();
    // Typed as minutes and seconds, expected in the request as seconds: `0:08` gives continue_at
    // 8.
    await page.getByTestId('extend-time').fill('0:08');
    await page.getByTestId('extend-lyrics').fill('[Chorus]\nMy own tune goes on');
    await page.getByTestId('extend-style').fill('indie folk');
    await page.getByTestId('follow-up-confirm').click();
    await expect(page.getByText(await t(page, 'studio.started'))).toBeVisible();
    // The title was not typed in this step; it is carried over from the upload.
    expect((await sentTo(page, '/suno/audios')).at(-1)).toStrictEqual({
      action: 'upload_extend',
      audio_id: upload.audioId,
      continue_at: 8,
      model: expect.any(String),
      custom: true,
      lyric: '[Chorus]\nMy own tune goes on',
      style: 'indie folk',
      title: 'aurora',
      callback_url: 'none',
    });
    // The count is checked first because `every` is true for an empty list. Both songs must be
    // finished, have an mp3 address and point back to the upload through sourceId.
    await runClockUntil(page, async () => {
      const ext = (await rows(page)).filter((r) => r.c === 'extend');
      return ext.length === 2 && ext.every((r) => r.state === 10 && r.mp3 && r.sourceId === upload.id);
    });
  });

  await test.step('the new song shows it came from my audio, and plays', async () => {
    await screen.getByRole('button', { name: await t(page, 'common.close') }).click();
    await expect(screen).toHaveCount(0);
    await goToShellPage(page, 1);
    // newest first: a song of the extension
    const card = page.locator('.mw-page').getByTestId('song-card').first();
    await card.getByRole('button', { name: await t(page, 'music_list.song_info') }).click();
    // Two translated labels joined by an arrow, the extension's origin first and the upload's
    // after it. Each is escaped on its own, since a translation may hold characters that mean
    // something in a pattern.
    const from = new RegExp(
      `${escaped(await t(page, 'studio.origin_extend', { title: 'aurora', time: '0:08' }))} ← ${escaped(
        await t(page, 'own_audio.origin_upload', { title: 'aurora' }),
      )}`,
    );
    await expect(page.getByRole('dialog').getByText(from)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Without `exact`, the name would also match any button whose label merely contains the word
    // for play.
    await card.getByRole('button', { name: await t(page, 'player.play'), exact: true }).click();
    // Ties playback to this card; isPlaying alone does not say which song is heard.
    await expect(card).toHaveAttribute('data-current', 'true');
    await expect.poll(async () => (await player(page)).isPlaying, { timeout: 20_000 }).toBe(true);
  });
});

test('a share server the internet cannot reach is named before anything is sent; a pasted address works', async () => {
  test.setTimeout(120_000);
  phone = await launchPhone();
  const page = phone.page;
  await openApp(page, 'e2e-own-audio-paste-key');
  await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.allowLocalUploads(false));
  // The log may already hold uploads from another test, so the refusal below is measured against
  // this count and not against zero.
  const before = (await sentTo(page, '/suno/upload')).length;
  await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.openScreen('ownAudio'));
  const screen = page.getByTestId('own-audio-page');

  await test.step('the warning, with the file paths closed', async () => {
    await expect(screen.getByTestId('own-audio-warning')).toHaveText(
      await t(page, 'own_audio.server_not_public_loopback', { address: SHARE }),
    );
    await expect(screen.getByTestId('own-audio-pick')).toBeDisabled();
    expect(heldUploads()).toEqual([]);
  });

  await test.step('a pasted address on this machine is refused in words, nothing sent', async () => {
    // A loopback address, refused only while local uploads are off; the last step sends the very
    // same one with them on and it is accepted.
    const local = `${MUSIC}/files/ember.mp3`;
    await screen.getByTestId('own-audio-address').fill(local);
    await screen.getByTestId('own-audio-use-address').click();
    await expect(screen.getByTestId('own-audio-problem')).toHaveText(
      await t(page, 'own_audio.not_public_loopback', { address: local }),
    );
    expect(await sentTo(page, '/suno/upload')).toHaveLength(before);
  });

  await test.step("an address the service cannot fetch: the service's reason is shown", async () => {
    // Switched while the screen is open: the warning has to go without the screen being opened
    // again.
    await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.allowLocalUploads(true));
    await expect(screen.getByTestId('own-audio-warning')).toHaveCount(0);
    // Passes the app's own check now, so the failure comes from the service, which gets a 404 for
    // this file.
    await screen.getByTestId('own-audio-address').fill(`${MUSIC}/files/nothing-here.mp3`);
    await screen.getByTestId('own-audio-use-address').click();
    await expect(screen.getByTestId('own-audio-problem')).toContainText('could not be fetched: HTTP 404');
    // A failed fetch leaves no song behind. The next step relies on this too, as it takes the
    // first `upload` row for the one it has just made.
    expect((await rows(page)).filter((r) => r.c === 'upload')).toEqual([]);
  });

  await test.step('a public address of my own becomes a song, covered with words I write', async () => {
    const url = `${MUSIC}/files/ember.mp3`;
    await screen.getByTestId('own-audio-address').fill(url);
    await screen.getByTestId('own-audio-use-address').click();
    await expect(screen.getByTestId('own-audio-made')).toBeVisible();
    expect((await sentTo(page, '/suno/upload')).at(-1)).toStrictEqual({ audio_url: url });
    const upload = (await rows(page)).find((r) => r.c === 'upload')!;
    await screen.getByTestId('own-audio-cover').click();
    await page.getByTestId('cover-style').fill('bossa nova');
    await page.getByTestId('cover-lyrics').fill('Words of my own');
    await page.getByTestId('follow-up-confirm').click();
    await expect(page.getByText(await t(page, 'studio.started'))).toBeVisible();
    // Unlike an extension, a cover carries no continue_at, and strict equality would fail if one
    // were sent. The title is read from the stored row because none was typed for the pasted
    // address.
    expect((await sentTo(page, '/suno/audios')).at(-1)).toStrictEqual({
      action: 'upload_cover',
      audio_id: upload.audioId,
      model: expect.any(String),
      custom: true,
      lyric: 'Words of my own',
      style: 'bossa nova',
      title: upload.title,
      callback_url: 'none',
    });
  });
});

// Uses the ordinary page fixture instead of a launched phone, so no profile has to be removed and
// the start is waited out in real time, up to 15 s. No service key is stored, as nothing is sent.
test('recording without a microphone allowed says why, and the other ways stay open', async ({ page }) => {
  // the page was given no microphone: the browser refuses it
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 15_000 });
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis && '__tonvane' in globalThis);
  await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.openScreen('ownAudio'));
  const screen = page.getByTestId('own-audio-page');
  await screen.getByTestId('own-audio-record').click();
  // Either message will do, since a browser may report a refused permission or a missing device.
  // The two are escaped before being joined with `|`, which leaves that as the only alternation.
  const said = [await t(page, 'own_audio.record_denied'), await t(page, 'own_audio.record_no_microphone')];
  await expect(screen.getByTestId('own-audio-problem')).toHaveText(new RegExp(said.map(escaped).join('|')));
  await expect(screen.getByTestId('own-audio-recording')).toHaveCount(0);
  await expect(screen.getByTestId('own-audio-pick')).toBeEnabled();
  await expect(screen.getByTestId('own-audio-address')).toBeEnabled();
});
