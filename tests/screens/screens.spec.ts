// Walks every screen and dialog with some data in place and saves a screenshot of each (see
// scripts/screenshots.ts). A screen that cannot be reached is listed at the end instead of failing the walk.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import { goToShellPage, shellPage as shellTab } from '../e2e/support/journey-kit';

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
/** Serious and critical axe findings, by screen. */
const findings: string[] = [];
let n = 0;

async function shot(page: Page, name: string, reach: () => Promise<unknown>): Promise<void> {
  const file = `${String(++n).padStart(2, '0')}-${name}.png`;
  try {
    await reach();
    // Entry animations end, top messages stay.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(DIR, file), scale: 'css' });
    const axe = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    for (const v of axe.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const node of v.nodes.slice(0, 4)) {
        findings.push(
          `${name}: ${v.id} ${node.target.join(' ')} ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`,
        );
      }
    }
  } catch (e) {
    missing.push(`${name}: ${String(e).split('\n')[0]}`);
  }
}

/** Runs `open` and waits for a dialog above the shell. */
async function pushFromDialog(page: Page, open: () => Promise<unknown>): Promise<void> {
  await open();
  await expect(page.locator('.tv-route')).toHaveCount(2);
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
      // A task that stays running through the walk (the stand-in never gives it a result).
      await s.settingsDao.set('music_api_key', 'screens-key');
      await s.musicDao.insert(
        new s.MusicModel({
          title: 'Night Drive',
          taskId: `missing-response-shot-${now}`,
          state: 1,
          c: 'generate',
          lyric: '[Verse]\nHeadlights on the empty road\n[Chorus]\nWe drive until the dawn',
          style: 'synthwave, 80s',
          createdAt: now + 1_000,
          updatedAt: now + 1_000,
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

const top = (page: Page) => page.locator('.tv-route:not([inert])').last();
const routes = (page: Page) => page.locator('.tv-route');

/** Opens a screen by a control of the shell's page `pageIndex` and waits for it to be on top. */
async function pushFrom(page: Page, pageIndex: number, click: () => Promise<unknown>): Promise<void> {
  await backToShell(page);
  await goToShellPage(page, pageIndex);
  await click();
  await expect(routes(page)).toHaveCount(2);
}

test('every screen and dialog', async ({ page }) => {
  const tab = shellTab(page);
  await page.goto('/');
  await shot(page, 'splash', () => expect(page.locator('[data-route="/splash"]')).toBeVisible());
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await shareSongs(page);
  await seed(page);
  await page.reload();
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });

  // Home and its pushed screens.
  await shot(page, 'home-hot', async () => {
    await goToShellPage(page, 0);
    await expect(tab.locator('[data-tab="hot"] .tv-song-card').first()).toBeVisible();
  });
  await shot(page, 'home-latest', () => tab.getByRole('tab', { name: '最新分享' }).click());
  await shot(page, 'home-scrolled', async () => {
    await tab.locator('.tv-home__footer').scrollIntoViewIfNeeded();
    // Bottom of the page: the footer above the mini player's place.
    await page.mouse.wheel(0, 2_000);
  });
  await shot(page, 'share-search', () =>
    pushFrom(page, 0, () => tab.getByRole('button', { name: '搜索' }).first().click()),
  );
  await shot(page, 'share-search-results', async () => {
    await top(page).getByRole('searchbox').fill('o');
    await top(page).getByRole('searchbox').press('Enter');
    await expect(top(page).locator('.tv-song-card').first()).toBeVisible();
  });
  await shot(page, 'likes', () =>
    pushFrom(page, 0, () => tab.getByRole('button', { name: '我的喜欢' }).click()),
  );

  // My works and its dialogs.
  await shot(page, 'my-works', async () => {
    await backToShell(page);
    await goToShellPage(page, 1);
    await expect(tab.getByTestId('song-card').first()).toBeVisible();
  });
  await shot(page, 'my-works-search', () => tab.getByRole('button', { name: '搜索' }).click());
  await backToShell(page);
  await page.reload();
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  await goToShellPage(page, 1);
  await shot(page, 'import-task-dialog', () => tab.getByRole('button', { name: '导入任务' }).click());
  await backToShell(page);
  await shot(page, 'task-detail-dialog', () => tab.getByTestId('task-card').first().click());
  await backToShell(page);
  await shot(page, 'failed-task-detail-dialog', () => tab.getByTestId('failed-card').first().click());
  await backToShell(page);
  await shot(page, 'song-info-dialog', () =>
    tab.getByTestId('song-card').first().getByRole('button', { name: '歌曲信息' }).click(),
  );
  await backToShell(page);
  await shot(page, 'delete-failed-task-confirm', () =>
    tab.getByTestId('failed-card').first().getByRole('button', { name: '删除' }).click(),
  );
  await backToShell(page);

  // Lyrics, the editor and its panels, prompt music.
  await shot(page, 'lyrics', async () => {
    await goToShellPage(page, 2);
    await expect(tab.getByTestId('lyric-card').first()).toBeVisible();
  });
  await shot(page, 'model-picker', () => tab.getByTestId('model-button').click());
  await backToShell(page);
  await shot(page, 'prompt-music', () =>
    pushFrom(page, 2, () => tab.getByRole('button', { name: '灵感创作', exact: true }).click()),
  );
  await shot(page, 'lyrics-editor', () =>
    pushFrom(page, 2, () => tab.getByTestId('lyric-card').filter({ hasText: '海边的风' }).click()),
  );
  const editor = page.locator('.lyr-edit');
  await shot(page, 'section-tags-panel', async () => {
    await editor.locator('.lyr-line__number').nth(1).click();
    await editor.getByRole('button', { name: '插入段落标签' }).click();
  });
  await page.keyboard.press('Escape');
  await shot(page, 'style-editor', () => editor.locator('[data-category="mood"]').click());
  await page.keyboard.press('Escape');
  await page.evaluate(() =>
    (globalThis as unknown as S).__tonvaneStorage.settingsDao.delete('music_api_key'),
  );
  await shot(page, 'music-key-dialog', () => editor.getByTestId('create-music').click());
  await page.keyboard.press('Escape');
  await page.evaluate(() =>
    (globalThis as unknown as S).__tonvaneStorage.settingsDao.set('music_api_key', 'screens-key'),
  );
  await shot(page, 'create-music-confirm', () => editor.getByTestId('create-music').click());
  await backToShell(page);

  // Settings and everything it opens.
  await shot(page, 'settings', async () => {
    await goToShellPage(page, 3);
    await expect(tab.getByRole('button', { name: /音乐服务设置/ })).toBeVisible();
  });
  await shot(page, 'settings-scrolled', () =>
    tab.getByRole('button', { name: /关于/ }).scrollIntoViewIfNeeded(),
  );
  await shot(page, 'edit-name-dialog', () => tab.getByRole('button', { name: /点击修改昵称/ }).click());
  await backToShell(page);
  await shot(page, 'about-dialog', () =>
    pushFromDialog(page, () => tab.getByRole('button', { name: /关于/ }).click()),
  );
  await backToShell(page);
  for (const [name, label] of [
    ['music-service-settings', /音乐服务设置/],
    ['model-settings', /大模型设置/],
    ['prompt-settings', /提示词设置/],
    ['my-shares', /我的分享/],
    ['language', /语言/],
    ['help-center', /帮助中心/],
    ['terms', /服务条款/],
    ['privacy', /隐私政策/],
  ] as const) {
    await shot(page, name, () => pushFrom(page, 3, () => tab.getByRole('button', { name: label }).click()));
    if (name === 'help-center') {
      await shot(page, 'help-center-open-topic', () => top(page).getByRole('button').nth(1).click());
    }
    if (name === 'model-settings') {
      await shot(page, 'add-custom-model', () =>
        top(page).getByRole('button', { name: '添加自定义模型' }).click(),
      );
      await page.keyboard.press('Escape');
      await shot(page, 'model-detail-panel', () => top(page).getByTestId('llm-card').first().click());
    }
  }
  await backToShell(page);

  // Playback: the mini player on Home, the full-screen player, the share dialog, a shared song.
  await goToShellPage(page, 0);
  await shot(page, 'mini-player', async () => {
    await goToShellPage(page, 1);
    await tab.getByTestId('song-card').first().getByRole('button', { name: '播放', exact: true }).click();
    await goToShellPage(page, 0);
    await expect(page.getByTestId('mini-player')).toBeVisible();
    await page.waitForTimeout(3_000);
  });
  await shot(page, 'full-screen-player', async () => {
    await page.getByTestId('mini-player').getByRole('button', { name: '打开播放器', exact: true }).click();
    await expect(page.getByTestId('fullscreen-player')).toBeVisible();
  });
  await shot(page, 'share-dialog', async () => {
    await page.getByTestId('fullscreen-player').getByRole('button', { name: '分享' }).click();
    await expect(page.getByTestId('share-link')).toBeVisible();
  });
  await backToShell(page);
  await shot(page, 'full-screen-player-shared-song', async () => {
    await goToShellPage(page, 0);
    await tab.getByRole('tab', { name: '最新分享' }).click();
    await tab.locator('[data-tab="latest"]').getByRole('button', { name: 'Low Tide' }).click();
    await page.getByTestId('mini-player').getByRole('button', { name: '打开播放器', exact: true }).click();
    await expect(
      page.getByTestId('fullscreen-player').getByRole('button', { name: '点赞', exact: true }),
    ).toBeVisible();
  });
  await backToShell(page);

  // The shared dialogs and top messages.
  const dialogs = (js: string) => page.evaluate(js);
  for (const [type, text] of [
    ['success', '歌曲已分享'],
    ['info', '正在刷新任务状态…'],
    ['warning', '请先选择一个模型'],
    ['error', 'SunoApiException: 生成失败 (status: 500)'],
  ]) {
    await shot(page, `message-${type}`, () =>
      dialogs(`window.__tonvane.AppDialogs.showMessage(${JSON.stringify(text)}, '${type}')`),
    );
    await page.waitForTimeout(3_200);
  }
  await shot(page, 'snack-bar', () =>
    dialogs(`window.__tonvane.AppDialogs.showSnackBar('链接已复制', 3000)`),
  );
  await backToShell(page);

  // A phone with a notch and a home indicator: the same screens keep clear of both insets.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    {
      insets: { top: 47, topMax: 47, bottom: 34, bottomMax: 34, left: 0, leftMax: 0, right: 0, rightMax: 0 },
    } as never,
  );
  await page.reload();
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
  for (const [i, name] of ['home', 'my-works', 'lyrics', 'settings'].entries()) {
    await shot(page, `notch-${name}`, () => goToShellPage(page, i));
  }
  await shot(page, 'notch-model-picker', async () => {
    await goToShellPage(page, 2);
    await tab.getByTestId('model-button').click();
  });
  await backToShell(page);
  await shot(page, 'notch-lyrics-editor', () =>
    pushFrom(page, 2, () => tab.getByTestId('lyric-card').filter({ hasText: '海边的风' }).click()),
  );
  await shot(page, 'notch-prompt-music', () =>
    pushFrom(page, 2, () => tab.getByRole('button', { name: '灵感创作', exact: true }).click()),
  );
  await shot(page, 'notch-help-center', () =>
    pushFrom(page, 3, () => tab.getByRole('button', { name: /帮助中心/ }).click()),
  );
  await shot(page, 'notch-share-search', () =>
    pushFrom(page, 0, () => tab.getByRole('button', { name: '搜索' }).first().click()),
  );
  await backToShell(page);
  await shot(page, 'notch-mini-player', async () => {
    await goToShellPage(page, 1);
    await tab.getByTestId('song-card').first().getByRole('button', { name: '播放', exact: true }).click();
    await expect(page.getByTestId('mini-player')).toBeVisible();
  });
  await shot(page, 'notch-full-screen-player', async () => {
    await page.getByTestId('mini-player').getByRole('button', { name: '打开播放器', exact: true }).click();
    await expect(page.getByTestId('fullscreen-player')).toBeVisible();
  });
  await backToShell(page);
  await shot(page, 'notch-message', () =>
    dialogs(`window.__tonvane.AppDialogs.showMessage('歌曲已分享', 'success')`),
  );

  console.log(`${n - missing.length} of ${n} screenshots in ${DIR}`);
  if (missing.length) console.log(`Not reached:\n  ${missing.join('\n  ')}`);
  writeFileSync(join(DIR, 'axe.txt'), findings.join('\n') + '\n');
  console.log(
    `${findings.length} serious or critical axe findings${findings.length ? ':\n  ' + findings.join('\n  ') : ''}`,
  );
});
