// Turning rows into records without letting one bad row hide the rest: a row that cannot become a record
// (a wrong type, a BLOB, a missing title) is left out with a log line naming its table and id, and each
// read of a whole list records how many it left out, for the screen to say so once.
import { errorText } from '../../core/error-text';
import { log } from '../../platform/log';
import type { SqlDatabase, SqlRow, SqlValue } from '../../platform/sql/sql';

export type RecordTable = 'music' | 'lyrics' | 'likes';

/** How many rows of each table the latest whole-list read left out; screens listen for changes. */
export class UnreadableRows {
  private readonly counts = new Map<RecordTable, number>();
  private readonly listeners = new Set<() => void>();

  count(table: RecordTable): number {
    return this.counts.get(table) ?? 0;
  }

  set(table: RecordTable, n: number): void {
    if (this.count(table) === n) return;
    this.counts.set(table, n);
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const unreadableRows = new UnreadableRows();

function rowId(row: SqlRow): string {
  const id = row.id;
  return id === undefined || id === null ? '?' : String(id);
}

/** The record of one row, or null (and a log line) when the row cannot become one. */
export function recordOrNull<T>(table: RecordTable, row: SqlRow, fromMap: (row: SqlRow) => T): T | null {
  try {
    return fromMap(row);
  } catch (e) {
    log.debug(`=== ⚠️ Skipped an unreadable row of ${table} (id ${rowId(row)}): ${errorText(e)} ===`);
    return null;
  }
}

/**
 * Runs a list query and maps every row, leaving out the ones that fail. With `whole`, the query lists the
 * whole table as screens show it, and its count of rows left out replaces the table's count.
 */
export async function readRecords<T>(
  db: SqlDatabase,
  table: RecordTable,
  sql: string,
  params: readonly SqlValue[] | undefined,
  fromMap: (row: SqlRow) => T,
  { whole = false }: { whole?: boolean } = {},
): Promise<T[]> {
  let skipped = 0;
  const mapped = await db.queryMap(sql, params, (row) => {
    const record = recordOrNull(table, row, fromMap);
    if (record === null) skipped++;
    return record;
  });
  if (whole) unreadableRows.set(table, skipped);
  return skipped ? mapped.filter((r): r is T => r !== null) : (mapped as T[]);
}
