// The walk over every screen and dialog, shared by the language walk (tests/e2e/languages.spec.ts) and the
// screenshots (tests/screens): the data it puts in place, and the screens in order with how to open each.
// Controls are found by their accessible names, read from the message file of the language on show, so the
// same walk runs in every language.
import { createHash } from 'node:crypto';

import { expect, type Locator, type Page } from '@playwright/test';

import { PORTS } from '../../../playwright.config';
import type { WithStorageDebug as S } from '../../../src/data/local/storage-debug';

export const MUSIC = `http://127.0.0.1:${PORTS.music}`;
export const SHARE = `http://127.0.0.1:${PORTS.share}/api/share`;

/** The user's own texts the walk stores: their songs, lyrics and shared songs of others. */
export interface WalkContent {
  lrc: string;
  /** Lyrics, newest last; the editor opens the first. */
  lyrics: { title: string; content: string; style: string }[];
  /** A finished song and the second song of its task. */
  songs: [string, string];
  failed: { title: string; error: string };
  /** A task the music stand-in never finishes, so it stays running through the walk. */
  running: { title: string; lyric?: string; style?: string; origin: string };
  liked: string;
  /** A playlist of the two songs and the liked one. */
  playlist: string;
  /** Songs another device shared; the last is played from the latest list. */
  shared: { title: string; file: string; style: string }[];
}

/** Latin texts only: any other script on screen is then the app's own. */
export const LATIN_CONTENT: WalkContent = {
  lrc: [
    '[00:00.50]Salt wind over the pier',
    '[00:04.20]Your laugh is still here',
    '[00:08.00]We run after the sun',
  ].join('\n'),
  lyrics: [
    {
      title: 'Harbour Wind',
      content: '[Verse]\nSalt wind over the pier\nYour laugh is still here\n[Chorus]\nWe run after the sun',
      style: 'indie pop, dreamy',
    },
  ],
  songs: ['Harbour Wind', 'Harbour Wind'],
  // The failure text the task poller stores; the app shows it in the user's language.
  failed: { title: 'Broken Radio', error: '任务超时' },
  running: { title: 'Night Drive', origin: 'import' },
  liked: 'Tide',
  playlist: 'Road Trip',
  shared: [{ title: 'Low Tide', file: 'tide', style: 'ambient' }],
};

/** What a Chinese user's library looks like, for the screenshots. */
export const CHINESE_CONTENT: WalkContent = {
  lrc: [
    '[00:00.50]海风吹过旧码头',
    '[00:04.20]你的笑声还在耳边',
    '[00:08.00]我们追着落日奔跑',
    '[00:12.40]把夏天唱成一首歌',
    '[00:16.10]City lights are humming low',
    '[00:20.00]Every street a radio',
  ].join('\n'),
  lyrics: [
    {
      title: '海边的风',
      content: '[Verse]\n海风吹过旧码头\n你的笑声还在耳边\n\n[Chorus]\n我们追着落日奔跑\n把夏天唱成一首歌',
      style: 'indie pop, dreamy, acoustic guitar, female vocals',
    },
    {
      title: 'Midnight Neon',
      content:
        '[Intro]\nCity lights are humming low\n[Verse]\nEvery street a radio\n[Chorus]\nWe burn like neon',
      style: 'synthwave, 80s, energetic, male vocals',
    },
  ],
  songs: ['海边的风', '海边的风'],
  failed: { title: 'Broken Radio', error: 'SunoApiException: 生成失败 (status: 500)' },
  running: {
    title: 'Night Drive',
    origin: 'generate',
    lyric: '[Verse]\nHeadlights on the empty road\n[Chorus]\nWe drive until the dawn',
    style: 'synthwave, 80s',
  },
  liked: 'Tide',
  playlist: '海边歌单',
  shared: [
    { title: 'Aurora Lights', file: 'aurora', style: 'dream pop' },
    { title: 'Ember Road', file: 'ember', style: 'folk rock' },
    { title: 'Low Tide', file: 'tide', style: 'ambient' },
  ],
};

const onMain = (page: Page) => expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });

