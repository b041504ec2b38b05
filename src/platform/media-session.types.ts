// The seam every variant of the lock-screen controls implements.
export interface MediaMetadataInfo {
  title: string;
  album: string;
  artist: string;
  artworkUrl?: string | null;
}

export type MediaAction =
  'play' | 'pause' | 'stop' | 'seekto' | 'seekforward' | 'seekbackward' | 'previoustrack' | 'nexttrack';

export type MediaActionHandler = (details: { seekTime?: number; seekOffset?: number }) => void;

export interface MediaSessionSeam {
  /** False where the platform has no media session (the handler is then not started). */
  readonly available: boolean;
  setMetadata(m: MediaMetadataInfo | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  /** Times in seconds. */
  setPositionState(p: { duration: number; position: number; playbackRate: number } | null): void;
  setActionHandler(action: MediaAction, handler: MediaActionHandler | null): void;
}
