/*
 * Drives the app in a browser through three lyric journeys: generating and editing a lyric,
 * turning one into a music task, and deleting one before it is saved. Each journey acts through
 * the screen, then checks the result from outside it: rows read through the page's storage hook,
 * and requests read from the log that the local servers keep at `/__requests`. The storage hook
 * exists only once the app has loaded, so `openLyricsTab` or an equal wait comes before any
 * storage read. Where the 2 s save delay matters, the page clock is installed before the first
 * navigation and later moved by hand.
 */
import type { Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as W } from '../../src/data/local/storage-debug';
import { expect, test } from './support/fixtures';

/**
 * Used twice over: typed into the app as the model's Base URL, and called by the test to read the
 * request log, so both reach the same server.
 */
const CHAT_URL = `http://127.0.0.1:${PORTS.chat}`;

/**
 * Gives the position of the active page among its siblings, with 1 for My works and 2 for Lyrics.
 * It gives -1 while no page is active, so callers can poll it during loading.
 */
const activePage = (page: Page) =>
  page.evaluate(() => {
    const active = document.querySelector('.tv-shell .tv-shell__page.is-active');
    return active ? [...active.parentElement!.children].indexOf(active) : -1;
  });

/**
 * Drags the pager one page on. The steps are 40 px each, from x = 320 at i = 1 down to x = 40 at i
 * = 8, so the page sees a moving finger rather than one jump. The pause at the end lets the pager
 * settle before its position is read again.
 */
async function swipeLeft(page: Page) {
  const y = 300;
  await page.mouse.move(360, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(360 - (320 * i) / 8, y);
  await page.mouse.up();
  await page.waitForTimeout(450);
}

/**
 * Loads the app afresh and swipes to the Lyrics page. The returned locator is resolved at each use
 * and matches whichever page is active then, so after a swipe elsewhere it no longer means the
 * Lyrics page.
 */
async function openLyricsTab(page: Page) {
  await page.goto('/');
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
  // A swipe on a busy machine may fall short; swipe again until the Lyrics page is in front.
  for (let tries = 0; tries < 6 && (await activePage(page)) !== 2; tries++) await swipeLeft(page);
  // The loop may end because its six tries are used up, so the position is asserted here and not
  // assumed.
  await expect.poll(() => activePage(page)).toBe(2);
  return page.locator('.tv-shell .tv-shell__page.is-active');
}

/**
 * Reads the stored lyrics past the interface, cut down to plain fields that can be passed from the
 * page to the test. An empty store gives an empty array, which the deletion journey relies on.
 */
const lyricRows = (page: Page) =>
  page.evaluate(async () => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    return (await s.lyricDao.queryAll()).map((l) => ({
      id: l.id,
      title: l.title,
      content: l.content,
      style: l.style,
    }));
  });

