// The Android shell's media session: a native plugin (@capgo/capacitor-media-session) puts the song on the
// notification and the lock screen and hands their buttons back. The plugin is loaded on first use; its
// calls run one after another, in the order the player made them, and a failed one is logged and passed.
import type { ActionHandler, MediaSessionAction, MediaSessionPlugin } from '@capgo/capacitor-media-session';

import { log } from './log';
import type {
  MediaAction,
  MediaActionHandler,
  MediaMetadataInfo,
  MediaSessionSeam,
} from './media-session.types';

/** What the seam needs of the plugin. */
export type NativeMediaSessionPlugin = Pick<
  MediaSessionPlugin,
  'setMetadata' | 'setPlaybackState' | 'setPositionState' | 'setActionHandler'
>;

export class NativeMediaSession implements MediaSessionSeam {
  readonly available = true;
  private queue: Promise<unknown> = Promise.resolve();
  private plugin: Promise<NativeMediaSessionPlugin> | null = null;

  constructor(private readonly load: () => Promise<NativeMediaSessionPlugin>) {}

  private run(what: string, call: (p: NativeMediaSessionPlugin) => Promise<void>): void {
    this.plugin ??= this.load();
    const plugin = this.plugin;
    this.queue = this.queue
      .then(() => plugin)
      .then(call)
      .catch((e: unknown) => log.debug(`=== ⚠️ Native media session ${what} failed: ${String(e)} ===`));
  }

  /** Resolves when every call made so far has reached the plugin. */
  settled(): Promise<void> {
    return this.queue.then(() => {});
  }

  setMetadata(m: MediaMetadataInfo | null): void {
    this.run('metadata', (p) =>
      p.setMetadata(
        m
          ? {
              title: m.title,
              album: m.album,
              artist: m.artist,
              artwork: m.artworkUrl ? [{ src: m.artworkUrl }] : [],
            }
          : { title: '', album: '', artist: '', artwork: [] },
      ),
    );
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this.run('playback state', (p) => p.setPlaybackState({ playbackState: state }));
  }

  setPositionState(s: { duration: number; position: number; playbackRate: number } | null): void {
    if (!s) {
      this.run('position', (p) => p.setPositionState({}));
      return;
    }
    // The same rule as the web: no position without a known length and a moving rate.
    if (!(s.duration > 0) || !Number.isFinite(s.duration) || !(s.playbackRate > 0)) return;
    const position = Math.min(Math.max(0, s.position), s.duration);
    this.run('position', (p) =>
      p.setPositionState({ duration: s.duration, position, playbackRate: s.playbackRate }),
    );
  }

  setActionHandler(action: MediaAction, handler: MediaActionHandler | null): void {
    const native: ActionHandler | null = handler
      ? (d) => handler({ seekTime: d.seekTime ?? undefined })
      : null;
    this.run(`action ${action}`, (p) => p.setActionHandler({ action: action as MediaSessionAction }, native));
  }
}
