// A generation task whose songs are still streaming when the app is closed: opened again, the app follows
// the task on, and both songs end final with their lengths and timed lyrics.
import type { Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import { expect, test } from './support/fixtures';
import {
  goToShellPage,
  launchPhone,
  type Phone,
  removeProfile,
  runClockUntil,
  shellPage,
  t,
} from './support/journey-kit';

const MUSIC = `http://127.0.0.1:${PORTS.music}`;

/** The records of the task with this id, as stored. */
const recordsOf = (page: Page, taskId: string) =>
  page.evaluate(async (taskId) => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    return (await s.musicDao.queryAll())
      .filter((m) => m.taskId === taskId)
      .map((m) => ({
        state: m.state,
        streaming: !!m.audioUrl && !m.audioUrl.endsWith('.mp3'),
        mp3: !!m.audioUrl?.endsWith('.mp3'),
        duration: m.duration ?? 0,
        lrc: /^\[\d{2}:\d{2}\.\d{2}\]/.test(m.lyric ?? ''),
      }));
  }, taskId);

const statusPolls = async (page: Page, taskId: string) =>
  (
    (await (await page.request.get(`${MUSIC}/__requests`)).json()) as {
      path: string;
      body: { id?: string };
    }[]
  ).filter((r) => r.path === '/suno/tasks' && r.body.id === taskId).length;

async function openApp(page: Page): Promise<void> {
  await page.clock.fastForward(2_100);
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis && '__tonvane' in globalThis);
}

let phone: Phone | undefined;
test.afterEach(async () => {
  if (phone) await removeProfile(phone);
});

test('a task closed during its streaming stage is followed on after a restart and ends final', async () => {
  test.setTimeout(180_000);
  // The stand-in answers without a result at the first poll, with streaming songs at the second and with
  // the final files at the third.
  const taskId = `default-resume-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  phone = await launchPhone();
  let page = phone.page;
  await page.goto('/');
  await openApp(page);
  await page.evaluate(() =>
    (globalThis as unknown as S).__tonvaneStorage.settingsDao.set('music_api_key', 'sk-resume'),
  );

  await goToShellPage(page, 1);
  const works = shellPage(page);
  const importTitle = await t(page, 'music_list.import_task');
  await works.getByRole('button', { name: await t(page, 'music_list.import_song') }).click();
  const dialog = page.getByRole('dialog', { name: importTitle });
  await dialog.getByTestId('task-id-input').fill(taskId);
  await dialog.getByRole('button', { name: await t(page, 'common.confirm') }).click();
  await expect(page.getByText(await t(page, 'music_list.task_imported'))).toBeVisible();

  await runClockUntil(page, async () => {
    const records = await recordsOf(page, taskId);
    return records.length === 2 && records.every((r) => r.streaming);
  });
  await expect(works.getByTestId('song-card')).toHaveCount(2);
  expect(await statusPolls(page, taskId)).toBe(2);

  await phone.close();
  page = await phone.reopen();
  await openApp(page);
  await runClockUntil(page, async () => {
    const records = await recordsOf(page, taskId);
    return records.length === 2 && records.every((r) => r.state === 10 && r.mp3 && r.duration > 0 && r.lrc);
  });
  // One run after the restart, ended by the first answer with the final files.
  expect(await statusPolls(page, taskId)).toBe(3);
  await goToShellPage(page, 1);
  const cards = shellPage(page).getByTestId('song-card');
  await expect(cards).toHaveCount(2);
  for (const card of await cards.all()) await expect(card).toContainText(/时长: \d+:\d{2}/);

  await phone.close();
  expect(phone.recorder.errors(), 'uncaught page errors').toEqual([]);
});

test('a task followed again at start whose answer names other songs keeps its songs as they were', async () => {
  test.setTimeout(120_000);
  // The stand-in answers a task id it does not know with songs of fresh audio ids, none of the stored ones.
  const taskId = `default-foreign-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  phone = await launchPhone();
  let page = phone.page;
  await page.goto('/');
  await openApp(page);
  await page.evaluate(async (taskId) => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    await s.settingsDao.set('music_api_key', 'sk-resume');
    // Final files and lengths, but no timed lyrics yet on a young task: followed again at start.
    const song = (title: string, audioId: string, parentId: number) =>
      new s.MusicModel({
        title,
        taskId,
        audioId,
        parentId,
        state: 10,
        audioUrl: `https://cdn1.suno.ai/${audioId}.mp3`,
        duration: 120,
        lyric: 'plain words',
        createdAt: Date.now(),
      });
    const own = await s.musicDao.insert(song('Own', 'a1', 0));
    await s.musicDao.insert(song('Second', 'b2', own));
  }, taskId);
  const stored = () =>
    page.evaluate(
      async (taskId) =>
        (await (globalThis as unknown as S).__tonvaneStorage.musicDao.queryAll())
          .filter((m) => m.taskId === taskId)
          .map((m) => [m.title, m.audioId, m.audioUrl, m.duration, m.state])
          .sort(),
      taskId,
    );
  const before = await stored();

  await phone.close();
  page = await phone.reopen();
  await openApp(page);
  // Past the answer with the final files of the stand-in's own songs.
  await runClockUntil(
    page,
    async () => (await statusPolls(page, taskId)) >= 4 || (await stored()).length !== before.length,
  );
  expect(await stored()).toEqual(before);
  await goToShellPage(page, 1);
  await expect(shellPage(page).getByTestId('song-card')).toHaveCount(2);

  await phone.close();
  expect(phone.recorder.errors(), 'uncaught page errors').toEqual([]);
});