test('configure a model, generate lyrics, edit them with tags and style, and find the edit after a reload', async ({
  page,
}) => {
  // Installed before the navigation, so the app's timers run on the controlled clock from the
  // start. Time still flows normally until `pauseAt`.
  await page.clock.install();
  const tab = await openLyricsTab(page);

  // A new user: no lyrics, no model. Add the stand-in as a custom model and give it a key.
  await expect(tab.getByTestId('lyrics-empty')).toBeVisible();
  await tab.getByRole('button', { name: '配置模型' }).click();
  await page.getByRole('button', { name: '添加自定义模型' }).click();
  const add = page.locator('.tv-window-dialog');
  await add.getByLabel('名称', { exact: true }).fill('Stand-in Chat');
  await add.getByLabel('Base URL').fill(CHAT_URL);
  // `exact` keeps the label from also matching longer labels that contain the same word.
  await add.getByLabel('模型', { exact: true }).fill('two-songs');
  await add.getByRole('radio', { name: '闪电' }).click();
  await add.getByRole('button', { name: '添加' }).click();
  await expect(page.getByText('已添加')).toBeVisible();

  await page.locator('[data-testid="llm-card"][data-key="stand_in_chat"]').click();
  const detail = page.locator('.tv-right-panel');
  // Waits until the panel holds the saved address before the key is typed into it.
  await expect(detail.getByLabel('Base URL')).toHaveValue(CHAT_URL);
  await detail.getByLabel('API Key').fill('sk-e2e-chat');
  await detail.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('配置已保存')).toBeVisible();
  await expect(page.locator('[data-testid="llm-card"][data-key="stand_in_chat"]')).toContainText('已配置');
  await page.getByRole('button', { name: '返回', exact: true }).click();

  // Back on the lyrics tab the saved model is the selected one.
  await expect(tab.getByTestId('model-button')).toHaveText('Stand-in Chat');
  await tab.getByLabel('描述你想要的歌').fill('两首关于夏天的歌');
  await tab.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByText('已生成 2 首歌词')).toBeVisible();
  await expect(tab.getByTestId('lyric-card')).toHaveCount(2);
  const requests = await (await page.request.get(`${CHAT_URL}/__requests`)).json();
  // Other journeys running at the same time send the same request with keys of their own.
  const last = requests.findLast(
    (r: { headers: { authorization?: string }; body: { messages?: { content: string }[] } }) =>
      r.body.messages?.[1]?.content === '两首关于夏天的歌' &&
      r.headers.authorization === 'Bearer sk-e2e-chat',
  );
  // Fails with a clear message here when no request matched, before `last.body` is read.
  expect(last, 'a request with the key entered here').toBeDefined();
  expect(last.body.messages.map((m: { role: string }) => m.role)).toEqual(['system', 'user']);

  // Open one and edit it.
  await tab.getByTestId('lyric-card').filter({ hasText: '海边的风' }).click();
  const editor = page.locator('.lyr-edit');
  await expect(editor.getByTestId('edit-title')).toHaveText('海边的风');
  const lines = editor.getByTestId('lyric-line');
  await lines.nth(1).locator('input').fill('海风吹过新码头');
  // Enter opens a new line at index 3 and puts the focus there, which is why the next text is
  // typed on the keyboard and not into a located field.
  await lines.nth(2).locator('input').press('Enter');
  await page.keyboard.type('加一行新的歌词');
  // Picks the line at index 3 as the place of insertion; the tag then lands below it, at index 4.
  await editor.locator('.lyr-line__number').nth(3).click();
  await editor.getByRole('button', { name: '插入段落标签' }).click();
  await page.locator('.tv-right-panel').getByRole('button', { name: '[Bridge]' }).click();
  await page.locator('.tv-right-panel').getByRole('button', { name: '关闭' }).click();
  await expect(lines.nth(4).locator('input')).toHaveValue('[Bridge]');

  const styleInput = editor.getByLabel('添加风格');
  await styleInput.fill('summer vibes');
  await styleInput.press('Enter');
  await editor.locator('[data-category="mood"]').click();
  const moods = page.locator('.tv-right-panel');
  // The mood panel is opened while time still flows, because a paused clock would hold back
  // anything in the page that waits on a timer.
  await expect(moods.getByRole('button', { name: 'nostalgic' })).toBeVisible();

  // From here the clock only moves when told: the last change is stored 2 s after it, not before.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 3000);
  // The jump of 3 s before the pause is longer than the 2 s save delay, so the earlier edits are
  // already due and this choice is the one change left waiting.
  await moods.getByRole('button', { name: 'nostalgic' }).click();
  const stored = async () => (await lyricRows(page)).filter((r) => r.title === '海边的风');
  // 1900 ms is still short of the 2000 ms delay; the 200 ms further on bring the total to 2100 ms
  // and set off the save.
  await page.clock.runFor(1900);
  expect((await stored())[0].style).not.toContain('nostalgic');
  await page.clock.runFor(200);
  // Polled, since the timer only starts the write and the row changes a little later.
  await expect
    .poll(async () => (await stored())[0].style)
    .toBe('indie pop, dreamy, acoustic guitar, female vocals, summer vibes, nostalgic');
  // Saving must update the lyric's row; a second row of the same title would mean it was inserted
  // again.
  expect(await stored()).toHaveLength(1);
  expect((await stored())[0].content).toContain('海风吹过新码头\n你的笑声还在耳边\n加一行新的歌词\n[Bridge]');
  await page.clock.resume();
  await moods.getByRole('button', { name: '关闭' }).click();
  await expect(editor.getByTestId('style-chip')).toHaveText([
    'indie pop',
    'dreamy',
    'acoustic guitar',
    'female vocals',
    'summer vibes',
    'nostalgic',
  ]);

  // Drops what the page holds in memory, so the lines and chips found below must come from
  // storage.
  await page.reload();
  const again = await openLyricsTab(page);
  await again.getByTestId('lyric-card').filter({ hasText: '海边的风' }).click();
  const reopened = page.locator('.lyr-edit').getByTestId('lyric-line');
  await expect(reopened.nth(1).locator('input')).toHaveValue('海风吹过新码头');
  await expect(reopened.nth(3).locator('input')).toHaveValue('加一行新的歌词');
  await expect(reopened.nth(4).locator('input')).toHaveValue('[Bridge]');
  await expect(page.locator('.lyr-edit').getByTestId('style-chip')).toHaveCount(6);
});

const MUSIC_URL = `http://127.0.0.1:${PORTS.music}`;

