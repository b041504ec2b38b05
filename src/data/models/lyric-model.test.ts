/*
 * Covers the mapping between a `lyrics` row and `LyricModel` in both directions. Reading treats a
 * missing column like a null one and lets the constructor supply defaults; writing turns absent
 * fields back into nulls.
 */
import { describe, expect, it } from 'vitest';

import { LyricModel } from './lyric-model';

describe('LyricModel', () => {
  it.each([
    ['absent', { title: 't' }],
    ['null', { title: 't', state: null, fav: null }],
  ])('reads %s state and fav as a live, non-favourite record', (_l, row) => {
    const m = LyricModel.fromMap(row);
    expect([m.state, m.fav, m.id, m.content, m.style, m.tags, m.createdAt, m.updatedAt]).toEqual([
      1,
      0,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('writes every column, nulls included, and id only when set', () => {
    // `toEqual` tells null from a missing key, so the nulls must be spelled out here; a column
    // dropped from `toMap` would fail.
    expect(new LyricModel({ title: 'a', content: 'x\ny', createdAt: 5 }).toMap()).toEqual({
      title: 'a',
      content: 'x\ny',
      style: null,
      tags: null,
      state: 1,
      fav: 0,
      created_at: 5,
      updated_at: null,
    });
    expect(Object.keys(new LyricModel({ id: 2, title: 'a' }).toMap())[0]).toBe('id');
  });

  it('round-trips a full record', () => {
    const m = new LyricModel({
      id: 1,
      title: 't',
      content: 'c',
      style: 's',
      tags: 'g',
      state: 1,
      fav: 1,
      createdAt: 2,
      updatedAt: 3,
    });
    expect(LyricModel.fromMap(m.toMap())).toEqual(m);
  });

  // Values are refused, not converted: the text "1" is no valid id or fav, though it looks like a
  // number.
  it.each([
    ['a null title', { title: null }],
    ['a text id', { title: 't', id: '1' }],
    ['a text fav', { title: 't', fav: '1' }],
    ['a numeric content', { title: 't', content: 3 }],
  ])('refuses a row with %s', (_l, row) => {
    expect(() => LyricModel.fromMap(row)).toThrow();
  });
});
