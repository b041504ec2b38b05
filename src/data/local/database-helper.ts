// The main database "tonvane.db": opened on first use, created or upgraded to the current version, then kept.
import { config } from '../../config/config';
import { log } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sql/sql';
import { MusicState } from '../models/music-model';
import { connectChangeFeed } from './change-feed';
import { MARK_WIPED_SQL, sealLegacySecretsOnOpen } from './legacy-secrets';
import { openOnce } from './open-once';
import { createSyncStorage, installSyncTriggers } from './sync-schema';

export const DATABASE_NAME = 'tonvane.db';
export const DATABASE_VERSION = 16;

const CREATE_LYRICS = `CREATE TABLE IF NOT EXISTS lyrics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT,
  style TEXT,
  tags TEXT,
  state INTEGER DEFAULT 1,
  fav INTEGER DEFAULT 0,
  created_at INTEGER,
  updated_at INTEGER
)`;

const CREATE_MUSIC = `CREATE TABLE IF NOT EXISTS music (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  lyric_id INTEGER DEFAULT 0,
  path TEXT,
  filename TEXT,
  date TEXT,
  state INTEGER DEFAULT 1,
  error TEXT,
  task_id TEXT,
  audio_id TEXT,
  data TEXT,
  created_at INTEGER,
  updated_at INTEGER,
  c TEXT DEFAULT 'generate',
  music_id INTEGER DEFAULT 0,
  upload_id TEXT,
  save_path TEXT,
  info TEXT,
  persona_id TEXT,
  lyric TEXT,
  style TEXT,
  image_url TEXT,
  image_large_url TEXT,
  audio_url TEXT,
  video_url TEXT,
  duration REAL,
  post_data TEXT,
  is_fav INTEGER DEFAULT 0,
  is_share INTEGER DEFAULT 0,
  parent_id INTEGER DEFAULT 0
)`;

const CREATE_SETTINGS = `CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT,
  updated_at INTEGER
)`;

const CREATE_CONFIG = `CREATE TABLE IF NOT EXISTS config (
  key TEXT PRIMARY KEY,
  value TEXT,
  description TEXT,
  updated_at INTEGER
)`;

const CREATE_LIKES = `CREATE TABLE IF NOT EXISTS likes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  audio_id TEXT UNIQUE NOT NULL,
  title TEXT NOT NULL,
  image_url TEXT,
  audio_url TEXT,
  lrc TEXT,
  duration REAL,
  style TEXT,
  created_at INTEGER
)`;

// The sung words' times of a song, as the timing answer gives them (JSON), beside its line LRC in `lyric`.
// Written by the timing fetch only. Music ids are never reused (AUTOINCREMENT), so the words of a deleted
// song can never attach to another; the words' DAO clears them away.
const CREATE_MUSIC_WORDS = `CREATE TABLE IF NOT EXISTS music_words (
  music_id INTEGER PRIMARY KEY,
  words TEXT NOT NULL,
  updated_at INTEGER
)`;

function defaultConfigRows(): [key: string, value: string, description: string][] {
  return [
    ['suno_api_key', '', 'Suno API Key'],
    ['suno_base_url', `${config.musicApiBaseUrl}/suno`, 'Suno API Base URL'],
    ['llm_api_key', '', 'LLM API Key'],
    ['llm_base_url', '', 'LLM API Base URL'],
    ['llm_model', '', 'LLM Model Name'],
  ];
}

/**
 * Columns added to `music` in version 5: where a song came from (the record and the service's id of
 * the song a follow-up action was made of, and where an extension goes on), and the song's copies kept on
 * the device with their state (0: not yet kept, 1: kept, 2: removed by the user, not fetched again).
 */
const MUSIC_COLUMNS_V5: [name: string, definition: string][] = [
  ['source_id', 'INTEGER DEFAULT 0'],
  ['source_audio_id', 'TEXT'],
  ['continue_at', 'REAL'],
  ['local_audio', 'TEXT'],
  ['local_image', 'TEXT'],
  ['local_state', 'INTEGER DEFAULT 0'],
];

