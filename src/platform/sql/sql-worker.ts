/// <reference lib="webworker" />
// The SQL worker: the one owner of the app's database files, on SQLite (WebAssembly) with the
// opfs-sahpool VFS. One connection per file for the life of the app; requests run one at a time.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';

import type { DatabaseName, ExecResult, SqlRow, SqlSnapshot, SqlStatement, SqlValue } from './sql';
import { type ChangeNote, columnsQuery, DRAIN_LOG, notesFromLog, watchStatements } from './sql-changes';
import {
  DEFAULT_PRAGMAS,
  type PackedRows,
  type SqlChangeMessage,
  type SqlPragmas,
  type SqlReply,
  type SqlRequest,
  type SqlResult,
} from './sql-protocol';
import { packRows, readRows } from './sql-rows';

declare const self: DedicatedWorkerGlobalScope;

const POOL_CAPACITY = 8;
const STATEMENT_CACHE = 64;

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

class Connection {
  private readonly cache = new Map<string, PreparedStatement>();
  private watching = false;
  private drainedAt = 0;

  /** Finalizes the cached statements and closes the file. */
  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
    readonly name: DatabaseName,
    private readonly announce: (db: DatabaseName, notes: ChangeNote[]) => void,
  ) {}

  /**
   * Once no transaction is open, announces the rows the committed writes changed (see sql-changes.ts).
   * Runs after every request, also a failed one: a failed COMMIT or statement may have ended the
   * transaction, and then whatever the log still holds was committed earlier in it.
   */
  settle(): void {
    if (!this.watching) return;
    const { capi } = this.sqlite3;
    const ptr = this.db.pointer!;
    if (!capi.sqlite3_get_autocommit(ptr)) return;
    const total = Number(capi.sqlite3_total_changes(ptr));
    if (total === this.drainedAt) return;
    const rows = this.withStatement(DRAIN_LOG, undefined, (stmt) => {
      const out: Record<string, SqlValue>[] = [];
      while (stmt.step()) out.push(stmt.get({}) as Record<string, SqlValue>);
      return out;
    });
    this.drainedAt = Number(capi.sqlite3_total_changes(ptr));
    if (rows.length) this.announce(this.name, notesFromLog(rows));
  }

  /** The journal mode in effect ("wal", "persist", ...). */
  journalMode(): string {
    return String(this.db.selectValue('PRAGMA journal_mode'));
  }

  watch(tables: readonly string[]): void {
    for (const t of tables) {
      const cols: string[] = [];
      this.withStatement(columnsQuery(t), undefined, (stmt) => {
        while (stmt.step()) cols.push(String(stmt.get(0)));
      });
      if (cols.length === 0) throw new Error(`No table ${t} to watch`);
      for (const sql of watchStatements(t, cols)) this.db.exec(sql);
    }
    this.watching = true;
  }

  private statement(sql: string): PreparedStatement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      this.cache.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.cache.size >= STATEMENT_CACHE) {
        const [oldest, old] = this.cache.entries().next().value as [string, PreparedStatement];
        this.cache.delete(oldest);
        old.finalize();
      }
    }
    this.cache.set(sql, stmt);
    return stmt;
  }

  private withStatement<T>(
    sql: string,
    params: readonly SqlValue[] | undefined,
    run: (s: PreparedStatement) => T,
  ): T {
    const stmt = this.statement(sql);
    try {
      const given = params?.length ?? 0;
      if (given !== stmt.parameterCount) {
        throw new RangeError(`The statement takes ${stmt.parameterCount} parameters, ${given} given`);
      }
      if (given) stmt.bind(params as SqlValue[]);
      return run(stmt);
    } finally {
      stmt.reset(true);
    }
  }

  execute(sql: string, params?: readonly SqlValue[]): ExecResult {
    const { capi } = this.sqlite3;
    const ptr = this.db.pointer!;
    const before = capi.sqlite3_total_changes(ptr);
    return this.withStatement(sql, params, (stmt) => {
      while (stmt.step()) {
        /* rows of a statement run for its effect are dropped */
      }
      // Like better-sqlite3: a statement that changed nothing reports 0, not the last change count.
      const changes = capi.sqlite3_total_changes(ptr) === before ? 0 : capi.sqlite3_changes(ptr);
      return { changes: Number(changes), lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(ptr)) };
    });
  }

  query(sql: string, params: readonly SqlValue[] | undefined, emit: (chunk: PackedRows) => void): PackedRows {
    return this.withStatement(sql, params, (stmt) =>
      packRows(this.sqlite3, this.db, stmt, stmt.getColumnNames(), emit),
    );
  }

  /** Runs the query to plain JS values and gives the time it took, in ms. */
  timeRaw(sql: string, params?: readonly SqlValue[]): number {
    const t0 = performance.now();
    this.withStatement(sql, params, (stmt) => readRows(this.sqlite3, this.db, stmt, stmt.columnCount));
    return performance.now() - t0;
  }

  /** Attaches a file of the pool (opened through the connection's own VFS) as `schema`. */
  attach(schema: string, file: string): void {
    this.execute(`ATTACH DATABASE ? AS ${checkedSchema(schema)}`, [file]);
    // A file that is not a database fails here, not in the first statement that reads it.
    this.db.selectValue(`SELECT count(*) FROM ${schema}.sqlite_master`);
  }

  detach(schema: string): void {
    const attached = this.db.selectValues('SELECT name FROM pragma_database_list') as string[];
    if (attached.includes(checkedSchema(schema))) this.db.exec(`DETACH DATABASE ${schema}`);
  }

  batch(statements: readonly SqlStatement[]): ExecResult[] {
    this.db.exec('SAVEPOINT batch');
    try {
      const out = statements.map((s) => this.execute(s.sql, s.params));
      this.db.exec('RELEASE batch');
      return out;
    } catch (e) {
      this.db.exec('ROLLBACK TO batch');
      this.db.exec('RELEASE batch');
      throw e;
    }
  }
}

