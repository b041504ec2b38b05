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
import { DesktopPlayerBar } from './desktop-player-bar';

setupTestDatabase();

let player: FakeAudioPlayer;
let engine: PlayerNotifier;

beforeEach(async () => {
  // Keeps debug output out of the test run; `vi.restoreAllMocks` below puts the real method back.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  setAssets(new FsAssets());
  // The tests find controls by their English names ("Position", "Volume", "Mute"), so the locale
  // must be loaded before anything renders.
  await I18n.loadLocale(LOCALES.en);
  player = new FakeAudioPlayer();
  // A real notifier over a fake audio player: the tests cover the path from a control through the
  // engine to the audio, while lyrics timing and play reports get canned answers.
  engine = new PlayerNotifier({
    audioPlayer: player,
    mediaSession: new RecordingMediaSession(),
    musicDao: new MusicDao(),
    settingsDao: new SettingsDao(),
    sunoApi: { getLyricsTiming: async () => ({ success: false, aligned_lyrics: null, toLrc: () => '' }) },
    shareApi: { init: async () => {}, reportPlay: async () => true },
  });
  // The engine finishes starting up before it becomes the one that the bar picks up.
  await engine.ready;
  setPlayerNotifier(engine);
});

// Unmounting comes first, so no rendered bar is still using the notifier when it is taken away.
afterEach(() => {
  cleanup();
  navigator.reset();
  setPlayerNotifier(null);
  vi.restoreAllMocks();
});

/**
 * The two titles differ so that a test can tell which one the bar shows.
 */
const song = new MusicModel({
  id: 1,
  title: 'Service title',
  localTitle: 'My own name',
  state: 10,
  audioUrl: 'https://cdn.example/1.mp3',
  duration: 200,
});

/**
 * Starts the song and moves it to 60 s of 200 s before rendering, so every test begins from that
 * position.
 */
async function shown() {
  player.duration = 200;
  await act(async () => {
    await engine.play(song);
  });
  player.emitPosition(60);
  render(<DesktopPlayerBar music={song} />);
}

describe('DesktopPlayerBar', () => {
  it("shows the song's own name and its times", async () => {
    await shown();
    expect(screen.getByTestId('desktop-title').textContent).toBe('My own name');
    expect(screen.getByTestId('desktop-elapsed').textContent).toBe('1:00');
    expect(screen.getByTestId('desktop-total').textContent).toBe('3:20');
  });

  // Targets follow from the 60 s start: arrows move 5 s, page keys 30 s, Home and End go to 0 and
  // 200.
  it.each([
    ['ArrowRight', 65],
    ['ArrowLeft', 55],
    ['PageUp', 90],
    ['PageDown', 30],
    ['Home', 0],
    ['End', 200],
  ])('%s on the seek bar seeks to %i s', async (key, seconds) => {
    await shown();
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Position' }), { key });
    // The key handler does not wait for the seek, so this lets pending promises settle before the
    // calls are read.
    await act(async () => {});
    expect(player.calls.at(-1)).toBe(`seek ${seconds}`);
  });

  it('the volume slider and the mute button set what the audio plays at', async () => {
    await shown();
    const slider = screen.getByRole('slider', { name: 'Volume' });
    fireEvent.change(slider, { target: { value: '35' } });
    expect([engine.state.volume, player.volume]).toEqual([0.35, 0.35]);
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    // Muting silences the audio and drops the slider to 0.
    expect(player.volume).toBe(0);
    expect((slider as HTMLInputElement).value).toBe('0');
    // Moving the slider while muted brings the sound back at the new level.
    fireEvent.change(slider, { target: { value: '50' } });
    expect([engine.state.muted, player.volume]).toEqual([false, 0.5]);
    expect(screen.getByRole('button', { name: 'Mute' })).toBeTruthy();
  });
});
