// The writes of likes: the heart on an own song (`is_fav`), the like of a shared song kept on this device,
// and the like of a song on the share server (the thumbs-up).
import { errorText } from '../core/error-text';
import { shareRefusal } from '../core/failure';
import { lazy } from '../core/state/holder';
import { musicDao } from '../data/local/music-dao';
import type { MusicModel } from '../data/models/music-model';
import type { ShareApiService } from '../data/services/share-api-service';
import { log } from '../platform/log';
import { type FavouriteOverlay, favouriteOverlayProvider } from './favourite-overlay';
import {
  type CommunityLikesNotifier,
  communityLikesProvider,
  type LikesNotifier,
  likesProvider,
} from './likes-provider';
import { musicListProvider } from './music-provider';
import { loadedPlayer } from './player-lazy';
import { lazyLikeClient } from './share-client';

export interface FavouriteDeps {
  overlay: FavouriteOverlay;
  /** Stores `is_fav` only. */
  write: (id: number, fav: boolean) => Promise<unknown>;
  /** Settles once every live view has applied the change notes heard so far. */
  settled: () => Promise<unknown>;
}

/** The hearts on own songs: one write path, one overlay that every heart shows. */
export class Favourites {
  /** The latest tap per record: only its outcome decides what the heart shows. */
  private readonly latest = new Map<number, number>();
  private taps = 0;

  constructor(private readonly deps: FavouriteDeps) {}

  /**
   * Sets the heart: shown at once on every heart of the record, then stored; the overlay stays until the
   * views have read the stored value back. Taps in quick succession are written in order, so the last one
   * is what stays. When the user's last tap could not be stored the stored value shows again and the
   * error reaches the caller.
   */
  async set(id: number, fav: boolean): Promise<void> {
    const tap = ++this.taps;
    this.latest.set(id, tap);
    const { overlay } = this.deps;
    overlay.put(id, fav ? 1 : 0);
    const isLatest = () => this.latest.get(id) === tap;
    try {
      await this.deps.write(id, fav);
    } catch (e) {
      log.debug(`=== ❌ Favourite not stored: ${errorText(e)} ===`);
      if (!isLatest()) return; // a later tap decides what shows
      this.latest.delete(id);
      overlay.drop(id);
      throw e;
    }
    await this.deps.settled();
    if (isLatest()) {
      this.latest.delete(id);
      overlay.drop(id);
    }
  }

  /** Turns the heart the other way from what it shows now. */
  toggle(song: { id?: number; isFav: number }): Promise<void> {
    if (song.id === undefined) return Promise.resolve();
    return this.set(song.id, this.deps.overlay.shown(song.id, song.isFav) !== 1);
  }
}

export const favouritesProvider = lazy(
  () =>
    new Favourites({
      overlay: favouriteOverlayProvider(),
      write: (id, fav) => musicDao.setFavourite(id, fav),
      // a player not loaded yet shows no record to settle
      settled: () => Promise.all([musicListProvider().settled(), loadedPlayer()?.settled()]),
    }),
);

/** The like of a shared song kept on this device: shown at once, stored, confirmed by a read. */
export async function setSharedSongLike(
  song: MusicModel,
  liked: boolean,
  likes: LikesNotifier = likesProvider(),
): Promise<void> {
  const audioId = song.audioId;
  if (!audioId) return;
  likes.showPending(audioId, liked);
  try {
    if (liked) await likes.dao.addLike(song);
    else await likes.dao.removeLike(audioId);
  } catch (e) {
    log.debug(`=== ❌ Like not stored: ${errorText(e)} ===`);
    likes.dropPending(audioId);
    throw e;
  }
  await likes.load();
  likes.dropPending(audioId);
}

export type CommunityLikeClient = Pick<ShareApiService, 'init' | 'like'>;

/**
 * Likes the song on the share server for this device (a repeat never takes it back). Settles once the
 * server counted it; rejects with a failure the user can be told otherwise.
 */
export async function likeOnServer(
  audioId: string,
  client: CommunityLikeClient = lazyLikeClient,
  liked: CommunityLikesNotifier = communityLikesProvider(),
): Promise<void> {
  await client.init();
  const answer = await client.like(audioId);
  if (answer.success !== true) {
    const failure = shareRefusal(answer);
    log.debug(
      `=== ❌ Like on the share server failed: ${failure.code ?? failure.kind}: ${failure.message} ===`,
    );
    throw failure;
  }
  liked.add(audioId);
}
