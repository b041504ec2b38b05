// Read-only connections to the SQLite file in worker threads, so slow reads (an uncached search over many
// songs) run side by side instead of one after another on the event loop. WAL lets them read while the
// store's own connection writes; each read sees what was committed when it began.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript, evaluated in each worker: the workers need no TypeScript loader.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -4096');
db.function('holds_folded', { deterministic: true }, (title, style, needle) =>
  String(title).toLowerCase().includes(needle) || (typeof style === 'string' && style.toLowerCase().includes(needle)) ? 1 : 0);
const statements = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    parentPort.postMessage({ id, rows: s.all(...params) });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(e: Error): void;
}

export class SqliteReaders {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private ids = 0;

  constructor(
    private readonly path: string,
    private readonly count: number,
  ) {}

  /** Started on first use, so a server that never needs them pays nothing. */
  private worker(): Worker {
    if (this.workers.length < this.count) {
      const w = new Worker(READER, {
        eval: true,
        workerData: { path: this.path, driver: DRIVER },
        // a reader holds one answer at a time: small heaps keep the process's memory flat
        resourceLimits: { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 8 },
      });
      w.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.error !== undefined) p.reject(new Error(m.error));
        else p.resolve(m.rows ?? []);
      });
      w.on('error', (e) => {
        for (const p of this.pending.values()) p.reject(e);
        this.pending.clear();
      });
      w.unref();
      this.workers.push(w);
      return w;
    }
    return this.workers[this.next++ % this.workers.length];
  }

  all<T>(sql: string, params: unknown[]): Promise<T[]> {
    const id = ++this.ids;
    return new Promise<T[]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      this.worker().postMessage({ id, sql, params });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.splice(0).map((w) => w.terminate()));
  }
}
