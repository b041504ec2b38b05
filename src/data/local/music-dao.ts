// Reads and writes music records in `music`.
import { log } from '../../platform/log';
import type { SqlValue } from '../../platform/sql/sql';
import {
  FOLLOW_UP_ORIGINS,
  LocalState,
  MusicListItem,
  MusicModel,
  MusicOrigin,
  MusicState,
} from '../models/music-model';
import type { SongSearch, SongSort } from '../models/song-search';
import {
  type DatabaseHelper,
  databaseHelper,
  SEARCH_TABLE,
  SHORT_SEARCH_TABLE,
  SONG_STATES,
  SONGS_INDEX,
} from './database-helper';
import { readRecords, recordOrNull } from './record-reads';

export interface TaskResult {
  audioId: string;
  /** The record's state: pending (2) while the address streams; ready (10) when not given. */
  state?: number;
  audioUrl?: string | null;
  duration?: number | null;
  imageLargeUrl?: string | null;
  imageUrl?: string | null;
  style?: string | null;
  title?: string | null;
  videoUrl?: string | null;
}

/**
 * What the poller's update pass learns about a song. With `audioId` (the song the answer names) the write
 * reaches only a record holding that audio id or none yet; a record without one takes it.
 */
export type SongMedia = Pick<
  TaskResult,
  'audioUrl' | 'duration' | 'imageLargeUrl' | 'imageUrl' | 'videoUrl'
> & {
  audioId?: string;
};

/** A record an answer naming this audio id may change: it holds that id, or none yet. */
const NAMES_SONG = `(ifnull(audio_id, '') = '' OR audio_id = ?)`;

const TASK_RESULT_COLUMNS = [
  ['audioUrl', 'audio_url'],
  ['duration', 'duration'],
  ['imageLargeUrl', 'image_large_url'],
  ['imageUrl', 'image_url'],
  ['style', 'style'],
  ['title', 'title'],
  ['videoUrl', 'video_url'],
] as const;

const SONG_MEDIA_COLUMNS = TASK_RESULT_COLUMNS.filter(
  ([f]) => f !== 'style' && f !== 'title',
) as readonly (readonly [keyof SongMedia, string])[];

/**
 * What a list read selects: every column of a record but `lyric`, and the lyric of a record that is no
 * song yet as "task_lyric" (such records are few; their cards and details show the lyric).
 */
const LIST_COLUMNS = [
  ...Object.keys(new MusicModel({ id: 0, title: '' }).toMap()).filter(
    (c) => c !== 'lyric' && c !== 'original_lyric',
  ),
  `CASE WHEN state IN (${MusicState.pending}, ${MusicState.ready}) THEN NULL ELSE lyric END AS task_lyric`,
].join(', ');

/** A song whose copy can be fetched: finished, with its final MP3's address. */
const COPYABLE = `state = ${MusicState.ready} AND lower(substr(audio_url, -4)) = '.mp3'`;

/** The song list's read: every record without its lyric text, newest first. */
export const MUSIC_LIST_QUERY = `SELECT ${LIST_COLUMNS} FROM music ORDER BY id DESC`;

/** A record's shown name without its place in the task: the user's, else the service's (of the row `m`). */
const OWN_TITLE = `coalesce(nullif(m.local_title, ''), m.title)`;

const ORDER: Record<SongSort, string> = {
  newest: 'm.id DESC',
  oldest: 'm.id ASC',
  title: `${OWN_TITLE} COLLATE NOCASE, m.id`,
  // Shortest first; songs of unknown length last.
  length: 'm.duration IS NULL, m.duration, m.id DESC',
};

const FOLLOW_UPS = FOLLOW_UP_ORIGINS.map((c) => `'${c}'`).join(', ');

/** The trigram index finds a term of this many characters or more; shorter ones have an index of their own. */
const INDEXED_TERM = 3;

/** A short term the short-word index can answer: letters, digits and marks only (what its tokenizer keeps). */
const WORD_CHARACTERS = /^[\p{L}\p{N}\p{M}\p{Co}]+$/u;

/** A term as an FTS5 phrase: the text in double quotes, its quotes doubled. */
const phrase = (t: string) => `"${t.replaceAll('"', '""')}"`;

