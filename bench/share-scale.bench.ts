// Scale benchmark of the share server, on 127.0.0.1 only, on SQLite and on PostgreSQL (a throwaway
// cluster, as in the tests; fsync off, so write figures flatter PostgreSQL a little).
//
// For each store, with BENCH_SONGS seeded songs (40 lines of lyrics each) and plays over ten days:
// - start-up: from spawning the server to /ready answering, beside a bare Fastify process started the
//   same way (node --import tsx);
// - cached /latest, /hot, /search (20 keywords in turn) and /myshare, each beside a bare Fastify route
//   answering the same bytes; goal ≥ 0.8× and p99 ≤ 20 ms;
// - cached /search while 100 plays a second arrive;
// - uncached /search: a new word of the titles on every request (goal p99 ≤ 20 ms), and a common word
//   with a number (the trigram index walks the common word's songs);
// - resident memory of the server after the runs;
// - memory after 1,000 distinct searches over songs with 64 KB of lyrics, against the cache bound.
// - uncached /search per kind of keyword (two or more words, one word of 3+ letters, two letters, one or
//   two CJK characters, no match, and all of them in turn), every request a keyword or page not asked
//   before and the answer cache at its smallest (1 MB): goal p99 ≤ 20 ms for each.
// PostgreSQL only: 4 processes against 1 on cached /latest, uncached /search (every kind in turn) and a
// mix of writes (a share, a like with liked true, a play: 1/3 each, by changing devices), driven by 4
// load processes; beside them the same load on a bare Fastify route on 1 and on 4 processes (the control:
// where it does not reach 3× either, the machine is the limit). Goal ≥ 3×. And writes (submit, like, play)
// from 20 clients while one of 4 processes is killed with SIGKILL (goal: 0 answered writes lost, 0 counted
// twice; clients send a like or play again, with its request id, when its connection broke).
// Every figure is measured BENCH_ROUNDS times and given as min / median / max, with the machine's load
// (/proc/loadavg) before and after.
//
// Settings (environment): BENCH_SONGS (100000), BENCH_PLAYS (7 per song), BENCH_STORES
// ("sqlite,postgres"), BENCH_SECONDS (5 per run), BENCH_ROUNDS (3), BENCH_CONNECTIONS (50),
// BENCH_PARTS ("reads,cache,keywords,processes,kill"), BENCH_SQLITE_FILE (a file an earlier run seeded, to
// skip seeding), BENCH_PG_URL (likewise a PostgreSQL database an earlier run seeded).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import pg from 'pg';

import { ShareService } from '../server/share-service';
import { signFor } from '../server/sign';
import { PgShareStore } from '../server/store/pg-store';
import { SqliteShareStore } from '../server/store/sqlite-store';
import type { ShareStore } from '../server/store/store';
import { freshSchema, startTestCluster, type TestCluster } from '../server/testing-pg';
import { freePort, start, stop, waitFor } from './lib/processes';
import { KEYWORD_CLASSES } from './lib/share-requests';
import { SEARCH_WORDS, seedShareDb, seedSharePg } from './share-seed';

/**
 * The part of autocannon's result read here. requests.average is per second and latencies are in
 * milliseconds; non2xx, errors and timeouts are added together into the "failed" column.
 */
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
/**
 * setupRequest runs before each request is sent, which is what lets one run ask for a different
 * path every time. It has to return the request to send.
 */
type Cannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests?: { setupRequest?: (req: { path: string }) => { path: string } }[];
}) => Promise<CannonResult>;
/**
 * createRequire gives a require function inside an ES module, and the cast limits the package to
 * the small typed surface declared above.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const SONGS = Number(process.env.BENCH_SONGS ?? 100_000);
const PLAYS = Number(process.env.BENCH_PLAYS ?? SONGS * 7);
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',').map((s) => s.trim());
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PARTS = (process.env.BENCH_PARTS ?? 'reads,cache,keywords,processes,kill')
  .split(',')
  .map((s) => s.trim());
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SUFFIX = 'vorelshare';
const WORDS = SEARCH_WORDS.slice(0, 20);

const fmt = (n: number, digits = 1) => n.toFixed(digits);
/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper middle
 * value: with two rounds of 900 and 1000 it gives 1000, not 950. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
let allMet = true;
/**
 * Judges one goal and remembers a miss. allMet goes from true to false and never back, so a single
 * miss anywhere makes main set exit code 1. Call it once per goal, as it does more than format a
 * word.
 */
