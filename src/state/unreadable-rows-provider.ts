// How many stored rows of a table the latest list read had to leave out, for the screens that list it.
import { useCallback, useSyncExternalStore } from 'react';

import { type RecordTable, unreadableRows } from '../data/local/record-reads';

export type { RecordTable };

export function useUnreadableRows(table: RecordTable): number {
  const get = useCallback(() => unreadableRows.count(table), [table]);
  const subscribe = useCallback((l: () => void) => unreadableRows.subscribe(l), []);
  return useSyncExternalStore(subscribe, get, get);
}
