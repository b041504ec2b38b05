// Makes the app's main database refuse some statements, as a full disk or a failing one does, so a test
// can show what the user is told and that nothing they did is lost. Everything else runs on real SQLite.
import type { NodeSqlDriver } from '../../src/platform/sql/sql.node';

export interface Refusal {
  /** Writes whose SQL matches fail as on a full disk. */
  writes?: RegExp;
  /** Reads whose SQL matches fail with an I/O error. */
  reads?: RegExp;
}

/** Installs the refusal; returns its removal. Import after the app's modules (the same SqlError class). */
export async function refuseStorage(driver: NodeSqlDriver, refusal: Refusal): Promise<() => void> {
  const { SqlError } = await import('../../src/platform/sql/sql');
  const db = driver.connection('tonvane.db');
  const { execute, query, queryMap } = db;
  const full = () => new SqlError('database or disk is full', 'SQLITE_FULL');
  const broken = () => new SqlError('disk I/O error', 'SQLITE_IOERR_READ');
  db.execute = (sql, params) =>
    refusal.writes?.test(sql) ? Promise.reject(full()) : execute.call(db, sql, params);
  db.query = ((sql: string, params) =>
    refusal.reads?.test(sql) ? Promise.reject(broken()) : query.call(db, sql, params)) as typeof query;
  db.queryMap = ((sql, params, map) =>
    refusal.reads?.test(sql)
      ? Promise.reject(broken())
      : queryMap.call(db, sql, params, map)) as typeof queryMap;
  return () => {
    db.execute = execute;
    db.query = query;
    db.queryMap = queryMap;
  };
}
