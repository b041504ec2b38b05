// `npm run serve`: one server process gives the built app, the share API and the relay on one origin; the
// app detects it and sends every service call through the relay; the installed app opens offline.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { E2E_APP_DIR, PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import { expect, test } from './support/fixtures';
import {
  goToShellPage,
  launchPhone,
  type Phone,
  removeProfile,
  runClockUntil,
  shellPage,
} from './support/journey-kit';

const MUSIC = `http://127.0.0.1:${PORTS.music}`;
const CHAT = `http://127.0.0.1:${PORTS.chat}`;
const SERVED_PORT = PORTS.served;
const SERVED = `http://127.0.0.1:${SERVED_PORT}`;

let server: ChildProcess | undefined;
let dir = '';
let phone: Phone | undefined;

// Starts the server once for the file, with its share database in a fresh temporary directory, and
// returns only when it answers.
test.beforeAll(async () => {
  dir = mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'tonvane-serve-'));
  // Runs the TypeScript entry point with the same Node binary as the tests, through the tsx
  // loader. The listed variables come after `process.env` and so override it: the relay is pointed
  // at the local music and chat servers, and the rate limits are raised far above what the test
  // sends.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--serve'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      APP_DIR: E2E_APP_DIR,
      PORT: String(SERVED_PORT),
      SHARE_DB_PATH: join(dir, 'share.db'),
      SHARE_LOG_LEVEL: 'warn',
      SHARE_RATE_LIMIT_MAX: '100000',
      RELAY_RATE_LIMIT_MAX: '100000',
      RELAY_MUSIC_BASE_URL: MUSIC,
      RELAY_LLM_HOSTS: CHAT,
    },
    stdio: 'inherit',
  });
  // A refused connection counts as status 0, so the poll goes on while the server starts (0, 0,
  // then 200) instead of ending with a rejected fetch.
  await expect
    .poll(
      () =>
        fetch(`${SERVED}/api/share/latest`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 30_000 },
    )
    .toBe(200);
});

test.afterAll(async () => {
  // An `exitCode` of null means the process has not exited by itself. Without this check, waiting
  // for the exit event of a process that has already ended would hang.
  if (server && server.exitCode === null) {
    // The listener is attached before the signal is sent, so the event cannot be missed.
    const exited = new Promise((r) => server!.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  }
  // Done after the exit, because the server keeps its database in this directory.
  rmSync(dir, { recursive: true, force: true });
});

test.afterEach(async () => {
  if (phone) await removeProfile(phone);
});

/**
 * The title is passed as an argument because the function runs in the page and cannot see the
 * test's variables.
 */
const songsTitled = (page: Page, title: string) =>
  page.evaluate(async (title) => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    return (await s.musicDao.queryAll())
      .filter((m) => m.title === title)
      .map((m) => ({ state: m.state, mp3: !!m.audioUrl?.endsWith('.mp3') }));
  }, title);