/** Adds each column that is not there yet, so the step can run again over a file it half changed. */
async function addMusicColumns(db: SqlDatabase, columns: [string, string][]): Promise<void> {
  const have = new Set((await db.query<{ name: string }>('PRAGMA table_info(music)')).map((c) => c.name));
  for (const [name, definition] of columns) {
    if (!have.has(name)) await db.execute(`ALTER TABLE music ADD COLUMN ${name} ${definition}`);
  }
}

/**
 * Version 7: the lyric a song was made from gets its own column, as the timing fetch replaces `lyric` with
 * the timed transcript. A lyric not replaced yet (no "[mm:ss" time tag) is the one the song was made from.
 */
async function keepOriginalLyrics(db: SqlDatabase): Promise<void> {
  await addMusicColumns(db, [['original_lyric', 'TEXT']]);
  const columns = await db.query<{ name: string }>('PRAGMA table_info(music)');
  if (!columns.some((c) => c.name === 'lyric')) return;
  await db.execute(
    `UPDATE music SET original_lyric = lyric
     WHERE original_lyric IS NULL AND lyric IS NOT NULL AND lyric <> ''
     AND lyric NOT GLOB '*[[][0-9][0-9]:[0-9][0-9]*'`,
  );
}

/**
 * The audio ids of songs the user deleted, with the task they came from: a poll, a refresh or a resume never
 * stores them again; importing that task again on purpose forgets them (version 6). Keyed by the service's
 * id, which a backup or another device shares, never by the row id.
 */
const CREATE_MUSIC_TOMBSTONES = `CREATE TABLE IF NOT EXISTS music_tombstones (
  audio_id TEXT PRIMARY KEY,
  task_id TEXT,
  deleted_at INTEGER
)`;

/** The records that leave the device (backup, sync) and so carry a stable id beside the local row id. */
const STABLE_ID_TABLES = ['music', 'lyrics', 'likes', 'music_words'] as const;

/** A random 128-bit id, as text; SQLite evaluates it anew for each row. */
const NEW_STABLE_ID = 'lower(hex(randomblob(16)))';

/**
 * Version 8: every song, lyric, like and word-timing record gets a stable id (`uid`), the same on every
 * device that holds a copy, never reused. Existing rows get theirs here; a trigger gives one to every row
 * inserted without it, so no write path can leave a record without an id, and no write changes it. Each
 * statement checks what is there first, so the step can run again over a file it half changed.
 */
async function addStableIds(db: SqlDatabase): Promise<void> {
  for (const table of STABLE_ID_TABLES) {
    const have = await db.query<{ name: string }>(`PRAGMA table_info(${table})`);
    if (!have.some((c) => c.name === 'uid')) await db.execute(`ALTER TABLE ${table} ADD COLUMN uid TEXT`);
    // A row without an id gets one; a row that shares its id with an older row (a copy) gets its own.
    await db.execute(
      `UPDATE ${table} SET uid = ${NEW_STABLE_ID}
       WHERE uid IS NULL OR rowid NOT IN (SELECT min(rowid) FROM ${table} GROUP BY uid)`,
    );
    await db.execute(`CREATE UNIQUE INDEX IF NOT EXISTS ${table}_uid ON ${table} (uid)`);
    await db.execute(
      `CREATE TRIGGER IF NOT EXISTS ${table}_uid_given AFTER INSERT ON ${table} WHEN NEW.uid IS NULL
       BEGIN UPDATE ${table} SET uid = ${NEW_STABLE_ID} WHERE rowid = NEW.rowid; END`,
    );
  }
}

/**
 * The song search: a trigram index (substrings in every script, case and diacritics folded by the
 * tokenizer) over each record's shown name, style and lyric (the one it was made from, else its text).
 * Contentless, so the lyrics are not stored twice; the triggers below keep it current inside the writer's
 * transaction.
 */
export const SEARCH_TABLE = 'music_search';
/** The index of the songs in the order they were made, and what a search reads to use it. */
export const SONGS_INDEX = 'music_songs';
export const SONG_STATES = `${MusicState.pending}, ${MusicState.ready}`;