/** A short term looked for as it is in the row's name and style; LIKE folds Latin letters as it compares. */
function likeTerm(t: string): { sql: string; params: SqlValue[] } {
  const pattern = `%${t.toLowerCase().replace(/[\\%_]/gu, '\\$&')}%`;
  return {
    sql: `(${OWN_TITLE} LIKE ? ESCAPE '\\' OR m.style LIKE ? ESCAPE '\\')`,
    params: [pattern, pattern],
  };
}

/**
 * The statement of a search: the ids of the songs (or, with the failed filter, of the failed tasks) that
 * match, in the chosen order. Each word of the query must occur in the name, the style or the lyric, as a
 * substring, case and marks on letters folded; a word of one or two characters is matched in the name and
 * the style only (its index holds the one- and two-character pieces of those; pieces of every lyric would
 * make it as large as the lyrics).
 *
 * With words typed, one full-text index leads: its matches come in the order of the row ids, so songs
 * newest or oldest first stop at the first screenful, and the rows are reached by id. The trigram index
 * leads when a word of three characters or more is typed (its matches are few); a short word beside it is
 * then looked for in the name and style of those rows alone, which costs less than the list of every row
 * holding a common piece such as "e". Only short words: the short-word index leads, folding them fully.
 */
export function searchStatement(
  search: SongSearch,
  limit: number | null = null,
): { sql: string; params: SqlValue[] } {
  const where: string[] = [];
  const params: SqlValue[] = [];
  const f = search.filters;
  where.push(
    f.failed ? `m.state IN (${MusicState.failed}, ${MusicState.stopped})` : `m.state IN (${SONG_STATES})`,
  );
  if (f.favourites) where.push('m.is_fav = 1');
  if (f.kept) where.push(`m.local_state = ${LocalState.kept}`);
  if (f.followUps) where.push(`m.c IN (${FOLLOW_UPS})`);
  const terms = search.query.split(/\s+/u).filter((t) => t !== '');
  const long = terms.filter((t) => [...t].length >= INDEXED_TERM);
  const short = terms.filter((t) => [...t].length < INDEXED_TERM);
  let lead: { table: string; match: string } | null = null;
  let guard: string | null = null;
  if (long.length > 0) {
    lead = { table: SEARCH_TABLE, match: long.map(phrase).join(' AND ') };
    for (const t of short) {
      const like = likeTerm(t);
      where.push(like.sql);
      params.push(...like.params);
    }
    // A short word no song holds ends the search at once, before the rows of a common long one are read.
    const words = short.filter((t) => WORD_CHARACTERS.test(t));
    if (words.length > 0) guard = words.map(phrase).join(' AND ');
  } else if (short.length > 0) {
    const words = short.filter((t) => WORD_CHARACTERS.test(t));
    // A short term with a sign in it ("&", "r&") is looked for as it is.
    for (const t of short.filter((x) => !WORD_CHARACTERS.test(x))) {
      const like = likeTerm(t);
      where.push(like.sql);
      params.push(...like.params);
    }
    if (words.length > 0) lead = { table: SHORT_SEARCH_TABLE, match: words.map(phrase).join(' AND ') };
  }
  const songs = f.failed ? '' : ` INDEXED BY ${SONGS_INDEX}`;
  const order =
    lead && (search.sort === 'newest' || search.sort === 'oldest')
      ? `s.rowid ${search.sort === 'newest' ? 'DESC' : 'ASC'}`
      : ORDER[search.sort];
  // Songs newest or oldest first without words are read in the songs' index, so a screenful stops early.
  const from = lead
    ? `${lead.table} s CROSS JOIN music m${songs} ON m.id = s.rowid`
    : `music m${search.sort === 'newest' || search.sort === 'oldest' ? songs : ''}`;
  if (lead) where.unshift(`s.${lead.table} MATCH ?`);
  const all = lead ? [lead.match, ...params] : params;
  // One text of all the ids: tens of thousands of them cross from the worker as one string, not as rows.
  const found = `SELECT json_group_array(id) FROM (SELECT m.id AS id FROM ${from}
    WHERE ${where.join(' AND ')}
    ORDER BY ${order}${limit === null ? '' : ' LIMIT ?'})`;
  const bound = limit === null ? all : [...all, limit];
  if (guard === null) return { sql: `SELECT (${found}) AS ids`, params: bound };
  return {
    sql: `SELECT CASE WHEN EXISTS (SELECT 1 FROM ${SHORT_SEARCH_TABLE} WHERE ${SHORT_SEARCH_TABLE} MATCH ?)
      THEN (${found}) ELSE '[]' END AS ids`,
    params: [guard, ...bound],
  };
}

