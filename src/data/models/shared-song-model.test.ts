/*
 * Checks how a shared song is built from server JSON and from cache rows, and how it is written
 * back. The two readers are tested apart because they differ on purpose: JSON input may carry
 * numeric text, a boolean like flag or an id under another key, while a row must have the form
 * that toMap writes. A round trip through toMap and fromMap ties the two directions together, and
 * a table of date texts pins down the form in which created_at is stored.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from './date-time';
import { SharedSongModel } from './shared-song-model';

/**
 * UTC with exactly three fraction digits, a form that toIso8601String gives back unchanged, so
 * rows can be compared with this same text.
 */
const CREATED = '2024-05-01T10:20:30.123Z';

describe('SharedSongModel.fromJson', () => {
  it.each([
    ['missing', undefined, undefined],
    ['null', null, undefined],
    ['an integer', 180, 180],
    ['a float', 187.5, 187.5],
    ['numeric text', '187.5', 187.5],
    ['numeric text with spaces', ' 42 ', 42],
    ['a boolean', true, undefined],
    ['an object', { s: 1 }, undefined],
  ])('reads a duration that is %s', (_l, duration, expected) => {
    expect(SharedSongModel.fromJson({ audio_id: 'a', duration, created_at: CREATED }).duration).toBe(
      expected,
    );
  });

  // Number('') would be 0 and parseFloat('12abc') would be 12; both must fail instead of becoming
  // a plausible length.
  it.each([['letters'], [''], ['12abc']])('fails on the duration text %j', (duration) => {
    expect(() => SharedSongModel.fromJson({ audio_id: 'a', duration })).toThrow(/duration/);
  });

  // Null counts as missing in this choice, so id steps in for it; with neither key the result is
  // empty text, not an error.
  it.each([
    ['audio_id', { audio_id: 'A', id: 'B' }, 'A'],
    ['id when audio_id is missing', { id: 'B' }, 'B'],
    ['id when audio_id is null', { audio_id: null, id: 'B' }, 'B'],
    ['the empty text when both are missing', {}, ''],
  ])('takes the audio id from %s', (_l, json, expected) => {
    expect(SharedSongModel.fromJson(json).audioId).toBe(expected);
  });

  it('refuses an audio id that is not text', () => {
    // A numeric id is not converted to "12"; it throws.
    expect(() => SharedSongModel.fromJson({ id: 12 })).toThrow();
  });

  // Only true and the number 1 count as liked, so the text '1' reads as false.
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ['1', false],
    [undefined, false],
  ])('reads is_liked %j as %s', (isLiked, expected) => {
    expect(SharedSongModel.fromJson({ audio_id: 'a', is_liked: isLiked }).isLiked).toBe(expected);
  });

  it('fills the defaults of a bare entry', () => {
    // Taken before the call, so a default creation time can be checked as "not earlier than this"
    // without faking the clock.
    const before = Date.now();
    const s = SharedSongModel.fromJson({});
    expect(s).toMatchObject({
      audioId: '',
      title: '',
      audioUrl: '',
      playCount: 0,
      likeCount: 0,
      isLiked: false,
    });
    // Listed by hand so that each absent field is shown to be undefined, not null or empty text.
    expect([s.imageUrl, s.lrc, s.style, s.duration]).toEqual([undefined, undefined, undefined, undefined]);
    expect(s.createdAt.isUtc).toBe(false);
    expect(s.createdAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });

  it('fails on a created_at that is not a date', () => {
    // 'yesterday' is text, so it gets past the type check and the error comes from the date
    // parser.
    expect(() => SharedSongModel.fromJson({ audio_id: 'a', created_at: 'yesterday' })).toThrow(/date/);
  });

  it('gives toJson the seven descriptive keys', () => {
    const s = SharedSongModel.fromJson({
      audio_id: 'a',
      title: 't',
      image_url: 'i',
      audio_url: 'u',
      lrc: 'l',
      duration: 1.5,
      style: 's',
      play_count: 3,
      like_count: 4,
      is_liked: true,
      created_at: CREATED,
    });
    // toEqual fails on extra keys that have a value, which proves that the counts, the like flag
    // and the creation time are left out.
    expect(s.toJson()).toEqual({
      audio_id: 'a',
      title: 't',
      image_url: 'i',
      audio_url: 'u',
      lrc: 'l',
      duration: 1.5,
      style: 's',
    });
  });
});

describe('SharedSongModel rows', () => {
  it('writes the eleven keys in order with ISO-8601 created_at and is_liked 1/0', () => {
    const s = SharedSongModel.fromJson({
      audio_id: 'a',
      title: 't',
      audio_url: 'u',
      is_liked: true,
      created_at: CREATED,
    });
    const row = s.toMap();
    // Comparing arrays makes the order count, which comparing the row objects would not.
    expect(Object.keys(row)).toEqual([
      'audio_id',
      'title',
      'image_url',
      'audio_url',
      'lrc',
      'duration',
      'style',
      'play_count',
      'like_count',
      'created_at',
      'is_liked',
    ]);
    expect(row).toMatchObject({ created_at: CREATED, is_liked: 1, image_url: null });
    // image_url goes out as null and comes back as undefined, so the reread song equals the first
    // one.
    expect(SharedSongModel.fromMap(row)).toEqual(s);
  });

  it.each([
    ['UTC', '2024-05-01T10:20:30.123Z', '2024-05-01T10:20:30.123Z'],
    ['an offset, as UTC', '2024-05-01T10:20:30.123+02:00', '2024-05-01T08:20:30.123Z'],
    ['local time', '2024-05-01T10:20:30.123', '2024-05-01T10:20:30.123'],
    ['a space separator', '2024-05-01 10:20:30', '2024-05-01T10:20:30.000'],
    ['a date only', '2024-05-01', '2024-05-01T00:00:00.000'],
    ['microseconds', '2024-05-01T10:20:30.123456Z', '2024-05-01T10:20:30.123456Z'],
    ['nanoseconds cut to microseconds', '2024-05-01T10:20:30.1234567Z', '2024-05-01T10:20:30.123456Z'],
    ['a short fraction', '2024-05-01T10:20:30.5Z', '2024-05-01T10:20:30.500Z'],
  ])('keeps the text form of %s', (_l, input, stored) => {
    // An offset is turned into UTC (10:20 at +02:00 is stored as 08:20Z), while text without a
    // zone stays local and gets no Z. The fraction has three digits, or six when there are
    // microseconds; a seventh digit is cut, not rounded.
    expect(DateTime.parse(input).toIso8601String()).toBe(stored);
  });

  it('reads is_liked from a row only when it is 1', () => {
    // The same true is read as liked by fromJson; a row holds 1 or 0, so fromMap accepts just the
    // number.
    expect(SharedSongModel.fromMap({ audio_id: 'a', is_liked: true, created_at: CREATED }).isLiked).toBe(
      false,
    );
    expect(SharedSongModel.fromMap({ audio_id: 'a', is_liked: 1, created_at: CREATED }).isLiked).toBe(true);
  });

  it('does not fall back to id in a row', () => {
    // fromJson would throw on this numeric id; fromMap never looks at the key.
    expect(SharedSongModel.fromMap({ id: 5, created_at: CREATED }).audioId).toBe('');
  });
});