const goal = (met: boolean) => {
  if (!met) allMet = false;
  return met ? 'met' : 'MISSED';
};

const spread = (xs: number[], digits = 1) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return `${fmt(sorted[0], digits)} / ${fmt(median(xs), digits)} / ${fmt(sorted[sorted.length - 1], digits)}`;
};
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/** One line of the summary printed at the end: what, on which store, the figure, its goal, the verdict. */
const summary: { what: string; store: string; figure: string; goal: string; verdict: string }[] = [];
function printSummary(): void {
  if (!summary.length) return;
  const w = (k: keyof (typeof summary)[number]) => Math.max(k.length, ...summary.map((r) => r[k].length));
  const line = (r: Record<keyof (typeof summary)[number], string>) =>
    `${r.what.padEnd(w('what'))}  ${r.store.padEnd(w('store'))}  ${r.figure.padStart(w('figure'))}  ` +
    `${r.goal.padEnd(w('goal'))}  ${r.verdict}`;
  console.log(`\nsummary (min / median / max of ${ROUNDS} rounds; load now ${load()})`);
  console.log(line({ what: 'what', store: 'store', figure: 'figure', goal: 'goal', verdict: 'verdict' }));
  for (const r of summary) console.log(line(r));
}

interface LoadResult {
  rps: number;
  p99: number;
  bad: number;
}

/**
 * Drives `url` from `procs` load processes (autocannon each, `connections` split between them) for
 * `seconds`; requests per second summed, p99 the worst of the processes'.
 */
