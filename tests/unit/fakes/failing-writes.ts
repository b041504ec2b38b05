// Makes the app's open database refuse every write the way SQLite does when the disk is full or the
// storage fails, while reads go on: what a screen shows, and keeps, when a write is refused.
import type { SqlDatabase, SqlStatement } from '../../../src/platform/sql/sql';

export type WriteFault = 'full' | 'io';

const FAULTS: Record<WriteFault, [message: string, code: string]> = {
  full: ['database or disk is full', 'SQLITE_FULL'],
  io: ['disk I/O error', 'SQLITE_IOERR'],
};

const isRead = (sql: string) => /^\s*SELECT\b/i.test(sql);

/**
 * From now on every statement of `db` that writes fails with the fault's SqlError (built from the module
 * graph the app runs on, so `instanceof` checks hold); returns the undo.
 */
export async function failWrites(db: SqlDatabase, fault: WriteFault = 'full'): Promise<() => void> {
  const { SqlError } = await import('../../../src/platform/sql/sql');
  const [message, code] = FAULTS[fault];
  const execute = db.execute.bind(db);
  const batch = db.batch.bind(db);
  const patched = db as { execute: SqlDatabase['execute']; batch: SqlDatabase['batch'] };
  patched.execute = (sql, params) =>
    isRead(sql) ? execute(sql, params) : Promise.reject(new SqlError(message, code));
  patched.batch = (statements: readonly SqlStatement[]) =>
    statements.every((s) => isRead(s.sql)) ? batch(statements) : Promise.reject(new SqlError(message, code));
  return () => {
    patched.execute = execute;
    patched.batch = batch;
  };
}
