// The browser's storage for this app: whether it is kept (persistent) and whether it has run full.
import { SqlError } from './sql/sql';

/** True for a failure that says the device (or the browser's share of it) has no room left. */
export function isStorageFull(e: unknown): boolean {
  if (e instanceof SqlError && e.code === 'SQLITE_FULL') return true;
  return e instanceof Error && e.name === 'QuotaExceededError';
}

export type PersistState = 'granted' | 'denied' | 'unknown';

let asked: Promise<PersistState> | null = null;

/** Asks the browser once to keep the app's storage (not to clear it when space runs low). */
export function requestPersistentStorage(): Promise<PersistState> {
  asked ??= (async () => {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist) return 'unknown';
    try {
      if (await storage.persisted()) return 'granted';
      return (await storage.persist()) ? 'granted' : 'denied';
    } catch {
      return 'unknown';
    }
  })();
  return asked;
}

/** Whether the browser keeps the app's storage, as it says now. */
export async function persistentStorageState(): Promise<PersistState> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persisted) return 'unknown';
  try {
    return (await storage.persisted()) ? 'granted' : 'denied';
  } catch {
    return 'unknown';
  }
}
