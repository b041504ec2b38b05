import { describe, expect, it, vi } from 'vitest';

import { log } from '../../platform/log';
import { type DatabaseName, setSqlDriver, type SqlDatabase, type SqlDriver } from '../../platform/sql/sql';
import { NodeSqlDriver } from '../../platform/sql/sql.node';
import { DATABASE_VERSION, databaseHelper } from './database-helper';
import { setupTestDatabase } from './test-db';

/**
 * The driver is asked for through `t.driver()` inside a test, not kept in a constant here, so the
 * helpers below work on the driver in use at the time they run.
 */
const t = setupTestDatabase();

/** A new or renamed record's one- and two-character pieces, as the short-word index's triggers cut them. */
const SHORT_PIECES =
  "(SELECT group_concat(substr(t, n, 1) || ' ' || substr(t, n, 2), ' ') FROM search_positions, (SELECT coalesce(nullif(NEW.local_title, ''), NEW.title) || char(10) || coalesce(NEW.style, '') AS t) WHERE n <= length(t))";

// The file format: what a fresh database must hold, as SQLite records it.
const EXPECTED_SCHEMA = [
  [
    'table',
    'lyrics',
    'CREATE TABLE lyrics ( id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, content TEXT, style TEXT, tags TEXT, state INTEGER DEFAULT 1, fav INTEGER DEFAULT 0, created_at INTEGER, updated_at INTEGER , uid TEXT)',
  ],
  ['table', 'sqlite_sequence', 'CREATE TABLE sqlite_sequence(name,seq)'],
  [
    'table',
    'music',
    "CREATE TABLE music ( id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, lyric_id INTEGER DEFAULT 0, path TEXT, filename TEXT, date TEXT, state INTEGER DEFAULT 1, error TEXT, task_id TEXT, audio_id TEXT, data TEXT, created_at INTEGER, updated_at INTEGER, c TEXT DEFAULT 'generate', music_id INTEGER DEFAULT 0, upload_id TEXT, save_path TEXT, info TEXT, persona_id TEXT, lyric TEXT, style TEXT, image_url TEXT, image_large_url TEXT, audio_url TEXT, video_url TEXT, duration REAL, post_data TEXT, is_fav INTEGER DEFAULT 0, is_share INTEGER DEFAULT 0, parent_id INTEGER DEFAULT 0 , source_id INTEGER DEFAULT 0, source_audio_id TEXT, continue_at REAL, local_audio TEXT, local_image TEXT, local_state INTEGER DEFAULT 0, original_lyric TEXT, uid TEXT, local_audio_size INTEGER, local_image_size INTEGER, local_title TEXT, take INTEGER, local_cover TEXT, section_end REAL)",
  ],
  ['table', 'settings', 'CREATE TABLE settings ( key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER )'],
  ['index', 'sqlite_autoindex_settings_1', null],
  [
    'table',
    'config',
    'CREATE TABLE config ( key TEXT PRIMARY KEY, value TEXT, description TEXT, updated_at INTEGER )',
  ],
  ['index', 'sqlite_autoindex_config_1', null],
  [
    'table',
    'likes',
    'CREATE TABLE likes ( id INTEGER PRIMARY KEY AUTOINCREMENT, audio_id TEXT UNIQUE NOT NULL, title TEXT NOT NULL, image_url TEXT, audio_url TEXT, lrc TEXT, duration REAL, style TEXT, created_at INTEGER , uid TEXT)',
  ],
  ['index', 'sqlite_autoindex_likes_1', null],
  [
    'table',
    'music_words',
    'CREATE TABLE music_words ( music_id INTEGER PRIMARY KEY, words TEXT NOT NULL, updated_at INTEGER , uid TEXT)',
  ],
  [
    'table',
    'music_tombstones',
    'CREATE TABLE music_tombstones ( audio_id TEXT PRIMARY KEY, task_id TEXT, deleted_at INTEGER )',
  ],
  ['index', 'sqlite_autoindex_music_tombstones_1', null],
  ['index', 'music_uid', 'CREATE UNIQUE INDEX music_uid ON music (uid)'],
  ['index', 'lyrics_uid', 'CREATE UNIQUE INDEX lyrics_uid ON lyrics (uid)'],
  ['index', 'likes_uid', 'CREATE UNIQUE INDEX likes_uid ON likes (uid)'],
  ['index', 'music_words_uid', 'CREATE UNIQUE INDEX music_words_uid ON music_words (uid)'],
  [
    'table',
    'playlists',
    'CREATE TABLE playlists ( id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL UNIQUE DEFAULT (lower(hex(randomblob(16)))), name TEXT NOT NULL, created_at INTEGER, updated_at INTEGER )',
  ],
  ['index', 'sqlite_autoindex_playlists_1', null],
  [
    'table',
    'playlist_entries',
    'CREATE TABLE playlist_entries ( id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL UNIQUE DEFAULT (lower(hex(randomblob(16)))), playlist_uid TEXT NOT NULL, position INTEGER NOT NULL, music_uid TEXT, like_audio_id TEXT, added_at INTEGER, CHECK ((music_uid IS NULL) <> (like_audio_id IS NULL)) )',
  ],
  ['index', 'sqlite_autoindex_playlist_entries_1', null],
  [
    'index',
    'playlist_entries_music',
    'CREATE UNIQUE INDEX playlist_entries_music ON playlist_entries (playlist_uid, music_uid)',
  ],
  [
    'index',
    'playlist_entries_like',
    'CREATE UNIQUE INDEX playlist_entries_like ON playlist_entries (playlist_uid, like_audio_id)',
  ],
  [
    'index',
    'playlist_entries_order',
    'CREATE INDEX playlist_entries_order ON playlist_entries (playlist_uid, position)',
  ],
  [
    'index',
    'playlist_entries_of_music',
    'CREATE INDEX playlist_entries_of_music ON playlist_entries (music_uid)',
  ],
  [
    'index',
    'playlist_entries_of_like',
    'CREATE INDEX playlist_entries_of_like ON playlist_entries (like_audio_id)',
  ],
  [
    'trigger',
    'playlists_entries_gone',
    'CREATE TRIGGER playlists_entries_gone AFTER DELETE ON playlists BEGIN DELETE FROM playlist_entries WHERE playlist_uid = OLD.uid; END',
  ],
  [
    'trigger',
    'music_playlist_entries_gone',
    'CREATE TRIGGER music_playlist_entries_gone AFTER DELETE ON music BEGIN DELETE FROM playlist_entries WHERE music_uid = OLD.uid; END',
  ],
  [
    'trigger',
    'likes_playlist_entries_gone',
    'CREATE TRIGGER likes_playlist_entries_gone AFTER DELETE ON likes BEGIN DELETE FROM playlist_entries WHERE like_audio_id = OLD.audio_id; END',
  ],
  ['index', 'music_parent', 'CREATE INDEX music_parent ON music (parent_id)'],
  [
    'index',
    'music_find',
    'CREATE INDEX music_find ON music (state, is_fav, local_state, c, duration, local_title, title, style)',
  ],
  [
    'index',
    'music_songs',
    'CREATE INDEX music_songs ON music (id, state, is_fav, local_state, c, duration, local_title, title, style) WHERE state IN (2, 10)',
  ],
  [
    'trigger',
    'music_take_given',
    'CREATE TRIGGER music_take_given AFTER INSERT ON music WHEN NEW.parent_id > 0 AND NEW.take IS NULL BEGIN UPDATE music SET take = 1 + (SELECT count(*) FROM music s WHERE s.parent_id = NEW.parent_id AND s.id <= NEW.id) WHERE id = NEW.id; END',
  ],
  [
    'trigger',
    'music_take_linked',
    'CREATE TRIGGER music_take_linked AFTER UPDATE OF parent_id ON music WHEN NEW.parent_id > 0 AND NEW.take IS NULL BEGIN UPDATE music SET take = 1 + (SELECT count(*) FROM music s WHERE s.parent_id = NEW.parent_id AND s.id <= NEW.id) WHERE id = NEW.id; END',
  ],
  [
    'table',
    'music_search',
    "CREATE VIRTUAL TABLE music_search USING fts5(title, style, lyric, content='', contentless_delete=1, tokenize='trigram remove_diacritics 1')",
  ],
  ['table', 'music_search_data', "CREATE TABLE 'music_search_data'(id INTEGER PRIMARY KEY, block BLOB)"],
  [
    'table',
    'music_search_idx',
    "CREATE TABLE 'music_search_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID",
  ],
  [
    'table',
    'music_search_docsize',
    "CREATE TABLE 'music_search_docsize'(id INTEGER PRIMARY KEY, sz BLOB, origin INTEGER)",
  ],
  ['table', 'music_search_config', "CREATE TABLE 'music_search_config'(k PRIMARY KEY, v) WITHOUT ROWID"],
  [
    'trigger',
    'music_search_added',
    "CREATE TRIGGER music_search_added AFTER INSERT ON music BEGIN INSERT INTO music_search (rowid, title, style, lyric) VALUES (NEW.id, coalesce(nullif(NEW.local_title, ''), NEW.title), NEW.style, coalesce(nullif(NEW.original_lyric, ''), NEW.lyric)); END",
  ],
  [
    'trigger',
    'music_search_changed',
    "CREATE TRIGGER music_search_changed AFTER UPDATE OF title, local_title, style, lyric, original_lyric ON music BEGIN DELETE FROM music_search WHERE rowid = OLD.id; INSERT INTO music_search (rowid, title, style, lyric) VALUES (NEW.id, coalesce(nullif(NEW.local_title, ''), NEW.title), NEW.style, coalesce(nullif(NEW.original_lyric, ''), NEW.lyric)); END",
  ],
  [
    'trigger',
    'music_search_removed',
    'CREATE TRIGGER music_search_removed AFTER DELETE ON music BEGIN DELETE FROM music_search WHERE rowid = OLD.id; END',
  ],
  [
    'table',
    'sync_hlc',
    'CREATE TABLE sync_hlc ( id INTEGER PRIMARY KEY CHECK (id = 1), wall INTEGER NOT NULL, counter INTEGER NOT NULL, node TEXT NOT NULL, mode INTEGER NOT NULL DEFAULT 0 )',
  ],
  [
    'table',
    'sync_outbox',
    'CREATE TABLE sync_outbox ( seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, rid TEXT NOT NULL, col TEXT NOT NULL )',
  ],
  [
    'table',
    'sync_clock',
    'CREATE TABLE sync_clock ( tbl TEXT NOT NULL, rid TEXT NOT NULL, col TEXT NOT NULL, ts TEXT NOT NULL, PRIMARY KEY (tbl, rid, col) ) WITHOUT ROWID',
  ],
  [
    'table',
    'sync_tombstones',
    'CREATE TABLE sync_tombstones ( tbl TEXT NOT NULL, rid TEXT NOT NULL, ts TEXT NOT NULL, PRIMARY KEY (tbl, rid) ) WITHOUT ROWID',
  ],
  [
    'table',
    'sync_refs',
    'CREATE TABLE sync_refs ( tbl TEXT NOT NULL, rid TEXT NOT NULL, col TEXT NOT NULL, ref TEXT NOT NULL, PRIMARY KEY (tbl, rid, col) ) WITHOUT ROWID',
  ],
  ['table', 'sync_state', 'CREATE TABLE sync_state (key TEXT PRIMARY KEY, value TEXT)'],
  ['index', 'sqlite_autoindex_sync_state_1', null],
  ['table', 'sync_keys', 'CREATE TABLE sync_keys (epoch INTEGER PRIMARY KEY, secret TEXT NOT NULL)'],
  [
    'trigger',
    'music_uid_given',
    'CREATE TRIGGER music_uid_given AFTER INSERT ON music WHEN NEW.uid IS NULL BEGIN UPDATE music SET uid = lower(hex(randomblob(16))) WHERE rowid = NEW.rowid AND uid IS NULL; END',
  ],
  [
    'trigger',
    'lyrics_uid_given',
    'CREATE TRIGGER lyrics_uid_given AFTER INSERT ON lyrics WHEN NEW.uid IS NULL BEGIN UPDATE lyrics SET uid = lower(hex(randomblob(16))) WHERE rowid = NEW.rowid AND uid IS NULL; END',
  ],
  [
    'trigger',
    'likes_uid_given',
    'CREATE TRIGGER likes_uid_given AFTER INSERT ON likes WHEN NEW.uid IS NULL BEGIN UPDATE likes SET uid = lower(hex(randomblob(16))) WHERE rowid = NEW.rowid AND uid IS NULL; END',
  ],
  [
    'trigger',
    'music_words_uid_given',
    'CREATE TRIGGER music_words_uid_given AFTER INSERT ON music_words WHEN NEW.uid IS NULL BEGIN UPDATE music_words SET uid = lower(hex(randomblob(16))) WHERE rowid = NEW.rowid AND uid IS NULL; END',
  ],
  ['index', 'music_waiting_copy', 'CREATE INDEX music_waiting_copy ON music (id) WHERE local_state = 3'],
  [
    'table',
    'voices',
    'CREATE TABLE voices ( id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL UNIQUE DEFAULT (lower(hex(randomblob(16)))), persona_id TEXT NOT NULL, name TEXT NOT NULL, music_uid TEXT, audio_id TEXT, vocal_start REAL, vocal_end REAL, created_at INTEGER, updated_at INTEGER )',
  ],
  ['index', 'sqlite_autoindex_voices_1', null],
  ['index', 'voices_persona', 'CREATE INDEX voices_persona ON voices (persona_id)'],
  [
    'table',
    'music_waveforms',
    'CREATE TABLE music_waveforms ( music_id INTEGER PRIMARY KEY, peaks TEXT NOT NULL, updated_at INTEGER )',
  ],
  [
    'trigger',
    'music_waveform_gone',
    'CREATE TRIGGER music_waveform_gone AFTER DELETE ON music BEGIN DELETE FROM music_waveforms WHERE music_id = OLD.id; END',
  ],
  ['table', 'search_positions', 'CREATE TABLE search_positions (n INTEGER PRIMARY KEY)'],
  [
    'table',
    'music_search_short',
    "CREATE VIRTUAL TABLE music_search_short USING fts5(pieces, content='', contentless_delete=1, detail=none, tokenize='unicode61 remove_diacritics 2')",
  ],
  [
    'table',
    'music_search_short_data',
    "CREATE TABLE 'music_search_short_data'(id INTEGER PRIMARY KEY, block BLOB)",
  ],
  [
    'table',
    'music_search_short_idx',
    "CREATE TABLE 'music_search_short_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID",
  ],
  [
    'table',
    'music_search_short_docsize',
    "CREATE TABLE 'music_search_short_docsize'(id INTEGER PRIMARY KEY, sz BLOB, origin INTEGER)",
  ],
  [
    'table',
    'music_search_short_config',
    "CREATE TABLE 'music_search_short_config'(k PRIMARY KEY, v) WITHOUT ROWID",
  ],
  [
    'trigger',
    'music_short_added',
    `CREATE TRIGGER music_short_added AFTER INSERT ON music BEGIN INSERT INTO music_search_short (rowid, pieces) VALUES (NEW.id, ${SHORT_PIECES}); END`,
  ],
  [
    'trigger',
    'music_short_changed',
    `CREATE TRIGGER music_short_changed AFTER UPDATE OF title, local_title, style ON music BEGIN DELETE FROM music_search_short WHERE rowid = OLD.id; INSERT INTO music_search_short (rowid, pieces) VALUES (NEW.id, ${SHORT_PIECES}); END`,
  ],
  [
    'trigger',
    'music_short_removed',
    'CREATE TRIGGER music_short_removed AFTER DELETE ON music BEGIN DELETE FROM music_search_short WHERE rowid = OLD.id; END',
  ],
];