/** The index's three texts of the record `r` ("NEW", "OLD" or the table), from the columns the file has. */
function searchTexts(r: string, have: ReadonlySet<string>): string {
  const col = (c: string) => (have.has(c) ? `${r}.${c}` : 'NULL');
  return [
    `coalesce(nullif(${col('local_title')}, ''), ${col('title')})`,
    col('style'),
    `coalesce(nullif(${col('original_lyric')}, ''), ${col('lyric')})`,
  ].join(', ');
}

/**
 * Version 11: a song's own name (`local_title`) and cover (`local_cover`) that the user gives it, its place
 * in its task (`take`, so a task's songs are told apart), and the search index. Every statement checks
 * what is there or starts over, so the step can run again over a file it half changed; each works in one
 * pass over the table (the place in the task through an index on `parent_id`), fit for large libraries.
 */
async function addNamesCoversAndSearch(db: SqlDatabase): Promise<void> {
  await addMusicColumns(db, [
    ['local_title', 'TEXT'],
    ['take', 'INTEGER'],
    ['local_cover', 'TEXT'],
  ]);
  const have = new Set((await db.query<{ name: string }>('PRAGMA table_info(music)')).map((c) => c.name));
  const searchRow = (r: string) =>
    `INSERT INTO ${SEARCH_TABLE} (rowid, title, style, lyric) VALUES (${r}.id, ${searchTexts(r, have)});`;
  await db.execute('CREATE INDEX IF NOT EXISTS music_parent ON music (parent_id)');
  // The search reads this instead of the rows, which hold the lyrics: every column it filters, orders or
  // looks short words up in.
  const findColumns = ['state', 'is_fav', 'local_state', 'c', 'duration', 'local_title', 'title', 'style'];
  if (findColumns.every((c) => have.has(c))) {
    await db.execute(`CREATE INDEX IF NOT EXISTS music_find ON music (${findColumns.join(', ')})`);
    // The songs alone, newest or oldest first: a search in that order stops at its first screenful.
    await db.execute(
      `CREATE INDEX IF NOT EXISTS ${SONGS_INDEX} ON music (id, ${findColumns.join(', ')})
       WHERE state IN (${SONG_STATES})`,
    );
  }
  const take = (r: string) =>
    `1 + (SELECT count(*) FROM music s WHERE s.parent_id = ${r}.parent_id AND s.id <= ${r}.id)`;
  await db.execute(`UPDATE music SET take = ${take('music')} WHERE parent_id > 0 AND take IS NULL`);
  // A further song takes its place when it is stored, or when a merge links it to its task afterwards.
  await db.execute(
    `CREATE TRIGGER IF NOT EXISTS music_take_given AFTER INSERT ON music
     WHEN NEW.parent_id > 0 AND NEW.take IS NULL
     BEGIN UPDATE music SET take = ${take('NEW')} WHERE id = NEW.id; END`,
  );
  await db.execute(
    `CREATE TRIGGER IF NOT EXISTS music_take_linked AFTER UPDATE OF parent_id ON music
     WHEN NEW.parent_id > 0 AND NEW.take IS NULL
     BEGIN UPDATE music SET take = ${take('NEW')} WHERE id = NEW.id; END`,
  );
  for (const t of ['music_search_added', 'music_search_changed', 'music_search_removed'])
    await db.execute(`DROP TRIGGER IF EXISTS ${t}`);
  await db.execute(`DROP TABLE IF EXISTS ${SEARCH_TABLE}`);
  await db.execute(
    `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(title, style, lyric, content='', contentless_delete=1,
     tokenize='trigram remove_diacritics 1')`,
  );
  await db.execute(
    `INSERT INTO ${SEARCH_TABLE} (rowid, title, style, lyric)
     SELECT id, ${searchTexts('music', have)} FROM music`,
  );
  await db.execute(`CREATE TRIGGER music_search_added AFTER INSERT ON music BEGIN ${searchRow('NEW')} END`);
  await db.execute(
    `CREATE TRIGGER music_search_changed AFTER UPDATE OF ${['title', 'local_title', 'style', 'lyric', 'original_lyric'].filter((c) => have.has(c)).join(', ')} ON music
     BEGIN DELETE FROM ${SEARCH_TABLE} WHERE rowid = OLD.id; ${searchRow('NEW')} END`,
  );
  await db.execute(
    `CREATE TRIGGER music_search_removed AFTER DELETE ON music
     BEGIN DELETE FROM ${SEARCH_TABLE} WHERE rowid = OLD.id; END`,
  );
}