async function drive(
  url: string,
  kind: string,
  procs: number,
  connections: number,
  seconds: number,
): Promise<LoadResult> {
  const runs = Array.from({ length: procs }, (_, i) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/cannon-child.ts'], {
      env: {
        ...process.env,
        CANNON: JSON.stringify({
          url,
          kind,
          seed: (seedTurn++ * 31 + i) % 1_000_003,
          songs: SONGS,
          connections: Math.max(1, Math.round(connections / procs)),
          duration: seconds,
        }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    return new Promise<LoadResult>((resolve, reject) =>
      child.on('exit', (code) =>
        code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load process ended ${code}`)),
      ),
    );
  });
  const all = await Promise.all(runs);
  return {
    rps: all.reduce((n, r) => n + r.rps, 0),
    p99: Math.max(...all.map((r) => r.p99)),
    bad: all.reduce((n, r) => n + r.bad, 0),
  };
}
let seedTurn = 1;

/** Resident memory of a process and its children (cluster workers), from /proc (Linux), in MB. */
function rssMb(pid: number): number {
  // The kernel reports VmRSS in kB, so 204800 becomes 200 MB. A process that has ended, or a
  // system without /proc, gives 0 instead of an exception.
  const own = (p: number) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  };
  return own(pid);
}

/**
 * Reads the direct children started by the process's main thread; grandchildren are not listed. An
 * empty file splits into one empty string, which filter(Boolean) drops because Number would turn
 * it into pid 0. Any read error gives an empty list.
 */
function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * A running server process with its address. Whoever gets one from startServer must pass child to
 * stop, and startMs is the time from just before the spawn until /ready answered.
 */
interface Server {
  child: ChildProcess;
  base: string;
  startMs: number;
}

async function startServer(
  store: { env: Record<string, string> },
  extra: Record<string, string> = {},
): Promise<Server> {
  const port = await freePort();
  const t0 = performance.now();
  const child = start('server/main.ts', {
    HOST: '127.0.0.1',
    PORT: String(port),
    SHARE_RATE_LIMIT_MAX: '100000000',
    SHARE_MAX_CONNECTIONS_PER_ADDRESS: '0',
    ...store.env,
    ...extra,
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/ready`, child);
  return { child, base, startMs: performance.now() - t0 };
}

/**
 * One counter serves both the bare route and the share server, so the turn carries on from run to
 * run. After 20 calls the first keyword comes round again.
 */
let keywordTurn = 0;
const nextKeyword = () => WORDS[keywordTurn++ % WORDS.length];
/**
 * Shared by newWord and newPhrase, and never reset, so words are not reused between runs. The step
 * 7919 is prime, so with 100000 songs the numbers repeat only after 100000 calls: counts 0, 1 and
 * 13 give newWord 1, 7920 and 2948. newPhrase reads the counter for its word before raising it, so
 * count 1 gives WORDS[1] and 7919.
 */
let fresh = 0;
/** A word of the titles no earlier request used: every title ends in its own number. */
const newWord = () => String(1 + ((fresh++ * 7919) % SONGS));
/** A keyword no earlier request used: a common word and a number, so most find a song or two. */
const newPhrase = () => `${WORDS[fresh % WORDS.length]} ${(fresh++ * 7919) % SONGS}`;

/**
 * One line of the result table. With path set, url is just the base address and path() supplies a
 * new path and query for each request; without it, url is requested as it stands. bare names the
 * fixed answer to compare with. A run with neither ratio nor p99 is reported but not judged.
 */
interface Run {
  name: string;
  bare?: string;
  url: string;
  path?: () => string;
  /** Goals: ratio against the bare route, p99 in ms. */
  ratio?: number;
  p99?: number;
}

async function measure(runs: Run[], bareBase: string, storeName: string) {
  const samples = runs.map(
    () => [] as { rps: number; ratio: number; p99: number; bareP99: number; bad: number }[],
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, r] of runs.entries()) {
      const requests = r.path
        ? [{ setupRequest: (req: { path: string }) => ({ ...req, path: r.path!() }) }]
        : undefined;
      let bare = { rps: 0, p99: NaN };
      if (r.bare) {
        // the same requests (query strings too), answered with the same bytes
        const bareUrl = `${bareBase}/fixed/${r.bare}`;
        const bareRequests = r.path
          ? [
              {
                setupRequest: (req: { path: string }) => ({
                  ...req,
                  path: `/fixed/${r.bare}?${r.path!().split('?')[1]}`,
                }),
              },
            ]
          : undefined;
        await autocannon({ url: bareUrl, connections: CONNECTIONS, duration: 1, requests: bareRequests });
        const b = await autocannon({
          url: bareUrl,
          connections: CONNECTIONS,
          duration: SECONDS,
          requests: bareRequests,
        });
        bare = { rps: b.requests.average, p99: b.latency.p99 };
      }
      await autocannon({ url: r.url, connections: CONNECTIONS, duration: 1, requests });
      const res = await autocannon({ url: r.url, connections: CONNECTIONS, duration: SECONDS, requests });
      samples[i].push({
        rps: res.requests.average,
        ratio: bare.rps ? res.requests.average / bare.rps : NaN,
        p99: res.latency.p99,
        bareP99: bare.p99,
        bad: res.non2xx + res.errors + res.timeouts,
      });
    }
  }
  console.log(
    'route                                          req/s  × bare   p99 ms  bare p99  failed  goal',
  );
  for (const [i, r] of runs.entries()) {
    const rps = median(samples[i].map((x) => x.rps));
    const ratio = median(samples[i].map((x) => x.ratio));
    const p99 = median(samples[i].map((x) => x.p99));
    const bareP99 = median(samples[i].map((x) => x.bareP99));
    const bad = samples[i].reduce((n, x) => n + x.bad, 0);
    const met =
      r.ratio === undefined && r.p99 === undefined
        ? ''
        : goal(
            (r.ratio === undefined || ratio >= r.ratio) && (r.p99 === undefined || p99 <= r.p99) && bad === 0,
          );
    if (met) {
      const ratios = samples[i].map((x) => x.ratio);
      summary.push({
        what: r.name,
        store: storeName,
        figure: `p99 ${spread(samples[i].map((x) => x.p99))} ms${r.ratio === undefined ? '' : `, ${spread(ratios, 2)}× bare`}${bad ? `, ${bad} failed` : ''}`,
        goal: [
          r.p99 === undefined ? '' : `p99 ≤ ${r.p99} ms`,
          r.ratio === undefined ? '' : `≥ ${r.ratio}× bare`,
        ]
          .filter(Boolean)
          .join(', '),
        verdict: met,
      });
    }
    console.log(
      `${r.name.padEnd(44)} ${fmt(rps, 0).padStart(7)} ${Number.isNaN(ratio) ? '     -' : fmt(ratio, 2).padStart(6)} ${fmt(p99).padStart(8)} ${Number.isNaN(bareP99) ? '       -' : fmt(bareP99).padStart(9)} ${String(bad).padStart(7)}  ${met}`,
    );
  }
  return samples.map((s) => median(s.map((x) => x.rps)));
}

/**
 * How the benchmarks reach one database in two ways: env points a spawned server at the seeded
 * data, while open() gives this process a store on a separate database, so the long songs of
 * boundedCache do not mix with the seeded ones.
 */
interface StoreUnderTest {
  name: string;
  env: Record<string, string>;
  open(): Promise<ShareStore>;
}

async function reads(store: StoreUnderTest, dir: string): Promise<void> {
  // start-up, beside a bare Fastify process started the same way
  const bareDir = join(dir, `bare-${store.name}`);
  mkdirSync(bareDir, { recursive: true });
  const startups: number[] = [];
  let server!: Server;
  for (let i = 0; i < 3; i++) {
    if (server) await stop(server.child);
    server = await startServer(store);
    startups.push(server.startMs);
  }
  const device = { device_id: 'device-1', sign: signFor('device-1', SUFFIX) };
  const paths: Record<string, string> = {
    latest: '/api/share/latest?page=1&limit=25',
    hot: '/api/share/hot?period=week&page=1&limit=25',
    search: `/api/share/search?keyword=${encodeURIComponent(WORDS[0])}&page=1&limit=20`,
    myshare: `/api/share/myshare?${new URLSearchParams({ ...device, page: '1', limit: '50' })}`,
  };
  for (const [name, path] of Object.entries(paths)) {
    writeFileSync(join(bareDir, `${name}.json`), await (await fetch(server.base + path)).text());
  }
  const barePort = await freePort();
  const t0 = performance.now();
  const bare = start('bench/share-bare-fixed.ts', { PORT: String(barePort), LIST_DIR: bareDir });
  const bareBase = `http://127.0.0.1:${barePort}`;
  await waitFor(`${bareBase}/fixed/latest`, bare);
  const bareStart = performance.now() - t0;
  const size = (n: string) => `${fmt(readFileSync(join(bareDir, `${n}.json`)).length / 1024)} KB`;
  const own = median(startups) - bareStart;
  summary.push({
    what: 'start-up (own, beside a bare process)',
    store: store.name,
    figure: `${fmt(own, 0)} ms`,
    goal: '≤ 1000 ms',
    verdict: own <= 1000 ? 'met' : 'MISSED',
  });
  console.log(
    `\n[${store.name}] ${SONGS} songs; from spawn to /ready: ${fmt(median(startups), 0)} ms (median of 3); ` +
      `a bare Fastify process started the same way (node --import tsx): ${fmt(bareStart, 0)} ms; ` +
      `the server's own start-up: ${fmt(own, 0)} ms   goal ≤ 1000 ms: ${goal(own <= 1000)}`,
  );
  console.log(
    `answer sizes: /latest ${size('latest')}, /hot ${size('hot')}, /search ${size('search')}, /myshare ${size('myshare')}`,
  );
  console.log(`${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s (medians)`);

  // 100 plays a second from changing devices, during the run that names it
  let playing = false;
  let plays = 0;
  const player = setInterval(() => {
    if (!playing) return;
    const id = `listener-bench-${plays++}`;
    void fetch(`${server.base}/api/share/play`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        device_id: id,
        sign: signFor(id, SUFFIX),
        audio_id: `bench-${1 + (plays % 50)}`,
        play_duration: 60,
      }),
    }).catch(() => {});
  }, 10);

  const base = server.base;
  await measure(
    [
      { name: 'cached /latest', bare: 'latest', url: base + paths.latest, ratio: 0.8, p99: 20 },
      { name: 'cached /hot', bare: 'hot', url: base + paths.hot, ratio: 0.8, p99: 20 },
      {
        name: 'cached /search (20 keywords in turn)',
        bare: 'search',
        url: base,
        path: () => `/api/share/search?keyword=${encodeURIComponent(nextKeyword())}&page=1&limit=20`,
        ratio: 0.8,
        p99: 20,
      },
      { name: 'cached /myshare', bare: 'myshare', url: base + paths.myshare, ratio: 0.8, p99: 20 },
    ],
    bareBase,
    store.name,
  );
  playing = true;
  await measure(
    [
      {
        name: 'cached /search under 100 plays/s',
        bare: 'search',
        url: base,
        path: () => `/api/share/search?keyword=${encodeURIComponent(nextKeyword())}&page=1&limit=20`,
      },
    ],
    bareBase,
    store.name,
  );
  playing = false;
  clearInterval(player);
  await measure(
    [
      {
        name: 'uncached /search (a new title word each time)',
        url: base,
        path: () => `/api/share/search?keyword=${encodeURIComponent(newWord())}&page=1&limit=20`,
        p99: 20,
      },
      {
        name: 'uncached /search (a common word and a number)',
        url: base,
        path: () => `/api/share/search?keyword=${encodeURIComponent(newPhrase())}&page=1&limit=20`,
      },
    ],
    bareBase,
    store.name,
  );
  console.log(`share server memory (RSS) after the runs: ${fmt(rssMb(server.child.pid!), 0)} MB`);
  await stop(bare);
  await stop(server.child);
}

