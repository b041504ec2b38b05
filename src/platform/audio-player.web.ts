// The audio player on one HTMLAudioElement. The processing state is derived from the element's media events.
import {
  type AudioPlayer,
  type AudioPlayerState,
  LoadInterruptedError,
  type ProcessingState,
  type Unsubscribe,
} from './audio-player';

/** How often the position is published while playing (timeupdate alone comes only about 4 times a second). */
const POSITION_INTERVAL_MS = 200;

// readyState values of HTMLMediaElement.
const HAVE_NOTHING = 0;
/**
 * From this ready state on there is data beyond the current position, which is the point where
 * `canplay` fires; comparisons use `>=` so that 4 (enough data) counts too.
 */
const HAVE_FUTURE_DATA = 3;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/**
 * Code 4 with the message "Format error" gives "MEDIA_ERR_SRC_NOT_SUPPORTED: Format error"; with
 * an empty message the name stands alone, and an unlisted code 9 would read "code 9".
 */
function describeMediaError(el: HTMLMediaElement): string {
  const e = el.error;
  if (!e) return 'Audio error';
  const name = MEDIA_ERRORS[e.code] ?? `code ${e.code}`;
  return e.message ? `${name}: ${e.message}` : name;
}

/**
 * Listeners are held in a set: the same callback added twice is called once, and one unsubscribe
 * removes it.
 */
class Emitter<T> {
  private readonly listeners = new Set<(v: T) => void>();