/** Shares the content's songs from another device and stores the library; `run` keeps ids apart. */
export async function seedWalk(page: Page, content: WalkContent, run: string): Promise<void> {
  const deviceId = `walk-${run}`;
  const sign = createHash('md5').update(`${deviceId}vorelshare`).digest('hex');
  for (const s of content.shared) {
    const res = await page.request.post(`${SHARE}/submit`, {
      data: {
        device_id: deviceId,
        sign,
        audio_id: `walk-shared-${s.file}-${run}`,
        title: s.title,
        image_url: `${MUSIC}/images/${s.file}.png`,
        audio_url: `${MUSIC}/files/${s.file}.mp3`,
        lrc: content.lrc,
        duration: 24,
        style: s.style,
      },
    });
    expect(res.ok(), `sharing ${s.title}`).toBe(true);
  }
  await page.evaluate(
    async ({ MUSIC, content, run }) => {
      const s = (globalThis as unknown as S).__tonvaneStorage;
      const now = Date.now();
      await s.settingsDao.set('music_api_key', 'walk-key');
      for (const [i, l] of content.lyrics.entries()) {
        await s.lyricDao.insert(new s.LyricModel({ ...l, createdAt: now - 60_000 + i * 1_000 }));
      }
      const song = (title: string, file: string, extra: Record<string, unknown>) =>
        new s.MusicModel({
          title,
          state: 10,
          audioId: `walk-${run}-${file}`,
          audioUrl: `${MUSIC}/files/${file}.mp3`,
          imageUrl: `${MUSIC}/images/${file}.png`,
          style: 'indie pop, dreamy',
          lyric: content.lrc,
          duration: 24.5,
          createdAt: now,
          updatedAt: now,
          ...extra,
        });
      const first = await s.musicDao.insert(song(content.songs[0], 'aurora', { taskId: `walk-task-${run}` }));
      await s.musicDao.insert(song(content.songs[1], 'ember', { parentId: first }));
      await s.musicDao.insert(
        new s.MusicModel({
          ...content.failed,
          state: 0,
          createdAt: now - 5_000,
          updatedAt: now - 5_000,
        }),
      );
      await s.musicDao.insert(
        new s.MusicModel({
          ...content.running,
          taskId: `missing-response-walk-${run}`,
          state: 1,
          createdAt: now + 1_000,
          updatedAt: now + 1_000,
        }),
      );
      await s.likesDao.addLike(
        new s.MusicModel({
          title: content.liked,
          audioId: `walk-like-${run}`,
          audioUrl: `${MUSIC}/files/tide.mp3`,
          imageUrl: `${MUSIC}/images/tide.png`,
          duration: 26.4,
          style: 'ambient',
        }),
      );
      const playlist = await s.playlistDao.create(content.playlist);
      await s.playlistDao.add(playlist, { musicId: first });
      await s.playlistDao.add(playlist, { likeAudioId: `walk-like-${run}` });
    },
    { MUSIC, content, run },
  );
  await page.reload();
  await onMain(page);
}

/** Opens the app on its shell; `language` is stored first when given (a language code such as "fr"). */
export async function startWalk(page: Page, language?: string): Promise<void> {
  if (language) await page.addInitScript((c) => localStorage.setItem('language', c), language);
  await page.goto('/');
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
  await onMain(page);
}

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The helpers a screen's opening steps use. */
export class ScreenWalk {
  constructor(
    readonly page: Page,
    readonly content: WalkContent,
  ) {}

  /** The shell's page on show. */
  get tab(): Locator {
    return this.page.locator('.tv-shell .tv-shell__page.is-active');
  }

  /** The player along the bottom: the floating bar on a phone, the full-width bar in a wide window. */
  get player(): Locator {
    return this.page.locator('[data-testid="mini-player"], [data-testid="desktop-player"]');
  }

  /** The screen on top. */
  get top(): Locator {
    return this.page.locator('.tv-route:not([inert])').last();
  }

  /** The text of a message key in the language on show. */
  text(key: string): Promise<string> {
    return this.page.evaluate(
      (k) => (window as unknown as { __tonvane: { I18n: { get(k: string): string } } }).__tonvane.I18n.get(k),
      key,
    );
  }

  /** The control named by a message key, inside `scope`. */
  async control(scope: Locator, key: string, role: 'button' | 'tab' = 'button'): Promise<Locator> {
    return scope.getByRole(role, { name: exactly(await this.text(key)) });
  }

  async click(scope: Locator, key: string, role: 'button' | 'tab' = 'button'): Promise<void> {
    await (await this.control(scope, key, role)).first().click();
  }

  /** Closes whatever sits above the shell. */
  async back(): Promise<void> {
    await this.page.evaluate(() =>
      (
        window as unknown as { __tonvane: { navigator: { popUntil(n: string): void } } }
      ).__tonvane.navigator.popUntil('/main'),
    );
    await expect(this.page.locator('.tv-route')).toHaveCount(1);
  }

