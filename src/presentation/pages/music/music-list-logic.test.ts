/*
 * Tests the rules behind the My works screen with small hand-made records: splitting the list,
 * reusing earlier results, choosing what a tap plays, and wording the meta lines. One builder
 * makes the records, and the fixed newest-first list is shared by the list tests, which copy rows
 * instead of changing them, so no test disturbs another through it. Expected texts depend on the
 * locale loaded at that moment, which is shared state: Chinese is loaded before the tests, and the
 * later tests that switch language load it again when done.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';

import { I18n, LOCALES } from '../../../core/i18n/i18n';
import { setAssets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import {
  choosePlayback,
  deriveMusicLists,
  type ListedMusic,
  MusicListsMemo,
  parseTaskId,
  songCardMeta,
  songMetaLine,
} from './music-list-logic';

beforeAll(async () => {
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.zh);
});

/**
 * ListedMusic allows a missing id; requiring one lets `ids` return plain numbers and the random
 * test count up from the first id.
 */
type M = ListedMusic & { id: number };
/**
 * `extra` is spread last, so it wins over the defaults.
 */
const rec = (id: number, state: number, title = `t${id}`, extra: Partial<M> = {}): M => ({
  id,
  title,
  state,
  isFav: 0,
  ...extra,
});

// Newest first, as the song list holds them.
const all: M[] = [
  rec(9, 1, 'Running'),
  rec(8, 10, 'Summer Rain', { isFav: 1 }),
  rec(7, 0, 'Broken'),
  rec(6, 2, 'Night Drive'),
  rec(5, 99, 'Stopped'),
  rec(4, 10, 'Ocean', { isFav: 1 }),
  rec(3, 1, 'Second task'),
  rec(2, 7, 'Unknown state'),
];
/**
 * Comparing ids checks membership and order in one go.
 */
const ids = (l: M[]) => l.map((m) => m.id);

describe('deriveMusicLists', () => {
  it('splits the list into running tasks, failed tasks and songs, keeping the order and leaving out unknown states', () => {
    // State 1 gives the running ids 9 and 3, states 0 and 99 the failed 7 and 5, states 2 and 10
    // the songs 8, 6 and 4. Id 2 has state 7, which no list takes.
    const l = deriveMusicLists(all);
    expect([ids(l.running), ids(l.failed), ids(l.songs)]).toEqual([
      [9, 3],
      [7, 5],
      [8, 6, 4],
    ]);
  });
});

