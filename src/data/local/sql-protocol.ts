// Messages between the main thread and the SQL worker.
import type { DatabaseName, ExecResult, SqlStatement, SqlValue } from '../../platform/sql';

export interface SqlPragmas {
  journalMode: 'DELETE' | 'TRUNCATE' | 'PERSIST' | 'MEMORY' | 'OFF';
  synchronous: 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';
  lockingMode: 'NORMAL' | 'EXCLUSIVE';
}

/**
 * `op` selects the variant and so the fields that go with it; `info` alone names no database,
 * since its answer covers the whole worker.
 */
export type SqlRequest =
  | { op: 'open'; db: DatabaseName; pragmas?: SqlPragmas }
  | { op: 'execute'; db: DatabaseName; sql: string; params?: readonly SqlValue[] }
  | { op: 'query'; db: DatabaseName; sql: string; params?: readonly SqlValue[] }
  | { op: 'batch'; db: DatabaseName; statements: readonly SqlStatement[] }
  | { op: 'export'; db: DatabaseName }
  | { op: 'info' }
  | { op: 'timeQuery'; db: DatabaseName; sql: string; params?: readonly SqlValue[] };

/** Query rows travel as column names plus one value array per row: much cheaper to copy than objects. */
export interface QueryResult {
  columns: string[];
  /**
   * The value at `rows[i][j]` belongs to `columns[j]`, so both must keep the same order.
   */
  rows: SqlValue[][];
}

export interface WorkerInfo {
  open: DatabaseName[];
  connections: number;
  pragmas: SqlPragmas;
  files: string[];
}

/**
 * The union has no tag of its own: a caller knows which shape it holds only from the `op` it sent.
 */
export type SqlResult = ExecResult | ExecResult[] | QueryResult | Uint8Array | WorkerInfo | number | null;

/**
 * Errors travel as plain fields because structured cloning drops an own property such as `code`
 * from an Error.
 */
export type SqlReply =
  | { id: number; ok: true; result: SqlResult }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };

/**
 * An exclusive lock is kept between transactions, so a second connection to the same file would
 * find it locked.
 */
export const DEFAULT_PRAGMAS: SqlPragmas = {
  journalMode: 'TRUNCATE',
  synchronous: 'FULL',
  lockingMode: 'EXCLUSIVE',
};
