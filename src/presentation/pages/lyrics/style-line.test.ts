/*
 * Tables check that splitting trims terms, drops empty ones and keeps duplicates, and that
 * removing or appending a term writes the line back as expected.
 */
import { describe, expect, it } from 'vitest';

import { appendTerm, removeTerm, styleTerms } from './style-line';

describe('style line', () => {
  it.each([
    [', pop ,, rock ,', ['pop', 'rock']],
    ['', []],
    ['pop, pop', ['pop', 'pop']],
  ])('terms of %j', (line, terms) => {
    expect(styleTerms(line)).toEqual(terms);
  });

  // Removal rebuilds the whole line, so even an absent term normalises spacing: "pop,rock" without
  // "jazz" becomes "pop, rock".
  it.each([
    [', pop ,, rock ,', 'pop', 'rock'],
    ['pop, rock, pop', 'pop', 'rock'],
    ['pop', 'pop', ''],
    ['pop,rock', 'jazz', 'pop, rock'],
  ])('removing from %j the term %j gives %j', (line, term, out) => {
    expect(removeTerm(line, term)).toBe(out);
  });

  it.each([
    ['', 'pop', 'pop'],
    ['   ', 'pop', 'pop'],
    [' rock ', 'pop', 'rock, pop'],
    ['rock, pop', 'pop', 'rock, pop, pop'],
  ])('appending to %j the term %j gives %j', (line, term, out) => {
    expect(appendTerm(line, term)).toBe(out);
  });
});
