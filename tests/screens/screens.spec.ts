// Walks every screen and dialog with some data in place and saves a screenshot of each (see
// scripts/screenshots.ts). A screen that cannot be reached is listed at the end instead of failing the walk.
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import type { WithPlayerDebug as P } from '../../src/presentation/providers/player-debug';
import { goToShellPage } from '../e2e/support/journey-kit';

const DIR = process.env.SCREENSHOTS_DIR ?? 'screenshots';
const MUSIC = `http://127.0.0.1:${PORTS.music}`;
const SHARE = `http://127.0.0.1:${PORTS.share}/api/share`;

const LRC = [
  '[00:00.50]海风吹过旧码头',
  '[00:04.20]你的笑声还在耳边',
  '[00:08.00]我们追着落日奔跑',
  '[00:12.40]把夏天唱成一首歌',
  '[00:16.10]City lights are humming low',
  '[00:20.00]Every street a radio',
].join('\n');

const missing: string[] = [];
let n = 0;

async function shot(page: Page, name: string, reach: () => Promise<unknown>): Promise<void> {
  const file = `${String(++n).padStart(2, '0')}-${name}.png`;
  try {
    await reach();
    // Entry animations end, top messages stay.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(DIR, file) });
  } catch (e) {
    missing.push(`${name}: ${String(e).split('\n')[0]}`);
  }
}

/** Closes whatever sits above the shell. */
async function backToShell(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      window as unknown as { __tonvane: { navigator: { popUntil(n: string): void } } }
    ).__tonvane.navigator.popUntil('/main'),
  );
  await expect(page.locator('.tv-route')).toHaveCount(1);
}

async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ MUSIC, LRC }) => {
      const s = (globalThis as unknown as S).__tonvaneStorage;
      const now = Date.now();
      await s.lyricDao.insert(
        new s.LyricModel({
          title: '海边的风',
          content:
            '[Verse]\n海风吹过旧码头\n你的笑声还在耳边\n\n[Chorus]\n我们追着落日奔跑\n把夏天唱成一首歌',
          style: 'indie pop, dreamy, acoustic guitar, female vocals',
          createdAt: now - 60_000,
        }),
      );
      await s.lyricDao.insert(
        new s.LyricModel({
          title: 'Midnight Neon',
          content:
            '[Intro]\nCity lights are humming low\n[Verse]\nEvery street a radio\n[Chorus]\nWe burn like neon',
          style: 'synthwave, 80s, energetic, male vocals',
          createdAt: now,
        }),
      );
      const song = (title: string, file: string, extra: Record<string, unknown>) =>
        new s.MusicModel({
          title,
          state: 10,
          audioId: `shot-${file}-${now}`,
          audioUrl: `${MUSIC}/files/${file}.mp3`,
          imageUrl: `${MUSIC}/images/${file}.png`,
          style: 'indie pop, dreamy',
          lyric: LRC,
          duration: 24.5,
          createdAt: now,
          updatedAt: now,
          ...extra,
        });
      const first = await s.musicDao.insert(song('海边的风', 'aurora', { taskId: 'shot-task-1' }));
      await s.musicDao.insert(song('海边的风 (2)', 'ember', { parentId: first }));
      await s.musicDao.insert(
        new s.MusicModel({
          title: 'Broken Radio',
          state: 0,
          error: 'SunoApiException: 生成失败 (status: 500)',
          createdAt: now - 5_000,
          updatedAt: now - 5_000,
        }),
      );
      await s.likesDao.addLike(
        new s.MusicModel({
          title: 'Tide',
          audioId: `shot-like-${now}`,
          audioUrl: `${MUSIC}/files/tide.mp3`,
          imageUrl: `${MUSIC}/images/tide.png`,
          duration: 26.4,
          style: 'ambient',
        }),
      );
    },
    { MUSIC, LRC },
  );
}