test('turn a lyric into a music task: the key dialog first, then the running task in My works', async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  // Stores the lyric directly to skip the editor's own creation path. The model class is taken
  // from the hook because this function runs in the page, where the test's imports do not exist.
  // The id returned is compared with the task's `lyricId` below.
  const lyricId = await page.evaluate(async () => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    return s.lyricDao.insert(
      new s.LyricModel({
        title: 'Paper Boats',
        content: '[Verse]\nFold the night\n[Chorus]\nSail away',
        style: 'folk',
      }),
    );
  });
  const tab = await openLyricsTab(page);
  await tab.getByTestId('lyric-card').filter({ hasText: 'Paper Boats' }).click();
  const editor = page.locator('.lyr-edit');
  // Adds to the stored style `folk`, so the request must carry `folk, warm`, with the edit
  // included.
  await editor.getByLabel('添加风格').fill('warm');
  await editor.getByLabel('添加风格').press('Enter');

  // Without a music-service key the key dialog comes instead of the confirmation.
  await editor.getByTestId('create-music').click();
  const keyDialog = page.getByRole('dialog').filter({ hasText: '需要音乐服务 API Key' });
  await keyDialog.getByPlaceholder('粘贴或输入音乐服务的 API Key').fill('music-e2e-key');
  await keyDialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('API Key 已保存')).toBeVisible();

  // Saving the key does not start the task by itself; the button has to be pressed again.
  await editor.getByTestId('create-music').click();
  await page
    .getByRole('dialog')
    .filter({ hasText: '生成音乐' })
    .getByRole('button', { name: '确定' })
    .click();
  await expect(page.getByText('音乐任务已创建')).toBeVisible();

  const received = (await (await page.request.get(`${MUSIC_URL}/__requests`)).json()) as {
    path: string;
    body: { lyric?: string; style?: string; title?: string };
  }[];
  // Other journeys use the same stand-in at the same time: pick this journey's request by its title.
  const create = received.find((r) => r.path === '/suno/audios' && r.body.title === 'Paper Boats');
  // With `?.` a missing request fails this comparison instead of throwing. Fields beyond these
  // three are allowed.
  expect(create?.body).toMatchObject({
    lyric: '[Verse]\nFold the night\n[Chorus]\nSail away',
    style: 'folk, warm',
    title: 'Paper Boats',
  });
  const task = await page.evaluate(async () => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    return (await s.musicDao.queryAll()).map((m) => ({
      title: m.title,
      lyricId: m.lyricId,
      taskId: m.taskId,
    }));
  });
  // Exactly one task may exist, and it must point back to the lyric it was made from.
  expect(task).toEqual([expect.objectContaining({ title: 'Paper Boats', lyricId })]);
  expect(task[0].taskId).toBeTruthy();

  // My works shows it as a running task.
  await editor.getByRole('button', { name: '返回', exact: true }).click();
  // The opposite swipe, from x = 40 to 40 + 40 × 8 = 360, goes back from page 2 to page 1.
  await page.mouse.move(40, 300);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(40 + 40 * i, 300);
  await page.mouse.up();
  await expect.poll(() => activePage(page)).toBe(1);
  const myWorks = page.locator('.tv-shell .tv-shell__page.is-active');
  await expect(myWorks.getByTestId('task-card').filter({ hasText: 'Paper Boats' })).toContainText(
    'folk, warm',
  );
});

test('a new lyric deleted before its first save is stored nowhere, also once its save time has passed and after a reload', async ({
  page,
}) => {
  await page.clock.install();
  const tab = await openLyricsTab(page);
  await tab.getByRole('button', { name: '新建歌词', exact: true }).click();
  const editor = page.locator('.lyr-edit');
  await expect(editor).toBeVisible();
  // The clock stands still: the first save (2 s after the typing) has not run when the lyric is deleted.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await editor.getByTestId('lyric-line').first().locator('input').fill('写下又删掉的一行');
  await editor.getByRole('button', { name: '删除', exact: true }).click();
  const ask = page.getByRole('dialog');
  await expect(ask).toContainText('删除歌词');
  await ask.getByRole('button', { name: '确定' }).click();
  // enough for the editor to slide away, still short of the 2 s
  await page.clock.runFor(800);
  await expect(editor).toBeHidden();

  // With the 800 ms before, 5800 ms have passed, well beyond the 2 s at which a forgotten save
  // timer would fire.
  await page.clock.runFor(5000);
  // Gives a save tied to the page being hidden its chance as well. Only the event is sent;
  // `document.visibilityState` stays as it was.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  expect(await lyricRows(page)).toEqual([]);
  await page.clock.resume();
  await expect(tab.getByTestId('lyrics-empty')).toBeVisible();

  await page.reload();
  // `lyricRows` needs the hook, which the reload has removed until the app sets it again.
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
  expect(await lyricRows(page)).toEqual([]);
});