export class MusicDao {
  constructor(private readonly helper: DatabaseHelper = databaseHelper) {}

  /**
   * Inserts the record; returns the new row id. A task the user imports by its id brings back the songs of
   * that task they deleted before: its tombstones go in the same transaction.
   */
  async insert(music: MusicModel): Promise<number> {
    const row = music.toMap();
    const cols = Object.keys(row);
    const insert = {
      sql: `INSERT INTO music (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      params: Object.values(row),
    };
    const db = await this.helper.database;
    if (music.origin !== MusicOrigin.import || !music.taskId)
      return (await db.execute(insert.sql, insert.params)).lastInsertRowid;
    const [, r] = await db.batch([
      { sql: 'DELETE FROM music_tombstones WHERE task_id = ?', params: [music.taskId] },
      insert,
    ]);
    return r.lastInsertRowid;
  }

  /**
   * Inserts a further song of a task, unless its task record is gone (deleted while its status request was
   * out), the task already holds a song with this audio id (songs without an id are always kept), or the user
   * deleted the song with this audio id. One statement, so a deletion or a second writer cannot slip in
   * between the check and the insert. Returns the new row id, or null when nothing was inserted.
   */
  async insertFurtherSong(music: MusicModel): Promise<number | null> {
    const { id: _id, ...row } = music.toMap();
    const cols = Object.keys(row);
    const audioId = music.audioId ?? '';
    const db = await this.helper.database;
    const r = await db.execute(
      `INSERT INTO music (${cols.join(', ')}) SELECT ${cols.map(() => '?').join(', ')}
       WHERE EXISTS (SELECT 1 FROM music WHERE id = ? AND parent_id = 0)
       AND (? = '' OR NOT EXISTS (SELECT 1 FROM music WHERE parent_id = ? AND audio_id = ?))
       AND NOT EXISTS (SELECT 1 FROM music_tombstones WHERE audio_id = ?)`,
      [...Object.values(row), music.parentId, audioId, music.parentId, audioId, audioId],
    );
    return r.changes > 0 ? r.lastInsertRowid : null;
  }

  /** The user's favourite mark: writes `is_fav` and the time of change only. */
  async setFavourite(id: number, fav: boolean, updatedAt: number = Date.now()): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute('UPDATE music SET is_fav = ?, updated_at = ? WHERE id = ?', [
      fav ? 1 : 0,
      updatedAt,
      id,
    ]);
    return r.changes;
  }

  /**
   * Writes only the song's addresses and duration (each one that is given) and the time of change, so a
   * lyric stored meanwhile by a timing fetch is never written back with an older value. An answer that names
   * another song than the record holds changes nothing (returns 0, as for a record that is gone).
   */
  async updateMedia(id: number, media: SongMedia, updatedAt: number): Promise<number> {
    const sets = ['updated_at = ?'];
    const params: SqlValue[] = [updatedAt];
    const { audioId } = media;
    if (audioId) {
      sets.push(`audio_id = CASE WHEN ifnull(audio_id, '') = '' THEN ? ELSE audio_id END`);
      params.push(audioId);
    }
    for (const [field, column] of SONG_MEDIA_COLUMNS) {
      const v = media[field];
      if (v === undefined || v === null) continue;
      if (column === 'audio_url') {
        // A final ".mp3" address is kept against a streaming one that a later answer may carry: the
        // streaming address expires, the final file does not.
        sets.push(
          `audio_url = CASE WHEN substr(audio_url, -4) = '.mp3' AND substr(?, -4) <> '.mp3' THEN audio_url ELSE ? END`,
        );
        params.push(v, v);
      } else {
        sets.push(`${column} = ?`);
        params.push(v);
      }
    }
    const db = await this.helper.database;
    const guard = audioId === undefined ? '' : ` AND ${NAMES_SONG}`;
    const r = await db.execute(`UPDATE music SET ${sets.join(', ')} WHERE id = ?${guard}`, [
      ...params,
      id,
      ...(audioId === undefined ? [] : [audioId]),
    ]);
    if (r.changes === 0 && audioId !== undefined) await this.logForeign(id, audioId);
    return r.changes;
  }

  /** An answer naming another song than the record holds is not stored; says so when the record is there. */
  private async logForeign(id: number, audioId: string): Promise<void> {
    try {
      const db = await this.helper.database;
      const [row] = await db.query<{ audio_id: string | null }>('SELECT audio_id FROM music WHERE id = ?', [
        id,
      ]);
      if (row && (row.audio_id ?? '') !== '' && row.audio_id !== audioId)
        log.debug(
          `=== ⚠️ Record ${id} holds song ${row.audio_id}: an answer for song ${audioId || '(none)'} is ignored ===`,
        );
    } catch (e) {
      log.debug(`=== ⚠️ Record ${id}: could not read its audio id (${String(e)}) ===`);
    }
  }

  /** Writes only the lyric and the time of change. */
  async updateLyric(id: number, lyric: string, updatedAt: number): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute('UPDATE music SET lyric = ?, updated_at = ? WHERE id = ?', [
      lyric,
      updatedAt,
      id,
    ]);
    return r.changes;
  }

  /**
   * The task id the service answered a creation with: writes `task_id` (and the time of change) only, so
   * whatever else reached the record while the request was out stays.
   */
  async setTaskId(id: number, taskId: string, updatedAt: number = Date.now()): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute('UPDATE music SET task_id = ?, updated_at = ? WHERE id = ?', [
      taskId,
      updatedAt,
      id,
    ]);
    return r.changes;
  }

  /**
   * Makes a task whose creation failed or got no answer run again: with the task id given (an import of
   * the task the service made after all), or without one (its request is about to be sent again). Only a
   * failed task without a task id changes; returns the number of records changed (0 or 1).
   */
  async reopenTask(id: number, taskId: string | null, updatedAt: number = Date.now()): Promise<number> {
    const reopenable = `id = ? AND state = ${MusicState.failed} AND parent_id = 0 AND (task_id IS NULL OR task_id = '')`;
    const reopen = {
      sql: `UPDATE music SET state = ?, error = NULL, task_id = ?, updated_at = ? WHERE ${reopenable}`,
      params: [MusicState.running, taskId, updatedAt, id],
    };
    const db = await this.helper.database;
    if (taskId === null) return (await db.execute(reopen.sql, reopen.params)).changes;
    // Imported on purpose: like any import, the songs of that task deleted before may come back.
    const [, r] = await db.batch([
      {
        sql: `DELETE FROM music_tombstones WHERE task_id = ? AND EXISTS (SELECT 1 FROM music WHERE ${reopenable})`,
        params: [taskId, id],
      },
      reopen,
    ]);
    return r.changes;
  }

  /** Sets the state and the time of change; the error text only when one is given. */
  async updateState(id: number, state: number, error?: string | null): Promise<number> {
    const sets = ['state = ?', 'updated_at = ?'];
    const params: SqlValue[] = [state, Date.now()];
    if (error !== undefined && error !== null) {
      sets.push('error = ?');
      params.push(error);
    }
    const db = await this.helper.database;
    const r = await db.execute(`UPDATE music SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
    return r.changes;
  }

  /**
   * Stores a task's first song in its own record: its audio id, state and each result field that is given;
   * nothing when the user deleted the song with this audio id, or when the record already holds another
   * song (returns 0 then, as for a record that is gone).
   */
  async updateTaskResult(id: number, result: TaskResult): Promise<number> {
    const sets = ['audio_id = ?', 'state = ?', 'updated_at = ?'];
    const params: SqlValue[] = [result.audioId, result.state ?? MusicState.ready, Date.now()];
    for (const [field, column] of TASK_RESULT_COLUMNS) {
      const v = result[field];
      if (v !== undefined && v !== null) {
        sets.push(`${column} = ?`);
        params.push(v);
      }
    }
    const db = await this.helper.database;
    const r = await db.execute(
      `UPDATE music SET ${sets.join(', ')} WHERE id = ? AND ${NAMES_SONG}
       AND NOT EXISTS (SELECT 1 FROM music_tombstones WHERE audio_id = ?)`,
      [...params, id, result.audioId, result.audioId],
    );
    if (r.changes === 0) await this.logForeign(id, result.audioId);
    return r.changes;
  }

  /** Which of these audio ids belong to songs the user deleted. */
  async deletedAudioIds(audioIds: readonly string[]): Promise<Set<string>> {
    const ids = audioIds.filter((a) => a !== '');
    if (ids.length === 0) return new Set();
    const db = await this.helper.database;
    const rows = await db.query<{ audio_id: string }>(
      'SELECT audio_id FROM music_tombstones WHERE audio_id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(ids)],
    );
    return new Set(rows.map((r) => String(r.audio_id)));
  }

  /**
   * Records the song's copies kept on the device, unless the record is gone or the user removed its copy
   * meanwhile (a download that was under way when the copies were removed stores nothing). Returns the rows
   * changed: 0 when nothing was recorded.
   */
  async setLocalCopy(
    id: number,
    audio: { path: string; size: number },
    image: { path: string; size: number } | null,
  ): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute(
      `UPDATE music SET local_audio = ?, local_image = ?, local_audio_size = ?, local_image_size = ?, local_state = ?
       WHERE id = ? AND local_state <> ?`,
      [
        audio.path,
        image?.path ?? null,
        audio.size,
        image?.size ?? null,
        LocalState.kept,
        id,
        LocalState.removed,
      ],
    );
    return r.changes;
  }

