/*
 * Checks how word times are stored, replaced, hidden and cleaned up, on an in-memory database that
 * the hooks of `setupTestDatabase` install before each test. Songs are inserted through `MusicDao`
 * first, since `setWords` stores nothing without a row in `music`.
 */
import { describe, expect, it } from 'vitest';

import { MusicModel } from '../models/music-model';
import { databaseHelper } from './database-helper';
import { MusicDao } from './music-dao';
import { setupTestDatabase } from './test-db';
import { WordTimingDao } from './word-timing-dao';

setupTestDatabase();

const WORDS = [
  { word: 'Hello ', start_s: 1.25, end_s: 1.5 },
  { word: 'world\n', start_s: 1.6, end_s: 2 },
];

describe('WordTimingDao', () => {
  it('keeps the words of a song apart from its lyric, and replaces them on the next fetch', async () => {
    const music = new MusicDao();
    const id = await music.insert(new MusicModel({ title: 's', lyric: '[00:01.25]Hello world' }));
    const dao = new WordTimingDao();
    await dao.setWords(id, WORDS, 1);
    expect(await dao.getWords(id)).toEqual(WORDS);
    // The second list is shorter on purpose: one word left, not two or three, shows that the row
    // is overwritten, not merged.
    await dao.setWords(id, WORDS.slice(0, 1), 2);
    expect(await dao.getWords(id)).toEqual(WORDS.slice(0, 1));
    expect((await music.queryById(id))?.lyric).toBe('[00:01.25]Hello world');
  });

  it('stores nothing for a song that is gone, and the words of a deleted song go', async () => {
    const music = new MusicDao();
    const dao = new WordTimingDao();
    expect(await dao.setWords(999, WORDS, 1)).toBe(0);
    const a = await music.insert(new MusicModel({ title: 'a' }));
    const b = await music.insert(new MusicModel({ title: 'b' }));
    await dao.setWords(a, WORDS, 1);
    await music.delete(a);
    // `getWords` checks that the song exists, so this holds even if the words' row is still there.
    expect(await dao.getWords(a)).toBeNull();
    await dao.setWords(b, WORDS, 2);
    // Raw SQL goes round that check: only the clean-up at the start of `setWords(b, …)` guarantees
    // that no row of `a` is left.
    const db = await databaseHelper.database;
    expect(await db.query('SELECT music_id FROM music_words')).toEqual([{ music_id: b }]);
  });
});
