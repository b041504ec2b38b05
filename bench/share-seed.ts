// Seeds a share-server database for the load benchmark: songs with lyrics, and plays spread over the
// last ten days with a few songs far more popular than the rest.
import pg from 'pg';

import { PG_MIGRATIONS } from '../server/store/pg-migrations';
import { PgShareStore } from '../server/store/pg-store';
import { SqliteShareStore } from '../server/store/sqlite-store';
import { WEEK_MS } from '../server/store/store';

/**
 * seedSharePg pastes these words and the styles into SQL between single quotes with no escaping,
 * so an entry holding an apostrophe would break its insert.
 */
const WORDS = [
  'love',
  'night',
  'rain',
  'dream',
  'fire',
  'ocean',
  'summer',
  'heart',
  'city',
  'star',
  'moon',
  'river',
  'gold',
  'blue',
  'wild',
  '夏天',
  '风',
  '星空',
  'neon',
  'echo',
];
const STYLES = [
  'pop',
  'rock',
  'jazz',
  'lo-fi hip hop',
  'edm',
  'folk acoustic',
  'k-pop',
  'synthwave',
  'r&b soul',
  'metal',
];
/**
 * 'female vocals' matches every seeded song and '120 bpm' one in sixty (i % 60 = 30), while
 * 'zzz-none' and 'qwerty' occur in no seeded title, style or lyric.
 */
export const SEARCH_WORDS = [...WORDS, ...STYLES, 'female vocals', '120 bpm', 'zzz-none', 'qwerty'];

export interface SeedResult {
  /**
   * Both counts are the requested numbers handed back, not read from the database; ms also covers
   * opening and closing it.
   */
  songs: number;
  plays: number;
  ms: number;
}

/** Random numbers that repeat from run to run. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits; a
    // multiplier above about 2 million would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // s never reaches 2 ** 32, so the result is at least 0 and always below 1, which the song pick
    // below depends on.
    return s / 2 ** 32;
  };
}

export async function seedShareDb(
  path: string,
  songs: number,
  plays: number,
  now: number,
): Promise<SeedResult> {
  const t0 = Date.now();
  const store = await SqliteShareStore.open(path, { fullSync: false });
  const db = store.db;
  const random = rng(42);
  // One line every four seconds: i = 20 is at 80 s and becomes [01:20.00].
  const lrc = Array.from(
    { length: 40 },
    (_, i) =>
      `[${String(Math.floor((i * 4) / 60)).padStart(2, '0')}:${String((i * 4) % 60).padStart(2, '0')}.00]the line number ${i} of this song`,
  ).join('\n');
  const insertSong = db.prepare(
    `INSERT INTO songs (audio_id, device_id, title, image_url, audio_url, lrc, duration, style, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPlay = db.prepare(
    'INSERT INTO plays (song_id, device_id, seconds, played_at) VALUES (?, ?, ?, ?)',
  );
  // One transaction holds the rows and their counters, which spares a commit per row and keeps a
  // failed run from leaving half a seed.
  db.transaction(() => {
    for (let i = 1; i <= songs; i++) {
      // For i = 3 this gives 'dream night 3' (21 % 20 = 1); the number keeps titles distinct where
      // the word pairs repeat.
      const title = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
      const style = `${STYLES[i % STYLES.length]}, female vocals, ${90 + (i % 60)} bpm`;
      // Songs are a minute apart, and the last one is created at now.
      const created = now - (songs - i) * 60_000;
      insertSong.run(
        `bench-${i}`,
        `device-${i % 5000}`,
        title,
        `https://cdn.example.com/i/${i}.jpg`,
        `https://cdn.example.com/a/${i}.mp3`,
        lrc,
        120 + (i % 120),
        style,
        created,
        created,
      );
    }
    for (let p = 0; p < plays; p++) {
      // popularity falls off steeply: song ids near 1 are played far more often
      const song = 1 + Math.floor(songs * random() ** 4);
      const at = now - Math.floor(random() * 10 * 24 * 3600_000);
      insertPlay.run(song, `listener-${p % 20000}`, 30 + (p % 200), at);
    }
    const cutoff = now - WEEK_MS;
    // Songs without plays have no row in c and keep the value they had.
    db.exec(`UPDATE songs SET play_count = c.n FROM (SELECT song_id, COUNT(*) n FROM plays GROUP BY song_id) c
             WHERE songs.id = c.song_id`);
    db.prepare(
      `UPDATE songs SET week_plays = c.n FROM (SELECT song_id, COUNT(*) n FROM plays WHERE played_at > ? GROUP BY song_id) c
       WHERE songs.id = c.song_id`,
    ).run(cutoff);
    // This must be the same cutoff that week_plays was counted with, so that the marker and the
    // counters agree.
    db.prepare("UPDATE meta SET value = ? WHERE key = 'week_expired_through'").run(cutoff);
  })();
  // Moves the write-ahead log into the main file and empties it; it has to wait until the
  // transaction has ended.
  db.pragma('wal_checkpoint(TRUNCATE)');
  await store.close();
  return { songs, plays, ms: Date.now() - t0 };
}

/**
 * The same songs and plays in a PostgreSQL database (migrated first), generated inside the server. The
 * search tables are filled and indexed after the songs, in bulk, by the schema's own steps again (each
 * may run again over what an earlier run made).
 */
