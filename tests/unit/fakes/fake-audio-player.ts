// An audio player for unit tests: records the calls and lets the test play the part of the media.
import {
  type AudioPlayer,
  type AudioPlayerState,
  LoadInterruptedError,
  type Unsubscribe,
} from '../../../src/platform/audio-player';
import type {
  MediaAction,
  MediaActionHandler,
  MediaMetadataInfo,
  MediaSessionSeam,
} from '../../../src/platform/media-session';

/**
 * The two settling functions of a promise, kept outside its executor so that a later call can end
 * the load.
 */
type Deferred<T> = { resolve(v: T): void; reject(e: unknown): void };

/**
 * Commands add a line to `calls`, then go through the `emit...` methods. Those store the new value
 * before they call the listeners, so a listener that reads the player's fields already sees it. A
 * test can call the same `emit...` methods directly to act as the media, and that leaves no line
 * in `calls`.
 */
export class FakeAudioPlayer implements AudioPlayer {
  /**
   * In call order, with the argument after the name: `seek(12.5)` adds "seek 12.5". `setVolume`
   * and `preload` add nothing here and show only in their fields.
   */
  calls: string[] = [];
  state: AudioPlayerState = { playing: false, processingState: 'idle' };
  position = 0;
  bufferedPosition = 0;
  duration: number | null = null;
  speed = 1;
  volume = 1;
  url: string | null = null;
  /** The address last given to `preload` (null when dropped). */
  preloaded: string | null = null;
  /** Addresses whose load fails (as a broken file or a dead link would). */
  readonly failingUrls = new Set<string>();
  /** When set, `load` waits for `finishLoad`/`failLoad`; otherwise it settles at once. */
  manualLoad = false;
  /**
   * Looked at only when `manualLoad` is off, and before `failingUrls`. This failure leaves the
   * state at 'loading', whereas a failing address puts it back to 'idle'.
   */
  loadError: Error | null = null;
  playError: Error | null = null;
  released = false;
  /**
   * At most one load waits at a time: a newer `load` or a `stop` rejects it with
   * `LoadInterruptedError`.
   */
  private pending: Deferred<number | null> | null = null;
  private readonly stateCbs = new Set<(s: AudioPlayerState) => void>();
  private readonly positionCbs = new Set<(p: number) => void>();
  private readonly durationCbs = new Set<(d: number | null) => void>();
  private readonly jumpCbs = new Set<() => void>();

