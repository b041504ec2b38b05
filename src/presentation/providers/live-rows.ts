// Helpers for holders that show live records: they hear the change notes of their table and re-read
// just the rows a note names; a full read is kept for start-up and for notes too large to patch.
import { changedIds, type ChangeNote } from '../../data/local/change-feed';

/** Above this many changed rows a view reads its whole list again instead of patching it. */
export const PATCH_LIMIT = 200;

/**
 * Runs refreshes one after another: each read starts after the previous one was applied, so a read
 * that began before a later commit can never be applied after that commit's own refresh.
 */
export class RefreshQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * The list with the rows of `ids` taken from `fresh`: a row read again replaces the held one (or is added
 * when new), a row not read again (deleted, or no longer shown) leaves. Rows stay newest id first.
 */
export function patchRows<T extends { readonly id?: number }>(
  list: readonly T[],
  ids: readonly number[],
  fresh: readonly T[],
): T[] {
  const touched = new Set(ids);
  const byId = new Map<number, T>();
  for (const r of fresh) if (r.id !== undefined) byId.set(r.id, r);
  const out = list.filter((r) => r.id === undefined || !touched.has(r.id) || byId.has(r.id));
  const held = new Set(out.map((r) => r.id));
  // A row read again with the same values keeps the held object, so nothing that shows it draws again.
  const replaced = out.map((r) => {
    const f = r.id === undefined ? undefined : byId.get(r.id);
    return f && !sameRecord(r, f) ? f : r;
  });
  const added = [...byId.values()].filter((r) => !held.has(r.id));
  if (added.length === 0) return replaced;
  return [...replaced, ...added].sort((a, b) => (b.id ?? 0) - (a.id ?? 0));
}

/** Whether two records read from one row hold the same values (then a view keeps the one it holds). */
export function sameRecord<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const ka = Object.keys(a) as (keyof T)[];
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is(a[k], b[k]));
}

/** The ids a view must read again for these notes, or null when a full read is the better deal. */
export function idsToRead(notes: readonly ChangeNote[]): number[] | null {
  const ids = changedIds(notes);
  return ids.length > PATCH_LIMIT ? null : ids;
}
