// Versioned schema of the SQLite store. PRAGMA user_version holds the version reached.
// Add steps at the end, never change a released one.
import type { Database } from 'better-sqlite3';

import { migrate, type MigrationStep, type SchemaEngine } from './migrations';
import { registerSearchFunctions } from './search-grams';

/**
 * One schema step. It runs inside the transaction that sqliteEngine opens, so up must not begin or
 * commit one itself, and it must finish its work before it returns.
 */
export interface Migration extends MigrationStep {
  up(db: Database): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'songs, likes, plays',
    // The later code leans on several details here: the primary key of likes allows one like per
    // device and song, plays_time serves the weekly expiry, and the week_expired_through row must
    // exist because the stores read and update it but do not insert it. The cascades work only on
    // connections with foreign_keys on.
    up(db) {
      db.exec(`
        CREATE TABLE songs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          audio_id TEXT NOT NULL UNIQUE,
          device_id TEXT NOT NULL,
          title TEXT NOT NULL,
          image_url TEXT,
          audio_url TEXT NOT NULL,
          lrc TEXT,
          duration REAL,
          style TEXT,
          play_count INTEGER NOT NULL DEFAULT 0,
          week_plays INTEGER NOT NULL DEFAULT 0,
          like_count INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX songs_latest ON songs (created_at DESC, id DESC);
        CREATE INDEX songs_hot ON songs (week_plays DESC, play_count DESC, created_at DESC, id DESC);
        CREATE INDEX songs_device ON songs (device_id, created_at DESC, id DESC);

        CREATE TABLE likes (
          song_id INTEGER NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
          device_id TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (song_id, device_id)
        ) WITHOUT ROWID;

        CREATE TABLE plays (
          id INTEGER PRIMARY KEY,
          song_id INTEGER NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
          device_id TEXT NOT NULL,
          seconds INTEGER NOT NULL,
          played_at INTEGER NOT NULL
        );
        CREATE INDEX plays_time ON plays (played_at, song_id);
        CREATE INDEX plays_song ON plays (song_id);

        -- weekly play counts are kept in songs.week_plays; plays up to this time have been taken out
        CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
        INSERT INTO meta (key, value) VALUES ('week_expired_through', 0);
      `);
    },
  },
  {
    version: 2,
    name: 'search index, fair play counts, request ids',
    // The index has songs as its external content and keeps no copy of the text, so removing an
    // entry needs the old title and style, which the triggers pass with the 'delete' command.
    // 'rebuild' indexes the songs that were there before the triggers. The update trigger is
    // limited to title and style, so a new play or like count leaves the index alone.
    up(db) {
      // Substring search of title and style in any case: an FTS5 trigram index over the songs table,
      // kept by triggers. Filling it reads every song once, on the first start after the upgrade.
      db.exec(`
        CREATE VIRTUAL TABLE songs_fts USING fts5(
          title, style, content = 'songs', content_rowid = 'id', tokenize = 'trigram'
        );
        INSERT INTO songs_fts (songs_fts) VALUES ('rebuild');
        CREATE TRIGGER songs_fts_insert AFTER INSERT ON songs BEGIN
          INSERT INTO songs_fts (rowid, title, style) VALUES (new.id, new.title, new.style);
        END;
        CREATE TRIGGER songs_fts_delete AFTER DELETE ON songs BEGIN
          INSERT INTO songs_fts (songs_fts, rowid, title, style) VALUES ('delete', old.id, old.title, old.style);
        END;
        CREATE TRIGGER songs_fts_update AFTER UPDATE OF title, style ON songs BEGIN
          INSERT INTO songs_fts (songs_fts, rowid, title, style) VALUES ('delete', old.id, old.title, old.style);
          INSERT INTO songs_fts (rowid, title, style) VALUES (new.id, new.title, new.style);
        END;

        CREATE INDEX plays_device ON plays (song_id, device_id, played_at);

        -- the client's ids of like and play requests, so a retried request is not counted twice
        CREATE TABLE requests (
          device_id TEXT NOT NULL,
          request_id TEXT NOT NULL,
          kind TEXT NOT NULL,
          song_id INTEGER NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
          outcome INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (device_id, request_id)
        ) WITHOUT ROWID;
        CREATE INDEX requests_time ON requests (created_at);
        CREATE INDEX requests_song ON requests (song_id);
      `);
    },
  },
  {
    version: 3,
    name: 'short keywords indexed',
    up(db) {
      // Keywords of one or two characters: every character and every pair of neighbouring characters of
      // the folded title and style, as tokens of a rowid-only FTS5 index (the trigram index serves three
      // and more). Kept by triggers through share_grams(), which every connection that writes registers.
      registerSearchFunctions(db);
      db.exec(`
        DROP TABLE IF EXISTS songs_grams;
        CREATE VIRTUAL TABLE songs_grams USING fts5(
          grams, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii'
        );
        INSERT INTO songs_grams (rowid, grams) SELECT id, share_grams(title, style) FROM songs;
        DROP TRIGGER IF EXISTS songs_grams_insert;
        DROP TRIGGER IF EXISTS songs_grams_delete;
        DROP TRIGGER IF EXISTS songs_grams_update;
        CREATE TRIGGER songs_grams_insert AFTER INSERT ON songs BEGIN
          INSERT INTO songs_grams (rowid, grams) VALUES (new.id, share_grams(new.title, new.style));
        END;
        CREATE TRIGGER songs_grams_delete AFTER DELETE ON songs BEGIN
          DELETE FROM songs_grams WHERE rowid = old.id;
        END;
        CREATE TRIGGER songs_grams_update AFTER UPDATE OF title, style ON songs BEGIN
          DELETE FROM songs_grams WHERE rowid = old.id;
          INSERT INTO songs_grams (rowid, grams) VALUES (new.id, share_grams(new.title, new.style));
        END;
        INSERT INTO songs_grams (songs_grams) VALUES ('optimize');
      `);
    },
  },
];

/** PRAGMA user_version holds the version reached. */
function sqliteEngine(db: Database): SchemaEngine<Migration> {
  // Adapts a better-sqlite3 connection to what migrate expects.
  return {
    // BEGIN and COMMIT are issued by hand because work is asynchronous, and better-sqlite3's own
    // transaction() does not accept functions that return a promise.
    async transaction(work) {
      // IMMEDIATE takes the write lock at the start, so no other connection can write between
      // reading the version and applying a step in this transaction.
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work();
        db.exec('COMMIT');
        return result;
      } catch (e) {
        // A failed statement can end the transaction by itself.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
    },
    async version() {
      return db.pragma('user_version', { simple: true }) as number;
    },
    // user_version is part of the database file and follows the transaction: if the step fails,
    // tables and version both go back to where they were.
    async apply(step) {
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
    },
  };
}

/** Brings the database to the newest version; returns the versions applied. */
export function migrateSqlite(
  db: Database,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  // A database that is already up to date gives an empty list.
  return migrate(sqliteEngine(db), migrations);
}