  load(url: string): Promise<number | null> {
    this.calls.push(`load ${url}`);
    this.url = url;
    // The older caller's handlers run as microtasks, so they see the state and `url` of the new
    // load, not their own.
    this.pending?.reject(new LoadInterruptedError());
    this.pending = null;
    // `playing` is carried over, so a track change during playback reads as playing and loading at
    // once.
    this.emitState({ playing: this.state.playing, processingState: 'loading' });
    // The executor runs synchronously, so `pending` is set by the time `load` returns and
    // `finishLoad` may follow directly.
    if (this.manualLoad) return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
    if (this.loadError) return Promise.reject(this.loadError);
    if (this.failingUrls.has(url)) {
      this.emitState({ playing: false, processingState: 'idle' });
      return Promise.reject(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    }
    // Listeners hear 'loading' and then 'ready' before the caller's await continues.
    this.emitState({ playing: this.state.playing, processingState: 'ready' });
    return Promise.resolve(this.duration);
  }

  /**
   * Ends a waiting load and does nothing when there is none. The argument reaches only the
   * promise: `finishLoad(200)` leaves the `duration` field and its listeners alone, which takes
   * `emitDuration(200)`.
   */
  finishLoad(duration: number | null = this.duration): void {
    if (!this.pending) return;
    this.emitState({ playing: this.state.playing, processingState: 'ready' });
    // A state listener called just above may have stopped the player and cleared `pending`, hence
    // the second check.
    this.pending?.resolve(duration);
    this.pending = null;
  }

  /**
   * Sends no state event, so the state remains 'loading' until another call changes it.
   */
  failLoad(e: Error): void {
    this.pending?.reject(e);
    this.pending = null;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    // The call is already recorded, but the state stays as it was; being async, the method rejects
    // instead of throwing.
    if (this.playError) throw this.playError;
    this.emitState({ playing: true, processingState: this.state.processingState });
  }

  pause(): void {
    this.calls.push('pause');
    this.emitState({ playing: false, processingState: this.state.processingState });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    // Settles a waiting load so that its caller doesn't hang. `url`, `position` and `duration`
    // keep their values.
    this.pending?.reject(new LoadInterruptedError());
    this.pending = null;
    this.emitState({ playing: false, processingState: 'idle' });
  }

  /**
   * Position listeners run before the discontinuity listeners, which can therefore read the new
   * `position`. The value is not limited to `duration`.
   */
  async seek(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
    this.emitPosition(seconds);
    this.jump();
  }

  setSpeed(rate: number): void {
    this.calls.push(`speed ${rate}`);
    this.speed = rate;
    // A new rate counts as a discontinuity too, although the position itself does not move.
    this.jump();
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  preload(url: string | null): void {
    this.preloaded = url;
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
  }

  onPlayerState(cb: (s: AudioPlayerState) => void): Unsubscribe {
    this.stateCbs.add(cb);
    // Callbacks sit in a Set: the same function added twice is called once per event, and the
    // first unsubscribe removes it.
    return () => this.stateCbs.delete(cb);
  }

  onPosition(cb: (p: number) => void): Unsubscribe {
    this.positionCbs.add(cb);
    return () => this.positionCbs.delete(cb);
  }

  onDuration(cb: (d: number | null) => void): Unsubscribe {
    this.durationCbs.add(cb);
    return () => this.durationCbs.delete(cb);
  }

  onDiscontinuity(cb: () => void): Unsubscribe {
    this.jumpCbs.add(cb);
    return () => this.jumpCbs.delete(cb);
  }

  jump(): void {
    // Loops over a copy, so a callback that subscribes or unsubscribes does not change who is
    // called in this round.
    for (const cb of [...this.jumpCbs]) cb();
  }

  emitState(s: AudioPlayerState): void {
    this.state = s;
    for (const cb of [...this.stateCbs]) cb(s);
  }

  emitPosition(seconds: number): void {
    this.position = seconds;
    for (const cb of [...this.positionCbs]) cb(seconds);
  }

  emitDuration(seconds: number | null): void {
    this.duration = seconds;
    for (const cb of [...this.durationCbs]) cb(seconds);
  }

  /** The song reaches its end. */
  complete(): void {
    this.emitState({ playing: false, processingState: 'completed' });
  }
}

/** A media session that records what the app tells it and lets the test press its buttons. */
export class RecordingMediaSession implements MediaSessionSeam {
  available = true;
  metadata: MediaMetadataInfo | null = null;
  /**
   * Counts clearing with null as well, and tells a repeated equal write from no write.
   */
  metadataWrites = 0;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  positionState: { duration: number; position: number; playbackRate: number } | null = null;
  readonly handlers = new Map<MediaAction, MediaActionHandler>();

  setMetadata(m: MediaMetadataInfo | null): void {
    this.metadata = m;
    this.metadataWrites++;
  }
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this.playbackState = state;
  }
  positionWrites = 0;
  setPositionState(p: { duration: number; position: number; playbackRate: number } | null): void {
    this.positionState = p;
    this.positionWrites++;
  }
  setActionHandler(action: MediaAction, handler: MediaActionHandler | null): void {
    // Null removes the entry, so `handlers` holds just the actions the app currently answers.
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  press(action: MediaAction, details: { seekTime?: number; seekOffset?: number } = {}): void {
    this.handlers.get(action)?.(details);
  }
}
