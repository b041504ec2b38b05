// Every record that can leave the device carries a stable id: given to old rows by the upgrade, to new
// rows by every insert path, and never changed by a later write.
import { describe, expect, it } from 'vitest';

import { LyricModel } from '../models/lyric-model';
import { MusicModel } from '../models/music-model';
import { DATABASE_VERSION, databaseHelper } from './database-helper';
import { likesDao } from './likes-dao';
import { lyricDao } from './lyric-dao';
import { musicDao } from './music-dao';
import { setupTestDatabase } from './test-db';
import { wordTimingDao } from './word-timing-dao';

const t = setupTestDatabase();

const TABLES = ['music', 'lyrics', 'likes', 'music_words'] as const;
/**
 * Thirty-two lowercase hex digits, the length of 16 bytes; uppercase or dashes would fail.
 */
const STABLE_ID = /^[0-9a-f]{32}$/;

/**
 * The native connection runs SQL without going through `databaseHelper`, so a test can lay down an
 * old file before the upgrade starts and look at it after a failed one.
 */
function raw() {
  return t.driver().connection('tonvane.db').native;
}

/**
 * `music_words` has no `id` column and is keyed by its song. Table and column names cannot be
 * bound as parameters, so they go into the SQL text; the fixed order lets two readings be compared
 * row by row.
 */
function uids(table: string): { key: number | string; uid: string | null }[] {
  const key = table === 'music_words' ? 'music_id' : 'id';
  return raw().prepare(`SELECT ${key} AS key, uid FROM ${table} ORDER BY ${key}`).all() as {
    key: number;
    uid: string | null;
  }[];
}

// A version-7 file: the tables as they were before stable ids, with a row or two in each.
const V7 = `
  CREATE TABLE lyrics (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, content TEXT, style TEXT,
    tags TEXT, state INTEGER DEFAULT 1, fav INTEGER DEFAULT 0, created_at INTEGER, updated_at INTEGER);
  CREATE TABLE music (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, lyric_id INTEGER DEFAULT 0,
    state INTEGER DEFAULT 1, task_id TEXT, audio_id TEXT, c TEXT DEFAULT 'generate', lyric TEXT,
    parent_id INTEGER DEFAULT 0, original_lyric TEXT);
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);
  CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT, description TEXT, updated_at INTEGER);
  CREATE TABLE likes (id INTEGER PRIMARY KEY AUTOINCREMENT, audio_id TEXT UNIQUE NOT NULL, title TEXT NOT NULL,
    image_url TEXT, audio_url TEXT, lrc TEXT, duration REAL, style TEXT, created_at INTEGER);
  CREATE TABLE music_words (music_id INTEGER PRIMARY KEY, words TEXT NOT NULL, updated_at INTEGER);
  CREATE TABLE music_tombstones (audio_id TEXT PRIMARY KEY, task_id TEXT, deleted_at INTEGER);
  INSERT INTO lyrics (title) VALUES ('a'), ('b');
  INSERT INTO music (title, audio_id) VALUES ('one', 'au-1'), ('two', 'au-2'), ('three', NULL);
  INSERT INTO likes (audio_id, title) VALUES ('l-1', 'liked');
  INSERT INTO music_words (music_id, words) VALUES (1, '[]');
  PRAGMA user_version = 7;`;

