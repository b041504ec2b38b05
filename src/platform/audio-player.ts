// One audio output for network addresses. Times are in seconds.
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface AudioPlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

export type Unsubscribe = () => void;

export interface AudioPlayer {
  /** Loads an address; settles when it can play (with its duration, if known) or fails. */
  load(url: string): Promise<number | null>;
  play(): Promise<void>;
  pause(): void;
  /** Pauses and returns to the start. */
  stop(): void;
  seek(seconds: number): void;
  setSpeed(rate: number): void;
  release(): void;
  onPlayerState(cb: (s: AudioPlayerState) => void): Unsubscribe;
  onPosition(cb: (seconds: number) => void): Unsubscribe;
  onDuration(cb: (seconds: number | null) => void): Unsubscribe;
}

/** The audio session of the platform: configured once at start-up for music playback. */
export interface AudioSession {
  configureForMusic(): Promise<void>;
}

// The web has no audio-session API to set: playing through an <audio> element is already "music".
export const audioSession: AudioSession = {
  async configureForMusic() {},
};
