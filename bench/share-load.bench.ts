// Load and crash benchmark of the share server, on 127.0.0.1 only, bounded in time.
//
// 1. Reads: 100,000 seeded songs and ten days of plays; throughput and latency of /latest, /hot and
//    /search under autocannon, beside a bare Fastify route answering a fixed list of the same size.
//    Goals: at least 0.7 of the bare route's requests per second, p99 at most 20 ms.
// 2. Crash: submissions and likes from many devices; the server is killed (SIGKILL) in the middle and
//    started again on the same file. Goal: every submission and like answered success true before the
//    kill is there afterwards.
//
// Settings (environment): BENCH_SONGS (100000), BENCH_PLAYS (700000), BENCH_SECONDS (6 per run),
// BENCH_ROUNDS (3), BENCH_CONNECTIONS (10).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { signFor } from '../server/sign';
import { freePort, start, stop, waitFor } from './lib/processes';
import { SEARCH_WORDS, seedShareDb } from './share-seed';

/**
 * Runs the read benchmark and then the crash benchmark in one temporary directory, each with its
 * own database file and its own server process. The read part seeds the file, saves a real answer
 * of the server for the bare route to send, and drives all routes with autocannon in rounds. The
 * crash part notes what the server acknowledged, kills it, and looks for those entries through the
 * restarted server and then in the file itself. The exit code is 1 for a missed goal or an error
 * and 2 when the ten-minute limit is reached.
 */
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface CannonRequest {
  method?: string;
  path?: string;
  /**
   * Called for every request and returns the one to send, which lets the search runs change the
   * keyword each time.
   */
  setupRequest?: (req: { path: string }) => { path: string };
}
type Cannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  pipelining?: number;
  requests?: CannonRequest[];
}) => Promise<CannonResult>;
/**
 * An ES module has no require of its own, so one is created to load the package, and the cast
 * gives it the small type above.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const SONGS = Number(process.env.BENCH_SONGS ?? 100_000);
const PLAYS = Number(process.env.BENCH_PLAYS ?? 700_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SUFFIX = 'vorelshare';

/**
 * Starts the server on the given file and port and returns once /latest answers. The load comes
 * from a single address, hence the very high rate limit. The crash part calls this twice with the
 * same arguments to restart on the same data.
 */
