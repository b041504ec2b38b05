// The SQL seam on better-sqlite3, for unit tests and Node tools: the same statements the worker runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import {
  type DatabaseName,
  type ExecResult,
  type SqlDatabase,
  type SqlDriver,
  SqlError,
  type SqlRow,
  type SqlSnapshot,
  type SqlStatement,
  type SqlValue,
  type WrittenRow,
} from './sql';
import {
  announce,
  type ChangeListener,
  columnsQuery,
  DRAIN_LOG,
  notesFromLog,
  watchStatements,
  withWrittenValues,
} from './sql-changes';

type Native = Database.Database;

/**
 * better-sqlite3 takes blobs as Buffers, so a plain Uint8Array is copied into one; missing params
 * become an empty list.
 */
function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  return (params ?? []).map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

/**
 * Only errors whose string code starts with SQLITE are converted; anything else passes through
 * unchanged.
 */
function asSqlError(e: unknown): unknown {
  if (e instanceof Error && 'code' in e && typeof e.code === 'string' && e.code.startsWith('SQLITE')) {
    return new SqlError(e.message, e.code);
  }
  return e;
}

/**
 * One lower-case letter plus up to 31 letters, digits or underscores: "old_1" passes, "Old",
 * "1old" and "main" throw.
 */
function checkedSchema(schema: string): string {
  if (!/^[a-z][a-z0-9_]{0,31}$/.test(schema) || ['main', 'temp'].includes(schema)) {
    throw new Error(`Not a name for an attached database: ${schema}`);
  }
  return schema;
}

