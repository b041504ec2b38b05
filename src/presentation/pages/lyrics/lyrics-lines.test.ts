/*
 * These tests pin down the pure functions behind the lyric editor and the card preview. Each
 * editor case builds a lines state, applies an operation and compares the texts and the current
 * index, and some compare ids or object identity, since inputs are tied to ids. The length tests
 * hold the running count against a fresh count of the joined text, so the cached totals cannot
 * drift unnoticed. The preview cases work on raw content and need no lines state.
 */
import { describe, expect, it } from 'vitest';

import { textLength } from '../../../data/models/music-models';
import {
  deleteLine,
  initialLines,
  insertBelow,
  insertTag,
  joinLines,
  linesLength,
  type LinesState,
  previewLines,
  replaceWithPasted,
  setLineText,
} from './lyrics-lines';

/**
 * The index is put in unchecked, so a case can start with 5 on a single line. The spread keeps the
 * array that initialLines made, and with it the total already stored for that array.
 */
function state(texts: string[], current = -1): LinesState {
  return { ...initialLines(texts.join('\n')), current };
}
const texts = (s: LinesState) => s.lines.map((l) => l.text);

describe('editor lines', () => {
  it.each([
    [undefined, ['']],
    ['', ['']],
    ['a\n\nb', ['a', '', 'b']],
    ['a\n', ['a', '']],
  ])('content %j opens as %j', (content, lines) => {
    // Splitting keeps what follows the last line feed, so 'a\n' opens as two lines; missing
    // content still gives one line to type in.
    expect(texts(initialLines(content))).toEqual(lines);
  });

  it('inserts an empty line below and makes it current; ids stay unique', () => {
    const s = insertBelow(state(['a', 'b']), 0);
    expect(texts(s)).toEqual(['a', '', 'b']);
    expect(s.current).toBe(1);
    // A repeated id would collapse in the set and give fewer than 3.
    expect(new Set(s.lines.map((l) => l.id)).size).toBe(3);
  });

  it.each([
    ['middle line', ['a', 'b', 'c'], 1, 1, ['a', 'c'], 1],
    ['last line while current', ['a', 'b'], 1, 1, ['a'], 0],
    ['only line', ['x'], 0, 0, [''], 0],
    ['line above the current one', ['a', 'b', 'c'], 0, 2, ['b', 'c'], 1],
  ])('deletes the %s', (_n, lines, i, current, out, outCurrent) => {
    const s = deleteLine(state(lines, current), i);
    expect(texts(s)).toEqual(out);
    expect(s.current).toBe(outCurrent);
  });

  it('keeps the input of the only line when emptying it', () => {
    const s = state(['x']);
    expect(deleteLine(s, 0).lines[0].id).toBe(s.lines[0].id);
  });

  it.each([
    ['no current line: first', ['a', 'b'], -1, ['[Chorus]', 'a', 'b'], -1],
    ['current past the end: first', ['a'], 5, ['[Chorus]', 'a'], 5],
    ['non-empty current: right below', ['a', 'b'], 0, ['a', '[Chorus]', 'b'], 0],
    ['blank current: replaced', ['a', '  '], 1, ['a', '[Chorus]'], 1],
  ])('inserts a tag with %s', (_n, lines, current, out, outCurrent) => {
    // The current index stays as it was in all four cases, even when the tag is put in front.
    const s = insertTag(state(lines, current), 'Chorus');
    expect(texts(s)).toEqual(out);
    expect(s.current).toBe(outCurrent);
  });

  it.each([
    ['blank and indented lines', '\n  one  \n\n\t two\n   \nthree\n', ['one', 'two', 'three']],
    ['a single line', 'solo', ['solo']],
  ])('replaces every line with pasted %s', (_n, text, out) => {
    const before = state(['old', 'lines']);
    const s = replaceWithPasted(before, text)!;
    expect(texts(s)).toEqual(out);
    expect(s.lines.some((l) => before.lines.some((b) => b.id === l.id))).toBe(false);
  });

  it('refuses a paste of white space only', () => {
    expect(replaceWithPasted(state(['a']), ' \n\t\n ')).toBeNull();
  });

  it('joins lines with line feeds and leaves unchanged text as the same state', () => {
    const s = state(['a', 'b']);
    expect(joinLines(setLineText(s, 1, 'c'))).toBe('a\nc');
    // Identity matters here, not equal content: the same object comes back. The edit above worked
    // on a copy, so s still holds 'b'.
    expect(setLineText(s, 1, 'b')).toBe(s);
  });
});

describe('the lyric length counted line by line', () => {
  it.each([
    ['one empty line', ['']],
    ['empty lines between', ['a', '', '', 'b']],
    ['emoji and CJK count as one character each', ['夏天的风 🌊', '🎵🎶 x']],
  ])('equals the joined text with %s, also after an edit', (_, lines) => {
    const s = state(lines);
    expect(linesLength(s)).toBe(textLength(joinLines(s)));
    // The total is now derived by difference: 'a', '', '', 'b' counts 2 characters and 3 line
    // feeds, 5 in all, then the old 'a' is taken off and the new text added.
    const edited = setLineText(s, 0, '改 😀');
    expect(linesLength(edited)).toBe(textLength(joinLines(edited)));
    // Totals belong to one array, so counting the edited copy must leave the number of the earlier
    // state alone.
    expect(linesLength(s)).toBe(textLength(joinLines(s)));
  });

  it('stays right through a run of edits of every kind, counted before each one or not', () => {
    let s = state(['[Verse]', '夏天 🌊', '', 'b']);
    // The steps depend on each other. By the time the tag comes, the lines are '', '🎵', '', 'b',
    // so index 1 is not blank and '[Chorus]' goes below it.
    const steps: ((x: LinesState) => LinesState)[] = [
      (x) => setLineText(x, 1, '夏天的风 🌊🌊'),
      (x) => setLineText(x, 1, '夏'),
      (x) => insertBelow(x, 1),
      (x) => setLineText(x, 2, '🎵'),
      (x) => deleteLine(x, 0),
      (x) => setLineText(x, 0, ''),
      (x) => insertTag({ ...x, current: 1 }, 'Chorus'),
      (x) => replaceWithPasted(x, ' a \n\n 😀 ')!,
      (x) => setLineText(x, 1, '😀😀'),
    ];
    steps.forEach((step, k) => {
      if (k % 2 === 0) linesLength(s);
      s = step(s);
      expect(linesLength(s)).toBe(textLength(joinLines(s)));
    });
  });
});

describe('card preview', () => {
  it.each([
    ['tag lines only', '[Verse]\n [Chorus]', []],
    ['blank lines kept', 'a\n\nb', ['a', '', 'b']],
    ['first five after tags', '[Intro]\n1\n2\n[Verse]\n3\n4\n5\n6', ['1', '2', '3', '4', '5']],
    ['no content', null, ['']],
    ['empty last line', 'a\n', ['a', '']],
    ['fewer than five', 'a\n[Chorus]\nb', ['a', 'b']],
  ])('%s', (_n, content, out) => {
    // A text of tags alone gives no lines, while missing content gives one empty line, because the
    // empty string is still read once as a line.
    expect(previewLines(content)).toEqual(out);
  });
});
