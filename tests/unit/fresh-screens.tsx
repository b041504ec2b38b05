// Screens of the app rendered in the real page stack and overlay, on a module graph loaded anew for each
// test (so every app-wide holder starts fresh), fresh databases, Chinese texts and a player engine on the
// fake audio player. With `shareServerUrl` the app's share client talks to that server; with `dbDir` the
// databases are files in that folder, so a second app started on it finds what the first one stored. With
// `keepQueue` the engine keeps its queue in the database, as the app's does.
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';

import { MemoryPreferences } from './fakes/memory-preferences';
import { makeTestEngine } from './test-engine';

export async function freshScreens(
  options: { shareServerUrl?: string; dbDir?: string; keepQueue?: boolean } = {},
) {
  vi.resetModules();
  vi.stubEnv('VITE_SHARE_SERVER_URL', options.shareServerUrl ?? 'http://127.0.0.1:9');
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // jsdom has no 2D canvas; the backdrop then paints nothing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  localStorage.clear();

  const testDb = await import('../../src/data/local/test-db');
  const driver = testDb.openTestDriver(options.dbDir);
  const { setAssets } = await import('../../src/platform/assets');
  const { FsAssets } = await import('../../src/platform/assets.node');
  setAssets(new FsAssets());
  const { I18n } = await import('../../src/core/i18n/i18n');
  const preferences = new MemoryPreferences();
  await I18n.init(preferences);
  const { navigator } = await import('../../src/router/navigator');
  const { PageStack } = await import('../../src/router/page-stack');
  const dialogs = await import('../../src/presentation/widgets/common/app-dialogs');
  const player = await import('../../src/state/player-provider');
  const { MusicDao } = await import('../../src/data/local/music-dao');
  const { SettingsDao } = await import('../../src/data/local/settings-dao');
  const { PlayerQueueDao } = await import('../../src/data/local/player-queue-dao');
  const { engine, audio } = await makeTestEngine(player, {
    musicDao: new MusicDao(),
    settingsDao: new SettingsDao(),
    queueStore: options.keepQueue ? new PlayerQueueDao(undefined, preferences) : undefined,
  });
  player.setPlayerNotifier(engine);

  async function show(page: () => ReactNode): Promise<void> {
    navigator.configure({ routes: { '/main': page }, initialRoute: '/main' });
    await act(async () => {
      render(
        <>
          <PageStack />
          <dialogs.OverlayHost />
        </>,
      );
    });
  }

  function close(): void {
    cleanup();
    act(() => {
      navigator.reset();
      dialogs.overlayHolder.clear();
    });
    driver.close();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  }

  return { I18n, preferences, navigator, overlay: dialogs.overlayHolder, engine, audio, show, close };
}

/** Lets pending promises, effects and timers of `ms` settle. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}