/** The backup's copy of a database, in the pool only while it is being made and read. */
const SNAPSHOT_FILE = '/tonvane-snapshot.db';

function snapshot(
  c: Connection,
  pool: SAHPoolUtil,
  cleanup: readonly SqlStatement[],
  queries: readonly SqlStatement[],
): SqlSnapshot {
  // A copy left by a run that was killed half-way is stale.
  if (pool.getFileNames().includes(SNAPSHOT_FILE)) pool.unlink(SNAPSHOT_FILE);
  let copy: Database | null = null;
  try {
    c.db.exec({ sql: 'VACUUM INTO ?', bind: [SNAPSHOT_FILE] });
    copy = new pool.OpfsSAHPoolDb(SNAPSHOT_FILE);
    const db = copy;
    db.exec('PRAGMA secure_delete = ON');
    db.transaction(() => {
      for (const s of cleanup)
        db.exec({ sql: s.sql, bind: (s.params as SqlValue[] | undefined) ?? undefined });
    });
    db.exec('VACUUM');
    const rows = queries.map(
      (q) =>
        db.exec({
          sql: q.sql,
          bind: (q.params as SqlValue[] | undefined) ?? undefined,
          rowMode: 'object',
          returnValue: 'resultRows',
        }) as SqlRow[],
    );
    copy.close();
    copy = null;
    return { bytes: pool.exportFile(SNAPSHOT_FILE), rows };
  } finally {
    copy?.close();
    if (pool.getFileNames().includes(SNAPSHOT_FILE)) pool.unlink(SNAPSHOT_FILE);
  }
}

/** Names of attached schemas: plain words, as they are spliced into the statement. */
function checkedSchema(schema: string): string {
  if (!/^[a-z][a-z0-9_]{0,31}$/.test(schema) || ['main', 'temp'].includes(schema)) {
    throw new Error(`Not a name for an attached database: ${schema}`);
  }
  return schema;
}

function attachedFile(db: DatabaseName, schema: string): string {
  return `/${db}.${checkedSchema(schema)}.attached`;
}

let engine: Promise<Engine> | null = null;
const connections = new Map<DatabaseName, Connection>();
let pragmas: SqlPragmas = DEFAULT_PRAGMAS;

const FILES_LOCK = 'tonvane-sql-worker-files';
let filesLock: Promise<void> | null = null;

/**
 * Held by this worker until it ends. The page's own lock keeps a second tab out, but after a reload the
 * previous page's worker can still be closing its file handles; waiting for its lock avoids the clash.
 */
function holdFilesLock(): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  filesLock ??= new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(FILES_LOCK, { signal: AbortSignal.timeout(15_000) }, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => {
        filesLock = null;
        reject(new Error(`The database files stay busy: ${e}`));
      });
  });
  return filesLock;
}

