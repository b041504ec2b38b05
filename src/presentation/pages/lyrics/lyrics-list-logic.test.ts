/*
 * Checks the favourites filter and the keyword filter, alone and together, against three records,
 * with the ids expected in list order.
 */
import { describe, expect, it } from 'vitest';

import { LyricModel } from '../../../data/models/lyric-model';
import { visibleLyrics } from './lyrics-list-logic';

const list = [
  new LyricModel({ id: 3, title: 'Summer Rain', content: 'drops fall', fav: 1 }),
  new LyricModel({ id: 2, title: 'Nightfall', content: 'QUIET STREETS' }),
  new LyricModel({ id: 1, title: 'Solo', fav: 1 }),
];

describe('visible lyrics', () => {
  // The keyword is not trimmed: a single space finds 3 and 2, while record 1 has no space and no
  // content.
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