/**
 * The `music` table as a version-1 file has it. The text must end with its closing parenthesis and
 * no semicolon: the tests build later versions by replacing that last `)` with more columns, so
 * `is_share INTEGER DEFAULT 0)` becomes `is_share INTEGER DEFAULT 0, parent_id INTEGER DEFAULT
 * 0)`. With anything after the parenthesis the pattern would not match and the columns would
 * silently stay out.
 */
const V1_MUSIC = `CREATE TABLE music (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, lyric_id INTEGER DEFAULT 0,
  path TEXT, filename TEXT, date TEXT, state INTEGER DEFAULT 1, error TEXT, task_id TEXT, audio_id TEXT, data TEXT,
  created_at INTEGER, updated_at INTEGER, c TEXT DEFAULT 'generate', music_id INTEGER DEFAULT 0, upload_id TEXT,
  save_path TEXT, info TEXT, persona_id TEXT, lyric TEXT, style TEXT, image_url TEXT, image_large_url TEXT,
  audio_url TEXT, video_url TEXT, duration REAL, post_data TEXT, is_fav INTEGER DEFAULT 0, is_share INTEGER DEFAULT 0)`;
/**
 * The other version-1 tables, with one lyric and one setting that the upgrade test looks for
 * afterwards. `config` is left empty on purpose of that test, which expects an upgrade to add no
 * rows to it. It holds no songs; each test inserts the songs it needs.
 */
