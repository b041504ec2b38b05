/*
 * Runs `musicDao.searchIds` against a real test database and compares the ids it returns, in
 * order, with what a small fixed library should give. In the first group, `beforeEach` stores the
 * library and fills `ids`, `search` builds a request, and `found` turns the resulting ids back
 * into short names. Later tests in that group change songs and search again, to see that the index
 * follows writes and rollbacks. The second group does not use the library: it creates its own
 * tasks, or a hand-built older database file, to check how songs of one task are numbered and how
 * the upgrade fills in existing rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { LocalState, MusicModel, MusicState } from '../models/music-model';
import { NO_FILTERS, type SongFilters, type SongSearch, type SongSort } from '../models/song-search';
import { songTitle } from '../models/song-title';
import { databaseHelper } from './database-helper';
import { musicDao } from './music-dao';
import { setupTestDatabase } from './test-db';

/**
 * The handle is kept because the upgrade test needs the raw driver connection, to build an old
 * file before the helper opens it.
 */
const t = setupTestDatabase();

/** The library every case searches, by a short name for each record. */
const LIBRARY: Record<string, ConstructorParameters<typeof MusicModel>[0]> = {
  cafe: {
    title: 'Café del Mar',
    style: 'ambient chillout, r&b',
    lyric: 'waves on the shore',
    duration: 200,
    isFav: 1,
  },
  moon: {
    title: '月亮代表我的心',
    style: 'mandopop ballad',
    lyric: '你问我爱你有多深',
    duration: 95,
    localState: LocalState.kept,
  },
  night: {
    title: 'Night Drive',
    style: 'synthwave',
    originalLyric: 'neon lights on the highway',
    lyric: '[00:01.00]neon lights on the highway',
    duration: 150,
  },
  extended: { title: 'Night Drive', style: 'synthwave', origin: 'extend', duration: 300 },
  zurich: { title: 'Zürich Nights', style: 'Jazz Piano', lyric: 'Über den Dächern', duration: undefined },
  failed: { title: 'Broken café', state: MusicState.failed, error: 'x' },
  running: { title: 'Café still running', state: MusicState.running },
};

/**
 * Row ids by library name, rebuilt before each test of the first group. The second group must not
 * rely on it.
 */
let ids: Record<string, number>;

/**
 * The given filters are laid over `NO_FILTERS`, so a case names just the filters it turns on.
 */
function search(query: string, sort: SongSort = 'newest', filters: Partial<SongFilters> = {}): SongSearch {
  return { query, sort, filters: { ...NO_FILTERS, ...filters } };
}

/**
 * An id outside the library appears as "#12" rather than undefined, which keeps a failed
 * comparison readable.
 */
async function found(s: SongSearch): Promise<string[]> {
  const byId = new Map(Object.entries(ids).map(([k, v]) => [v, k]));
  return (await musicDao.searchIds(s)).map((id) => byId.get(id) ?? `#${id}`);
}

