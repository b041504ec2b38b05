// @vitest-environment jsdom
// Rows holding values at the edges of what SQLite stores, in any column the lists read: every screen that
// lists them still draws (each row shown, perhaps without the broken field, or counted as unreadable).
import { act, cleanup, render } from '@testing-library/react';
import fc from 'fast-check';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { freshScreens, settle } from '../../../tests/unit/fresh-screens';

type App = Awaited<ReturnType<typeof freshScreens>>;
let app: App;
// The optional call covers a test that failed before `start` had assigned an app.
afterEach(() => app?.close());

/**
 * A fresh app in English (dates through Intl, which refuses an instant out of range) whose lists lay out
 * rows (jsdom lays nothing out, so the virtualiser would render none).
 */
async function start(): Promise<App> {
  // Assigned to the shared variable at once, so `afterEach` closes the app even if a later step of
  // `start` fails.
  app = await freshScreens();
  const { LOCALES } = await import('../../core/i18n/i18n');
  await app.I18n.loadLocale(LOCALES.en);
  // At 106 pixels a row, a viewport of 4000 has room for about 37 rows. That is more than the 9
  // rows of one column's round or the 12 of a random run, so no row is missing merely because it
  // lies below the fold.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(4000);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(412);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(106);
  return app;
}

/**
 * These names are also the SQL table names: they are spliced into statements as they stand.
 */
type Table = 'music' | 'lyrics' | 'likes';

/** SQL literals (NaN is bound as a parameter: SQLite keeps it as NULL). */
const EXTREMES = [
  '9223372036854775807',
  '-9223372036854775808',
  '9007199254740993',
  '1e300',
  '-1e300',
  'NaN',
  "x'3132'",
  "''",
  '-1',
] as const;

/**
 * Reads the column names from the live schema, so a column added to a table is covered without
 * touching this test. `id` is left out because `fill` needs it intact to find the row it has just
 * inserted.
 */
async function columns(table: Table): Promise<string[]> {
  const { databaseHelper } = await import('../../data/local/database-helper');
  const db = await databaseHelper.database;
  const cols = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
  return cols.map((c) => c.name).filter((c) => c !== 'id' && c !== 'uid');
}

/** One row per (column, value) in each table, the rest of the row ordinary. */
async function fill(rows: { table: Table; column: string; value: string }[]): Promise<Record<Table, number>> {
  const { databaseHelper } = await import('../../data/local/database-helper');
  const db = await databaseHelper.database;
  const counts: Record<Table, number> = { music: 0, lyrics: 0, likes: 0 };
  // All three tables are emptied, also those this round does not fill, so every later count
  // concerns only the rows inserted here.
  for (const t of ['music', 'lyrics', 'likes'] as const) await db.execute(`DELETE FROM ${t}`);
  for (const [i, { table, column, value }] of rows.entries()) {
    const now = Date.now();
    // Each row is inserted with ordinary values first and broken by a separate UPDATE, so exactly
    // one column is out of the ordinary. The index keeps titles and audio ids distinct.
    const { lastInsertRowid: id } =
      table === 'music'
        ? await db.execute(
            'INSERT INTO music (title, state, audio_id, audio_url, duration, created_at) VALUES (?, 2, ?, ?, 120, ?)',
            [`song ${i}`, `a${i}`, `https://cdn.example/${i}.mp3`, now],
          )
        : table === 'lyrics'
          ? await db.execute('INSERT INTO lyrics (title, content, created_at) VALUES (?, ?, ?)', [
              `lyric ${i}`,
              'la',
              now,
            ])
          : await db.execute(
              'INSERT INTO likes (audio_id, title, duration, created_at) VALUES (?, ?, 120, ?)',
              [`l${i}`, `like ${i}`, now],
            );
    // The values are spliced in as literals because a JavaScript number could not carry them:
    // 9007199254740993 would already have become 9007199254740992 before it was bound. NaN has no
    // SQL literal and so takes the placeholder.
    const literal = value === 'NaN' ? '?' : value;
    // OR IGNORE covers columns whose constraints refuse a value, such as NULL where NOT NULL is
    // declared. The row then keeps its ordinary value and is still expected on screen.
    await db.execute(`UPDATE OR IGNORE ${table} SET ${column} = ${literal} WHERE id = ?`, [
      ...(value === 'NaN' ? [Number.NaN] : []),
      id,
    ]);
    // Counts the inserted row whether or not the UPDATE was ignored, since the row exists in both
    // cases.
    counts[table]++;
  }
  return counts;
}