const V1_OTHERS = `
  CREATE TABLE lyrics (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, content TEXT, style TEXT, tags TEXT,
    state INTEGER DEFAULT 1, fav INTEGER DEFAULT 0, created_at INTEGER, updated_at INTEGER);
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);
  CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT, description TEXT, updated_at INTEGER);
  INSERT INTO lyrics (title, content, created_at) VALUES ('old lyric', 'la la', 1);
  INSERT INTO settings VALUES ('user_name', 'Ann', 2);`;
/**
 * What version 2 has beyond version 1: the `likes` table and one like. Its audio id shows after an
 * upgrade whether the table was kept, since a file from version 1 ends up with an empty one.
 */
const V2_LIKES = `CREATE TABLE likes (id INTEGER PRIMARY KEY AUTOINCREMENT, audio_id TEXT UNIQUE NOT NULL,
  title TEXT NOT NULL, image_url TEXT, audio_url TEXT, lrc TEXT, duration REAL, style TEXT, created_at INTEGER);
  INSERT INTO likes (audio_id, title, created_at) VALUES ('liked-1', 'Liked', 3);`;

/**
 * Writes a starting state straight into the connection, past the helper. It has to run before the
 * test's first `databaseHelper.database`, because that access reads the version and migrates what
 * it finds. Unless the SQL sets `user_version` it stays 0, and the helper then treats the file as
 * a new one.
 */