  /** The bytes the kept copies take as recorded with them, how many songs have one, and how many lack a size. */
  async keptUsage(): Promise<{ bytes: number; songs: number; unsized: number }> {
    const db = await this.helper.database;
    const [row] = await db.query<{ bytes: number | null; songs: number; unsized: number | null }>(
      `SELECT sum(ifnull(local_audio_size, 0) + ifnull(local_image_size, 0)) AS bytes, count(*) AS songs,
         sum(local_audio_size IS NULL OR (local_image IS NOT NULL AND local_image_size IS NULL)) AS unsized
       FROM music WHERE local_state = ? AND local_audio IS NOT NULL`,
      [LocalState.kept],
    );
    return {
      bytes: Number(row?.bytes ?? 0),
      songs: Number(row?.songs ?? 0),
      unsized: Number(row?.unsized ?? 0),
    };
  }

  /** Kept copies whose size is not recorded (kept before sizes were), after `afterId`, at most `limit`. */
  async keptWithoutSize(
    afterId: number,
    limit: number,
  ): Promise<{ id: number; audio: string; image: string | null; audioSize: number | null }[]> {
    const db = await this.helper.database;
    const rows = await db.query<{
      id: number;
      local_audio: string;
      local_image: string | null;
      local_audio_size: number | null;
    }>(
      `SELECT id, local_audio, local_image, local_audio_size FROM music
       WHERE local_state = ? AND local_audio IS NOT NULL AND id > ?
         AND (local_audio_size IS NULL OR (local_image IS NOT NULL AND local_image_size IS NULL))
       ORDER BY id LIMIT ?`,
      [LocalState.kept, afterId, limit],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      audio: String(r.local_audio),
      image: r.local_image == null ? null : String(r.local_image),
      audioSize: r.local_audio_size == null ? null : Number(r.local_audio_size),
    }));
  }

  /**
   * Records the sizes read from the files of copies kept before sizes were recorded, each only while the row
   * still names the same file.
   */
  async setLocalCopySizes(
    sizes: readonly {
      id: number;
      audio: string;
      audioSize: number;
      image: string | null;
      imageSize: number | null;
    }[],
  ): Promise<void> {
    if (!sizes.length) return;
    const db = await this.helper.database;
    await db.execute(
      `UPDATE music AS m SET local_audio_size = s.value ->> 'audioSize', local_image_size = s.value ->> 'imageSize'
       FROM json_each(?) AS s
       WHERE m.id = s.value ->> 'id' AND m.local_state = ? AND m.local_audio = s.value ->> 'audio'
         AND m.local_image IS s.value ->> 'image'`,
      [JSON.stringify(sizes), LocalState.kept],
    );
  }

  /** The user keeps a song that has no copy: it waits for one. */
  async wantLocalCopy(id: number): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute('UPDATE music SET local_state = ? WHERE id = ? AND local_state IN (?, ?)', [
      LocalState.wanted,
      id,
      LocalState.none,
      LocalState.removed,
    ]);
    return r.changes;
  }

  /**
   * Of these songs, the ones that became final at `since` or later and have no copy start waiting for one
   * (new songs while new songs are kept); a song of a restored backup or from before keeps its choice.
   * Returns how many now wait.
   */
  async wantNewCopies(ids: readonly number[], since: number): Promise<number> {
    if (ids.length === 0) return 0;
    const db = await this.helper.database;
    const r = await db.execute(
      `UPDATE music SET local_state = ?
       WHERE id IN (SELECT value FROM json_each(?)) AND local_state = ? AND ${COPYABLE} AND updated_at >= ?`,
      [LocalState.wanted, JSON.stringify(ids), LocalState.none, since],
    );
    return r.changes;
  }

  /** Every finished song without a copy starts waiting for one (the user keeps them all); returns how many. */
  async wantAllCopies(): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute(
      `UPDATE music SET local_state = ? WHERE local_state IN (?, ?) AND ${COPYABLE}`,
      [LocalState.wanted, LocalState.none, LocalState.removed],
    );
    return r.changes;
  }

  /** Songs waiting for their copy go back to having none, but for those of `keep` (downloads under way). */
  async unwantCopies(keep: readonly number[]): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute(
      `UPDATE music SET local_state = ? WHERE local_state = ? AND id NOT IN (SELECT value FROM json_each(?))`,
      [LocalState.none, LocalState.wanted, JSON.stringify(keep)],
    );
    return r.changes;
  }

  /** The next songs waiting for their copy, oldest first, leaving out `skip`; at most `limit`. */
  async waitingCopies(skip: readonly number[], limit: number): Promise<MusicListItem[]> {
    const db = await this.helper.database;
    return readRecords(
      db,
      'music',
      `SELECT ${LIST_COLUMNS} FROM music
       WHERE local_state = ? AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT ?`,
      [LocalState.wanted, JSON.stringify(skip), limit],
      MusicListItem.fromMap,
    );
  }

  /**
   * What keeping every song would fetch: how many finished songs have no copy, how long they play, and the
   * bytes per second the copies kept so far take (null before any is kept with its size and length).
   */
  async missingCopies(): Promise<{ songs: number; seconds: number; bytesPerSecond: number | null }> {
    const db = await this.helper.database;
    const [missing] = await db.query<{ songs: number; seconds: number | null; unknown: number | null }>(
      `SELECT count(*) AS songs, sum(CASE WHEN duration > 0 THEN duration END) AS seconds
       FROM music WHERE local_state <> ? AND ${COPYABLE}`,
      [LocalState.kept],
    );
    const [kept] = await db.query<{ bytes: number | null; seconds: number | null }>(
      `SELECT sum(local_audio_size) AS bytes, sum(duration) AS seconds FROM music
       WHERE local_state = ? AND local_audio_size > 0 AND duration > 0`,
      [LocalState.kept],
    );
    const keptSeconds = Number(kept?.seconds ?? 0);
    return {
      songs: Number(missing?.songs ?? 0),
      seconds: Number(missing?.seconds ?? 0),
      bytesPerSecond: keptSeconds > 0 ? Number(kept?.bytes ?? 0) / keptSeconds : null,
    };
  }

  /** The user removes the song's copy (kept or on its way): it is not fetched again by itself. */
  async removeLocalCopy(id: number): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute(
      `UPDATE music SET local_audio = NULL, local_image = NULL, local_audio_size = NULL, local_image_size = NULL,
         local_state = ? WHERE id = ?`,
      [LocalState.removed, id],
    );
    return r.changes;
  }

  /**
   * Marks every kept copy as removed by the user, and the songs waiting for theirs and those of `inFlight`
   * (downloads under way) too, so none of them is stored or fetched again by itself; returns the ids that
   * had a copy.
   */
  async clearLocalCopies(inFlight: readonly number[] = []): Promise<number[]> {
    const db = await this.helper.database;
    const rows = await db.query<{ id: number }>('SELECT id FROM music WHERE local_state = ?', [
      LocalState.kept,
    ]);
    await db.execute(
      `UPDATE music SET local_audio = NULL, local_image = NULL, local_audio_size = NULL, local_image_size = NULL,
         local_state = ?
       WHERE local_state IN (?, ?) OR id IN (SELECT value FROM json_each(?))`,
      [LocalState.removed, LocalState.kept, LocalState.wanted, JSON.stringify(inFlight)],
    );
    return rows.map((r) => Number(r.id));
  }

  /** The record, or null when there is no such row or the row cannot be read as a record. */
  async queryById(id: number): Promise<MusicModel | null> {
    const db = await this.helper.database;
    const rows = await db.query('SELECT * FROM music WHERE id = ?', [id]);
    return rows.length ? recordOrNull('music', rows[0], MusicModel.fromMap) : null;
  }

  /** The readable records of these ids that exist, in no particular order. */
  async queryByIds(ids: readonly number[]): Promise<MusicModel[]> {
    if (ids.length === 0) return [];
    const db = await this.helper.database;
    return readRecords(
      db,
      'music',
      `SELECT * FROM music WHERE id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
      MusicModel.fromMap,
    );
  }

  /** Every readable record, newest first. */
  async queryAll(): Promise<MusicModel[]> {
    const db = await this.helper.database;
    return readRecords(db, 'music', 'SELECT * FROM music ORDER BY id DESC', undefined, MusicModel.fromMap, {
      whole: true,
    });
  }

  /** Every readable record as a row of the song list (no lyric text), newest first. */
  async queryList(): Promise<MusicListItem[]> {
    const db = await this.helper.database;
    return readRecords(db, 'music', MUSIC_LIST_QUERY, undefined, MusicListItem.fromMap, { whole: true });
  }

  /** The readable list rows of these ids that exist, in no particular order. */
  async queryListByIds(ids: readonly number[]): Promise<MusicListItem[]> {
    if (ids.length === 0) return [];
    const db = await this.helper.database;
    return readRecords(
      db,
      'music',
      `SELECT ${LIST_COLUMNS} FROM music WHERE id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
      MusicListItem.fromMap,
    );
  }

  /** The ids of the songs the search finds, in its order (see `searchStatement`); the first `limit` only. */
  async searchIds(search: SongSearch, limit: number | null = null): Promise<number[]> {
    const { sql, params } = searchStatement(search, limit);
    const db = await this.helper.database;
    const [row] = await db.query<{ ids: string }>(sql, params);
    return JSON.parse(row?.ids ?? '[]') as number[];
  }

  /** The name the user gives the song (null: the service's title again); writes that column only. */
  async setLocalTitle(id: number, title: string | null, updatedAt: number = Date.now()): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute('UPDATE music SET local_title = ?, updated_at = ? WHERE id = ?', [
      title,
      updatedAt,
      id,
    ]);
    return r.changes;
  }

  /** The cover the user chose for the song, as a data URL (null: the service's again); that column only. */
  async setLocalCover(id: number, cover: string | null, updatedAt: number = Date.now()): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute('UPDATE music SET local_cover = ?, updated_at = ? WHERE id = ?', [
      cover,
      updatedAt,
      id,
    ]);
    return r.changes;
  }

  /** The further songs of a task, in the order they were added. */
  async queryByParentId(parentId: number): Promise<MusicModel[]> {
    const db = await this.helper.database;
    return readRecords(
      db,
      'music',
      'SELECT * FROM music WHERE parent_id = ? ORDER BY id ASC',
      [parentId],
      MusicModel.fromMap,
    );
  }

  /**
   * Deletes a task's own record and its further songs in one statement, so no song is left without its task,
   * and keeps the tombstones of their audio ids in the same transaction.
   */
  deleteTask(id: number): Promise<number> {
    return this.deleteWhere('id = ? OR parent_id = ?', [id, id]);
  }

  /** Deletes one record and keeps the tombstone of its audio id in the same transaction. */
  delete(id: number): Promise<number> {
    return this.deleteWhere('id = ?', [id]);
  }

  private async deleteWhere(where: string, params: SqlValue[]): Promise<number> {
    const db = await this.helper.database;
    const [, r] = await db.batch([
      {
        sql: `INSERT OR REPLACE INTO music_tombstones (audio_id, task_id, deleted_at)
          SELECT audio_id, task_id, ? FROM music WHERE (${where}) AND audio_id IS NOT NULL AND audio_id <> ''`,
        params: [Date.now(), ...params],
      },
      { sql: `DELETE FROM music WHERE ${where}`, params },
    ]);
    return r.changes;
  }
}

export const musicDao = new MusicDao();