/**
 * Version 9: playlists and their entries, in the user's order. An entry names an own song by its stable id or
 * a liked song by its audio id, at most once per playlist (adding it again changes nothing). Deleting a
 * playlist, a song or a like takes its entries with it, in the same transaction, whichever path deletes.
 */
const PLAYLIST_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS playlists (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL UNIQUE DEFAULT (${NEW_STABLE_ID}),
    name TEXT NOT NULL,
    created_at INTEGER,
    updated_at INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS playlist_entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL UNIQUE DEFAULT (${NEW_STABLE_ID}),
    playlist_uid TEXT NOT NULL,
    position INTEGER NOT NULL,
    music_uid TEXT,
    like_audio_id TEXT,
    added_at INTEGER,
    CHECK ((music_uid IS NULL) <> (like_audio_id IS NULL))
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS playlist_entries_music ON playlist_entries (playlist_uid, music_uid)',
  'CREATE UNIQUE INDEX IF NOT EXISTS playlist_entries_like ON playlist_entries (playlist_uid, like_audio_id)',
  'CREATE INDEX IF NOT EXISTS playlist_entries_order ON playlist_entries (playlist_uid, position)',
  'CREATE INDEX IF NOT EXISTS playlist_entries_of_music ON playlist_entries (music_uid)',
  'CREATE INDEX IF NOT EXISTS playlist_entries_of_like ON playlist_entries (like_audio_id)',
  `CREATE TRIGGER IF NOT EXISTS playlists_entries_gone AFTER DELETE ON playlists
   BEGIN DELETE FROM playlist_entries WHERE playlist_uid = OLD.uid; END`,
  `CREATE TRIGGER IF NOT EXISTS music_playlist_entries_gone AFTER DELETE ON music
   BEGIN DELETE FROM playlist_entries WHERE music_uid = OLD.uid; END`,
  `CREATE TRIGGER IF NOT EXISTS likes_playlist_entries_gone AFTER DELETE ON likes
   BEGIN DELETE FROM playlist_entries WHERE like_audio_id = OLD.audio_id; END`,
];

async function addPlaylists(db: SqlDatabase): Promise<void> {
  for (const sql of PLAYLIST_STATEMENTS) await db.execute(sql);
}

/**
 * Version 10: the bytes each kept copy takes, written with the copy, so counting them never opens a file.
 * Copies kept before have none yet; the first count reads theirs once and stores them.
 */
const MUSIC_COLUMNS_V10: [name: string, definition: string][] = [
  ['local_audio_size', 'INTEGER'],
  ['local_image_size', 'INTEGER'],
];

/**
 * Version 13: the songs waiting for their copy on the device (`local_state` 3) are the download queue, so
 * it lasts across a restart and is read a few at a time. Songs finished before stay without a copy: an
 * upgrade downloads nothing by itself.
 */
async function waitingCopies(db: SqlDatabase): Promise<void> {
  await addMusicColumns(db, [['local_state', 'INTEGER DEFAULT 0']]);
  await db.execute('CREATE INDEX IF NOT EXISTS music_waiting_copy ON music (id) WHERE local_state = 3');
}

/**
 * Version 14: voices the user saved from songs (the service's persona id, the name the user gave it, the
 * song and the part of it the voice was taken from). The song is named by its stable id and its service id,
 * so a voice outlives the song it came from. Created only when absent, so the step can run again.
 */