  on(cb: (v: T) => void): Unsubscribe {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  emit(v: T): void {
    // Goes over a copy, so a listener may subscribe or unsubscribe while it is being called; a
    // change takes effect from the next value on.
    for (const cb of [...this.listeners]) cb(v);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/**
 * The two ends of a promise already handed to a caller, kept until a media event or a later call
 * settles it.
 */
interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * The failure is stored rather than reported, because nobody waits for a preload; `onError` is
 * kept so that the same function can be removed again.
 */
interface Spare {
  el: HTMLAudioElement;
  url: string;
  error: Error | null;
  onError: () => void;
}

export class WebAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement;
  private readonly makeElement: () => HTMLAudioElement;
  /** The element that fetches the address expected next; it takes the place of `el` when that one loads. */
  private spare: Spare | null = null;
  private current: AudioPlayerState = { playing: false, processingState: 'idle' };
  /**
   * At most one load waits at a time; a newer load, `stop` or `release` rejects it.
   */
  private pendingLoad: Pending<number | null> | null = null;
  private pendingSeeks: Pending<void>[] = [];
  /** After `stop` the element keeps its source; canplay/seeked must not turn the state back to ready. */
  private stopped = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private released = false;
  private readonly stateEvents = new Emitter<AudioPlayerState>();
  private readonly positionEvents = new Emitter<number>();
  private readonly durationEvents = new Emitter<number | null>();
  private readonly jumpEvents = new Emitter<void>();
  /**
   * Built once, because `removeEventListener` needs the very functions that were added; `attach`
   * and `detach` move this one set between elements.
   */
  private readonly handlers: [string, () => void][];

  constructor(element?: HTMLAudioElement, makeElement: () => HTMLAudioElement = () => new Audio()) {
    this.makeElement = makeElement;
    this.el = element ?? makeElement();
    this.el.preload = 'auto';
    this.handlers = [
      ['loadstart', () => this.setProcessing('loading')],
      ['waiting', () => this.onWaiting()],
      ['canplay', () => this.onCanPlay()],
      ['playing', () => this.onPlaying()],
      ['play', () => this.setPlaying(true)],
      ['pause', () => this.onPause()],
      ['ended', () => this.onEnded()],
      ['error', () => this.onError()],
      ['emptied', () => this.onEmptied()],
      ['seeking', () => this.emitPosition()],
      ['seeked', () => this.onSeeked()],
      ['ratechange', () => this.jumpEvents.emit()],
      ['timeupdate', () => this.emitPosition()],
      [
        'durationchange',
        () => {
          // The same duration may be published several times for one load (here, on
          // `loadedmetadata` and on `canplay`), so listeners must accept repeats.
          this.durationEvents.emit(this.duration);
          this.jumpEvents.emit();
        },
      ],
      ['loadedmetadata', () => this.durationEvents.emit(this.duration)],
    ];
    this.attach(this.el);
  }

  private attach(el: HTMLAudioElement): void {
    for (const [type, fn] of this.handlers) el.addEventListener(type, fn);
  }

  private detach(el: HTMLAudioElement): void {
    for (const [type, fn] of this.handlers) el.removeEventListener(type, fn);
  }

  get state(): AudioPlayerState {
    return this.current;
  }

  get position(): number {
    const t = this.el.currentTime;
    return Number.isFinite(t) ? t : 0;
  }

  /**
   * With ranges 0–30 and 60–90, position 70 gives 90, while position 45 lies in a gap and gives 0.
   */
  get bufferedPosition(): number {
    const b = this.el.buffered;
    const t = this.position;
    for (let i = 0; i < b.length; i++) {
      if (b.start(i) <= t && t <= b.end(i)) return b.end(i);
    }
    return 0;
  }

  /**
   * The element reports NaN before the metadata is there and Infinity for a stream without an end;
   * both become null.
   */
  get duration(): number | null {
    const d = this.el.duration;
    return Number.isFinite(d) && d > 0 ? d : null;
  }

  get speed(): number {
    return this.el.playbackRate;
  }

  get volume(): number {
    return this.el.volume;
  }

  /**
   * Ends whatever waited on the previous address, then either takes over the spare that holds this
   * address or loads it on the current element. The spare is used up in both outcomes, so loading
   * a failed address again makes a real new attempt.
   */
  load(url: string): Promise<number | null> {
    this.ensureAlive();
    this.pendingLoad?.reject(new LoadInterruptedError());
    // The source these seeks belong to is going away, so its `seeked` event can't be counted on to
    // settle them.
    this.rejectSeeks(new LoadInterruptedError());
    this.stopped = false;
    this.stopTicker();
    const spare = this.spare;
    if (spare && spare.url === url) {
      this.spare = null;
      spare.el.removeEventListener('error', spare.onError);
      if (spare.error) {
        this.dropElement(spare.el);
        this.setState({ playing: false, processingState: 'idle' });
        return Promise.reject(spare.error);
      }
      return this.takeOver(spare.el);
    }
    return new Promise<number | null>((resolve, reject) => {
      // Stored before `load()` is called, so the promise is in place for whichever media event
      // comes first.
      this.pendingLoad = { resolve, reject };
      this.setProcessing('loading');
      this.el.src = url;
      this.el.load();
    });
  }

  /** The preloaded element becomes the one that plays; the old one lets go of its address. */
  private takeOver(next: HTMLAudioElement): Promise<number | null> {
    const old = this.el;
    // Detached first, so that the `pause` and `emptied` events caused by dropping the old element
    // don't reach the listeners as if they concerned the new song.
    this.detach(old);
    // Copied before the old element is dropped, because its `load()` puts the playback rate back
    // to the default.
    next.volume = old.volume;
    next.playbackRate = old.playbackRate;
    next.muted = old.muted;
    this.dropElement(old);
    this.el = next;
    this.attach(next);
    // Listeners still hold the old song's values, and the events that would have corrected them
    // may have fired on the spare before it was attached.
    this.positionEvents.emit(this.position);
    this.durationEvents.emit(this.duration);
    this.jumpEvents.emit();
    // `canplay` has probably fired already and waiting for it could hang, so the load settles
    // here; otherwise `onCanPlay` settles it later.
    if (next.readyState >= HAVE_FUTURE_DATA) {
      this.setState({ playing: false, processingState: 'ready' });
      return Promise.resolve(this.duration);
    }
    return new Promise<number | null>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
      this.setState({ playing: false, processingState: 'loading' });
    });
  }

  /**
   * Removing the source alone doesn't stop the fetch; the `load()` after it makes the element
   * abandon the resource.
   */
  private dropElement(el: HTMLAudioElement): void {
    el.pause();
    el.removeAttribute('src');
    el.load();
  }

