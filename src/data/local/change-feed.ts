// What changed in the app's own records: the database announces every commit that touched these
// tables (see platform/sql-changes.ts), and views subscribe by table to re-read the rows it names.
import { log } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sql/sql';
import type { ChangeNote } from '../../platform/sql/sql-changes';

export type { ChangeNote } from '../../platform/sql/sql-changes';

export const WATCHED_TABLES = [
  'music',
  'lyrics',
  'likes',
  'playlists',
  'playlist_entries',
  'voices',
] as const;
export type WatchedTable = (typeof WATCHED_TABLES)[number];

/** Receives the notes of one commit that concern the table it subscribed to. */
export type TableListener = (notes: readonly ChangeNote[]) => void;

const listeners = new Map<WatchedTable, Set<TableListener>>();

/** Calls `listener` after every commit that changed rows of `table`; returns the unsubscription. */
export function subscribe(table: WatchedTable, listener: TableListener): () => void {
  let set = listeners.get(table);
  if (!set) {
    set = new Set();
    listeners.set(table, set);
  }
  set.add(listener);
  return () => void set.delete(listener);
}

function dispatch(notes: readonly ChangeNote[]): void {
  for (const table of WATCHED_TABLES) {
    const set = listeners.get(table);
    if (!set?.size) continue;
    const mine = notes.filter((n) => n.table === table);
    if (mine.length === 0) continue;
    for (const l of [...set]) {
      try {
        l(mine);
      } catch (e) {
        log.debug(`=== ❌ A ${table} view failed to take a change: ${String(e)} ===`);
      }
    }
  }
}

/** Makes the freshly migrated main database announce its changes to the subscribers. */
export async function connectChangeFeed(db: SqlDatabase): Promise<void> {
  await db.watch(WATCHED_TABLES);
  db.onChange(dispatch);
}

/** Every row id the notes name, once each: a view re-reads them, and drops those no longer there. */
export function changedIds(notes: readonly ChangeNote[]): number[] {
  return [...new Set(notes.flatMap((n) => n.ids))];
}
