/*
 * Pins the pure functions behind the full-screen player with tables of inputs and expected
 * results. The lyric cases chain parseLrc, getCurrentLrcIndex and lyricWindow, so a change in how
 * the index is chosen shows up as shifted rows. No component or engine takes part.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { I18n, LOCALES } from '../../../core/i18n/i18n';
import { type MusicFields, MusicModel } from '../../../data/models/music-model';
import { setAssets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { canFetchLyrics, formatTime, lyricWindow, songKey, timeRow } from './fullscreen-player-logic';
import { getCurrentLrcIndex, parseLrc } from './lrc-lines';

beforeAll(async () => {
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.zh);
});

const m = (f: Partial<MusicFields>) => new MusicModel({ title: 't', ...f });

describe('time row', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [187.9, '3:07'],
    [3600, '60:00'],
  ])('formatTime(%f) is %s', (s, text) => expect(formatTime(s)).toBe(text));

  // An engine duration under one second counts as none, and the record's length is truncated
  // before the progress applies: 120.9 becomes 120, and 120 * 0.25 gives 30.
  it.each([
    ['engine duration', 200_000, 0.5, 10, { total: 200, elapsed: 100 }],
    ['record duration while the engine has none', 0, 0.25, 120.9, { total: 120, elapsed: 30 }],
    ['180 s without either', 0, 0.5, undefined, { total: 180, elapsed: 90 }],
    ['elapsed truncated', 100_000, 0.999, undefined, { total: 100, elapsed: 99 }],
  ])('%s', (_name, durationMs, progress, recordDuration, row) => {
    expect(timeRow(durationMs, progress, recordDuration)).toEqual(row);
  });
});

describe('lyric rows', () => {
  const lines = parseLrc('[00:01.00]a\n[00:02.00]b\n[00:03.00]c\n[00:04.00]d');
  // Positions are milliseconds. At 500 no line has begun, so the index is -1 and the window runs
  // from -3 to 1: three empty rows, then a and b.
  it.each([
    ['before the first line', 500, ['', '', '', 'a', 'b']],
    ['on the second line', 2100, ['', 'a', 'b', 'c', 'd']],
    ['after the last line', 9000, ['b', 'c', 'd', '', '']],
  ])('%s', (_name, position, rows) => {
    expect(lyricWindow(lines, getCurrentLrcIndex(lines, position))).toEqual(rows);
  });

  // parseLrc keeps the order of the text, so b at 10 s stays first and the index remains -1 at 7
  // s.
  it('unsorted lines: at 7 s nothing is highlighted and b, a follow', () => {
    const unsorted = parseLrc('[00:10.00]b\n[00:05.00]a');
    expect(lyricWindow(unsorted, getCurrentLrcIndex(unsorted, 7000))).toEqual(['', '', '', 'b', 'a']);
  });

  it.each([
    [{ audioId: 'a', audioUrl: 'https://x/1.mp3' }, true],
    [{ audioId: '', audioUrl: 'https://x/1.mp3' }, false],
    [{ audioId: 'a', audioUrl: 'https://x/stream' }, false],
  ])('fetch offered for %j: %s', (f, offered) => expect(canFetchLyrics(m(f))).toBe(offered));
});

describe('songKey', () => {
  it.each<[Partial<MusicFields> | null, string | null]>([
    [{ isNet: 1, audioId: 'x', id: 3 }, 'net:x'],
    [{ isNet: 1 }, null],
    [{ id: 3, audioId: 'x' }, 'own:3'],
    [{ audioId: 'x' }, null],
    [null, null],
  ])('%j', (f, key) => expect(songKey(f ? m(f) : null)).toBe(key));
});
