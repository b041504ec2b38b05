/*
 * Pins two pure rules with tables of inputs and results: how a picked image's size is fitted into
 * a box, and which strings count as app file paths.
 */
import { describe, expect, it } from 'vitest';

import { isAppFilePath } from './app-files';
import { fitWithin } from './image-picker';

describe('fitWithin', () => {
  // 600 × 513 takes the smaller scale, 512 / 600, so the height is 437.76 and rounds to 438.
  it.each([
    [4000, 3000, 512, 384],
    [3000, 4000, 384, 512],
    [1024, 1024, 512, 512],
    [512, 512, 512, 512],
    // Small images keep their size.
    [200, 100, 200, 100],
    [10000, 10, 512, 1],
    [600, 513, 512, 438],
  ])('%i × %i fits 512 × 512 as %i × %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h, 512, 512)).toEqual({ width: ew, height: eh });
  });

  // NaN is refused too because it fails the `> 0` comparison.
  it.each([
    [0, 10],
    [10, 0],
    [Number.NaN, 10],
  ])('refuses an image of %d × %d', (w, h) => {
    expect(() => fitWithin(w, h, 512, 512)).toThrow(RangeError);
  });
});

describe('isAppFilePath', () => {
  it.each([
    ['images/picked-1712345678901-ab12cd.jpg', true],
    ['avatar.jpg', true],
    ['', false],
    ['/etc/passwd', false],
    ['images/../../secret', false],
    ['images//a.jpg', false],
    ['https://example.com/a.jpg', false],
    ['images/a b.jpg', false],
    ['.hidden', false],
    ['x'.repeat(256), false],
  ])('%j: %s', (path, ok) => {
    expect(isAppFilePath(path)).toBe(ok);
  });
});
