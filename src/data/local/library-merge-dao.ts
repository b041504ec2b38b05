// Brings a library file (a backup's SQLite file) into the app's database: attached beside it, checked, then
// merged in one transaction. Records match by stable id (songs also by audio id, likes by audio id), the
// newer `updated_at` wins per record, nothing of the current library is dropped, and the backup's row ids
// are mapped to the ones given here.
import { SqlError, type SqlStatement, type SqlValue } from '../../platform/sql/sql';
import { LocalState } from '../models/music-model';
import { SettingsKeys } from '../models/settings-keys';
import { BackupSettingKeys } from './backup-state-dao';
import { type DatabaseHelper, databaseHelper } from './database-helper';
import { QueueKeys } from './player-queue-dao';

const IN = 'incoming';

/** Tables a library file must hold, each with a stable id on every row. */
const REQUIRED = ['music', 'lyrics', 'likes', 'music_words'] as const;

/** Columns written by the merge itself, never copied as they are. */
const MUSIC_OWN = new Set([
  'id',
  'uid',
  'lyric_id',
  'parent_id',
  'source_id',
  'local_audio',
  'local_image',
  'local_state',
  'local_audio_size',
  'local_image_size',
]);

/**
 * Settings that belong to this device (its queue, its picture file, its backup reminders, whether its own
 * file was wiped of clear keys) or are sealed, never taken from a file. The queue comes along apart, below.
 */
const DEVICE_SETTINGS = [
  ...Object.values(QueueKeys),
  SettingsKeys.clearSecretsWiped,
  ...Object.values(BackupSettingKeys),
  SettingsKeys.avatarPath,
  SettingsKeys.musicApiKey,
  SettingsKeys.musicUploadToken,
];

export type LibraryFileProblem = 'notDatabase' | 'damaged' | 'notOurs';

/** The file cannot be brought in; nothing was changed. */
export class LibraryFileError extends Error {
  constructor(
    readonly problem: LibraryFileProblem,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`The library file cannot be read (${problem}): ${detail}`, options);
    this.name = 'LibraryFileError';
  }
}

export interface LibraryCounts {
  songs: number;
  lyrics: number;
  likes: number;
  wordTimings: number;
}

/** A kept copy brought with the file, already written among the song files. */
export interface BroughtFiles {
  uid: string;
  audio: string;
  audioSize: number;
  cover: string | null;
  coverSize: number | null;
}

export interface MergeOutcome {
  /** Songs that were not here before. */
  added: number;
  /** Songs here that took the file's newer record. */
  updated: number;
  /** Songs of the file left out because they were deleted here after the file was made. */
  stayedDeleted: number;
  /** Kept copies now referenced by a song. */
  files: number;
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

export class LibraryMergeDao {
  constructor(private readonly helper: DatabaseHelper = databaseHelper) {}

  /** Attaches the file's bytes and checks they are a sound library of ours; detached again when not. */
  async attach(bytes: Uint8Array): Promise<LibraryCounts> {
    const db = await this.helper.database;
    try {
      await db.attach(IN, bytes);
    } catch (e) {
      throw new LibraryFileError('notDatabase', String(e), { cause: e });
    }
    try {
      return await this.check();
    } catch (e) {
      await this.detach();
      if (e instanceof LibraryFileError) throw e;
      throw new LibraryFileError(e instanceof SqlError ? 'damaged' : 'notOurs', String(e), { cause: e });
    }
  }

  async detach(): Promise<void> {
    const db = await this.helper.database;
    await db.detach(IN);
  }

