/*
 * Runs `lyricDao` against a test database and pins down its contract: lists hold the live records
 * (state 1), inserts return the new id, and updates and deletes return the number of rows changed.
 * Where the DAO would hide a row or fill in a value, the test goes to the `lyrics` table through
 * `databaseHelper` instead.
 */
import { describe, expect, it } from 'vitest';

import { LyricModel } from '../models/lyric-model';
import { databaseHelper } from './database-helper';
import { lyricDao } from './lyric-dao';
import { setupTestDatabase } from './test-db';

setupTestDatabase();

describe('LyricDao', () => {
  it('gives an empty list for an empty table and for a table without live rows', async () => {
    expect(await lyricDao.queryAll()).toEqual([]);
    // The row is stored, but state 0 keeps it out of the list.
    await lyricDao.insert(new LyricModel({ title: 'hidden', state: 0 }));
    expect(await lyricDao.queryAll()).toEqual([]);
  });

  it('inserts without an id and lists the new record first', async () => {
    const first = await lyricDao.insert(new LyricModel({ title: 'a', content: 'x', createdAt: 1 }));
    const second = await lyricDao.insert(new LyricModel({ title: 'b', style: 'pop', createdAt: 2 }));
    expect(second).toBeGreaterThan(first);
    expect(await lyricDao.queryAll()).toEqual([
      new LyricModel({ id: second, title: 'b', style: 'pop', createdAt: 2 }),
      new LyricModel({ id: first, title: 'a', content: 'x', createdAt: 1 }),
    ]);
  });

  it('reads null state and fav as a live, non-favourite record', async () => {
    const db = await databaseHelper.database;
    // The explicit NULLs bypass the column defaults of 1 and 0, so the values expected below must
    // come from `LyricModel.fromMap`.
    await db.execute("INSERT INTO lyrics (title, state, fav) VALUES ('n', NULL, NULL)");
    // A NULL state is not "state = 1", so such a row is not listed; read it directly.
    const [row] = await db.query('SELECT * FROM lyrics');
    expect(LyricModel.fromMap(row)).toMatchObject({ state: 1, fav: 0 });
  });

  // Each entry gives a write and the fields it may change. `setFavourite` leaves `updatedAt` at 2,
  // whereas `updateText` sets it to its last argument, 3; an empty style is written as such and
  // not taken as "keep the old one".
  it.each([
    ['setFavourite', (id: number) => lyricDao.setFavourite(id, true), { fav: 1 }],
    [
      'updateText',
      (id: number) => lyricDao.updateText(id, { title: 'b', content: 'y', style: '' }, 3),
      { title: 'b', content: 'y', style: '', updatedAt: 3 },
    ],
  ] as const)('%s writes its own columns and leaves every other one', async (_name, write, written) => {
    // Fills the other text and time fields with distinct values, so a write that cleared or
    // swapped one of them would show up.
    const stored = new LyricModel({
      title: 'a',
      content: 'x',
      style: 's',
      tags: 't',
      createdAt: 1,
      updatedAt: 2,
    });
    const id = await lyricDao.insert(stored);
    expect(await write(id)).toBe(1);
    // The expected record is the stored one with the written fields laid over it, so a stray
    // change to another field fails the comparison.
    expect(await lyricDao.queryAll()).toEqual([new LyricModel({ ...stored, id, ...written })]);
    // No row has id 42, so the same write reports 0 and does not create one.
    expect(await write(42)).toBe(0);
  });

  it('changes nothing when deleting an unknown id', async () => {
    expect(await lyricDao.delete(42)).toBe(0);
  });

  it('reads back the live records of given ids', async () => {
    const a = await lyricDao.insert(new LyricModel({ title: 'a' }));
    const gone = await lyricDao.insert(new LyricModel({ title: 'gone', state: 0 }));
    // The hidden record and the unknown id 7 are both left out without an error.
    expect((await lyricDao.queryByIds([a, gone, 7])).map((l) => l.title)).toEqual(['a']);
  });

  it('deletes physically', async () => {
    const id = await lyricDao.insert(new LyricModel({ title: 'a' }));
    expect(await lyricDao.delete(id)).toBe(1);
    const db = await databaseHelper.database;
    // `queryAll` would also be empty after a mere change to state 0; reading the table shows that
    // the row itself is gone.
    expect(await db.query('SELECT * FROM lyrics')).toEqual([]);
  });
});
