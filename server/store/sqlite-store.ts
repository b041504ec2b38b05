// The share server's store on an embedded SQLite file (better-sqlite3).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { migrate } from './sqlite-migrations';
import {
  type NewSong,
  type RemoveResult,
  type SearchEntry,
  type ShareStore,
  type SongRecord,
  type SubmitResult,
  WEEK_MS,
} from './store';

interface SongRow {
  id: number;
  audio_id: string;
  device_id: string;
  title: string;
  image_url: string | null;
  audio_url: string;
  lrc: string | null;
  duration: number | null;
  style: string | null;
  play_count: number;
  like_count: number;
  created_at: number;
}

const COLUMNS =
  'id, audio_id, device_id, title, image_url, audio_url, lrc, duration, style, play_count, like_count, created_at';

function toRecord(r: SongRow): SongRecord {
  return {
    audioId: r.audio_id,
    deviceId: r.device_id,
    title: r.title,
    imageUrl: r.image_url,
    audioUrl: r.audio_url,
    lrc: r.lrc,
    duration: r.duration,
    style: r.style,
    playCount: r.play_count,
    likeCount: r.like_count,
    createdAt: r.created_at,
  };
}

function prepare(db: Database.Database) {
  return {
    latest: db.prepare<[number, number], SongRow>(
      `SELECT ${COLUMNS} FROM songs ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    hot: db.prepare<[number, number], SongRow>(
      `SELECT ${COLUMNS} FROM songs
       ORDER BY week_plays DESC, play_count DESC, created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    searchEntries: db.prepare<
      [],
      { audio_id: string; title: string; style: string | null; created_at: number }
    >('SELECT audio_id, title, style, created_at FROM songs ORDER BY created_at, id'),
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
}

export class SqliteShareStore implements ShareStore {
  readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepare>;

  constructor(path: string, options: SqliteStoreOptions = {}) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.fullSync === false ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);

    this.q = prepare(this.db);
  }

  /** Takes plays older than a week before `now` out of the weekly counts. */
  private expireWeek(now: number): number {
    const cutoff = now - WEEK_MS;
    const through = this.q.expiredThrough.get()!.value;
    if (cutoff <= through) return through;
    this.db
      .transaction(() => {
        this.q.expire.run(through, cutoff);
        this.q.setExpiredThrough.run(cutoff);
      })
      .immediate();
    return cutoff;
  }

  async latest(offset: number, limit: number): Promise<SongRecord[]> {
    return this.q.latest.all(limit, offset).map(toRecord);
  }

  async hot(now: number, offset: number, limit: number): Promise<SongRecord[]> {
    this.expireWeek(now);
    return this.q.hot.all(limit, offset).map(toRecord);
  }

  async nextHotChange(now: number): Promise<number | null> {
    const through = this.expireWeek(now);
    const t = this.q.nextInWeek.get(through)?.t;
    return t == null ? null : t + WEEK_MS;
  }

  async searchEntries(): Promise<SearchEntry[]> {
    return this.q.searchEntries
      .all()
      .map((r) => ({ audioId: r.audio_id, title: r.title, style: r.style, createdAt: r.created_at }));
  }

  async findMany(audioIds: readonly string[]): Promise<SongRecord[]> {
    if (!audioIds.length) return [];
    const marks = audioIds.map(() => '?').join(',');
    const rows = this.db
      .prepare<unknown[], SongRow>(`SELECT ${COLUMNS} FROM songs WHERE audio_id IN (${marks})`)
      .all(...audioIds);
    const byId = new Map(rows.map((r) => [r.audio_id, r]));
    return audioIds.flatMap((id) => {
      const r = byId.get(id);
      return r ? [toRecord(r)] : [];
    });
  }

  async byDevice(deviceId: string, offset: number, limit: number): Promise<SongRecord[]> {
    return this.q.byDevice.all(deviceId, limit, offset).map(toRecord);
  }

  async find(audioId: string): Promise<SongRecord | null> {
    const r = this.q.find.get(audioId);
    return r ? toRecord(r) : null;
  }

  async likedBy(deviceId: string, audioIds: readonly string[]): Promise<Set<string>> {
    const out = new Set<string>();
    if (!audioIds.length) return out;
    const marks = audioIds.map(() => '?').join(',');
    const rows = this.db
      .prepare<unknown[], { audio_id: string }>(
        `SELECT s.audio_id FROM likes l JOIN songs s ON s.id = l.song_id WHERE l.device_id = ? AND s.audio_id IN (${marks})`,
      )
      .all(deviceId, ...audioIds);
    for (const r of rows) out.add(r.audio_id);
    return out;
  }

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
        this.q.update.run({ ...params, id: existing.id });
        return 'updated';
      })
      .immediate();
  }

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

  async toggleLike(deviceId: string, audioId: string, now: number) {
    return this.db
      .transaction(() => {
        const song = this.q.owner.get(audioId);
        if (!song) return null;
        const liked = !this.q.isLiked.get(song.id, deviceId);
        if (liked) this.q.like.run(song.id, deviceId, now);
        else this.q.unlike.run(song.id, deviceId);
        const likeCount = this.q.recountLikes.get(song.id, song.id)!.like_count;
        return { liked, likeCount };
      })
      .immediate();
  }

  async recordPlay(deviceId: string, audioId: string, seconds: number, now: number) {
    return this.db
      .transaction(() => {
        const song = this.q.owner.get(audioId);
        if (!song) return null;
        const through = this.q.expiredThrough.get()!.value;
        this.q.addPlay.run(song.id, deviceId, seconds, now);
        // A play at or before the expiry mark (a clock set back by more than a week) is never taken
        // out again, so it does not enter the weekly count.
        const playCount = this.q.countPlay.get(now > through ? 1 : 0, song.id)!.play_count;
        return { playCount };
      })
      .immediate();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