  private async check(): Promise<LibraryCounts> {
    const db = await this.helper.database;
    const integrity = await db.query<{ integrity_check: string }>(`PRAGMA ${IN}.integrity_check(20)`);
    const problems = integrity.map((r) => String(Object.values(r)[0])).filter((v) => v !== 'ok');
    if (problems.length) throw new LibraryFileError('damaged', problems.join('; '));
    const tables = new Set(
      (await db.query<{ name: string }>(`SELECT name FROM ${IN}.sqlite_master WHERE type = 'table'`)).map(
        (r) => String(r.name),
      ),
    );
    for (const t of REQUIRED) {
      if (!tables.has(t)) throw new LibraryFileError('notOurs', `no table ${t}`);
      const cols = await this.columns(IN, t);
      if (!cols.includes('uid')) throw new LibraryFileError('notOurs', `${t} has no stable ids`);
      const [row] = await db.query<{ n: number }>(
        `SELECT count(*) AS n FROM ${IN}.${t} WHERE uid IS NULL OR length(uid) <> 32`,
      );
      if (Number(row?.n) > 0) throw new LibraryFileError('damaged', `${t} has rows without a stable id`);
    }
    const [counts] = await db.query<Record<keyof LibraryCounts, number>>(
      `SELECT (SELECT count(*) FROM ${IN}.music) AS songs, (SELECT count(*) FROM ${IN}.lyrics) AS lyrics,
       (SELECT count(*) FROM ${IN}.likes) AS likes, (SELECT count(*) FROM ${IN}.music_words) AS wordTimings`,
    );
    return {
      songs: Number(counts!.songs),
      lyrics: Number(counts!.lyrics),
      likes: Number(counts!.likes),
      wordTimings: Number(counts!.wordTimings),
    };
  }

  private async columns(schema: string, table: string): Promise<string[]> {
    const db = await this.helper.database;
    const rows = await db.query<{ name: string }>(`SELECT name FROM pragma_table_info(?, ?)`, [
      table,
      schema,
    ]);
    return rows.map((r) => String(r.name));
  }

  private async sharedColumns(table: string, own: Set<string>): Promise<string[]> {
    const here = new Set(await this.columns('main', table));
    return (await this.columns(IN, table)).filter((c) => here.has(c) && !own.has(c));
  }

  /**
   * Stable ids of the attached file's songs whose kept copy the merge would take: songs not here yet (and
   * not deleted here after `madeAt`), and songs here that have no copy of their own.
   */
  async songsTakingFiles(madeAt: number): Promise<Set<string>> {
    const db = await this.helper.database;
    const rows = await db.query<{ uid: string }>(
      `SELECT i.uid FROM ${IN}.music i
       LEFT JOIN main.music l ON l.uid = i.uid
       WHERE CASE WHEN l.id IS NOT NULL THEN ifnull(l.local_state, 0) = ${LocalState.none}
       ELSE NOT EXISTS (SELECT 1 FROM main.music a WHERE a.audio_id = i.audio_id AND ifnull(i.audio_id, '') <> ''
                        AND ifnull(a.local_state, 0) <> ${LocalState.none})
        AND NOT EXISTS (SELECT 1 FROM main.music_tombstones t WHERE t.audio_id = i.audio_id AND t.deleted_at > ?) END`,
      [madeAt],
    );
    return new Set(rows.map((r) => String(r.uid)));
  }

  /** Songs the library holds: with none, a restore fills an empty library rather than merging. */
  async songCount(): Promise<number> {
    const db = await this.helper.database;
    const [row] = await db.query<{ n: number }>('SELECT count(*) AS n FROM main.music');
    return Number(row?.n ?? 0);
  }

  /** Those of these paths that a song's kept copy names. */
  async referencedFiles(paths: readonly string[]): Promise<Set<string>> {
    if (!paths.length) return new Set();
    const db = await this.helper.database;
    const rows = await db.query<{ path: string }>(
      `SELECT value AS path FROM json_each(?) WHERE value IN (SELECT local_audio FROM main.music)
         OR value IN (SELECT local_image FROM main.music)`,
      [JSON.stringify(paths)],
    );
    return new Set(rows.map((r) => String(r.path)));
  }