/** Renders a screen alone; returns how many song cards it drew. */
async function draws(page: ReactNode): Promise<number> {
  // The boundary catches what a screen throws while rendering, so `render` itself does not fail.
  // The recovery screen in the document is the sign of it, and it is turned back into an error
  // below.
  const { ErrorBoundary } = await import('../widgets/common/error-boundary');
  await act(async () => {
    render(<ErrorBoundary>{page}</ErrorBoundary>);
  });
  await settle(5);
  const recovery = document.querySelector('.tv-recovery');
  const cards = document.querySelectorAll('[data-testid="song-card"]').length;
  // Both values are read before this empties the document, and the error is thrown after it, so a
  // failing screen leaves nothing behind for the next one.
  cleanup();
  if (recovery) throw new Error('the screen showed "Something went wrong"');
  return cards;
}

/** Draws the screens that list `tables` (the player with each readable song); returns My works' cards. */
async function screensDraw(tables: readonly Table[] = ['music', 'lyrics', 'likes']): Promise<number> {
  const { MusicListPage } = await import('./music/music-list-page');
  const { HomePage } = await import('./home/home-page');
  const { LyricsListPage } = await import('./lyrics/lyrics-list-page');
  const { LikesPage } = await import('./likes/likes-page');
  const { FullscreenPlayerPage } = await import('./music/fullscreen-player-page');
  const { musicDao } = await import('../../data/local/music-dao');
  // Stays 0 when `music` is not among the tables, so the result means something only to callers
  // that draw that table.
  let myWorks = 0;
  if (tables.includes('music')) {
    myWorks = await draws(<MusicListPage />);
    await draws(<HomePage />);
    // The list contains only songs that could be read. Each is fetched again by id, so the
    // single-row read meets the extreme value as well as the list read.
    for (const song of await musicDao.queryAll()) {
      await draws(<FullscreenPlayerPage music={await musicDao.queryById(song.id!)} />);
    }
  }
  if (tables.includes('lyrics')) await draws(<LyricsListPage />);
  if (tables.includes('likes')) await draws(<LikesPage />);
  return myWorks;
}

/**
 * How many rows the table's own list read returns; rows it could not read are counted separately
 * by `unreadableRows`.
 */
async function listed(table: Table): Promise<number> {
  const { musicDao } = await import('../../data/local/music-dao');
  const { lyricDao } = await import('../../data/local/lyric-dao');
  const { likesDao } = await import('../../data/local/likes-dao');
  if (table === 'music') return (await musicDao.queryAll()).length;
  if (table === 'lyrics') return (await lyricDao.queryAll()).length;
  return (await likesDao.getAllLikes()).length;
}