function prepare(sql: string): void {
  t.driver().connection('tonvane.db').native.exec(sql);
}

/**
 * Turns each run of whitespace into one space, so line breaks and indentation in the helper's SQL
 * don't matter to the comparison. A run is shortened, not removed, which is why the expected texts
 * read `lyrics ( id`. Null passes through: SQLite stores no SQL for the indexes it makes itself
 * for UNIQUE and PRIMARY KEY.
 */
const squash = (s: string | null) => s && s.replace(/\s+/g, ' ');

/**
 * Lists the schema as type, name and SQL in rowid order, which is the order of creation. A
 * comparison with the result therefore also fixes the order in which the helper makes its objects.
 */
async function schema(db: SqlDatabase) {
  // In LIKE a bare `_` stands for any one character, so it is escaped to mean a real underscore.
  // The condition leaves out triggers only: the `sync_` tables stay in the result and must be in
  // the expected list.
  const rows = await db.query<{ type: string; name: string; sql: string | null }>(
    // The sync triggers follow from the declared tables and are proved by the sync tests.
    "SELECT type, name, sql FROM sqlite_schema WHERE NOT (type = 'trigger' AND name LIKE 'sync\\_%' ESCAPE '\\') ORDER BY rowid",
  );
  // Arrays in place of row objects, to match the three-part entries of `EXPECTED_SCHEMA`.
  return rows.map((r) => [r.type, r.name, squash(r.sql)]);
}

