/*
 * Drives the My works page through four journeys: importing a task and using its songs, starting a
 * task from a description, recovering a task whose creation got no answer, and using the lyric of
 * a listed song. Each one opens the shell, prepares its data on screen or straight in storage, and
 * swipes from Home to My works. Results are checked on the page, in the storage and player hooks,
 * and in what the music and share servers received. Those servers can hold entries of other
 * journeys too, so ids and descriptions carry the current time and lookups filter by them.
 */
import type { Locator, Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import type { WithPlayerDebug as P } from '../../src/state/player-debug';
import { expect, test } from './support/fixtures';
import { t } from './support/journey-kit';

// Requests of the audio element must reach the stand-in, not a service worker.
test.use({ serviceWorkers: 'block' });

/**
 * Serves as the request log, as the host of the audio files and as the address the sign-up popup
 * must open.
 */
const MUSIC = `http://127.0.0.1:${PORTS.music}`;
/**
 * Share links must begin with this address, and the list of latest shares is read from it.
 */
const SHARE_ROOT = `http://127.0.0.1:${PORTS.share}`;

/**
 * Types just the parts of the page's hook that are used here. It describes the global and does not
 * create it, so the hook must be present before use.
 */
type Hooks = {
  __tonvane: {
    I18n: { get(key: string, params?: Record<string, string>): string };
    openScreen(name: string): void;
  };
};

/**
 * Loads the app and waits for both the app and the player hook, since later steps call them
 * without checking. Calling it a second time loads the page anew, which one journey uses to stand
 * for reopening the app.
 */
async function openShell(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => '__tonvane' in globalThis && '__tonvanePlayer' in globalThis);
}