export async function seedSharePg(
  url: string,
  songs: number,
  plays: number,
  now: number,
): Promise<SeedResult> {
  const t0 = Date.now();
  await (await PgShareStore.open(url, { listen: false })).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const words = `ARRAY[${WORDS.map((w) => `'${w}'`).join(',')}]`;
  const styles = `ARRAY[${STYLES.map((w) => `'${w}'`).join(',')}]`;
  const lrc = Array.from(
    { length: 40 },
    (_, i) =>
      `[${String(Math.floor((i * 4) / 60)).padStart(2, '0')}:${String((i * 4) % 60).padStart(2, '0')}.00]the line number ${i} of this song`,
  ).join('\n');
  await client.query('SET synchronous_commit = off');
  await client.query('DROP TRIGGER IF EXISTS song_search_keep ON songs');
  // The names come from the catalog, and the filter takes GIN indexes only, so B-tree ones such as
  // a primary key's stay.
  const { rows: searchIndexes } = await client.query<{ name: string }>(
    `SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()
       AND tablename IN ('song_search', 'song_grams') AND indexdef LIKE '%USING gin%'`,
  );
  for (const { name } of searchIndexes) await client.query(`DROP INDEX "${name}"`);
  // PostgreSQL arrays start at 1, hence the 1 + before each remainder; titles and styles come out
  // the same as in seedShareDb.
  await client.query(
    `INSERT INTO songs (audio_id, device_id, title, image_url, audio_url, lrc, duration, style, created_at, updated_at)
     SELECT 'bench-' || i, 'device-' || (i % 5000),
            (${words})[1 + i % ${WORDS.length}] || ' ' || (${words})[1 + (i * 7) % ${WORDS.length}] || ' ' || i,
            'https://cdn.example.com/i/' || i || '.jpg', 'https://cdn.example.com/a/' || i || '.mp3', $1,
            120 + i % 120,
            (${styles})[1 + i % ${STYLES.length}] || ', female vocals, ' || (90 + i % 60) || ' bpm',
            $2::bigint - ($3::bigint - i) * 60000, $2::bigint - ($3::bigint - i) * 60000
     FROM generate_series(1, $3::bigint) AS i`,
    [lrc, now, songs],
  );
  // random() is the server's own and unseeded, so these plays differ between runs, unlike those
  // drawn from rng(42).
  await client.query(
    `INSERT INTO plays (song_id, device_id, seconds, played_at)
     SELECT 1 + floor($1::bigint * power(random(), 4))::bigint, 'listener-' || (p % 20000), 30 + p % 200,
            $2::bigint - floor(random() * 10 * 24 * 3600000)::bigint
     FROM generate_series(1, $3::bigint) AS p`,
    [songs, now, plays],
  );
  await client.query('BEGIN');
  for (const step of PG_MIGRATIONS.filter((m) => m.version >= 2)) await client.query(step.sql);
  await client.query('COMMIT');
  const cutoff = now - WEEK_MS;
  await client.query(`UPDATE songs SET play_count = c.n FROM (SELECT song_id, COUNT(*) n FROM plays GROUP BY song_id) c
                      WHERE songs.id = c.song_id`);
  await client.query(
    `UPDATE songs SET week_plays = c.n FROM (SELECT song_id, COUNT(*) n FROM plays WHERE played_at > $1 GROUP BY song_id) c
     WHERE songs.id = c.song_id`,
    [cutoff],
  );
  await client.query("UPDATE meta SET value = $1 WHERE key = 'week_expired_through'", [cutoff]);
  // VACUUM cannot run inside a transaction, so it follows the COMMIT; it also clears the row
  // versions the counter updates left behind and refreshes the planner's statistics.
  await client.query('VACUUM ANALYZE');
  await client.end();
  return { songs, plays, ms: Date.now() - t0 };
}