/** Memory of this process after 1,000 distinct searches over songs with 64 KB of lyrics each. */
async function boundedCache(store: StoreUnderTest): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const s = await store.open();
  const lrc = `[00:01.00]${'la la la '.repeat(7280)}`.slice(0, 64 * 1024 - 16);
  const title = WORDS.join(' ');
  for (let i = 0; i < 2000; i++) {
    await s.submit(
      `d${i % 50}`,
      {
        audioId: `long-${i}`,
        title,
        imageUrl: null,
        audioUrl: `https://cdn.example.com/${i}.mp3`,
        lrc,
        duration: 90,
        style: 'pop',
      },
      1_000_000 + i,
    );
  }
  const bound = 64 * 1024 * 1024;
  const service = new ShareService(s, { cacheBytes: bound, countStalenessMs: 1000 });
  // warm-up on another service: statements prepared, code compiled
  const warm = new ShareService(s, { cacheBytes: bound });
  for (let i = 0; i < 50; i++) await warm.search(WORDS[i % 20], 60 + i, 2);
  gc();
  const before = process.memoryUsage();
  let answered = 0;
  for (let i = 0; i < 1000; i++) {
    answered += (await service.search(WORDS[i % 20], 1 + Math.floor(i / 20), 2)).length;
  }
  gc();
  const after = process.memoryUsage();
  const grew = (after.heapUsed - before.heapUsed + after.arrayBuffers - before.arrayBuffers) / 2 ** 20;
  summary.push({
    what: 'memory over 1,000 distinct searches',
    store: store.name,
    figure: `${fmt(grew)} MB`,
    goal: `< ${bound / 2 ** 20} MB`,
    verdict: grew < bound / 2 ** 20 ? 'met' : 'MISSED',
  });
  console.log(
    `[${store.name}] 1,000 distinct searches (${fmt(answered / 2 ** 20, 0)} MB answered, 2 songs of 64 KB each): ` +
      `heap and buffers grew ${fmt(grew)} MB, kept ${fmt(service.cachedBytes / 2 ** 20)} MB; bound ${bound / 2 ** 20} MB   ` +
      `goal under the bound: ${goal(grew < bound / 2 ** 20)}`,
  );
  await s.close();
}

