// Handles for the end-to-end tests, present only in the e2e build (mode "e2e").
import { createElement } from 'react';

import { I18n } from './core/i18n/i18n';
import { lyricDao } from './data/local/lyric-dao';
import { BlobTarget } from './platform/file-saver.web';
import { LyricsEditPage } from './presentation/pages/lyrics/lyrics-edit-page';
import { PromptMusicPage } from './presentation/pages/lyrics/prompt-music-page';
import { MusicListPage } from './presentation/pages/music/music-list-page';
import { OwnAudioPage } from './presentation/pages/own-audio/own-audio-page';
import { MusicApiSettingsPage } from './presentation/pages/settings/music-api-settings-page';
import { AppDialogs } from './presentation/widgets/common/app-dialogs';
import { navigator } from './router/navigator';
import { type BackupChoices, backUpNow } from './state/backup-actions';
import { keepAllSongs } from './state/download-actions';
import { musicListProvider } from './state/music-provider';
import { localUploadsAllowed } from './state/own-audio-actions';
import { pageControllerProvider, pageIndexProvider } from './state/shell-provider';
import { joinSync, startSync, syncNow } from './state/sync-actions';
import { syncProvider } from './state/sync-provider';

/** Screens a test can push directly, without going through the screens that open them. */
const screens = {
  promptMusic: () => createElement(PromptMusicPage),
  musicApi: () => createElement(MusicApiSettingsPage),
  myWorks: () => createElement(MusicListPage),
  ownAudio: () => createElement(OwnAudioPage),
} as const;

(globalThis as { __tonvane?: unknown }).__tonvane = {
  AppDialogs,
  I18n,
  navigator,
  openScreen: (name: keyof typeof screens) => void navigator.push(screens[name]),
  /** Opens the editor on a stored lyric; resolves once the push has started (the record is read first). */
  openLyric: async (id: number) => {
    const lyric = (await lyricDao.queryAll()).find((l) => l.id === id) ?? null;
    performance.mark('lyrics-edit:open');
    void navigator.push(() => createElement(LyricsEditPage, { lyric }));
  },
  /**
   * Writes a backup as "Back up now" does, through the same Blob target, but keeps the file instead of
   * downloading it; gives its size and the manifest.
   */
  backUp: async (choices: BackupChoices) => {
    let file: Blob | null = null;
    const outcome = await backUpNow(choices, {
      open: async (name, type) =>
        new BlobTarget(name, type, (b) => {
          file = b;
        }),
    });
    return { outcome, size: (file as Blob | null)?.size ?? 0 };
  },
  /** Sync with other devices, as Settings → Sync does it, and what it shows. */
  sync: { startSync, joinSync, syncNow, status: () => syncProvider().state },
  /** The songs My works holds now. */
  songCount: () => musicListProvider().state.length,
  /** Shows a page of the shell (0 Home .. 3 Settings) at once, whatever way the pager runs. */
  showShellPage: (index: number) => {
    pageControllerProvider().value?.jumpToPage(index);
    pageIndexProvider().value = index;
  },
  /** Settings → Downloads → keep all songs, as the user confirms it. */
  keepAllSongs: () => keepAllSongs(),
  /**
   * Whether upload addresses on this machine go to the service (the build lets them, for the stand-in);
   * off, the app warns as it does for a self-hosted share server on a home network.
   */
  allowLocalUploads: (on: boolean) => (localUploadsAllowed().value = on),
  /** The shell page shown now (0 Home .. 3 Settings). */
  shellPageIndex: () => pageIndexProvider().value,
};
