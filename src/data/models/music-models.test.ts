/*
 * Checks `textLength`, which steps over surrogate pairs by hand, against `Array.from`, so the
 * expected counts come from the language's own code-point iteration, lone surrogates included.
 */
import { describe, expect, it } from 'vitest';

import { textLength } from './music-models';

describe('text length as the service counts it', () => {
  it.each([
    ['empty', ''],
    ['latin', 'summer wind'],
    ['Chinese', '夏天的风吹过海边'],
    ['an emoji is one', 'a😀b'],
    ['emoji side by side', '😀😀😀'],
    ['a lone high surrogate', 'a\ud83d'],
    ['a lone low surrogate', '\ude00b'],
    ['a high surrogate before a pair', '\ud83d😀'],
    ['a family of joined emoji', '👨‍👩‍👧'],
  ])('%s', (_n, text) => {
    expect(textLength(text)).toBe(Array.from(text).length);
  });
});
