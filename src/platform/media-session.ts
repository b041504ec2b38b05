// Lock-screen and notification controls.
import { nativePlatform } from '../config/native-shell';
import { NativeMediaSession } from './media-session.native';
import { webMediaSession } from './media-session.web';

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

/**
 * The media session of this platform: the native plugin in the Android shell, whose web view has no media
 * session; the Web Media Session API everywhere else (browsers, the iOS web view).
 */
export function platformMediaSession(): MediaSessionSeam {
  if (nativePlatform() === 'android') {
    return new NativeMediaSession(() => import('@capgo/capacitor-media-session').then((m) => m.MediaSession));
  }
  return webMediaSession;
}