function run(db: Native, sql: string, params?: readonly SqlValue[]): ExecResult {
  const stmt = db.prepare(sql);
  // better-sqlite3's run() refuses a statement that returns rows, so those go through all() and
  // the rows are dropped.
  if (stmt.reader) {
    stmt.all(...bindable(params));
    return { changes: 0, lastInsertRowid: 0 };
  }
  const r = stmt.run(...bindable(params));
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

export class NodeSqlDatabase implements SqlDatabase {
  private readonly listeners = new Set<ChangeListener>();
  private watching = false;
  /**
   * The total_changes() value after the last drain; the same value again means nothing was written
   * since.
   */
  private drainedAt = 0;
  private totalChanges: Database.Statement | null = null;
  private drain: Database.Statement | null = null;

  constructor(readonly native: Native) {}

  /** Announces what the log holds once no transaction is open (as the worker does). */
  private settle(written?: WrittenRow): void {
    // Inside a transaction the logged changes could still be rolled back, and a closed database
    // cannot be queried.
    if (!this.watching || this.native.inTransaction || !this.native.open) return;
    this.totalChanges ??= this.native.prepare('SELECT total_changes()').pluck();
    if (this.totalChanges.get() === this.drainedAt) return;
    this.drain ??= this.native.prepare(DRAIN_LOG);
    const rows = this.drain.all() as SqlRow[];
    // Read again after the drain, so changes the drain itself makes are not taken for new writes:
    // if it moves the counter from 12 to 14, 14 is kept.
    this.drainedAt = this.totalChanges.get() as number;
    if (rows.length) announce([...this.listeners], withWrittenValues(notesFromLog(rows), written));
  }

  async execute(sql: string, params?: readonly SqlValue[], written?: WrittenRow): Promise<ExecResult> {
    try {
      return run(this.native, sql, params);
    } catch (e) {
      throw asSqlError(e);
    } finally {
      // Runs after a failure too, and before the caller's promise settles.
      this.settle(written);
    }
  }

  async watch(tables: readonly string[]): Promise<void> {
    for (const t of tables) {
      const cols = (this.native.prepare(columnsQuery(t)).all() as { name: string }[]).map((r) => r.name);
      if (cols.length === 0) throw new Error(`No table ${t} to watch`);
      for (const sql of watchStatements(t, cols)) this.native.exec(sql);
    }
    // Set only once every table has its statements; until then settle() returns at once.
    this.watching = true;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    // A listener added twice is held once, so the first unsubscribe removes it.
    return () => void this.listeners.delete(listener);
  }

  async query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    try {
      return this.native.prepare(sql).all(...bindable(params)) as T[];
    } catch (e) {
      throw asSqlError(e);
    } finally {
      // A query can write as well (INSERT ... RETURNING, for one), so the log is checked here too.
      this.settle();
    }
  }

  async queryMap<R>(
    sql: string,
    params: readonly SqlValue[] | undefined,
    map: (row: SqlRow) => R,
  ): Promise<R[]> {
    return (await this.query(sql, params)).map((row) => map(row));
  }

  async snapshot(cleanup: readonly SqlStatement[], queries: readonly SqlStatement[]): Promise<SqlSnapshot> {
    let copy: Native | null = null;
    try {
      // The serialized image opens as a separate in-memory database, so the clean-up never touches
      // the live one.
      copy = new Database(this.native.serialize());
      const c = copy;
      c.pragma('secure_delete = ON');
      c.transaction(() => cleanup.forEach((s) => run(c, s.sql, s.params)))();
      // VACUUM cannot run inside a transaction, so it follows the clean-up's commit and rebuilds
      // the copy without the freed pages.
      c.exec('VACUUM');
      const rows = queries.map((q) => c.prepare(q.sql).all(...bindable(q.params)) as SqlRow[]);
      return { bytes: new Uint8Array(c.serialize()), rows };
    } catch (e) {
      throw asSqlError(e);
    } finally {
      copy?.close();
    }
  }

  /**
   * Maps each attached schema to the temporary directory holding its file, so detach() can remove
   * it.
   */
  private readonly attached = new Map<string, string>();

  async attach(schema: string, bytes: Uint8Array): Promise<void> {
    await this.detach(schema);
    const dir = mkdtempSync(join(tmpdir(), 'tonvane-attach-'));
    const file = join(dir, `${schema}.db`);
    writeFileSync(file, bytes);
    try {
      this.native.prepare(`ATTACH DATABASE ? AS ${checkedSchema(schema)}`).run(file);
      this.native.prepare(`SELECT count(*) FROM ${schema}.sqlite_master`).get();
    } catch (e) {
      // ATTACH may have succeeded before the read failed, so the schema is detached only if SQLite
      // lists it, and before its file is deleted.
      if (this.native.prepare('SELECT 1 FROM pragma_database_list WHERE name = ?').get(schema)) {
        this.native.exec(`DETACH DATABASE ${schema}`);
      }
      rmSync(dir, { recursive: true, force: true });
      throw asSqlError(e);
    }
    this.attached.set(schema, dir);
  }

  async detach(schema: string): Promise<void> {
    const dir = this.attached.get(schema);
    if (!dir) return;
    this.native.exec(`DETACH DATABASE ${checkedSchema(schema)}`);
    rmSync(dir, { recursive: true, force: true });
    this.attached.delete(schema);
  }

  async batch(statements: readonly SqlStatement[]): Promise<ExecResult[]> {
    try {
      // transaction() commits when the callback returns and rolls back when it throws: if the
      // third statement fails, the first two are undone.
      return this.native.transaction(() => statements.map((s) => run(this.native, s.sql, s.params)))();
    } catch (e) {
      throw asSqlError(e);
    } finally {
      this.settle();
    }
  }
}

/**
 * Opens the app's files in `dir`, or in memory when no directory is given. One connection per file
 * for the life of the driver, as in the app.
 */
export class NodeSqlDriver implements SqlDriver {
  private readonly open_ = new Map<DatabaseName, NodeSqlDatabase>();

  constructor(readonly dir?: string) {}

  async open(name: DatabaseName): Promise<SqlDatabase> {
    return this.connection(name);
  }

  /**
   * Nothing is awaited between the lookup and the set, so overlapping opens of one name share a
   * connection.
   */
  connection(name: DatabaseName): NodeSqlDatabase {
    let db = this.open_.get(name);
    if (!db) {
      // Without a directory, each name gets its own separate in-memory database.
      const native = new Database(this.dir ? join(this.dir, name) : ':memory:');
      db = new NodeSqlDatabase(native);
      this.open_.set(name, db);
    }
    return db;
  }

  close(): void {
    // Closing drops the in-memory databases; a later open() starts with a new connection.
    for (const db of this.open_.values()) db.native.close();
    this.open_.clear();
  }
}
