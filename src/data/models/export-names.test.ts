/*
 * Pins the naming rules for exported songs: titles are cleaned, a short id tag is added, and
 * clashes within one folder get a number.
 */
import { describe, expect, it } from 'vitest';

import { cleanFileTitle, distinctNames, songBaseName } from './export-names';

describe('exported file names', () => {
  it.each([
    ['Night Drive', 'Night Drive'],
    ['a/b\\c: "d"?*<e>|', 'a b c d e'],
    ['..hidden..', 'hidden'],
    ['  ', 'song'],
    ['夜空 🌙', '夜空 🌙'],
    ['x'.repeat(150), 'x'.repeat(100)],
  ])('the title %j is written %j', (title, name) => {
    expect(cleanFileTitle(title)).toBe(name);
  });

  it.each([
    [{ audioId: '3F2a-91bc-77de', id: 4 }, 'Harbour - 3f2a91bc'],
    [{ audioId: '', id: 4 }, 'Harbour - 4'],
    [{}, 'Harbour'],
  ])('a song %j is named %j, so two songs of one title stay apart', (song, name) => {
    expect(songBaseName('Harbour', song)).toBe(name);
  });

  it('makes names in one folder distinct, letter case aside', () => {
    // Taken names are compared in lower case: 'A.mp3' becomes 'A (2).mp3', so the next 'a.mp3'
    // finds 2 used and moves on to 3.
    expect(distinctNames(['a.mp3', 'A.mp3', 'a.mp3', 'a (2).mp3', 'b.lrc', 'noext', 'noext'])).toEqual([
      'a.mp3',
      'A (2).mp3',
      'a (3).mp3',
      'a (2) (2).mp3',
      'b.lrc',
      'noext',
      'noext (2)',
    ]);
  });
});
