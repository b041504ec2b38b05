// The worker's row packing, run on the real SQLite build the worker uses (its Node variant, in memory).
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';

import type { SqlRow } from './sql';
import type { PackedRows } from './sql-protocol';
import { packRows, readRows, unpackRows } from './sql-rows';

let sqlite3: Sqlite3Static;
let db: Database;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  db = new sqlite3.oo1.DB(':memory:');
  db.exec('CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB)');
});

/**
 * Takes one query down both paths: packed into parts and unpacked again, and read directly with
 * readRows, so a test can hold the two against each other.
 */
function run(sql: string): { chunks: PackedRows[]; rows: SqlRow[]; raw: unknown[][] } {
  const stmt = db.prepare(sql);
  try {
    const chunks: PackedRows[] = [];
    // Full parts go to the callback and the remainder is returned, so it has to be pushed last to
    // keep row order. structuredClone copies the way a message between threads does.
    const last = packRows(sqlite3, db, stmt, stmt.getColumnNames(), (c) => chunks.push(structuredClone(c)));
    chunks.push(structuredClone(last));
    const rows: SqlRow[] = [];
    for (const c of chunks) unpackRows(c, rows);
    // Packing has stepped through the statement, so it must be rewound before readRows can see the
    // same rows.
    stmt.reset();
    const raw = readRows(sqlite3, db, stmt, stmt.columnCount);
    return { chunks, rows, raw };
  } finally {
    stmt.finalize();
  }
}

describe('packed rows', () => {
  it.each([
    [
      'integers',
      'SELECT 0 AS v UNION ALL SELECT -7 UNION ALL SELECT 9007199254740991',
      [0, -7, 9007199254740991],
    ],
    ['integers beyond 2^53 as bigint', 'SELECT 9007199254740993 AS v', [9007199254740993n]],
    ['floats', 'SELECT 187.5 AS v UNION ALL SELECT -0.25', [187.5, -0.25]],
    ['nulls', 'SELECT NULL AS v', [null]],
    ['empty text', "SELECT '' AS v", ['']],
    ['unicode text', "SELECT '这是歌词 🎵 é' AS v", ['这是歌词 🎵 é']],
    ['text holding a NUL', "SELECT 'a' || char(0) || 'b' AS v UNION ALL SELECT 'c'", ['a\0b', 'c']],
    ['blobs', "SELECT x'00ff10' AS v", [new Uint8Array([0, 255, 16])]],
  ])('carries %s unchanged', (_l, sql, values) => {
    const { rows, raw } = run(sql);
    expect(rows.map((r) => r.v)).toEqual(values);
    // Raw rows are arrays by position, while unpacked ones are keyed by column name.
    expect(raw.map((r) => r[0])).toEqual(values);
  });

  it('keeps column names and row order over many parts, some decoded by the worker', () => {
    db.exec('DELETE FROM t');
    // One transaction around the 3000 inserts spares a commit for each.
    db.exec('BEGIN');
    const lyric = '[00:01.00]第一行\n[00:02.50]second line';
    // Every fifth row has null text, so text and null cells mix within a column; quarters such as
    // 3 / 4 = 0.75 are exact in binary and can be compared for equality.
    for (let i = 0; i < 3000; i++) {
      db.exec({
        sql: 'INSERT INTO t VALUES (?, ?, ?, ?)',
        bind: [i, i / 4, i % 5 ? `${lyric} ${i}` : null, null],
      });
    }
    db.exec('COMMIT');
    const { chunks, rows } = run('SELECT i, r, s, b FROM t ORDER BY i');
    expect(chunks.length).toBeGreaterThan(3);
    // Both ways of carrying text must occur, or the row comparison below would prove only one of
    // them.
    expect(chunks.some((c) => c.textDecoded !== undefined)).toBe(true);
    expect(chunks.some((c) => c.textDecoded === undefined && c.text.length > 0)).toBe(true);
    expect(rows).toHaveLength(3000);
    rows.forEach((r, i) => expect(r).toEqual({ i, r: i / 4, s: i % 5 ? `${lyric} ${i}` : null, b: null }));
  });

  it('gives an empty list for no rows', () => {
    expect(run('SELECT * FROM t WHERE 0').rows).toEqual([]);
  });

  it('maps rows while unpacking when asked', () => {
    const stmt = db.prepare("SELECT 'x' AS a, 2 AS n");
    // The single row comes back in the returned part, so the callback has nothing to collect;
    // unpacking then works from that part alone, after the statement is finalized.
    const last = packRows(sqlite3, db, stmt, stmt.getColumnNames(), () => undefined);
    stmt.finalize();
    expect(unpackRows(last, [], (r) => `${r.a}${r.n}`)).toEqual(['x2']);
  });
});
