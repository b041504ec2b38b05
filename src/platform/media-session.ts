// Lock-screen and notification controls.
export interface MediaMetadataInfo {
  title: string;
  album: string;
  artist: string;
  artworkUrl?: string | null;
}

export type MediaAction =
  'play' | 'pause' | 'stop' | 'seekto' | 'seekforward' | 'seekbackward' | 'previoustrack' | 'nexttrack';

export interface MediaSessionSeam {
  setMetadata(m: MediaMetadataInfo | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  setPositionState(p: { duration: number; position: number; playbackRate: number } | null): void;
  setActionHandler(
    action: MediaAction,
    handler: ((details: { seekTime?: number; seekOffset?: number }) => void) | null,
  ): void;
}
