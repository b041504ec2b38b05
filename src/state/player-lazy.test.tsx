// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../tests/unit/fakes/fake-audio-player';
import { MusicDao } from '../data/local/music-dao';
import { SettingsDao } from '../data/local/settings-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicModel } from '../data/models/music-model';
import { loadedPlayer, onPlayer, usePlayerSelect } from './player-lazy';
import { PlayerNotifier, setPlayerNotifier } from './player-provider';

setupTestDatabase();

/**
 * Each call makes a separate engine; it is in place for `loadedPlayer` only after
 * `setPlayerNotifier`.
 */
function newEngine(): PlayerNotifier {
  return new PlayerNotifier({
    audioPlayer: new FakeAudioPlayer(),
    mediaSession: new RecordingMediaSession(),
    musicDao: new MusicDao(),
    settingsDao: new SettingsDao(),
    sunoApi: { getLyricsTiming: async () => ({ success: false, aligned_lyrics: null, toLrc: () => '' }) },
    shareApi: { init: async () => {}, reportPlay: async () => true },
  });
}

function NowPlaying() {
  // No engine and an engine without a song both read as `nothing`. The selector returns a string,
  // so an unchanged title gives an equal value and no new draw.
  const title = usePlayerSelect((s) => s?.currentMusic?.title ?? 'nothing');
  return <p>{title}</p>;
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The engine in place is module state shared by the tests; clearing it lets each start as if
  // none had been loaded.
  setPlayerNotifier(null);
});

afterEach(() => {
  // Unmounts first, so no component is still listening when the engine is cleared.
  cleanup();
  setPlayerNotifier(null);
  vi.restoreAllMocks();
});

describe('the player before and after its code has loaded', () => {
  it('shows nothing playing until the engine exists, then follows the engine', async () => {
    render(<NowPlaying />);
    expect(screen.getByText('nothing')).toBeTruthy();
    expect(loadedPlayer()).toBeNull();

    const engine = newEngine();
    await engine.ready;
    act(() => setPlayerNotifier(engine));
    // The engine has arrived but holds no song, so the text stays the same until `play` below
    // changes its state.
    expect(screen.getByText('nothing')).toBeTruthy();

    await act(async () => {
      await engine.play(
        new MusicModel({ id: 1, title: 'First', state: 10, audioUrl: 'https://cdn.example/1.mp3' }),
      );
    });
    expect(screen.getByText('First')).toBeTruthy();

    // A second engine in place (a test's): the old one is no longer listened to.
    const other = newEngine();
    await other.ready;
    act(() => setPlayerNotifier(other));
    expect(screen.getByText('nothing')).toBeTruthy();
    await act(async () => {
      await engine.play(
        new MusicModel({ id: 2, title: 'Old', state: 10, audioUrl: 'https://cdn.example/2.mp3' }),
      );
    });
    // The component reads the state of the engine now in place, which has no song, so `Old` does
    // not show.
    expect(screen.getByText('nothing')).toBeTruthy();
  });

  it('hands the engine to those waiting for it, at once when it is already there', async () => {
    const seen: PlayerNotifier[] = [];
    const stop = onPlayer((p) => seen.push(p));
    expect(seen).toEqual([]);
    const engine = newEngine();
    const next = newEngine();
    await Promise.all([engine.ready, next.ready]);
    setPlayerNotifier(engine);
    expect(seen).toEqual([engine]);
    // After this the callback gets no further engine: `next` is put in place below and `seen`
    // stays as it was.
    stop();
    setPlayerNotifier(next);
    expect(seen).toEqual([engine]);

    const late: PlayerNotifier[] = [];
    // Stopped as soon as it is registered, so `late` can only hold what `onPlayer` handed over
    // during the call itself: the engine in place, `next`.
    onPlayer((p) => late.push(p))();
    expect(late).toEqual([loadedPlayer()]);
  });
});