  /** Back on the shell, showing its page `i` (0 Home .. 3 Settings). */
  async shell(i: number): Promise<void> {
    await this.back();
    await this.page.evaluate(
      (i) =>
        (window as unknown as { __tonvane: { showShellPage(i: number): void } }).__tonvane.showShellPage(i),
      i,
    );
    await expect
      .poll(() =>
        this.page.evaluate(() => {
          const a = document.querySelector('.tv-shell .tv-shell__page.is-active');
          return a ? [...a.parentElement!.children].indexOf(a) : -1;
        }),
      )
      .toBe(i);
    // The pager's move ends.
    await this.page.waitForTimeout(350);
  }

  /** Opens a screen over the shell's page `i` and waits for it to be on top. */
  async pushFrom(i: number, open: () => Promise<unknown>): Promise<void> {
    await this.shell(i);
    await open();
    await expect(this.page.locator('.tv-route')).toHaveCount(2);
  }

  /** Opens an entry of the settings menu by its title. */
  async settingsEntry(key: string): Promise<void> {
    const title = await this.text(key);
    await this.pushFrom(3, () =>
      this.tab
        .locator('.tv-settings-menu__card')
        .filter({ has: this.page.locator('.tv-settings-menu__title', { hasText: exactly(title) }) })
        .click(),
    );
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await onMain(this.page);
  }

  /** Stores the music-service key, or removes it for null. */
  setMusicKey(value: string | null): Promise<void> {
    return this.page.evaluate(async (v) => {
      const dao = (globalThis as unknown as S).__tonvaneStorage.settingsDao;
      await (v === null ? dao.delete('music_api_key') : dao.set('music_api_key', v));
    }, value);
  }
}

export interface WalkScreen {
  name: string;
  /**
   * Brings the screen up. A step may go on from the screen before it (a dialog over the page just shown),
   * so the steps run in this order.
   */
  open(w: ScreenWalk): Promise<void>;
}

const editor = (w: ScreenWalk) => w.page.locator('.lyr-edit');
const escape = (w: ScreenWalk) => w.page.keyboard.press('Escape');

