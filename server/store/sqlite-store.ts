// The share server's store on an embedded SQLite file (better-sqlite3).
import { mkdirSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import { gramToken,registerSearchFunctions, SHORT_KEYWORD } from './search-grams';
import { COLUMNS, KIND_LIKE, KIND_PLAY, REQUEST_ID_KEPT_MS, type SongRow, toRecord } from './song-row';
import { migrateSqlite } from './sqlite-migrations';
import { SqliteReaders } from './sqlite-readers';
import {
  type LikeResult,
  type NewSong,
  type PlayOptions,
  type PlayResult,
  type RemoveResult,
  REUSED,
  type ShareStore,
  type SongRecord,
  type SubmitResult,
  WEEK_MS,
} from './store';

// Keywords of three characters or more: the trigram index; of one or two, the index of characters and
// pairs. Either way newest first, stopping at the page, and only the page's songs are read.
const SEARCH_INDEXED = `SELECT ${COLUMNS} FROM songs WHERE id IN (
    SELECT rowid FROM songs_fts WHERE songs_fts MATCH ? ORDER BY rowid DESC LIMIT ? OFFSET ?)
  ORDER BY id DESC`;
const SEARCH_SHORT = `SELECT ${COLUMNS} FROM songs WHERE id IN (
    SELECT rowid FROM songs_grams WHERE songs_grams MATCH ? ORDER BY rowid DESC LIMIT ? OFFSET ?)
  ORDER BY id DESC`;

/**
 * Compiles the fixed statements once per connection. SQLite checks tables and columns while
 * preparing, so this has to run after the migrations. Those that feed toRecord select COLUMNS.
 */
function prepare(db: Database.Database) {
  return {
    latest: db.prepare<[number, number], SongRow>(
      `SELECT ${COLUMNS} FROM songs ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    hot: db.prepare<[number, number], SongRow>(
      `SELECT ${COLUMNS} FROM songs
       ORDER BY week_plays DESC, play_count DESC, created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    byDevice: db.prepare<[string, number, number], SongRow>(
      `SELECT ${COLUMNS} FROM songs WHERE device_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    find: db.prepare<[string], SongRow>(`SELECT ${COLUMNS} FROM songs WHERE audio_id = ?`),
    owner: db.prepare<[string], { id: number; device_id: string }>(
      'SELECT id, device_id FROM songs WHERE audio_id = ?',
    ),
    insert: db.prepare(
      `INSERT INTO songs (audio_id, device_id, title, image_url, audio_url, lrc, duration, style, created_at, updated_at)
       VALUES (@audioId, @deviceId, @title, @imageUrl, @audioUrl, @lrc, @duration, @style, @now, @now)`,
    ),
    update: db.prepare(
      `UPDATE songs SET title = @title, image_url = @imageUrl, audio_url = @audioUrl, lrc = @lrc,
         duration = @duration, style = @style, updated_at = @now
       WHERE id = @id`,
    ),
    remove: db.prepare<[number]>('DELETE FROM songs WHERE id = ?'),
    isLiked: db.prepare<[number, string], { one: number }>(
      'SELECT 1 AS one FROM likes WHERE song_id = ? AND device_id = ?',
    ),
    like: db.prepare<[number, string, number]>(
      'INSERT INTO likes (song_id, device_id, created_at) VALUES (?, ?, ?)',
    ),
    unlike: db.prepare<[number, string]>('DELETE FROM likes WHERE song_id = ? AND device_id = ?'),
    recountLikes: db.prepare<[number, number], { like_count: number }>(
      `UPDATE songs SET like_count = (SELECT COUNT(*) FROM likes WHERE song_id = ?) WHERE id = ?
       RETURNING like_count`,
    ),
    recentPlay: db.prepare<[number, string, number], { one: number }>(
      'SELECT 1 AS one FROM plays WHERE song_id = ? AND device_id = ? AND played_at > ? LIMIT 1',
    ),
    playCount: db.prepare<[number], { play_count: number }>('SELECT play_count FROM songs WHERE id = ?'),
    likeCount: db.prepare<[number], { like_count: number }>('SELECT like_count FROM songs WHERE id = ?'),
    request: db.prepare<[string, string], { kind: string; song_id: number; outcome: number }>(
      'SELECT kind, song_id, outcome FROM requests WHERE device_id = ? AND request_id = ?',
    ),
    keepRequest: db.prepare<[string, string, string, number, number, number]>(
      `INSERT INTO requests (device_id, request_id, kind, song_id, outcome, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    forgetRequests: db.prepare<[number]>('DELETE FROM requests WHERE created_at < ?'),
    addPlay: db.prepare<[number, string, number, number]>(
      'INSERT INTO plays (song_id, device_id, seconds, played_at) VALUES (?, ?, ?, ?)',
    ),
    countPlay: db.prepare<[number, number], { play_count: number }>(
      `UPDATE songs SET play_count = play_count + 1, week_plays = week_plays + ? WHERE id = ?
       RETURNING play_count`,
    ),
    expiredThrough: db.prepare<[], { value: number }>(
      "SELECT value FROM meta WHERE key = 'week_expired_through'",
    ),
    setExpiredThrough: db.prepare<[number]>("UPDATE meta SET value = ? WHERE key = 'week_expired_through'"),
    expire: db.prepare<[number, number]>(
      `UPDATE songs SET week_plays = week_plays - e.n
       FROM (SELECT song_id, COUNT(*) AS n FROM plays WHERE played_at > ? AND played_at <= ?
             GROUP BY song_id) AS e
       WHERE songs.id = e.song_id`,
    ),
    nextInWeek: db.prepare<[number], { t: number | null }>(
      'SELECT MIN(played_at) AS t FROM plays WHERE played_at > ?',
    ),
  };
}

export interface SqliteStoreOptions {
  /** Wait for the disk on every commit (default true): an answered write survives a power cut too. */
  fullSync?: boolean;
  /** Read-only connections in worker threads that answer searches (default 2; 0: none). */
  readers?: number;
  /** A search still running after this many ms is stopped and refused (default 2000). */
  searchBudgetMs?: number;
}

/** Another server process has the database file open. */
export class DatabaseInUseError extends Error {}

/** A keyword as an FTS5 phrase: every character literal. */
const phrase = (keyword: string) => `"${keyword.replaceAll('"', '""')}"`;

export class SqliteShareStore implements ShareStore {
  readonly db: Database.Database;
  /**
   * Null for an in-memory database, which no other process can open.
   */
  private readonly lock: Database.Database | null;
  private readonly q: ReturnType<typeof prepare>;
  /**
   * Null when there are no reader threads; searches then run on db.
   */
  private readonly readers: SqliteReaders | null;
  private requestsPrunedAt = 0;

  /** Opens the file (made with its folder when missing) and brings it to the newest schema. */
  static async open(path: string, options: SqliteStoreOptions = {}): Promise<SqliteShareStore> {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const lock = path === ':memory:' ? null : takeLock(realFile(path));
    let db: Database.Database | null = null;
    try {
      db = new Database(path);
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${options.fullSync === false ? 'NORMAL' : 'FULL'}`);
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      registerSearchFunctions(db);
      await migrateSqlite(db);
      const readers = path === ':memory:' ? 0 : (options.readers ?? 2);
      return new SqliteShareStore(
        db,
        lock,
        readers > 0 ? new SqliteReaders(path, readers, options.searchBudgetMs ?? 2000) : null,
      );
    } catch (e) {
      db?.close();
      lock?.close();
      throw e;
    }
  }

  private constructor(db: Database.Database, lock: Database.Database | null, readers: SqliteReaders | null) {
    this.db = db;
    this.lock = lock;
    this.q = prepare(db);
    this.readers = readers;
  }

  /** Takes plays older than a week before `now` out of the weekly counts. */
  private expireWeek(now: number): number {
    // Plays up to and including this time no longer belong to the week.
    const cutoff = now - WEEK_MS;
    // The row is inserted by the first schema step, hence the non-null assertion.
    const through = this.q.expiredThrough.get()!.value;
    if (cutoff <= through) return through;
    // The counts and the mark change in one transaction. Without it a crash in between could lead
    // to the same plays being subtracted twice. The mark read above is still valid here, as
    // nothing else runs between these synchronous calls.
    this.db
      .transaction(() => {
        // The lower bound is exclusive and the upper one inclusive: from 100 to 150 takes plays at
        // 101 to 150, and the next run carries on at 151.
        this.q.expire.run(through, cutoff);
        this.q.setExpiredThrough.run(cutoff);
      })
      .immediate();
    return cutoff;
  }

  async latest(offset: number, limit: number): Promise<SongRecord[]> {
    return this.q.latest.all(limit, offset).map(toRecord);
  }

  /**
   * Expires first, since the statement sorts by the stored week_plays, which stays as it is until
   * expireWeek lowers it.
   */
  async hot(now: number, offset: number, limit: number): Promise<SongRecord[]> {
    this.expireWeek(now);
    return this.q.hot.all(limit, offset).map(toRecord);
  }

  /**
   * Tells when the weekly counts will next fall through time alone: the oldest play after the mark
   * leaves at its own time plus WEEK_MS. Without such a play the answer is null.
   */
  async nextHotChange(now: number): Promise<number | null> {
    const through = this.expireWeek(now);
    const t = this.q.nextInWeek.get(through)?.t;
    return t == null ? null : t + WEEK_MS;
  }

  async search(keyword: string, offset: number, limit: number): Promise<SongRecord[]> {
    if (!keyword) return [];
    const folded = keyword.toLowerCase();
    const short = [...keyword].length <= SHORT_KEYWORD && [...folded].length <= SHORT_KEYWORD;
    const [sql, params] = short
      ? [SEARCH_SHORT, [phrase(gramToken(folded)), limit, offset]]
      : [SEARCH_INDEXED, [phrase([...keyword].length >= 3 ? keyword : folded), limit, offset]];
    const rows = this.readers
      ? await this.readers.all<SongRow>(sql, params)
      : this.db.prepare<unknown[], SongRow>(sql).all(...params);
    return rows.map(toRecord);
  }

  async byDevice(deviceId: string, offset: number, limit: number): Promise<SongRecord[]> {
    return this.q.byDevice.all(deviceId, limit, offset).map(toRecord);
  }

  async find(audioId: string): Promise<SongRecord | null> {
    const r = this.q.find.get(audioId);
    return r ? toRecord(r) : null;
  }

  /**
   * Gives those of the given ids that the device likes; unknown ids are left out.
   */
  async likedBy(deviceId: string, audioIds: readonly string[]): Promise<Set<string>> {
    const out = new Set<string>();
    if (!audioIds.length) return out;
    // One question mark per id, so two ids give "?,?". The text depends on their number, which is
    // why this statement is prepared on each call and not in prepare. The early return also avoids
    // an empty list here.
    const marks = audioIds.map(() => '?').join(',');
    const rows = this.db
      .prepare<unknown[], { audio_id: string }>(
        `SELECT s.audio_id FROM likes l JOIN songs s ON s.id = l.song_id WHERE l.device_id = ? AND s.audio_id IN (${marks})`,
      )
      .all(deviceId, ...audioIds);
    for (const r of rows) out.add(r.audio_id);
    return out;
  }

  /**
   * Creates the song, or updates it when the same device shared it before. Check and write happen
   * in one immediate transaction, which holds the write lock from the start. The callback has to
   * stay synchronous, because better-sqlite3 commits when it returns.
   */
  async submit(deviceId: string, song: NewSong, now: number): Promise<SubmitResult> {
    const params = { ...song, deviceId, now };
    return this.db
      .transaction((): SubmitResult => {
        const existing = this.q.owner.get(song.audioId);
        if (!existing) {
          this.q.insert.run(params);
          return 'created';
        }
        if (existing.device_id !== deviceId) return 'taken';
        // Leaves created_at alone, so an edited song does not jump to the top of latest.
        this.q.update.run({ ...params, id: existing.id });
        return 'updated';
      })
      .immediate();
  }

  /**
   * Deleting the row also removes its likes, plays and request ids through the foreign keys, and
   * its search entry through the delete trigger.
   */
  async remove(deviceId: string, audioId: string): Promise<RemoveResult> {
    return this.db
      .transaction((): RemoveResult => {
        const existing = this.q.owner.get(audioId);
        if (!existing) return 'missing';
        if (existing.device_id !== deviceId) return 'not_owner';
        this.q.remove.run(existing.id);
        return 'deleted';
      })
      .immediate();
  }

  /** A request id seen before: its outcome, REUSED when it named another request, undefined when new. */
  private seen(deviceId: string, requestId: string | null | undefined, kind: string, songId: number) {
    if (!requestId) return undefined;
    const r = this.q.request.get(deviceId, requestId);
    if (!r) return undefined;
    // Outcomes are stored as 1 or 0 and turned back into a boolean here. An id kept for a like of
    // song 5 gives REUSED when it arrives with a play or with another song.
    return r.kind === kind && r.song_id === songId ? r.outcome === 1 : REUSED;
  }

  /**
   * Called inside the caller's transaction, so the id is stored together with its effect or not at
   * all. seen has to come first: storing an id twice for one device would break the primary key.
   */
  private keepRequest(
    deviceId: string,
    requestId: string | null | undefined,
    kind: string,
    songId: number,
    outcome: boolean,
    now: number,
  ): void {
    if (!requestId) return;
    this.q.keepRequest.run(deviceId, requestId, kind, songId, outcome ? 1 : 0, now);
    // Prunes when the last pruning is more than a minute away in either direction, so a clock that
    // was set back does not stop it.
    if (Math.abs(now - this.requestsPrunedAt) > 60_000) {
      this.requestsPrunedAt = now;
      this.q.forgetRequests.run(now - REQUEST_ID_KEPT_MS);
    }
  }

  async like(
    deviceId: string,
    audioId: string,
    liked: boolean | null,
    now: number,
    requestId?: string | null,
  ) {
    return this.db
      .transaction((): LikeResult | null | typeof REUSED => {
        const song = this.q.owner.get(audioId);
        if (!song) return null;
        const before = this.seen(deviceId, requestId, KIND_LIKE, song.id);
        if (before === REUSED) return REUSED;
        if (before !== undefined) {
          return { liked: before, likeCount: this.q.likeCount.get(song.id)!.like_count, changed: false };
        }
        const was = !!this.q.isLiked.get(song.id, deviceId);
        const want = liked ?? !was;
        let likeCount: number;
        if (want === was) likeCount = this.q.likeCount.get(song.id)!.like_count;
        else {
          if (want) this.q.like.run(song.id, deviceId, now);
          else this.q.unlike.run(song.id, deviceId);
          likeCount = this.q.recountLikes.get(song.id, song.id)!.like_count;
        }
        this.keepRequest(deviceId, requestId, KIND_LIKE, song.id, want, now);
        return { liked: want, likeCount, changed: want !== was };
      })
      .immediate();
  }

  /**
   * Records a play and adds it to the counts, unless the device played this song too recently. An
   * uncounted play leaves no row, so it does not prolong the window.
   */
  async recordPlay(deviceId: string, audioId: string, seconds: number, now: number, options: PlayOptions) {
    return this.db
      .transaction((): PlayResult | null | typeof REUSED => {
        const song = this.q.owner.get(audioId);
        if (!song) return null;
        const before = this.seen(deviceId, options.requestId, KIND_PLAY, song.id);
        if (before === REUSED) return REUSED;
        if (before !== undefined) {
          return { counted: before, playCount: this.q.playCount.get(song.id)!.play_count };
        }
        // With a window of 30000 and now at 100000, an earlier play at 70001 stops the count and
        // one at 70000 does not. Zero or less means that every new request counts.
        const counted =
          options.windowMs <= 0 || !this.q.recentPlay.get(song.id, deviceId, now - options.windowMs);
        let playCount: number;
        if (counted) {
          const through = this.q.expiredThrough.get()!.value;
          this.q.addPlay.run(song.id, deviceId, seconds, now);
          // A play at or before the expiry mark (a clock set back by more than a week) is never taken
          // out again, so it does not enter the weekly count.
          playCount = this.q.countPlay.get(now > through ? 1 : 0, song.id)!.play_count;
        } else playCount = this.q.playCount.get(song.id)!.play_count;
        // Uncounted plays are remembered as well, so a retry after the window has ended gets the
        // same answer and is not counted then.
        this.keepRequest(deviceId, options.requestId, KIND_PLAY, song.id, counted, now);
        return { counted, playCount };
      })
      .immediate();
  }

  async ping(): Promise<void> {
    // Throws on a closed connection, which reaches the caller as a rejected promise.
    this.db.prepare('SELECT 1').get();
  }

  onChange(): void {
    // One process per file: there is nobody else to hear from.
  }

  canKeepAnswers(): boolean {
    // The lock file shuts out other server processes, so every change a server makes to this file
    // passes through this store.
    return true;
  }

  /**
   * The lock is released last, so another server cannot get in while this one still has the
   * database open. The open checks allow a second call.
   */
  async close(): Promise<void> {
    await this.readers?.close();
    if (this.db?.open) this.db.close();
    if (this.lock?.open) this.lock.close();
  }
}

/** The file a path names, through any symbolic links (of the file or of its folders). */
function realFile(path: string): string {
  try {
    return realpathSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    // not made yet (or a link to a file not made yet): its folder exists by now
    return join(realpathSync(dirname(path)), basename(path));
  }
}

/**
 * Holds an exclusive lock on a file beside the database (the real file, so every path to it finds the
 * same lock) for as long as this store is open, so a second
 * server process on the same file refuses to start instead of serving answers it cannot keep fresh.
 * The operating system drops the lock when the process ends, however it ends.
 */
function takeLock(path: string): Database.Database {
  // A separate file, because an exclusive lock on the database itself would also shut out this
  // store's reader threads.
  const lock = new Database(`${path}.lock`);
  try {
    // Fail at once: the holder keeps its lock for as long as it runs, so waiting would only delay
    // the refusal.
    lock.pragma('busy_timeout = 0');
    // In this mode SQLite does not give the file lock back at the end of a transaction.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
    return lock;
  } catch (e) {
    lock.close();
    // Only a busy file means another holder; other errors, such as a folder without write
    // permission, are passed on unchanged.
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DatabaseInUseError(
        `The share database ${path} is in use by another server process. One process may serve a ` +
          'SQLite file; stop the other one, or run several processes on PostgreSQL (SHARE_DATABASE_URL).',
      );
    }
    throw e;
  }
}
