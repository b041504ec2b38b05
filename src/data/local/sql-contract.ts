// What every SQL driver must answer alike: run by the Node driver's unit test and, through the e2e
// build's storage hook, on the browser's worker. The two results must equal `SQL_CONTRACT_EXPECTED`.
import type { SqlDatabase } from '../../platform/sql';

/**
 * Turns a settled promise into a value that can be compared: the result itself, or the error's
 * name plus its code if it has one, such as 'RangeError' alone. The message is left out, so
 * drivers may word it differently.
 */
async function outcome<T>(p: Promise<T>): Promise<T | string> {
  return p.then(
    (v) => v,
    (e: Error & { code?: string }) => `${e.name}${e.code ? ` ${e.code}` : ''}`,
  );
}

/**
 * The fields are awaited from top to bottom and each works on the rows the earlier ones left, so
 * their order is part of the contract. The drop at the start lets it run again after a run that
 * stopped halfway.
 */
export async function runSqlContract(db: SqlDatabase): Promise<Record<string, unknown>> {
  await db.execute('DROP TABLE IF EXISTS contract');
  return {
    create: await db.execute('CREATE TABLE contract (id INTEGER PRIMARY KEY, k TEXT UNIQUE, n REAL)'),
    insert: await db.execute('INSERT INTO contract (k, n) VALUES (?, ?)', ['a', 1.5]),
    insertNoop: await db.execute('INSERT OR IGNORE INTO contract (k, n) VALUES (?, ?)', ['a', 2]),
    updateNone: (await db.execute('UPDATE contract SET n = 3 WHERE k = ?', ['zzz'])).changes,
    select: await db.query('SELECT id, k, n, NULL AS z FROM contract WHERE k = ?', ['a']),
    selectChanges: (await db.execute('SELECT * FROM contract')).changes,
    batch: await db.batch([
      { sql: 'INSERT INTO contract (k, n) VALUES (?, ?)', params: ['b', 2] },
      { sql: 'UPDATE contract SET n = n + 1' },
    ]),
    failedBatch: await outcome(
      db.batch([
        { sql: 'INSERT INTO contract (k) VALUES (?)', params: ['c'] },
        { sql: 'INSERT INTO contract (k) VALUES (?)', params: ['a'] },
      ]),
    ),
    afterFailedBatch: await db.query('SELECT k FROM contract ORDER BY id'),
    tooFewParams: await outcome(db.execute('INSERT INTO contract (k, n) VALUES (?, ?)', ['d'])),
    badSql: await outcome(db.query('SELEC nothing')),
    emptyBatch: await db.batch([]),
    drop: (await db.execute('DROP TABLE contract')).changes,
  };
}

/**
 * An ignored insert leaves the last row id at 1. The batch adds 'b' as row 2, then its UPDATE
 * touches 'a' and 'b', hence 2 changes with the row id still 2. The failed batch stores 'c' before
 * 'a' clashes, and the missing 'c' afterwards shows the rollback.
 */
export const SQL_CONTRACT_EXPECTED = {
  create: { changes: 0, lastInsertRowid: 0 },
  insert: { changes: 1, lastInsertRowid: 1 },
  insertNoop: { changes: 0, lastInsertRowid: 1 },
  updateNone: 0,
  select: [{ id: 1, k: 'a', n: 1.5, z: null }],
  selectChanges: 0,
  batch: [
    { changes: 1, lastInsertRowid: 2 },
    { changes: 2, lastInsertRowid: 2 },
  ],
  failedBatch: 'SqlError SQLITE_CONSTRAINT_UNIQUE',
  afterFailedBatch: [{ k: 'a' }, { k: 'b' }],
  tooFewParams: 'RangeError',
  badSql: 'SqlError SQLITE_ERROR',
  emptyBatch: [],
  drop: 0,
};
