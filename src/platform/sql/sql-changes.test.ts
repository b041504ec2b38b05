/*
 * Checks when withWrittenValues may attach a writer's own values to a change note. The cases share
 * one written row, lyrics 7, and an update note built to match it; most of the refusals change a
 * single field of that note through `over`, and must come back equal to what went in.
 */
import { describe, expect, it } from 'vitest';

import type { ChangeNote, WrittenRow } from './sql.types';
import { withWrittenValues } from './sql-changes';

const written: WrittenRow = {
  table: 'lyrics',
  id: 7,
  values: { title: 'T', content: 'long', updated_at: 3 },
};
const update = (over: Partial<ChangeNote> = {}): ChangeNote => ({
  table: 'lyrics',
  op: 'update',
  ids: [7],
  columns: ['content', 'title', 'updated_at'],
  ...over,
});

describe('change notes that carry what a write gave', () => {
  it('attaches the values of the columns written to the note of that one row', () => {
    // updated_at was written too but is not among the note's columns, so it must not appear in the
    // values.
    expect(withWrittenValues([update({ columns: ['content', 'title'] })], written)).toEqual([
      update({ columns: ['content', 'title'], values: { content: 'long', title: 'T' } }),
    ]);
  });

  it.each([
    ['a column the writer did not give (a trigger wrote it)', update({ columns: ['content', 'state'] })],
    ['more rows than the writer named', update({ ids: [7, 8] })],
    ['another row', update({ ids: [8] })],
    ['another table', update({ table: 'music' })],
    ['an insert', { table: 'lyrics', op: 'insert', ids: [7] } as ChangeNote],
    ['a delete', { table: 'lyrics', op: 'delete', ids: [7] } as ChangeNote],
  ])('leaves a note alone for %s', (_n, note) => {
    expect(withWrittenValues([note], written)).toEqual([note]);
  });

  it('changes nothing for a write that gave no values', () => {
    const notes = [update()];
    // toBe asks for the very same array, not an equal copy.
    expect(withWrittenValues(notes, undefined)).toBe(notes);
  });
});