/** Swipes the shell from Home to My works. */
async function toMyWorks(page: Page): Promise<Locator> {
  const myWorks = page.locator('.mw-page');
  // Across Home's greeting: the strip of songs further down scrolls by itself and does not move the pager.
  const y = 130;
  // Moves from x = 360 to x = 60 in eight steps of 37.5 px. It is a single swipe and so needs Home
  // to be in front when it starts.
  await page.mouse.move(360, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(360 - (300 * i) / 8, y);
  await page.mouse.up();
  // Checks the viewport and not mere visibility, because a pager page can be laid out beside the
  // screen and still count as visible.
  await expect(myWorks.getByRole('heading', { name: await t(page, 'music_list.my_works') })).toBeInViewport();
  return myWorks;
}

/**
 * Finds a dialog by its accessible name, which tells apart dialogs that are open together or one
 * after another.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Returns the requests logged for one path so far. The log is not limited to the calling journey,
 * so callers filter further by an id or a description of their own.
 */
async function received(page: Page, path: string) {
  const res = await page.request.get(`${MUSIC}/__requests`);
  const all = (await res.json()) as { path: string; body: Record<string, unknown> }[];
  return all.filter((r) => r.path === path);
}

test('a new user imports a task by id and plays, favours, shares and deletes its songs', async ({
  page,
  context,
}) => {
  // The page writes to and reads from the clipboard below, which the browser would otherwise
  // refuse or ask about.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Must precede loading, so that the poller's timers belong to the clock that is moved forward
  // later.
  await page.clock.install();
  await openShell(page);
  const myWorks = await toMyWorks(page);
  await expect(myWorks.getByTestId('my-works-empty')).toBeVisible();

  const importTitle = await t(page, 'music_list.import_task');
  const ok = await t(page, 'common.confirm');
  const keyTitle = await t(page, 'api.api_key_required');
  // The time makes the id unique, which the count of its requests below depends on.
  const taskId = `default-e2e-${Date.now()}`;

  // Import without a key: the key dialog comes instead, and a pasted id lands in the field.
  await myWorks.getByRole('button', { name: await t(page, 'music_list.import_song') }).click();
  await page.evaluate((id) => navigator.clipboard.writeText(id), taskId);
  await dialog(page, importTitle)
    .getByRole('button', { name: await t(page, 'common.paste') })
    .click();
  await expect(dialog(page, importTitle).getByTestId('task-id-input')).toHaveValue(taskId);
  await dialog(page, importTitle).getByRole('button', { name: ok }).click();
  const keyDialog = dialog(page, keyTitle);
  await expect(keyDialog).toBeVisible();
  // Confirming without a key must leave nothing behind: no task record is written before the key
  // is there.
  expect(
    await page.evaluate(() => (globalThis as unknown as S).__tonvaneStorage.musicDao.queryAll()),
  ).toEqual([]);

  // The wait starts before the click, because a popup that opens at once could otherwise be
  // missed. Awaiting the same promise twice gives the same page.
  const popup = page.waitForEvent('popup');
  await keyDialog.getByRole('button', { name: await t(page, 'api.get_api_key') }).click();
  expect((await popup).url()).toBe(`${MUSIC}/signup`);
  await (await popup).close();

  // An empty key is refused and the dialog stays open, so the next lines can fill in the same one.
  await keyDialog.getByRole('button', { name: ok }).click();
  await expect(page.getByText(await t(page, 'api.api_key_empty'))).toBeVisible();
  await keyDialog.getByTestId('api-key-input').fill('  e2e-key  ');
  await keyDialog.getByRole('button', { name: ok }).click();
  await expect(page.getByText(await t(page, 'api.api_key_saved'))).toBeVisible();
  await expect(keyDialog).toHaveCount(0);

  // Now the import runs: a task card, followed by the poller.
  await myWorks.getByRole('button', { name: importTitle }).click();
  // The blanks around the id are deliberate: the request is looked up below by the bare id, so
  // they must have been removed before sending.
  await dialog(page, importTitle).getByTestId('task-id-input').fill(`  ${taskId} `);
  await dialog(page, importTitle).getByRole('button', { name: ok }).click();
  await expect(page.getByText(await t(page, 'music_list.task_imported'))).toBeVisible();
  const task = myWorks.getByTestId('task-card');
  await expect(task).toContainText(importTitle);
  await expect(task).toContainText('导入任务');
  await expect(task.getByLabel('正在跟踪任务状态')).toBeVisible();
  const tasks = await received(page, '/suno/tasks');
  // One query has gone out for the import itself; the following ones wait for the poller's
  // interval.
  expect(tasks.filter((r) => r.body.id === taskId)).toHaveLength(1);

  // The 20 s waits pass in steps of 5 s until the task has delivered both songs with their lengths.
  const songs = myWorks.getByTestId('song-card');
  await expect
    .poll(
      async () => {
        // Each attempt of the poll moves the page clock on by 5 s, so a wait of 20 s is over after
        // four attempts. Counting only cards with the length label keeps the loop going while a
        // song still lacks its length.
        await page.clock.fastForward(5_000);
        return songs.filter({ hasText: '时长: ' }).count();
      },
      { timeout: 60_000 },
    )
    .toBe(2);
  // Counted again without the label filter, so a further song lacking its length would be noticed.
  await expect(songs).toHaveCount(2);
  await expect(task).toHaveCount(0);

  // Play one.
  const first = songs.first();
  // `first` is a locator and is looked up again at each use. It keeps meaning the same song as
  // long as the order of the list does not change.
  await first.getByRole('button', { name: '播放', exact: true }).click();
  await expect(first).toHaveAttribute('data-current', 'true');
  await expect
    .poll(async () => {
      // The playing flag alone could be set before any sound runs; a position beyond 200 shows
      // that playback has really moved on.
      const s = await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state());
      return s.isPlaying && s.position > 200;
    })
    .toBe(true);
  await expect(first.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
  const playing = await page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state());
  expect(playing.currentIndex).toBe(0);

  // Mark it a favourite; favourites only then lists just that song.
  const title = (await first.locator('.mw-title').textContent())!;
  await first.getByRole('button', { name: '收藏', exact: true }).click();
  // The button keeps its name when pressed, so the change can only be read from `aria-pressed`.
  await expect(first.getByRole('button', { name: '收藏', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await myWorks.getByRole('button', { name: '只看收藏', exact: true }).click();
  await expect(songs).toHaveCount(1);
  await expect(songs.first().locator('.mw-title')).toHaveText(title);
  // Pressing the filter again brings both songs back, which the steps after this need.
  await myWorks.getByRole('button', { name: '只看收藏', exact: true }).click();
  await expect(songs).toHaveCount(2);

  // Share it and copy its link.
  await first.getByRole('button', { name: await t(page, 'music_list.song_info') }).click();
  const info = dialog(page, await t(page, 'music_list.song_info'));
  await info.getByRole('button', { name: await t(page, 'common.share') }).click();
  const shared = dialog(page, await t(page, 'player.share_success'));
  await expect(shared).toBeVisible();
  const link = (await shared.getByTestId('share-link').textContent())!;
  // The pattern is built from a string, so `\\.` and `\\?` are doubled to reach the expression as
  // a literal dot and question mark.
  expect(link).toMatch(new RegExp(`^${SHARE_ROOT}/play\\.html\\?audio_id=.+`));
  await shared.getByRole('button', { name: await t(page, 'player.copy_link') }).click();
  await expect(page.getByText(await t(page, 'player.link_copied'))).toBeVisible();
  await expect(shared).toHaveCount(0);
  // Compares the clipboard with the link shown, as the notice alone does not prove that the right
  // text was copied.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  const audioId = new URL(link).searchParams.get('audio_id');
  const latest = await (await page.request.get(`${SHARE_ROOT}/api/share/latest?page=1&limit=25`)).json();
  // The id inside the link must be known to the share server. `toContain` leaves room for other
  // shares in the list.
  expect((latest.data.list as { audio_id: string }[]).map((s) => s.audio_id)).toContain(audioId);

  // The service later reports the task failed: after a restart its card offers to delete it with its songs.
  const taskRecordId = await page.evaluate(async (id) => {
    // Task records have `parentId` 0, while further songs carry the id of their task, so both
    // conditions are needed to pick the task itself.
    const s = (globalThis as unknown as S).__tonvaneStorage;
    const own = (await s.musicDao.queryAll()).find((m) => m.taskId === id && m.parentId === 0)!;
    // Written directly to storage, without the interface being told; the reload below makes the
    // app read it.
    await s.musicDao.updateState(own.id!, 0, 'The task was cancelled by the service.');
    return own.id!;
  }, taskId);
  await page.reload();
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  const again = await toMyWorks(page);
  const failed = again.getByTestId('failed-card');
  await expect(failed).toContainText('The task was cancelled by the service.');
  // Of the two song cards one is left, since the failed record now has the failed card in its
  // place.
  await expect(again.getByTestId('song-card')).toHaveCount(1);
  await failed.getByRole('button', { name: await t(page, 'common.delete') }).click();
  const confirm = dialog(page, await t(page, 'music_list.confirm_delete'));
  await confirm.getByRole('button', { name: await t(page, 'common.delete') }).click();
  await expect(again.getByTestId('my-works-empty')).toBeVisible();
  // Collects the task record and then its songs in one array. `[null]` therefore means that the
  // record is gone and no song of it remains; a leftover song would appear as a further element.
  const left = await page.evaluate(async (id) => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    return [(await s.musicDao.queryById(id)) ?? null, ...(await s.musicDao.queryByParentId(id))];
  }, taskRecordId);
  expect(left).toEqual([null]);
});

test('a description with instrumental on starts a task that My works shows', async ({ page }) => {
  await openShell(page);
  const open = () =>
    page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.openScreen('promptMusic'));
  const generate = await t(page, 'prompt_music.generate');
  // The time at the end singles out this description in the request log.
  const prompt = `A calm piano piece for a rainy night ${Date.now()}`;

  // Without a key the key dialog comes first.
  await open();
  const screen = page.locator('.pm-page');
  await screen.getByRole('textbox').fill(prompt);
  await screen.getByRole('switch').check();
  await screen.locator('.pm-generate').click();
  await expect(dialog(page, await t(page, 'api.api_key_required'))).toBeVisible();
  await dialog(page, await t(page, 'api.api_key_required'))
    .getByTestId('api-key-input')
    .fill('e2e-key');
  await dialog(page, await t(page, 'api.api_key_required'))
    .getByRole('button', { name: await t(page, 'common.confirm') })
    .click();
  await expect(page.getByText(await t(page, 'api.api_key_saved'))).toBeVisible();
  // Saving the key must not send the description yet; that takes a second press and a
  // confirmation.
  expect((await received(page, '/suno/audios')).filter((r) => r.body.prompt === prompt)).toEqual([]);

  await screen.locator('.pm-generate').click();
  const confirm = dialog(page, await t(page, 'prompt_music.confirm_title'));
  await confirm.getByRole('button', { name: generate }).click();
  await expect(page.getByText(await t(page, 'prompt_music.task_created'))).toBeVisible();
  await expect(screen).toHaveCount(0);

  const sent = (await received(page, '/suno/audios')).filter((r) => r.body.prompt === prompt);
  // Exactly one request, so the refused first attempt was not sent later as well.
  expect(sent).toHaveLength(1);
  expect(sent[0].body).toMatchObject({
    action: 'generate',
    custom: false,
    instrumental: true,
    model: 'chirp-v5-5',
  });

  const myWorks = await toMyWorks(page);
  // The card cuts the description to its first 20 characters, here `Prompt: A calm piano piece
  // f...`, so the time at the end does not show.
  await expect(myWorks.getByTestId('task-card')).toContainText(`Prompt: ${prompt.slice(0, 20)}...`);
});

test('a description whose creation gets no answer stays in My works, to import or send again', async ({
  page,
}) => {
  await openShell(page);
  // Stores the key beforehand, so pressing generate leads straight to the confirmation and not to
  // the key dialog.
  await page.evaluate(() =>
    (globalThis as unknown as S).__tonvaneStorage.settingsDao.set('music_api_key', 'e2e-key'),
  );
  // The gateway in front of the service times out on this description, whenever it is sent.
  const prompt = `A song the gateway loses scenario:http-504 ${Date.now()}`;
  await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.openScreen('promptMusic'));
  const screen = page.locator('.pm-page');
  await screen.getByRole('textbox').fill(prompt);
  await screen.locator('.pm-generate').click();
  await dialog(page, await t(page, 'prompt_music.confirm_title'))
    .getByRole('button', { name: await t(page, 'prompt_music.generate') })
    .click();
  await expect(page.getByText(await t(page, 'music_list.no_answer_notice'))).toBeVisible();
  // The description stays where the user wrote it.
  await expect(screen.getByRole('textbox')).toHaveValue(prompt);
  // Reopened later, the app shows the task as it was left.
  await openShell(page);

  const myWorks = await toMyWorks(page);
  const card = myWorks.getByTestId('failed-card');
  // The cut gives `Prompt: A song the gateway l...`, without the scenario marker or the time.
  await expect(card).toContainText(`Prompt: ${prompt.slice(0, 20)}...`);
  await expect(card).toContainText(await t(page, 'music_list.no_answer'));
  // A ratio of 1 asks for the whole card to be on screen without scrolling.
  await expect(card).toBeInViewport({ ratio: 1 });

  // Sending it again says first that it may be charged again.
  await card.getByTestId('retry-lost-task').click();
  const retry = dialog(page, await t(page, 'music_list.retry_title'));
  await expect(retry).toContainText(await t(page, 'music_list.retry_charged'));
  await retry.getByRole('button', { name: await t(page, 'music_list.retry_task') }).click();
  // The notice of the first attempt went away when the shell was loaded again, so this one belongs
  // to the retry.
  await expect(page.getByText(await t(page, 'music_list.no_answer_notice'))).toBeVisible();
  // The first attempt and the retry make two; more would mean the app had repeated a possibly
  // charged request by itself.
  expect((await received(page, '/suno/audios')).filter((r) => r.body.prompt === prompt)).toHaveLength(2);

  // The service made the task after all: imported by its id, the same card follows it.
  const taskId = `found-${Date.now()}`;
  await card.getByTestId('import-lost-task').click();
  const importing = dialog(page, await t(page, 'music_list.import_task'));
  await importing.getByTestId('task-id-input').fill(taskId);
  await importing.getByRole('button', { name: await t(page, 'common.confirm') }).click();
  await expect(myWorks.getByTestId('failed-card')).toHaveCount(0);
  const records = await page.evaluate(() =>
    (globalThis as unknown as S).__tonvaneStorage.musicDao.queryAll(),
  );
  const tasks = records.filter((m) => m.parentId === 0);
  // Retrying and importing must reuse the lost task's record. It takes on the found id and still
  // holds the original description in `postData`.
  expect(tasks).toHaveLength(1);
  expect(tasks[0]).toMatchObject({ taskId, postData: expect.stringContaining(prompt) });
});

