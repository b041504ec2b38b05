// The share server's store on PostgreSQL (node-postgres with a pool), for several server processes on
// one database. A write announces what it changed once it has committed: the notes of the writes that
// commit meanwhile go out together as one NOTIFY of its own, never inside a write's transaction (the
// commits of notifying transactions queue one after another in PostgreSQL). Each note is also a row
// of share_notes, written in the write's transaction and deleted with the NOTIFY that sends it, so a
// note whose process died before sending it is sent by another process (see sweep).
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { migratePg } from './pg-migrations';
import { COLUMNS, KIND_LIKE, KIND_PLAY, REQUEST_ID_KEPT_MS, type SongRow, toRecord } from './song-row';
import {
  type ChangeListener,
  type ChangeNote,
  type LikeResult,
  type NewSong,
  type PlayOptions,
  type PlayResult,
  type RemoveResult,
  REUSED,
  SearchTimeoutError,
  type ShareStore,
  type SongRecord,
  type SubmitResult,
  WEEK_MS,
} from './store';

// Times and ids are BIGINT; they stay far below 2^53, so they are read as numbers.
const INT8 = 20;
/**
 * Handed to the pool and to the listening client, so the parser applies to this store's
 * connections and leaves the global one in pg.types alone. By default pg gives BIGINT and COUNT(*)
 * as strings, and then a sum like the one in nextHotChange would join text instead of adding.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Any number, the same in every process: plays hold it shared, the week's expiry alone. */
const WEEK_LOCK = 727_310_002;

/** NOTIFY payloads (each under PostgreSQL's 8000 bytes) carrying the notes. */
function payloads(token: string, notes: ChangeNote[]): string[] {
  const out: string[] = [];
  let part: [string, string][] = [];
  let size = 0;
  for (const n of notes) {
    const bytes = Buffer.byteLength(n.deviceId) * 6 + 16;
    if (part.length && size + bytes > 7000) {
      out.push(JSON.stringify({ t: token, n: part }));
      part = [];
      size = 0;
    }
    part.push([n.kind, n.deviceId]);
    size += bytes;
  }
  if (part.length) out.push(JSON.stringify({ t: token, n: part }));
  return out;
}

/** A keyword as a LIKE pattern: every character literal. */
const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface PgStoreOptions {
  poolSize?: number;
  /** Notes of committed writes wait this long to go out together (default 0: at once). */
  noteDelayMs?: number;
  /** A note still unsent after this many ms is sent by whichever process finds it (default 2000). */
  noteGraceMs?: number;
  /** A search still running after this many ms is stopped (default 2000). */
  searchBudgetMs?: number;
  /** Listen for other processes' writes (default true). */
  listen?: boolean;
}

/**
 * The query function of one open transaction. Helpers take it as a parameter because
 * this.pool.query may pick another connection, where the work would be outside the transaction and
 * its row locks.
 */
type Query = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

