// Component-test harness for My works and its screens: fresh databases, English texts, the page stack
// and overlay on screen, and the player engine on a recording audio player.
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';

import { I18n, LOCALES } from '../../src/core/i18n/i18n';
import { musicDao } from '../../src/data/local/music-dao';
import { setupTestDatabase } from '../../src/data/local/test-db';
import { type MusicFields, MusicModel } from '../../src/data/models/music-model';
import { setAssets } from '../../src/platform/assets';
import { FsAssets } from '../../src/platform/assets.node';
import { overlayHolder, OverlayHost } from '../../src/presentation/widgets/common/app-dialogs';
import { navigator } from '../../src/router/navigator';
import { PageStack } from '../../src/router/page-stack';
import { musicListProvider } from '../../src/state/music-provider';
import { PlayerNotifier, setPlayerNotifier } from '../../src/state/player-provider';
import { resetSongSearch } from '../../src/state/song-search-provider';
import { FakeAudioPlayer, RecordingMediaSession } from './fakes/fake-audio-player';

export interface Harness {
  engine: () => PlayerNotifier;
  audio: () => FakeAudioPlayer;
}

/** Installs the harness for every test of the file; `mount` puts a screen on the page stack. */
export function setupMyWorks(): Harness {
  setupTestDatabase();
  let engine: PlayerNotifier | null = null;
  let audio: FakeAudioPlayer | null = null;

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // jsdom lays nothing out: give the list's scroll box room for a few dozen rows of card height, so
    // the virtualiser renders them.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(4000);
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(412);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(106);
    // jsdom draws no canvas: the aurora stays blank.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    setAssets(new FsAssets());
    await I18n.loadLocale(LOCALES.en);
    audio = new FakeAudioPlayer();
    engine = new PlayerNotifier({
      audioPlayer: audio,
      mediaSession: new RecordingMediaSession(),
      musicDao,
      settingsDao: { getPlayMode: async () => 'listLoop', setPlayMode: async () => 0 },
      sunoApi: { getLyricsTiming: async () => ({ success: false, aligned_lyrics: null, toLrc: () => '' }) },
      shareApi: { init: async () => {}, reportPlay: async () => false },
    });
    await engine.ready;
    setPlayerNotifier(engine);
    await musicListProvider().loadMusic();
  });

  afterEach(() => {
    cleanup();
    act(() => {
      navigator.reset();
      overlayHolder.clear();
    });
    setPlayerNotifier(null);
    resetSongSearch();
    vi.restoreAllMocks();
  });

  return {
    engine: () => engine!,
    audio: () => audio!,
  };
}

/** Shows `screen` as the bottom route with the overlay above it. */
export function mount(screen: () => ReactNode): void {
  navigator.configure({ routes: { '/main': screen }, initialRoute: '/main' });
  render(
    <>
      <PageStack />
      <OverlayHost />
    </>,
  );
}

/** Inserts the records in order (the last one is the newest) and gives them back with their ids. */
export async function seed(...records: MusicFields[]): Promise<MusicModel[]> {
  const out: MusicModel[] = [];
  for (const f of records) {
    const m = new MusicModel(f);
    out.push(m.copyWith({ id: await musicDao.insert(m) }));
  }
  return out;
}

/** Lets pending promises and database calls settle. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

export const topMessages = (): string[] =>
  [...document.querySelectorAll('.tv-top-message__text')].map((m) => m.textContent ?? '');
