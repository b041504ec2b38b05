/*
 * Covers a marked span from check to lyric: `sectionProblem` judges it, `moveEdge` and
 * `spanBetween` build it from drags, and `linesInRange` picks the lines sung in it. The spans are
 * plain seconds, and the drag helpers round to tenths.
 */
import { describe, expect, it } from 'vitest';

import { linesInRange, moveEdge, sectionProblem, spanBetween } from './section-range';

describe('a section to sing again', () => {
  // The order check comes before the bounds check, so NaN gives 'order'. A length of 0 is treated
  // like an unknown one, which leaves the end unchecked.
  it.each<[string, number, number, number | undefined, string | null]>([
    ['inside the song', 42, 65, 180, null],
    ['up to the very end', 170, 180, 180, null],
    ['from the very start', 0, 10, 180, null],
    ['past the end', 170, 180.5, 180, 'outside'],
    ['before the start', -1, 10, 180, 'outside'],
    ['ends before it starts', 60, 42, 180, 'order'],
    ['no length', 42, 42, 180, 'order'],
    ['a time that is no number', Number.NaN, 42, 180, 'order'],
    ['a song of unknown length, checked at its start only', 300, 400, undefined, null],
    ['a song whose length reads 0', 5, 9, 0, null],
  ])('%s', (_, start, end, duration, problem) => {
    expect(sectionProblem({ start, end }, duration)).toBe(problem);
  });

  // Each row moves one edge of the span 20 to 30 in a song of 120 seconds. A start dragged to 45
  // is held at 30 − 0.1 = 29.9, so the span never becomes empty.
  it.each<[string, 'start' | 'end', number, { start: number; end: number }]>([
    ['a start moved earlier', 'start', 12.34, { start: 12.3, end: 30 }],
    ['a start pushed past the end stops before it', 'start', 45, { start: 29.9, end: 30 }],
    ['a start before the song stops at 0', 'start', -3, { start: 0, end: 30 }],
    ['an end pulled before the start stops after it', 'end', 5, { start: 20, end: 20.1 }],
    ['an end past the song stops at its end', 'end', 500, { start: 20, end: 120 }],
  ])('%s', (_, edge, to, out) => {
    expect(moveEdge({ start: 20, end: 30 }, edge, to, 120)).toEqual(out);
  });

  it('a drag marks the span between its two points, either way, inside the song', () => {
    // The smaller point becomes the start whichever came first, then each is rounded: 20.26 to
    // 20.3 and 50.04 to 50.
    expect(spanBetween(50.04, 20.26, 120)).toEqual({ start: 20.3, end: 50 });
    expect(spanBetween(-4, 130, 120)).toEqual({ start: 0, end: 120 });
  });
});

describe('the lines sung in a section', () => {
  const LRC = [
    '[00:10.00]first line',
    '[00:20.00]second line',
    '[00:30.00]third line',
    '[00:40.00]',
    '[00:45.00]last line',
  ].join('\n');

  // For 14 to 32, the first line (10 to 20) has 6 of its 10 seconds inside and is taken; the third
  // (30 to 40) has only 2 and is not. For 22 to 24 the line has 2 of 10 inside, but that is the
  // whole span, so it counts.
  it.each<[string, number, number, string[]]>([
    ['lines wholly inside', 10, 30, ['first line', 'second line']],
    ['a line mostly inside is taken, one barely touched is not', 14, 32, ['first line', 'second line']],
    ['a span inside one line takes that line', 22, 24, ['second line']],
    ['the last line lasts to the end of the song', 50, 60, ['last line']],
    ['before the first line: none', 0, 9, []],
  ])('%s', (_, start, end, lines) => {
    expect(linesInRange(LRC, { start, end }, 60)).toEqual(lines);
  });

  it('a lyric without times gives none', () => {
    expect(linesInRange('[Verse]\nno times here', { start: 0, end: 100 }, 100)).toEqual([]);
  });
});