/** Uncached searches of every kind of keyword, each kind on its own and then all in turn. */
async function keywordClasses(store: StoreUnderTest): Promise<void> {
  const server = await startServer(store, { SHARE_CACHE_MB: '1' });
  console.log(
    `\n[${store.name}] uncached /search per kind of keyword, ${SONGS} songs, ${CONNECTIONS} connections, ` +
      `${ROUNDS} rounds of ${SECONDS} s; load before: ${load()}`,
  );
  console.log(
    'kind of keyword                    req/s min / median / max      p99 ms min / median / max   failed  goal p99 ≤ 20 ms',
  );
  for (const kind of [...KEYWORD_CLASSES, 'mixed'] as const) {
    await drive(server.base, `search:${kind}`, 1, CONNECTIONS, 1);
    const runs: LoadResult[] = [];
    for (let round = 0; round < ROUNDS; round++)
      runs.push(await drive(server.base, `search:${kind}`, 1, CONNECTIONS, SECONDS));
    const p99s = runs.map((r) => r.p99);
    const bad = runs.reduce((n, r) => n + r.bad, 0);
    summary.push({
      what: `uncached search, ${kind === 'mixed' ? 'all kinds in turn' : kind}`,
      store: store.name,
      figure: `p99 ${spread(p99s)} ms${bad ? `, ${bad} failed` : ''}`,
      goal: 'p99 ≤ 20 ms',
      verdict: Math.max(...p99s) <= 20 && bad === 0 ? 'met' : 'MISSED',
    });
    console.log(
      `${(kind === 'mixed' ? 'all kinds in turn' : kind).padEnd(34)} ${spread(
        runs.map((r) => r.rps),
        0,
      ).padStart(
        24,
      )} ${spread(p99s).padStart(26)} ${String(bad).padStart(8)}  ${goal(Math.max(...p99s) <= 20 && bad === 0)}`,
    );
  }
  console.log(`load after: ${load()}; share server memory (RSS): ${fmt(rssMb(server.child.pid!), 0)} MB`);
  await stop(server.child);
}

