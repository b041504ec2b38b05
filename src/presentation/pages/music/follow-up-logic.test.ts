/*
 * Checks the pure rules behind the follow-up menu and the origin trail of a song. Records built by
 * one small factory go into the functions of `follow-up-logic`, and the results are compared as
 * plain values, with no rendering or storage. The lineage cases pass the whole record list beside
 * the song, since links between songs are bare `sourceId` numbers looked up in that list.
 */
import { describe, expect, it } from 'vitest';

import { MusicModel } from '../../../data/models/music-model';
import { followUpsFor, isInsideSong, lineage, parseClock, plainLyric } from './follow-up-logic';

/**
 * The defaults pass each check in `followUpsFor`, so a row has to name just the field it changes.
 * The spread comes last, which lets `audioId: undefined` erase the default id.
 */
const song = (f: Partial<ConstructorParameters<typeof MusicModel>[0]>) =>
  new MusicModel({ id: 1, title: 'S', state: 10, audioId: 'au', ...f });

describe('follow-up actions offered', () => {
  it.each([
    ['a finished song', {}, ['extend', 'replace_section', 'cover', 'stems', 'all_stems', 'remaster']],
    [
      'a finished extension',
      { origin: 'extend' },
      ['extend', 'concat', 'replace_section', 'cover', 'stems', 'all_stems', 'remaster'],
    ],
    [
      'a whole song',
      { origin: 'concat' },
      ['extend', 'replace_section', 'cover', 'stems', 'all_stems', 'remaster'],
    ],
    ["the user's own audio", { origin: 'upload' }, ['extend', 'cover']],
    ['a song whose final audio is not confirmed', { state: 2 }, []],
    ['a running task', { state: 1 }, []],
    ['a song the service did not make', { audioId: undefined }, []],
    ['a shared song', { isNet: 1 }, []],
  ])('%s', (_, fields, actions) => {
    // `toEqual` compares arrays in order, so moving a menu entry fails here as well as adding or
    // dropping one.
    expect(followUpsFor(song(fields))).toEqual(actions);
  });
});

describe('the time an extension starts at', () => {
  it.each([
    ['1:05', 65],
    ['65', 65],
    [' 0:07.5 ', 7.5],
    ['1:75', null],
    ['', null],
    ['-3', null],
    ['1:2:3', null],
  ])('%j reads as %s', (text, seconds) => {
    expect(parseClock(text)).toBe(seconds);
  });

  // Both ends are excluded: 0 would leave nothing to continue from, and 24 of 24 is already the
  // end. With no known duration, any time above 0 passes.
  it.each([
    [10, 24, true],
    [0, 24, false],
    [24, 24, false],
    [300, undefined, true],
    [null, 24, false],
  ])('%s in a song of %s s is inside: %s', (at, duration, inside) => {
    expect(isInsideSong(at, duration)).toBe(inside);
  });
});

describe('the lyric a cover keeps', () => {
  it('drops LRC time tags and keeps section tags and one blank line between parts', () => {
    // `[Verse]` survives because the tag pattern takes only digits in clock form. Of the two empty
    // lines after "One", the second goes because the line before it is empty too.
    expect(plainLyric('[00:01.20][Verse]\n[00:02.00]One\n\n\n[00:05.50]Two')).toBe('[Verse]\nOne\n\nTwo');
    expect(plainLyric('[Chorus]\nLa')).toBe('[Chorus]\nLa');
  });
});

describe('lineage', () => {
  it('walks back through an extension chain made whole, nearest first', () => {
    const seed = song({ id: 1, title: 'Seed' });
    const ext = song({ id: 2, title: 'Seed', origin: 'extend', sourceId: 1, continueAt: 65.4 });
    const whole = song({ id: 3, title: 'Seed (whole)', origin: 'concat', sourceId: 2 });
    const vocals = song({ id: 4, title: 'Seed - Vocals', origin: 'stems', sourceId: 3 });
    // Each step pairs the action that made a record with the title of its source, so the vocals'
    // step names "Seed (whole)". The start at 65.4 s shows as 1:05.
    expect(lineage(vocals, [seed, ext, whole, vocals])).toEqual([
      { action: 'stems', title: 'Seed (whole)' },
      { action: 'concat', title: 'Seed' },
      { action: 'extend', title: 'Seed', at: '1:05' },
    ]);
    expect(lineage(seed, [seed])).toEqual([]);
  });

  it('a part of all stems of a remaster goes back to the song', () => {
    const seed = song({ id: 1, title: 'Seed' });
    const better = song({ id: 2, title: 'Seed', origin: 'remaster', sourceId: 1 });
    const drums = song({ id: 3, title: 'Seed - Drums', origin: 'all_stems', sourceId: 2 });
    expect(lineage(drums, [seed, better, drums])).toEqual([
      { action: 'all_stems', title: 'Seed' },
      { action: 'remaster', title: 'Seed' },
    ]);
  });

  it("ends at the user's own audio, named as such, however far back", () => {
    const hum = song({ id: 1, title: 'Hum', origin: 'upload' });
    const ext = song({ id: 2, title: 'Hum', origin: 'extend', sourceId: 1, continueAt: 8 });
    const cover = song({ id: 3, title: 'Hum', origin: 'cover', sourceId: 2 });
    expect(lineage(ext, [hum, ext])).toEqual([
      { action: 'extend', title: 'Hum', at: '0:08' },
      { action: 'upload', title: 'Hum' },
    ]);
    expect(lineage(cover, [hum, ext, cover]).map((s) => s.action)).toEqual(['cover', 'extend', 'upload']);
    // the upload itself came from nowhere in the app
    expect(lineage(hum, [hum])).toEqual([]);
  });

  it('a rewritten section names its span', () => {
    const seed = song({ id: 1, title: 'Seed' });
    const part = song({ id: 2, origin: 'replace_section', sourceId: 1, continueAt: 42.4, sectionEnd: 65.9 });
    const cover = song({ id: 3, origin: 'cover', sourceId: 2, title: 'Seed' });
    // `part` sets no title, so the cover's step shows the factory's "S". Fractions are cut, not
    // rounded: 65.9 s reads 1:05.
    expect(lineage(cover, [seed, part, cover])).toEqual([
      { action: 'cover', title: 'S' },
      { action: 'replace_section', title: 'Seed', at: '0:42–1:05' },
    ]);
  });

  it('names a deleted source and stops there; a loop in the links ends', () => {
    const cover = song({ id: 5, origin: 'cover', sourceId: 99 });
    expect(lineage(cover, [cover])).toEqual([{ action: 'cover', title: null }]);
    const a = song({ id: 6, origin: 'cover', sourceId: 7, title: 'A' });
    const b = song({ id: 7, origin: 'cover', sourceId: 6, title: 'B' });
    // The walk goes 7, then 6, then meets 7 again and stops, leaving two steps.
    expect(lineage(a, [a, b])).toHaveLength(2);
  });
});
