/*
 * Exercises the share cache on a test database: songs are built from server-style JSON, stored
 * with insertAll, and then read back as raw rows or through the two feeds. Raw rows show what was
 * stored, such as 1 for a liked song, while the feeds show order, limit and conversion back to
 * models.
 */
import { describe, expect, it, vi } from 'vitest';

import { SharedSongModel } from '../models/shared-song-model';
import { shareDatabaseHelper } from './share-database-helper';
import { setupTestDatabase } from './test-db';

setupTestDatabase();

/**
 * Supplies the title and audio_url that the table requires. The caller's fields are spread last
 * and win; audio_id has no default, so each test gives it or an id.
 */
const entry = (json: Record<string, unknown>) =>
  SharedSongModel.fromJson({
    title: 'T',
    audio_url: 'u.mp3',
    created_at: '2024-05-01T10:00:00.000Z',
    ...json,
  });

async function rows() {
  const db = await shareDatabaseHelper.database;
  return db.query('SELECT * FROM shared_songs ORDER BY id');
}

describe('ShareDatabaseHelper', () => {
  it('creates shared_songs at version 1 and gives empty feeds on a new database', async () => {
    const db = await shareDatabaseHelper.database;
    const [schema] = await db.query<{ sql: string }>(
      "SELECT sql FROM sqlite_schema WHERE name = 'shared_songs'",
    );
    // SQLite keeps the text of the CREATE statement but drops IF NOT EXISTS. Whitespace is
    // collapsed, so layout is free while a changed column fails. A database already at version 1
    // skips the migration, so a changed table also needs a higher version.
    expect(schema.sql.replace(/\s+/g, ' ')).toBe(
      'CREATE TABLE shared_songs ( id INTEGER PRIMARY KEY AUTOINCREMENT, audio_id TEXT UNIQUE NOT NULL, title TEXT NOT NULL, image_url TEXT, audio_url TEXT NOT NULL, lrc TEXT, duration REAL, style TEXT, play_count INTEGER DEFAULT 0, like_count INTEGER DEFAULT 0, is_liked INTEGER DEFAULT 0, created_at TEXT, cached_at TEXT )',
    );
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await shareDatabaseHelper.getLatest()).toEqual([]);
    expect(await shareDatabaseHelper.getHot()).toEqual([]);
  });

  it('keeps one row per audio id, holding the later values and cached_at', async () => {
    // Only Date is faked; real timers keep running, so the awaited database calls can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
    await shareDatabaseHelper.insertAll([entry({ audio_id: 'a', play_count: 1 })]);
    // The date is built in local time, and the expected cached_at has no zone suffix, so the check
    // holds in any time zone. Month 4 is May.
    vi.setSystemTime(new Date(2024, 4, 2, 12, 0, 0));
    await shareDatabaseHelper.insertAll([entry({ audio_id: 'a', play_count: 9, title: 'Later' })]);
    vi.useRealTimers();
    expect(await rows()).toMatchObject([
      { audio_id: 'a', title: 'Later', play_count: 9, cached_at: '2024-05-02T12:00:00.000' },
    ]);
  });

  it('stores an entry without audio_id under its id', async () => {
    await shareDatabaseHelper.insertAll([entry({ id: 'from-id' })]);
    expect((await shareDatabaseHelper.getLatest()).map((s) => s.audioId)).toEqual(['from-id']);
  });

  it('stores is_liked true as 1 and reads it back as liked, with a text duration as a number', async () => {
    await shareDatabaseHelper.insertAll([entry({ audio_id: 'a', is_liked: true, duration: '187.5' })]);
    expect(await rows()).toMatchObject([
      { is_liked: 1, duration: 187.5, created_at: '2024-05-01T10:00:00.000Z' },
    ]);
    const [s] = await shareDatabaseHelper.getLatest();
    expect([s.isLiked, s.duration]).toEqual([true, 187.5]);
  });

  it('orders the latest by created_at and the hot by play count, 25 at most', async () => {
    // Since 7 and 30 share no factor, the play counts are 0 to 29, each once, in an order unlike
    // that of the dates: s17 gets 119 % 30 = 29 and leads the hot feed, while s29, dated 30
    // January, leads the latest.
    const songs = Array.from({ length: 30 }, (_, i) =>
      entry({
        audio_id: `s${i}`,
        play_count: (i * 7) % 30,
        created_at: new Date(Date.UTC(2024, 0, 1 + i)).toISOString(),
      }),
    );
    await shareDatabaseHelper.insertAll(songs);
    const latest = await shareDatabaseHelper.getLatest();
    expect(latest).toHaveLength(25);
    expect(latest.slice(0, 2).map((s) => s.audioId)).toEqual(['s29', 's28']);
    const hot = await shareDatabaseHelper.getHot();
    expect(hot).toHaveLength(25);
    expect(hot.map((s) => s.playCount)).toEqual([...hot.map((s) => s.playCount)].sort((a, b) => b - a));
    expect(hot[0].playCount).toBe(29);
  });

  it('stores a whole list or nothing', async () => {
    // The constructor is given a null title past the type checker, so it is the column's NOT NULL
    // rule that rejects it. The good song comes first in the list, which means it has to be rolled
    // back.
    const bad = new SharedSongModel({ audioId: 'b', title: null as unknown as string, audioUrl: 'u' });
    await expect(shareDatabaseHelper.insertAll([entry({ audio_id: 'a' }), bad])).rejects.toThrow(/NOT NULL/);
    expect(await rows()).toEqual([]);
    await expect(shareDatabaseHelper.insertAll([])).resolves.toBeUndefined();
  });
});
