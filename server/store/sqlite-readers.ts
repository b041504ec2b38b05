// Read-only connections to the SQLite file in worker threads, so searches run side by side instead of one
// after another on the event loop. WAL lets them read while the store's own connection writes; each read
// sees what was committed when it began. A worker answers one search at a time; one that runs past its
// budget is stopped (its thread ended) and replaced, so no search can hold the others up for long.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { SearchTimeoutError } from './store';

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript, evaluated in each worker: the workers need no TypeScript loader.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -16384');
const statements = new Map();
parentPort.postMessage({ ready: true });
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

interface Job {
  id: number;
  sql: string;
  params: unknown[];
  resolve(rows: unknown[]): void;
  reject(e: Error): void;
}

interface Reader {
  worker: Worker;
  /** Its connection is open: the budget of a search runs from when a ready reader takes it. */
  ready: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

export class SqliteReaders {
  private readonly readers: Reader[] = [];
  private readonly waiting: Job[] = [];
  private ids = 0;
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly count: number,
    private readonly budgetMs: number,
  ) {}

  private spawn(): Reader {
    const worker = new Worker(READER, {
      eval: true,
      workerData: { path: this.path, driver: DRIVER },
      // a reader holds one answer at a time: small heaps keep the process's memory flat
      resourceLimits: { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 8 },
    });
    const reader: Reader = { worker, ready: false, job: null, timer: null };
    worker.on('message', (m: { ready?: true; id: number; rows?: unknown[]; error?: string }) => {
      if (m.ready) {
        reader.ready = true;
        return this.pump();
      }
      const job = reader.job;
      if (!job || job.id !== m.id) return;
      this.finish(reader);
      if (m.error !== undefined) job.reject(new Error(m.error));
      else job.resolve(m.rows ?? []);
    });
    worker.on('error', (e) => {
      const job = reader.job;
      // one that never opened the file (it is gone, or unreadable) fails the searches waiting, not
      // only its own: starting another would fail the same way
      if (!reader.ready) for (const w of this.waiting.splice(0)) w.reject(e);
      this.drop(reader);
      job?.reject(e);
    });
    worker.unref();
    this.readers.push(reader);
    return reader;
  }

  private finish(reader: Reader): void {
    if (reader.timer) clearTimeout(reader.timer);
    reader.timer = null;
    reader.job = null;
    this.pump();
  }

  /** Forgets a reader (stopped, or broken); the next search starts another in its place. */
  private drop(reader: Reader): void {
    if (reader.timer) clearTimeout(reader.timer);
    const at = this.readers.indexOf(reader);
    if (at >= 0) this.readers.splice(at, 1);
    reader.job = null;
    void reader.worker.terminate();
    this.pump();
  }

  /** Hands waiting searches to idle readers, starting readers (up to the count) for the rest. */
  private pump(): void {
    while (this.waiting.length && !this.closed) {
      const reader = this.readers.find((r) => r.ready && !r.job);
      if (!reader) break;
      const job = this.waiting.shift()!;
      reader.job = job;
      reader.timer = setTimeout(() => {
        this.drop(reader);
        job.reject(new SearchTimeoutError(this.budgetMs));
      }, this.budgetMs);
      reader.timer.unref();
      reader.worker.postMessage({ id: job.id, sql: job.sql, params: job.params });
    }
    if (this.closed) return;
    const starting = this.readers.filter((r) => !r.ready).length;
    for (let k = starting; k < this.waiting.length && this.readers.length < this.count; k++) this.spawn();
  }

  all<T>(sql: string, params: unknown[]): Promise<T[]> {
    return new Promise<T[]>((resolve, reject) => {
      if (this.closed) return reject(new Error('the share database is closed'));
      this.waiting.push({ id: ++this.ids, sql, params, resolve: resolve as Job['resolve'], reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('the share database is closed'));
    await Promise.all(
      this.readers.splice(0).map((r) => {
        if (r.timer) clearTimeout(r.timer);
        r.job?.reject(new Error('the share database is closed'));
        return r.worker.terminate();
      }),
    );
  }
}