  /**
   * Merges the attached file into the library, in one transaction: all of it or nothing. `madeAt` is when
   * the file was made: a song deleted here later stays deleted. `files` are the kept copies written for it.
   */
  async merge(madeAt: number, files: readonly BroughtFiles[]): Promise<MergeOutcome> {
    const db = await this.helper.database;
    const lyricCols = await this.sharedColumns('lyrics', new Set(['id', 'uid']));
    const musicCols = await this.sharedColumns('music', MUSIC_OWN);
    const likeCols = await this.sharedColumns('likes', new Set(['id', 'uid']));
    const inMusic = new Set(await this.columns(IN, 'music'));
    const inTables = new Set(
      (await db.query<{ name: string }>(`SELECT name FROM ${IN}.sqlite_master WHERE type = 'table'`)).map(
        (r) => String(r.name),
      ),
    );
    const ref = (col: string, map: 'merge_music' | 'merge_lyrics') =>
      inMusic.has(col) ? `coalesce((SELECT x.local_id FROM temp.${map} x WHERE x.in_id = i.${col}), 0)` : '0';
    const newer = (a: string, b: string) => `coalesce(${a}.updated_at, 0) > coalesce(${b}.updated_at, 0)`;
    const list = (cols: string[], prefix = '') => cols.map((c) => prefix + q(c)).join(', ');
    const sets = (cols: string[]) => cols.map((c) => `${q(c)} = i.${q(c)}`).join(', ');
    const freeUid = (table: string) =>
      `CASE WHEN EXISTS (SELECT 1 FROM main.${table} u WHERE u.uid = i.uid) THEN NULL ELSE i.uid END`;

    const statements: SqlStatement[] = [];
    const add = (sql: string, params?: SqlValue[]) => statements.push({ sql, params });
    for (const t of ['merge_lyrics', 'merge_music', 'merge_files', 'merge_audio_ids'])
      add(`DROP TABLE IF EXISTS temp.${t}`);
    add(
      `CREATE TEMP TABLE merge_files (uid TEXT PRIMARY KEY, audio TEXT NOT NULL, audio_size INTEGER, cover TEXT,
         cover_size INTEGER)`,
    );
    add(
      `INSERT INTO temp.merge_files (uid, audio, audio_size, cover, cover_size)
       SELECT value ->> 'uid', value ->> 'audio', value ->> 'audioSize', value ->> 'cover', value ->> 'coverSize'
       FROM json_each(?)`,
      [JSON.stringify(files)],
    );

    // Lyrics, by stable id.
    add('CREATE TEMP TABLE merge_lyrics (in_id INTEGER PRIMARY KEY, local_id INTEGER)');
    add(
      `INSERT INTO temp.merge_lyrics (in_id, local_id)
       SELECT i.id, l.id FROM ${IN}.lyrics i LEFT JOIN main.lyrics l ON l.uid = i.uid`,
    );
    if (lyricCols.length) {
      add(
        `UPDATE main.lyrics AS l SET ${sets(lyricCols)} FROM ${IN}.lyrics AS i
         WHERE i.uid = l.uid AND ${newer('i', 'l')}`,
      );
    }
    add(
      `INSERT INTO main.lyrics (uid${lyricCols.length ? ', ' + list(lyricCols) : ''})
       SELECT i.uid${lyricCols.length ? ', ' + list(lyricCols, 'i.') : ''}
       FROM ${IN}.lyrics i JOIN temp.merge_lyrics m ON m.in_id = i.id WHERE m.local_id IS NULL ORDER BY i.id`,
    );
    add(
      `UPDATE temp.merge_lyrics SET local_id = (SELECT l.id FROM main.lyrics l JOIN ${IN}.lyrics i ON i.uid = l.uid
       WHERE i.id = merge_lyrics.in_id) WHERE local_id IS NULL`,
    );

    // Songs, by stable id, else by the service's audio id. `how`: 'new' (added), 'newer' (the file's record
    // wins), 'kept' (this one wins), 'deleted' (deleted here after the file was made).
    add('CREATE TEMP TABLE merge_audio_ids (audio_id TEXT PRIMARY KEY, id INTEGER NOT NULL)');
    add(
      `INSERT OR IGNORE INTO temp.merge_audio_ids (audio_id, id)
       SELECT audio_id, id FROM main.music WHERE ifnull(audio_id, '') <> '' ORDER BY id`,
    );
    add(
      'CREATE TEMP TABLE merge_music (in_id INTEGER PRIMARY KEY, in_uid TEXT NOT NULL, local_id INTEGER, how TEXT)',
    );
    add(
      `INSERT INTO temp.merge_music (in_id, in_uid, local_id)
       SELECT i.id, i.uid, coalesce(l.id, a.id) FROM ${IN}.music i
       LEFT JOIN main.music l ON l.uid = i.uid
       LEFT JOIN temp.merge_audio_ids a ON a.audio_id = i.audio_id AND ifnull(i.audio_id, '') <> ''`,
    );
    add(
      `UPDATE temp.merge_music SET how = 'deleted' WHERE local_id IS NULL AND EXISTS (
         SELECT 1 FROM ${IN}.music i JOIN main.music_tombstones t ON t.audio_id = i.audio_id
         WHERE i.id = merge_music.in_id AND t.deleted_at > ?)`,
      [madeAt],
    );
    add(`UPDATE temp.merge_music SET how = 'new' WHERE local_id IS NULL AND how IS NULL`);
    add(
      `UPDATE temp.merge_music SET how = CASE WHEN (
         SELECT ${newer('i', 'l')} FROM ${IN}.music i, main.music l WHERE i.id = merge_music.in_id AND l.id = merge_music.local_id
       ) THEN 'newer' ELSE 'kept' END WHERE local_id IS NOT NULL`,
    );
    const state = inMusic.has('local_state')
      ? `CASE WHEN i.local_state = ${LocalState.removed} THEN ${LocalState.removed} ELSE ${LocalState.none} END`
      : `${LocalState.none}`;
    add(
      `INSERT INTO main.music (uid, ${list(musicCols)}, lyric_id, parent_id, source_id, local_audio, local_image,
         local_audio_size, local_image_size, local_state)
       SELECT i.uid, ${list(musicCols, 'i.')}, 0, 0, 0, f.audio, f.cover, f.audio_size, f.cover_size,
         CASE WHEN f.audio IS NOT NULL THEN ${LocalState.kept} ELSE ${state} END
       FROM ${IN}.music i JOIN temp.merge_music m ON m.in_id = i.id LEFT JOIN temp.merge_files f ON f.uid = i.uid
       WHERE m.how = 'new' ORDER BY i.id`,
    );
    add(
      `UPDATE temp.merge_music SET local_id = (SELECT l.id FROM main.music l WHERE l.uid = merge_music.in_uid)
       WHERE how = 'new'`,
    );
    add(
      `UPDATE main.music AS l SET ${sets(musicCols)} FROM temp.merge_music m JOIN ${IN}.music i ON i.id = m.in_id
       WHERE l.id = m.local_id AND m.how = 'newer'`,
    );
    add(
      `UPDATE main.music AS l SET lyric_id = ${ref('lyric_id', 'merge_lyrics')}, parent_id = ${ref('parent_id', 'merge_music')},
         source_id = ${ref('source_id', 'merge_music')}
       FROM temp.merge_music m JOIN ${IN}.music i ON i.id = m.in_id
       WHERE l.id = m.local_id AND m.how IN ('new', 'newer')`,
    );
    // A song here without a copy of its own takes the file's.
    add(
      `UPDATE main.music AS l SET local_audio = f.audio, local_image = f.cover, local_audio_size = f.audio_size,
         local_image_size = f.cover_size, local_state = ${LocalState.kept}
       FROM temp.merge_music m JOIN temp.merge_files f ON f.uid = m.in_uid
       WHERE l.id = m.local_id AND m.how IN ('newer', 'kept') AND ifnull(l.local_state, 0) = ${LocalState.none}`,
    );

    // Word timings follow their song; the newer record wins.
    add(
      `INSERT INTO main.music_words (music_id, words, updated_at, uid)
       SELECT m.local_id, i.words, i.updated_at, ${freeUid('music_words')}
       FROM ${IN}.music_words i JOIN temp.merge_music m ON m.in_id = i.music_id
       WHERE m.how IN ('new', 'newer', 'kept')
       ON CONFLICT (music_id) DO UPDATE SET words = excluded.words, updated_at = excluded.updated_at
       WHERE ${newer('excluded', 'music_words')}`,
    );

    // Likes, by audio id: a like of either side stays.
    add(
      `INSERT INTO main.likes (uid${likeCols.length ? ', ' + list(likeCols) : ''})
       SELECT ${freeUid('likes')}${likeCols.length ? ', ' + list(likeCols, 'i.') : ''} FROM ${IN}.likes i
       WHERE NOT EXISTS (SELECT 1 FROM main.likes l WHERE l.audio_id = i.audio_id) ORDER BY i.id`,
    );

    // Playlists, by stable id: the newer name wins. Their entries follow their songs (a song matched by its
    // audio id is named by this library's stable id; one deleted here stays out) and come after the entries
    // a playlist already has here, in the file's order; a song already in that playlist stays where it is.
    if (inTables.has('playlists') && inTables.has('playlist_entries')) {
      add('DROP TABLE IF EXISTS temp.merge_playlists');
      add('CREATE TEMP TABLE merge_playlists (uid TEXT PRIMARY KEY, base INTEGER NOT NULL)');
      add(
        `INSERT OR IGNORE INTO temp.merge_playlists (uid, base)
         SELECT i.uid, coalesce((SELECT max(e.position) + 1 FROM main.playlist_entries e WHERE e.playlist_uid = i.uid), 0)
         FROM ${IN}.playlists i WHERE i.uid IS NOT NULL`,
      );
      add(
        `UPDATE main.playlists AS l SET name = i.name, updated_at = i.updated_at FROM ${IN}.playlists AS i
         WHERE i.uid = l.uid AND i.name IS NOT NULL AND ${newer('i', 'l')}`,
      );
      add(
        `INSERT INTO main.playlists (uid, name, created_at, updated_at)
         SELECT i.uid, i.name, i.created_at, i.updated_at FROM ${IN}.playlists i
         WHERE i.uid IS NOT NULL AND i.name IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM main.playlists l WHERE l.uid = i.uid) ORDER BY i.id`,
      );
      add(
        `INSERT OR IGNORE INTO main.playlist_entries (uid, playlist_uid, position, music_uid, like_audio_id, added_at)
         SELECT CASE WHEN i.uid IS NULL OR EXISTS (SELECT 1 FROM main.playlist_entries u WHERE u.uid = i.uid)
             THEN lower(hex(randomblob(16))) ELSE i.uid END,
           i.playlist_uid, p.base + i.position, lm.uid, CASE WHEN i.music_uid IS NULL THEN i.like_audio_id END,
           i.added_at
         FROM ${IN}.playlist_entries i JOIN temp.merge_playlists p ON p.uid = i.playlist_uid
         LEFT JOIN ${IN}.music im ON im.uid = i.music_uid
         LEFT JOIN temp.merge_music mm ON mm.in_id = im.id AND mm.how <> 'deleted'
         LEFT JOIN main.music lm ON lm.id = mm.local_id
         WHERE NOT EXISTS (SELECT 1 FROM main.playlist_entries u WHERE u.uid = i.uid)
           AND (lm.uid IS NOT NULL OR (i.music_uid IS NULL
             AND EXISTS (SELECT 1 FROM main.likes l WHERE l.audio_id = i.like_audio_id)))
         ORDER BY i.playlist_uid, i.position, i.id`,
      );
      add('DROP TABLE IF EXISTS temp.merge_playlists');
    }

    // Saved voices, by stable id (one voice per persona id): the newer name wins. The song a voice came from
    // is named by this library's stable id when the merge matched it by its audio id.
    if (inTables.has('voices')) {
      add(
        `UPDATE main.voices AS l SET name = i.name, updated_at = i.updated_at FROM ${IN}.voices AS i
         WHERE i.uid = l.uid AND i.name IS NOT NULL AND ${newer('i', 'l')}`,
      );
      add(
        `INSERT INTO main.voices (uid, persona_id, name, music_uid, audio_id, vocal_start, vocal_end, created_at,
           updated_at)
         SELECT i.uid, i.persona_id, i.name,
           coalesce((SELECT l.uid FROM temp.merge_music m JOIN main.music l ON l.id = m.local_id
             WHERE m.in_uid = i.music_uid AND m.how <> 'deleted'), i.music_uid),
           i.audio_id, i.vocal_start, i.vocal_end, i.created_at, i.updated_at
         FROM ${IN}.voices i
         WHERE i.uid IS NOT NULL AND ifnull(i.persona_id, '') <> '' AND i.name IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM main.voices l WHERE l.uid = i.uid OR l.persona_id = i.persona_id)
         ORDER BY i.id`,
      );
    }

    // A song deleted here before the file was made, and still in it, is back: its tombstone goes. The file's
    // own tombstones join ours, except for songs the library holds.
    add(
      `DELETE FROM main.music_tombstones WHERE audio_id IN (
         SELECT i.audio_id FROM ${IN}.music i JOIN temp.merge_music m ON m.in_id = i.id WHERE m.how = 'new')`,
    );
    if (inTables.has('music_tombstones')) {
      add(
        `INSERT INTO main.music_tombstones (audio_id, task_id, deleted_at)
         SELECT t.audio_id, t.task_id, t.deleted_at FROM ${IN}.music_tombstones t
         WHERE NOT EXISTS (SELECT 1 FROM main.music l WHERE l.audio_id = t.audio_id)
         ON CONFLICT (audio_id) DO UPDATE SET deleted_at = max(ifnull(deleted_at, 0), ifnull(excluded.deleted_at, 0))`,
      );
    }
    if (inTables.has('settings')) {
      add(
        `INSERT INTO main.settings (key, value, updated_at)
         SELECT i.key, i.value, i.updated_at FROM ${IN}.settings i
         WHERE i.key NOT IN (SELECT value FROM json_each(?)) AND i.key NOT LIKE ? ESCAPE '\\'
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at
         WHERE ${newer('excluded', 'settings')}`,
        [JSON.stringify(DEVICE_SETTINGS), `${SettingsKeys.llmConfigPrefix.replace(/_/g, '\\_')}%`],
      );
    }
    // The open queue of a file made with it comes along when this device has none: its own songs are named
    // by their row ids here, and only a queue whose every song came across is taken, so its index, shuffle
    // order and position still point where they did.
    if (inTables.has('settings')) {
      const queueKeys = JSON.stringify(Object.values(QueueKeys));
      add(
        `INSERT INTO main.settings (key, value, updated_at)
         SELECT q.key, CASE WHEN q.key = ? THEN (
             SELECT json_group_array(CASE WHEN e.value ->> 'id' IS NULL THEN json(e.value)
               ELSE json_object('id', m.local_id) END ORDER BY e.key)
             FROM json_each(CASE WHEN json_valid(q.value) THEN q.value ELSE '[]' END) e
             LEFT JOIN temp.merge_music m ON m.in_id = e.value ->> 'id')
           ELSE q.value END, q.updated_at
         FROM ${IN}.settings q
         WHERE q.key IN (SELECT value FROM json_each(?))
           AND EXISTS (SELECT 1 FROM ${IN}.settings l WHERE l.key = ? AND json_valid(l.value)
             AND json_type(l.value) = 'array' AND json_array_length(l.value) > 0)
           AND NOT EXISTS (SELECT 1 FROM main.settings s WHERE s.key = ? AND ifnull(s.value, '') NOT IN ('', '[]'))
           AND NOT EXISTS (SELECT 1 FROM ${IN}.settings l,
             json_each(CASE WHEN json_valid(l.value) THEN l.value ELSE '[]' END) e
             LEFT JOIN temp.merge_music m ON m.in_id = e.value ->> 'id'
             WHERE l.key = ? AND e.value ->> 'id' IS NOT NULL AND (m.local_id IS NULL OR m.how = 'deleted'))
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        [QueueKeys.list, queueKeys, QueueKeys.list, QueueKeys.list, QueueKeys.list],
      );
    }
    await db.batch(statements);

    const [row] = await db.query<Record<keyof MergeOutcome, number>>(
      `SELECT (SELECT count(*) FROM temp.merge_music WHERE how = 'new') AS added,
         (SELECT count(*) FROM temp.merge_music WHERE how = 'newer') AS updated,
         (SELECT count(*) FROM temp.merge_music WHERE how = 'deleted') AS stayedDeleted,
         (SELECT count(*) FROM temp.merge_music m JOIN temp.merge_files f ON f.uid = m.in_uid
           JOIN main.music l ON l.id = m.local_id AND l.local_audio = f.audio) AS files`,
    );
    for (const t of ['merge_lyrics', 'merge_music', 'merge_files', 'merge_audio_ids']) {
      await db.execute(`DROP TABLE IF EXISTS temp.${t}`);
    }
    return {
      added: Number(row!.added),
      updated: Number(row!.updated),
      stayedDeleted: Number(row!.stayedDeleted),
      files: Number(row!.files),
    };
  }
}