describe('MusicListsMemo', () => {
  // Only the tapped row becomes a new object. The others keep their identity, which is how the
  // memo tells changed rows from unchanged ones.
  const heart = (l: M[], id: number) => l.map((m) => (m.id === id ? { ...m, isFav: 1 - m.isFav } : m));

  it("swaps a heart tapped in place: the other lists and the rows' layout stay the same objects", () => {
    const memo = new MusicListsMemo<M>();
    const first = memo.derive(all);
    // Id 6 is a song before and after the tap, so its row can be swapped within `songs`.
    const next = heart(all, 6);
    const after = memo.derive(next);
    expect(after.lists).toEqual(deriveMusicLists(next));
    expect(after.layout).toBe(first.layout);
    expect(after.lists.running).toBe(first.lists.running);
    expect(after.lists.failed).toBe(first.lists.failed);
    expect(after.lists.songs).not.toBe(first.lists.songs);
    // The same list again, or a list with no row changed, is the same answer.
    expect(memo.derive(next)).toBe(after);
    // A new array with the same rows counts zero changes, so the held answer itself comes back.
    expect(memo.derive([...next])).toBe(after);
  });

  // The first case keeps the length but moves id 9 from running to songs; the other two change the
  // length from 8 to 9 or 7. Each rules out the swap in place.
  it.each([
    { what: 'a task that became a song', next: () => all.map((m) => (m.id === 9 ? { ...m, state: 10 } : m)) },
    { what: 'a new task at the top', next: () => [rec(10, 1), ...all] },
    { what: 'a deleted song', next: () => all.filter((m) => m.id !== 6) },
  ])('derives anew when rows move: $what', ({ next }) => {
    const memo = new MusicListsMemo<M>();
    const first = memo.derive(all);
    const after = memo.derive(next());
    expect(after.lists).toEqual(deriveMusicLists(next()));
    expect(after.layout).not.toBe(first.layout);
  });

  it('always equals the lists derived anew, whatever the changes', () => {
    // Positions are any natural numbers; they are wrapped to the list's length when a step is
    // applied, since earlier steps may have changed it.
    const change = fc.oneof(
      fc.record({ kind: fc.constant('fav' as const), at: fc.nat() }),
      fc.record({
        kind: fc.constant('state' as const),
        at: fc.nat(),
        state: fc.constantFrom(0, 1, 2, 10, 99),
      }),
      fc.record({ kind: fc.constant('title' as const), at: fc.nat(), title: fc.constantFrom('Rain', 'Sun') }),
      fc.record({ kind: fc.constant('add' as const), state: fc.constantFrom(1, 2, 10) }),
      fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
    );
    fc.assert(
      fc.property(fc.array(change, { maxLength: 12 }), (steps) => {
        // One memo lives through all steps of a run, so updates in place and fresh derivations
        // follow each other on the same held state.
        const memo = new MusicListsMemo<M>();
        let list = all;
        for (const c of steps) {
          const i = list.length ? ('at' in c ? c.at % list.length : 0) : -1;
          // The first id is the highest in the list, so adding one keeps ids unique; an emptied
          // list starts again at 1.
          if (c.kind === 'add') list = [rec((list[0]?.id ?? 0) + 1, c.state, 'Rain'), ...list];
          else if (i < 0) continue;
          else if (c.kind === 'remove') list = list.filter((_, k) => k !== i);
          else
            list = list.map((m, k) =>
              k !== i
                ? m
                : c.kind === 'fav'
                  ? { ...m, isFav: 1 - m.isFav }
                  : c.kind === 'state'
                    ? { ...m, state: c.state }
                    : { ...m, title: c.title },
            );
          expect(memo.derive(list).lists).toEqual(deriveMusicLists(list));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('songMetaLine', () => {
  // Built from local date parts, so it reads as January 5 in whatever time zone the test runs.
  const created = new Date(2024, 0, 5, 13, 45).getTime();
  beforeAll(() => setAssets(new FsAssets()));
  it.each([
    [LOCALES.zh, 185.7, created, '时长: 3:05  时间: 2024-01-05'],
    [LOCALES.zh, 185.7, null, '时长: 3:05'],
    [LOCALES.zh, null, created, '时间: 2024-01-05'],
    [LOCALES.zh, 0, created, '时间: 2024-01-05'],
    [LOCALES.zh, null, null, ''],
    [LOCALES.fr, 185.7, null, 'Durée : 3:05'],
  ])('%o: duration %s, created %s', async (locale, duration, createdAt, line) => {
    await I18n.loadLocale(locale);
    expect(songMetaLine(duration, createdAt)).toBe(line);
  });

  it.each([
    ['en', 'Length: 3:05  Made: Jan 5, 2024'],
    ['fr', 'Durée : 3:05  Créé le 5 janv. 2024'],
    ['de', 'Länge: 3:05  Erstellt: 5. Jan. 2024'],
    ['ja', '長さ：3:05  作成日：2024年1月5日'],
    // Arabic: the duration in the Arabic-Indic digits of the date beside it.
    ['ar', 'المدة: ٣:٠٥  تاريخ الإنشاء: ٥ يناير ٢٠٢٤'],
  ] as const)('in %s reads %j', async (code, line) => {
    await I18n.loadLocale(LOCALES[code]);
    try {
      expect(songMetaLine(185.7, created)).toBe(line);
    } finally {
      await I18n.loadLocale(LOCALES.zh);
    }
  });
});

describe('choosePlayback', () => {
  // Every third record is a running task: the playlist takes the first 20 records whatever their
  // state.
  const list = Array.from({ length: 25 }, (_, i) => rec(100 - i, i % 3 === 0 ? 1 : 10));

  it.each([
    [0, 0],
    [19, 19],
  ])('record %i of the list plays in the first 20 at index %i', (pos, index) => {
    const choice = choosePlayback(list, list[pos]);
    expect(choice).toEqual({ kind: 'playlist', playlist: list.slice(0, 20), index });
  });

  it('plays the 21st record alone', () => {
    // Index 20 lies just past the first 20, which hold indexes 0 to 19.
    expect(choosePlayback(list, list[20])).toEqual({ kind: 'single', song: list[20] });
  });

  it('matches by id, not by identity', () => {
    const copy = { ...list[3] };
    expect(choosePlayback(list, copy)).toMatchObject({ kind: 'playlist', index: 3 });
  });
});

describe('parseTaskId', () => {
  it.each([
    ['  abc-123 \n', 'abc-123'],
    ['   ', null],
    ['', null],
  ])('%j gives %s', (text, id) => {
    expect(parseTaskId(text)).toBe(id);
  });
});

describe('a card meta line', () => {
  it('is worked out once per duration, date and language, and anew when one changes', async () => {
    // Noon UTC stays in January in every time zone, and the English check below looks for the
    // month only.
    const song = { duration: 125.5, createdAt: Date.UTC(2024, 0, 5, 12) };
    const first = songCardMeta(song);
    expect(songCardMeta(song)).toBe(first);
    // The same song read again is a new record with the same values.
    expect(songCardMeta({ ...song })).toBe(first);
    const changed = { ...song, duration: 61 };
    expect(songCardMeta(changed)).not.toEqual(first);
    expect(songCardMeta(changed)[0]).toContain('1:01');
    await I18n.loadLocale(LOCALES.en);
    try {
      const english = songCardMeta(song);
      // The language is part of the cache key, so English gets an entry of its own.
      expect(english).not.toBe(first);
      expect(english.join(' ')).toMatch(/Jan/);
    } finally {
      await I18n.loadLocale(LOCALES.zh);
    }
    expect(songCardMeta(song)).toEqual(first);
  });
});
