import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { databaseHelper } from './database-helper';
import { likesDao } from './likes-dao';
import { lyricDao } from './lyric-dao';
import { musicDao } from './music-dao';
import { type RecordTable, unreadableRows } from './record-reads';
import { setupTestDatabase } from './test-db';

setupTestDatabase();

let logged: string[];
// The arguments are joined into one string, so a test can search a whole message with `includes`.
beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => logged.push(parts.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/** Values that no record column accepts, by the column's declared type (SQL literals, kept as written). */
const BAD_VALUES: Record<string, [kind: string, literal: string][]> = {
  INTEGER: [
    ['text', "'abc'"],
    ['real', '1.5'],
    ['blob', "x'00ff'"],
  ],
  REAL: [
    ['text', "'abc'"],
    ['blob', "x'00ff'"],
  ],
  TEXT: [['blob', "x'00ff'"]],
};

// The columns each list read turns into record fields (`lyrics.state` selects the rows, so a bad one is
// simply not listed; `likes.created_at` only orders them; the stable `uid` and the kept copies' sizes are
// not part of a list record).
const READ_COLUMNS: Record<RecordTable, (col: string) => boolean> = {
  music: (c) => !['id', 'uid', 'local_audio_size', 'local_image_size'].includes(c),
  lyrics: (c) => !['id', 'state', 'uid'].includes(c),
  likes: (c) => !['id', 'created_at', 'uid'].includes(c),
};

/**
 * Each entry has to be a read that replaces the table's count, because the tests check
 * `unreadableRows` straight after calling it.
 */
const LIST: Record<RecordTable, () => Promise<{ title: string }[]>> = {
  music: () => musicDao.queryAll(),
  lyrics: () => lyricDao.queryAll(),
  likes: () => likesDao.getAllLikes(),
};

/**
 * For likes the audio id is built from the title ("bad" gives "a-bad"), so rows with different
 * titles do not collide on it.
 */
async function insertGood(table: RecordTable, title: string): Promise<number> {
  const db = await databaseHelper.database;
  const sql =
    table === 'likes'
      ? 'INSERT INTO likes (audio_id, title, created_at) VALUES (?, ?, 1)'
      : `INSERT INTO ${table} (title) VALUES (?)`;
  const params = table === 'likes' ? [`a-${title}`, title] : [title];
  return (await db.execute(sql, params)).lastInsertRowid;
}

async function badCases(): Promise<[RecordTable, string, string, string][]> {
  const db = await databaseHelper.database;
  const out: [RecordTable, string, string, string][] = [];
  for (const table of ['music', 'lyrics', 'likes'] as const) {
    const cols = await db.query<{ name: string; type: string }>(`PRAGMA table_info(${table})`);
    for (const { name, type } of cols) {
      if (!READ_COLUMNS[table](name)) continue;
      // An INTEGER column gives three cases, a REAL column two and a TEXT column one. A declared
      // type missing from `BAD_VALUES` makes this loop throw, so it cannot go untested unnoticed.
      for (const [kind, literal] of BAD_VALUES[type]) out.push([table, name, kind, literal]);
    }
  }
  return out;
}

describe('list reads with rows that cannot become records', () => {
  it('leave out each bad row, list the rest, count it and log its table and id', async () => {
    const cases = await badCases();
    // Every column the records read is covered: 40 of music, 7 of lyrics, 7 of likes.
    expect(new Set(cases.map(([t, c]) => `${t}.${c}`)).size).toBe(40 + 7 + 7);
    const db = await databaseHelper.database;
    // Failures are gathered rather than asserted one by one, so a single run names every column
    // that breaks.
    const failures: string[] = [];
    for (const [table, column, kind, literal] of cases) {
      await db.execute(`DELETE FROM ${table}`);
      await insertGood(table, 'before');
      // The bad row sits between two good ones, so a read that stopped at it would lose a
      // neighbour in either sort order.
      const bad = await insertGood(table, 'bad');
      await insertGood(table, 'after');
      // SQLite keeps these values as given because column affinity cannot convert them: 'abc'
      // stays text in an INTEGER column. A number in a TEXT column would become text, which is why
      // a blob is the one case there.
      await db.execute(`UPDATE ${table} SET ${column} = ${literal} WHERE id = ?`, [bad]);
      logged = [];
      const titles = (await LIST[table]()).map((r) => r.title);
      const line = logged.find((l) => l.includes(`unreadable row of ${table} (id ${bad})`));
      if (titles.join() !== 'after,before' && titles.join() !== 'before,after')
        failures.push(`${table}.${column} ${kind}: listed ${titles.join()}`);
      if (unreadableRows.count(table) !== 1) failures.push(`${table}.${column} ${kind}: count`);
      // A missing log line fails here too, since `line?.includes` is then undefined.
      if (!line?.includes(column)) failures.push(`${table}.${column} ${kind}: log ${line}`);
    }
    expect(failures).toEqual([]);
  });

  it.each([
    ['music', 'state'],
    ['music', 'is_fav'],
    ['music', 'duration'],
    ['lyrics', 'fav'],
    ['likes', 'duration'],
  ] as const)('a NULL in %s.%s reads as its default, not as a bad row', async (table, column) => {
    const db = await databaseHelper.database;
    const id = await insertGood(table, 'x');
    // The NULL is written explicitly because leaving the column out of the insert would store its
    // schema default.
    await db.execute(`UPDATE ${table} SET ${column} = NULL WHERE id = ?`, [id]);
    expect((await LIST[table]()).map((r) => r.title)).toEqual(['x']);
    expect(unreadableRows.count(table)).toBe(0);
  });

  it('the count follows the latest whole-list read; a read of part of a table leaves it alone', async () => {
    const db = await databaseHelper.database;
    const task = await insertGood('music', 'task');
    const song = await insertGood('music', 'song');
    await db.execute("UPDATE music SET parent_id = ?, state = 'abc' WHERE id = ?", [task, song]);
    await musicDao.queryAll();
    expect(unreadableRows.count('music')).toBe(1);
    expect(await musicDao.queryByParentId(task)).toEqual([]);
    expect(await musicDao.queryById(song)).toBeNull();
    expect(unreadableRows.count('music')).toBe(1);
    await musicDao.delete(song);
    // With the bad row deleted, this whole-list read skips nothing and writes 0 over the earlier
    // 1.
    await musicDao.queryAll();
    expect(unreadableRows.count('music')).toBe(0);
  });
});
