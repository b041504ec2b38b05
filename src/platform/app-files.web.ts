// The app's files in IndexedDB: one record per path holding the Blob. IndexedDB keeps Blobs natively in
// every browser the app supports (the Origin Private File System cannot be written from the page in all
// of them), lives and is cleared with the rest of the app's data, and needs no worker.
import { checkAppFilePath } from './app-file-path';
import type { AppFiles } from './app-files';

const DB_NAME = 'tonvane-files';
const STORE = 'files';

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

export class IndexedDbAppFiles implements AppFiles {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const r = indexedDB.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      const p = request(r);
      this.db = p;
      p.catch(() => {
        if (this.db === p) this.db = null;
      });
    }
    return this.db;
  }

  async write(path: string, data: Blob): Promise<void> {
    checkAppFilePath(path);
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(data, path);
    await done(tx);
  }

  async read(path: string): Promise<Blob | null> {
    checkAppFilePath(path);
    const got: unknown = await request(
      (await this.open()).transaction(STORE, 'readonly').objectStore(STORE).get(path),
    );
    return got instanceof Blob ? got : null;
  }

  async remove(path: string): Promise<void> {
    checkAppFilePath(path);
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(path);
    await done(tx);
  }
}
