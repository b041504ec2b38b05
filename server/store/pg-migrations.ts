// Versioned schema of the PostgreSQL store. The table share_schema lists the versions applied.
// Add steps at the end, never change a released one.
import type { PoolClient } from 'pg';

import { migrate, type MigrationStep, type SchemaEngine } from './migrations';

/** Songs by id in stretches of 2^this. */
export const STRETCH_SHIFT = 12;

/**
 * `sql` may hold many statements, since it is sent without parameters; PostgreSQL accepts just one
 * statement in a parameterised query.
 */
export interface PgMigration extends MigrationStep {
  sql: string;
}

export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: 'songs, likes, plays, request ids, trigram search',
    sql: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;

      CREATE TABLE songs (
        id BIGSERIAL PRIMARY KEY,
        audio_id TEXT NOT NULL UNIQUE,
        device_id TEXT NOT NULL,
        title TEXT NOT NULL,
        image_url TEXT,
        audio_url TEXT NOT NULL,
        lrc TEXT,
        duration DOUBLE PRECISION,
        style TEXT,
        play_count INTEGER NOT NULL DEFAULT 0,
        week_plays INTEGER NOT NULL DEFAULT 0,
        like_count INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX songs_latest ON songs (created_at DESC, id DESC);
      CREATE INDEX songs_hot ON songs (week_plays DESC, play_count DESC, created_at DESC, id DESC);
      CREATE INDEX songs_device ON songs (device_id, created_at DESC, id DESC);
      CREATE INDEX songs_title_trgm ON songs USING gin (lower(title) gin_trgm_ops);
      CREATE INDEX songs_style_trgm ON songs USING gin (lower(coalesce(style, '')) gin_trgm_ops);

      CREATE TABLE likes (
        song_id BIGINT NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (song_id, device_id)
      );

      CREATE TABLE plays (
        id BIGSERIAL PRIMARY KEY,
        song_id BIGINT NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        seconds INTEGER NOT NULL,
        played_at BIGINT NOT NULL
      );
      CREATE INDEX plays_time ON plays (played_at, song_id);
      CREATE INDEX plays_device ON plays (song_id, device_id, played_at);

      CREATE TABLE requests (
        device_id TEXT NOT NULL,
        request_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        song_id BIGINT NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
        outcome BOOLEAN NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (device_id, request_id)
      );
      CREATE INDEX requests_time ON requests (created_at);
      CREATE INDEX requests_song ON requests (song_id);

      -- weekly play counts are kept in songs.week_plays; plays up to this time have been taken out
      CREATE TABLE meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
      INSERT INTO meta (key, value) VALUES ('week_expired_through', 0);
    `,
  },
  {
    version: 2,
    name: 'searched text apart from the lyrics, short keywords indexed',
    // The folded title and style of each song in a narrow table of their own (reading it never reads a
    // lyric) with trigram indexes, for keywords of three characters and more; every character and pair of
    // neighbouring characters of them in a table beside it with a GIN index, for one or two. A trigger
    // keeps both.
    sql: `
      CREATE OR REPLACE FUNCTION share_grams(t text) RETURNS text[]
        LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
          SELECT coalesce(array_agg(DISTINCT g), '{}') FROM (
            SELECT substr(t, i, 1) AS g FROM generate_series(1, length(t)) AS i
            UNION ALL
            SELECT substr(t, i, 2) FROM generate_series(1, length(t) - 1) AS i) AS grams
        $$;

      CREATE TABLE IF NOT EXISTS song_search (
        song_id BIGINT PRIMARY KEY REFERENCES songs (id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        style TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS song_grams (
        song_id BIGINT PRIMARY KEY REFERENCES songs (id) ON DELETE CASCADE,
        grams TEXT[] NOT NULL
      );

      CREATE OR REPLACE FUNCTION song_search_keep() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO song_search (song_id, title, style)
          VALUES (NEW.id, lower(NEW.title), lower(coalesce(NEW.style, '')))
          ON CONFLICT (song_id) DO UPDATE SET title = EXCLUDED.title, style = EXCLUDED.style;
          INSERT INTO song_grams (song_id, grams)
          VALUES (NEW.id, share_grams(lower(NEW.title)) || share_grams(lower(coalesce(NEW.style, ''))))
          ON CONFLICT (song_id) DO UPDATE SET grams = EXCLUDED.grams;
          RETURN NULL;
        END
      $$;
      DROP TRIGGER IF EXISTS song_search_keep ON songs;
      CREATE TRIGGER song_search_keep AFTER INSERT OR UPDATE OF title, style ON songs
        FOR EACH ROW EXECUTE FUNCTION song_search_keep();

      INSERT INTO song_search (song_id, title, style)
        SELECT id, lower(title), lower(coalesce(style, '')) FROM songs
        ON CONFLICT (song_id) DO NOTHING;
      INSERT INTO song_grams (song_id, grams)
        SELECT song_id, share_grams(title) || share_grams(style) FROM song_search
        ON CONFLICT (song_id) DO NOTHING;

      -- (without the pending list, whose one metapage every share would queue on)
      CREATE INDEX IF NOT EXISTS song_search_title_trgm ON song_search USING gin (title gin_trgm_ops)
        WITH (fastupdate = off);
      CREATE INDEX IF NOT EXISTS song_search_style_trgm ON song_search USING gin (style gin_trgm_ops)
        WITH (fastupdate = off);
      CREATE INDEX IF NOT EXISTS song_grams_grams ON song_grams USING gin (grams) WITH (fastupdate = off);
      DROP INDEX IF EXISTS songs_title_trgm;
      DROP INDEX IF EXISTS songs_style_trgm;
      ANALYZE song_search;
      ANALYZE song_grams;
    `,
  },
  {
    version: 3,
    name: 'change notes kept until sent',
    // A write puts its change note here in its own transaction; the process that wrote it sends it
    // after the commit and deletes it. One left behind (its process died in between) is sent by any
    // other process once it is older than a grace time.
    sql: `
      CREATE TABLE IF NOT EXISTS share_notes (
        id BIGSERIAL PRIMARY KEY,
        kind TEXT NOT NULL,
        device_id TEXT NOT NULL,
        written_at TIMESTAMPTZ NOT NULL DEFAULT clock_timestamp()
      );
      CREATE INDEX IF NOT EXISTS share_notes_time ON share_notes (written_at);
    `,
  },
  {
    version: 4,
    name: 'searched grams, whole and by stretch of songs',
    // Every character, pair and triple of the folded title and style, once as it is (':ab') and once
    // tagged with the song's stretch (4096 songs in id order: '243:ab'), in one GIN index: a rare
    // keyword's songs are one lookup of its grams, and a keyword's songs in one stretch are another, so a
    // search of a keyword found neither rarely nor often walks the stretches newest first and stops at
    // its page. It takes the place of the trigram indexes and of the table of characters and pairs.
    sql: `
      CREATE OR REPLACE FUNCTION share_song_keys(title text, style text, stretch bigint) RETURNS text[]
        LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
          SELECT coalesce(array_agg(key), '{}') FROM (
            SELECT DISTINCT substr(t, i, n) AS g
            FROM unnest(ARRAY[title, style]) AS t, generate_series(1, 3) AS n,
                 generate_series(1, length(t) - n + 1) AS i) AS grams,
          LATERAL (VALUES (':' || g), (stretch || ':' || g)) AS keys (key)
        $$;
      -- Keys a song with k in its title or style has: k itself when it has one to three characters,
      -- else the triples that cover it without overlap, and the last (each key more to intersect costs
      -- more than the few songs it would leave out; the LIKE after the lookup decides).
      CREATE OR REPLACE FUNCTION share_keyword_keys(k text, stretch bigint) RETURNS text[]
        LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
          SELECT CASE WHEN length(k) <= 3 THEN ARRAY[coalesce(stretch::text, '') || ':' || k]
            ELSE (SELECT array_agg(DISTINCT coalesce(stretch::text, '') || ':' || substr(k, i, 3))
                  FROM unnest(ARRAY(SELECT generate_series(1, length(k) - 2, 3)) || (length(k) - 2)) AS i) END
        $$;
      -- Searches that must use the index whatever the planner guesses of the keyword: matches older
      -- than a song, at most cap of them, unordered; and a page of them by stretch, newest first. (The
      -- LIKE of the rows found, written so that it is no index condition.)
      CREATE OR REPLACE FUNCTION share_rare(k text, p text, below bigint, cap int) RETURNS SETOF bigint
        LANGUAGE sql STABLE SET enable_seqscan = off SET enable_indexscan = off SET jit = off AS $$
          SELECT song_id FROM song_search
          WHERE share_song_keys(title, style, song_id >> ${STRETCH_SHIFT}) @> share_keyword_keys(lower(k), NULL)
            AND song_id + 0 < below AND (title || '' LIKE lower(p) OR style || '' LIKE lower(p))
          LIMIT cap
        $$;
      CREATE OR REPLACE FUNCTION share_by_stretch(k text, p text, below bigint, above bigint, n int)
        RETURNS SETOF bigint
        LANGUAGE sql STABLE SET enable_seqscan = off SET enable_indexscan = off SET jit = off AS $$
          SELECT m.song_id
          FROM generate_series((below - 1) >> ${STRETCH_SHIFT}, above >> ${STRETCH_SHIFT}, -1) AS b
          CROSS JOIN LATERAL (
            SELECT song_id FROM song_search
            WHERE share_song_keys(title, style, song_id >> ${STRETCH_SHIFT}) @> share_keyword_keys(lower(k), b)
              AND song_id + 0 < below AND song_id + 0 >= above
              AND (title || '' LIKE lower(p) OR style || '' LIKE lower(p))
            ORDER BY song_id DESC) AS m
          LIMIT n
        $$;
      -- A page of a keyword's songs, newest first, from matches gathered newest first in steps, none
      -- reading much more than it gives: the newest 1000 ids, read in order (a keyword found often fills
      -- its page there); the 4 stretches below them (one found less often); every older match at once
      -- when there are few (up to 300, or as many as the page still lacks), sorted; else the stretches
      -- below, until the page is full. One call, one round trip.
      CREATE OR REPLACE FUNCTION share_search(k text, p text, skip int, lim int) RETURNS SETOF songs
        LANGUAGE plpgsql STABLE SET jit = off AS $$
          DECLARE
            want int := skip + lim;
            ids bigint[];
            older bigint[];
            floor bigint;
            low bigint;
            cap int;
          BEGIN
            floor := (SELECT max(song_id) FROM song_search) - 999;
            ids := ARRAY(
              SELECT song_id FROM song_search WHERE song_id >= floor AND (title LIKE lower(p) OR style LIKE lower(p))
              ORDER BY song_id DESC LIMIT want);
            IF cardinality(ids) < want AND floor > 1 THEN
              low := greatest(0, (((floor - 1) >> ${STRETCH_SHIFT}) - 3) << ${STRETCH_SHIFT});
              ids := ids || ARRAY(SELECT share_by_stretch(k, p, floor, low, want - cardinality(ids)));
              IF cardinality(ids) < want AND low > 0 THEN
                cap := greatest(300, want - cardinality(ids));
                older := ARRAY(SELECT share_rare(k, p, low, cap + 1));
                IF cardinality(older) <= cap THEN
                  ids := ids || ARRAY(SELECT x FROM unnest(older) AS x ORDER BY x DESC);
                ELSE
                  ids := ids || ARRAY(SELECT share_by_stretch(k, p, low, 0, want - cardinality(ids)));
                END IF;
              END IF;
            END IF;
            RETURN QUERY SELECT * FROM songs WHERE id = ANY (ids[skip + 1 : want]) ORDER BY id DESC;
          END
        $$;
      SET LOCAL maintenance_work_mem = '256MB';
      CREATE INDEX IF NOT EXISTS song_search_keys ON song_search
        USING gin (share_song_keys(title, style, song_id >> ${STRETCH_SHIFT})) WITH (fastupdate = off);

      CREATE OR REPLACE FUNCTION song_search_keep() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO song_search (song_id, title, style)
          VALUES (NEW.id, lower(NEW.title), lower(coalesce(NEW.style, '')))
          ON CONFLICT (song_id) DO UPDATE SET title = EXCLUDED.title, style = EXCLUDED.style;
          RETURN NULL;
        END
      $$;
      DROP TABLE IF EXISTS song_grams;
      DROP FUNCTION IF EXISTS share_grams(text);
      DROP INDEX IF EXISTS song_search_title_trgm;
      DROP INDEX IF EXISTS song_search_style_trgm;
      ANALYZE song_search;
    `,
  },
];

/** Any number, the same in every process of this server: the lock taken while migrating. */
const MIGRATION_LOCK = 727_310_001;

/**
 * A schema whose applied versions are rows of `table`. Every transaction holds the advisory `lock`, so
 * processes starting together migrate once. The share store and the sync store each keep their own.
 */
export function pgSchemaEngine(client: PoolClient, table: string, lock: number): SchemaEngine<PgMigration> {
  return {
    async transaction(work) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [lock]);
        const result = await work();
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    },
    async prepare() {
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${table} (
           version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
      );
    },
    async version() {
      const { rows } = await client.query<{ v: number | null }>(`SELECT max(version) AS v FROM ${table}`);
      return rows[0].v ?? 0;
    },
    async apply(step) {
      await client.query(step.sql);
      await client.query(`INSERT INTO ${table} (version, name) VALUES ($1, $2)`, [step.version, step.name]);
    },
  };
}

/** Brings the database to the newest version; returns the versions applied. */
export function migratePg(
  client: PoolClient,
  migrations: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<number[]> {
  return migrate(pgSchemaEngine(client, 'share_schema', MIGRATION_LOCK), migrations);
}
