// The secret-protection key in IndexedDB. The CryptoKey is stored as a structured clone and was
// created non-extractable, so its bytes can never be read back by script.
import { generateSecretKey, type SecureKey } from './secure-key';

const DB_NAME = 'tonvane-keys';
const STORE = 'keys';
const ENTRY = 'settings-secrets';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const got: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(ENTRY));
  return got instanceof CryptoKey ? got : undefined;
}

async function loadOrCreate(): Promise<CryptoKey> {
  const db = await openKeyDb();
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    const made = await generateSecretKey();
    try {
      // add() refuses to overwrite: if another context stored a key first, that one wins.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(made, ENTRY));
      return made;
    } catch (e) {
      const winner = await readKey(db);
      if (winner) return winner;
      throw e;
    }
  } finally {
    db.close();
  }
}

export class IndexedDbSecureKey implements SecureKey {
  private key: Promise<CryptoKey> | null = null;

  getKey(): Promise<CryptoKey> {
    if (!this.key) {
      const p = loadOrCreate();
      this.key = p;
      p.catch(() => {
        if (this.key === p) this.key = null;
      });
    }
    return this.key;
  }
}
