// @vitest-environment jsdom
// Each list screen over a table holding rows that cannot become records: the readable ones show, and one
// line says how many were left out.
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { freshScreens, settle } from '../../../tests/unit/fresh-screens';

type App = Awaited<ReturnType<typeof freshScreens>>;
let app: App;
// The optional call covers a first test that fails inside start, before app was ever assigned.
afterEach(() => app?.close());

async function start(): Promise<App> {
  const a = await freshScreens();
  // jsdom lays nothing out: give My works' virtualised list room for a few rows.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(2000);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(412);
  // These getters answer for every element, so a 2000 px viewport holds about 18 items of 106 px,
  // more than the five rows a case inserts.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(106);
  return a;
}

/**
 * Gives one entry per match in document order, with null for a missing attribute. Comparing the
 * whole array therefore checks the number of matches as well as their text.
 */
const text = (sel: string, attr?: string) =>
  [...document.querySelectorAll(sel)].map((e) => (attr ? e.getAttribute(attr) : e.textContent));

interface ScreenCase {
  name: string;
  table: 'music' | 'lyrics' | 'likes';
  /** Inserts a row titled `title` and returns its id. */
  insert: (title: string) => string;
  /**
   * SET clauses, each applied to a row of its own. Each one must make its row unreadable by
   * itself, because the expected count is the length of this array.
   */
  bad: string[];
  /**
   * Imports the page only when called, which the tests do after start has run and the rows are in
   * the table.
   */
  page: () => Promise<() => ReactNode>;
  shown: () => (string | null)[];
}

const CASES: ScreenCase[] = [
  {
    name: 'My works',
    table: 'music',
    insert: (t) =>
      `INSERT INTO music (title, state, audio_url) VALUES ('${t}', 10, 'https://cdn.example/a.mp3')`,
    bad: ["state = 'abc'", "title = x'c3a9'", 'is_fav = 0.5'],
    page: async () => {
      const { MusicListPage } = await import('./music/music-list-page');
      return () => <MusicListPage />;
    },
    shown: () => text('.mw-title'),
  },
  {
    name: 'Lyrics',
    table: 'lyrics',
    insert: (t) => `INSERT INTO lyrics (title, content, state) VALUES ('${t}', 'la', 1)`,
    bad: ["fav = 'yes'", "title = x'c3a9'", "content = x'00'"],
    page: async () => {
      const { LyricsListPage } = await import('./lyrics/lyrics-list-page');
      return () => <LyricsListPage />;
    },
    shown: () => text('[data-testid="lyric-card"]', 'aria-label'),
  },
  {
    name: 'Likes',
    table: 'likes',
    insert: (t) => `INSERT INTO likes (audio_id, title, created_at) VALUES ('id-${t}', '${t}', 1)`,
    bad: ["duration = 'long'", "audio_url = x'00'", "title = x'c3a9'"],
    page: async () => {
      const { LikesPage } = await import('./likes/likes-page');
      return () => <LikesPage />;
    },
    shown: () => text('.tv-song-card__title'),
  },
];

describe('list screens over rows that cannot be read', () => {
  it.each(CASES)('$name shows the readable rows and counts the others once', async (c) => {
    app = await start();
    const { databaseHelper } = await import('../../data/local/database-helper');
    const db = await databaseHelper.database;
    await db.execute(c.insert('Good one'));
    for (const [i, set] of c.bad.entries()) {
      const id = (await db.execute(c.insert(`Bad ${i}`))).lastInsertRowid;
      // The row goes in valid and is broken afterwards by its id. The clause is pasted in as SQL
      // because it names a column and may hold a blob literal such as x'c3a9', which a bound value
      // could not express.
      await db.execute(`UPDATE ${c.table} SET ${set} WHERE id = ?`, [id]);
    }
    // Readable rows stand on both sides of the bad ones, so a read that stopped at the first bad
    // row would lose one of them in either direction.
    await db.execute(c.insert('Good two'));
    const errors = vi.spyOn(console, 'error');
    await app.show(await c.page());
    await settle(50);
    expect(c.shown().sort()).toEqual(['Good one', 'Good two']);
    // With three bad rows the one expected line carries the number 3; a line per bad row would
    // make the array longer and fail.
    expect(text('[data-testid="unreadable-rows"]')).toEqual([`有 ${c.bad.length} 条记录无法读取，未显示。`]);
    expect(document.querySelectorAll('.tv-top-message').length).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });

  it('says nothing when every row reads', async () => {
    app = await start();
    const { databaseHelper } = await import('../../data/local/database-helper');
    const db = await databaseHelper.database;
    await db.execute(CASES[0].insert('Fine'));
    await app.show(await CASES[0].page());
    await settle(50);
    expect(CASES[0].shown()).toEqual(['Fine']);
    expect(document.querySelector('[data-testid="unreadable-rows"]')).toBeNull();
  });
});
