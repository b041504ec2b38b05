// What the user waits for at start-up, in the production build served locally, in Chromium at a phone's size
// (412 × 915, DPR 2.625):
//  - every byte of JavaScript (gzip, level 9, as a server would send it) and wasm downloaded before the shell
//    appears, file by file (goal ≤ 180 KB of JavaScript);
//  - the long tasks (over 50 ms) in the half second around the switch from the splash to the shell, at 1× and
//    4× CPU (goal: none at 1×).
// FIRST_SCREEN_RUNS repeats (default 3), min/median/max.
//   node --import tsx bench/first-screen.bench.ts
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright';

import { CHROMIUM_ARGS } from '../playwright.config';
import { chromiumPath, median, ROOT, startPreview, TMP } from './lib/app-browser';

const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 3);
const kb = (n: number) => (n / 1024).toFixed(1);

const outDir = join(TMP, 'first-screen-dist');
const build = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', outDir, '--emptyOutDir'], {
  cwd: ROOT,
  encoding: 'utf8',
  env: { ...process.env, TMPDIR: TMP },
});
if (build.status !== 0) throw new Error(`build failed:\n${build.stdout}\n${build.stderr}`);
const preview = await startPreview(outDir);

interface Run {
  files: { path: string; gzip: number }[];
  longTasks: number[];
  shellAt: number;
}

const args = [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const browser = await chromium.launch({ executablePath: chromiumPath(), args });

async function run(cpu: number): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // The moment the shell's route is in the document, and every long task with its start.
    await page.addInitScript(() => {
      const w = window as unknown as { __shellAt?: number; __long: [number, number][] };
      w.__long = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
      new MutationObserver((_, o) => {
        if (document.querySelector('[data-route="/main"]')) {
          w.__shellAt = performance.now();
          o.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const requested: { path: string; at: number }[] = [];
    const t0 = Date.now();
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin === new URL(preview.url).origin) requested.push({ path: u.pathname, at: Date.now() - t0 });
    });
    await page.goto(preview.url);
    await page.waitForFunction(() => (window as unknown as { __shellAt?: number }).__shellAt !== undefined, null, {
      timeout: 60_000,
    });
    const shownAfter = Date.now() - t0;
    // Long tasks right after the switch land a little later.
    await page.waitForTimeout(1500);
    const { shellAt, long } = await page.evaluate(() => {
      const w = window as unknown as { __shellAt: number; __long: [number, number][] };
      return { shellAt: w.__shellAt, long: w.__long };
    });
    const files = requested
      .filter((r) => r.at <= shownAfter && /\.(js|wasm)$/.test(r.path))
      .map((r) => ({ path: r.path, gzip: gzipSync(readFileSync(join(outDir, r.path)), { level: 9 }).length }));
    const longTasks = long
      .filter(([start, d]) => start + d >= shellAt - 250 && start <= shellAt + 250)
      .map(([, d]) => Math.round(d));
    return { files, longTasks, shellAt };
  } finally {
    await context.close();
  }
}

try {
  const first = await run(1);
  const js = first.files.filter((f) => f.path.endsWith('.js'));
  const wasm = first.files.filter((f) => f.path.endsWith('.wasm'));
  const sum = (xs: { gzip: number }[]) => xs.reduce((s, f) => s + f.gzip, 0);
  console.log(`JavaScript downloaded before the shell appears (gzip): ${kb(sum(js))} KB (goal ≤ 180 KB)`);
  for (const f of js.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kb(f.gzip).padStart(6)} KB  ${f.path}`);
  console.log(`wasm before the shell (gzip): ${kb(sum(wasm))} KB`);
  for (const cpu of [1, 4]) {
    const worst: number[] = [];
    const counts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = cpu === 1 && i === 0 ? first : await run(cpu);
      worst.push(Math.max(0, ...r.longTasks));
      counts.push(r.longTasks.length);
    }
    const s = [...worst].sort((a, b) => a - b);
    console.log(
      `longest task at the splash → shell switch, CPU ${cpu}×, ${RUNS} runs: min ${s[0]} / median ${median(worst)} / ` +
        `max ${s.at(-1)} ms (long tasks per run: ${counts.join(', ')})` +
        (cpu === 1 ? ` (goal: none over 50 ms: ${s.at(-1)! <= 50 ? 'met' : 'missed'})` : ''),
    );
  }
} finally {
  await browser.close();
  await preview.stop();
}
