/*
 * Checks that parsing a comma-separated list drops blanks and repeats but keeps the order, and
 * that toggling appends an absent model and removes a present one.
 */
import { describe, expect, it } from 'vitest';

import { parseModels, toggleModel } from './music-api-settings-logic';

describe('music-service settings choices', () => {
  it.each([
    ['a,b,,c', ['a', 'b', 'c']],
    ['a,a,b', ['a', 'b']],
    ['', []],
  ])('parses %j', (text, models) => {
    expect(parseModels(text)).toEqual(models);
  });

  it.each([
    [['a', 'b'], 'c', ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'b', ['a', 'c']],
    [[], 'a', ['a']],
  ])('toggles %j with %s', (models, id, out) => {
    expect(toggleModel(models, id)).toEqual(out);
  });
});
