// What the user waits for at start-up, in the production build served locally, in Chromium at a phone's size
// (412 × 915, DPR 2.625), three runs each at 1× and 4× CPU:
//  - every byte of JavaScript (gzip, level 9, as a server would send it) requested before the shell's first
//    frame (requests started before the frame callbacks of the frame that first shows the shell's route),
//    the SQL worker and what it loads included; goal ≤ 180 KB, and the bench fails when it is
//    missed. The wasm is counted apart;
//  - no chunk of that first screen holds the QR code, QR reader or ID3 tag libraries (the bench fails);
//  - what those chunks hold, by package or source folder (the bundle analysis);
//  - the long tasks (over 50 ms) from the navigation to the first shell frame and for 10 s after (goal: none
//    at 1×).
//   node --import tsx bench/first-screen.bench.ts      (FIRST_SCREEN_RUNS=3)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright';

import { CHROMIUM_ARGS } from '../playwright.config';
import { chromiumPath, PHONE_CONTEXT, startPreview, TMP } from './lib/app-browser';
import { buildWithMap, packageOf } from './lib/bundle-map';
import { FIRST_PAINT_PROBE, type FirstPaintProbe, loadFigure, spreadOf } from './lib/user-path';

const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 3);
const BUDGET_KB = 180;
const AFTER_MS = 10_000;
/** Packages that are for screens opened later, never for the first one. */
const NEVER_FIRST = ['qrcode', 'jsqr', 'browser-id3-writer', 'fflate', 'music-metadata'];
const kb = (n: number) => n / 1024;

const outDir = mkdtempSync(join(TMP, 'first-screen-dist-'));
process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));
const chunks = await buildWithMap(outDir);
const preview = await startPreview(outDir);
const origin = new URL(preview.url).origin;
const gzipOf = new Map<string, number>();
const gzip = (path: string) => {
  let n = gzipOf.get(path);
  if (n === undefined)
    gzipOf.set(path, (n = gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length));
  return n;
};

interface Run {
  js: string[];
  wasm: string[];
  jsBytes: number;
  longTasks: number[];
  paintedAt: number;
}

const args = [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const browser = await chromium.launch({ executablePath: chromiumPath(), args });

async function run(cpu: number): Promise<Run> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.addInitScript(FIRST_PAINT_PROBE);
    // Requests of the page and of its workers, with the browser's own start time (epoch ms).
    const done: { path: string; startedAt: number }[] = [];
    context.on('requestfinished', (r) => {
      const u = new URL(r.url());
      if (u.origin === origin) done.push({ path: u.pathname, startedAt: r.timing().startTime });
    });
    await page.goto(preview.url);
    await page.waitForFunction(
      () => (window as unknown as FirstPaintProbe).__shellPaintedAt !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    await page.waitForTimeout(AFTER_MS);
    const probe = await page.evaluate(() => {
      const w = window as unknown as FirstPaintProbe;
      return { paintedAt: w.__shellPaintedAt!, frameEpoch: w.__shellFrameEpoch!, long: w.__long };
    });
    const before = done.filter((r) => r.startedAt <= probe.frameEpoch);
    const js = [...new Set(before.filter((r) => r.path.endsWith('.js')).map((r) => r.path))];
    const wasm = [...new Set(before.filter((r) => r.path.endsWith('.wasm')).map((r) => r.path))];
    const longTasks = probe.long
      .filter(([start]) => start <= probe.paintedAt + AFTER_MS)
      .map(([, d]) => Math.round(d));
    return { js, wasm, jsBytes: js.reduce((s, p) => s + gzip(p), 0), longTasks, paintedAt: probe.paintedAt };
  } finally {
    await context.close();
  }
}

let failed = false;
try {
  const runs = new Map<number, Run[]>();
  for (const cpu of [1, 4]) {
    const rs: Run[] = [];
    for (let i = 0; i < RUNS; i++) rs.push(await run(cpu));
    runs.set(cpu, rs);
  }
  const all = [...runs.values()].flat();
  const widest = all.reduce((a, b) => (b.jsBytes > a.jsBytes ? b : a));
  console.log(loadFigure());
  for (const [cpu, rs] of runs) {
    console.log(
      `JS before the first shell frame (gzip), CPU ${cpu}×, ${RUNS} runs: ${spreadOf(
        rs.map((r) => kb(r.jsBytes)),
        'KB',
      )}`,
    );
  }
  const worst = kb(widest.jsBytes);
  const met = worst <= BUDGET_KB;
  console.log(
    `goal ≤ ${BUDGET_KB} KB in every run: ${met ? 'met' : 'missed'} (largest ${worst.toFixed(1)} KB)`,
  );
  if (!met) failed = true;
  console.log('files of the largest run:');
  for (const p of [...widest.js].sort((a, b) => gzip(b) - gzip(a)))
    console.log(`  ${kb(gzip(p)).toFixed(1).padStart(6)} KB  ${p}`);
  console.log(
    `wasm before the shell (gzip): ${kb(widest.wasm.reduce((s, p) => s + gzip(p), 0)).toFixed(1)} KB`,
  );

  // The bundle analysis of those files: what they hold, by package or source folder (bytes before gzip).
  const parts = new Map<string, number>();
  const offenders: string[] = [];
  for (const p of widest.js) {
    const c = chunks.get(p);
    if (!c) continue;
    for (const [id, bytes] of c.modules) {
      const pkg = packageOf(id);
      parts.set(pkg, (parts.get(pkg) ?? 0) + bytes);
      if (NEVER_FIRST.includes(pkg)) offenders.push(`${pkg} in ${p}`);
    }
  }
  console.log('what the first screen holds (before gzip), largest first:');
  for (const [pkg, bytes] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`  ${kb(bytes).toFixed(1).padStart(7)} KB  ${pkg}`);
  const clean = offenders.length === 0;
  console.log(
    `goal none of ${NEVER_FIRST.join(', ')} on the first screen: ${clean ? 'met' : `missed (${[...new Set(offenders)].join('; ')})`}`,
  );
  if (!clean) failed = true;

  for (const [cpu, rs] of runs) {
    const longest = rs.map((r) => Math.max(0, ...r.longTasks));
    const line =
      `longest main-thread task from navigation to ${AFTER_MS / 1000} s after the first shell frame, CPU ${cpu}×: ` +
      `${spreadOf(longest, 'ms')} (long tasks per run: ${rs.map((r) => r.longTasks.length).join(', ')})`;
    console.log(
      cpu === 1 ? `${line} (goal none over 50 ms: ${Math.max(...longest) <= 50 ? 'met' : 'missed'})` : line,
    );
    console.log(
      `first shell frame painted, CPU ${cpu}×: ${spreadOf(
        rs.map((r) => r.paintedAt),
        'ms',
      )} after navigation`,
    );
  }
} finally {
  await browser.close();
  await preview.stop();
}
if (failed) process.exitCode = 1;
