// The SQL seam in the browser: promise calls over messages to the one SQL worker that owns the files.
import { setSecureKey } from '../secure-key';
import { IndexedDbSecureKey } from '../secure-key.web';
import { requestPersistentStorage } from '../storage-space';
import {
  type DatabaseName,
  type ExecResult,
  setSqlDriver,
  type SqlDatabase,
  type SqlDriver,
  SqlError,
  type SqlRow,
  type SqlSnapshot,
  type SqlStatement,
  type SqlValue,
  type WrittenRow,
} from './sql';
import { announce, type ChangeListener, withWrittenValues } from './sql-changes';
import {
  DEFAULT_PRAGMAS,
  type PackedRows,
  type SqlChangeMessage,
  type SqlPragmas,
  type SqlReply,
  type SqlRequest,
  type SqlResult,
  type WorkerInfo,
} from './sql-protocol';
import { unpackRows } from './sql-rows';

/**
 * One entry per request still waiting for its final reply, keyed by request id. `resolve` or
 * `reject` settles the caller's promise once, while `partial` may run any number of times before
 * that. `written` never travels to the worker: it waits here so that a change message naming the
 * request can be completed with it.
 */
type Pending = {
  resolve: (r: SqlResult) => void;
  reject: (e: Error) => void;
  partial?: (r: SqlResult) => void;
  /** What the request writes to one row, for the change note it causes. */
  written?: WrittenRow;
};

/**
 * Rebuilds an error from the plain fields of a reply, so callers can go on testing by class, code
 * or name. A code wins over the name and gives a `SqlError`. Without one, a name such as
 * "QuotaExceededError" gives a plain `Error` that is then renamed, which is what `isStorageFull`
 * looks for.
 */
function workerError({ name, message, code }: { name: string; message: string; code?: string }): Error {
  if (code) return new SqlError(message, code);
  const e =
    name === 'RangeError'
      ? new RangeError(message)
      : name === 'TypeError'
        ? new TypeError(message)
        : new Error(message);
  if (e.name !== name) e.name = name;
  return e;
}

class SqlWorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<DatabaseName, Set<ChangeListener>>();

  /** Listens for the change notes of one database file. */
  onChange(db: DatabaseName, listener: ChangeListener): () => void {
    // The listeners sit in a Set, so adding the same function twice registers it once, and a
    // single removal drops it. They are kept apart from the worker and survive its replacement.
    let set = this.listeners.get(db);
    if (!set) {
      set = new Set();
      this.listeners.set(db, set);
    }
    set.add(listener);
    return () => void set.delete(listener);
  }

  private start(): Worker {
    const w = new Worker(new URL('./sql-worker.ts', import.meta.url), {
      type: 'module',
      name: 'tonvane-sql',
    });
    w.onmessage = (ev: MessageEvent<SqlReply | SqlChangeMessage>) => {
      // Change messages carry no reply id, so they have to be told apart before the lookup by id
      // below.
      if ('changes' in ev.data) {
        const { db, changes, request } = ev.data;
        // This finds the written values only while the request is still pending, so the worker has
        // to send the change message ahead of the final reply, which deletes the entry. A change
        // that names no request gets no values.
        const written = request === undefined ? undefined : this.pending.get(request)?.written;
        // The listeners are copied into an array first, so one that removes itself or adds another
        // while being called does not alter the round in progress.
        announce([...(this.listeners.get(db) ?? [])], withWrittenValues(changes, written));
        return;
      }
      const reply = ev.data;
      const p = this.pending.get(reply.id);
      // A reply whose entry is gone, for instance after `onerror` cleared the map, has nobody left
      // to settle.
      if (!p) return;
      // A partial reply leaves the entry in place, because more chunks or the final reply will
      // come under the same id.
      if (reply.ok && reply.partial) {
        p.partial?.(reply.result);
        return;
      }
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(workerError(reply.error));
    };
    w.onerror = (ev) => {
      // The worker itself failed (it did not load): fail every waiting call; the next call starts a new one.
      ev.preventDefault();
      const err = new Error(`The database worker failed: ${ev.message || 'it could not be started'}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      w.terminate();
      if (this.worker === w) this.worker = null;
    };
    return w;
  }

  /** Sends one request; `partial` receives the chunks a query sends ahead of its last one. */
  call<T extends SqlResult>(req: SqlRequest, partial?: (chunk: T) => void, written?: WrittenRow): Promise<T> {
    // The worker starts with the first call, and again with the first call after a failure has set
    // the field back to null.
    this.worker ??= this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // The entry goes into the map before the message is posted, so no reply can arrive without
      // finding it.
      this.pending.set(id, {
        resolve: resolve as (r: SqlResult) => void,
        reject,
        partial: partial as ((r: SqlResult) => void) | undefined,
        written,
      });
      this.worker!.postMessage({ id, req });
    });
  }
}

/**
 * A light handle on one file: it holds only the client and the name, and each request repeats the
 * name so that the worker knows which database is meant.
 */
class WebSqlDatabase implements SqlDatabase {
  constructor(
    private readonly client: SqlWorkerClient,
    readonly name: DatabaseName,
  ) {}

  /**
   * `written` is passed beside the request, not inside it, so the worker sees only the SQL and its
   * parameters.
   */
  execute(sql: string, params?: readonly SqlValue[], written?: WrittenRow): Promise<ExecResult> {
    return this.client.call<ExecResult>({ op: 'execute', db: this.name, sql, params }, undefined, written);
  }

  /**
   * Chunks are unpacked into `out` as they arrive and the final reply goes into the same array.
   * Messages from a worker keep their order, so the rows do too.
   */
  async query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    const out: T[] = [];
    const last = await this.client.call<PackedRows>({ op: 'query', db: this.name, sql, params }, (chunk) =>
      unpackRows(chunk, out),
    );
    return unpackRows(last, out);
  }

  /**
   * Works like `query`, but `map` runs on this thread inside the message handler, chunk by chunk,
   * so the raw rows of a large result need not all exist at once.
   */
  async queryMap<R>(
    sql: string,
    params: readonly SqlValue[] | undefined,
    map: (row: SqlRow) => R,
  ): Promise<R[]> {
    const out: R[] = [];
    const last = await this.client.call<PackedRows>({ op: 'query', db: this.name, sql, params }, (chunk) =>
      unpackRows(chunk, out, map),
    );
    return unpackRows(last, out, map);
  }

  batch(statements: readonly SqlStatement[]): Promise<ExecResult[]> {
    return this.client.call<ExecResult[]>({ op: 'batch', db: this.name, statements });
  }

  async watch(tables: readonly string[]): Promise<void> {
    await this.client.call({ op: 'watch', db: this.name, tables });
  }

  /**
   * Registers on this side only and sends nothing. Notes come for the tables named in `watch`, so
   * a caller needs both.
   */
  onChange(listener: ChangeListener): () => void {
    return this.client.onChange(this.name, listener);
  }

  snapshot(cleanup: readonly SqlStatement[], queries: readonly SqlStatement[]): Promise<SqlSnapshot> {
    return this.client.call<SqlSnapshot>({ op: 'snapshot', db: this.name, cleanup, queries });
  }

  /**
   * The bytes are posted without a transfer list and are therefore cloned: the caller's array
   * stays usable, at the cost of a second copy in memory.
   */
  async attach(schema: string, bytes: Uint8Array): Promise<void> {
    await this.client.call({ op: 'attach', db: this.name, schema, bytes });
  }

  async detach(schema: string): Promise<void> {
    await this.client.call({ op: 'detach', db: this.name, schema });
  }

  /** The database file's bytes (or its journal's) as they are in the pool. */
  export(journal = false): Promise<Uint8Array> {
    return this.client.call<Uint8Array>({ op: 'export', db: this.name, journal });
  }
}

export class WebSqlDriver implements SqlDriver {
  readonly client = new SqlWorkerClient();
  private readonly opening = new Map<DatabaseName, Promise<WebSqlDatabase>>();

  constructor(private readonly pragmas: SqlPragmas = DEFAULT_PRAGMAS) {}

  /**
   * Keeps the promise, not the finished database, so two callers that ask before the file is open
   * share one `open` request and get the same object.
   */
  open(name: DatabaseName): Promise<WebSqlDatabase> {
    let p = this.opening.get(name);
    if (!p) {
      p = this.client
        .call({ op: 'open', db: name, pragmas: this.pragmas })
        .then(() => new WebSqlDatabase(this.client, name));
      this.opening.set(name, p);
      const mine = p;
      // A failed open is forgotten so that a later call tries again; the comparison makes it
      // remove only its own attempt. Callers still see the rejection, since they hold `p` itself
      // and not this branch.
      p.catch(() => {
        if (this.opening.get(name) === mine) this.opening.delete(name);
      });
    }
    return p;
  }

  info(): Promise<WorkerInfo> {
    return this.client.call<WorkerInfo>({ op: 'info' });
  }
}

/**
 * Tabs exclude each other only when they ask for the very same name, so changing it would let an
 * old and a new page run side by side.
 */
const LOCK_NAME = 'tonvane-database-files';

/**
 * Takes the app's database files for this tab for the life of the page. When another tab holds them,
 * shows a plain full-screen notice and waits: once that tab closes (and lets the files go), the notice
 * goes away and the promise resolves, so this tab starts without a manual reload.
 */
export function acquireSingleTabLock(notice: { title: string; body: string }): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.locks) return Promise.resolve();
  return new Promise<void>((resolve) => {
    // A lock is held until the promise returned by its callback settles. This one never does, so
    // only the end of the page releases it.
    const hold = () => new Promise<never>(() => undefined);
    navigator.locks
      .request(LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        // With `ifAvailable` the callback runs even when another tab has the lock, and then
        // receives null instead of waiting in the queue.
        if (lock) {
          resolve();
          return hold();
        }
        const shown = showOpenElsewhereNotice(notice);
        // The second request leaves out `ifAvailable` and so queues until the other tab lets go.
        void navigator.locks.request(LOCK_NAME, { mode: 'exclusive' }, () => {
          shown.remove();
          resolve();
          return hold();
        });
        return undefined;
      })
      .catch(() => resolve());
  });
}

/**
 * Builds the notice by hand with inline styles, so it needs neither the app's widgets nor its
 * stylesheet. The caller keeps the returned element in order to remove it.
 */
function showOpenElsewhereNotice(notice: { title: string; body: string }): HTMLElement {
  const root = document.createElement('div');
  root.setAttribute('role', 'alert');
  root.setAttribute('data-testid', 'open-elsewhere');
  root.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:16px;padding:32px;text-align:center;background:#0F0F1E;color:#fff;' +
    'font:16px/1.6 system-ui,sans-serif';
  const lines: [string, string][] = [
    ['h1', notice.title],
    ['p', notice.body],
  ];
  for (const [tag, text] of lines) {
    const el = document.createElement(tag);
    el.textContent = text;
    el.style.margin = '0';
    if (tag === 'h1') el.style.fontSize = '20px';
    root.append(el);
  }
  document.body.append(root);
  return root;
}

/** Installs the browser's SQL driver and secret key store, and asks the browser to keep the files. */
export function installWebStorage(): WebSqlDriver {
  const driver = new WebSqlDriver(e2ePragmas() ?? DEFAULT_PRAGMAS);
  // `sqlDriver()` throws until this has run, so installation must come before the first database
  // access.
  setSqlDriver(driver);
  setSecureKey(new IndexedDbSecureKey());
  void requestPersistentStorage();
  return driver;
}

// The e2e build lets the durability script try other journal and sync settings.
function e2ePragmas(): SqlPragmas | null {
  if (import.meta.env.MODE !== 'e2e') return null;
  const q = new URLSearchParams(location.search).get('sqlPragmas');
  if (!q) return null;
  // The order of the parts is fixed: `?sqlPragmas=x,y,z` gives journalMode x, synchronous y and
  // lockingMode z.
  const [journalMode, synchronous, lockingMode] = q.split(',') as [
    SqlPragmas['journalMode'],
    SqlPragmas['synchronous'],
    SqlPragmas['lockingMode'],
  ];
  return { journalMode, synchronous, lockingMode };
}