describe('searching the songs in the database', () => {
  beforeEach(async () => {
    ids = {};
    // The inserts are awaited one by one so that ids rise in the order of `LIBRARY`, on which the
    // newest and oldest cases depend. `f` is spread after the default state, so `failed` and
    // `running` keep their own.
    for (const [name, f] of Object.entries(LIBRARY))
      ids[name] = await musicDao.insert(new MusicModel({ state: MusicState.ready, ...f }));
  });

  // Words of one or two characters are matched in title and style but not in the lyric, while
  // longer words are matched in all three. So "爱你" finds nothing although the lyric of `moon`
  // contains it, and "爱你有" finds it. "É" folds to "e", which occurs in the titles of `cafe`,
  // `night` and `extended`. `zurich` has an "e" in its lyric alone and stays out. By length the
  // order is 95, 150, 200, 300, then the song without a duration.
  it.each<[string, SongSearch, string[]]>([
    [
      'nothing typed lists every song, newest first',
      search(''),
      ['zurich', 'extended', 'night', 'moon', 'cafe'],
    ],
    ['case folded', search('NIGHT'), ['zurich', 'extended', 'night']],
    ['diacritics folded in the query', search('zürich'), ['zurich']],
    ['diacritics folded in the song', search('cafe'), ['cafe']],
    ['a word inside a word', search('rive'), ['extended', 'night']],
    ['CJK by substring', search('代表我'), ['moon']],
    ['CJK in the lyric', search('爱你有'), ['moon']],
    ['a style word', search('chillout'), ['cafe']],
    ['a style word in another case', search('jazz piano'), ['zurich']],
    ['a lyric word (the lyric it was made from, not the time tags)', search('highway'), ['night']],
    ['time tags are not searched', search('00:01'), []],
    ['a lyric word with marks, typed without', search('uber'), ['zurich']],
    ['every word must occur, in any order', search('drive night'), ['extended', 'night']],
    ['words from different fields', search('synthwave neon'), ['night']],
    ['no match', search('polka'), []],
    ['a quote in the query is a character like any other', search('"night'), []],
    ['a short word matches names and styles', search('月亮'), ['moon']],
    ['a short word folded', search('ZÜ'), ['zurich']],
    ['a short word is not looked for in lyrics', search('爱你'), []],
    ['a short word folded to plain letters', search('zu'), ['zurich']],
    ['a short word with marks in the song, typed without', search('fe'), ['cafe']],
    ['a short word inside a word', search('ri'), ['zurich', 'extended', 'night']],
    ['one character', search('月'), ['moon']],
    ['one character folded', search('É'), ['extended', 'night', 'cafe']],
    ['two short words', search('ri ja'), ['zurich']],
    ['a short word beside a long one', search('night dr'), ['extended', 'night']],
    ['a short word beside a long one, found nowhere', search('night zq'), []],
    ['a short word with a sign in it', search('r&'), ['cafe']],
    ['a sign alone', search('&'), ['cafe']],
    ['a short word, oldest first', search('ri', 'oldest'), ['night', 'extended', 'zurich']],
    ['a short word by title', search('ri', 'title'), ['night', 'extended', 'zurich']],
    ['a short word by length', search('ri', 'length'), ['night', 'extended', 'zurich']],
    ['a short word among failed tasks', search('br', 'newest', { failed: true }), ['failed']],
    ['a short word among favourites', search('ca', 'newest', { favourites: true }), ['cafe']],
    ["a short word's % is a character like any other", search('%'), []],
    ["a short word's _ is a character like any other", search('_'), []],
    ['favourites only', search('', 'newest', { favourites: true }), ['cafe']],
    ['kept on the device', search('', 'newest', { kept: true }), ['moon']],
    ['follow-ups', search('', 'newest', { followUps: true }), ['extended']],
    ['follow-ups that match', search('night', 'newest', { followUps: true }), ['extended']],
    ['filters together', search('', 'newest', { favourites: true, kept: true }), []],
    ['failed tasks instead of songs', search('', 'newest', { failed: true }), ['failed']],
    ['failed tasks that match', search('broken', 'newest', { failed: true }), ['failed']],
    ['running tasks are never among the results', search('still running'), []],
    ['oldest first', search('', 'oldest'), ['cafe', 'moon', 'night', 'extended', 'zurich']],
    [
      'by title, ignoring case; equal titles oldest first',
      search('', 'title'),
      ['cafe', 'night', 'extended', 'zurich', 'moon'],
    ],
    [
      'by length, shortest first, unknown last',
      search('', 'length'),
      ['moon', 'night', 'cafe', 'extended', 'zurich'],
    ],
    ['a search sorted', search('night', 'length'), ['night', 'extended', 'zurich']],
  ])('%s', async (_what, s, expected) => {
    // The comparison covers order as well as membership, so each case also tests its sort. It also
    // shows what must stay out: "cafe" would match the failed and the running task by title, yet
    // expects the one finished song.
    expect(await found(s)).toEqual(expected);
  });

  it('follows every write: a rename, a new style, a timed lyric, a delete, a new song', async () => {
    // While a local title is set it takes the place of the original one in the search, so words of
    // the old title must stop matching.
    await musicDao.setLocalTitle(ids.cafe, 'Sunset Tape');
    expect(await found(search('sunset'))).toEqual(['cafe']);
    // Short and long words are both tried after the rename, because a change could reach one kind
    // of lookup and miss the other.
    expect(await found(search('ta'))).toEqual(['cafe']);
    // "de" stood in "Café del Mar" and in no other title or style. The "den" in the lyric of
    // `zurich` does not count, as short words skip lyrics.
    expect(await found(search('de'))).toEqual([]);
    expect(await found(search('del mar'))).toEqual([]);
    // Null removes the local title, and the song is found by its original title again.
    await musicDao.setLocalTitle(ids.cafe, null);
    expect(await found(search('del mar'))).toEqual(['cafe']);
    // The timing fetch replaces the lyric of a song made without a kept original.
    await musicDao.updateLyric(ids.zurich, '[00:02.00]Stadt der Brücken', 5);
    // `zurich` has no original lyric, so the new timed lyric is what gets searched. The next check
    // makes sure the words of the replaced one are gone.
    expect(await found(search('brucken'))).toEqual(['zurich']);
    expect(await found(search('dächern'))).toEqual([]);
    await musicDao.delete(ids.moon);
    // A three-character and a one-character query are both checked, so a deleted song may linger
    // in neither kind of lookup.
    expect(await found(search('代表我'))).toEqual([]);
    expect(await found(search('月'))).toEqual([]);
    const added = await musicDao.insert(new MusicModel({ title: 'Morning', style: 'folk', state: 10 }));
    // The new song has no name in `ids`, so its id is compared directly instead of going through
    // `found`.
    expect(await musicDao.searchIds(search('morning'))).toEqual([added]);
    // "fo" occurs in the style "folk", so this covers a short word for a newly inserted song.
    expect(await musicDao.searchIds(search('fo'))).toEqual([added]);
  });

  it('a write that rolls back leaves the index as it was', async () => {
    const db = await databaseHelper.database;
    // The first statement is valid and renames `night`. The second reuses the primary key of
    // `cafe` and fails, which has to undo the rename and any index change that came with it.
    await expect(
      db.batch([
        { sql: 'UPDATE music SET title = ? WHERE id = ?', params: ['Vanished', ids.night] },
        { sql: 'INSERT INTO music (id, title) VALUES (?, ?)', params: [ids.cafe, 'clash'] },
      ]),
    ).rejects.toThrow();
    expect(await found(search('vanished'))).toEqual([]);
    // The old title must still match after the rollback. Checking that "vanished" is absent would
    // not notice a song that had dropped out of the index altogether.
    expect(await found(search('night drive'))).toEqual(['extended', 'night']);
  });
});

