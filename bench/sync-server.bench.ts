// Pulls from the share server's sync routes at scale, on 127.0.0.1 only, on SQLite and on PostgreSQL (a
// throwaway cluster, as in the tests; fsync off, so PostgreSQL's writes are flattered, its reads are not).
//
// For each store: BENCH_SYNC_GROUPS groups (1,000) of BENCH_SYNC_BATCHES batches each (10,000), a sealed
// payload of BENCH_SYNC_PAYLOAD base64url characters each (512), seeded straight into the database; one
// server process (server/main.ts) then answers, with BENCH_CONNECTIONS clients (10) for BENCH_SECONDS (5):
// - a device that is up to date: a pull after its group's last seq (the pull on the timer);
// - a device catching up: a pull after a random seq of a random group, a full page (100 batches);
// goal: p99 ≤ 20 ms for both, and no failed request. The machine's load is printed before and after.
//
// Settings (environment): BENCH_SYNC_GROUPS, BENCH_SYNC_BATCHES, BENCH_SYNC_PAYLOAD, BENCH_STORES
// ("sqlite,postgres"), BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_ROUNDS (2: the median is printed).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { PgSyncStore } from '../server/sync/pg-sync-store';
import { SqliteSyncStore } from '../server/sync/sqlite-sync-store';
import type { SyncStore } from '../server/sync/sync-store';
import { freshSchema, startTestCluster, type TestCluster } from '../server/testing-pg';
import { freePort, start, stop, waitFor } from './lib/processes';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface CannonRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}
type Cannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests?: { method?: string; setupRequest?: (req: CannonRequest) => CannonRequest }[];
}) => Promise<CannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const GROUPS = Number(process.env.BENCH_SYNC_GROUPS ?? 1000);
const BATCHES = Number(process.env.BENCH_SYNC_BATCHES ?? 10_000);
const PAYLOAD = Number(process.env.BENCH_SYNC_PAYLOAD ?? 512);
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',').map((s) => s.trim());
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const GOAL_P99_MS = 20;

const fmt = (n: number, digits = 1) => n.toFixed(digits);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () =>
  `load ${loadavg()
    .map((x) => fmt(x, 2))
    .join(' ')} on ${availableParallelism()} processors`;
let allMet = true;
const goal = (met: boolean) => {
  if (!met) allMet = false;
  return met ? 'met' : 'MISSED';
};

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const groupId = (g: number) => g.toString(16).padStart(32, '0');
const deviceId = (g: number) => `d${g.toString(16).padStart(31, '0')}`;
const batchId = (g: number, s: number) =>
  `${g.toString(16).padStart(8, '0')}${s.toString(16).padStart(24, '0')}`;
const payload = randomBytes(Math.ceil((PAYLOAD * 3) / 4))
  .toString('base64url')
  .slice(0, PAYLOAD);

/** One device per group, its token known to the bench. */
async function seedGroups(store: SyncStore): Promise<string[]> {
  const tokens: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const token = `${deviceId(g)}.${randomBytes(32).toString('base64url')}`;
    await store.createGroup({
      groupId: groupId(g),
      proofHash: sha(`proof ${g}`),
      deviceId: deviceId(g),
      deviceName: `device ${g}`,
      tokenHash: sha(token),
      now: Date.now(),
    });
    tokens.push(token);
  }
  return tokens;
}

