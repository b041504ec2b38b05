// One audio output for network addresses. Times are in seconds.
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface AudioPlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

export type Unsubscribe = () => void;

export interface AudioPlayer {
  /**
   * Loads an address; settles when it can play (with its duration, if known) or fails. A load that a later
   * load replaces before it could play fails with a `LoadInterruptedError`.
   */
  load(url: string): Promise<number | null>;
  /** Settles once playback has actually started (or fails, e.g. when the browser refuses to autoplay). */
  play(): Promise<void>;
  pause(): void;
  /** Pauses and returns to the start; the processing state becomes idle. */
  stop(): Promise<void>;
  /** Settles when the element has moved to the new position. */
  seek(seconds: number): Promise<void>;
  setSpeed(rate: number): void;
  /** 0 to 1. */
  setVolume(volume: number): void;
  /**
   * Starts fetching the address that is likely to play next, so a later `load` of it can start at once;
   * null drops what was fetched. A preloaded address that fails makes that later `load` fail at once.
   */
  preload(url: string | null): void;
  release(): void;

  readonly state: AudioPlayerState;
  readonly position: number;
  /** End of the buffered range that holds the current position, in seconds; 0 when nothing is buffered. */
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly speed: number;
  readonly volume: number;

  onPlayerState(cb: (s: AudioPlayerState) => void): Unsubscribe;
  onPosition(cb: (seconds: number) => void): Unsubscribe;
  onDuration(cb: (seconds: number | null) => void): Unsubscribe;
  /** Told whenever the timeline jumps: a seek landed, the speed changed or another address took over. */
  onDiscontinuity(cb: () => void): Unsubscribe;
}

export class LoadInterruptedError extends Error {
  constructor() {
    super('Loading interrupted by another load');
    this.name = 'LoadInterruptedError';
  }
}
