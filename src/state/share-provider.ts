// The two community feeds the home screen shows: the latest and the hot (most played this week) songs.
import { errorText } from '../core/error-text';
import { Holder, lazy } from '../core/state/holder';
import type { SharedSongModel } from '../data/models/shared-song-model';
import type { ShareApiService } from '../data/services/share-api-service';
import { log } from '../platform/log';
import { lazyFeedClient } from './share-client';

export class ShareState {
  constructor(
    readonly hotSongs: readonly SharedSongModel[] = [],
    readonly latestSongs: readonly SharedSongModel[] = [],
    readonly error: string | null = null,
  ) {}

  /** Fields not given, or given as null, keep their value. */
  copyWith(f: {
    hotSongs?: readonly SharedSongModel[] | null;
    latestSongs?: readonly SharedSongModel[] | null;
    error?: string | null;
  }): ShareState {
    return new ShareState(
      f.hotSongs ?? this.hotSongs,
      f.latestSongs ?? this.latestSongs,
      f.error ?? this.error,
    );
  }
}

type FeedClient = Pick<ShareApiService, 'getHot' | 'getLatest'>;

export class ShareNotifier extends Holder<ShareState> {
  constructor(private readonly api: FeedClient = lazyFeedClient) {
    super(new ShareState());
  }

  /** Fetches both feeds together and shows them in one change; a failure is kept as `error`. */
  async loadAll(): Promise<void> {
    try {
      const [hotSongs, latestSongs] = await Promise.all([this.api.getHot(), this.api.getLatest()]);
      this.emit(this.state.copyWith({ hotSongs, latestSongs }));
    } catch (e) {
      this.emit(this.state.copyWith({ error: errorText(e) }));
    }
  }

  /** Fetches the latest feed again; a failure changes nothing. */
  async refreshLatest(): Promise<void> {
    try {
      const latestSongs = await this.api.getLatest();
      this.emit(this.state.copyWith({ latestSongs }));
    } catch (e) {
      log.debug(`=== ❌ refreshLatest error: ${errorText(e)} ===`);
    }
  }

  /** Fetches the hot feed again; a failure changes nothing. */
  async refreshHot(): Promise<void> {
    try {
      const hotSongs = await this.api.getHot();
      this.emit(this.state.copyWith({ hotSongs }));
    } catch (e) {
      log.debug(`=== ❌ refreshHot error: ${errorText(e)} ===`);
    }
  }
}

export const shareProvider = lazy(() => new ShareNotifier(lazyFeedClient));