async function seedSqlite(file: string): Promise<string[]> {
  const store = await SqliteSyncStore.open(file, { fullSync: false });
  const tokens = await seedGroups(store);
  const db = store.db;
  db.pragma('synchronous = OFF');
  // as the store lays batches out: row id = the group's number × 2^32 + seq
  const add = db.prepare(
    `INSERT INTO sync_batches (id, group_id, seq, batch_id, device_id, epoch, rekey, payload, created_at)
     VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)`,
  );
  const numberOf = db.prepare<[string], { n: number }>('SELECT n FROM sync_groups WHERE id = ?');
  const counts = db.prepare(
    'UPDATE sync_groups SET next_seq = ?, batch_count = ?, byte_count = ? WHERE id = ?',
  );
  const t0 = performance.now();
  const now = Date.now();
  // Group by group: the row ids put each group's batches side by side whatever order they come in, so
  // only how full the pages are differs from pushes that interleave (PostgreSQL is seeded interleaved).
  const group = db.transaction((g: number) => {
    const from = numberOf.get(groupId(g))!.n * 2 ** 32;
    for (let s = 1; s <= BATCHES; s++)
      add.run(from + s, groupId(g), s, batchId(g, s), deviceId(g), payload, now);
    counts.run(BATCHES + 1, BATCHES, BATCHES * payload.length, groupId(g));
  });
  for (let g = 0; g < GROUPS; g++) {
    group(g);
    if ((g + 1) % 100 === 0) process.stdout.write(`\r[sqlite] seeded ${g + 1} groups`);
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  await store.close();
  const mb = statSync(file).size / 1024 / 1024;
  console.log(
    `\r[sqlite] seeded ${GROUPS} × ${BATCHES} batches in ${fmt((performance.now() - t0) / 1000)} s (${fmt(mb, 0)} MB)`,
  );
  return tokens;
}

async function seedPg(url: string): Promise<string[]> {
  const store = await PgSyncStore.open(url, { poolSize: 4 });
  const tokens = await seedGroups(store);
  const t0 = performance.now();
  // Seq by seq across all groups, as pushes from many groups arrive: a group's batches lie scattered
  // over the table, as they would after months of use.
  const STEP = Math.max(1, Math.floor(500_000 / GROUPS));
  for (let from = 1; from <= BATCHES; from += STEP) {
    const to = Math.min(BATCHES, from + STEP - 1);
    await store.pool.query(
      `INSERT INTO sync_batches (group_id, seq, batch_id, device_id, epoch, rekey, payload, created_at)
       SELECT lpad(to_hex(gi), 32, '0'), s, lpad(to_hex(gi), 8, '0') || lpad(to_hex(s), 24, '0'),
              'd' || lpad(to_hex(gi), 31, '0'), 1, false, $1, $2
       FROM generate_series($3::int, $4::int) AS s, generate_series(0, $5::int - 1) AS gi
       ORDER BY s, gi`,
      [payload, Date.now(), from, to, GROUPS],
    );
    process.stdout.write(`\r[postgres] seeded ${to} batches of every group`);
  }
  await store.pool.query('UPDATE sync_groups SET next_seq = $1, batch_count = $2, byte_count = $3', [
    BATCHES + 1,
    BATCHES,
    BATCHES * payload.length,
  ]);
  await store.pool.query('VACUUM ANALYZE sync_batches');
  await store.pool.query('VACUUM ANALYZE sync_groups');
  await store.pool.query('VACUUM ANALYZE sync_devices');
  await store.close();
  console.log(
    `\r[postgres] seeded ${GROUPS} × ${BATCHES} batches in ${fmt((performance.now() - t0) / 1000)} s`,
  );
  return tokens;
}

const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];

async function measure(name: string, env: Record<string, string>, tokens: string[]): Promise<void> {
  const port = await freePort();
  const child = start('server/main.ts', {
    HOST: '127.0.0.1',
    PORT: String(port),
    SHARE_RATE_LIMIT_MAX: '100000000',
    SHARE_MAX_CONNECTIONS_PER_ADDRESS: '0',
    SHARE_LOG_LEVEL: 'error',
    ...env,
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/ready`, child);
  const url = `${base}/api/sync/pull`;
  const request = (body: () => object) => [
    {
      method: 'POST',
      setupRequest: (req: CannonRequest) => ({
        ...req,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${pick(tokens)}` },
        body: JSON.stringify(body()),
      }),
    },
  ];
  const runs = [
    { name: 'pull, up to date (empty answer)', requests: request(() => ({ after: BATCHES })) },
    {
      name: 'pull, catching up (a page of 100)',
      requests: request(() => ({ after: Math.floor(Math.random() * (BATCHES - 100)), limit: 100 })),
    },
  ];
  console.log(`[${name}] before: ${load()}`);
  const samples = runs.map(() => [] as CannonResult[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, r] of runs.entries()) {
      await autocannon({ url, connections: CONNECTIONS, duration: 1, requests: r.requests });
      samples[i].push(
        await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests: r.requests }),
      );
    }
  }
  console.log(
    `[${name}] route                                  req/s   p50 ms   p99 ms  failed  goal p99 ≤ ${GOAL_P99_MS} ms`,
  );
  for (const [i, r] of runs.entries()) {
    const rps = median(samples[i].map((s) => s.requests.average));
    const p50 = median(samples[i].map((s) => s.latency.p50));
    const p99 = median(samples[i].map((s) => s.latency.p99));
    const bad = samples[i].reduce((n, s) => n + s.non2xx + s.errors + s.timeouts, 0);
    console.log(
      `[${name}] ${r.name.padEnd(38)} ${fmt(rps, 0).padStart(6)} ${fmt(p50).padStart(8)} ${fmt(p99).padStart(8)} ${String(bad).padStart(7)}  ${goal(p99 <= GOAL_P99_MS && bad === 0)}`,
    );
  }
  console.log(`[${name}] after: ${load()}`);
  await stop(child);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sync-server-bench-'));
  let cluster: TestCluster | null = null;
  console.log(
    `${GROUPS} groups × ${BATCHES} batches of ${PAYLOAD} characters, ${CONNECTIONS} clients; ${load()}`,
  );
  try {
    if (STORES.includes('sqlite')) {
      const file = join(dir, 'share.db');
      const tokens = await seedSqlite(file);
      await measure('sqlite', { SHARE_DB_PATH: file }, tokens);
      rmSync(dir, { recursive: true, force: true });
    }
    if (STORES.includes('postgres')) {
      cluster = await startTestCluster();
      const url = await freshSchema(cluster.url);
      const tokens = await seedPg(url);
      await measure('postgres', { SHARE_DATABASE_URL: url, SHARE_DB_PATH: join(dir, 'unused.db') }, tokens);
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(allMet ? 'sync-server: every goal met' : 'sync-server: a goal was MISSED');
  process.exit(allMet ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