async function startShareServer(dbPath: string, port: number): Promise<ChildProcess> {
  const child = start('server/main.ts', {
    HOST: '127.0.0.1',
    PORT: String(port),
    SHARE_DB_PATH: dbPath,
    SHARE_RATE_LIMIT_MAX: '100000000',
    SHARE_LOG_LEVEL: 'warn',
  });
  await waitFor(`http://127.0.0.1:${port}/api/share/latest`, child, 30_000, 100);
  return child;
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function readBenchmark(dir: string): Promise<boolean> {
  const dbPath = join(dir, 'reads.db');
  const now = Date.now();
  // Seeding finishes before the server opens the file.
  const seeded = await seedShareDb(dbPath, SONGS, PLAYS, now);
  console.log(`seeded ${seeded.songs} songs and ${seeded.plays} plays in ${seeded.ms} ms`);

  const port = await freePort();
  const server = await startShareServer(dbPath, port);
  const base = `http://127.0.0.1:${port}`;
  const latest = await (await fetch(`${base}/api/share/latest?page=1&limit=25`)).text();
  const listFile = join(dir, 'fixed-list.json');
  // The bare server reads its directory once at start, so the file has to exist before it is
  // launched. Its name without .json becomes the route, /fixed/fixed-list.
  writeFileSync(listFile, latest);
  // Asked for while the share server is already listening, so the two ports cannot be the same.
  const barePort = await freePort();
  const bare = start('bench/share-bare-fixed.ts', { PORT: String(barePort), LIST_DIR: dir });
  await waitFor(`http://127.0.0.1:${barePort}/fixed/fixed-list`, bare);
  console.log(`answer size of /latest: ${(Buffer.byteLength(latest) / 1024).toFixed(1)} KB`);

  // One counter for both search runs, warm-ups included. It is not reset, so a later round goes on
  // with the keywords where the last one stopped.
  let fresh = 0;
  // The bare route has to stay first, because index 0 sets the rate that the others in the round
  // are divided by.
  const runs: { name: string; url: string; requests?: CannonRequest[]; goal: boolean }[] = [
    { name: 'bare route (fixed list)', url: `http://127.0.0.1:${barePort}/fixed/fixed-list`, goal: false },
    { name: '/latest', url: `${base}/api/share/latest?page=1&limit=25`, goal: true },
    { name: '/hot', url: `${base}/api/share/hot?period=week&page=1&limit=25`, goal: true },
    {
      name: `/search (${SEARCH_WORDS.length} keywords in turn)`,
      url: base,
      goal: true,
      requests: [
        {
          setupRequest: (req) => ({
            ...req,
            path: `/api/share/search?keyword=${encodeURIComponent(SEARCH_WORDS[fresh++ % SEARCH_WORDS.length])}&page=1&limit=20`,
          }),
        },
      ],
    },
    {
      name: '/search (a new keyword every time)',
      url: base,
      goal: true,
      requests: [
        {
          // Both parts of the keyword use the same count, since the increment comes last: 1000
          // gives word 0 and the number 3. As 20 and 997 share no factor, a pair comes back only
          // after 19,940 requests. SEARCH_WORDS needs at least 20 entries for this.
          setupRequest: (req) => ({
            ...req,
            path: `/api/share/search?keyword=${encodeURIComponent(`${SEARCH_WORDS[fresh % 20]} ${fresh++ % 997}`)}&page=1&limit=20`,
          }),
        },
      ],
    },
  ];

  // Rounds alternate the routes so that a busy moment of the machine hits them all alike; each figure
  // is the median over the rounds, the ratio taken against the bare route of the same round.
  const samples = runs.map(
    () => [] as { rps: number; ratio: number; p50: number; p99: number; bad: number }[],
  );
  for (let round = 0; round < ROUNDS; round++) {
    // Starts anew in each round: a bare route at 40,000 requests per second and a feed at 30,000
    // in the same round give a ratio of 0.75.
    let bareRps = 0;
    for (const [i, r] of runs.entries()) {
      await autocannon({ url: r.url, connections: CONNECTIONS, duration: 1, requests: r.requests }); // warm-up
      const res = await autocannon({
        url: r.url,
        connections: CONNECTIONS,
        duration: SECONDS,
        requests: r.requests,
      });
      if (i === 0) bareRps = res.requests.average;
      samples[i].push({
        rps: res.requests.average,
        ratio: res.requests.average / bareRps,
        p50: res.latency.p50,
        p99: res.latency.p99,
        bad: res.non2xx + res.errors + res.timeouts,
      });
    }
  }
  // Takes the middle of a sorted copy; with an even number of rounds it is the upper of the two
  // middle values, so 4 rounds give index 2.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // Each figure has its own median, so the rate and the ratio in a row may come from different
  // rounds.
  const rows = runs.map((r, i) => ({
    name: r.name,
    goal: r.goal,
    rps: median(samples[i].map((x) => x.rps)),
    ratio: median(samples[i].map((x) => x.ratio)),
    p50: median(samples[i].map((x) => x.p50)),
    p99: median(samples[i].map((x) => x.p99)),
    worstP99: Math.max(...samples[i].map((x) => x.p99)),
    bad: samples[i].reduce((n, x) => n + x.bad, 0),
  }));
  // Read before the server is stopped, as its /proc entry goes away with the process.
  const rss = rssMb(server);
  await stop(bare);
  await stop(server);

  let ok = true;
  console.log(
    `\n${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per route (medians), ${SONGS} songs`,
  );
  console.log(
    'route                                   req/s   × bare   p50 ms   p99 ms  worst p99  failed   goal',
  );
  for (const r of rows) {
    // The bare route gets no verdict. For the others a single failed request in any round is a
    // miss; the worst p99 is printed but not judged.
    const met = !r.goal ? '' : r.ratio >= 0.7 && r.p99 <= 20 && r.bad === 0 ? 'met' : 'MISSED';
    if (met === 'MISSED') ok = false;
    console.log(
      `${r.name.padEnd(38)} ${fmt(r.rps, 0).padStart(7)} ${fmt(r.ratio, 2).padStart(8)} ${fmt(r.p50).padStart(8)} ${fmt(r.p99).padStart(8)} ${fmt(r.worstP99).padStart(10)} ${String(r.bad).padStart(7)}   ${met}`,
    );
  }
  console.log(`share server memory (RSS) after the runs: ${rss} MB`);
  return ok;
}

/** Resident memory of a child process, from /proc (Linux). */
function rssMb(child: ChildProcess): string {
  try {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    // The kernel gives the value in kB, so 204800 becomes 200 MB. A missing line turns into NaN
    // and then into "unknown"; the catch covers systems without /proc.
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return kb ? (kb / 1024).toFixed(0) : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Only acknowledged writes are compared. An entry that was saved but whose answer was cut off may
 * be there as an extra and is not counted as an error.
 */
async function crashBenchmark(dir: string): Promise<boolean> {
  const dbPath = join(dir, 'crash.db');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/api/share`;
  let server = await startShareServer(dbPath, port);

  const DEVICES = 32;
  const KILL_AFTER_MS = 3000;
  const ackedSongs = new Map<string, string>(); // audio id → device
  const ackedLikes: [string, string][] = [];
  let sent = 0;
  let failedInFlight = 0;
  let killed = false;

  // A refused connection or an answer that is not JSON throws and ends the calling worker. The
  // HTTP status is not looked at; the success field decides.
  const postJson = async (path: string, body: unknown) => {
    const r = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await r.json()) as { success: boolean };
  };

  // All workers run in this one thread and change the shared lists between awaits, so the lists
  // need no locking.
  const worker = async (k: number) => {
    const device = `crash-device-${k}`;
    const sign = signFor(device, SUFFIX);
    for (let n = 0; !killed || n === 0; n++) {
      // While no song is acknowledged the index is 0 in an empty array, which gives undefined, and
      // the turn submits a song instead.
      const likeTarget = [...ackedSongs.keys()][Math.floor(Math.random() * ackedSongs.size)];
      // Odd turns like a song of another device; if the pick is the worker's own, the turn submits
      // instead.
      const like = n % 2 === 1 && likeTarget && ackedSongs.get(likeTarget) !== device;
      const audioId = `crash-${k}-${n}`;
      sent++;
      try {
        if (like) {
          // each device likes a song at most once, so an answered like must still be there
          const already = ackedLikes.some(([d, a]) => d === device && a === likeTarget);
          // The next turn is even and therefore submits, so skipping cannot turn into a loop that
          // never awaits.
          if (already) continue;
          const a = await postJson('/like', { device_id: device, sign, audio_id: likeTarget });
          // Noted only after the answer has arrived, because an unanswered write carries no
          // promise to check.
          if (a.success) ackedLikes.push([device, likeTarget]);
        } else {
          const a = await postJson('/submit', {
            device_id: device,
            sign,
            audio_id: audioId,
            title: `Crash test ${audioId}`,
            image_url: null,
            audio_url: `https://cdn.example.com/${audioId}.mp3`,
            lrc: '[00:01.00]one\n[00:02.00]two',
            duration: 100,
            style: 'test',
          });
          if (a.success) ackedSongs.set(audioId, device);
        }
      } catch {
        // The worker returns here, so each one adds at most one to this count.
        failedInFlight++;
        return;
      }
    }
  };

  const t0 = Date.now();
  const load = Promise.all(Array.from({ length: DEVICES }, (_, k) => worker(k)));
  await new Promise((r) => setTimeout(r, KILL_AFTER_MS));
  // Taken at the 3 s mark for the rate: 2,700 songs and 1,500 likes make 1,400 writes per second.
  // Answers that still arrive before the kill are checked for loss but left out of the rate.
  const beforeKill = { songs: ackedSongs.size, likes: ackedLikes.length };
  // Set before the kill, so a worker whose answer still arrives does not begin another request.
  killed = true;
  await stop(server, 'SIGKILL');
  const elapsed = (Date.now() - t0) / 1000;
  // Waits for the last workers, so that the acknowledged lists no longer change when they are
  // compared.
  await load;

  server = await startShareServer(dbPath, port);
  // every answered submission must be listed among its device's shares
  const found = new Set<string>();
  for (let k = 0; k < DEVICES; k++) {
    const device = `crash-device-${k}`;
    // A page with fewer than 50 entries is the last: 120 songs take three requests, and exactly
    // 100 also take three, the third being empty. The cap of 1000 pages keeps the loop finite.
    for (let page = 1; page <= 1000; page++) {
      const qs = new URLSearchParams({
        device_id: device,
        sign: signFor(device, SUFFIX),
        page: String(page),
        limit: '50',
      });
      const r = (await (await fetch(`${base}/myshare?${qs}`)).json()) as {
        data: { list: { audio_id: string }[] };
      };
      for (const s of r.data.list) found.add(s.audio_id);
      if (r.data.list.length < 50) break;
    }
  }
  const lostSongs = [...ackedSongs.keys()].filter((id) => !found.has(id));
  // The server is stopped before its file is opened directly.
  await stop(server);

  const db = new Database(dbPath, { readonly: true });
  // A like is stored under the song's internal id, so the join leads back to the audio id that the
  // worker knows.
  const has = db.prepare(
    'SELECT 1 FROM likes l JOIN songs s ON s.id = l.song_id WHERE l.device_id = ? AND s.audio_id = ?',
  );
  const lostLikes = ackedLikes.filter(([d, a]) => !has.get(d, a));
  // Checks that the stored counter of each song agrees with its rows in likes, which would differ
  // if only one of the two writes had survived the kill.
  const drift = db
    .prepare(
      'SELECT COUNT(*) AS n FROM songs WHERE like_count <> (SELECT COUNT(*) FROM likes WHERE song_id = songs.id)',
    )
    .get() as { n: number };
  db.close();

  console.log(
    `\n${DEVICES} devices submitting and liking; server killed with SIGKILL after ${fmt(elapsed)} s`,
  );
  console.log(
    `answered success before the kill: ${ackedSongs.size} submissions, ${ackedLikes.length} likes ` +
      `(${fmt((beforeKill.songs + beforeKill.likes) / (KILL_AFTER_MS / 1000), 0)} writes/s with every commit synced); ` +
      `${failedInFlight} requests cut off by the kill; ${sent} sent`,
  );
  console.log(
    `after the restart: ${lostSongs.length} submissions lost, ${lostLikes.length} likes lost, ` +
      `${drift.n} songs whose like_count differs from their likes   goal 0 lost: ${
        lostSongs.length + lostLikes.length + drift.n === 0 ? 'met' : 'MISSED'
      }`,
  );
  return lostSongs.length + lostLikes.length + drift.n === 0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'share-bench-'));
  // Bounds the whole run even if a wait never returns; it is cleared below, as a pending timer
  // would keep the process alive.
  const deadline = setTimeout(() => {
    console.error('share-load bench: took longer than 10 minutes, stopping');
    process.exit(2);
  }, 600_000);
  try {
    const reads = await readBenchmark(dir);
    const crash = await crashBenchmark(dir);
    // Sets the code without exiting, so that the finally block still removes the directory. Both
    // parts have run by then, whatever the first one returned.
    if (!reads || !crash) process.exitCode = 1;
  } finally {
    clearTimeout(deadline);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
