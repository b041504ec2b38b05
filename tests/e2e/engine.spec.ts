import type { Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as W } from '../../src/data/local/storage-debug';
import { expect, test } from './support/fixtures';

const MUSIC = `http://127.0.0.1:${PORTS.music}`;

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
}

/** The task's records as [title, state, audio ends with .mp3, has duration, has LRC, parent is the task]. */
function records(page: Page, taskRecordId: number) {
  return page.evaluate(async (id) => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    const own = await s.musicDao.queryById(id);
    const further = await s.musicDao.queryByParentId(id);
    return [own, ...further].map((m) => ({
      state: m?.state,
      mp3: !!m?.audioUrl?.endsWith('.mp3'),
      duration: m?.duration ?? 0,
      lrc: /^\[\d{2}:\d{2}\.\d{2}\]/.test(m?.lyric ?? ''),
      parent: m?.parentId,
      audioUrl: m?.audioUrl,
    }));
  }, taskRecordId);
}

test('an unfinished task resumes at start-up and ends with two playable songs with timed lyrics', async ({
  page,
  request,
}) => {
  await page.clock.install();
  await openApp(page);

  // A task the service already knows, created beside the app, its songs finishing at different polls.
  const created = await request.post(`${MUSIC}/suno/audios`, {
    headers: { authorization: 'Bearer e2e-key' },
    data: {
      action: 'generate',
      model: 'chirp-v5-5',
      lyric: '[Verse]\nNeon on the water\nWe drive until the dawn\n[Chorus]\nHold on',
      custom: true,
      title: 'Neon scenario:staggered',
      callback_url: 'none',
    },
  });
  const taskId = (await created.json()).task_id as string;

  const id = await page.evaluate(async (taskId) => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    await s.settingsDao.set('music_api_key', 'e2e-key');
    const now = Date.now();
    return s.musicDao.insert(
      new s.MusicModel({ title: 'Neon', taskId, state: 1, createdAt: now, updatedAt: now }),
    );
  }, taskId);

  // Restart: the splash resumes every unfinished task.
  await page.reload();
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
  const polls = async () => {
    const seen = (await (await request.get(`${MUSIC}/__requests`)).json()) as {
      path: string;
      body: { id?: string };
    }[];
    return seen.filter((r) => r.path === '/suno/tasks' && r.body.id === taskId).length;
  };
  await expect.poll(polls).toBe(1);
  // The 20 s waits pass in steps of 5 s, so an attempt still busy with its answer is never skipped.
  for (let attempt = 2; attempt <= 4; attempt++) {
    await expect
      .poll(async () => {
        await page.clock.fastForward(5_000);
        return polls();
      })
      .toBe(attempt);
  }

  await expect
    .poll(async () =>
      (await records(page, id)).map(({ state, mp3, lrc, parent }) => [state, mp3, lrc, parent]),
    )
    .toEqual([
      [10, true, true, 0],
      [10, true, true, id],
    ]);
  const songs = await records(page, id);
  expect(songs.every((s) => s.duration > 10)).toBe(true);
  expect(songs[0].audioUrl).not.toBe(songs[1].audioUrl);

  // The addresses play in the browser.
  const durations = await page.evaluate(
    (urls) =>
      Promise.all(
        urls.map(
          (u) =>
            new Promise<number>((resolve, reject) => {
              const a = new Audio();
              a.preload = 'metadata';
              a.onloadedmetadata = () => resolve(a.duration);
              a.onerror = () => reject(new Error(`cannot load ${u}`));
              a.src = u!;
            }),
        ),
      ),
    songs.map((s) => s.audioUrl),
  );
  for (const [i, d] of durations.entries()) expect(d).toBeCloseTo(songs[i].duration, 0);

  // Nothing more is asked once the task is complete.
  await page.clock.fastForward(60_000);
  await page.waitForTimeout(300);
  expect(await polls()).toBe(4);
});
