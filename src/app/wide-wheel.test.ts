/*
 * Checks the arithmetic of sidewaysScroll on plain box values, with no elements or layout. Each
 * row changes a few fields of one base strip and expects the distance to scroll, where 0 leaves
 * the wheel to the browser.
 */
import { describe, expect, it } from 'vitest';

import { type ScrollBox, sidewaysScroll } from './wide-wheel';

/**
 * Starts at 100 of 500, so there is room both ways and a 0 must come from the field or delta the
 * row changes.
 */
const strip: ScrollBox = { vertical: false, horizontal: true, scrollLeft: 100, maxScroll: 500, rtl: false };

describe('a wheel over a box that scrolls sideways', () => {
  it.each<[string, Partial<ScrollBox>, number, number, number]>([
    ['down moves it towards the end', {}, 0, 120, 120],
    ['up moves it back', {}, 0, -120, -120],
    ['right to left, down moves it leftwards', { rtl: true, scrollLeft: -100 }, 0, 120, -120],
    ['a sideways wheel is the browser’s own', {}, 80, 20, 0],
    ['a box that also scrolls up and down keeps the wheel', { vertical: true }, 0, 120, 0],
    ['a box that does not scroll sideways is left alone', { horizontal: false }, 0, 120, 0],
    ['at its end the wheel goes on to the page', { scrollLeft: 500 }, 0, 120, 0],
    ['at its start, up goes on to the page', { scrollLeft: 0 }, 0, -120, 0],
    ['right to left at its end the wheel goes on', { rtl: true, scrollLeft: -500 }, 0, 120, 0],
  ])('%s', (_, box, dx, dy, expected) => {
    expect(sidewaysScroll({ ...strip, ...box }, dx, dy)).toBe(expected);
  });
});
