/*
 * Checks the display forms of lengths, dates, sizes and cut texts with tables of inputs and exact
 * outputs. The functions are called directly, with no setup or order between cases. Expected texts
 * for other languages come from the runtime's Intl data, so they depend on the locales it carries.
 * The last test ties durations and dates together by comparing the digits they are written in.
 */
import { describe, expect, it } from 'vitest';

import {
  cutText,
  formatDate,
  formatDateTime,
  formatDuration,
  formatLocalDate,
  formatSize,
  hasDuration,
  localDigits,
} from './format';

describe('formatDuration', () => {
  // Seconds are floored before the split, so 59.999 stays "0:59". There is no hours part: 3725 is
  // 62 * 60 + 5.
  it.each([
    [185.7, '3:05'],
    [59.999, '0:59'],
    [60, '1:00'],
    [0.4, '0:00'],
    [3725, '62:05'],
    [null, '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s reads %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  it.each([
    [185.7, true],
    [0, false],
    [-3, false],
    [null, false],
    [Number.POSITIVE_INFINITY, false],
  ])('a length of %s is known: %s', (s, known) => {
    expect(hasDuration(s)).toBe(known);
  });
});

describe('local date and time', () => {
  // Built from local parts with a zero-based month, so the results hold in any time zone.
  it.each([
    [new Date(2024, 0, 5, 13, 45, 12, 345), '2024-01-05', '2024-01-05 13:45:12.345'],
    [new Date(2023, 11, 31, 0, 0, 0, 7), '2023-12-31', '2023-12-31 00:00:00.007'],
    [new Date(2025, 8, 9, 9, 5, 3, 50), '2025-09-09', '2025-09-09 09:05:03.050'],
  ])('%s', (d, date, dateTime) => {
    expect(formatDate(d.getTime())).toBe(date);
    expect(formatDateTime(d.getTime())).toBe(dateTime);
  });
});

describe('cutText', () => {
  const a = (n: number) => 'a'.repeat(n);
  // The dots come on top of the limit: 51 letters cut at 50 give 53 characters.
  it.each([
    [a(50), 50, a(50)],
    [a(51), 50, `${a(50)}...`],
    [a(100), 100, a(100)],
    [a(101), 100, `${a(100)}...`],
    ['', 50, ''],
    // A character outside the basic plane counts once and is never split.
    [`${a(49)}🎵🎵`, 50, `${a(49)}🎵...`],
  ])('%s cut at %i', (text, max, out) => {
    expect(cutText(text, max)).toBe(out);
  });
});

describe('formatSize', () => {
  // 1536 / 1024 is 1.5, which rounds to 2 KB.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [900, '900 B'],
    [1536, '2 KB'],
    [3_840_000, '3.7 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // Outside Chinese and English the smallest unit is the kilobyte, so 0 reads "0 кБ".
  it.each([
    ['zh-CN', 3_840_000, '3.7 MB'],
    ['fr-FR', 146_432, '143 ko'],
    ['fr-FR', 3_840_000, '3,7 Mo'],
    ['en-US', 3_840_000, '3.7 MB'],
    ['ru-RU', 0, '0 кБ'],
    ['de-DE', 1.5 * 1024 ** 3, '1,5 GB'],
    ['ar-SA', 146_432, '١٤٣ كيلوبايت'],
    ['ja-JP', 146_432, '143 KB'],
  ])('in %s, %s bytes read %s', (tag, bytes, text) => {
    // Intl may put a no-break space before the unit; it is compared as a plain one.
    expect(formatSize(bytes, tag).replace(/[\u00a0\u202f]/g, ' ')).toBe(text);
  });
});

describe('localDigits', () => {
  it.each([
    ['ar-SA', '3:05', '٣:٠٥'],
    ['ar-SA', '-12:40', '-١٢:٤٠'],
    ['ar-SA', '٣:05', '٣:٠٥'],
    ['ar-SA', 'x', 'x'],
    ['en-US', '3:05', '3:05'],
    ['zh-CN', '3:05', '3:05'],
    ['fr-FR', '1234', '1234'],
  ])('in %s, %j reads %j', (tag, text, out) => {
    expect(localDigits(text, tag)).toBe(out);
  });

  it("writes durations in the digits Intl writes that language's dates with", () => {
    for (const tag of ['ar-SA', 'en-US', 'ja-JP', 'ru-RU']) {
      const date = formatLocalDate(new Date(2024, 0, 5).getTime(), tag);
      // Clearing the low four bits maps a digit to its script's block: "3" (U+0033) gives 0x30,
      // "٣" (U+0663) gives 0x660. Mixed digits would leave two entries.
      const digitsOf = (t: string) =>
        new Set(
          t
            .replace(/[^\p{Nd}]/gu, '')
            .split('')
            .map((d) => d.codePointAt(0)! & ~0xf),
        );
      expect([...digitsOf(localDigits(formatDuration(185), tag))]).toEqual([...digitsOf(date)]);
    }
  });
});
