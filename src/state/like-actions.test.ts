/*
 * Checks that hearts and likes show in the same turn as the tap, stay once stored, and fall back
 * with an error when the write fails. For own songs a tap goes into the overlay, then into the row
 * through the real DAO, and its overlay entry is dropped once the list has settled. For shared
 * songs the pending map of `LikesNotifier` plays the overlay's part. Failures come from a DAO
 * method that rejects once, so the call after it reaches the real table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LikesDao } from '../data/local/likes-dao';
import { MusicDao } from '../data/local/music-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicModel, MusicState } from '../data/models/music-model';
import { MusicService } from '../data/services/music-service';
import { log } from '../platform/log';
import { FavouriteOverlay } from './favourite-overlay';
import { Favourites, setSharedSongLike } from './like-actions';
import { LikesNotifier } from './likes-provider';
import { MusicListNotifier } from './music-provider';

setupTestDatabase();

let dao: MusicDao;
let list: MusicListNotifier;
let overlay: FavouriteOverlay;
let hearts: Favourites;

// The list and `hearts` must share one overlay: `hearts` puts the tap there and the list shows it
// over the stored value.
beforeEach(async () => {
  vi.spyOn(log, 'debug').mockImplementation(() => {});
  dao = new MusicDao();
  const svc = new MusicService(dao, null as never, { get: async () => null });
  overlay = new FavouriteOverlay();
  list = new MusicListNotifier(() => svc, overlay);
  hearts = new Favourites({
    overlay,
    // The arrow looks `setFavourite` up at each call, so a spy put on `dao` later in a test takes
    // effect.
    write: (id, fav) => dao.setFavourite(id, fav),
    settled: () => list.settled(),
  });
});
afterEach(() => {
  list.dispose();
  vi.restoreAllMocks();
});

const song = () =>
  dao.insert(new MusicModel({ title: 'song', state: MusicState.ready, audioId: `a-${Math.random()}` }));
/**
 * Gives undefined when the row is not in the list, so an expected 0 cannot pass on a missing song.
 */
const favOf = (id: number) => list.state.find((m) => m.id === id)?.isFav;

describe('a heart on an own song', () => {
  it('shows at once, before the write lands, and stays once it is stored', async () => {
    const id = await song();
    await list.loadMusic();
    // Not awaited: `set` runs up to its write in this turn, and the overlay is filled before that.
    const done = hearts.set(id, true);
    expect(favOf(id)).toBe(1); // in the same turn as the tap
    expect(overlay.shown(id, 0)).toBe(1);
    await done;
    expect(favOf(id)).toBe(1);
    // With the overlay empty, the 1 seen above can only come from the row the list has read back.
    expect(overlay.state.size).toBe(0);
    expect((await dao.queryById(id))?.isFav).toBe(1);
  });

  it('is not undone by a refresh of another writer that read the row before the heart was stored', async () => {
    const id = await song();
    await list.loadMusic();
    await dao.updateMedia(id, { duration: 120 }, 5); // its refresh is queued, reading the old heart
    const done = hearts.set(id, true);
    await list.ensureLoaded();
    expect(favOf(id)).toBe(1);
    await done;
    expect(favOf(id)).toBe(1);
  });

  it.each<[string, boolean[], number]>([
    ['on, off', [true, false], 0],
    ['on, off, on', [true, false, true], 1],
    ['off, on, off, on, off', [false, true, false, true, false], 0],
  ])('taps in quick succession (%s) end in the last one', async (_, taps, last) => {
    const id = await song();
    await list.loadMusic();
    // All taps start before any write ends. For on, off, on they are numbered 1, 2 and 3, and only
    // tap 3 still finds itself the latest, so it alone clears the overlay.
    await Promise.all(taps.map((t) => hearts.set(id, t)));
    expect((await dao.queryById(id))?.isFav).toBe(last);
    expect(favOf(id)).toBe(last);
    expect(overlay.state.size).toBe(0);
  });

  it('goes back to the stored value and tells the caller when the write fails', async () => {
    const id = await song();
    await list.loadMusic();
    vi.spyOn(dao, 'setFavourite').mockRejectedValueOnce(new Error('SQLITE_FULL'));
    // `set` drops the overlay entry before it rethrows, so the stored 0 already shows when the
    // caller hears of the error.
    await expect(hearts.set(id, true)).rejects.toThrow('SQLITE_FULL');
    expect(favOf(id)).toBe(0);
    expect(overlay.state.size).toBe(0);
  });

  it('does not complain about a failed tap that a later stored tap replaced', async () => {
    const id = await song();
    await list.loadMusic();
    vi.spyOn(dao, 'setFavourite').mockRejectedValueOnce(new Error('SQLITE_BUSY'));
    const first = hearts.set(id, true);
    // Started before the first rejection is handled, so tap 2 is the latest by then: tap 1 returns
    // quietly and leaves the overlay entry to tap 2.
    const second = hearts.set(id, true);
    await expect(first).resolves.toBeUndefined();
    await second;
    expect((await dao.queryById(id))?.isFav).toBe(1);
    expect(favOf(id)).toBe(1);
  });
});

describe('the likes of shared songs', () => {
  let likes: LikesNotifier;
  let likesDao: LikesDao;
  const shared = (audioId: string) => new MusicModel({ title: audioId, audioId, isNet: 1 });

  beforeEach(() => {
    // Kept in a variable so that the tests can spy on the same DAO the notifier uses.
    likesDao = new LikesDao();
    likes = new LikesNotifier(likesDao);
  });
  // Ends the subscription to the likes table; a loaded notifier would otherwise read again on
  // changes made by later tests.
  afterEach(() => likes.dispose());

  it('a like shows at once and is stored; taking it back removes it', async () => {
    await likes.load();
    const done = setSharedSongLike(shared('x'), true, likes);
    expect(likes.state.isLiked('x')).toBe(true);
    await done;
    expect(likes.state.songs.map((s) => s.audioId)).toEqual(['x']);
    // The pending entry goes only after the list has been read again, so the like never flickers
    // off in between.
    expect(likes.state.pending.size).toBe(0);
    await setSharedSongLike(shared('x'), false, likes);
    expect(likes.state.isLiked('x')).toBe(false);
    expect(await likesDao.isLiked('x')).toBe(false);
  });

  it('a like that cannot be stored shows as it was and reaches the caller', async () => {
    await likes.load();
    vi.spyOn(likesDao, 'addLike').mockRejectedValueOnce(new Error('SQLITE_FULL'));
    await expect(setSharedSongLike(shared('x'), true, likes)).rejects.toThrow('SQLITE_FULL');
    expect(likes.state.isLiked('x')).toBe(false);
  });

  it('a failed read keeps the last list and says why; a retry reads it again', async () => {
    await likesDao.addLike(shared('kept'));
    await likes.load();
    vi.spyOn(likesDao, 'getAllLikes').mockRejectedValueOnce(new Error('disk I/O error'));
    await likes.load();
    // A failed read changes only `error`; `songs` and `loaded` stay as the first read left them.
    expect(likes.state.songs.map((s) => s.audioId)).toEqual(['kept']);
    expect(likes.state.error).toBeTruthy();
    await likes.load();
    expect(likes.state.error).toBeNull();
  });
});
