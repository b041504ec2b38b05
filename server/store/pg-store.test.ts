/*
 * Runs the PostgreSQL share store against real databases, alone and behind HTTP servers that share
 * one database. The schema tests open stores directly and compare the version rows with the
 * migration list; the search tests load one large fixture and compare each page with a computed
 * answer. The tests of several processes write through one server and read through another,
 * polling until the change shows, since word of it arrives after the commit. Stores, servers and
 * clients opened inside a test go on a shared list that is emptied after it, while the search
 * store lives as long as its group.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../app';
import { loadSettings } from '../settings';
import { device, get, post, song, testPgUrl } from '../testing';
import { SchemaTooNewError } from './migrations';
import { PG_MIGRATIONS } from './pg-migrations';
import { PgShareStore, type PgStoreOptions } from './pg-store';
import { expected, FIXTURE_SEARCHES, FIXTURE_SONGS, fixtureStyle, fixtureTitle } from './search-fixture';

const A = device('device-a');
const B = device('device-b');
const closing: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so the next test starts with none. Closing goes
  // newest first and one at a time.
  for (const c of closing.splice(0).reverse()) await c.close();
});

async function open(url: string) {
  const store = await PgShareStore.open(url, { poolSize: 4 });
  closing.push(store);
  return store;
}

/** A server process of its own on the database at `url`. */
async function serverOn(url: string, env: Record<string, string> = {}, options: PgStoreOptions = {}) {
  // Staleness is 0 and the request limit far above what a test sends, so counts can be compared at
  // once and bursts of calls get through. Values in env come last and win.
  const settings = loadSettings({ SHARE_RATE_LIMIT_MAX: '100000', SHARE_COUNT_STALENESS_MS: '0', ...env });
  const app = await buildApp({ settings, store: await PgShareStore.open(url, { poolSize: 4, ...options }) });
  closing.push(app);
  // Port 0 lets the system pick a free port, so several servers can run side by side; listen
  // resolves to the address the requests then use as their base.
  return app.listen({ host: '127.0.0.1', port: 0 });
}

/**
 * An answer without a list makes map throw, so a failed request fails the test instead of passing
 * for an empty list.
 */
const ids = async (base: string, path: string, query: Record<string, string> = {}) =>
  ((await get(base, path, query)).body.data?.list as { audio_id: string }[]).map((s) => s.audio_id);

