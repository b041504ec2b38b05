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
  release(): void;

  readonly state: AudioPlayerState;
  readonly position: number;
  /** End of the buffered range that holds the current position, in seconds; 0 when nothing is buffered. */
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly speed: number;

  onPlayerState(cb: (s: AudioPlayerState) => void): Unsubscribe;
  onPosition(cb: (seconds: number) => void): Unsubscribe;
  onDuration(cb: (seconds: number | null) => void): Unsubscribe;
}

export class LoadInterruptedError extends Error {
  constructor() {
    super('Loading interrupted by another load');
    this.name = 'LoadInterruptedError';
  }
}
