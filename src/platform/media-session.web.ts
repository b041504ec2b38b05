// The Web Media Session API: what the browser shows on the lock screen, in notifications and for media keys.
import { log } from './log';
import type {
  MediaAction,
  MediaActionHandler,
  MediaMetadataInfo,
  MediaSessionSeam,
} from './media-session.types';

function session(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

export class WebMediaSession implements MediaSessionSeam {
  get available(): boolean {
    return session() !== null && typeof MediaMetadata !== 'undefined';
  }

  setMetadata(m: MediaMetadataInfo | null): void {
    const s = session();
    if (!s) return;
    if (!m) {
      s.metadata = null;
      return;
    }
    s.metadata = new MediaMetadata({
      title: m.title,
      album: m.album,
      artist: m.artist,
      artwork: m.artworkUrl ? [{ src: m.artworkUrl }] : [],
    });
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    const s = session();
    if (s) s.playbackState = state;
  }

  setPositionState(p: { duration: number; position: number; playbackRate: number } | null): void {
    const s = session();
    if (!s || typeof s.setPositionState !== 'function') return;
    if (!p) {
      s.setPositionState();
      return;
    }
    // The browser throws when the position lies outside 0..duration or the rate is 0.
    if (!(p.duration > 0) || !Number.isFinite(p.duration) || !(p.playbackRate > 0)) return;
    const position = Math.min(Math.max(0, p.position), p.duration);
    s.setPositionState({ duration: p.duration, position, playbackRate: p.playbackRate });
  }

  setActionHandler(action: MediaAction, handler: MediaActionHandler | null): void {
    const s = session();
    if (!s) return;
    try {
      s.setActionHandler(
        action,
        handler ? (d) => handler({ seekTime: d.seekTime, seekOffset: d.seekOffset }) : null,
      );
    } catch (e) {
      // Browsers that do not know an action (older ones lack "stop" or "seekto") throw; the rest still work.
      log.debug('=== ⚠️ Media session action not supported: ' + action + ' (' + String(e) + ') ===');
    }
  }
}

export const webMediaSession = new WebMediaSession();
