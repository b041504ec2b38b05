// The download queue over a library of 5,000 finished songs (DOWNLOAD_QUEUE_ROWS) that an older version left
// without copies, in Chromium on the e2e build in a persistent profile, with "keep new songs" (the default):
// - a start over that library, at 1× and 4× CPU: the main thread's long tasks (all of them, and those after the shell's first
//   frame, when the download queue starts), and how many downloads start (goal: none, no task over 50 ms);
// - a new song finishing meanwhile: its one download, and the long tasks while it is queued;
// - "keep all songs" from Settings → Downloads: how many downloads run at once and the long tasks while the
//   5,000 songs join the queue.
// The songs' addresses point at a local server that counts the requests and serves slowly, so downloads
// stay under way while they are counted.
import { createServer, type Server } from 'node:http';

import type { Page } from 'playwright';

import type { WithStorageDebug as W } from '../src/data/local/storage-debug';
import { silentMp3 } from '../tests/peers/music-service/mp3';
import {
  buildApp,
  freePort,
  launchApp,
  median,
  newProfile,
  removeProfile,
  setCpuSlowdown,
  startPreview,
} from './lib/app-browser';

const ROWS = Number(process.env.DOWNLOAD_QUEUE_ROWS ?? 5000);
const RUNS = Number(process.env.DOWNLOAD_QUEUE_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const MP3 = silentMp3(30, 128);

type Hooks = {
  __tonvane: {
    I18n: { get(key: string): string };
    showShellPage(index: number): void;
  };
};

/** Counts the requests for songs and keeps each answer going for `holdMs`. */
async function startSongs(
  holdMs: number,
): Promise<{ base: string; server: Server; hits: () => number; busy: () => number }> {
  let hits = 0;
  let busy = 0;
  const server = createServer((req, res) => {
    if (!req.url?.startsWith('/song/')) return void res.writeHead(404).end();
    hits++;
    busy++;
    res.writeHead(200, {
      'access-control-allow-origin': '*',
      'content-type': 'audio/mpeg',
      'content-length': MP3.length,
      'cache-control': 'no-store',
    });
    res.write(MP3.subarray(0, 1024));
    const done = () => {
      busy--;
      res.end(MP3.subarray(1024));
    };
    const timer = setTimeout(done, holdMs);
    res.on('close', () => {
      if (!res.writableEnded) {
        clearTimeout(timer);
        busy--;
      }
    });
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${port}/song/`, server, hits: () => hits, busy: () => busy };
}

/** The library an older version left: finished songs, none kept, none waiting. */
async function seed(page: Page, base: string): Promise<void> {
  await page.evaluate(
    async ({ rows, base }) => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      const db = await s.databaseHelper.database;
      await db.execute('DELETE FROM music');
      await db.execute(
        `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
         INSERT INTO music (title, state, task_id, audio_id, audio_url, image_url, duration, created_at, updated_at,
           local_state, parent_id)
         SELECT 'Song ' || i || ' — a title of usual length', 10, 'task-' || (i / 2), 'audio-' || i,
           ? || i || '.mp3', NULL, 150, 1700000000000 + i * 60000, 1700000000000 + i * 60000, 0, 0 FROM k`,
        [rows, base],
      );
    },
    { rows: ROWS, base },
  );
}

// Installed before the app's code runs: every long task of the page. A plain script: functions that tsx
// compiles would carry its name helper into the page.
const WATCH = `(() => {
  globalThis.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) globalThis.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
})()`;

const longTasks = (page: Page, after = 0) =>
  page.evaluate(
    (t) =>
      (globalThis as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter(
        (e) => e.start >= t,
      ),
    after,
  );

interface CpuProfile {
  nodes: { id: number; callFrame: { url: string; functionName: string } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Milliseconds the profile spent in the download queue's own code (its chunk, by name). */
function queueTime(profile: CpuProfile): number {
  const own = new Set(
    profile.nodes
      .filter((n) => /\/download-(provider|settings)[-.][^/]*\.js/.test(n.callFrame.url))
      .map((n) => n.id),
  );
  let us = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) if (own.has(samples[i])) us += deltas[i + 1] ?? deltas[i] ?? 0;
  return us / 1000;
}

const now = (page: Page) => page.evaluate(() => performance.now());

const worst = (xs: { duration: number }[]) => Math.max(0, ...xs.map((x) => x.duration));

async function main(): Promise<void> {
  const preview = await startPreview(buildApp());
  const songs = await startSongs(60_000);
  const profile = newProfile('download-queue-bench');
  const app = await launchApp(profile, preview.url);
  const { page } = app;
  try {
    // Installed on every new document of the page, before its own scripts.
    await page.addInitScript(WATCH);
    await page.waitForSelector('[data-route="/main"]', { timeout: 30_000 });
    await seed(page, songs.base);
    console.log(`${ROWS} finished songs without copies, keep new songs; ${RUNS} starts`);

    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, CPU_SLOWDOWN]) {
      await setCpuSlowdown(cdp, rate);
      const starts: { all: number; afterShell: number; downloads: number; queue: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        const before = songs.hits();
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
        await page.reload();
        await page.waitForSelector('[data-route="/main"]', { timeout: 60_000 });
        const shown = await now(page);
        await page.waitForTimeout(6_000);
        const { profile } = await cdp.send('Profiler.stop');
        starts.push({
          all: worst(await longTasks(page)),
          afterShell: worst(await longTasks(page, shown)),
          downloads: songs.hits() - before,
          queue: queueTime(profile),
        });
      }
      const ms = (xs: number[]) =>
        `${xs.map((x) => x.toFixed(0)).join(', ')} ms (median ${median(xs).toFixed(0)})`;
      console.log(`\na start over the library, CPU ${rate}×:`);
      console.log(`  longest main-thread task, whole start:        ${ms(starts.map((s) => s.all))}`);
      console.log(
        `  longest task after the shell (queue running): ${ms(starts.map((s) => s.afterShell))} (goal ≤ 50 ms)`,
      );
      const fine = (xs: number[]) => `${xs.map((x) => x.toFixed(1)).join(', ')} ms`;
      console.log(`  main-thread time in the queue's own code:     ${fine(starts.map((s) => s.queue))}`);
      console.log(
        `  downloads started:                            ${starts.map((s) => s.downloads).join(', ')} (goal 0)`,
      );
    }
    await setCpuSlowdown(cdp, 1);

    // The watch sees a task it is known to take: 80 ms of work on the main thread.
    const probeAt = await now(page);
    await page.evaluate(
      'setTimeout(() => { const t = performance.now(); while (performance.now() - t < 80); }, 0)',
    );
    await page.waitForTimeout(300);
    const probe = worst(await longTasks(page, probeAt));
    if (probe < 80) throw new Error(`the long-task watch saw ${probe} ms of an 80 ms task`);
    console.log(`(the long-task watch saw ${probe.toFixed(0)} ms of an 80 ms task)`);
    // A song finishes while the app runs: the poller's own writes.
    const t0 = await now(page);
    const before = songs.hits();
    await page.evaluate(async (base) => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      const id = await s.musicDao.insert(
        new s.MusicModel({
          title: 'New song',
          state: 1,
          taskId: `bench-${Date.now()}`,
          createdAt: Date.now(),
        }),
      );
      await s.musicDao.updateTaskResult(id, {
        audioId: `bench-${id}`,
        audioUrl: `${base}new.mp3`,
        duration: 30,
      });
    }, songs.base);
    await page.waitForTimeout(3_000);
    console.log('\na new song finishes:');
    console.log(`  downloads started: ${songs.hits() - before} (goal 1)`);
    console.log(`  longest main-thread task: ${worst(await longTasks(page, t0)).toFixed(0)} ms`);

    // "Keep all songs", from Settings → Downloads.
    await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.showShellPage(3));
    await page.getByTestId('downloads-open').click();
    await page.getByTestId('keep-all').click();
    const confirm = await page.evaluate(() =>
      (globalThis as unknown as Hooks).__tonvane.I18n.get('common.confirm'),
    );
    const dialog = page.getByRole('dialog');
    const asked = await dialog.textContent();
    const t1 = await now(page);
    const hitsBefore = songs.hits();
    await dialog.getByRole('button', { name: confirm }).click();
    await page.waitForTimeout(5_000);
    const waiting = await page.evaluate(async () => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      const db = await s.databaseHelper.database;
      const [r] = await db.query<{ n: number }>('SELECT count(*) AS n FROM music WHERE local_state = 3');
      return Number(r.n);
    });
    console.log('\nkeep all songs:');
    console.log(`  asked first: "${asked?.replace(/\s+/g, ' ').trim()}"`);
    console.log(
      `  downloads under way: ${songs.busy()}, started: ${songs.hits() - hitsBefore}, waiting in the database: ${waiting}`,
    );
    console.log(
      `  longest main-thread task: ${worst(await longTasks(page, t1)).toFixed(0)} ms (goal ≤ 50 ms)`,
    );
  } finally {
    await app.close();
    await preview.stop();
    songs.server.close();
    removeProfile(profile);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
