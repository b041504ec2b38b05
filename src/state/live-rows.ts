// Helpers for holders that show live records: they hear the change notes of their table and re-read
// just the rows a note names; a full read is kept for start-up and for notes too large to patch.
import { changedIds, type ChangeNote } from '../data/local/change-feed';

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

type Row = { readonly id?: number | null };

/**
 * Where the row with this id sits in a list held newest id first, or -1: a binary search, as a change must
 * not cost a walk over a library of tens of thousands of rows. A list out of that order is searched whole.
 */
export function indexOfId<T extends Row>(list: readonly T[], id: number): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = list[mid].id;
    if (at === id) return mid;
    if (at == null) break;
    if (at > id) lo = mid + 1;
    else hi = mid - 1;
  }
  return list.findIndex((r) => r.id === id);
}

/** Where a row with this id goes in a list held newest id first. */
function insertionPoint<T extends Row>(list: readonly T[], id: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid].id ?? 0) > id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The list with the rows of `ids` taken from `fresh`: a row read again replaces the held one (or is added
 * when new), a row not read again (deleted, or no longer shown) leaves. Rows stay newest id first. The
 * work is in the rows named, not the length of the list; when nothing differs the held list is returned.
 */
export function patchRows<T extends Row>(
  list: readonly T[],
  ids: readonly number[],
  fresh: readonly T[],
): T[] {
  const byId = new Map<number, T>();
  for (const r of fresh) if (r.id != null) byId.set(r.id, r);
  let out: T[] | null = null;
  const gone = new Set<number>();
  const added: T[] = [];
  for (const id of new Set([...ids, ...byId.keys()])) {
    const i = indexOfId(list, id);
    const f = byId.get(id);
    if (i < 0) {
      if (f) added.push(f);
    } else if (!f) {
      gone.add(id);
    } else if (!sameRecord(list[i], f)) {
      // A row read again with the same values keeps the held object, so nothing that shows it draws again.
      out ??= list.slice();
      out[i] = f;
    }
  }
  if (gone.size > 0) out = (out ?? list).filter((r) => r.id == null || !gone.has(r.id));
  if (added.length > 0) {
    out ??= list.slice();
    for (const r of added.sort((a, b) => (b.id ?? 0) - (a.id ?? 0))) {
      out.splice(insertionPoint(out, r.id ?? 0), 0, r);
    }
  }
  return out ?? (list as T[]);
}

/**
 * The rows of `next` that are not the very objects `previous` held for them (changed, added, or moved):
 * what a follower of a list must look at again after a change. Both lists are newest id first; rows kept
 * as they were are skipped by identity, so a change of one row costs no per-row work beyond a comparison.
 */
export function changedRows<T extends Row>(next: readonly T[], previous: readonly T[]): T[] {
  const out: T[] = [];
  let j = 0;
  for (const r of next) {
    if (previous[j] === r) {
      j++;
      continue;
    }
    // Rows that left the list are passed over; they sit above the next row's id.
    while (j < previous.length && r.id != null && (previous[j].id ?? Infinity) > r.id) j++;
    if (previous[j] === r) j++;
    else out.push(r);
  }
  return out;
}

/** Whether two records read from one row hold the same values (then a view keeps the one it holds). */
export function sameRecord<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const ka = Object.keys(a) as (keyof T)[];
  return ka.length === Object.keys(b).length && ka.every((k) => Object.is(a[k], b[k]));
}

type WrittenValues = NonNullable<ChangeNote['values']>;

/**
 * The notes split into the rows whose new values they carry (by id, the values merged) and the notes
 * whose rows must be read again. A row named by both kinds is read.
 */
export function writtenRows(notes: readonly ChangeNote[]): {
  written: Map<number, WrittenValues>;
  toRead: ChangeNote[];
} {
  const written = new Map<number, WrittenValues>();
  const toRead: ChangeNote[] = [];
  for (const n of notes) {
    if (n.values && n.ids.length === 1) written.set(n.ids[0], { ...written.get(n.ids[0]), ...n.values });
    else toRead.push(n);
  }
  for (const id of changedIds(toRead)) written.delete(id);
  return { written, toRead };
}

/** The ids a view must read again for these notes, or null when a full read is the better deal. */
export function idsToRead(notes: readonly ChangeNote[]): number[] | null {
  const ids = changedIds(notes);
  return ids.length > PATCH_LIMIT ? null : ids;
}