const VOICE_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS voices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL UNIQUE DEFAULT (${NEW_STABLE_ID}),
    persona_id TEXT NOT NULL,
    name TEXT NOT NULL,
    music_uid TEXT,
    audio_id TEXT,
    vocal_start REAL,
    vocal_end REAL,
    created_at INTEGER,
    updated_at INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS voices_persona ON voices (persona_id)',
];

async function addVoices(db: SqlDatabase): Promise<void> {
  for (const sql of VOICE_STATEMENTS) await db.execute(sql);
}

/**
 * Version 15: where a rewritten section ends (it starts at `continue_at`), and the loudness outline the
 * timing answer gives of a song, kept so its waveform draws without decoding the audio. The outline goes
 * with its song.
 */
async function sectionsAndWaveforms(db: SqlDatabase): Promise<void> {
  await addMusicColumns(db, [['section_end', 'REAL']]);
  await db.execute(`CREATE TABLE IF NOT EXISTS music_waveforms (
    music_id INTEGER PRIMARY KEY,
    peaks TEXT NOT NULL,
    updated_at INTEGER
  )`);
  await db.execute(
    `CREATE TRIGGER IF NOT EXISTS music_waveform_gone AFTER DELETE ON music
     BEGIN DELETE FROM music_waveforms WHERE music_id = OLD.id; END`,
  );
}

/**
 * The index of one- and two-character words: every one- and two-character piece of each record's shown
 * name and style, as words of an FTS5 index (case and marks on letters folded by its tokenizer), so a short
 * word is looked up like a long one instead of in every row. Lyrics are left out: their pieces would make
 * the index as large as the lyrics themselves.
 */
export const SHORT_SEARCH_TABLE = 'music_search_short';
/** Positions 1..n, to cut a text into pieces in a trigger (which cannot recurse); longer texts are cut here. */
const SEARCH_POSITIONS = 4096;

/** The pieces of the record `r`'s name and style, a space between each (the tokenizer splits them there). */
function shortPieces(r: string, have: ReadonlySet<string>): string {
  const col = (c: string) => (have.has(c) ? `${r}.${c}` : 'NULL');
  return `(SELECT group_concat(substr(t, n, 1) || ' ' || substr(t, n, 2), ' ')
    FROM search_positions, (SELECT coalesce(nullif(${col('local_title')}, ''), ${col('title')}) || char(10) ||
      coalesce(${col('style')}, '') AS t)
    WHERE n <= length(t))`;
}

/**
 * Version 16: the index of short words, built from every record and kept by triggers in the writer's
 * transaction. The step starts the index over, so it can run again over a file it half changed.
 */
async function addShortWordIndex(db: SqlDatabase): Promise<void> {
  await db.execute('CREATE TABLE IF NOT EXISTS search_positions (n INTEGER PRIMARY KEY)');
  await db.execute(
    `WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < ${SEARCH_POSITIONS})
     INSERT OR IGNORE INTO search_positions (n) SELECT n FROM p`,
  );
  for (const t of ['music_short_added', 'music_short_changed', 'music_short_removed'])
    await db.execute(`DROP TRIGGER IF EXISTS ${t}`);
  await db.execute(`DROP TABLE IF EXISTS ${SHORT_SEARCH_TABLE}`);
  // Which records hold a word is all it keeps (no places, no columns): the smallest index FTS5 makes.
  await db.execute(
    `CREATE VIRTUAL TABLE ${SHORT_SEARCH_TABLE} USING fts5(pieces, content='', contentless_delete=1,
     detail=none, tokenize='unicode61 remove_diacritics 2')`,
  );
  const have = new Set((await db.query<{ name: string }>('PRAGMA table_info(music)')).map((c) => c.name));
  await db.execute(
    `INSERT INTO ${SHORT_SEARCH_TABLE} (rowid, pieces) SELECT id, ${shortPieces('music', have)} FROM music`,
  );
  // One segment instead of the many a bulk insert leaves: a common piece's list is read in one run.
  await db.execute(`INSERT INTO ${SHORT_SEARCH_TABLE} (${SHORT_SEARCH_TABLE}) VALUES ('optimize')`);
  const row = (r: string) =>
    `INSERT INTO ${SHORT_SEARCH_TABLE} (rowid, pieces) VALUES (${r}.id, ${shortPieces(r, have)});`;
  await db.execute(`CREATE TRIGGER music_short_added AFTER INSERT ON music BEGIN ${row('NEW')} END`);
  await db.execute(
    `CREATE TRIGGER music_short_changed AFTER UPDATE OF ${['title', 'local_title', 'style'].filter((c) => have.has(c)).join(', ')} ON music
     BEGIN DELETE FROM ${SHORT_SEARCH_TABLE} WHERE rowid = OLD.id; ${row('NEW')} END`,
  );
  await db.execute(
    `CREATE TRIGGER music_short_removed AFTER DELETE ON music
     BEGIN DELETE FROM ${SHORT_SEARCH_TABLE} WHERE rowid = OLD.id; END`,
  );
}