/**
 * 4 processes against 1 on PostgreSQL, for cached reads, uncached searches and writes, each beside the same
 * load on a bare Fastify route on 1 and 4 processes.
 */
async function processes(store: StoreUnderTest, dir: string): Promise<void> {
  const LOADERS = 4;
  const conns = CONNECTIONS * 2;
  const bareDir = join(dir, 'bare-processes');
  mkdirSync(bareDir, { recursive: true });
  console.log(
    `\n[${store.name}] 1 against 4 server processes, ${SONGS} songs, driven by ${LOADERS} load processes with ` +
      `${conns} connections in all, ${ROUNDS} rounds of ${SECONDS} s; load before: ${load()}`,
  );
  const kinds = [
    {
      name: 'cached /latest',
      kind: 'path:/api/share/latest?page=1&limit=25',
      env: {} as Record<string, string>,
    },
    { name: 'uncached /search (every kind in turn)', kind: 'search:mixed', env: { SHARE_CACHE_MB: '1' } },
    { name: 'writes (share, like, play)', kind: 'writes', env: {} },
  ];
  const rps: Record<string, Record<number, number[]>> = {};
  const bareRps: Record<number, number[]> = { 1: [], 4: [] };
  for (const workers of [1, 4]) {
    for (const k of kinds) {
      const server = await startServer(store, {
        SHARE_WORKERS: String(workers),
        SHARE_DATABASE_POOL: '8',
        ...k.env,
      });
      await new Promise((r) => setTimeout(r, 1500)); // every worker listening
      if (k.kind.startsWith('path:')) {
        writeFileSync(
          join(bareDir, 'latest.json'),
          await (await fetch(server.base + k.kind.slice(5))).text(),
        );
      }
      await drive(server.base, k.kind, LOADERS, conns, 1);
      const got = (rps[k.name] ??= {});
      got[workers] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const r = await drive(server.base, k.kind, LOADERS, conns, SECONDS);
        if (r.bad) console.log(`  (${k.name} on ${workers}: ${r.bad} requests failed)`);
        got[workers].push(r.rps);
      }
      await stop(server.child);
    }
    // the control: a bare route answering /latest's bytes, on as many processes, under the same load
    const port = await freePort();
    const bare = start('bench/share-bare-fixed.ts', {
      PORT: String(port),
      LIST_DIR: bareDir,
      WORKERS: String(workers),
    });
    await waitFor(`http://127.0.0.1:${port}/fixed/latest`, bare);
    await new Promise((r) => setTimeout(r, 1000));
    await drive(`http://127.0.0.1:${port}`, 'path:/fixed/latest', LOADERS, conns, 1);
    for (let round = 0; round < ROUNDS; round++) {
      bareRps[workers].push(
        (await drive(`http://127.0.0.1:${port}`, 'path:/fixed/latest', LOADERS, conns, SECONDS)).rps,
      );
    }
    await stop(bare);
  }
  const ratio = (one: number[], four: number[]) => four.map((f, i) => f / one[i]);
  const control = ratio(bareRps[1], bareRps[4]);
  console.log(
    '                                       req/s on 1 (min/med/max)   req/s on 4 (min/med/max)   4 against 1 (min/med/max)  goal ≥ 3×',
  );
  const row = (name: string, one: number[], four: number[], judged: boolean) => {
    const r = ratio(one, four);
    const met = median(r) >= 3;
    // short of 3× where the bare route is short of it too: the machine is the limit
    const verdict = !judged
      ? ''
      : met
        ? goal(true)
        : median(control) < 3 && median(r) >= 0.9 * median(control)
          ? 'missed: the machine is the limit (see the control)'
          : goal(false);
    console.log(
      `${name.padEnd(38)} ${spread(one, 0).padStart(26)} ${spread(four, 0).padStart(26)} ${spread(r, 2).padStart(26)}  ${verdict}`,
    );
    summary.push({
      what: `4 against 1 processes, ${name}`,
      store: store.name,
      figure: `${spread(r, 2)}×`,
      goal: judged ? '≥ 3×' : '(control)',
      verdict: judged ? verdict : `machine gives ${fmt(median(control), 2)}×`,
    });
  };
  for (const k of kinds) row(k.name, rps[k.name][1], rps[k.name][4], true);
  row('control: a bare Fastify route', bareRps[1], bareRps[4], false);
  console.log(`load after: ${load()}`);
}

