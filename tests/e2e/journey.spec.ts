// The whole road of a song, as a new user meets the app: a fresh phone profile, the real share server, the
// music-service and chat stand-ins, the e2e build with its service worker, and the page clock under control.
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { PORTS, SHARE_DB_PATH } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import type { WithPlayerDebug as P } from '../../src/state/player-debug';
import { expect, test } from './support/fixtures';
import {
  appDatabaseBytes,
  expectAccessible,
  filesHolding,
  goToShellPage,
  launchPhone,
  leaksInTraffic,
  occurrences,
  type Phone,
  randomSecret,
  removeProfile,
  runClockUntil,
  shareDbFiles,
  shellPage,
} from './support/journey-kit';

/**
 * The four addresses use the port numbers of the Playwright config, so the test and whatever the
 * config starts cannot drift apart.
 */
const MUSIC = `http://127.0.0.1:${PORTS.music}`;
const CHAT = `http://127.0.0.1:${PORTS.chat}`;
const APP = `http://127.0.0.1:${PORTS.app}`;
const SHARE = `http://127.0.0.1:${PORTS.share}`;

/** The records of a task: its own and the further songs, with what the screens show of them. */
const songsOfTask = (page: Page, title: string) =>
  page.evaluate(async (title) => {
    // The storage handle is a global of the page. Callers need it in place, which is why the first
    // start and the restart both wait for `__tonvaneStorage` before anything is read through it.
    const s = (globalThis as unknown as S).__tonvaneStorage;
    // The records are read whole and filtered inside the page, and plain fields come back because
    // a result of `evaluate` has to be serializable. One task can give several records with the
    // same title, so callers check how many they got.
    return (await s.musicDao.queryAll())
      .filter((m) => m.title === title)
      .map((m) => ({
        id: m.id,
        state: m.state,
        audioId: m.audioId,
        mp3: !!m.audioUrl?.endsWith('.mp3'),
        duration: m.duration ?? 0,
        lrc: m.lyric ?? '',
        taskId: m.taskId,
      }));
  }, title);

const player = (page: Page) => page.evaluate(() => (globalThis as unknown as P).__tonvanePlayer.state());

