// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../../../tests/unit/fakes/fake-audio-player';
import { I18n, LOCALES } from '../../../core/i18n/i18n';
import { MusicDao } from '../../../data/local/music-dao';
import { SettingsDao } from '../../../data/local/settings-dao';
import { setupTestDatabase } from '../../../data/local/test-db';
import { MusicModel } from '../../../data/models/music-model';
import { setAssets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { navigator } from '../../../router/navigator';
import { PlayerNotifier, setPlayerNotifier } from '../../../state/player-provider';
import { pageIndexProvider } from '../../../state/shell-provider';
import { MiniPlayer } from './mini-player';
import { dragOffsetAfter, dragStops } from './mini-player-logic';

// Registered outside every describe block, so the database setup applies to both suites in the
// file.
setupTestDatabase();

let player: FakeAudioPlayer;
let engine: PlayerNotifier;

// Builds a new engine over a fake audio player for each test and waits until it is ready before
// installing it as the one the widget reads. The page index goes back to 0 because the Lyrics test
// leaves it at 3.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  player = new FakeAudioPlayer();
  engine = new PlayerNotifier({
    audioPlayer: player,
    mediaSession: new RecordingMediaSession(),
    musicDao: new MusicDao(),
    settingsDao: new SettingsDao(),
    sunoApi: { getLyricsTiming: async () => ({ success: false, aligned_lyrics: null, toLrc: () => '' }) },
    shareApi: { init: async () => {}, reportPlay: async () => true },
  });
  await engine.ready;
  setPlayerNotifier(engine);
  pageIndexProvider().value = 0;
});

afterEach(() => {
  // Unmounting comes first, so that no rendered bar is still reading the engine when it is taken
  // away.
  cleanup();
  navigator.reset();
  setPlayerNotifier(null);
  vi.restoreAllMocks();
});

const song = (f: Partial<ConstructorParameters<typeof MusicModel>[0]> = {}) =>
  new MusicModel({ id: 1, title: 'Mini', state: 10, audioUrl: 'https://cdn.example/1.mp3', ...f });

/**
 * Starts a song inside an async act, so the state changes from play reach the rendered bar before
 * the test looks at it.
 */
async function playing(m = song()) {
  await act(async () => {
    await engine.play(m);
  });
}

describe('MiniPlayer', () => {
  it('says so when the song cannot be played, instead of standing at 0:00', async () => {
    setAssets(new FsAssets());
    await I18n.loadLocale(LOCALES.en);
    // Set before play, so the load fails and the bar's error branch replaces both times with the
    // message.
    player.loadError = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
    render(<MiniPlayer />);
    await playing();
    expect(screen.getByRole('status').textContent).toBe("This song can't be played");
    expect(screen.queryByTestId('mini-elapsed')).toBeNull();
  });

  it('is absent without a current song, and on the Lyrics page', async () => {
    render(<MiniPlayer />);
    expect(screen.queryByTestId('mini-player')).toBeNull();
    await playing();
    expect(screen.getByTestId('mini-player')).toBeTruthy();
    // The song stays current while the index moves to 2 and on to 3, so the bar comes back without
    // play being called again.
    act(() => {
      pageIndexProvider().value = 2;
    });
    expect(screen.queryByTestId('mini-player')).toBeNull();
    act(() => {
      pageIndexProvider().value = 3;
    });
    expect(screen.getByTestId('mini-player')).toBeTruthy();
  });

  // Minutes are never folded into hours: 3600 s is 60 minutes and 0 seconds, hence 60:00, and 187
  // s is 3 × 60 + 7.
  it.each([
    [3599, '59:59'],
    [3600, '60:00'],
    [187, '3:07'],
  ])('a song of %i s shows %s as its total', async (seconds, text) => {
    render(<MiniPlayer />);
    await playing();
    act(() => player.emitDuration(seconds));
    expect(screen.getByTestId('mini-total').textContent).toBe(text);
    expect(screen.getByTestId('mini-elapsed').textContent).toBe('0:00');
  });

  it('shows the note placeholder for a song without a cover', async () => {
    render(<MiniPlayer />);
    await playing(song({ imageUrl: undefined }));
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
  });

  it('play/pause toggles the engine without opening the full-screen player', async () => {
    render(<MiniPlayer />);
    await playing();
    // The button's handler does not wait for toggle, so the async act gives the engine time to
    // finish before its state is read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    });
    expect(engine.state.isPlaying).toBe(false);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    // An empty route list shows that the click did not bubble up to the bar, whose own click
    // handler opens the player.
    expect(navigator.routes).toHaveLength(0);
  });

  // 50 lies on the limit and does not stop, 51 is the first whole pixel that does, and 400 also
  // checks that the panel is held at 100 px.
  it.each([
    [50, false],
    [51, true],
    [400, true],
  ])('a drag of %i px down stops playback: %s', async (distance, stops) => {
    render(<MiniPlayer />);
    await playing();
    const bar = screen.getByTestId('mini-player');
    // Forgets the calls made while starting the song, so a stop found later can only come from the
    // drag.
    player.calls = [];
    // The drag begins once the finger has passed the touch slop; from there the panel follows it.
    fireEvent.pointerDown(bar, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientY: 120 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientY: 120 + distance });
    expect(bar.style.transform).toBe(`translateY(${Math.min(distance, 100)}px)`);
    await act(async () => {
      fireEvent.pointerUp(bar, { pointerId: 1, clientY: 120 + distance });
    });
    expect(player.calls.includes('stop')).toBe(stops);
    // The panel returns to its place whether or not playback stopped, and the bar stays on screen
    // after a stop.
    expect(bar.style.transform).toBe('translateY(0px)');
    expect(screen.getByTestId('mini-player')).toBeTruthy();
    expect(navigator.routes).toHaveLength(0);
  });

  it('a tap opens the full-screen player from the bottom', async () => {
    render(<MiniPlayer />);
    await playing();
    fireEvent.click(screen.getByTestId('mini-player'));
    // The player's code loads on demand first.
    await vi.waitFor(() => expect(navigator.routes.map((r) => r.transition)).toEqual(['bottom']));
  });
});

describe('drag offset', () => {
  // Covers both clamps: 0 - 30 is held at 0 and 90 + 30 = 120 is held at 100, while 20 + 30 = 50
  // passes unchanged.
  it.each([
    [0, -30, 0],
    [20, 30, 50],
    [90, 30, 100],
  ])('%i moved by %i is %i', (offset, delta, next) => expect(dragOffsetAfter(offset, delta)).toBe(next));

  it.each([
    [50, false],
    [51, true],
  ])('ending at %i stops: %s', (offset, stops) => expect(dragStops(offset)).toBe(stops));
});
