// What every SQL driver must answer alike: run by the Node driver's unit test and, through the e2e
// build's storage hook, on the browser's worker. The two results must equal `SQL_CONTRACT_EXPECTED`.
import type { SqlDatabase } from './sql';
import type { ChangeNote } from './sql-changes';

/**
 * Turns a rejection into text such as "SqlError SQLITE_ERROR", or "RangeError" when there is no
 * code, so an expected failure can be compared like any other result.
 */
async function outcome<T>(p: Promise<T>): Promise<T | string> {
  return p.then(
    (v) => v,
    (e: Error & { code?: string }) => `${e.name}${e.code ? ` ${e.code}` : ''}`,
  );
}

/**
 * The entries run from top to bottom, each awaited before the next, and build on the rows left by
 * those above: insert makes row 1 with k 'a', which insertNoop and failedBatch then collide with.
 * Moving an entry changes the expected results.
 */
export async function runSqlContract(db: SqlDatabase): Promise<Record<string, unknown>> {
  // Clears what an earlier run may have left in the same database, so that ids start at 1 again.
  await db.execute('DROP TABLE IF EXISTS contract');
  return {
    // A statement that inserts nothing reports the connection's last insert, whatever wrote it: only
    // its count of changes is the driver's to get right.
    create: (await db.execute('CREATE TABLE contract (id INTEGER PRIMARY KEY, k TEXT UNIQUE, n REAL)'))
      .changes,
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
    notes: await changeContract(db),
    drop: (await db.execute('DROP TABLE contract')).changes,
  };
}

/** The change notes each kind of write announces; `[]` where nothing may be announced. */
async function changeContract(db: SqlDatabase): Promise<Record<string, unknown>> {
  // Emptied before the listener is added, so the removal of 'a' and 'b' is not heard and the steps
  // below work only on rows 10 and 11.
  await db.execute('DELETE FROM contract');
  await db.watch(['contract']);
  let heard: ChangeNote[] = [];
  const off = db.onChange((notes) => heard.push(...notes.filter((n) => n.table === 'contract')));
  // Each step starts a fresh array, so one already returned does not grow later. A failing write
  // is swallowed because only its notes matter here, and those must have arrived by the time the
  // write settles.
  const step = async (run: () => Promise<unknown>) => {
    heard = [];
    await run().catch(() => undefined);
    return heard;
  };
  try {
    return {
      insert: await step(() => db.execute('INSERT INTO contract (id, k, n) VALUES (10, ?, 1)', ['x'])),
      update: await step(() => db.execute('UPDATE contract SET n = 2 WHERE id = 10')),
      updateNone: await step(() => db.execute('UPDATE contract SET n = 2 WHERE id = 99')),
      read: await step(() => db.query('SELECT * FROM contract')),
      batch: await step(() =>
        db.batch([
          { sql: 'INSERT INTO contract (id, k) VALUES (11, ?)', params: ['y'] },
          { sql: 'UPDATE contract SET k = ?, n = 5 WHERE id = 11', params: ['z'] },
          { sql: 'UPDATE contract SET n = 6 WHERE id = 10' },
        ]),
      ),
      failedBatch: await step(() =>
        db.batch([
          { sql: 'UPDATE contract SET n = 7 WHERE id = 10' },
          { sql: 'INSERT INTO contract (k) VALUES (?)', params: ['x'] },
        ]),
      ),
      failedStatement: await step(() => db.execute('UPDATE contract SET k = ?', ['same'])),
      openTransaction: await step(async () => {
        // Left open on purpose: nothing may be announced yet, and the commit step that follows
        // must deliver the deletion of row 11.
        await db.execute('BEGIN');
        await db.execute('DELETE FROM contract WHERE id = 11');
      }),
      commit: await step(() => db.execute('COMMIT')),
      rolledBack: await step(async () => {
        // Row 10 survives the rollback, so it is the one id the final delete announces.
        await db.execute('BEGIN');
        await db.execute('DELETE FROM contract WHERE id = 10');
        await db.execute('ROLLBACK');
      }),
      delete: await step(() => db.execute('DELETE FROM contract')),
    };
  } finally {
    // The database outlives this run, so the listener is taken off even when a step throws.
    off();
  }
}

/**
 * In batch, the update reports 2 changes because it touches both rows, while the last insert id
 * stays 2. In notes.batch, the two updates fold into one note: ids keep the order of first
 * appearance, 11 then 10, and the columns are the sorted union, although row 10 had only n
 * written.
 */
export const SQL_CONTRACT_EXPECTED = {
  create: 0,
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
  notes: {
    insert: [{ table: 'contract', op: 'insert', ids: [10] }],
    update: [{ table: 'contract', op: 'update', ids: [10], columns: ['n'] }],
    updateNone: [],
    read: [],
    batch: [
      { table: 'contract', op: 'insert', ids: [11] },
      { table: 'contract', op: 'update', ids: [11, 10], columns: ['k', 'n'] },
    ],
    failedBatch: [],
    failedStatement: [],
    openTransaction: [],
    commit: [{ table: 'contract', op: 'delete', ids: [11] }],
    rolledBack: [],
    delete: [{ table: 'contract', op: 'delete', ids: [10] }],
  },
  drop: 0,
};