test('one origin: lyrics and a song through the relay, the share feed beside it, offline after', async () => {
  test.setTimeout(240_000);
  // Both keys differ from run to run, so finding one in a server's request log shows that this run
  // sent it.
  const musicKey = `sk-music-${Date.now().toString(36)}`;
  const llmKey = `sk-llm-${Date.now().toString(36)}`;
  phone = await launchPhone();
  const page = phone.page;
  const tab = shellPage(page);

  await page.goto(`${SERVED}/`);
  await page.clock.fastForward(2_100);
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);

  await test.step('lyrics from the chat stand-in, through the relay', async () => {
    await goToShellPage(page, 2);
    await tab.getByRole('button', { name: '配置模型' }).click();
    await page.getByRole('button', { name: '添加自定义模型' }).click();
    const add = page.locator('.tv-window-dialog');
    await add.getByLabel('名称', { exact: true }).fill('Relay Chat');
    // The service's own address is entered, not a relay address; the app has to turn it into a
    // relay path, which the last checks confirm.
    await add.getByLabel('Base URL').fill(CHAT);
    await add.getByLabel('模型', { exact: true }).fill('two-songs');
    await add.getByRole('button', { name: '添加' }).click();
    // The card's key comes from the name entered above: 'Relay Chat' becomes `relay_chat`.
    await page.locator('[data-testid="llm-card"][data-key="relay_chat"]').click();
    const detail = page.locator('.tv-right-panel');
    await detail.getByLabel('API Key').fill(llmKey);
    await detail.getByRole('button', { name: '保存' }).click();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await tab.getByLabel('描述你想要的歌').fill('两首关于夏天的歌');
    await tab.getByRole('button', { name: '发送', exact: true }).click();
    await expect(tab.getByTestId('lyric-card')).toHaveCount(2);
  });

  await test.step('a song from the music stand-in, through the relay', async () => {
    await tab.getByTestId('lyric-card').filter({ hasText: '海边的风' }).click();
    const editor = page.locator('.lyr-edit');
    // With no key stored, the first click brings up the key dialog. After the key is saved the
    // button is clicked again to reach the dialog that creates the song.
    await editor.getByTestId('create-music').click();
    const keyDialog = page.getByRole('dialog').filter({ hasText: '需要音乐服务 API Key' });
    await keyDialog.getByPlaceholder('粘贴或输入音乐服务的 API Key').fill(musicKey);
    await keyDialog.getByRole('button', { name: '确定' }).click();
    await editor.getByTestId('create-music').click();
    await page
      .getByRole('dialog')
      .filter({ hasText: '生成音乐' })
      .getByRole('button', { name: '确定' })
      .click();
    await expect(page.getByText('音乐任务已创建')).toBeVisible();
    await editor.getByRole('button', { name: '返回', exact: true }).click();
    await goToShellPage(page, 1);
    await runClockUntil(page, async () => {
      const songs = await songsTitled(page, '海边的风');
      // The length is tested too, because `every` is true for an empty list and would end the wait
      // before any song was stored.
      return songs.length >= 2 && songs.every((s) => s.state === 10 && s.mp3);
    });
    await expect(tab.getByTestId('song-card').first()).toBeVisible();
  });

  await test.step('every call went to the one origin; the keys reached the services', async () => {
    // The recorder is left to settle before its list is read, so that late requests are included.
    await phone!.recorder.settle();
    const calls = phone!.recorder.requests.filter((r) => r.method === 'POST');
    // Without a call on record, the check for calls to other origins would pass on an empty list.
    expect(calls.length).toBeGreaterThan(0);
    // Audio and covers come straight from the stand-in's file addresses; every call went to the relay.
    expect(calls.filter((r) => !r.url.startsWith(`${SERVED}/`)).map((r) => r.url)).toEqual([]);
    expect(calls.some((r) => r.url === `${SERVED}/relay/music/suno/audios`)).toBe(true);
    // The relay path carries the chat server's host and port, so the address typed into the form
    // can be recognised in it.
    expect(calls.some((r) => r.url.startsWith(`${SERVED}/relay/llm/127.0.0.1:${PORTS.chat}/`))).toBe(true);
    const feeds = phone!.recorder.requests.filter((r) => r.url.startsWith(`${SERVED}/api/share/`));
    expect(feeds.length).toBeGreaterThan(0);

    // Fetched by the test process and not by the page, so these reads do not appear among the
    // recorded requests.
    const music = (await (await fetch(`${MUSIC}/__requests`)).json()) as {
      headers: Record<string, string>;
    }[];
    expect(music.some((r) => r.headers.authorization === `Bearer ${musicKey}`)).toBe(true);
    const chat = (await (await fetch(`${CHAT}/__requests`)).json()) as { headers: Record<string, string> }[];
    expect(chat.some((r) => r.headers.authorization === `Bearer ${llmKey}`)).toBe(true);
  });

  await test.step('offline, a reload still opens the app from its service worker', async () => {
    // The worker has to be active before the network is cut; otherwise the reload would have
    // nothing to load the app from.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await phone!.context.setOffline(true);
    await page.reload();
    // The reload starts the app afresh, so its opening timers have to be run forward again.
    await page.clock.fastForward(2_100);
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    await goToShellPage(page, 1);
    // The song made earlier must still be listed with the share server and the relay both out of
    // reach.
    await expect(tab.getByTestId('song-card').first()).toBeVisible();
    await phone!.context.setOffline(false);
  });
});