export class PgShareStore implements ShareStore {
  readonly pool: pg.Pool;
  /** Searches have connections of their own, each with the search budget as its statement timeout. */
  private readonly searchPool: pg.Pool;
  private readonly searchBudgetMs: number;
  /** Tells this process's own notes from others'. */
  private readonly token = randomBytes(8).toString('hex');
  private channel = 'share_changes';
  private listeners: ChangeListener[] = [];
  private listener: pg.Client | null = null;
  private listening = false;
  private listenWanted = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private requestsPrunedAt = 0;
  /** Notes of committed writes not yet sent, one per kind and device, and their rows. */
  private readonly outbox = new Map<string, ChangeNote>();
  private outboxRows: number[] = [];
  private sending: Promise<void> | null = null;
  private readonly noteDelayMs: number;
  private readonly noteGraceMs: number;
  private sweeper: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    options: PgStoreOptions,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
    // An idle connection that breaks is replaced on the next query; nothing to do here but not crash.
    this.pool.on('error', () => {});
    this.searchBudgetMs = options.searchBudgetMs ?? 2000;
    this.noteDelayMs = options.noteDelayMs ?? 0;
    this.noteGraceMs = options.noteGraceMs ?? 2000;
    this.searchPool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      statement_timeout: this.searchBudgetMs,
    });
    this.searchPool.on('error', () => {});
  }

  static async open(url: string, options: PgStoreOptions = {}): Promise<PgShareStore> {
    const store = new PgShareStore(url, options);
    try {
      const client = await store.pool.connect();
      try {
        await migratePg(client);
        const { rows } = await client.query<{ s: string }>('SELECT current_schema() AS s');
        // One channel per schema, so two servers in two schemas of one database do not hear each other.
        store.channel = rows[0].s === 'public' ? 'share_changes' : `share_changes_${rows[0].s}`;
      } finally {
        client.release();
      }
      if (options.listen !== false) await store.listen();
      store.sweeper = setInterval(() => void store.sweep(), Math.max(10, store.noteGraceMs / 2));
      store.sweeper.unref();
    } catch (e) {
      await store.close();
      throw e;
    }
    return store;
  }

  private async listen(): Promise<void> {
    this.listenWanted = true;
    const client = new pg.Client({ connectionString: this.url, types });
    this.listener = client;
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      this.listening = false;
      client.removeAllListeners();
      client.on('error', () => {});
      void client.end().catch(() => {});
      this.tell(null);
      if (!this.closed) this.retry = setTimeout(() => void this.listen().catch(() => {}), 500);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (msg) => {
      try {
        const note = JSON.parse(msg.payload ?? '') as {
          t: string;
          n?: [ChangeNote['kind'], string][];
          k?: ChangeNote['kind'];
          d?: string;
        };
        if (note.t === this.token) return;
        // one write's note, as servers before batching sent them, or a batch
        const notes = note.n ?? [[note.k!, note.d!]];
        for (const [kind, deviceId] of notes) {
          if ((kind !== 'songs' && kind !== 'counts') || typeof deviceId !== 'string') throw new Error(kind);
          this.tell({ kind, deviceId });
        }
      } catch {
        this.tell(null);
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
    } catch (e) {
      lost();
      throw e;
    }
    this.listening = true;
    // Anything written while nobody listened is unknown: start from nothing.
    this.tell(null);
  }

  /**
   * Calls the listeners in the order they were added; null means that an unknown set of things may
   * have changed.
   */
  private tell(note: ChangeNote | null): void {
    for (const l of this.listeners) l(note);
  }

  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /** Answers may be kept only while this process hears about others' writes. */
  canKeepAnswers(): boolean {
    // With listen: false this is true from the start. After a lost connection it is false until a
    // retry has finished its LISTEN.
    return this.listening || !this.listenWanted;
  }

  /**
   * Runs `work` in a transaction; the notes it takes are written with it (in the round trip of the
   * COMMIT) and announced once it has committed.
   */
  private async tx<T>(work: (q: Query, note: (n: ChangeNote) => void) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const notes: ChangeNote[] = [];
    try {
      await client.query('BEGIN');
      const result = await work(
        (text, values) => client.query(text, values),
        (n) => notes.push(n),
      );
      if (!notes.length) {
        await client.query('COMMIT');
        return result;
      }
      const values = notes
        .map((n) => `(${client.escapeLiteral(n.kind)}, ${client.escapeLiteral(n.deviceId)})`)
        .join(', ');
      const done = (await client.query(
        `INSERT INTO share_notes (kind, device_id) VALUES ${values} RETURNING id; COMMIT`,
      )) as unknown as pg.QueryResult<{ id: number }>[];
      this.announce(
        notes,
        done[0].rows.map((r) => r.id),
      );
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  /**
   * Sends the notes of committed writes, those that come while one is sent going in the next. The
   * NOTIFY and the deletion of the notes' rows commit together; when that fails the rows stay, and the
   * sweep of some process sends them.
   */
  private announce(notes: ChangeNote[], rows: number[]): void {
    for (const n of notes) this.outbox.set(`${n.kind}\u0000${n.deviceId}`, n);
    this.outboxRows.push(...rows);
    if (this.sending || !this.outbox.size || this.closed) return;
    this.sending = (async () => {
      // (on to the end when the store closes meanwhile: close waits for it before it ends the pool)
      while (this.outbox.size) {
        if (this.noteDelayMs > 0 && !this.closed) await new Promise((r) => setTimeout(r, this.noteDelayMs));
        const batch = [...this.outbox.values()];
        const ids = this.outboxRows;
        this.outbox.clear();
        this.outboxRows = [];
        try {
          // (none to send when a sweep took the rows first: it sent them)
          await this.pool.query(
            `WITH sent AS (DELETE FROM share_notes WHERE id = ANY($2::bigint[]) RETURNING id)
             SELECT pg_notify($1, p) FROM unnest($3::text[]) AS p WHERE EXISTS (SELECT 1 FROM sent)`,
            [this.channel, ids, payloads(this.token, batch)],
          );
        } catch (e) {
          console.warn(`share store: change notes not sent now, a sweep sends them later: ${String(e)}`);
        }
      }
      this.sending = null;
    })();
  }

  /**
   * Sends the notes left unsent for longer than the grace time (their process died between a commit
   * and its NOTIFY, or its NOTIFY failed), to every process, this one too. More than a payload carries
   * go out as a note nobody can read, on which everyone forgets every answer.
   */
  async sweep(): Promise<void> {
    if (this.closed) return;
    try {
      await this.pool.query(
        `WITH sent AS (
           DELETE FROM share_notes WHERE written_at < clock_timestamp() - $2 * interval '1 millisecond'
           RETURNING kind, device_id)
         SELECT pg_notify($1, CASE WHEN count(*) <= 12
           THEN json_build_object('t', '', 'n', json_agg(json_build_array(kind, device_id)))::text
           ELSE '!' END)
         FROM sent HAVING count(*) > 0`,
        [this.channel, this.noteGraceMs],
      );
    } catch (e) {
      if (!this.closed) console.warn(`share store: unsent change notes not swept now: ${String(e)}`);
    }
  }

  /**
   * Runs on the pool, outside any transaction. The text must select COLUMNS, as toRecord reads
   * those fields.
   */
  private async songs(text: string, values: unknown[]): Promise<SongRecord[]> {
    return (await this.pool.query<SongRow>(text, values)).rows.map(toRecord);
  }

  /**
   * The id breaks ties between equal times, so the order is total and neighbouring pages do not
   * mix up songs.
   */
  async latest(offset: number, limit: number): Promise<SongRecord[]> {
    return this.songs(`SELECT ${COLUMNS} FROM songs ORDER BY created_at DESC, id DESC LIMIT $1 OFFSET $2`, [
      limit,
      offset,
    ]);
  }

  /** Takes plays older than a week before `now` out of the weekly counts; gives the mark reached. */
  private async expireWeek(now: number): Promise<number> {
    const cutoff = now - WEEK_MS;
    const read = await this.pool.query<{ value: number }>(
      "SELECT value FROM meta WHERE key = 'week_expired_through'",
    );
    if (cutoff <= read.rows[0].value) return read.rows[0].value;
    return this.tx(async (q) => {
      await q('SELECT pg_advisory_xact_lock($1)', [WEEK_LOCK]);
      const { rows } = await q("SELECT value FROM meta WHERE key = 'week_expired_through' FOR UPDATE");
      const through = Number(rows[0].value);
      if (cutoff <= through) return through;
      await q(
        `UPDATE songs SET week_plays = week_plays - e.n
         FROM (SELECT song_id, COUNT(*) AS n FROM plays WHERE played_at > $1 AND played_at <= $2
               GROUP BY song_id) AS e
         WHERE songs.id = e.song_id`,
        [through, cutoff],
      );
      await q("UPDATE meta SET value = $1 WHERE key = 'week_expired_through'", [cutoff]);
      return cutoff;
    });
  }

  /**
   * Expiry comes first because the order uses the stored week_plays, which does not shrink by
   * itself as time passes.
   */
  async hot(now: number, offset: number, limit: number): Promise<SongRecord[]> {
    await this.expireWeek(now);
    return this.songs(
      `SELECT ${COLUMNS} FROM songs
       ORDER BY week_plays DESC, play_count DESC, created_at DESC, id DESC LIMIT $1 OFFSET $2`,
      [limit, offset],
    );
  }

  /**
   * The time at which the weekly counts next drop by themselves, or null when no counted play is
   * left. Plays and likes can change the order sooner.
   */
  async nextHotChange(now: number): Promise<number | null> {
    const through = await this.expireWeek(now);
    const { rows } = await this.pool.query<{ t: number | null }>(
      'SELECT MIN(played_at) AS t FROM plays WHERE played_at > $1',
      [through],
    );
    // The oldest counted play leaves once now - WEEK_MS reaches its time, which is at t + WEEK_MS.
    return rows[0].t == null ? null : rows[0].t + WEEK_MS;
  }

  /** Newest first: the database's share_search, which reads about a page's worth of rows. */
  async search(keyword: string, offset: number, limit: number): Promise<SongRecord[]> {
    if (!keyword) return [];
    try {
      const { rows } = await this.searchPool.query<SongRow>(
        `SELECT ${COLUMNS} FROM share_search($1, $2, $3, $4)`,
        [keyword, likePattern(keyword), offset, limit],
      );
      return rows.map(toRecord);
    } catch (e) {
      if ((e as { code?: string }).code === '57014') throw new SearchTimeoutError(this.searchBudgetMs);
      throw e;
    }
  }

  async byDevice(deviceId: string, offset: number, limit: number): Promise<SongRecord[]> {
    return this.songs(
      `SELECT ${COLUMNS} FROM songs WHERE device_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`,
      [deviceId, limit, offset],
    );
  }

  async find(audioId: string): Promise<SongRecord | null> {
    return (await this.songs(`SELECT ${COLUMNS} FROM songs WHERE audio_id = $1`, [audioId]))[0] ?? null;
  }

  /**
   * Ids that are unknown or not liked by the device are simply absent from the set. The ids travel
   * as one array parameter, so the statement text is the same for any number of them.
   */
  async likedBy(deviceId: string, audioIds: readonly string[]): Promise<Set<string>> {
    if (!audioIds.length) return new Set();
    const { rows } = await this.pool.query<{ audio_id: string }>(
      `SELECT s.audio_id FROM likes l JOIN songs s ON s.id = l.song_id
       WHERE l.device_id = $1 AND s.audio_id = ANY($2::text[])`,
      [deviceId, audioIds],
    );
    return new Set(rows.map((r) => r.audio_id));
  }

  async submit(deviceId: string, song: NewSong, now: number): Promise<SubmitResult> {
    return this.tx(async (q, note) => {
      const values = [song.title, song.imageUrl, song.audioUrl, song.lrc, song.duration, song.style, now];
      const inserted = await q(
        `INSERT INTO songs (title, image_url, audio_url, lrc, duration, style, created_at, updated_at, audio_id, device_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8, $9) ON CONFLICT (audio_id) DO NOTHING RETURNING id`,
        [...values, song.audioId, deviceId],
      );
      let result: SubmitResult = 'created';
      if (!inserted.rowCount) {
        const { rows } = await q('SELECT id, device_id FROM songs WHERE audio_id = $1 FOR UPDATE', [
          song.audioId,
        ]);
        if (!rows.length) throw new Error('a shared song vanished while it was being updated; try again');
        if (rows[0].device_id !== deviceId) return 'taken';
        await q(
          `UPDATE songs SET title = $1, image_url = $2, audio_url = $3, lrc = $4, duration = $5, style = $6,
             updated_at = $7 WHERE id = $8`,
          [...values, rows[0].id],
        );
        result = 'updated';
      }
      note({ kind: 'songs', deviceId });
      return result;
    });
  }

  async remove(deviceId: string, audioId: string): Promise<RemoveResult> {
    return this.tx(async (q, note) => {
      const { rows } = await q('SELECT id, device_id FROM songs WHERE audio_id = $1 FOR UPDATE', [audioId]);
      if (!rows.length) return 'missing';
      if (rows[0].device_id !== deviceId) return 'not_owner';
      await q('DELETE FROM songs WHERE id = $1', [rows[0].id]);
      note({ kind: 'songs', deviceId });
      return 'deleted';
    });
  }

  /** The song's id, its row locked until the transaction ends (likes and plays of a song queue). */
  private async lockSong(q: Query, audioId: string): Promise<number | null> {
    const { rows } = await q('SELECT id FROM songs WHERE audio_id = $1 FOR UPDATE', [audioId]);
    return rows.length ? (rows[0].id as number) : null;
  }

  /**
   * Looks up a request id of this device: undefined when new or absent, the stored outcome for a
   * retry, REUSED when the id belonged to something else. Call it after lockSong, so that a retry
   * waits for the first attempt on that song to commit and then finds its row.
   */
  private async seen(
    q: Query,
    deviceId: string,
    requestId: string | null | undefined,
    kind: string,
    songId: number,
  ) {
    if (!requestId) return undefined;
    const { rows } = await q(
      'SELECT kind, song_id, outcome FROM requests WHERE device_id = $1 AND request_id = $2',
      [deviceId, requestId],
    );
    if (!rows.length) return undefined;
    // An id first used to like song 5 gives REUSED when it comes with a play of song 5 or a like
    // of song 6.
    return rows[0].kind === kind && rows[0].song_id === songId ? (rows[0].outcome as boolean) : REUSED;
  }

  /**
   * Stores the id in the same transaction as its effect, so neither can exist without the other.
   */
  private async keepRequest(
    q: Query,
    deviceId: string,
    requestId: string | null | undefined,
    kind: string,
    songId: number,
    outcome: boolean,
    now: number,
  ) {
    if (!requestId) return;
    await q(
      `INSERT INTO requests (device_id, request_id, kind, song_id, outcome, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [deviceId, requestId, kind, songId, outcome, now],
    );
    // At most about one pruning a minute per store. The absolute difference also lets it run after
    // the clock was set back, where a plain one would stay negative for as long as the clock lags.
    if (Math.abs(now - this.requestsPrunedAt) > 60_000) {
      this.requestsPrunedAt = now;
      await q('DELETE FROM requests WHERE created_at < $1', [now - REQUEST_ID_KEPT_MS]);
    }
  }

  async like(
    deviceId: string,
    audioId: string,
    liked: boolean | null,
    now: number,
    requestId?: string | null,
  ) {
    return this.tx(async (q, note): Promise<LikeResult | null | typeof REUSED> => {
      // Every like of the song waits here for the one before it, in whichever process it runs.
      const songId = await this.lockSong(q, audioId);
      if (songId === null) return null;
      const before = await this.seen(q, deviceId, requestId, KIND_LIKE, songId);
      if (before === REUSED) return REUSED;
      const count = async () =>
        (await q('SELECT like_count FROM songs WHERE id = $1', [songId])).rows[0].like_count as number;
      if (before !== undefined) return { liked: before, likeCount: await count(), changed: false };
      const was = !!(await q('SELECT 1 FROM likes WHERE song_id = $1 AND device_id = $2', [songId, deviceId]))
        .rowCount;
      const want = liked ?? !was;
      let likeCount: number;
      if (want === was) likeCount = await count();
      else {
        // (the count read in the same statement does not see the row it writes: one more, or one less)
        const { rows } = await q(
          want
            ? `WITH liked AS (INSERT INTO likes (song_id, device_id, created_at) VALUES ($1, $2, $3))
               UPDATE songs SET like_count = (SELECT COUNT(*) FROM likes WHERE song_id = $1) + 1 WHERE id = $1
               RETURNING like_count`
            : `WITH unliked AS (DELETE FROM likes WHERE song_id = $1 AND device_id = $2)
               UPDATE songs SET like_count = (SELECT COUNT(*) FROM likes WHERE song_id = $1) - 1 WHERE id = $1
               RETURNING like_count`,
          want ? [songId, deviceId, now] : [songId, deviceId],
        );
        likeCount = rows[0].like_count as number;
        note({ kind: 'counts', deviceId });
      }
      await this.keepRequest(q, deviceId, requestId, KIND_LIKE, songId, want, now);
      return { liked: want, likeCount, changed: want !== was };
    });
  }

  async recordPlay(deviceId: string, audioId: string, seconds: number, now: number, options: PlayOptions) {
    return this.tx(async (q, note): Promise<PlayResult | null | typeof REUSED> => {
      const songId = await this.lockSong(q, audioId);
      if (songId === null) return null;
      const before = await this.seen(q, deviceId, options.requestId, KIND_PLAY, songId);
      if (before === REUSED) return REUSED;
      const count = async () =>
        (await q('SELECT play_count FROM songs WHERE id = $1', [songId])).rows[0].play_count as number;
      if (before !== undefined) return { counted: before, playCount: await count() };
      // Held against the week's expiry, which takes this lock alone (a shared advisory lock, not FOR
      // SHARE of the row: that writes the row in every play and makes the plays queue); the mark is
      // read by the next statement, after the lock.
      const recent = (
        await q(
          `SELECT $3::bigint > 0 AND EXISTS (
             SELECT 1 FROM plays WHERE song_id = $1 AND device_id = $2 AND played_at > $4) AS recent
           FROM pg_advisory_xact_lock_shared($5)`,
          [songId, deviceId, options.windowMs, now - options.windowMs, WEEK_LOCK],
        )
      ).rows[0].recent as boolean;
      let playCount: number;
      if (!recent) {
        // A play at or before the expiry mark (a clock set back by more than a week) is never taken
        // out again, so it does not enter the weekly count.
        const counted = await q(
          `WITH played AS (
             INSERT INTO plays (song_id, device_id, seconds, played_at) VALUES ($1, $2, $3, $4))
           UPDATE songs SET play_count = play_count + 1, week_plays = week_plays +
             CASE WHEN $4 > (SELECT value FROM meta WHERE key = 'week_expired_through') THEN 1 ELSE 0 END
           WHERE id = $1 RETURNING play_count`,
          [songId, deviceId, seconds, now],
        );
        playCount = counted.rows[0].play_count as number;
        note({ kind: 'counts', deviceId });
      } else playCount = await count();
      await this.keepRequest(q, deviceId, options.requestId, KIND_PLAY, songId, !recent, now);
      return { counted: !recent, playCount };
    });
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.sweeper) clearInterval(this.sweeper);
    // the notes of writes already answered go out before the pool closes
    this.closed = true;
    await this.sending;
    if (this.retry) clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = null;
    this.listening = false;
    if (listener) {
      listener.removeAllListeners();
      listener.on('error', () => {});
      await listener.end().catch(() => {});
    }
    await this.pool.end();
    await this.searchPool.end();
  }
}
