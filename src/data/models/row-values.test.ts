/*
 * Feeds single values through the row readers to fix where each draws the line between a value,
 * unknown and an error. `optInt` refuses an integer it cannot hold exactly, while the date, length
 * and count readers turn a number out of range into undefined. A value of the wrong kind is an
 * error in all four.
 */
import { describe, expect, it } from 'vitest';

import { optCount, optDateMs, optDuration, optInt, RecordFormatError } from './row-values';

/**
 * Puts the value under the key `v` and turns a `RecordFormatError` into 'error'. Another exception
 * comes back as itself, so it matches no expected value and the row fails.
 */
const read = (f: (row: Record<string, unknown>, key: string) => number | undefined, v: unknown) => {
  try {
    return f({ v }, 'v');
  } catch (e) {
    return e instanceof RecordFormatError ? 'error' : e;
  }
};

describe('range-checked row values', () => {
  it.each<[string, (row: Record<string, unknown>, key: string) => number | undefined, unknown, unknown]>([
    ['an id past 2^53', optInt, 2n ** 63n - 1n, 'error'],
    ['an id of 2^53 − 1', optInt, 2n ** 53n - 1n, 2 ** 53 - 1],
    ['an integer read as a float past 2^53', optInt, 2 ** 60, 'error'],
    ['a date of 2^63 − 1', optDateMs, 2n ** 63n - 1n, undefined],
    ['a date of −2^63', optDateMs, -(2n ** 63n), undefined],
    ['a date of 1e300', optDateMs, 1e300, undefined],
    ['the last date JS can show', optDateMs, 8.64e15, 8.64e15],
    ['a date stored as a BLOB', optDateMs, new Uint8Array([1, 2]), 'error'],
    ['a date as a fraction', optDateMs, 1.5, 'error'],
    ['a length of 1e300', optDuration, 1e300, undefined],
    ['a negative length', optDuration, -1, undefined],
    ['a length of NaN', optDuration, Number.NaN, undefined],
    ['a length of 185.7', optDuration, 185.7, 185.7],
    ['a length as text', optDuration, '3:05', 'error'],
    ['a negative count', optCount, -1, undefined],
    ['a count of 2^63 − 1', optCount, 2n ** 63n - 1n, undefined],
    ['a count of 1e300', optCount, 1e300, undefined],
    ['a count of 12', optCount, 12n, 12],
    ['a count stored as a BLOB', optCount, new Uint8Array([1]), 'error'],
  ])('%s', (_, f, v, expected) => {
    expect(read(f, v)).toEqual(expected);
  });
});