function startEngine(): Promise<Engine> {
  if (!engine) {
    engine = (async () => {
      await holdFilesLock();
      const sqlite3 = await sqlite3InitModule();
      let pool: SAHPoolUtil;
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs({
          name: 'opfs-sahpool',
          directory: '.tonvane-sahpool',
          initialCapacity: POOL_CAPACITY,
          preserveOnInitFailure: true,
          // After a failed start (the files were busy, say), the next open really tries again.
          ...({ forceReinitIfPreviouslyFailed: true } as object),
        });
        await pool.reserveMinimumCapacity(POOL_CAPACITY);
      } catch (e) {
        throw new Error(`The app's storage (the browser's origin private file system) cannot be used: ${e}`, {
          cause: e,
        });
      }
      return { sqlite3, pool };
    })();
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

const ALLOWED: { [K in keyof SqlPragmas]: readonly SqlPragmas[K][] } = {
  journalMode: ['DELETE', 'TRUNCATE', 'PERSIST', 'WAL', 'MEMORY', 'OFF'],
  synchronous: ['OFF', 'NORMAL', 'FULL', 'EXTRA'],
  lockingMode: ['NORMAL', 'EXCLUSIVE'],
};

function checkedPragmas(p: SqlPragmas): SqlPragmas {
  for (const k of Object.keys(ALLOWED) as (keyof SqlPragmas)[]) {
    if (!(ALLOWED[k] as readonly string[]).includes(p[k])) throw new Error(`Unknown ${k}: ${String(p[k])}`);
  }
  // Without shared memory in the VFS, SQLite keeps a write-ahead log only for an exclusive connection.
  if (p.journalMode === 'WAL' && p.lockingMode !== 'EXCLUSIVE') {
    throw new Error('A write-ahead log needs EXCLUSIVE locking here');
  }
  return p;
}

async function open(name: DatabaseName, wanted?: SqlPragmas): Promise<Connection> {
  const existing = connections.get(name);
  if (existing) return existing;
  const { sqlite3, pool } = await startEngine();
  // Requests are handled one at a time, so no other open of this file can have finished meanwhile.
  const again = connections.get(name);
  if (again) return again;
  if (wanted && connections.size === 0) pragmas = checkedPragmas(wanted);
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  try {
    db.exec(`PRAGMA locking_mode = ${pragmas.lockingMode}`);
    db.exec(`PRAGMA journal_mode = ${pragmas.journalMode}`);
    db.exec(`PRAGMA synchronous = ${pragmas.synchronous}`);
    db.exec('PRAGMA temp_store = MEMORY');
    db.exec('PRAGMA cache_size = -16384');
  } catch (e) {
    db.close();
    throw e;
  }
  const c = new Connection(sqlite3, db, name, postChanges);
  connections.set(name, c);
  return c;
}

async function connection(name: DatabaseName): Promise<Connection> {
  const c = connections.get(name);
  if (!c) throw new Error(`${name} is not open`);
  return c;
}

/** Change notes go out before the answer to the write that caused them. */
function postChanges(db: DatabaseName, notes: ChangeNote[]): void {
  self.postMessage({ changes: notes, db, request: handling } satisfies SqlChangeMessage);
}

/** The request being answered. */
let handling: number | undefined;

async function settled<T>(c: Connection, run: () => T): Promise<T> {
  try {
    return run();
  } finally {
    c.settle();
  }
}

async function handle(req: SqlRequest, emit: (chunk: PackedRows) => void): Promise<SqlResult> {
  switch (req.op) {
    case 'open':
      await open(req.db, req.pragmas);
      return null;
    case 'execute': {
      const c = await connection(req.db);
      return settled(c, () => c.execute(req.sql, req.params));
    }
    case 'query': {
      const c = await connection(req.db);
      return settled(c, () => c.query(req.sql, req.params, emit));
    }
    case 'batch': {
      const c = await connection(req.db);
      return settled(c, () => c.batch(req.statements));
    }
    case 'watch':
      (await connection(req.db)).watch(req.tables);
      return null;
    case 'export': {
      const c = await connection(req.db);
      const { pool } = await startEngine();
      // The bytes as they are on disk; with a write-ahead log the journal is the log, where committed
      // pages sit until a checkpoint copies them into the file.
      const journal = c.journalMode() === 'wal' ? '-wal' : '-journal';
      const file = `/${req.db}${req.journal ? journal : ''}`;
      if (req.journal && !pool.getFileNames().includes(file)) return new Uint8Array(0);
      return pool.exportFile(file);
    }
    case 'snapshot': {
      const c = await connection(req.db);
      const { pool } = await startEngine();
      // Room for the copy and the journal of its own clean-up beside the app's files.
      await pool.reserveMinimumCapacity(pool.getFileCount() + 3);
      return snapshot(c, pool, req.cleanup, req.queries);
    }
    case 'import': {
      // The e2e build's way to start from a file an earlier version wrote: the page reloads afterwards.
      if (import.meta.env.MODE !== 'e2e') throw new Error('import is only available in the e2e build');
      const c = connections.get(req.db);
      if (c) {
        c.close();
        connections.delete(req.db);
      }
      const { pool } = await startEngine();
      await pool.importDb(`/${req.db}`, req.bytes);
      return null;
    }
    case 'attach': {
      const c = await connection(req.db);
      const { pool } = await startEngine();
      const file = attachedFile(req.db, req.schema);
      c.detach(req.schema);
      // A room of its own, so the attached file never takes the one the databases' journals need.
      await pool.reserveMinimumCapacity(POOL_CAPACITY + 2);
      await pool.importDb(file, req.bytes);
      try {
        c.attach(req.schema, file);
      } catch (e) {
        pool.unlink(file);
        throw e;
      }
      return null;
    }
    case 'detach': {
      const c = await connection(req.db);
      const { pool } = await startEngine();
      c.detach(req.schema);
      pool.unlink(attachedFile(req.db, req.schema));
      return null;
    }
    case 'info': {
      const files = engine ? (await engine).pool.getFileNames() : [];
      return { open: [...connections.keys()], connections: connections.size, pragmas, files };
    }
    case 'timeQuery': {
      if (import.meta.env.MODE !== 'e2e') throw new Error('timeQuery is only available in the e2e build');
      const c = await connection(req.db);
      return c.timeRaw(req.sql, req.params);
    }
  }
}

function describeError(
  sqlite3: Sqlite3Static | null,
  e: unknown,
): { name: string; message: string; code?: string } {
  if (e instanceof Error) {
    const rc = (e as { resultCode?: unknown }).resultCode;
    const code = typeof rc === 'number' && sqlite3 ? sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
    return { name: e.name, message: e.message, code };
  }
  return { name: 'Error', message: String(e) };
}

// A write past the browser's quota reaches SQLite as a plain I/O error (the pool reports a short write,
// not the quota), so after an I/O error ask the storage itself whether there is room left, and report a
// full one as what it is.
const FULL_MARGIN_BYTES = 2 * 1024 * 1024;
const PROBE_BYTES = 64 * 1024;
const PROBE_FILE = '.tonvane-space-probe';

async function noRoomLeft(): Promise<boolean> {
  try {
    const { usage, quota } = await navigator.storage.estimate();
    if (usage !== undefined && quota !== undefined && quota - usage < FULL_MARGIN_BYTES) return true;
  } catch {
    // no estimate: the probe below decides
  }
  let root: FileSystemDirectoryHandle;
  try {
    root = await navigator.storage.getDirectory();
  } catch {
    return false;
  }
  try {
    const file = await root.getFileHandle(PROBE_FILE, { create: true });
    const sah = await file.createSyncAccessHandle();
    try {
      return sah.write(new Uint8Array(PROBE_BYTES), { at: 0 }) < PROBE_BYTES;
    } finally {
      sah.truncate(0);
      sah.close();
    }
  } catch (e) {
    return e instanceof Error && e.name === 'QuotaExceededError';
  } finally {
    await root.removeEntry(PROBE_FILE).catch(() => undefined);
  }
}

async function withStorageFull(error: {
  name: string;
  message: string;
  code?: string;
}): Promise<{ name: string; message: string; code?: string }> {
  const io = error.code?.startsWith('SQLITE_IOERR') || error.name === 'QuotaExceededError';
  if (io && (await noRoomLeft())) {
    return {
      ...error,
      code: 'SQLITE_FULL',
      message: `${error.message} (no room left in the browser's storage)`,
    };
  }
  return error;
}

function transferables(result: SqlResult): Transferable[] {
  if (result instanceof Uint8Array) return [result.buffer];
  if (result && typeof result === 'object' && 'bytes' in result) return [result.bytes.buffer];
  if (result && typeof result === 'object' && 'kinds' in result) {
    return [result.kinds.buffer, result.numbers.buffer, result.text.buffer, result.textLengths.buffer];
  }
  return [];
}

// One request at a time, in arrival order: a batch never interleaves with anything.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (ev: MessageEvent<{ id: number; req: SqlRequest }>) => {
  const { id, req } = ev.data;
  queue = queue.then(async () => {
    handling = id;
    let reply: SqlReply;
    try {
      const emit = (chunk: PackedRows) => {
        const part: SqlReply = { id, ok: true, partial: true, result: chunk };
        self.postMessage(part, transferables(chunk));
      };
      reply = { id, ok: true, result: await handle(req, emit) };
    } catch (e) {
      const sqlite3 = engine ? await engine.then((x) => x.sqlite3).catch(() => null) : null;
      reply = { id, ok: false, error: await withStorageFull(describeError(sqlite3, e)) };
    }
    try {
      self.postMessage(reply, reply.ok ? transferables(reply.result) : []);
    } catch (e) {
      // The answer could not be sent (a value that cannot cross threads): the caller gets the error
      // instead, and the queue goes on with the next request.
      self.postMessage({ id, ok: false, error: describeError(null, e) } satisfies SqlReply);
    }
  });
};
