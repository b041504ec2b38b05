/*
 * Drives the sleep timer with a real player engine over a fake audio player, on fake time.
 * Advancing the clock moves both Date.now() and the 100 ms tick, so the minutes mode can be run
 * through in full, while the end-of-song mode follows the position the fake player is told to
 * report. The volume read from the fake is the listener's volume times the fade, and 0 while
 * muted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../tests/unit/fakes/fake-audio-player';
import { MusicModel } from '../data/models/music-model';
import { PlayerNotifier } from './player-provider';
import { FADE_MS, SleepTimer } from './sleep-timer-provider';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const song = (n: number, duration = 200) =>
  new MusicModel({
    id: n,
    title: `S${n}`,
    state: 10,
    audioId: `a${n}`,
    audioUrl: `https://x/${n}.mp3`,
    duration,
    lyric: 'x',
  });

async function setup() {
  const audio = new FakeAudioPlayer();
  const engine = new PlayerNotifier({
    audioPlayer: audio,
    mediaSession: new RecordingMediaSession(),
    musicDao: { queryById: async () => null, queryByIds: async () => [], updateLyric: async () => 0 },
    musicChanges: () => () => {},
    settingsDao: { getPlayMode: async () => 'listLoop', setPlayMode: async () => 0 },
    sunoApi: { getLyricsTiming: async () => ({ success: false, aligned_lyrics: null, toLrc: () => '' }) },
    shareApi: { init: async () => {}, reportPlay: async () => true },
  });
  await engine.ready;
  engine.setPlaylist([song(1), song(2)], 0);
  // Lets the pending promises of the playlist start settle before the volume is set.
  await vi.advanceTimersByTimeAsync(0);
  engine.setVolume(0.8);
  return { engine, audio, timer: new SleepTimer(engine) };
}

describe('SleepTimer after some minutes', () => {
  it('counts down, fades over the last 10 s and pauses, then gives the volume back', async () => {
    const { engine, audio, timer } = await setup();
    timer.start(15);
    expect(timer.state).toEqual({ mode: 'minutes', remainingMs: 15 * 60_000 });
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    expect(timer.state.remainingMs).toBe(60_000);
    expect(audio.volume).toBe(0.8);
    // Leaves 5000 of the 10000 ms fade: 0.8 × 0.5 = 0.4. The next 2500 ms leave a quarter, 0.2.
    await vi.advanceTimersByTimeAsync(60_000 - FADE_MS / 2);
    expect(audio.volume).toBeCloseTo(0.4, 5);
    expect(engine.state.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(FADE_MS / 4);
    expect(audio.volume).toBeCloseTo(0.2, 5);
    // At zero the timer asks for the pause first and only then lifts the fade, so the volume is
    // back at 0.8 with nothing playing.
    await vi.advanceTimersByTimeAsync(FADE_MS / 4);
    expect(engine.state.isPlaying).toBe(false);
    expect(audio.volume).toBe(0.8);
    expect(timer.state).toEqual({ mode: 'off', remainingMs: null });
  });

  it.each([
    ['cancelled during the fade', (t: SleepTimer) => t.cancel()],
    ['set anew during the fade', (t: SleepTimer) => t.start(30)],
  ])('%s: the volume comes back and playback goes on', async (_name, act) => {
    const { engine, audio, timer } = await setup();
    timer.start(15);
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 3000);
    expect(audio.volume).toBeCloseTo(0.24, 5);
    act(timer);
    expect(audio.volume).toBe(0.8);
    // Goes past the 3 seconds the first timer had left, so if its countdown had survived it would
    // have paused the player by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.state.isPlaying).toBe(true);
    expect(audio.volume).toBe(0.8);
  });
  it('a volume the listener sets during the fade is the one the fade plays under, and stays after it', async () => {
    const { engine, audio, timer } = await setup();
    timer.start(15);
    await vi.advanceTimersByTimeAsync(15 * 60_000 - FADE_MS / 2);
    engine.setVolume(0.4);
    await vi.advanceTimersByTimeAsync(100);
    // One tick later 4900 ms are left, a factor of 0.49 on the new 0.4.
    expect(audio.volume).toBeCloseTo(0.4 * 0.49, 5);
    expect(engine.state.volume).toBe(0.4);
    engine.toggleMute();
    await vi.advanceTimersByTimeAsync(100);
    expect(audio.volume).toBe(0);
    // Ending the fade sets its factor back to 1 but must not undo the mute.
    timer.cancel();
    expect(audio.volume).toBe(0);
    engine.toggleMute();
    expect(audio.volume).toBe(0.4);
  });
});

describe('SleepTimer at the end of the song', () => {
  it('shows the rest of the song, fades over its last 10 s and stops there instead of going on', async () => {
    const { engine, audio, timer } = await setup();
    audio.emitPosition(150);
    timer.startEndOfSong();
    expect(timer.state).toEqual({ mode: 'endOfSong', remainingMs: 50_000 });
    // The position is given in seconds: 200 − 195 leaves 5000 ms, half of the fade.
    audio.emitPosition(195);
    await vi.advanceTimersByTimeAsync(100);
    expect(timer.state.remainingMs).toBe(5000);
    expect(audio.volume).toBeCloseTo(0.4, 5);
    // The hold set by startEndOfSong answers the end of the song, ends the timer without a pause
    // call and is removed, so the player stays on song 1 now and moves on at the next end.
    audio.complete();
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.state.currentMusic?.id).toBe(1);
    expect(engine.state.isPlaying).toBe(false);
    expect(audio.url).toBe('https://x/1.mp3');
    expect(audio.volume).toBe(0.8);
    expect(timer.state.mode).toBe('off');
    // The next end of a song goes on as usual.
    await engine.resume();
    audio.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.state.currentMusic?.id).toBe(2);
  });

  it('does not fade while the song is paused near its end', async () => {
    const { engine, audio, timer } = await setup();
    audio.emitPosition(195);
    // With 5000 ms left, only the paused state keeps the fade from starting.
    await engine.pause();
    timer.startEndOfSong();
    await vi.advanceTimersByTimeAsync(1000);
    expect(audio.volume).toBe(0.8);
  });
});
