// Blobs kept by path in one IndexedDB database of their own, opened on first use. IndexedDB keeps Blobs
// natively in every browser the app supports and needs no worker.

/** An IndexedDB request as a promise of its result. */
export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** An IndexedDB transaction as a promise that settles when it commits or fails. */
export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const STORE = 'files';

export class IndexedDbBlobs {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly name: string) {}

  /** The database, opened once; an open that failed is tried again on the next call. */
  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const r = indexedDB.open(this.name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      const p = request(r);
      this.db = p;
      p.catch(() => {
        if (this.db === p) this.db = null;
      });
    }
    return this.db;
  }

  async put(path: string, data: Blob): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(data, path);
    await done(tx);
  }

  /** The Blob at `path`, or null when there is none. */
  async get(path: string): Promise<Blob | null> {
    const got: unknown = await request((await this.open()).transaction(STORE).objectStore(STORE).get(path));
    return got instanceof Blob ? got : null;
  }

  async delete(path: string): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(path);
    await done(tx);
  }

  async list(): Promise<{ path: string; size: number }[]> {
    const store = (await this.open()).transaction(STORE).objectStore(STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return keys.map((k, i) => ({ path: String(k), size: (values[i] as Blob | undefined)?.size ?? 0 }));
  }
}