  /**
   * Asking for the address already held changes nothing, so a running fetch isn't restarted.
   * Another address, or null, drops the old spare first, which keeps it to one spare at a time.
   */
  preload(url: string | null): void {
    if (this.released) return;
    if (this.spare?.url === url) return;
    if (this.spare) {
      this.spare.el.removeEventListener('error', this.spare.onError);
      this.dropElement(this.spare.el);
    }
    this.spare = null;
    if (!url) return;
    const el = this.makeElement();
    el.preload = 'auto';
    const spare: Spare = {
      el,
      url,
      error: null,
      onError: () => {
        if (el.getAttribute('src')) spare.error = new Error(describeMediaError(el));
      },
    };
    el.addEventListener('error', spare.onError);
    el.src = url;
    el.load();
    this.spare = spare;
  }

  async play(): Promise<void> {
    this.ensureAlive();
    // After a stop the state is idle although the source is still loaded, so it is worked out
    // again from the data at hand before playback starts.
    if (this.stopped) {
      this.stopped = false;
      this.setProcessing(this.el.readyState >= HAVE_FUTURE_DATA ? 'ready' : 'buffering');
    }
    await this.el.play();
  }

  pause(): void {
    if (!this.released) this.el.pause();
  }

  async stop(): Promise<void> {
    if (this.released) return;
    // Set before the pause and the jump to 0, so that the events they cause find the flag and
    // leave the state idle.
    this.stopped = true;
    this.el.pause();
    this.stopTicker();
    if (this.el.readyState > HAVE_NOTHING) this.el.currentTime = 0;
    this.pendingLoad?.reject(new LoadInterruptedError());
    this.pendingLoad = null;
    // Written directly instead of through `setState`, so listeners are told of the stop even when
    // the state was already idle.
    this.current = { playing: false, processingState: 'idle' };
    this.stateEvents.emit(this.current);
    this.positionEvents.emit(0);
  }