/** Waits until `probe` gives `want` (a note from another process arrives a moment after the commit). */
async function until<T>(probe: () => Promise<T>, want: T) {
  // A hundred tries 20 ms apart give about two seconds, plus the time of the probes. The values
  // are compared as JSON text, so the order of object keys counts.
  for (let i = 0; i < 100; i++) {
    const got = await probe();
    if (JSON.stringify(got) === JSON.stringify(want)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last probe through expect, so that running out of tries fails with a readable difference.
  expect(await probe()).toEqual(want);
}

describe('PostgreSQL share store schema', () => {
  it('migrates once when several processes start together', async () => {
    const url = (await testPgUrl())!;
    // The three race on the same schema. The advisory lock lets one migration transaction run at a
    // time, and each reads the version again inside it, so a late one finds nothing left to apply.
    await Promise.all([open(url), open(url), open(url)]);
    const store = await open(url);
    const { rows } = await store.pool.query('SELECT version FROM share_schema ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((m) => m.version));
  });

  it('refuses a database written by a newer server', async () => {
    const url = (await testPgUrl())!;
    const store = await open(url);
    // The first open has made the table. 99 is above the newest known version, so migrate throws
    // before it applies a step.
    await store.pool.query("INSERT INTO share_schema (version, name) VALUES (99, 'future')");
    await expect(PgShareStore.open(url)).rejects.toThrow(SchemaTooNewError);
  });

  it('opens a database its earlier servers made, and keeps its songs and its version rows', async () => {
    // This database must have no tables yet: the plain CREATE TABLE statements below fail on
    // existing ones.
    const url = (await testPgUrl())!;
    // What they left: the version table, the first step's tables and its row, and a song.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    closing.push({ close: () => admin.end() });
    await admin.query(
      `CREATE TABLE share_schema (
         version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    await admin.query(PG_MIGRATIONS[0].sql);
    // The name differs from the one in the migration list, so the comparison below shows that this
    // row was kept and not written anew.
    await admin.query("INSERT INTO share_schema (version, name) VALUES (1, 'first')");
    // The song goes in before the trigger of step 2 exists, so only that step's copy from songs
    // can bring it into song_search.
    await admin.query(
      `INSERT INTO songs (audio_id, device_id, title, audio_url, created_at, updated_at)
       VALUES ('old-1', 'd', 'Old Song', 'https://cdn.example.com/a.mp3', 1, 1)`,
    );
    const store = await open(url);
    const { rows } = await store.pool.query('SELECT version, name FROM share_schema ORDER BY version');
    expect(rows).toEqual([
      { version: 1, name: 'first' },
      ...PG_MIGRATIONS.slice(1).map((m) => ({ version: m.version, name: m.name })),
    ]);
    expect((await store.latest(0, 10)).map((r) => r.audioId)).toEqual(['old-1']);
    // 'SO' is found only because title and keyword are both folded to lower case: 'old song'
    // contains 'so'.
    for (const keyword of ['old song', 'SO', 'g'])
      expect((await store.search(keyword, 0, 10)).map((r) => r.audioId)).toEqual(['old-1']);
  });
});

describe('PostgreSQL search', () => {
  let store: PgShareStore;
  beforeAll(async () => {
    // Kept off the closing list, which afterEach would empty after the first case while later ones
    // still need this store.
    store = await PgShareStore.open((await testPgUrl())!, { poolSize: 4 });
    const n = Array.from({ length: FIXTURE_SONGS }, (_, i) => i + 1);
    // Three arrays unnested side by side keep this to three parameters whatever the number of
    // songs. ORDER BY i hands out the serial ids in fixture order, and created_at is i too, so
    // newest by time and newest by id agree.
    await store.pool.query(
      `INSERT INTO songs (audio_id, device_id, title, audio_url, style, created_at, updated_at)
       SELECT 'f' || i, 'd', t, 'https://cdn.example.com/a.mp3', st, i, i
       FROM unnest($1::int[], $2::text[], $3::text[]) AS x (i, t, st) ORDER BY i`,
      [n, n.map(fixtureTitle), n.map(fixtureStyle)],
    );
    // The migrations analyzed this table while it was empty; without fresh statistics the planner
    // would judge the searches by that.
    await store.pool.query('ANALYZE song_search');
  });
  afterAll(() => store.close());

  it.each(Object.entries(FIXTURE_SEARCHES))(
    'finds %s among many songs, newest first, on every page',
    async (_, searches) => {
      for (const [keyword, offset, limit] of searches) {
        const got = (await store.search(keyword, offset, limit)).map((r) => r.audioId);
        // Keyword and offset stand on both sides so that a failure names the search it came from.
        expect([keyword, offset, got]).toEqual([keyword, offset, expected(keyword, offset, limit)]);
      }
    },
  );
});

// Apart from the writer that is killed, a process here is an app with its own store and pool
// inside the test process; what they share is the database.
describe('several processes on one PostgreSQL', () => {
  it("drops kept answers when another process writes, and each device's own list", async () => {
    const url = (await testPgUrl())!;
    const [one, two] = [await serverOn(url), await serverOn(url)];
    // These reads come before the write on purpose: they give the second server answers to keep,
    // which the note must then make it drop.
    expect(await ids(two, '/latest')).toEqual([]);
    expect(await ids(two, '/search', { keyword: 'song' })).toEqual([]);
    expect(await ids(two, '/myshare', A)).toEqual([]);
    await post(one, '/submit', { ...A, ...song('s1') });
    await until(() => ids(two, '/latest'), ['s1']);
    await until(() => ids(two, '/search', { keyword: 'song' }), ['s1']);
    await until(() => ids(two, '/myshare', A), ['s1']);

    const likes = async () =>
      ((await get(two, '/latest')).body.data?.list as { like_count: number }[])[0].like_count;
    expect(await likes()).toBe(0);
    await post(one, '/like', { ...B, audio_id: 's1' });
    await until(likes, 1);
    await post(one, '/myshare_del', { ...A, audio_id: 's1' });
    await until(() => ids(two, '/latest'), []);
  });

  it('keeps no answers while it cannot hear the others, and starts again once it can', async () => {
    const url = (await testPgUrl())!;
    const [one, two] = [await serverOn(url), await serverOn(url)];
    expect(await ids(two, '/latest')).toEqual([]);
    // end every listening connection of the database, as a restart of PostgreSQL would
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    closing.push({ close: () => admin.end() });
    // For an idle connection pg_stat_activity shows its last statement, which is how the listening
    // ones are found.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    await post(one, '/submit', { ...A, ...song('s1') });
    await until(() => ids(two, '/latest'), ['s1']);
    // listening again: notes arrive and answers are kept and dropped as before
    await new Promise((r) => setTimeout(r, 800));
    await post(one, '/submit', { ...A, ...song('s2') });
    await until(() => ids(two, '/latest'), ['s2', 's1']);
  });

  it.each([
    ['one share', 1],
    ['more shares than one note carries', 15],
  ])(
    'hears of writes whose process was killed between their commit and their note (%s)',
    async (_, count) => {
      const url = (await testPgUrl())!;
      // The short grace time lets the notes left behind be sent within the time until waits.
      const one = await serverOn(url, {}, { noteGraceMs: 200 });
      expect(await ids(one, '/latest')).toEqual([]);
      const shared = Array.from({ length: count }, (_, i) => `k${i + 1}`);
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(new URL('./pg-writer-child.ts', import.meta.url)), ...shared],
        { env: { ...process.env, SHARE_DATABASE_URL: url }, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Attached before the kill, so the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => d.toString().includes('committed') && resolve());
        // Once 'committed' has resolved the promise, the exit caused by the kill no longer changes
        // it.
        child.once('exit', (code) => reject(new Error(`the writer ended (${code}) before committing`)));
      });
      // SIGKILL cannot be caught, so the child gets no chance to send its note on the way out.
      child.kill('SIGKILL');
      await exited;
      // the answer kept before the writes is dropped all the same
      expect(await ids(one, '/latest')).toEqual([]);
      await until(() => ids(one, '/latest'), [...shared].reverse());
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      closing.push({ close: () => db.end() });
      // A note is deleted after it is sent, which may be later than the list changes, so this is
      // polled too.
      await until(async () => (await db.query('SELECT id FROM share_notes')).rowCount, 0);
    },
  );

  it('counts concurrent likes and plays of many devices exactly, across processes', async () => {
    const url = (await testPgUrl())!;
    const servers = [await serverOn(url), await serverOn(url)];
    await post(servers[0], '/submit', { ...A, ...song('s1') });
    const devices = Array.from({ length: 40 }, (_, i) => device(`listener-${i}`));
    await Promise.all(
      devices.flatMap((d, i) => [
        post(servers[i % 2], '/like', { ...d, audio_id: 's1' }),
        post(servers[(i + 1) % 2], '/play', {
          ...d,
          audio_id: 's1',
          play_duration: 40,
          request_id: `r-${i}`,
        }),
        // the retry of the same play, through the other process
        post(servers[i % 2], '/play', { ...d, audio_id: 's1', play_duration: 40, request_id: `r-${i}` }),
      ]),
    );
    const [entry] = (await get(servers[0], '/latest')).body.data?.list as Record<string, unknown>[];
    // 80 play requests arrive but each pair shares a request_id, so 40 count, whichever of the two
    // lands first.
    expect(entry).toMatchObject({ like_count: 40, play_count: 40 });
  });

  it('sets likes, never flips them, under any number of calls from four processes', async () => {
    const url = (await testPgUrl())!;
    const servers = await Promise.all([1, 2, 3, 4].map(() => serverOn(url)));
    const songs = Array.from({ length: 20 }, (_, i) => `s${i}`);
    for (const id of songs) await post(servers[0], '/submit', { ...A, ...song(id) });
    const devices = [B, device('device-c'), device('device-d')];
    // k picks the server, so consecutive values spread one device's calls over all four.
    const like = (k: number, who: typeof A, audioId: string, liked: boolean) =>
      post(servers[k % 4], '/like', { ...who, audio_id: audioId, liked });
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    closing.push({ close: () => db.end() });
    /** Per song: like_count as stored, the like rows, and which devices they are. */
    const stored = async () =>
      (
        await db.query<{ audio_id: string; like_count: number; rows: number; who: string[] }>(
          `SELECT s.audio_id, s.like_count, COUNT(l.device_id)::int AS rows,
                  coalesce(array_agg(l.device_id ORDER BY l.device_id) FILTER (WHERE l.device_id IS NOT NULL), '{}') AS who
           FROM songs s LEFT JOIN likes l ON l.song_id = s.id GROUP BY s.id ORDER BY s.id`,
        )
      ).rows;

    // ten "liked: true" of one device per song at once, over all four processes
    const yes = await Promise.all(
      songs.flatMap((id) => Array.from({ length: 10 }, (_, k) => like(k, B, id, true))),
    );
    expect(yes.every((r) => r.body.data?.is_liked === true)).toBe(true);
    expect((await stored()).map((r) => [r.like_count, r.rows])).toEqual(songs.map(() => [1, 1]));

    // three devices at once, each repeating itself, some asking again for what already stands
    const many = await Promise.all(
      songs.flatMap((id) => devices.flatMap((who, d) => [0, 1, 2, 3].map((k) => like(k + d, who, id, true)))),
    );
    // device-b already likes each song, so twelve calls per song add only two rows and the count
    // goes from 1 to 3.
    expect(many.every((r) => r.body.data?.is_liked === true)).toBe(true);
    expect((await stored()).map((r) => [r.like_count, r.who])).toEqual(
      songs.map(() => [3, ['device-b', 'device-c', 'device-d']]),
    );

    // mixed values of one device at once: each answer says what it asked, and the count matches the rows
    const mixed = await Promise.all(
      songs.flatMap((id) => Array.from({ length: 10 }, (_, k) => like(k, B, id, k % 2 === 0))),
    );
    // Promise.all keeps the order of the calls, so even k must answer true and odd k false,
    // whatever order the database took them in.
    expect(mixed.map((r) => r.body.data?.is_liked)).toEqual(
      songs.flatMap(() => Array.from({ length: 10 }, (_, k) => k % 2 === 0)),
    );
    // The call that commits last decides whether device-b still likes a song, so the count may be
    // 2 or 3; only its match with the rows is certain.
    for (const r of await stored()) expect(r.like_count).toBe(r.rows);

    // then ten "liked: false" of that device per song at once: unliked once, the others' likes untouched
    await Promise.all(songs.flatMap((id) => Array.from({ length: 10 }, (_, k) => like(k, B, id, false))));
    // From either state, ten times false ends at 2: a count lowered once per call would fall below
    // the rows that remain.
    expect((await stored()).map((r) => [r.like_count, r.who])).toEqual(
      songs.map(() => [2, ['device-c', 'device-d']]),
    );
  });
});
