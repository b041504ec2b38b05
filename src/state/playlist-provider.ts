// The user's playlists, live: the list of them (for the Playlists screen and "Add to playlist") and the
// songs of one open playlist. Both re-read on the change notes of the tables they show; playlists are small,
// so a note that concerns them reads the whole view again.
import { errorText } from '../core/error-text';
import { failureMessage } from '../core/failure';
import { Holder, lazy } from '../core/state/holder';
import { changedIds, type ChangeNote, subscribe } from '../data/local/change-feed';
import { type PlaylistDao, playlistDao } from '../data/local/playlist-dao';
import type { PlaylistEntry, PlaylistSongRef, PlaylistSummary } from '../data/models/playlist-model';
import { log } from '../platform/log';
import { RefreshQueue } from './live-rows';

export type PlaylistStore = Pick<
  PlaylistDao,
  'listPlaylists' | 'getPlaylist' | 'entries' | 'playlistsHolding'
>;

export interface PlaylistsState {
  readonly playlists: readonly PlaylistSummary[];
  readonly loaded: boolean;
  /** Why the last read failed, as a sentence for the user; null when it did not. */
  readonly error: string | null;
}

/** Music columns a playlist's cover depends on. */
const COVER_COLUMNS = new Set(['image_url', 'local_cover']);

const touches = (notes: readonly ChangeNote[], columns: ReadonlySet<string>) =>
  notes.some((n) => n.op !== 'update' || (n.columns ?? []).some((c) => columns.has(c)));

export class PlaylistsNotifier extends Holder<PlaylistsState> {
  private readonly queue = new RefreshQueue();
  private readonly stops: (() => void)[];

  constructor(private readonly dao: PlaylistStore = playlistDao) {
    super({ playlists: [], loaded: false, error: null });
    const reload = () => {
      if (this.state.loaded) void this.load();
    };
    this.stops = [
      subscribe('playlists', reload),
      subscribe('playlist_entries', reload),
      subscribe('likes', reload),
      subscribe('music', (notes) => {
        if (
          touches(
            notes.filter((n) => n.op === 'update'),
            COVER_COLUMNS,
          )
        )
          reload();
      }),
    ];
  }

  load(): Promise<void> {
    return this.queue.run(async () => {
      try {
        const playlists = await this.dao.listPlaylists();
        this.emit({ playlists, loaded: true, error: null });
      } catch (e) {
        log.debug(`=== ❌ Reading the playlists failed: ${errorText(e)} ===`);
        this.emit({ ...this.state, error: failureMessage(e) });
      }
    });
  }

  ensureLoaded(): Promise<void> {
    return this.state.loaded ? Promise.resolve() : this.load();
  }

  /** The playlists (row ids) that hold the song. */
  holding(ref: PlaylistSongRef): Promise<Set<number>> {
    return this.dao.playlistsHolding(ref);
  }

  dispose(): void {
    for (const stop of this.stops) stop();
  }
}

export const playlistsProvider = lazy(() => new PlaylistsNotifier());

export interface PlaylistState {
  /** The playlist, null once it is gone (deleted here or elsewhere). */
  readonly playlist: PlaylistSummary | null;
  readonly entries: readonly PlaylistEntry[];
  readonly loaded: boolean;
  readonly error: string | null;
}

/** One playlist's songs in its order, kept live from `start` (its page opens) to the stop it returns. */
export class PlaylistNotifier extends Holder<PlaylistState> {
  private readonly queue = new RefreshQueue();

  constructor(
    readonly playlistId: number,
    private readonly dao: PlaylistStore = playlistDao,
  ) {
    super({ playlist: null, entries: [], loaded: false, error: null });
  }

  /** Reads the playlist and follows its changes until the returned stop is called. */
  start(): () => void {
    const reload = () => void this.load();
    const stops = [
      subscribe('playlists', reload),
      subscribe('playlist_entries', reload),
      subscribe('likes', reload),
      // A song shown here changed (its title, cover, heart, kept copy): read again.
      subscribe('music', (notes) => {
        const held = new Set(this.state.entries.flatMap((e) => (e.song.id === undefined ? [] : [e.song.id])));
        if (changedIds(notes).some((id) => held.has(id))) reload();
      }),
    ];
    reload();
    return () => {
      for (const stop of stops) stop();
    };
  }

  load(): Promise<void> {
    return this.queue.run(async () => {
      try {
        const [playlist, entries] = await Promise.all([
          this.dao.getPlaylist(this.playlistId),
          this.dao.entries(this.playlistId),
        ]);
        this.emit({ playlist, entries: playlist ? entries : [], loaded: true, error: null });
      } catch (e) {
        log.debug(`=== ❌ Reading playlist ${this.playlistId} failed: ${errorText(e)} ===`);
        this.emit({ ...this.state, error: failureMessage(e) });
      }
    });
  }

  /** Shows a move at once, before its write is read back. */
  showMoved(entries: readonly PlaylistEntry[]): void {
    this.emit({ ...this.state, entries });
  }
}
