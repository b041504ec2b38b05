import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LoadInterruptedError } from './audio-player';
import { WebAudioPlayer } from './audio-player.web';

/** Just enough of an <audio> element: the test fires the media events a browser would. */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  currentTime = 0;
  duration = NaN;
  readyState = 0;
  paused = true;
  playbackRate = 1;
  error: { code: number; message: string } | null = null;
  volume = 1;
  muted = false;
  buffered = { length: 0, start: () => 0, end: () => 0 };

  /**
   * Dispatches in the order given, and each handler has run before the next event goes out.
   */
  fire(...types: string[]) {
    for (const t of types) this.dispatchEvent(new Event(t));
  }
  /**
   * Like a browser, reloading drops back to no data and announces it; the player answers `emptied`
   * by publishing position 0 and an unknown duration, and `loadstart` by going to loading.
   */
  load() {
    this.readyState = 0;
    this.fire('emptied', 'loadstart');
  }
  /**
   * Fires `play` only. A test fires `playing` itself, because in a browser that event comes later,
   * when sound really starts, and it is what starts the position timer.
   */
  async play() {
    this.paused = false;
    this.fire('play');
  }
  /**
   * Pausing a paused element fires nothing, as in a browser, so the state lists get no extra
   * entries.
   */
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  /**
   * An empty source reads as a missing attribute; the player's error handler relies on that to
   * ignore errors of an element that has let go of its address.
   */
  getAttribute(name: string) {
    return name === 'src' ? this.src || null : null;
  }
  removeAttribute() {
    this.src = '';
  }
  /** The browser has the first frames: metadata, then enough to play. */
  becomeReady(duration = 200) {
    // The fields are set before the events because the handlers read the duration and ready state
    // back from the element.
    this.duration = duration;
    this.readyState = 4;
    this.fire('loadedmetadata', 'durationchange', 'canplay');
  }
}

/**
 * Listeners are added after construction and subscribing sends no current value, so the arrays
 * hold only what happens from here on.
 */
function setup() {
  const el = new FakeAudio();
  const player = new WebAudioPlayer(el as unknown as HTMLAudioElement);
  const states: string[] = [];
  const positions: number[] = [];
  player.onPlayerState((s) => states.push(`${s.playing ? 'playing' : 'paused'}/${s.processingState}`));
  player.onPosition((p) => positions.push(p));
  return { el, player, states, positions };
}