/** Times and lines of LRC text. */
function lrcLines(lrc: string): { at: number; text: string }[] {
  // Only lines with two-digit minutes, seconds and hundredths count; metadata tags, blank lines
  // and three-digit fractions drop out. For example, `[01:02.50] la` gives (1 * 60 + 2) * 1000 +
  // 50 * 10 = 62500 ms and the text `la`.
  return lrc
    .split('\n')
    .map((l) => /^\[(\d{2}):(\d{2})\.(\d{2})\](.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => !!m)
    .map((m) => ({ at: (Number(m[1]) * 60 + Number(m[2])) * 1000 + Number(m[3]) * 10, text: m[4].trim() }));
}

/** The line being sung at `ms`: the last one whose time has come (none before the first). */
function lineAt(lines: { at: number; text: string }[], ms: number): string {
  // The loop runs to the end and the last match wins, so the lines must be in time order. With
  // lines at 1000 and 3000 ms, 2999 gives the first, 3000 the second and 999 the empty string.
  let text = '';
  for (const l of lines) if (l.at <= ms) text = l.text;
  return text;
}

const musicRequests = async (page: Page) =>
  (await (await page.request.get(`${MUSIC}/__requests`)).json()) as {
    path: string;
    headers: Record<string, string>;
    body: { id?: string; title?: string; lyric?: string; style?: string };
  }[];

test.describe('the road of a song', () => {
  // One test holds all the steps, with real playback and a browser restart among them, so it gets
  // five minutes instead of the default limit.
  test.describe.configure({ timeout: 300_000 });

  // Kept outside the test so that the clean-up runs after a failure too. It stays undefined if the
  // launch itself fails, and then there is no profile to remove.
  let phone: Phone | undefined;
  test.afterEach(async () => {
    if (phone) await removeProfile(phone);
  });

  test('from a first start to a shared song, a task across a restart, offline, and no secret leaks', async () => {
    // Each key is tied to the address of the one service that may receive it; the last step uses
    // that pairing to tell proper use from a leak.
    const musicKey = randomSecret('the music key', 'sk-music-', MUSIC);
    const llmKey = randomSecret('the model key', 'sk-llm-', CHAT);
    // The fixed beginning keeps the title readable, and the time plus up to four random base-36
    // characters make it differ from run to run. `slice(2, 6)` skips the leading `0.` of the
    // random number.
    const TITLE = `海边的风 ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    phone = await launchPhone();
    // Without the read permission, the later check of the copied link through
    // `navigator.clipboard.readText` would be refused.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP });
    // The restart puts a new page here, hence `let`. `tab` stays bound to the first page, so steps
    // after the restart must call `shellPage(page)` again.
    let page = phone.page;
    const tab = shellPage(page);

    await test.step('a fresh profile: the splash, then the shell', async () => {
      await page.goto('/');
      await expect(page.locator('[data-route="/splash"]')).toBeVisible();
      await expect(page.getByText('Vorel Music')).toBeVisible();
      await expectAccessible(page, 'splash');
      // The splash waits on the page's clock, so it is checked first and then ended by this jump.
      // Every later start of the app needs the same jump.
      await page.clock.fastForward(2_100);
      await expect(page.locator('[data-route="/main"]')).toBeVisible();
      await expect(page.locator('[data-route="/splash"]')).toHaveCount(0);
      await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
      // The index is the shell page's number: 0 home, 1 my works, 2 lyrics, 3 settings. This is
      // the moment to check the empty states, since later steps fill these pages.
      for (const [i, name] of ['home', 'my works (empty)', 'lyrics (empty)', 'settings'].entries()) {
        await goToShellPage(page, i);
        await expect(tab).toBeVisible();
        await expectAccessible(page, name);
      }
    });

    await test.step('the lyrics page asks for a model: a custom model on the chat stand-in, with a key', async () => {
      await goToShellPage(page, 2);
      await expect(tab.getByTestId('lyrics-empty')).toBeVisible();
      await tab.getByRole('button', { name: '配置模型' }).click();
      await expect(page.getByRole('button', { name: '添加自定义模型' })).toBeVisible();
      await expectAccessible(page, 'model settings');
      await page.getByRole('button', { name: '添加自定义模型' }).click();
      const add = page.locator('.tv-window-dialog');
      await expectAccessible(page, 'add custom model');
      // Labels match by substring unless `exact` is set, so a short label could otherwise also hit
      // a longer one that contains it.
      await add.getByLabel('名称', { exact: true }).fill('Journey Chat');
      await add.getByLabel('Base URL').fill(CHAT);
      await add.getByLabel('模型', { exact: true }).fill('two-songs');
      await add.getByRole('radio', { name: '闪电' }).click();
      await add.getByRole('button', { name: '添加' }).click();
      await expect(page.getByText('已添加')).toBeVisible();

      // The card's key follows from the name typed above: `Journey Chat` is found as
      // `journey_chat`. Changing the name means changing this selector and the one below.
      await page.locator('[data-testid="llm-card"][data-key="journey_chat"]').click();
      const detail = page.locator('.tv-right-panel');
      // The saved address shows that the panel belongs to the model just added, before the key is
      // typed into it.
      await expect(detail.getByLabel('Base URL')).toHaveValue(CHAT);
      await expectAccessible(page, 'model detail panel');
      await detail.getByLabel('API Key').fill(llmKey.value);
      await detail.getByRole('button', { name: '保存' }).click();
      await expect(page.getByText('配置已保存')).toBeVisible();
      await expect(page.locator('[data-testid="llm-card"][data-key="journey_chat"]')).toContainText('已配置');
      await page.getByRole('button', { name: '返回', exact: true }).click();
      // The lyrics page already shows the new model, although no step picked it there.
      await expect(tab.getByTestId('model-button')).toHaveText('Journey Chat');
    });

    await test.step('a request brings two lyric records', async () => {
      await tab.getByLabel('描述你想要的歌').fill('两首关于夏天的歌');
      await tab.getByRole('button', { name: '发送', exact: true }).click();
      await expect(page.getByText('已生成 2 首歌词')).toBeVisible();
      // An exact count is possible because the profile started empty.
      await expect(tab.getByTestId('lyric-card')).toHaveCount(2);
      await expectAccessible(page, 'lyrics list');
    });

    await test.step('one of them edited: a section tag and a style term, saved 2 s after the change', async () => {
      await tab.getByTestId('lyric-card').filter({ hasText: '海边的风' }).click();
      const editor = page.locator('.lyr-edit');
      await expect(editor.getByTestId('edit-title')).toHaveText('海边的风');
      await expectAccessible(page, 'lyrics editor');
      // A title of this run's own: the share server's feeds hold every journey's songs.
      await editor.getByTestId('edit-title').click();
      const titleBox = page.getByRole('textbox', { name: '输入歌曲标题' });
      await expectAccessible(page, 'edit title dialog');
      await titleBox.fill(TITLE);
      await page.locator('.tv-window-dialog').getByRole('button', { name: '确定' }).click();
      await expect(editor.getByTestId('edit-title')).toHaveText(TITLE);
      const lines = editor.getByTestId('lyric-line');
      // Selects the third line, index 2. The tag goes in after it, so it is expected at index 3
      // both in the editor and in the stored text below.
      await editor.locator('.lyr-line__number').nth(2).click();
      await editor.getByRole('button', { name: '插入段落标签' }).click();
      const panel = page.locator('.tv-right-panel');
      await expect(panel.getByRole('button', { name: '[Bridge]' })).toBeVisible();
      await expectAccessible(page, 'section tags panel');
      await panel.getByRole('button', { name: '[Bridge]' }).click();
      await panel.getByRole('button', { name: '关闭' }).click();
      await expect(lines.nth(3).locator('input')).toHaveValue('[Bridge]');

      await editor.locator('[data-category="mood"]').click();
      await expect(panel.getByRole('button', { name: 'nostalgic' })).toBeVisible();
      await expectAccessible(page, 'style editor');
      await panel.getByRole('button', { name: 'nostalgic' }).click();
      await panel.getByRole('button', { name: '关闭' }).click();
      // Carries the page's clock past the 2 s save delay without a real wait. Both edits are made
      // before it, so one look at the record can check them together.
      await page.clock.fastForward(2_500);
      // The write to the database is asynchronous, hence the polling. Until a record with the new
      // title exists, the result is two undefined values and the poll goes on.
      await expect
        .poll(() =>
          page.evaluate(async (title) => {
            const s = (globalThis as unknown as S).__tonvaneStorage;
            const l = (await s.lyricDao.queryAll()).find((x) => x.title === title);
            return [l?.style, l?.content?.split('\n')[3]];
          }, TITLE),
        )
        .toEqual(['indie pop, dreamy, acoustic guitar, female vocals, nostalgic', '[Bridge]']);
    });

    await test.step('create music: the app asks for the music key, then the task is sent', async () => {
      const editor = page.locator('.lyr-edit');
      await editor.getByTestId('create-music').click();
      const keyDialog = page.getByRole('dialog').filter({ hasText: '需要音乐服务 API Key' });
      await expect(keyDialog).toBeVisible();
      await expectAccessible(page, 'music key dialog');
      await keyDialog.getByPlaceholder('粘贴或输入音乐服务的 API Key').fill(musicKey.value);
      await keyDialog.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('API Key 已保存')).toBeVisible();
      // Saving the key does not carry on with the creation, so the button is pressed a second time
      // to reach the confirmation.
      await editor.getByTestId('create-music').click();
      const confirm = page.getByRole('dialog').filter({ hasText: '生成音乐' });
      await expect(confirm).toBeVisible();
      await expectAccessible(page, 'create music confirmation');
      // The keyboard stays in the dialog, and Escape closes it without an answer.
      for (let i = 0; i < 5; i++) {
        // Five presses are meant to run past the last control of the dialog; focus must still be
        // inside after each one, so it has to wrap around.
        await page.keyboard.press('Tab');
        expect(await confirm.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(confirm).toHaveCount(0);
      expect(
        (await musicRequests(page)).some((r) => r.path === '/suno/audios' && r.body.title === TITLE),
      ).toBe(false);
      // `confirm` is a locator and is looked up again at each use, so it finds the newly opened
      // dialog and not the one closed by Escape.
      await editor.getByTestId('create-music').click();
      await confirm.getByRole('button', { name: '确定' }).click();
      await expect(page.getByText('音乐任务已创建')).toBeVisible();
      // Filtering by the bearer value proves that the key typed in the dialog is the one sent. As
      // the key belongs to this run, other requests in the log cannot disturb the count of one.
      const sent = (await musicRequests(page)).filter(
        (r) => r.path === '/suno/audios' && r.headers.authorization === `Bearer ${musicKey.value}`,
      );
      expect(sent).toHaveLength(1);
      expect(sent[0].body).toMatchObject({ title: TITLE, style: expect.stringContaining('nostalgic') });
      // The tag was added in the editor, so finding it here shows that the edited lyric was sent
      // and not the one first generated.
      expect(sent[0].body.lyric).toContain('[Bridge]');
      await editor.getByRole('button', { name: '返回', exact: true }).click();
    });

    await test.step('My works shows the task running, then two songs with covers and durations', async () => {
      await goToShellPage(page, 1);
      await expect(tab.getByTestId('task-card').filter({ hasText: TITLE })).toBeVisible();
      await expectAccessible(page, 'my works (task running)');
      // The stand-in finishes a task at its third poll; the polls are 20 s apart on the page's clock.
      const final = async (title: string, n: number) => {
        const records = await songsOfTask(page, title);
        // The count is checked as well because `every` is true for an empty list. A task ends as
        // two records, each of which needs an mp3 address and a duration above 10.
        return records.length === n && records.every((r) => r.state === 10 && r.mp3 && r.duration > 10);
      };
      await runClockUntil(page, () => final(TITLE, 2));
      await expect(tab.getByTestId('song-card')).toHaveCount(2);
      // The running task's card must give way to the songs, not stay beside them.
      await expect(tab.getByTestId('task-card')).toHaveCount(0);
      for (const card of await tab.getByTestId('song-card').all()) {
        await expect(card).toContainText(/时长: \d+:\d{2}/);
        // `complete` is also true for an image that failed to load, so only a natural width above
        // zero proves that the cover was decoded.
        await expect
          .poll(() =>
            card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
          )
          .toBeGreaterThan(0);
      }
      await expectAccessible(page, 'my works (two songs)');
    });

    // Filled in by the next step and read by the sharing and Home steps, so the steps depend on
    // their order and cannot be run alone.
    let first: Awaited<ReturnType<typeof songsOfTask>>[number];
    // The name the first card shows: a task's second song carries its place ("… (2)") everywhere.
    let firstTitle = '';
    await test.step('play the first song; the full-screen player lights the line being sung', async () => {
      // Lyric timing is fetched after the songs are final.
      await expect
        .poll(async () => (await songsOfTask(page, TITLE)).every((r) => r.lrc.startsWith('[')))
        .toBe(true);
      const card = tab.getByTestId('song-card').first();
      const title = await card.locator('.mw-title').textContent();
      await card.getByRole('button', { name: '播放', exact: true }).click();
      await expect.poll(async () => (await player(page)).isPlaying).toBe(true);
      await expect(page.getByTestId('mini-player')).toBeVisible();
      await expectAccessible(page, 'my works with the mini player');
      const state = await player(page);
      expect(state.title).toBe(title);
      firstTitle = title!;
      // Both songs of the task are stored under the same title, so the one being played is
      // identified by its audio id.
      const playing = await page.evaluate(
        () => (globalThis as unknown as P).__tonvanePlayer.engine().state.currentMusic?.audioId,
      );
      first = (await songsOfTask(page, TITLE)).find((r) => r.audioId === playing)!;
      expect(first).toBeTruthy();

      await page.getByTestId('mini-player').getByRole('button', { name: '打开播放器', exact: true }).click();
      await expect(page.getByTestId('fullscreen-player')).toBeVisible();
      await expectAccessible(page, 'full-screen player');
      // The loop below has to see two different lines, which too short a lyric could not offer.
      expect(lrcLines(first.lrc).length).toBeGreaterThan(2);
      // The highlighted line is the one whose time has come, by the LRC the player holds (it may fetch the
      // timing again while the song plays) and the position read just before and just after it.
      // The song came from My works' list, which took the LRC in once the timing fetch had stored it.
      await expect(page.locator('.tv-fsp__line--current')).toHaveCount(1);
      // Collects the different lines that were highlighted. Two of them prove that the highlight
      // moves with the song and is not stuck; a repeated line with the same text counts once.
      const seen = new Set<string>();
      for (let i = 0; i < 16 && seen.size < 2; i++) {
        // This is a real second, not one of the page's clock. The loop stops as soon as two lines
        // were seen and gives up after 16 rounds.
        await page.waitForTimeout(1_000);
        const before = await player(page);
        const shown = (await page.locator('.tv-fsp__line--current').textContent())?.trim();
        const after = await player(page);
        const lines = lrcLines(after.lyric ?? '');
        // The line may change between the two position reads, so either answer is accepted. If a
        // line starts at 5000 ms and the reads give 4980 and 5030, both the old and the new line
        // are right.
        expect([lineAt(lines, before.position), lineAt(lines, after.position)]).toContain(shown);
        if (shown) seen.add(shown);
      }
      expect(seen.size).toBe(2);
    });

    let link = '';
    await test.step('share it and copy the link; the link opens the song page on the share server', async () => {
      await page.getByTestId('fullscreen-player').getByRole('button', { name: '分享' }).click();
      const linkBox = page.getByTestId('share-link');
      await expect(linkBox).toBeVisible();
      link = (await linkBox.textContent())!.trim();
      // The link is built from the audio id, encoded for use in a query, and not from the local
      // record's id.
      expect(link).toBe(`${SHARE}/play.html?audio_id=${encodeURIComponent(first.audioId!)}`);
      await expectAccessible(page, 'share dialog');
      await page.getByRole('button', { name: '复制链接' }).click();
      await expect(page.getByText('链接已复制')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

      const songPage = await phone!.context.newPage();
      await songPage.goto(link);
      await expect(songPage.getByRole('heading', { name: TITLE })).toBeVisible();
      await expect(songPage.locator('audio')).toHaveAttribute('src', /\.mp3$/);
      await expectAccessible(songPage, 'the song page on the share server');
      await songPage.close();
      await page.getByTestId('fullscreen-player').getByRole('button', { name: '关闭', exact: true }).click();
      await expect(page.getByTestId('fullscreen-player')).toHaveCount(0);
    });

    await test.step("the shared song is on Home's latest tab; liked there, it is on the likes screen", async () => {
      // The task's other song plays first, so a tap on the shared one starts it as the community's song.
      await goToShellPage(page, 1);
      await tab.getByTestId('song-card').nth(1).getByRole('button', { name: '播放', exact: true }).click();
      const currentAudio = () =>
        page.evaluate(
          () => (globalThis as unknown as P).__tonvanePlayer.engine().state.currentMusic?.audioId,
        );
      // Waits until the shared song is no longer the current one. Otherwise the later check that
      // it plays would pass without the tap on its card having done anything.
      await expect.poll(currentAudio).not.toBe(first.audioId);
      await goToShellPage(page, 0);
      const home = page.locator('.tv-home');
      await home.getByRole('tab', { name: '最新分享' }).click();
      const feed = home.locator('[data-tab="latest"]');
      const card = feed.getByRole('button', { name: TITLE }).first();
      await expect(card).toBeVisible();
      await expectAccessible(page, 'home (latest tab, mini player)');

      await card.click();
      // Playing state and title are tested in one snapshot, since the previous song may still be
      // playing just after the tap.
      await expect
        .poll(async () => {
          const s = await player(page);
          return s.isPlaying && s.title === firstTitle;
        })
        .toBe(true);
      // The community's copy must carry the same audio id as the user's own record, not merely the
      // same title.
      expect(await currentAudio()).toBe(first.audioId);
      await page.getByTestId('mini-player').getByRole('button', { name: '打开播放器', exact: true }).click();
      const fsp = page.getByTestId('fullscreen-player');
      await expect(fsp.getByRole('button', { name: '点赞', exact: true })).toBeVisible();
      await expectAccessible(page, 'full-screen player (shared song)');
      // The player has two separate buttons here: 点赞 is only checked for being visible, while 喜欢
      // is pressed and is the one that feeds the likes screen.
      await fsp.getByRole('button', { name: '喜欢', exact: true }).click();
      await expect(fsp.getByRole('button', { name: '喜欢', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await fsp.getByRole('button', { name: '关闭', exact: true }).click();

      await home.getByRole('button', { name: '我的喜欢' }).click();
      // Screens lie on top of each other as routes and the covered ones are inert, so the last
      // route that is not inert is the one in front.
      const likes = page.locator('.tv-route:not([inert])').last();
      // Given a list, `toHaveText` also checks the number of elements, so exactly one liked song
      // is expected.
      await expect(likes.locator('.tv-song-card__title')).toHaveText([firstTitle]);
      await expectAccessible(page, 'likes');
      await page.evaluate(() => history.back());
      // Waits until only the shell is left, so the next press lands on Home and not on a screen
      // that is still closing.
      await expect(page.locator('.tv-route')).toHaveCount(1);

      await home.getByRole('button', { name: '搜索' }).first().click();
      await expect(page.locator('.tv-route')).toHaveCount(2);
      await expectAccessible(page, 'share search');
      await page.evaluate(() => history.back());
      await expect(page.locator('.tv-route')).toHaveCount(1);
      await home.getByRole('button', { name: '设置' }).click();
      await expect(page.locator('.tv-route')).toHaveCount(2);
      await expectAccessible(page, 'settings (pushed from Home)');
      await page.evaluate(() => history.back());
      await expect(page.locator('.tv-route')).toHaveCount(1);
    });

    await test.step('a second task still running when the app is closed resumes after a restart', async () => {
      await goToShellPage(page, 2);
      await tab.getByTestId('lyric-card').filter({ hasText: 'Midnight Neon' }).click();
      const editor = page.locator('.lyr-edit');
      await editor.getByTestId('create-music').click();
      await page
        .getByRole('dialog')
        .filter({ hasText: '生成音乐' })
        .getByRole('button', { name: '确定' })
        .click();
      await expect(page.getByText('音乐任务已创建')).toBeVisible();
      const [task] = await songsOfTask(page, 'Midnight Neon');
      expect(task.state).toBe(1);
      const pollsOf = async () =>
        (await musicRequests(page)).filter((r) => r.path === '/suno/tasks' && r.body.id === task.taskId)
          .length;
      const before = await pollsOf();
      // At the third poll the task would be finished, and there would be nothing left to resume.
      expect(before).toBeLessThan(3);

      await phone!.close();
      // The same profile is opened again with a new page, so the stored task is there while
      // everything held in memory is gone.
      page = await phone!.reopen();
      await page.clock.fastForward(2_100);
      await expect(page.locator('[data-route="/main"]')).toBeVisible();
      await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
      // A new poll must arrive before `runClockUntil` drives the clock on, which shows that the
      // start of the app itself picks the task up again.
      await expect.poll(pollsOf).toBeGreaterThan(before);
      await goToShellPage(page, 1);
      const works = shellPage(page);
      await runClockUntil(page, async () => {
        const records = await songsOfTask(page, 'Midnight Neon');
        return records.length === 2 && records.every((r) => r.state === 10 && r.mp3);
      });
      // Two tasks with two songs each make four cards.
      await expect(works.getByTestId('song-card')).toHaveCount(4);
    });

    await test.step('offline, a reload still opens the app, My works and the cached home feeds', async () => {
      // The worker must be active and the needed files cached before the network goes, or the
      // reload below would have nothing to answer it. The addresses are gathered from every cache
      // of the origin.
      const cached = await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        const urls: string[] = [];
        for (const n of await caches.keys())
          for (const r of await (await caches.open(n)).keys()) urls.push(r.url);
        return urls;
      });
      // Only the beginning is compared, so an entry with a query after `index.html` also matches.
      expect(cached.some((u) => u.startsWith(`${APP}/index.html`))).toBe(true);
      expect(cached.some((u) => u.includes('.wasm'))).toBe(true);

      await phone!.context.setOffline(true);
      await page.reload();
      await page.clock.fastForward(2_100);
      await expect(page.locator('[data-route="/main"]')).toBeVisible();
      await goToShellPage(page, 1);
      await expect(shellPage(page).getByTestId('song-card')).toHaveCount(4);
      await expect(shellPage(page).getByTestId('song-card').first().locator('img')).toBeVisible();
      await goToShellPage(page, 0);
      const home = page.locator('.tv-home');
      await home.getByRole('tab', { name: '最新分享' }).click();
      await expect(
        home.locator('[data-tab="latest"]').getByRole('button', { name: TITLE }).first(),
      ).toBeVisible();
      await home.getByRole('tab', { name: '热门歌曲' }).click();
      await expect(home.locator('[data-tab="hot"] .tv-song-card').first()).toBeVisible();
      // Offline is a setting of the whole browser context and would otherwise outlast this step.
      await phone!.context.setOffline(false);
    });

    await test.step('the keys went only to their own services and are nowhere in the stored bytes', async () => {
      // The recorder saw the keys where they belong, so their absence elsewhere means something.
      await phone!.recorder.settle();
      // Counts recorded requests whose headers contain the key. A count of zero would mean that
      // the recorder missed the traffic, and the leak search would then prove nothing.
      const sentWith = (s: typeof musicKey) =>
        phone!.recorder.requests.filter((r) => JSON.stringify(r.headers).includes(s.value)).length;
      expect(sentWith(musicKey)).toBeGreaterThan(0);
      expect(sentWith(llmKey)).toBeGreaterThan(0);
      // Has to come last, because it closes the app.
      await checkNoLeaks(phone!, [musicKey, llmKey], 'Midnight Neon');
    });
  });

  /** The secrets stay where they belong; call with the app open (its database is read through the page). */
  async function checkNoLeaks(p: Phone, secrets: ReturnType<typeof randomSecret>[], stored: string) {
    // The databases are read while the page still lives; the profile's files are searched only
    // after the browser has closed.
    const dbs = await appDatabaseBytes(p.page);
    await p.close();
    // Text the user saved is found in the same bytes, so the searches look where the data is.
    expect(occurrences(dbs['tonvane.db'], stored).length).toBeGreaterThan(0);
    expect(filesHolding(p.profile, stored).length).toBeGreaterThan(0);
    for (const s of secrets) {
      // Soft checks let the run go on after a failure, so one run reports each place where a key
      // turned up. The messages give the key's name, not its value.
      expect.soft(leaksInTraffic(s, p.recorder), `${s.name} in traffic`).toEqual([]);
      for (const [name, bytes] of Object.entries(dbs)) {
        expect.soft(occurrences(bytes, s.value), `${s.name} in ${name}`).toEqual([]);
      }
      for (const f of shareDbFiles(SHARE_DB_PATH!)) {
        expect
          .soft(occurrences(readFileSync(f), s.value), `${s.name} in the share server's ${f}`)
          .toEqual([]);
      }
      expect.soft(filesHolding(p.profile, s.value), `${s.name} in the browser profile`).toEqual([]);
    }
    expect.soft(p.recorder.errors(), 'uncaught page errors').toEqual([]);
  }
});