/**
 * Table names sorted by name, not by creation, so files that started at different versions, and
 * got their tables in different orders, can be held against one list. The list includes tables
 * SQLite makes on its own, such as `sqlite_sequence` and those behind the full-text indexes.
 */
async function tables(db: SqlDatabase) {
  const rows = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name",
  );
  // Plain names, so a test can compare with a simple list of strings.
  return rows.map((r) => r.name);
}

/**
 * The number SQLite keeps in the file's header for the application's use; it is 0 in a file where
 * nobody has set it. The helper takes its starting point for an upgrade from it.
 */
async function version(db: SqlDatabase) {
  return (await db.query<{ user_version: number }>('PRAGMA user_version'))[0].user_version;
}

// The tests share the one `databaseHelper` object, yet each counts on its first access to open,
// create or migrate anew. A connection carried over from the test before would make the prepared
// files and the counted opens meaningless.
describe('DatabaseHelper', () => {
  // Compares a fresh database with the recorded file format, statement by statement. A change to
  // the helper's SQL has to be matched in `EXPECTED_SCHEMA`, at the position where the object is
  // created.
  it('creates the tables with their stable-id indexes and triggers, exactly as recorded, at the current version', async () => {
    const db = await databaseHelper.database;
    // The arrays are compared in order and in full, so an extra object, a moved one or a changed
    // default fails just as a missing one does.
    expect(await schema(db)).toEqual(EXPECTED_SCHEMA);
    expect(await version(db)).toBe(DATABASE_VERSION);
  });

  it('fills exactly the five config rows with one creation time', async () => {
    // Taken before the first access, because the rows are written while that access creates the
    // database. Later, this moment would no longer be a lower bound for their time.
    const before = Date.now();
    const db = await databaseHelper.database;
    const rows = await db.query('SELECT key, value, description, updated_at FROM config ORDER BY rowid');
    // Rowid order is the order of insertion here, so the sequence of the five is checked too. The
    // values without a default must be empty strings; a null would not pass.
    expect(rows.map((r) => [r.key, r.value, r.description])).toEqual([
      ['suno_api_key', '', 'Suno API Key'],
      ['suno_base_url', 'https://api.acedata.cloud/suno', 'Suno API Base URL'],
      ['llm_api_key', '', 'LLM API Key'],
      ['llm_base_url', '', 'LLM API Base URL'],
      ['llm_model', '', 'LLM Model Name'],
    ]);
    // A set keeps equal values once, so size 1 means that all rows carry the same time. Reading
    // the clock separately for each row could give two values when a millisecond passes in
    // between.
    expect(new Set(rows.map((r) => r.updated_at)).size).toBe(1);
    expect(rows[0].updated_at).toBeGreaterThanOrEqual(before);
  });

  it('applies the column defaults to a bare music row', async () => {
    const db = await databaseHelper.database;
    // Gives only `title`, the one column that is NOT NULL without a default, and leaves everything
    // else to the table definition.
    await db.execute("INSERT INTO music (title) VALUES ('t')");
    // Columns whose defaults differ in kind: a text, a 1 and several zeros. With `parent_id` at 0
    // the row counts as no one's child, so the trigger that numbers takes (`NEW.parent_id > 0`)
    // does not act on it.
    expect((await db.query('SELECT c, state, parent_id, is_fav, lyric_id FROM music'))[0]).toEqual({
      c: 'generate',
      state: 1,
      parent_id: 0,
      is_fav: 0,
      lyric_id: 0,
    });
  });

  // The two rows differ in title and get random uids, so the repeated audio id is the only value
  // that can break a UNIQUE rule.
  it('refuses a second like row with the same audio id', async () => {
    const db = await databaseHelper.database;
    await db.execute("INSERT INTO likes (audio_id, title) VALUES ('a', 't')");
    await expect(db.execute("INSERT INTO likes (audio_id, title) VALUES ('a', 'u')")).rejects.toThrow(
      /UNIQUE/,
    );
  });

  // Each entry gives a label, the SQL of a file and the version to stamp on it. The fragments add
  // up as the format grew: 2 brings `likes`, 3 brings `parent_id`, 4 brings `music_words`, and 5
  // brings the source, continuation and local-copy columns. The fourth entry checks a file whose
  // columns are ahead of its stamped version.
  it.each([
    ['1', `${V1_MUSIC}; ${V1_OTHERS}`, 1],
    ['2', `${V1_MUSIC}; ${V1_OTHERS}; ${V2_LIKES}`, 2],
    ['3', `${V1_MUSIC.replace(/\)$/, ', parent_id INTEGER DEFAULT 0)')}; ${V1_OTHERS}; ${V2_LIKES}`, 3],
    // A version-3 file where an interrupted later step had already added one of its columns.
    [
      '3 with a column of the next step',
      `${V1_MUSIC.replace(/\)$/, ', parent_id INTEGER DEFAULT 0, source_id INTEGER DEFAULT 0)')}; ${V1_OTHERS}; ${V2_LIKES}`,
      3,
    ],
    [
      '4',
      `${V1_MUSIC.replace(/\)$/, ', parent_id INTEGER DEFAULT 0)')}; ${V1_OTHERS}; ${V2_LIKES};
        CREATE TABLE music_words (music_id INTEGER PRIMARY KEY, words TEXT NOT NULL, updated_at INTEGER)`,
      4,
    ],
    [
      '5',
      `${V1_MUSIC.replace(/\)$/, ', parent_id INTEGER DEFAULT 0, source_id INTEGER DEFAULT 0, source_audio_id TEXT, continue_at REAL, local_audio TEXT, local_image TEXT, local_state INTEGER DEFAULT 0)')}; ${V1_OTHERS}; ${V2_LIKES};
        CREATE TABLE music_words (music_id INTEGER PRIMARY KEY, words TEXT NOT NULL, updated_at INTEGER)`,
      5,
    ],
  ])('upgrades a version-%s database and keeps every row', async (_v, sql, from) => {
    prepare(`${sql}; INSERT INTO music (title, state, audio_id) VALUES ('old song', 10, 'au-1'), ('older', 0, NULL);
      PRAGMA user_version = ${from};`);
    // The spy still calls the real `log.debug`; it only records calls, for the check at the end
    // that the upgrade reported nothing.
    const debug = vi.spyOn(log, 'debug');
    const db = await databaseHelper.database;
    expect(await version(db)).toBe(DATABASE_VERSION);
    // The same list for all starting versions: wherever a file begins, it must end with the full
    // set of tables.
    expect(await tables(db)).toEqual([
      'config',
      'likes',
      'lyrics',
      'music',
      'music_search',
      'music_search_config',
      'music_search_data',
      'music_search_docsize',
      'music_search_idx',
      'music_search_short',
      'music_search_short_config',
      'music_search_short_data',
      'music_search_short_docsize',
      'music_search_short_idx',
      'music_tombstones',
      'music_waveforms',
      'music_words',
      'playlist_entries',
      'playlists',
      'search_positions',
      'settings',
      'sqlite_sequence',
      'sync_clock',
      'sync_hlc',
      'sync_keys',
      'sync_outbox',
      'sync_refs',
      'sync_state',
      'sync_tombstones',
      'voices',
    ]);
    // Files of versions 1 and 2 have no `parent_id`, so there the zeros come from the column's
    // default when the upgrade adds it; from version 3 on they were in the rows already.
    expect(await db.query('SELECT title, state, audio_id, parent_id FROM music ORDER BY id')).toEqual([
      { title: 'old song', state: 10, audio_id: 'au-1', parent_id: 0 },
      { title: 'older', state: 0, audio_id: null, parent_id: 0 },
    ]);
    expect(await db.query('SELECT title, content FROM lyrics')).toEqual([
      { title: 'old lyric', content: 'la la' },
    ]);
    // The key left out belongs to no prepared row, so the result is the same whether or not the
    // upgrade writes it. What remains must be exactly the setting the file came with.
    expect(await db.query("SELECT key, value FROM settings WHERE key <> 'clear_secrets_wiped'")).toEqual([
      { key: 'user_name', value: 'Ann' },
    ]);
    // Only version-1 files lack `likes`. For them the upgrade makes the table and it stays empty,
    // while the others must still have their one like.
    expect(await db.query('SELECT audio_id FROM likes')).toEqual(from >= 2 ? [{ audio_id: 'liked-1' }] : []);
    // No ORDER BY is needed, as both songs must show the same defaults. Version 5 has these
    // columns from the start and the earlier ones gain them.
    expect(await db.query('SELECT source_id, source_audio_id, local_state FROM music')).toEqual([
      { source_id: 0, source_audio_id: null, local_state: 0 },
      { source_id: 0, source_audio_id: null, local_state: 0 },
    ]);
    // The default rows belong to the creation of a new database. An upgrade leaves an empty
    // `config` empty.
    expect(await db.query('SELECT count(*) AS n FROM config')).toEqual([{ n: 0 }]);
    // Silence matters most for the file that already has `source_id`: the upgrade must get past
    // the existing column without a logged failure. The `parent_id` step behaves differently, as
    // the test with a version-2 file below shows.
    expect(debug).not.toHaveBeenCalled();
    debug.mockRestore();
  });

  // Stands for a step that was cut off after its first table: `playlists` exists with a row, but
  // the version still says 5, so the helper runs the whole step again. Creating the table a second
  // time must neither fail nor clear it.
  it('runs the playlists step again over a file it half changed, keeping what it made', async () => {
    const v5 = `${V1_MUSIC.replace(/\)$/, ', parent_id INTEGER DEFAULT 0, source_id INTEGER DEFAULT 0, source_audio_id TEXT, continue_at REAL, local_audio TEXT, local_image TEXT, local_state INTEGER DEFAULT 0)')}; ${V1_OTHERS}; ${V2_LIKES};
      CREATE TABLE music_words (music_id INTEGER PRIMARY KEY, words TEXT NOT NULL, updated_at INTEGER)`;
    // The uid is written out, not left to the random default, so the later comparison can name it
    // exactly.
    prepare(`${v5};
      CREATE TABLE playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL UNIQUE DEFAULT (lower(hex(randomblob(16)))), name TEXT NOT NULL, created_at INTEGER, updated_at INTEGER);
      INSERT INTO playlists (uid, name) VALUES ('bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', 'Made before');
      PRAGMA user_version = 5;`);
    const db = await databaseHelper.database;
    expect(await version(db)).toBe(DATABASE_VERSION);
    // The same uid and name show that the old table was kept; dropping and remaking it would lose
    // the row.
    expect(await db.query('SELECT uid, name FROM playlists')).toEqual([
      { uid: 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', name: 'Made before' },
    ]);
    const names = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_schema WHERE name LIKE '%playlist%' ORDER BY name",
    );
    // This trigger sits on `music` and was not in the prepared file. Finding it shows that the
    // repeated step went on past the table that was already there and made the rest.
    expect(names.map((r) => r.name)).toContain('music_playlist_entries_gone');
  });

  // Adding a column that exists is an error in SQLite. For `parent_id` the helper logs that error
  // and carries on, so the file still reaches the current version.
  it('opens a version-2 database that already has parent_id, logging the failed step', async () => {
    // The parent is 4, not the default 0, so the check below can tell a kept column from one that
    // was made anew.
    prepare(`${V1_MUSIC.replace(/\)$/, ', parent_id INTEGER DEFAULT 0)')}; ${V1_OTHERS}; ${V2_LIKES};
      INSERT INTO music (title, parent_id) VALUES ('child', 4); PRAGMA user_version = 2;`);
    // Replaced by an empty function, since the message is expected here and need not appear in the
    // test output.
    const debug = vi.spyOn(log, 'debug').mockImplementation(() => undefined);
    const db = await databaseHelper.database;
    expect(await version(db)).toBe(DATABASE_VERSION);
    expect(await db.query('SELECT parent_id FROM music')).toEqual([{ parent_id: 4 }]);
    // Exactly one call: the steps after the failed one must go through without logging anything.
    expect(debug).toHaveBeenCalledTimes(1);
    // The Chinese text says that the `parent_id` field exists already or could not be added. It is
    // matched word for word, so rewording the log message means changing this line; around
    // SQLite's own error text only `duplicate column` is required.
    expect(debug.mock.calls[0][0]).toMatch(/^=== parent_id 字段已存在或添加失败: .*duplicate column.* ===$/);
    debug.mockRestore();
  });

  // The file has version 0, so the helper creates a database, and its own `llm_model` row then
  // collides with the one already in `config`. The error is about UNIQUE, not about an existing
  // table, so creation gets as far as filling the rows before it fails.
  it('propagates a failed creation, keeps nothing of it, and tries again on the next call', async () => {
    prepare(
      "CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT, description TEXT, updated_at INTEGER); INSERT INTO config VALUES ('llm_model', 'x', 'y', 1);",
    );
    await expect(databaseHelper.database).rejects.toThrow(/UNIQUE/);
    // Looks at the connection directly, because another `databaseHelper.database` would start the
    // creation again and hide what the failed one left behind.
    const raw = t.driver().connection('tonvane.db');
    // Only the prepared table is left: the tables made before the collision were rolled back with
    // it, and the version stayed 0, so the next attempt again counts as a creation.
    expect(await tables(raw)).toEqual(['config']);
    expect(await version(raw)).toBe(0);
    // Removes the colliding row. The next access must then succeed, which it can only do if the
    // helper has not held on to the rejected promise.
    raw.native.exec('DELETE FROM config');
    const db = await databaseHelper.database;
    expect(await version(db)).toBe(DATABASE_VERSION);
  });

  it('keeps the lyric a song was made from when the timed transcript has not replaced it yet', async () => {
    // Three cases for one upgrade from version 4. Text without times is copied to
    // `original_lyric`; text with a time such as `[00:01.20]` is a transcript, so the original is
    // unknown and stays null; a null lyric gives null. The first text also opens with a bracket,
    // `[Verse]`, so a bracket alone must not count as a time.
    prepare(`${V1_MUSIC.replace(/\)$/, ', parent_id INTEGER DEFAULT 0)')}; ${V1_OTHERS}; ${V2_LIKES};
      CREATE TABLE music_words (music_id INTEGER PRIMARY KEY, words TEXT NOT NULL, updated_at INTEGER);
      INSERT INTO music (title, lyric) VALUES
        ('made', '[Verse]\nOne line'), ('timed', '[00:01.20]One line'), ('none', NULL);
      PRAGMA user_version = 4;`);
    const db = await databaseHelper.database;
    expect(await db.query('SELECT title, original_lyric FROM music ORDER BY id')).toEqual([
      { title: 'made', original_lyric: '[Verse]\nOne line' },
      { title: 'timed', original_lyric: null },
      { title: 'none', original_lyric: null },
    ]);
  });

  // Here the open itself fails, before any SQL runs, unlike the failed creation above. The helper
  // must forget this failure too and ask the driver again.
  it('retries an open that failed', async () => {
    const inner = new NodeSqlDriver();
    let calls = 0;
    // Rejects the first open and passes later ones to a real driver, so the second access ends
    // with a working database.
    const flaky: SqlDriver = {
      open(name: DatabaseName) {
        calls++;
        return calls === 1 ? Promise.reject(new Error('disk busy')) : inner.open(name);
      },
    };
    setSqlDriver(flaky);
    await expect(databaseHelper.database).rejects.toThrow('disk busy');
    await expect(databaseHelper.database).resolves.toBeDefined();
    // One rejected open and one that worked. A count of 1 would mean that the second access never
    // reached the driver.
    expect(calls).toBe(2);
    inner.close();
  });

  it('gives overlapping first calls the same single connection', async () => {
    const inner = new NodeSqlDriver();
    // Counts the opens while the real method still runs, so both callers get a usable connection.
    const open = vi.spyOn(inner, 'open');
    setSqlDriver(inner);
    // Both getters are read before either promise can settle, so the second call arrives while the
    // first open is under way. The helper has to share the pending promise; storing only the
    // finished connection would lead to two opens.
    const [a, b] = await Promise.all([databaseHelper.database, databaseHelper.database]);
    // `toBe` compares identity: two separate connections to the same file would not pass.
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
    // An access after the open has finished gets the same object as the overlapping ones.
    expect(await databaseHelper.database).toBe(a);
    inner.close();
  });
});