async function shareSongs(page: Page): Promise<void> {
  const deviceId = `shots-${Date.now()}`;
  const sign = createHash('md5').update(`${deviceId}vorelshare`).digest('hex');
  for (const [i, file] of ['aurora', 'ember', 'tide'].entries()) {
    await page.request.post(`${SHARE}/submit`, {
      data: {
        device_id: deviceId,
        sign,
        audio_id: `shots-shared-${file}-${Date.now()}`,
        title: ['Aurora Lights', 'Ember Road', 'Low Tide'][i],
        image_url: `${MUSIC}/images/${file}.png`,
        audio_url: `${MUSIC}/files/${file}.mp3`,
        lrc: LRC,
        duration: 24,
        style: ['dream pop', 'folk rock', 'ambient'][i],
      },
    });
  }
}

test('every screen and dialog', async ({ page }) => {
  await page.goto('/');
  await shot(page, 'splash', () => expect(page.locator('[data-route="/splash"]')).toBeVisible());
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await shareSongs(page);
  await seed(page);
  await page.reload();
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });

  await shot(page, 'home', () => goToShellPage(page, 0));
  await shot(page, 'my-works', () => goToShellPage(page, 1));
  await shot(page, 'lyrics', () => goToShellPage(page, 2));
  await shot(page, 'settings', () => goToShellPage(page, 3));

  const open = (name: string) =>
    page.evaluate(
      (n) => (window as unknown as { __tonvane: { openScreen(n: string): void } }).__tonvane.openScreen(n),
      name,
    );
  await shot(page, 'language', async () => {
    await open('language');
    await expect(page.locator('.tv-route')).toHaveCount(2);
  });
  await backToShell(page);
  await shot(page, 'help-center', async () => {
    await open('help');
    await expect(page.locator('.tv-route')).toHaveCount(2);
  });
  await shot(page, 'help-center-open-topic', () =>
    page.locator('.tv-route').last().getByRole('button').nth(1).click(),
  );
  await backToShell(page);
  await shot(page, 'terms', async () => {
    await open('terms');
    await expect(page.locator('.tv-route')).toHaveCount(2);
  });
  await backToShell(page);
  await shot(page, 'privacy', async () => {
    await open('privacy');
    await expect(page.locator('.tv-route')).toHaveCount(2);
  });
  await backToShell(page);

  // Playback: the mini player on Home, then the full-screen player.
  await goToShellPage(page, 0);
  await shot(page, 'mini-player', async () => {
    await page.evaluate(
      async (song) => {
        const p = (globalThis as unknown as P).__tonvanePlayer;
        await p.ready();
        p.setPlaylist([song], 0);
      },
      {
        title: '海边的风',
        state: 10,
        audioId: `shot-play-${Date.now()}`,
        audioUrl: `${MUSIC}/files/aurora.mp3`,
        imageUrl: `${MUSIC}/images/aurora.png`,
        style: 'indie pop, dreamy',
        lyric: LRC,
        duration: 21.6,
      },
    );
    await expect(page.getByTestId('mini-player')).toBeVisible();
    await page.waitForTimeout(5_000);
  });
  await shot(page, 'full-screen-player', async () => {
    await page.getByTestId('mini-player').click({ position: { x: 200, y: 36 } });
    await expect(page.getByTestId('fullscreen-player')).toBeVisible();
  });
  await backToShell(page);

  // The shared dialogs and top messages.
  const dialogs = (js: string) => page.evaluate(js);
  await shot(page, 'message-success', () =>
    dialogs(`window.__tonvane.AppDialogs.showMessage('歌曲已分享', 'success')`),
  );
  await shot(page, 'message-error', () =>
    dialogs(`window.__tonvane.AppDialogs.showMessage('SunoApiException: 生成失败 (status: 500)', 'error')`),
  );
  await shot(page, 'confirm-destructive', () =>
    dialogs(
      `void window.__tonvane.AppDialogs.showConfirm({ title: '删除', content: '确定要删除这首歌吗？', confirmText: '删除', isDestructive: true })`,
    ),
  );
  await backToShell(page);

  console.log(`${n - missing.length} of ${n} screenshots in ${DIR}`);
  if (missing.length) console.log(`Not reached:\n  ${missing.join('\n  ')}`);
});