describe("a task's songs told apart", () => {
  // Stores a task's first song and then `further` more that point to it through `parentId`. The
  // ids come back in order of place, so `task('Echo', 2)` returns three, with audio ids Echo0,
  // Echo1 and Echo2.
  async function task(title: string, further: number): Promise<number[]> {
    const parent = await musicDao.insert(
      new MusicModel({ title, state: 10, taskId: 't-' + title, audioId: title + '0' }),
    );
    const out = [parent];
    for (let i = 1; i <= further; i++) {
      // Each insert is awaited before the next, because a song's place follows from the songs
      // already stored for its task.
      const id = await musicDao.insertFurtherSong(
        new MusicModel({ title, state: 2, taskId: 't-' + title, audioId: `${title}${i}`, parentId: parent }),
      );
      out.push(id!);
    }
    return out;
  }

  it('each song takes its place in its task, and the name shows it until the user renames the song', async () => {
    const [a, b, c] = await task('Echo', 2);
    const [solo] = await task('Solo', 0);
    // The rows are read again on each call, so every check sees the stored state. They are sorted
    // by id here, so the test does not depend on the order in which `queryByIds` returns them.
    const names = async () =>
      (await musicDao.queryByIds([a, b, c, solo])).sort((x, y) => x.id! - y.id!).map(songTitle);
    // The first song of a task carries no number and the next one starts at (2). A task with a
    // single song shows its plain title.
    expect(await names()).toEqual(['Echo', 'Echo (2)', 'Echo (3)', 'Solo']);
    await musicDao.setLocalTitle(b, '  Echo, slow  ');
    // The spaces around the new name are dropped and its number disappears. The third song stays
    // (3), since renaming one song does not renumber the others.
    expect(await names()).toEqual(['Echo', 'Echo, slow', 'Echo (3)', 'Solo']);
    // A blank name gives the service's title back.
    await musicDao.setLocalTitle(b, '');
    expect(await names()).toEqual(['Echo', 'Echo (2)', 'Echo (3)', 'Solo']);
  });

  it('the upgrade gives every stored song its place and indexes it, also over a half-changed file', async () => {
    // The raw connection has to be used before anything awaits `databaseHelper.database`.
    // Otherwise the helper would set up the file first and there would be no old one to upgrade.
    const raw = t.driver().connection('tonvane.db').native;
    // A version-8 file that an earlier run of the step had begun: one column added, a stale index table.
    raw.exec(`
      CREATE TABLE music (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, state INTEGER DEFAULT 1,
        style TEXT, lyric TEXT, original_lyric TEXT, parent_id INTEGER DEFAULT 0, uid TEXT, local_title TEXT,
        is_fav INTEGER DEFAULT 0, local_state INTEGER DEFAULT 0, c TEXT DEFAULT 'generate', duration REAL);
      CREATE TABLE lyrics (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, content TEXT, uid TEXT);
      CREATE TABLE likes (id INTEGER PRIMARY KEY AUTOINCREMENT, audio_id TEXT UNIQUE NOT NULL, title TEXT NOT NULL,
        uid TEXT);
      CREATE TABLE music_words (music_id INTEGER PRIMARY KEY, words TEXT NOT NULL, uid TEXT);
      CREATE TABLE music_tombstones (audio_id TEXT PRIMARY KEY, task_id TEXT, deleted_at INTEGER);
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);
      CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT, description TEXT, updated_at INTEGER);
      CREATE VIRTUAL TABLE music_search USING fts5(title, style, lyric, tokenize='trigram');
      INSERT INTO music_search (rowid, title) VALUES (1, 'stale name');
      CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
      INSERT INTO search_positions (n) VALUES (1), (2);
      CREATE VIRTUAL TABLE music_search_short USING fts5(pieces);
      INSERT INTO music_search_short (rowid, pieces) VALUES (2, 'zz');
      INSERT INTO music (title, state, style) VALUES ('Echo', 10, 'dub'), ('Other', 10, NULL);
      INSERT INTO music (title, state, parent_id, lyric) VALUES ('Echo', 2, 1, 'deep water'), ('Echo', 2, 1, NULL);
      PRAGMA user_version = 8;`);
    // This first access opens the hand-built file, finds version 8 and runs the upgrade.
    const db = await databaseHelper.database;
    // Rows 3 and 4 have parent 1, so they become the second and third song of that task. Rows 1
    // and 2 have no parent and keep a null `take`.
    expect(await db.query('SELECT id, take FROM music ORDER BY id')).toEqual([
      { id: 1, take: null },
      { id: 2, take: null },
      { id: 3, take: 2 },
      { id: 4, take: 3 },
    ]);
    // The old index listed song 1 under "stale name", although its title is "Echo". The upgrade
    // must rebuild the index from the songs instead of adding to what it finds.
    expect(await musicDao.searchIds(search('stale'))).toEqual([]);
    expect(await musicDao.searchIds(search('echo', 'oldest'))).toEqual([1, 3, 4]);
    // Song 3 alone has this lyric, so the match shows that lyrics of existing rows are indexed
    // too.
    expect(await musicDao.searchIds(search('deep water'))).toEqual([3]);
    // The same check for the short-word table, where the fixture had left "zz" under song 2.
    expect(await musicDao.searchIds(search('zz'))).toEqual([]);
    expect(await musicDao.searchIds(search('ch', 'oldest'))).toEqual([1, 3, 4]);
    // "ub" comes from the style "dub" of song 1, so styles reach the short-word lookup as well as
    // titles.
    expect(await musicDao.searchIds(search('ub'))).toEqual([1]);
    // The triggers are in place: a song stored after the upgrade takes the next place.
    const next = await db.execute("INSERT INTO music (title, state, parent_id) VALUES ('Echo', 2, 1)");
    // The insert names no `take`. Places 2 and 3 are taken under parent 1, so the new song gets 4.
    expect(await db.query('SELECT take FROM music WHERE id = ?', [next.lastInsertRowid])).toEqual([
      { take: 4 },
    ]);
    // The new row has id 5, following the four stored ones. Both a long and a short word must find
    // it, although it was written with plain SQL and not through `musicDao`.
    expect(await musicDao.searchIds(search('echo', 'oldest'))).toEqual([1, 3, 4, 5]);
    expect(await musicDao.searchIds(search('ch', 'oldest'))).toEqual([1, 3, 4, 5]);
  });
});