describe('rows with extreme values', () => {
  it('in every column of every list: the screens draw, each row shown or counted', async () => {
    await start();
    const { unreadableRows } = await import('../../data/local/record-reads');
    const failures: string[] = [];
    for (const table of ['music', 'lyrics', 'likes'] as const) {
      for (const column of await columns(table)) {
        // Nine rows per column, one for each extreme value.
        const inserted = await fill(EXTREMES.map((value) => ({ table, column, value })));
        try {
          const cards = await screensDraw([table]);
          // Every extreme state makes a row unreadable or a task, which is not a song card.
          if (table === 'music' && column !== 'state' && cards === 0)
            failures.push(`${table}.${column}: no card drawn`);
        } catch (e) {
          // Failures are collected instead of thrown, so one run names every column that breaks
          // and not just the first.
          failures.push(`${table}.${column}: ${String(e)}`);
        }
        // The list is read first and the unreadable rows are counted after it. For nine inserted
        // rows, seven listed need two counted; a row that vanished silently makes the sum 8 and
        // fails.
        const shown = (await listed(table)) + unreadableRows.count(table);
        // A lyric whose state is not 0 is not listed at all, by design.
        if (table === 'lyrics' && column === 'state' ? shown > inserted[table] : shown !== inserted[table])
          failures.push(`${table}.${column}: ${shown} of ${inserted[table]} rows shown or counted`);
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);

  it('rows with several broken columns at once still leave every screen drawn', async () => {
    await start();
    // The column names are fetched beforehand because the generator below is built synchronously
    // and cannot wait for a query.
    const cols = {
      music: await columns('music'),
      lyrics: await columns('lyrics'),
      likes: await columns('likes'),
    };
    // The table is drawn first and the column from that table's own list, so no cell names a
    // column its table lacks.
    const cell = fc.constantFrom('music', 'lyrics', 'likes').chain((table) =>
      fc.record({
        table: fc.constant(table as Table),
        column: fc.constantFrom(...cols[table as Table]),
        value: fc.constantFrom(...EXTREMES),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(cell, { minLength: 1, maxLength: 12 }), async (cells) => {
        // Each cell becomes a row of its own, so one run mixes up to 12 broken rows over the three
        // tables. `fill` empties them first, which keeps the runs, and the shrinking of a failed
        // one, independent.
        await fill(cells);
        // There is no assertion to make: `screensDraw` throws when a screen falls back to
        // recovery, and that fails the property.
        await screensDraw();
      }),
      { numRuns: 15 },
    );
  }, 120_000);

  it('a song whose creation date is 2^63−1 shows on My works without a date', async () => {
    await start();
    await fill([{ table: 'music', column: 'created_at', value: '9223372036854775807' }]);
    const { MusicListPage } = await import('./music/music-list-page');
    await act(async () => {
      render(<MusicListPage />);
    });
    await settle(30);
    expect([...document.querySelectorAll('.mw-title')].map((t) => t.textContent)).toEqual(['song 0']);
    // The 120 seconds `fill` gives each song read as 2:00. The exact match also proves that no
    // date, not even a broken one, stands on the line.
    expect(document.querySelector('.mw-card .mw-line--small')?.textContent).toBe('Length: 2:00');
  });

  it('settings holding extreme values: Settings and Home draw, a name stored as a BLOB reads as the default', async () => {
    await start();
    const { databaseHelper } = await import('../../data/local/database-helper');
    const { SettingsKeys } = await import('../../data/models/settings-keys');
    const { BackupSettingKeys } = await import('../../data/local/backup-state-dao');
    const { SettingsPage } = await import('./settings/settings-page');
    const { HomePage } = await import('./home/home-page');
    const { MemoryAppFiles } = await import('../../../tests/unit/fakes/memory-app-files');
    const db = await databaseHelper.database;
    const keys = [...Object.values(SettingsKeys), ...Object.values(BackupSettingKeys)];
    const failures: string[] = [];
    for (const value of EXTREMES) {
      // Every key holds the same value during a round, and OR REPLACE lets the next round
      // overwrite it.
      for (const key of keys) {
        const literal = value === 'NaN' ? '?' : value;
        await db.execute(
          `INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ${literal}, 1)`,
          [key, ...(value === 'NaN' ? [Number.NaN] : [])],
        );
      }
      try {
        await draws(<SettingsPage files={() => new MemoryAppFiles()} />);
        await draws(<HomePage />);
      } catch (e) {
        failures.push(`${value}: ${String(e)}`);
      }
    }
    expect(failures).toEqual([]);
    // The value has the storage class BLOB, not TEXT. It is set only after the rounds above, which
    // would otherwise overwrite it.
    await db.execute("UPDATE settings SET value = x'3132' WHERE key = 'user_name'");
    await act(async () => {
      render(<SettingsPage files={() => new MemoryAppFiles()} />);
    });
    await settle(20);
    expect(document.querySelector('.tv-settings-profile__name')?.textContent).toBe('Vorel Music');
  });
});