describe('stable record ids', () => {
  it('the upgrade gives every existing row its own id and keeps every row', async () => {
    // The old tables must be there before `databaseHelper.database` is read, because that read
    // opens the file and upgrades it from the version V7 ends with.
    raw().exec(V7);
    await databaseHelper.database;
    const all = TABLES.flatMap((table) => uids(table).map((r) => r.uid));
    // Two lyrics, three songs, one like and one set of word timings.
    expect(all).toHaveLength(7);
    for (const uid of all) expect(uid).toMatch(STABLE_ID);
    // The ids are pooled from all four tables, so one shared between a song and a lyric would fail
    // as well.
    expect(new Set(all).size).toBe(all.length);
  });

  it('runs again over a file it half changed: ids given are kept, missing and copied ones are given anew', async () => {
    // As if an earlier run had added the column and given one id, and a copy of a row had brought a second
    // row with the same id, before the version was recorded.
    raw().exec(`${V7}
      ALTER TABLE music ADD COLUMN uid TEXT;
      UPDATE music SET uid = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' WHERE id IN (1, 2);`);
    await databaseHelper.database;
    // Rows come in id order: the first holder of the copied id keeps it, the second gets a new
    // one, and the third, which had none, gets its first.
    const [one, two, three] = uids('music');
    expect(one.uid).toBe('aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa');
    expect(two.uid).toMatch(STABLE_ID);
    expect(two.uid).not.toBe(one.uid);
    expect(three.uid).toMatch(STABLE_ID);
    expect(raw().pragma('user_version', { simple: true })).toBe(DATABASE_VERSION);
  });

  it('a failed upgrade changes nothing and the next open tries again', async () => {
    // The storage fails halfway through the step, after the songs got their ids.
    raw().exec(V7);
    // The trigger makes any update of a lyric abort, so the upgrade breaks when it tries to fill
    // in the lyrics' ids.
    raw().exec(`CREATE TRIGGER refuse BEFORE UPDATE ON lyrics BEGIN SELECT RAISE(ABORT, 'disk I/O'); END`);
    await expect(databaseHelper.database).rejects.toThrow(/disk I\/O/);
    expect(raw().pragma('user_version', { simple: true })).toBe(7);
    const columns = (raw().prepare('PRAGMA table_info(music)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    // SQLite rolls back schema changes and `user_version` with the rest of a transaction, so
    // neither the added column nor the new version may remain.
    expect(columns).not.toContain('uid');
    raw().exec('DROP TRIGGER refuse');
    // This second read has to start a fresh open; a helper that held on to its rejected promise
    // would fail here.
    await databaseHelper.database;
    // A missing id becomes an empty string, which the pattern refuses, where `test(null)` would
    // check the text 'null'.
    expect(uids('lyrics').every((r) => STABLE_ID.test(r.uid ?? ''))).toBe(true);
  });

  // Each case has a function that stores rows and names their table, and one that writes to them
  // again. The later writes use row id 1, which holds because the case starts with an empty
  // database and its first insert gets that id.
  it.each([
    [
      'a task and a further song',
      async () => {
        const task = await musicDao.insert(new MusicModel({ title: 'task', taskId: 't-1', audioId: 'au-1' }));
        // With the task this makes two rows, so the comparison also shows that writing to song 1
        // leaves the id of song 2 alone.
        await musicDao.insertFurtherSong(
          new MusicModel({ title: 'second', parentId: task, audioId: 'au-2' }),
        );
        return 'music';
      },
      async () => {
        await musicDao.setFavourite(1, true);
        await musicDao.updateLyric(1, '[00:01.00]la', Date.now());
      },
    ],
    [
      'a lyric',
      async () => {
        await lyricDao.insert(new LyricModel({ title: 'words', content: 'la' }));
        return 'lyrics';
      },
      async () => {
        await lyricDao.setFavourite(1, true);
      },
    ],
    [
      'a like',
      async () => {
        await likesDao.addLike(new MusicModel({ title: 'liked', audioId: 'l-1', isNet: 1 }));
        return 'likes';
      },
      // Liking the same song again updates the row in place.
      async () => {
        // The audio id is the same as before, so this meets the existing row; deleting and
        // inserting instead would show as a changed key or uid.
        await likesDao.addLike(new MusicModel({ title: 'liked, renamed', audioId: 'l-1', isNet: 1 }));
      },
    ],
    [
      "a song's word timings",
      async () => {
        await musicDao.insert(new MusicModel({ title: 'timed', audioId: 'au-9' }));
        await wordTimingDao.setWords(1, [], 1);
        return 'music_words';
      },
      async () => {
        // The same song id again: a write that replaced the whole row without carrying the uid
        // over would fail the comparison.
        await wordTimingDao.setWords(1, [{ word: 'la ', start_s: 0, end_s: 1 }], 2);
      },
    ],
  ])('%s gets an id when stored, and later writes keep it', async (_, store, change) => {
    await databaseHelper.database;
    const table = await store();
    const before = uids(table);
    // Without this an empty table would pass, as the loop would check nothing and two empty lists
    // are equal.
    expect(before.length).toBeGreaterThan(0);
    for (const r of before) expect(r.uid).toMatch(STABLE_ID);
    await change();
    // Compares keys as well as uids, so no row may be added, lost or renumbered by the change
    // either.
    expect(uids(table)).toEqual(before);
  });

  it('an id is never given twice, also to a row stored again after a delete', async () => {
    await databaseHelper.database;
    const first = await lyricDao.insert(new LyricModel({ title: 'first' }));
    // The uid has to be read before the delete, after which it can no longer be looked up.
    const [{ uid: gone }] = uids('lyrics');
    await lyricDao.delete(first);
    // The same title on purpose: an id worked out from the content would come out the same and
    // fail.
    await lyricDao.insert(new LyricModel({ title: 'first' }));
    // The row with the highest id is the one just stored.
    const { uid: again } = uids('lyrics').at(-1)!;
    expect(again).toMatch(STABLE_ID);
    expect(again).not.toBe(gone);
  });
});