/** Steps after version 4, run by a creation and by an upgrade alike. */
const STEPS: [version: number, step: (db: SqlDatabase) => Promise<void>][] = [
  [5, (db) => addMusicColumns(db, MUSIC_COLUMNS_V5)],
  [6, (db) => db.execute(CREATE_MUSIC_TOMBSTONES).then(() => undefined)],
  [7, keepOriginalLyrics],
  [8, addStableIds],
  [9, addPlaylists],
  [10, (db) => addMusicColumns(db, MUSIC_COLUMNS_V10)],
  [11, addNamesCoversAndSearch],
  // Sync with the user's other devices: outbox, cell clocks, tombstones, the group's state and keys.
  [12, createSyncStorage],
  [13, waitingCopies],
  [14, addVoices],
  [15, sectionsAndWaveforms],
  [16, addShortWordIndex],
];

async function onCreate(db: SqlDatabase): Promise<void> {
  for (const sql of [
    CREATE_LYRICS,
    CREATE_MUSIC,
    CREATE_SETTINGS,
    CREATE_CONFIG,
    CREATE_LIKES,
    CREATE_MUSIC_WORDS,
  ]) {
    await db.execute(sql);
  }
  const now = Date.now();
  for (const [key, value, description] of defaultConfigRows()) {
    await db.execute('INSERT INTO config (key, value, description, updated_at) VALUES (?, ?, ?, ?)', [
      key,
      value,
      description,
      now,
    ]);
  }
  for (const [, step] of STEPS) await step(db);
  await db.execute(MARK_WIPED_SQL);
}

async function onUpgrade(db: SqlDatabase, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await db.execute(CREATE_LIKES);
  if (oldVersion < 3) {
    try {
      await db.execute('ALTER TABLE music ADD COLUMN parent_id INTEGER DEFAULT 0');
    } catch (e) {
      log.debug(`=== parent_id 字段已存在或添加失败: ${e} ===`);
    }
  }
  if (oldVersion < 4) {
    await db.execute(CREATE_MUSIC_WORDS);
  }
  for (const [version, step] of STEPS) if (oldVersion < version) await step(db);
}

/** Brings a freshly opened connection to the current schema, in one transaction. */
async function migrate(db: SqlDatabase): Promise<void> {
  const [row] = await db.query<{ user_version: number }>('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  // There is no downgrade step: a file from a newer version is used as it is.
  if (version >= DATABASE_VERSION) return;
  await db.execute('BEGIN IMMEDIATE');
  try {
    if (version === 0) await onCreate(db);
    else await onUpgrade(db, version);
    await db.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
    await db.execute('COMMIT');
  } catch (e) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

const open = openOnce(DATABASE_NAME, async (db) => {
  await migrate(db);
  await installSyncTriggers(db);
  await connectChangeFeed(db);
  await sealLegacySecretsOnOpen(db);
});

export class DatabaseHelper {
  get database(): Promise<SqlDatabase> {
    return open();
  }
}

export const databaseHelper = new DatabaseHelper();
