import { describe, expect, it } from 'vitest';

import { LyricModel } from '../../../data/models/lyric-model';
import { toggledFavourite, visibleLyrics } from './lyrics-list-logic';

const list = [
  new LyricModel({ id: 3, title: 'Summer Rain', content: 'drops fall', fav: 1 }),
  new LyricModel({ id: 2, title: 'Nightfall', content: 'QUIET STREETS' }),
  new LyricModel({ id: 1, title: 'Solo', fav: 1 }),
];

describe('visible lyrics', () => {
  it.each([
    [false, '', [3, 2, 1]],
    [false, 'RAIN', [3]],
    [false, 'quiet', [2]],
    [false, ' ', [3, 2]],
    [true, '', [3, 1]],
    [true, 'fall', [3]],
    [false, 'nothing', []],
  ])('favourites only %s, keyword %j', (fav, keyword, ids) => {
    expect(visibleLyrics(list, fav, keyword).map((l) => l.id)).toEqual(ids);
  });
});

describe('favourite toggle', () => {
  it.each([
    [1, 0],
    [0, 1],
    [7, 1],
  ])('fav %i becomes %i, keeping the record and dropping tags', (fav, out) => {
    const l = new LyricModel({ id: 9, title: 't', content: 'c', style: 's', tags: 'x', fav, createdAt: 5 });
    const t = toggledFavourite(l, 42);
    expect([t.id, t.title, t.content, t.style, t.tags, t.state, t.fav, t.createdAt, t.updatedAt]).toEqual([
      9,
      't',
      'c',
      's',
      undefined,
      1,
      out,
      5,
      42,
    ]);
  });
});
