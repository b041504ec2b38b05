/*
 * Pins down how LRC text becomes timed lines and which of them counts as sung at a position. The
 * lookup cases run on parsed text, so they depend on the parser keeping the order of the text.
 */
import { describe, expect, it } from 'vitest';

import { getCurrentLrcIndex, parseLrc } from './lrc-lines';

describe('parseLrc', () => {
  it.each([
    ['[00:05.50]Hello', [{ time: 5500, text: 'Hello' }]],
    ['[01:02.03] x ', [{ time: 62030, text: 'x' }]],
    ['[1:02.03]x', []],
    ['[00:01.00]', [{ time: 1000, text: '' }]],
    ['intro [00:02.00]late tag', [{ time: 2000, text: 'late tag' }]],
    ['[00:01.00][00:03.00]twice', [{ time: 1000, text: '[00:03.00]twice' }]],
    [
      '[00:10.00]b\n[00:05.00]a',
      [
        { time: 10000, text: 'b' },
        { time: 5000, text: 'a' },
      ],
    ],
    [
      '[00:01.00]a\r\n\nnot a line\n[00:02.00]b',
      [
        { time: 1000, text: 'a' },
        { time: 2000, text: 'b' },
      ],
    ],
    ['', []],
    [null, []],
  ])('%j', (text, lines) => {
    expect(parseLrc(text)).toEqual(lines);
  });
});

describe('getCurrentLrcIndex', () => {
  const sorted = parseLrc('[00:01.00]a\n[00:02.00]b\n[00:03.00]c');
  // Times 10000 and 5000, in that order. At 7000 the first line already starts later, so the
  // result is 0 - 1 = -1 although the second has begun; at 11000 none is later, giving the last
  // index, 1.
  const unsorted = parseLrc('[00:10.00]b\n[00:05.00]a');

  it.each([
    ['no lines', [], 1000, -1],
    ['before the first line', sorted, 500, -1],
    ['exactly at a line', sorted, 2000, 1],
    ['between lines', sorted, 2999, 1],
    ['after the last line', sorted, 90000, 2],
    ['unsorted, first line later', unsorted, 7000, -1],
    ['unsorted, after every line', unsorted, 11000, 1],
  ])('%s', (_name, lines, position, index) => {
    expect(getCurrentLrcIndex(lines, position)).toBe(index);
  });
});