test('songs shown without their lyric text are found, played, shared and opened with it', async ({
  page,
}) => {
  await openShell(page);
  const stamp = Date.now();
  const timed = '[00:00.50]Полночный ДОЖДЬ\n[00:02.00]second line';
  // Must match the id built in the page below for n = 2, since the shared entry is looked up by
  // it.
  const audioId = `e2e-lyric-2-${stamp}`;
  // The function runs in the browser and cannot see the test's variables, so they are passed as an
  // argument; `as const` keeps the type of each position.
  await page.evaluate(
    async ([music, lyric, at]) => {
      const s = (globalThis as unknown as S).__tonvaneStorage;
      // Only the second song's lyric contains the word searched for, so the search has to narrow
      // two cards to one.
      const songs: [number, string, string][] = [
        [1, 'aurora', '[Verse]\nplain words'],
        [2, 'ember', lyric],
      ];
      for (const [n, file, text] of songs) {
        await s.musicDao.insert(
          new s.MusicModel({
            title: `Lyric song ${n}`,
            state: 10,
            audioId: `e2e-lyric-${n}-${at}`,
            audioUrl: `${music}/files/${file}.mp3`,
            duration: 30,
            lyric: text,
            createdAt: at,
          }),
        );
      }
    },
    [MUSIC, timed, stamp] as const,
  );
  const myWorks = await toMyWorks(page);
  const songs = myWorks.getByTestId('song-card');
  await expect(songs).toHaveCount(2);

  // A word of the lyric, in other case and not in Latin letters, finds the song.
  await myWorks.getByRole('button', { name: await t(page, 'common.search') }).click();
  await myWorks.getByRole('searchbox').fill('дождь');
  await expect(songs).toHaveCount(1);
  const found = songs.first();
  await expect(found.locator('.mw-title')).toHaveText('Lyric song 2');

  // Played from the list, the player holds the song's lyric.
  await found.getByRole('button', { name: '播放', exact: true }).click();
  // The whole text is compared, time marks included, and polled because the lyric may reach the
  // player after playback was asked for.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state().lyric))
    .toBe(timed);

  // Shared from its information dialog, the share server gets the timed lyric.
  await found.getByRole('button', { name: await t(page, 'music_list.song_info') }).click();
  const info = dialog(page, await t(page, 'music_list.song_info'));
  await info.getByRole('button', { name: await t(page, 'common.share') }).click();
  const shared = dialog(page, await t(page, 'player.share_success'));
  await expect(shared).toBeVisible();
  const latest = await (await page.request.get(`${SHARE_ROOT}/api/share/latest?page=1&limit=25`)).json();
  const entry = (latest.data.list as { audio_id: string; lrc: string | null }[]).find(
    (e) => e.audio_id === audioId,
  );
  // A missing entry gives `undefined` and fails here too, as does a lyric that lost its time
  // marks.
  expect(entry?.lrc).toBe(timed);
  // The dialog has to be gone before the card beneath it can be clicked.
  await shared.locator('.mw-dialog-button', { hasText: await t(page, 'common.close') }).click();
  await expect(shared).toHaveCount(0);

  // Opened in the full-screen player, its lines show.
  await found.locator('.mw-texts').click();
  await expect(page.getByTestId('fullscreen-player')).toBeVisible();
  await expect(page.getByTestId('lyrics')).toContainText('Полночный ДОЖДЬ');
});