  /**
   * Negative or non-finite targets become 0. The promise stays open until `seeked`, or is rejected
   * by a new load, a media error or a release.
   */
  seek(seconds: number): Promise<void> {
    this.ensureAlive();
    const target = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
    if (this.el.readyState === HAVE_NOTHING) {
      // Without metadata the element only remembers it as the start position.
      this.el.currentTime = target;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.pendingSeeks.push({ resolve, reject });
      this.el.currentTime = target;
      // Publishes the target at once, so a progress display needn't wait for the element to get
      // there.
      this.emitPosition();
    });
  }

  /**
   * Zero, negative and non-finite rates are ignored and the old speed stays; a real change reaches
   * discontinuity listeners through `ratechange`.
   */
  setSpeed(rate: number): void {
    if (!this.released && Number.isFinite(rate) && rate > 0) this.el.playbackRate = rate;
  }

  /**
   * Clamped because the element throws on values outside 0 to 1: 1.7 becomes 1 and -0.2 becomes 0.
   */
  setVolume(volume: number): void {
    if (!this.released && Number.isFinite(volume)) this.el.volume = Math.min(1, Math.max(0, volume));
  }

  release(): void {
    if (this.released) return;
    this.stopTicker();
    // Must come before `released` is set, since `preload` does nothing on a released player and
    // the spare would go on fetching.
    this.preload(null);
    // Detached before the source is removed, so the listeners don't see the events of the
    // teardown.
    this.detach(this.el);
    this.pendingLoad?.reject(new LoadInterruptedError());
    this.pendingLoad = null;
    this.rejectSeeks(new Error('Audio player released'));
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.released = true;
    this.stateEvents.clear();
    this.positionEvents.clear();
    this.durationEvents.clear();
    this.jumpEvents.clear();
  }

  onPlayerState(cb: (s: AudioPlayerState) => void): Unsubscribe {
    return this.stateEvents.on(cb);
  }

  onPosition(cb: (seconds: number) => void): Unsubscribe {
    return this.positionEvents.on(cb);
  }

  onDuration(cb: (seconds: number | null) => void): Unsubscribe {
    return this.durationEvents.on(cb);
  }

  onDiscontinuity(cb: () => void): Unsubscribe {
    return this.jumpEvents.on(cb);
  }

  /**
   * `load` and `seek` throw this straight at the caller; `play` is async, so there it arrives as a
   * rejection.
   */
  private ensureAlive(): void {
    if (this.released) throw new Error('Audio player released');
  }

  /**
   * Several media events can lead to the same state; comparing both fields first means `setState`
   * publishes real changes only.
   */
  private setState(next: AudioPlayerState): void {
    if (next.playing === this.current.playing && next.processingState === this.current.processingState)
      return;
    this.current = next;
    this.stateEvents.emit(next);
  }

  private setProcessing(processingState: ProcessingState): void {
    this.setState({ playing: this.current.playing, processingState });
  }

  private setPlaying(playing: boolean): void {
    this.setState({ playing, processingState: this.current.processingState });
  }

  private emitPosition(): void {
    this.positionEvents.emit(this.position);
  }

  /**
   * A stopped or finished song must not appear to be buffering.
   */
  private onWaiting(): void {
    if (!this.stopped && this.current.processingState !== 'completed') this.setProcessing('buffering');
  }

  /**
   * Also fires when playback recovers from an empty buffer; no load is pending then and only the
   * state and duration go out.
   */
  private onCanPlay(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    if (!this.stopped) this.setProcessing('ready');
    this.durationEvents.emit(this.duration);
    pending?.resolve(this.duration);
  }

  /**
   * The event proves that sound is running, so it overrides an earlier stop and sets both parts of
   * the state together.
   */
  private onPlaying(): void {
    this.stopped = false;
    this.setState({ playing: true, processingState: 'ready' });
    this.startTicker();
  }

  /**
   * Stops the timer, then sends one last position so that listeners end on the exact place. After
   * `stop` the state is idle already and stays so.
   */
  private onPause(): void {
    this.stopTicker();
    this.setPlaying(false);
    this.emitPosition();
  }

  private onEnded(): void {
    this.stopTicker();
    this.emitPosition();
    this.setState({ playing: false, processingState: 'completed' });
  }

  /**
   * The idle state is published before the promises are rejected. Open seeks fail too, as no
   * `seeked` will follow from a broken source.
   */
  private onError(): void {
    // An element without a source reports an error after release/stop; that is not a failure of a load.
    if (!this.el.getAttribute('src')) return;
    const err = new Error(describeMediaError(this.el));
    this.stopTicker();
    this.setState({ playing: false, processingState: 'idle' });
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(err);
    this.rejectSeeks(err);
  }

  /**
   * The old source is gone, so its position and duration are withdrawn; the processing state is
   * left to `loadstart`.
   */
  private onEmptied(): void {
    this.stopTicker();
    this.positionEvents.emit(0);
    this.durationEvents.emit(null);
  }

  /**
   * Seeking back from the end turns completed into ready. Loading and idle are left alone: the
   * first waits for `canplay`, the second for `play`.
   */
  private onSeeked(): void {
    if (!this.stopped && this.el.readyState >= HAVE_FUTURE_DATA) {
      if (this.current.processingState === 'buffering' || this.current.processingState === 'completed') {
        this.setProcessing('ready');
      }
    }
    this.emitPosition();
    this.jumpEvents.emit();
    const seeks = this.pendingSeeks;
    this.pendingSeeks = [];
    // When several seeks follow each other quickly, the element may report only the last one, so a
    // single event settles them all.
    for (const s of seeks) s.resolve();
  }

  private rejectSeeks(e: unknown): void {
    // The list is swapped out before rejecting, so a seek made later lands in a fresh list and
    // isn't failed with the old ones.
    const seeks = this.pendingSeeks;
    this.pendingSeeks = [];
    for (const s of seeks) s.reject(e);
  }

  private startTicker(): void {
    // `playing` fires again after each buffering pause; without this check a second interval would
    // start and the first could no longer be cleared.
    if (this.ticker !== null) return;
    this.ticker = setInterval(() => this.emitPosition(), POSITION_INTERVAL_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}

/**
 * Filled on the first call, so importing the module creates no audio element; later calls get the
 * same player.
 */
let shared: WebAudioPlayer | null = null;

/** The app's one audio player on the web. */
export function createWebAudioPlayer(): WebAudioPlayer {
  shared ??= new WebAudioPlayer();
  return shared;
}
