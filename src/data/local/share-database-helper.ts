// The share cache "share.db": the latest and hot shared songs, kept so the home screen has something to
// show when the share server cannot be reached. Rows are replaced by audio id and never deleted.
import type { SqlDatabase } from '../../platform/sql/sql';
import { DateTime } from '../models/date-time';
import { SharedSongModel } from '../models/shared-song-model';
import { openOnce } from './open-once';

export const SHARE_DATABASE_NAME = 'share.db';
export const SHARE_DATABASE_VERSION = 1;
const FEED_LIMIT = 25;

const CREATE_SHARED_SONGS = `CREATE TABLE IF NOT EXISTS shared_songs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  audio_id TEXT UNIQUE NOT NULL,
  title TEXT NOT NULL,
  image_url TEXT,
  audio_url TEXT NOT NULL,
  lrc TEXT,
  duration REAL,
  style TEXT,
  play_count INTEGER DEFAULT 0,
  like_count INTEGER DEFAULT 0,
  is_liked INTEGER DEFAULT 0,
  created_at TEXT,
  cached_at TEXT
)`;

const COLUMNS = [
  'audio_id',
  'title',
  'image_url',
  'audio_url',
  'lrc',
  'duration',
  'style',
  'play_count',
  'like_count',
  'created_at',
  'is_liked',
  'cached_at',
] as const;
const INSERT = `INSERT OR REPLACE INTO shared_songs (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

async function migrate(db: SqlDatabase): Promise<void> {
  const [row] = await db.query<{ user_version: number }>('PRAGMA user_version');
  if (Number(row?.user_version ?? 0) >= SHARE_DATABASE_VERSION) return;
  await db.batch([{ sql: CREATE_SHARED_SONGS }, { sql: `PRAGMA user_version = ${SHARE_DATABASE_VERSION}` }]);
}

const open = openOnce(SHARE_DATABASE_NAME, migrate);

export class ShareDatabaseHelper {
  get database(): Promise<SqlDatabase> {
    return open();
  }

  /** Up to 25 songs, newest share first. */
  getLatest(): Promise<SharedSongModel[]> {
    return this.feed('SELECT * FROM shared_songs ORDER BY created_at DESC LIMIT ?');
  }

  /** Up to 25 songs, most played first. */
  getHot(): Promise<SharedSongModel[]> {
    return this.feed('SELECT * FROM shared_songs ORDER BY play_count DESC LIMIT ?');
  }

  /** Stores the songs in one transaction, each replacing the row with its audio id. */
  async insertAll(songs: readonly SharedSongModel[]): Promise<void> {
    const db = await this.database;
    const cachedAt = DateTime.now().toIso8601String();
    await db.batch(
      songs.map((s) => {
        const row: Record<string, string | number | null> = { ...s.toMap(), cached_at: cachedAt };
        return { sql: INSERT, params: COLUMNS.map((c) => row[c]) };
      }),
    );
  }

  private async feed(sql: string): Promise<SharedSongModel[]> {
    const db = await this.database;
    return db.queryMap(sql, [FEED_LIMIT], SharedSongModel.fromMap);
  }
}

export const shareDatabaseHelper = new ShareDatabaseHelper();
