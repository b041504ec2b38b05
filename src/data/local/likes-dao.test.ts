/*
 * Runs the likes store against a test database and reads each change back through the same object.
 * What a like keeps, its order and its removal all hang on the audio id as key. `addLike` stamps
 * the row from `Date.now()`, so the order test replaces the clock to fix which like is newer.
 */
import { describe, expect, it, vi } from 'vitest';

import { MusicModel } from '../models/music-model';
import { databaseHelper } from './database-helper';
import { likesDao } from './likes-dao';
import { setupTestDatabase } from './test-db';

setupTestDatabase();

/**
 * The id 12, state 10, favourite mark and task id are set so the read-back can show that a like
 * drops them.
 */
const song = (audioId: string | undefined, title = 'Song') =>
  new MusicModel({
    id: 12,
    title,
    audioId,
    imageUrl: 'img',
    audioUrl: 'a.mp3',
    lyric: '[00:01.00]hi',
    duration: 61.5,
    style: 'rock',
    isNet: 1,
    isFav: 1,
    state: 10,
    taskId: 'tk',
  });

describe('LikesDao', () => {
  it('reads a liked song back as an unsaved song of the share server in state 2', async () => {
    await likesDao.addLike(song('a1'));
    expect(await likesDao.getAllLikes()).toEqual([
      new MusicModel({
        title: 'Song',
        audioId: 'a1',
        imageUrl: 'img',
        audioUrl: 'a.mp3',
        lyric: '[00:01.00]hi',
        duration: 61.5,
        style: 'rock',
        state: 2,
        isNet: 1,
      }),
    ]);
    const [liked] = await likesDao.getAllLikes();
    // The expected record above comes from the same constructor, so a changed default origin would
    // pass there; the literal here catches it.
    expect([liked.id, liked.isNet, liked.origin]).toEqual([undefined, 1, 'generate']);
  });

  it.each([[undefined], ['']])('stores nothing for a song whose audio id is %j', async (audioId) => {
    await likesDao.addLike(song(audioId));
    expect(await likesDao.getAllLikes()).toEqual([]);
  });

  it('liking, unliking and liking again leaves one row, listed first', async () => {
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(1000);
    await likesDao.addLike(song('a1', 'first'));
    now.mockReturnValue(2000);
    await likesDao.addLike(song('b2'));
    await likesDao.removeLike('a1');
    expect(await likesDao.isLiked('a1')).toBe(false);
    // The earlier row for a1 was deleted, so this inserts a new one stamped 3000, which sorts
    // ahead of b2 at 2000.
    now.mockReturnValue(3000);
    await likesDao.addLike(song('a1', 'refreshed'));
    now.mockRestore();
    expect((await likesDao.getAllLikes()).map((m) => [m.audioId, m.title])).toEqual([
      ['a1', 'refreshed'],
      ['b2', 'Song'],
    ]);
    const db = await databaseHelper.database;
    expect(await db.query("SELECT created_at FROM likes WHERE audio_id = 'a1'")).toEqual([
      { created_at: 3000 },
    ]);
  });

  it('replaces a liked song liked again, refreshing its values', async () => {
    await likesDao.addLike(song('a1', 'old'));
    // The same audio id takes the conflict branch of the upsert: the title becomes "new" and the
    // count stays one.
    await likesDao.addLike(song('a1', 'new'));
    const likes = await likesDao.getAllLikes();
    expect(likes.map((m) => m.title)).toEqual(['new']);
  });

  it('answers isLiked and ignores removing a song never liked', async () => {
    expect(await likesDao.isLiked('nope')).toBe(false);
    await likesDao.addLike(song('a1'));
    await likesDao.removeLike('nope');
    expect(await likesDao.isLiked('a1')).toBe(true);
  });
});