/** Every screen and dialog, in walking order. */
export const WALK_SCREENS: readonly WalkScreen[] = [
  // Home and what it opens.
  {
    name: 'home-hot',
    open: async (w) => {
      await w.shell(0);
      await expect(w.tab.locator('[data-tab="hot"] .tv-song-card').first()).toBeVisible();
    },
  },
  {
    name: 'home-latest',
    open: async (w) => {
      await w.click(w.tab, 'home.latest_share', 'tab');
      await expect(w.tab.locator('[data-tab="latest"] .tv-song-card').first()).toBeVisible();
    },
  },
  {
    name: 'home-scrolled',
    open: async (w) => {
      await w.tab.locator('.tv-home__footer').scrollIntoViewIfNeeded();
      await w.page.mouse.wheel(0, 2_000);
    },
  },
  { name: 'share-search', open: (w) => w.pushFrom(0, () => w.click(w.tab, 'common.search')) },
  {
    name: 'share-search-results',
    open: async (w) => {
      await w.top.getByRole('searchbox').fill('o');
      await w.top.getByRole('searchbox').press('Enter');
      await expect(w.top.locator('.tv-song-card').first()).toBeVisible();
    },
  },
  { name: 'likes', open: (w) => w.pushFrom(0, () => w.click(w.tab, 'likes.title')) },

  // My works and its dialogs.
  {
    name: 'my-works',
    open: async (w) => {
      await w.shell(1);
      await expect(w.tab.getByTestId('song-card').first()).toBeVisible();
    },
  },
  { name: 'my-works-search', open: (w) => w.click(w.tab, 'common.search') },
  {
    name: 'import-task-dialog',
    open: async (w) => {
      // A fresh start closes the search bar.
      await w.reload();
      await w.shell(1);
      await w.click(w.tab, 'music_list.import_task');
    },
  },
  {
    name: 'task-detail-dialog',
    open: async (w) => {
      await w.shell(1);
      await w.tab.getByTestId('task-card').first().click();
    },
  },
  {
    name: 'failed-task-detail-dialog',
    open: async (w) => {
      await w.shell(1);
      await w.tab.getByTestId('failed-card').first().click();
    },
  },
  {
    name: 'song-info-dialog',
    open: async (w) => {
      await w.shell(1);
      await w.click(w.tab.getByTestId('song-card').first(), 'music_list.song_info');
    },
  },
  { name: 'add-to-playlist-dialog', open: (w) => w.click(w.page.getByRole('dialog'), 'playlists.add_to') },
  {
    name: 'save-voice-dialog',
    open: async (w) => {
      await w.shell(1);
      await w.click(w.tab.getByTestId('song-card').first(), 'music_list.song_info');
      await w.click(w.page.getByRole('dialog'), 'voices.save_this_voice');
      await expect(w.page.getByTestId('voice-waveform')).toBeVisible();
    },
  },
  {
    name: 'delete-failed-task-confirm',
    open: async (w) => {
      await w.shell(1);
      await w.click(w.tab.getByTestId('failed-card').first(), 'common.delete');
    },
  },
  { name: 'playlists', open: (w) => w.pushFrom(1, () => w.click(w.tab, 'playlists.title')) },
  { name: 'new-playlist-dialog', open: (w) => w.click(w.top, 'playlists.new') },
  {
    name: 'playlist',
    open: async (w) => {
      await escape(w);
      await w.top.getByTestId('playlists').getByRole('button').first().click();
      await expect(w.top.getByTestId('playlist-entries')).toBeVisible();
    },
  },

  // Lyrics, the editor and its panels, the prompt screen.
  {
    name: 'lyrics',
    open: async (w) => {
      await w.shell(2);
      await expect(w.tab.getByTestId('lyric-card').first()).toBeVisible();
    },
  },
  { name: 'model-picker', open: (w) => w.tab.getByTestId('model-button').click() },
  { name: 'prompt-music', open: (w) => w.pushFrom(2, () => w.click(w.tab, 'prompt_music.title')) },
  {
    name: 'own-audio',
    open: async (w) => {
      await w.click(w.top, 'own_audio.start_instead');
      await expect(w.top.getByTestId('own-audio-page')).toBeVisible();
    },
  },
  {
    name: 'lyrics-editor',
    open: (w) =>
      w.pushFrom(2, () =>
        w.tab.getByTestId('lyric-card').filter({ hasText: w.content.lyrics[0].title }).click(),
      ),
  },
  {
    name: 'section-tags-panel',
    open: async (w) => {
      await editor(w).locator('.lyr-line__number').nth(1).click();
      await w.click(editor(w), 'lyrics_edit.tag_selector');
    },
  },
  {
    name: 'style-editor',
    open: async (w) => {
      await escape(w);
      await editor(w).locator('[data-category="mood"]').click();
    },
  },
  {
    name: 'music-key-dialog',
    open: async (w) => {
      await escape(w);
      await w.setMusicKey(null);
      await editor(w).getByTestId('create-music').click();
    },
  },
  {
    name: 'create-music-confirm',
    open: async (w) => {
      await escape(w);
      await w.setMusicKey('walk-key');
      await editor(w).getByTestId('create-music').click();
    },
  },

  // Settings and everything it opens.
  {
    name: 'settings',
    open: async (w) => {
      await w.shell(3);
      await expect(w.tab.locator('.tv-settings-menu__card').first()).toBeVisible();
    },
  },
  {
    name: 'settings-scrolled',
    open: async (w) => w.tab.locator('.tv-settings-menu__card').last().scrollIntoViewIfNeeded(),
  },
  {
    name: 'edit-name-dialog',
    open: async (w) => {
      await w.tab.getByRole('button', { name: await w.text('settings.change_name') }).click();
    },
  },
  { name: 'about-dialog', open: (w) => w.settingsEntry('settings.about') },
  { name: 'music-service-settings', open: (w) => w.settingsEntry('settings.music_api') },
  { name: 'model-settings', open: (w) => w.settingsEntry('settings.llm_settings') },
  { name: 'add-custom-model', open: (w) => w.click(w.top, 'llm.add_custom_model') },
  {
    name: 'model-detail-panel',
    open: async (w) => {
      await escape(w);
      await w.top.getByTestId('llm-card').first().click();
    },
  },
  { name: 'prompt-settings', open: (w) => w.settingsEntry('settings.prompt_settings') },
  { name: 'my-shares', open: (w) => w.settingsEntry('settings.my_share') },
  { name: 'language', open: (w) => w.settingsEntry('settings.language') },
  {
    name: 'help-center',
    open: async (w) => {
      await w.settingsEntry('settings.help_center');
      await expect(w.top.locator('.tv-help-card__header').first()).toBeVisible();
    },
  },
  { name: 'help-center-open-topic', open: (w) => w.top.locator('.tv-help-card__header').first().click() },
  {
    name: 'terms',
    open: async (w) => {
      await w.settingsEntry('settings.terms');
      await expect(w.top.locator('.tv-agreement')).toBeVisible();
    },
  },
  {
    name: 'privacy',
    open: async (w) => {
      await w.settingsEntry('settings.privacy');
      await expect(w.top.locator('.tv-agreement')).toBeVisible();
    },
  },
  {
    name: 'sync-off',
    open: async (w) => {
      await w.pushFrom(3, () => w.click(w.tab.getByTestId('sync-card'), 'sync.open'));
      await expect(w.top.getByTestId('sync-off')).toBeVisible();
    },
  },
  { name: 'sync-join-dialog', open: (w) => w.click(w.top, 'sync.join') },
  {
    // The walk's browser has no camera: the scanner says so.
    name: 'sync-scan-no-camera',
    open: async (w) => {
      await w.click(w.top, 'sync.scan');
      await expect(w.top.getByRole('alert')).toBeVisible();
    },
  },
  {
    name: 'sync-start-dialog',
    open: async (w) => {
      await escape(w);
      await escape(w);
      await w.click(w.top, 'sync.start');
    },
  },
  {
    name: 'sync-on',
    open: async (w) => {
      await w.click(w.top, 'sync.start_confirm');
      await expect(w.top.getByTestId('sync-code')).toBeVisible();
    },
  },
  {
    name: 'sync-leave-confirm',
    open: async (w) => {
      // The "sync started" message goes first: measured while it slides away, it reads as cut off.
      await expect(w.page.locator('.tv-top-message')).toHaveCount(0, { timeout: 10_000 });
      await w.click(w.top, 'sync.leave');
    },
  },

  {
    name: 'saved-voices',
    open: async (w) => {
      // A voice saved from the first song, as the service's answer would be stored.
      await w.page.evaluate(async () => {
        const db = await (globalThis as unknown as S).__tonvaneStorage.databaseHelper.database;
        await db.execute(
          `INSERT INTO voices (persona_id, name, music_uid, audio_id, vocal_start, vocal_end, created_at, updated_at)
           SELECT 'walk-voice', title, uid, audio_id, 2.5, 18, 1, 1 FROM music WHERE parent_id = 0
           AND NOT EXISTS (SELECT 1 FROM voices) ORDER BY id LIMIT 1`,
        );
      });
      await w.pushFrom(3, () => w.click(w.tab.getByTestId('voices-card'), 'voices.open'));
      await expect(w.top.getByTestId('voice-row')).toBeVisible();
    },
  },
  { name: 'rename-voice-dialog', open: (w) => w.top.getByTestId('voice-rename').click() },

  // Playback: the mini player on Home, the full-screen player, the share dialog, a shared song.
  {
    name: 'mini-player',
    open: async (w) => {
      await w.shell(1);
      await w.click(w.tab.getByTestId('song-card').first(), 'player.play');
      await w.shell(0);
      await expect(w.player).toBeVisible();
    },
  },
  {
    name: 'full-screen-player',
    open: async (w) => {
      await w.click(w.player, 'player.open_player');
      await expect(w.page.getByTestId('fullscreen-player')).toBeVisible();
    },
  },
  {
    name: 'share-dialog',
    open: async (w) => {
      await w.click(w.page.getByTestId('fullscreen-player'), 'common.share');
      await expect(w.page.getByTestId('share-link')).toBeVisible();
    },
  },
  {
    name: 'full-screen-player-shared-song',
    open: async (w) => {
      await w.shell(0);
      await w.click(w.tab, 'home.latest_share', 'tab');
      await w.tab
        .locator('[data-tab="latest"]')
        .getByRole('button', { name: w.content.shared.at(-1)!.title })
        .first()
        .click();
      await w.click(w.player, 'player.open_player');
      await expect(
        await w.control(w.page.getByTestId('fullscreen-player'), 'player.thumbs_up'),
      ).toBeVisible();
    },
  },
  {
    name: 'shortcuts-help',
    open: async (w) => {
      await w.back();
      await w.page.keyboard.press('?');
      await expect(w.page.getByTestId('shortcuts-help')).toBeVisible();
    },
  },
];
