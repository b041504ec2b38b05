// What the user has liked: the shared songs kept on this device (the likes table, live from its change
// notes) and the songs this device has liked on the share server in this run (a thumbs-up, or the like
// that sharing a song makes).
import { errorText } from '../core/error-text';
import { failureMessage } from '../core/failure';
import { Holder, lazy } from '../core/state/holder';
import { subscribe } from '../data/local/change-feed';
import { type LikesDao, likesDao } from '../data/local/likes-dao';
import type { MusicModel } from '../data/models/music-model';
import { log } from '../platform/log';
import { RefreshQueue } from './live-rows';

export class LikesState {
  constructor(
    /** The liked songs, most recently liked first: the last list read, kept when a read fails. */
    readonly songs: readonly MusicModel[] = [],
    /** Whether a read of the whole list has succeeded. */
    readonly loaded: boolean = false,
    /** Why the last read failed, as a sentence for the user; null when it did not. */
    readonly error: string | null = null,
    /** Likes tapped whose write has not been confirmed yet, by audio id. */
    readonly pending: ReadonlyMap<string, boolean> = new Map(),
  ) {}

  /** Whether the song with this audio id shows as liked. */
  isLiked(audioId: string): boolean {
    return this.pending.get(audioId) ?? this.songs.some((s) => s.audioId === audioId);
  }

  with(f: Partial<LikesState>): LikesState {
    return new LikesState(
      f.songs ?? this.songs,
      f.loaded ?? this.loaded,
      f.error === undefined ? this.error : f.error,
      f.pending ?? this.pending,
    );
  }
}

export type LikesStore = Pick<LikesDao, 'getAllLikes' | 'addLike' | 'removeLike'>;

export class LikesNotifier extends Holder<LikesState> {
  private readonly queue = new RefreshQueue();
  private reading: Promise<void> | null = null;
  private readonly unsubscribe: () => void;

  constructor(readonly dao: LikesStore = likesDao) {
    super(new LikesState());
    // The table is small: a change anywhere reads it whole.
    this.unsubscribe = subscribe('likes', () => {
      if (this.state.loaded) void this.load();
    });
  }

  /** Reads the whole list again; a failure keeps the list shown and says why in `error`. */
  load(): Promise<void> {
    const read = this.queue.run(async () => {
      try {
        const songs = await this.dao.getAllLikes();
        this.emit(this.state.with({ songs, loaded: true, error: null }));
      } catch (e) {
        log.debug(`=== ❌ Reading the likes failed: ${errorText(e)} ===`);
        this.emit(this.state.with({ error: failureMessage(e) }));
      }
    });
    this.reading = read;
    void read.finally(() => {
      if (this.reading === read) this.reading = null;
    });
    return read;
  }

  /** Reads the list unless a read has succeeded or is going on. */
  ensureLoaded(): Promise<void> {
    if (this.reading) return this.reading;
    return this.state.loaded ? Promise.resolve() : this.load();
  }

  /** Shows this like at once, before its write is confirmed. */
  showPending(audioId: string, liked: boolean): void {
    const pending = new Map(this.state.pending);
    pending.set(audioId, liked);
    this.emit(this.state.with({ pending }));
  }

  dropPending(audioId: string): void {
    if (!this.state.pending.has(audioId)) return;
    const pending = new Map(this.state.pending);
    pending.delete(audioId);
    this.emit(this.state.with({ pending }));
  }

  dispose(): void {
    this.unsubscribe();
  }
}

/** Audio ids this device has liked on the share server during this run. */
export class CommunityLikesNotifier extends Holder<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }

  add(audioId: string): void {
    if (!this.state.has(audioId)) this.emit(new Set([...this.state, audioId]));
  }
}

export const likesProvider = lazy(() => new LikesNotifier(likesDao));
export const communityLikesProvider = lazy(() => new CommunityLikesNotifier());