describe('WebAudioPlayer', () => {
  // The player publishes positions from a `setInterval`, which the tests advance by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('load settles with the duration once the element can play', async () => {
    const { el, player, states } = setup();
    const loaded = player.load('https://cdn.example/a.mp3');
    expect(el.src).toBe('https://cdn.example/a.mp3');
    el.becomeReady(181.5);
    await expect(loaded).resolves.toBe(181.5);
    // Loading appears once although both `load` and the `loadstart` event set it: an unchanged
    // state is not published.
    expect(states).toEqual(['paused/loading', 'paused/ready']);
  });

  it('load fails with the media error, and the state returns to idle', async () => {
    const { el, player, states } = setup();
    const loaded = player.load('https://cdn.example/missing.mp3');
    // Set before the event, since the handler builds its message from the element's error at that
    // moment.
    el.error = { code: 4, message: 'Format error' };
    el.fire('error');
    await expect(loaded).rejects.toThrow('MEDIA_ERR_SRC_NOT_SUPPORTED: Format error');
    expect(states.at(-1)).toBe('paused/idle');
  });

  it('a load replaced by a later one fails as interrupted; the later one settles', async () => {
    const { el, player } = setup();
    const first = player.load('https://cdn.example/a.mp3');
    const second = player.load('https://cdn.example/b.mp3');
    // The rejection comes from the second `load` call itself; no media event is needed for it.
    await expect(first).rejects.toBeInstanceOf(LoadInterruptedError);
    el.becomeReady(100);
    await expect(second).resolves.toBe(100);
    expect(el.src).toBe('https://cdn.example/b.mp3');
  });

  it('derives playing, buffering and completed from the media events', async () => {
    const { el, player, states } = setup();
    const loaded = player.load('https://cdn.example/a.mp3');
    el.becomeReady();
    await loaded;
    await player.play();
    // The first `playing` changes nothing, as `play` already gave playing/ready; `waiting` then
    // gives buffering and the second `playing` gives ready again.
    el.fire('playing', 'waiting', 'playing');
    // At the end of a song a browser pauses the element by itself and fires `pause` before
    // `ended`, hence paused/ready ahead of paused/completed.
    el.paused = true;
    el.fire('pause', 'ended');
    expect(states).toEqual([
      'paused/loading',
      'paused/ready',
      'playing/ready',
      'playing/buffering',
      'playing/ready',
      'paused/ready',
      'paused/completed',
    ]);
  });

  it('publishes the position at least four times a second while playing, and not while paused', async () => {
    const { el, player, positions } = setup();
    const loaded = player.load('https://cdn.example/a.mp3');
    el.becomeReady();
    await loaded;
    await player.play();
    el.fire('playing');
    positions.length = 0;
    vi.advanceTimersByTime(1000);
    // With a 200 ms interval the ticks fall at 200, 400, 600, 800 and 1000 ms, so five are
    // expected; four leaves some room.
    expect(positions.length).toBeGreaterThanOrEqual(4);
    player.pause();
    // Cleared after the pause, because pausing publishes one last position of its own.
    positions.length = 0;
    vi.advanceTimersByTime(1000);
    expect(positions.length).toBeLessThanOrEqual(1);
  });

  it('stop pauses, returns to 0 and stays idle until played again', async () => {
    const { el, player, states, positions } = setup();
    const loaded = player.load('https://cdn.example/a.mp3');
    el.becomeReady();
    await loaded;
    await player.play();
    el.fire('playing');
    el.currentTime = 42;
    await player.stop();
    expect(el.paused).toBe(true);
    expect(el.currentTime).toBe(0);
    expect(positions.at(-1)).toBe(0);
    // A browser sends these after the jump back to 0; without the player's stopped flag `canplay`
    // would turn idle into ready.
    el.fire('seeked', 'canplay');
    expect(player.state).toEqual({ playing: false, processingState: 'idle' });
    await player.play();
    el.fire('playing');
    // The source was kept, so playing again needs no new load.
    expect(states.at(-1)).toBe('playing/ready');
  });

  it('seek settles when the element reports it has moved', async () => {
    const { el, player, positions } = setup();
    const loaded = player.load('https://cdn.example/a.mp3');
    el.becomeReady();
    await loaded;
    let done = false;
    const seek = player.seek(95).then(() => (done = true));
    expect(el.currentTime).toBe(95);
    expect(positions.at(-1)).toBe(95);
    // Lets waiting promise callbacks run, so that `done` would already be true if the seek had
    // settled too early.
    await Promise.resolve();
    expect(done).toBe(false);
    el.fire('seeked');
    await seek;
    expect(done).toBe(true);
  });

  it('release detaches from the element and refuses further loads', () => {
    const { el, player, states } = setup();
    player.release();
    el.fire('playing');
    expect(states).toEqual([]);
    // `load` throws directly rather than returning a rejected promise, which is why the call is
    // wrapped in a function.
    expect(() => player.load('https://cdn.example/a.mp3')).toThrow('released');
  });

  describe('preloading the next song', () => {
    // Keeps every element the factory makes, in order, so `spares[0]` is the one created by the
    // first preload.
    function withSpares() {
      const el = new FakeAudio();
      const spares: FakeAudio[] = [];
      const player = new WebAudioPlayer(el as unknown as HTMLAudioElement, () => {
        const s = new FakeAudio();
        spares.push(s);
        return s as unknown as HTMLAudioElement;
      });
      const states: string[] = [];
      const durations: (number | null)[] = [];
      player.onPlayerState((s) => states.push(`${s.playing ? 'playing' : 'paused'}/${s.processingState}`));
      player.onDuration((d) => durations.push(d));
      return { el, player, spares, states, durations };
    }

    it('a preloaded address starts at once: its element takes over, with the volume and speed', async () => {
      const { el, player, spares, states, durations } = withSpares();
      const first = player.load('https://cdn.example/a.mp3');
      el.becomeReady(100);
      await first;
      player.setVolume(0.3);
      player.setSpeed(1.25);
      player.preload('https://cdn.example/b.mp3');
      expect(spares[0].src).toBe('https://cdn.example/b.mp3');
      spares[0].becomeReady(60);
      await player.play();
      // The first song ends, so the state before the switch is paused/completed.
      el.fire('playing', 'ended');
      states.length = 0;
      await expect(player.load('https://cdn.example/b.mp3')).resolves.toBe(60);
      // There is no loading step in between: the spare was ready before it was asked for.
      expect(states).toEqual(['paused/ready']);
      expect(durations.at(-1)).toBe(60);
      // The old element has let go of its address, so it no longer fetches or plays anything.
      expect(el.src).toBe('');
      expect([spares[0].volume, spares[0].playbackRate]).toEqual([0.3, 1.25]);
      // Events come from the new element now, not the old one.
      el.fire('playing');
      expect(player.state.playing).toBe(false);
      await player.play();
      spares[0].fire('playing');
      expect(player.state).toEqual({ playing: true, processingState: 'ready' });
    });

    it('a preloaded address that failed fails its load at once', async () => {
      const { player, spares } = withSpares();
      player.preload('https://cdn.example/broken.mp3');
      // The failure happens before anybody loads the address; the player keeps it and hands it to
      // the later `load`.
      spares[0].error = { code: 4, message: 'Format error' };
      spares[0].fire('error');
      await expect(player.load('https://cdn.example/broken.mp3')).rejects.toThrow(
        'MEDIA_ERR_SRC_NOT_SUPPORTED',
      );
      expect(player.state.processingState).toBe('idle');
    });

    it('another address loads as usual and the spare is kept; null lets it go', async () => {
      const { el, player, spares } = withSpares();
      player.preload('https://cdn.example/b.mp3');
      const other = player.load('https://cdn.example/c.mp3');
      expect(el.src).toBe('https://cdn.example/c.mp3');
      el.becomeReady(10);
      await other;
      // Loading a different address on the main element leaves the spare alone, so it can still be
      // used afterwards.
      expect(spares[0].src).toBe('https://cdn.example/b.mp3');
      player.preload(null);
      expect(spares[0].src).toBe('');
    });
  });
});