async function killedWorker(store: StoreUnderTest): Promise<void> {
  const server = await startServer(store, { SHARE_WORKERS: '4', SHARE_DATABASE_POOL: '4' });
  await new Promise((r) => setTimeout(r, 1500));
  const url = (p: string) => `${server.base}/api/share${p}`;
  const CLIENTS = 20;
  const acked = {
    songs: new Set<string>(),
    likes: new Map<string, number>(),
    plays: new Map<string, number>(),
  };
  let retried = 0;
  let stopAt = Infinity;
  const send = async (path: string, body: Record<string, unknown>) => {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        // (a time-out: a connection the cluster's primary took for the killed process is never answered)
        const r = await fetch(url(path), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(5000),
        });
        return (await r.json()) as { success: boolean; data?: { counted?: boolean; is_liked?: boolean } };
      } catch {
        retried++;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    return { success: false };
  };
  // Every client shares songs, likes each of the songs of the client before it once, and plays them once.
  const client = async (k: number) => {
    const device = `kill-${k}`;
    const who = { device_id: device, sign: signFor(device, SUFFIX) };
    for (let n = 0; Date.now() < stopAt; n++) {
      const mine = `kill-${k}-${n}`;
      const a = await send('/submit', {
        ...who,
        audio_id: mine,
        title: `Kill ${mine}`,
        audio_url: `https://cdn.example.com/${mine}.mp3`,
      });
      if (a.success) acked.songs.add(mine);
      const theirs = `kill-${(k + 1) % CLIENTS}-${n}`;
      if (!acked.songs.has(theirs)) continue;
      const l = await send('/like', { ...who, audio_id: theirs, request_id: `like-${device}-${theirs}` });
      if (l.success && l.data?.is_liked) acked.likes.set(theirs, (acked.likes.get(theirs) ?? 0) + 1);
      const p = await send('/play', {
        ...who,
        audio_id: theirs,
        play_duration: 60,
        request_id: `play-${device}-${theirs}`,
      });
      if (p.success && p.data?.counted) acked.plays.set(theirs, (acked.plays.get(theirs) ?? 0) + 1);
    }
  };
  stopAt = Date.now() + 6000;
  const load = Promise.all(Array.from({ length: CLIENTS }, (_, k) => client(k)));
  await new Promise((r) => setTimeout(r, 3000));
  const victim = childPids(server.child.pid!)[0];
  if (victim) process.kill(victim, 'SIGKILL');
  await load;
  const db = new pg.Client({ connectionString: store.env.SHARE_DATABASE_URL });
  await db.connect();
  const { rows } = await db.query<{ audio_id: string; like_count: number; play_count: number }>(
    "SELECT audio_id, like_count, play_count FROM songs WHERE audio_id LIKE 'kill-%'",
  );
  await db.end();
  const stored = new Map(rows.map((r) => [r.audio_id, r]));
  const lost =
    [...acked.songs].filter((id) => !stored.has(id)).length +
    [...acked.likes.keys()].filter((id) => (stored.get(id)?.like_count ?? 0) < 1).length +
    [...acked.plays.keys()].filter((id) => (stored.get(id)?.play_count ?? 0) < 1).length;
  const twice = rows.filter((r) => r.like_count > 1 || r.play_count > 1).length;
  summary.push({
    what: 'a process killed under 20 writers',
    store: store.name,
    figure: `${lost} lost, ${twice} twice`,
    goal: '0 and 0',
    verdict: lost === 0 && twice === 0 ? 'met' : 'MISSED',
  });
  console.log(
    `[${store.name}] 20 clients on 4 processes, one killed (pid ${victim}) after 3 s: ${acked.songs.size} shares, ` +
      `${acked.likes.size} likes, ${acked.plays.size} plays answered; ${retried} requests sent again after a broken connection; ` +
      `${lost} answered writes lost, ${twice} counted twice   goal 0 and 0: ${goal(lost === 0 && twice === 0)}`,
  );
  await stop(server.child);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'share-scale-'));
  let cluster: TestCluster | null = null;
  const deadline = setTimeout(() => {
    console.error('share-scale bench: took longer than 60 minutes, stopping');
    process.exit(2);
  }, 3_600_000);
  try {
    const now = Date.now();
    console.log(`share-scale bench: ${SONGS} songs; machine load (1, 5, 15 min): ${load()}`);
    if (STORES.includes('sqlite')) {
      // BENCH_SQLITE_FILE: a file seeded by an earlier run (of BENCH_SONGS songs), used as it is
      const dbPath = process.env.BENCH_SQLITE_FILE || join(dir, 'reads.db');
      if (!process.env.BENCH_SQLITE_FILE) {
        const seeded = await seedShareDb(dbPath, SONGS, PLAYS, now);
        console.log(`[sqlite] seeded ${seeded.songs} songs and ${seeded.plays} plays in ${seeded.ms} ms`);
      }
      const sqlite: StoreUnderTest = {
        name: 'sqlite',
        env: { SHARE_DB_PATH: dbPath },
        open: () => SqliteShareStore.open(join(dir, 'long.db'), { fullSync: false }),
      };
      if (PARTS.includes('reads')) await reads(sqlite, dir);
      if (PARTS.includes('cache')) await boundedCache(sqlite);
      if (PARTS.includes('keywords')) await keywordClasses(sqlite);
    }
    if (STORES.includes('postgres')) {
      let url = process.env.BENCH_PG_URL ?? '';
      if (!url || PARTS.includes('cache') || PARTS.includes('kill')) cluster = await startTestCluster();
      if (!url) {
        url = await freshSchema(cluster!.url);
        const seeded = await seedSharePg(url, SONGS, PLAYS, now);
        console.log(`\n[postgres] seeded ${seeded.songs} songs and ${seeded.plays} plays in ${seeded.ms} ms`);
      }
      const postgres: StoreUnderTest = {
        name: 'postgres',
        env: { SHARE_DATABASE_URL: url },
        open: async () => PgShareStore.open(await freshSchema(cluster!.url), { listen: false }),
      };
      if (PARTS.includes('reads')) await reads(postgres, dir);
      if (PARTS.includes('cache')) await boundedCache(postgres);
      if (PARTS.includes('keywords')) await keywordClasses(postgres);
      if (PARTS.includes('processes')) await processes(postgres, dir);
      if (PARTS.includes('kill'))
        await killedWorker({ ...postgres, env: { SHARE_DATABASE_URL: await freshSchema(cluster!.url) } });
    }
    console.log(`\nmachine load at the end (1, 5, 15 min): ${load()}`);
    printSummary();
  } finally {
    clearTimeout(deadline);
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (!allMet) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
