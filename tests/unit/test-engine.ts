// A player engine for screen tests: the real PlayerNotifier on the fake audio player and media session,
// with the real stores, a lyric source that has none and a share client that keeps the reports.
import type * as PlayerModule from '../../src/state/player-provider';
import { FakeAudioPlayer, RecordingMediaSession } from './fakes/fake-audio-player';

export class KeptPlayReports {
  reports: [string, number][] = [];
  async init() {}
  async reportPlay(audioId: string, seconds: number) {
    this.reports.push([audioId, seconds]);
    return seconds >= 30;
  }
}

/** Builds an engine from the given player module (tests that load the app anew pass their own). */
export async function makeTestEngine(
  player: Pick<typeof PlayerModule, 'PlayerNotifier'>,
  stores: {
    musicDao: PlayerModule.PlayerMusicStore;
    settingsDao: PlayerModule.PlayerSettingsStore;
    queueStore?: PlayerModule.PlayerQueueStore;
  },
) {
  const audio = new FakeAudioPlayer();
  const engine = new player.PlayerNotifier({
    audioPlayer: audio,
    mediaSession: new RecordingMediaSession(),
    musicDao: stores.musicDao,
    settingsDao: stores.settingsDao,
    sunoApi: { getLyricsTiming: async () => ({ success: false, aligned_lyrics: null, toLrc: () => '' }) },
    shareApi: new KeptPlayReports(),
    random: () => 0,
    queueStore: stores.queueStore,
  });
  await engine.ready;
  return { engine, audio };
}

/** Lets the engine's pending loads and plays run. */
export async function flushEngine(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}
