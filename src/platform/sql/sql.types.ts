// The types of the SQL seam, shared by both drivers, the worker's protocol and the change notes.
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface ExecResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row (0 when none). */
  lastInsertRowid: number;
}

/**
 * The values an UPDATE of one row writes, named by column, given by the writer that knows them: the change
 * note of that write then carries them, and a view that shows the row need not read it back.
 */
export interface WrittenRow {
  table: string;
  id: number;
  values: Readonly<Record<string, SqlValue>>;
}

export interface SqlDatabase {
  /** `written`: what the statement writes to one row, for its change note (see `WrittenRow`). */
  execute(sql: string, params?: readonly SqlValue[], written?: WrittenRow): Promise<ExecResult>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /**
   * Like `query`, each row passed through `map`. Large results arrive in parts, and each part is mapped
   * while the next is still being read, so prefer this to mapping the result of `query`.
   */
  queryMap<R>(sql: string, params: readonly SqlValue[] | undefined, map: (row: SqlRow) => R): Promise<R[]>;
  /** Runs every statement in one transaction: all or none. */
  batch(statements: readonly SqlStatement[]): Promise<ExecResult[]>;
  /**
   * From now on, every commit that changed rows of these tables is announced to the `onChange`
   * listeners, before the write's own promise settles. Nothing is announced for a write that rolled back.
   */
  watch(tables: readonly string[]): Promise<void>;
  /** Adds a listener for change notes; returns its removal. */
  onChange(listener: ChangeListener): () => void;
  /**
   * Stores a SQLite file's bytes beside the database and attaches it as `schema` (its tables read as
   * `schema.table`, also inside a `batch`), until `detach`. A file that is not SQLite is refused.
   */
  attach(schema: string, bytes: Uint8Array): Promise<void>;
  /** Detaches the file and deletes it; nothing happens when none is attached under that name. */
  detach(schema: string): Promise<void>;
  /**
   * A consistent copy of the whole file, made while writes go on (VACUUM INTO). `cleanup` runs on the copy
   * only, in one transaction, with deleted content overwritten; `queries` are then answered from the copy,
   * so what they count is exactly what the copy holds.
   */
  snapshot(cleanup: readonly SqlStatement[], queries: readonly SqlStatement[]): Promise<SqlSnapshot>;
}

export interface SqlSnapshot {
  bytes: Uint8Array;
  /** One list of rows per query, in order. */
  rows: SqlRow[][];
}

export type DatabaseName = 'tonvane.db' | 'share.db';

export interface SqlDriver {
  /** Opens (once; later calls share the connection) one of the app's database files. */
  open(name: DatabaseName): Promise<SqlDatabase>;
}

/** A failure reported by SQLite; `code` is SQLite's result code name when known ("SQLITE_CONSTRAINT_UNIQUE"). */

export type ChangeOp = 'insert' | 'update' | 'delete';

/**
 * One table's rows changed by one commit; `columns` (updates only) are the columns written. `values`: the
 * new values of those columns, when the note is of one row whose writer gave them (see `WrittenRow`).
 */
export interface ChangeNote {
  table: string;
  op: ChangeOp;
  ids: number[];
  columns?: string[];
  values?: Readonly<Record<string, SqlValue>>;
}

export type ChangeListener = (notes: readonly ChangeNote[]) => void;
