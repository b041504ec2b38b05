/*
 * Runs one sample of aligned words through timedWordsOf and wordLines, then checks the lines,
 * their words and how far wordFill fills a word at a position. The lines are built once, while the
 * suite is collected, and the tests only read them. Comparing with linesFromAlignedWords on the
 * same sample shows when the two ways of cutting lines drift apart.
 */
import { describe, expect, it } from 'vitest';

import { linesFromAlignedWords, timedWordsOf } from '../../../data/remote/suno-responses';
import { wordFill, wordLines } from './word-lines';

// The shape the service sends: trailing spaces and line feeds on the words, a section tag glued to the
// first word of its section.
const ALIGNED_WORDS = [
  { word: '[Verse]\nCity ', success: true, start_s: 1.0, end_s: 1.4, p_align: 0.9 },
  { word: 'lights ', success: true, start_s: 1.5, end_s: 2.0, p_align: 0.9 },
  { word: 'fade\n', success: true, start_s: 2.1, end_s: 3.0, p_align: 0.8 },
  { word: '\n', success: true, start_s: 3.0, end_s: 3.0, p_align: 1 },
  { word: '[Chorus]\nHold ', success: true, start_s: 4.25, end_s: 4.75, p_align: 0.9 },
  { word: 'on', success: true, start_s: 5.0, end_s: 4.9, p_align: 0.9 },
];

describe('word lines from the timing answer', () => {
  const words = timedWordsOf(ALIGNED_WORDS)!;
  const lines = wordLines(words);

  it('cut like the line LRC: same lines, same start times', () => {
    const fromLines = linesFromAlignedWords(ALIGNED_WORDS);
    // Word lines carry whole milliseconds and the line LRC seconds, hence the scaling: 4.25
    // becomes 4250.
    expect(lines.map((l) => [l.text, l.time])).toEqual(
      fromLines.map((l) => [l.text, Math.round(l.start_s * 1000)]),
    );
    expect(lines.map((l) => l.text)).toEqual(['City lights fade', 'Hold on']);
  });

  it('keep each word with its own times, spaces inside the line and none at its ends', () => {
    expect(lines[0].words).toEqual([
      { text: 'City ', start: 1000, end: 1400 },
      { text: 'lights ', start: 1500, end: 2000 },
      { text: 'fade', start: 2100, end: 3000 },
    ]);
    // An end before the start is read as a word with no length.
    expect(lines[1].words[1]).toEqual({ text: 'on', start: 5000, end: 5000 });
  });

  it.each([
    [0, [0, 0, 0]],
    [1000, [0, 0, 0]],
    [1200, [0.5, 0, 0]],
    [1450, [1, 0, 0]],
    [1625, [1, 0.25, 0]],
    [2550, [1, 1, 0.5]],
    [9000, [1, 1, 1]],
  ])('at %i ms the words of the first line are filled %j', (ms, fills) => {
    // At 1625 ms the first word, over at 1400, is full, the second is 125 of its 500 ms in (0.25)
    // and the third waits for 2100.
    expect(lines[0].words.map((w) => wordFill(w, ms))).toEqual(fills);
  });

  it('a word without length is empty before its time and full from it', () => {
    // Start and end are both 5000. wordFill compares with the end first, so it never divides by
    // the zero length.
    const w = lines[1].words[1];
    expect([wordFill(w, 4999), wordFill(w, 5000)]).toEqual([0, 1]);
  });

  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['a word without a start', [{ word: 'a', end_s: 1 }]],
    ['a word that is not an object', ['a']],
  ])('the answer with %s has no word times', (_name, list) => {
    expect(timedWordsOf(list)).toBeUndefined();
  });
});
