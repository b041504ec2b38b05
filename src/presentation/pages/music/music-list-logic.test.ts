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

type M = ListedMusic & { id: number };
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
const ids = (l: M[]) => l.map((m) => m.id);

describe('deriveMusicLists', () => {
  // `lyric` stands for the database's answer: the ids of the records whose lyric holds the query (a
  // running or failed task among them is never narrowed, the database names songs only).
  it.each([
    { query: '', fav: false, lyric: null, running: [9, 3], failed: [7, 5], songs: [8, 6, 4] },
    // Title or lyric, ignoring case.
    { query: 'SUMMER', fav: false, lyric: [4], running: [9, 3], failed: [7, 5], songs: [8, 4] },
    { query: 'neon', fav: false, lyric: [6], running: [9, 3], failed: [7, 5], songs: [6] },
    // While the lyric search is not back, titles match.
    { query: 'SUMMER', fav: false, lyric: null, running: [9, 3], failed: [7, 5], songs: [8] },
    { query: 'nothing matches', fav: false, lyric: [], running: [9, 3], failed: [7, 5], songs: [] },
    { query: '', fav: true, lyric: null, running: [9, 3], failed: [7, 5], songs: [8, 4] },
    { query: 'ocean', fav: true, lyric: [], running: [9, 3], failed: [7, 5], songs: [4] },
    { query: 'night', fav: true, lyric: [], running: [9, 3], failed: [7, 5], songs: [] },
    { query: 'neon', fav: true, lyric: [6], running: [9, 3], failed: [7, 5], songs: [] },
  ])(
    'query "$query", favourites only $fav, lyric matches $lyric',
    ({ query, fav, lyric, running, failed, songs }) => {
      const l = deriveMusicLists(all, query, fav, lyric && new Set(lyric));
      expect([ids(l.running), ids(l.failed), ids(l.songs)]).toEqual([running, failed, songs]);
    },
  );

  it('leaves only the failed card when favourites only finds no favourite', () => {
    const l = deriveMusicLists([rec(2, 10), rec(1, 0)], '', true);
    expect([ids(l.running), ids(l.failed), ids(l.songs)]).toEqual([[], [1], []]);
  });
});

describe('MusicListsMemo', () => {
  const heart = (l: M[], id: number) => l.map((m) => (m.id === id ? { ...m, isFav: 1 - m.isFav } : m));

  it("swaps a heart tapped in place: the other lists and the rows' layout stay the same objects", () => {
    const memo = new MusicListsMemo<M>();
    const first = memo.derive(all, '', false, null);
    const next = heart(all, 6);
    const after = memo.derive(next, '', false, null);
    expect(after.lists).toEqual(deriveMusicLists(next, '', false));
    expect(after.layout).toBe(first.layout);
    expect(after.lists.running).toBe(first.lists.running);
    expect(after.lists.failed).toBe(first.lists.failed);
    expect(after.lists.songs).not.toBe(first.lists.songs);
    // The same list again, or a list with no row changed, is the same answer.
    expect(memo.derive(next, '', false, null)).toBe(after);
    expect(memo.derive([...next], '', false, null)).toBe(after);
  });

  it.each([
    { what: 'a task that became a song', next: () => all.map((m) => (m.id === 9 ? { ...m, state: 10 } : m)) },
    { what: 'a new task at the top', next: () => [rec(10, 1), ...all] },
    { what: 'a deleted song', next: () => all.filter((m) => m.id !== 6) },
    { what: 'a heart taken off under favourites only', next: () => heart(all, 8), fav: true },
  ])('derives anew when rows move: $what', ({ next, fav = false }) => {
    const memo = new MusicListsMemo<M>();
    const first = memo.derive(all, '', fav, null);
    const after = memo.derive(next(), '', fav, null);
    expect(after.lists).toEqual(deriveMusicLists(next(), '', fav));
    expect(after.layout).not.toBe(first.layout);
  });

  it('always equals the lists derived anew, whatever the changes and the search', () => {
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
    const search = fc.record({
      query: fc.constantFrom('', 'rain', 'sun'),
      fav: fc.boolean(),
      lyric: fc.constantFrom(null, [2, 4], []),
    });
    fc.assert(
      fc.property(fc.array(fc.tuple(change, search), { maxLength: 12 }), (steps) => {
        const memo = new MusicListsMemo<M>();
        let list = all;
        const sets = new Map<string, Set<number>>();
        for (const [c, s] of steps) {
          const i = list.length ? ('at' in c ? c.at % list.length : 0) : -1;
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
          // One set per search, as the page keeps the database's answer until the query changes.
          const key = `${s.query}:${String(s.lyric)}`;
          if (s.lyric && !sets.has(key)) sets.set(key, new Set(s.lyric));
          const lyric = s.lyric ? sets.get(key)! : null;
          expect(memo.derive(list, s.query, s.fav, lyric).lists).toEqual(
            deriveMusicLists(list, s.query, s.fav, lyric),
          );
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('songMetaLine', () => {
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
  const list = Array.from({ length: 25 }, (_, i) => rec(100 - i, i % 3 === 0 ? 1 : 10));

  it.each([
    [0, 0],
    [19, 19],
  ])('record %i of the list plays in the first 20 at index %i', (pos, index) => {
    const choice = choosePlayback(list, list[pos]);
    expect(choice).toEqual({ kind: 'playlist', playlist: list.slice(0, 20), index });
  });

  it('plays the 21st record alone', () => {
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
  it('is worked out once per record and language, and anew for a changed record or another language', async () => {
    const song = { duration: 125.5, createdAt: Date.UTC(2024, 0, 5, 12) };
    const first = songCardMeta(song);
    expect(songCardMeta(song)).toBe(first);
    const changed = { ...song, duration: 61 };
    expect(songCardMeta(changed)).not.toEqual(first);
    expect(songCardMeta(changed)[0]).toContain('1:01');
    await I18n.loadLocale(LOCALES.en);
    try {
      const english = songCardMeta(song);
      expect(english).not.toBe(first);
      expect(english.join(' ')).toMatch(/Jan/);
    } finally {
      await I18n.loadLocale(LOCALES.zh);
    }
    expect(songCardMeta(song)).toEqual(first);
  });
});
