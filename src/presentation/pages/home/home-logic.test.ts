/*
 * Checks Home's pure rules on plain records, without rendering: which songs enter the strip, and
 * which name is greeted. Record ids are list positions counted from 1, so the expected ids show
 * which entries were kept.
 */
import { describe, expect, it } from 'vitest';

import { MusicModel } from '../../../data/models/music-model';
import { greetingName, homeStripSongs } from './home-logic';

const record = (id: number, state: number) => new MusicModel({ id, title: `Song ${id}`, state });

describe('homeStripSongs', () => {
  it('takes the first ten songs in list order and never running or failed tasks', () => {
    // 15 songs (states 2 and 10) among running (1), failed (0) and stopped (99) tasks.
    const states = [1, 10, 2, 0, 10, 99, 10, 2, 10, 1, 10, 10, 2, 10, 0, 10, 2, 10, 10, 99, 2];
    const list = states.map((s, i) => record(i + 1, s));
    const strip = homeStripSongs(list);
    // Positions 1, 4, 6 and 10 are skipped, so the tenth match is id 14 and the five finished
    // songs after it are left out.
    expect(strip.map((m) => m.id)).toEqual([2, 3, 5, 7, 8, 9, 11, 12, 13, 14]);
    expect(list.filter((m) => m.state === 2 || m.state === 10)).toHaveLength(15);
  });

  it.each([
    [[], []],
    [[1, 0, 99], []],
    [
      [10, 1, 2],
      [1, 3],
    ],
  ])('states %j give records %j', (states, ids) => {
    expect(homeStripSongs(states.map((s, i) => record(i + 1, s))).map((m) => m.id)).toEqual(ids);
  });
});

describe('greetingName', () => {
  it.each([
    ['', 'Music Lover'],
    ['   ', 'Music Lover'],
    ['Ada', 'Ada'],
  ])('%j greets %j', (stored, name) => {
    // A stored name of only spaces counts as unset.
    expect(greetingName(stored, 'Music Lover')).toBe(name);
  });
});
