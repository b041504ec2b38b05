// Lock-screen and notification controls.
import { nativePlatform } from '../config/native-shell';
import { NativeMediaSession } from './media-session.native';
import type { MediaSessionSeam } from './media-session.types';
import { webMediaSession } from './media-session.web';

export type {
  MediaAction,
  MediaActionHandler,
  MediaMetadataInfo,
  MediaSessionSeam,
} from './media-session.types';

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
