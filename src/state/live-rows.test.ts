/*
 * Exercises the list helpers that locate, patch and compare rows held newest id first. Small
 * literal lists go in, and the results are checked both by id order and by object identity, since
 * unchanged rows must remain the same objects. Nearly every case starts from the five odd ids 9 to
 * 1, so even ids fall in the gaps between held rows.
 */
import { describe, expect, it } from 'vitest';

import { changedRows, indexOfId, patchRows } from './live-rows';

type R = { id?: number; v: string };
/**
 * Builds a new object on every call, so two `r(5)` are equal in value but not identical.
 */
const r = (id: number, v = `v${id}`): R => ({ id, v });
/** Newest id first, as the holders keep their rows. */
const held = (): R[] => [r(9), r(7), r(5), r(3), r(1)];
const ids = (l: readonly R[]) => l.map((x) => x.id);

describe('indexOfId', () => {
  it.each([
    { list: held(), id: 9, at: 0 },
    { list: held(), id: 1, at: 4 },
    { list: held(), id: 5, at: 2 },
    { list: held(), id: 4, at: -1 },
    { list: [], id: 1, at: -1 },
    // Out of order (a caller that sorted otherwise): still found.
    { list: [r(1), r(9), r(5)], id: 9, at: 1 },
    { list: [r(3), { v: 'no id' }, r(1)], id: 1, at: 2 },
  ])('id $id in $list.length rows: $at', ({ list, id, at }) => {
    expect(indexOfId(list, id)).toBe(at);
  });
});

describe('patchRows', () => {
  // In the combined case 9 leaves, 3 is replaced in place, and 6 then goes in at index 1 of [7, 5,
  // 3, 1].
  it.each([
    { what: 'a row read again with new values', ids: [5], fresh: [r(5, 'new')], out: [9, 7, 5, 3, 1] },
    { what: 'a deleted row', ids: [7], fresh: [], out: [9, 5, 3, 1] },
    { what: 'a new row at the top', ids: [11], fresh: [r(11)], out: [11, 9, 7, 5, 3, 1] },
    { what: 'new rows among the held ones', ids: [4, 8], fresh: [r(4), r(8)], out: [9, 8, 7, 5, 4, 3, 1] },
    { what: 'a new row at the end', ids: [0], fresh: [r(0)], out: [9, 7, 5, 3, 1, 0] },
    {
      what: 'a delete, a change and an insert at once',
      ids: [9, 3, 6],
      fresh: [r(6), r(3, 'new')],
      out: [7, 6, 5, 3, 1],
    },
    { what: 'a deleted row that was not held', ids: [4], fresh: [], out: [9, 7, 5, 3, 1] },
  ])('$what', ({ ids: changed, fresh, out }) => {
    const list = held();
    const next = patchRows(list, changed, fresh);
    expect(ids(next)).toEqual(out);
    // Rows not named stay the very objects held, so nothing that shows them draws again.
    for (const row of next) if (!changed.includes(row.id!)) expect(list).toContain(row);
    // Holds only because no fresh row here equals a held one in value; otherwise the held object
    // would stay instead.
    for (const f of fresh) expect(next).toContain(f);
    // The input must not be mutated: patching works on a copy.
    expect(ids(list)).toEqual([9, 7, 5, 3, 1]);
  });

  it('returns the held list when the rows read again hold the same values', () => {
    const list = held();
    expect(patchRows(list, [5, 3], [r(5), r(3)])).toBe(list);
  });
});

describe('changedRows', () => {
  // Shared by all cases, because a second `held()` would make every row count as changed.
  const list = held();
  it.each([
    { what: 'the same list', next: () => list, out: [] },
    { what: 'one row replaced', next: () => list.map((x) => (x.id === 5 ? r(5, 'new') : x)), out: ['5:new'] },
    { what: 'a row added at the top', next: () => [r(11), ...list], out: ['11:v11'] },
    { what: 'a row added in between', next: () => [list[0], r(8), ...list.slice(1)], out: ['8:v8'] },
    { what: 'rows removed', next: () => [list[0], list[3], list[4]], out: [] },
    {
      what: 'a row removed and one added after it',
      // At 6 the cursor passes the removed 7 and stops at 5, which then matches by identity.
      next: () => [list[0], r(6), ...list.slice(2)],
      out: ['6:v6'],
    },
    { what: 'a row without an id', next: () => [{ v: 'draft' }, ...list], out: ['undefined:draft'] },
  ])('$what', ({ next, out }) => {
    expect(changedRows(next(), list).map((x) => `${x.id}:${x.v}`)).toEqual(out);
  });

  it('names at least every changed row of a list out of order', () => {
    const prev = [r(1), r(9), r(5)];
    const next = [prev[0], r(9, 'new'), prev[2], r(2)];
    // Extra rows are tolerated, as skipping by id relies on descending order.
    expect(changedRows(next, prev).map((x) => x.v)).toEqual(expect.arrayContaining(['new', 'v2']));
  });
});
