// Messages between the main thread and the SQL worker.
import type { DatabaseName, ExecResult, SqlSnapshot, SqlStatement, SqlValue } from './sql';
import type { ChangeNote } from './sql-changes';

export interface SqlPragmas {
  journalMode: 'DELETE' | 'TRUNCATE' | 'PERSIST' | 'WAL' | 'MEMORY' | 'OFF';
  synchronous: 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';
  lockingMode: 'NORMAL' | 'EXCLUSIVE';
}

export type SqlRequest =
  | { op: 'open'; db: DatabaseName; pragmas?: SqlPragmas }
  | { op: 'execute'; db: DatabaseName; sql: string; params?: readonly SqlValue[] }
  | { op: 'query'; db: DatabaseName; sql: string; params?: readonly SqlValue[] }
  | { op: 'batch'; db: DatabaseName; statements: readonly SqlStatement[] }
  | { op: 'watch'; db: DatabaseName; tables: readonly string[] }
  | { op: 'export'; db: DatabaseName; journal?: boolean }
  | { op: 'snapshot'; db: DatabaseName; cleanup: readonly SqlStatement[]; queries: readonly SqlStatement[] }
  | { op: 'import'; db: DatabaseName; bytes: Uint8Array }
  | { op: 'attach'; db: DatabaseName; schema: string; bytes: Uint8Array }
  | { op: 'detach'; db: DatabaseName; schema: string }
  | { op: 'info' }
  | { op: 'timeQuery'; db: DatabaseName; sql: string; params?: readonly SqlValue[] };

/**
 * Query rows as they travel: copying many small values between threads costs far more than reading them,
 * so numbers go in one Float64Array, text as one block of UTF-8 (values separated by NUL bytes, or by
 * the lengths when a value holds a NUL itself), and the three buffers are transferred, not copied.
 */
export interface PackedRows {
  columns: string[];
  rowCount: number;
  /** One kind per cell, row by row: see `CellKind`. */
  kinds: Uint8Array;
  /** The value of each numeric cell (0 for others). */
  numbers: Float64Array;
  /** UTF-8 of every text cell in order, each followed by a NUL byte. */
  text: Uint8Array;
  /** UTF-8 byte length of every text cell, for text that holds NUL bytes itself. */
  textLengths: Uint32Array;
  textHasNul: boolean;
  /** Instead of `text`: the block already decoded by the worker (it does so for some parts, to share the work). */
  textDecoded?: string;
  /** Blob cells and integers beyond 2^53, in order. */
  others: (Uint8Array | bigint)[];
}

export const CellKind = { null: 0, number: 1, text: 2, other: 3 } as const;

export interface WorkerInfo {
  open: DatabaseName[];
  connections: number;
  pragmas: SqlPragmas;
  files: string[];
}

export type SqlResult =
  ExecResult | ExecResult[] | PackedRows | Uint8Array | SqlSnapshot | WorkerInfo | number | null;

/** Sent by the worker, unasked, after a commit that changed watched rows (before the write's reply). */
export interface SqlChangeMessage {
  changes: ChangeNote[];
  db: DatabaseName;
  /** The request whose write was committed (its answer follows). */
  request?: number;
}

export type SqlReply =
  | { id: number; ok: true; result: SqlResult; partial?: boolean }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };

// Chosen by measurement (bench/storage-pragmas.bench.ts, tests/soak/storage-kill.soak.ts): the fastest setting that keeps
// every committed write through a killed browser and, with FULL sync, through a power cut as well. A
// write-ahead log commits with one flush of the log (a rollback journal needs three: the journal twice,
// then the file). The pool VFS has no shared memory, so the log's index lives in the connection's heap,
// which SQLite allows only in EXCLUSIVE locking mode (set before the journal mode).
export const DEFAULT_PRAGMAS: SqlPragmas = {
  journalMode: 'WAL',
  synchronous: 'FULL',
  lockingMode: 'EXCLUSIVE',
};
