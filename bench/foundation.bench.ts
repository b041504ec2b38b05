// Benchmarks of the app frame:
//  1. JavaScript of the first route ("/splash"): the entry chunk and everything it imports statically, gzip
//     (goal ≤ 180 KB); the shell's lazily loaded code is reported beside it.
//  2. Aurora paint cost per frame in Chromium at 412 × 915, device scale 2.625, CPU slowed 4× (goal ≤ 2 ms),
//     at the backing resolution the app uses and, for comparison, at full device resolution.
// Run: node --import tsx bench/foundation.bench.ts (or npm run bench foundation)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright';
import ts from 'typescript';

import { CHROMIUM_ARGS } from '../playwright.config';
import { AURORA_BACKING_SCALE } from '../src/core/theme/aurora-painter';
import { chromiumPath } from './lib/app-browser';

const root = join(import.meta.dirname, '..');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * One entry of Vite's manifest. `imports` holds keys of the same manifest, not file names, which
 * is what lets `closure` step from one entry to the next.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  src?: string;
}

/**
 * Makes a fresh build in a temporary folder and reads the sizes from its manifest. The two totals
 * never share a file, so they can be added up.
 */
function bundleSizes(): { firstRoute: number; shell: number; files: string[] } {
  const out = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'tonvane-bench-'));
  try {
    const r = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'error'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    // A null status, left when npx could not start or was killed by a signal, counts as a failure
    // here too.
    if (r.status !== 0) throw new Error('vite build failed');
    const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    // Each file is compressed on its own, so a total is the sum of separate responses rather than
    // one archive.
    const gz = (file: string) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
    const closure = (keys: string[]) => {
      const seen = new Set<string>();
      const walk = (k: string) => {
        // Marking a key before following its imports ends import cycles and counts a shared chunk
        // once: if the entry imports a and b and both import c, the set holds four keys.
        if (seen.has(k)) return;
        seen.add(k);
        // Dynamic imports are not followed; doing so would pull the lazily loaded shell into the
        // first-route figure.
        for (const i of manifest[k].imports ?? []) walk(i);
      };
      keys.forEach(walk);
      return seen;
    };
    const entry = Object.keys(manifest).filter((k) => manifest[k].isEntry && k.endsWith('index.html'));
    const first = closure(entry);
    const jsOf = (keys: Set<string>) =>
      [...keys].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
    const firstFiles = jsOf(first);
    // Bound to the source path of the shell: if no manifest key contains it, `closure` throws on
    // the undefined key instead of reporting 0 KB.
    const shellKey = Object.keys(manifest).find((k) => k.includes('src/app/main-shell'))!;
    // Chunks that the entry has already loaded cost the shell nothing more, so they are taken out.
    const shellFiles = jsOf(closure([shellKey])).filter((f) => !firstFiles.includes(f));
    return {
      firstRoute: firstFiles.reduce((s, f) => s + gz(f), 0),
      shell: shellFiles.reduce((s, f) => s + gz(f), 0),
      files: firstFiles,
    };
  } finally {
    // The sizes are computed before this runs, as the return value is evaluated first; a failed
    // build also has its folder removed.
    rmSync(out, { recursive: true, force: true });
  }
}

/** The painter as plain JavaScript for a bare page. */
function painterScript(): string {
  // Transpiling a single module strips the types but resolves no imports. With `export` cut from
  // the line starts, the painter's functions become globals of a classic script, where `MEASURE`
  // can call them. A runtime import in the painter would be a syntax error there.
  const source = readFileSync(join(root, 'src/core/theme/aurora-painter.ts'), 'utf8');
  const js = ts
    .transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    })
    .outputText.replace(/^export /gm, '');
  return `${js}\n${MEASURE}`;
}

// Paints `frames` frames on the page's canvas at `scale` backing pixels per CSS pixel, one per animation frame,
// and times each; reading one pixel makes the canvas rasterize at once, so the time includes the pixel work.
const MEASURE = `
window.measure = (scale, frames) => new Promise((resolve, reject) => {
  const canvas = document.getElementById('c');
  canvas.width = Math.round(innerWidth * scale);
  canvas.height = Math.round(innerHeight * scale);
  const ctx = canvas.getContext('2d', { alpha: false });
  const times = [];
  let start = 0;
  const frame = (now) => {
    try {
      if (!start) start = now;
      const t0 = performance.now();
      paintAurora(ctx, canvas.width, canvas.height, auroraT(now - start));
      ctx.getImageData(0, 0, 1, 1);
      times.push(performance.now() - t0);
    } catch (e) {
      reject(e);
      return;
    }
    if (times.length < frames) requestAnimationFrame(frame);
    else resolve({ times: times.slice(10), w: canvas.width, h: canvas.height });
  };
  requestAnimationFrame(frame);
});`;

/**
 * Times are in milliseconds; `backing` is the canvas size in real pixels.
 */
interface PaintStats {
  label: string;
  backing: string;
  median: number;
  p95: number;
  mean: number;
}

/**
 * Runs the cases one after another on the same page and canvas, and returns them in the order of
 * `cases`.
 */
async function auroraPaint(): Promise<PaintStats[]> {
  const args = [...CHROMIUM_ARGS];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // CSS stretches the canvas over the viewport whatever its backing size, so the cases differ
    // only in pixels painted: scale 0.5 gives 206×458, scale 2.625 gives 1082×2402.
    await page.setContent(
      '<!doctype html><html><body style="margin:0;background:#0a0a0f"><canvas id="c" style="position:fixed;inset:0;width:100%;height:100%"></canvas></body></html>',
    );
    await page.addScriptTag({ content: painterScript() });
    // The app's own scale must stay first: the goal at the end is checked against `paint[0]`.
    const cases = [
      { label: `app backing (×${AURORA_BACKING_SCALE} CSS px)`, scale: AURORA_BACKING_SCALE },
      { label: 'half CSS resolution', scale: 0.5 },
      { label: 'full device resolution', scale: 2.625 },
    ];
    const results: PaintStats[] = [];
    for (const c of cases) {
      // Of the 130 frames the page drops the first 10 as warm-up, so 120 times come back.
      const r = await page.evaluate(
        (a) =>
          (
            window as unknown as {
              measure: (s: number, f: number) => Promise<{ times: number[]; w: number; h: number }>;
            }
          ).measure(a.scale, a.frames),
        { scale: c.scale, frames: 130 },
      );
      // With 120 sorted times the median is read at index 60 and the p95 at index 114, which
      // leaves five slower frames above it.
      const sorted = [...r.times].sort((a, b) => a - b);
      results.push({
        label: c.label,
        backing: `${r.w}×${r.h}`,
        median: sorted[Math.floor(sorted.length / 2)],
        p95: sorted[Math.floor(sorted.length * 0.95)],
        mean: sorted.reduce((s, v) => s + v, 0) / sorted.length,
      });
    }
    return results;
  } finally {
    await browser.close();
  }
}

/**
 * The build runs synchronously and is over before Chromium starts, so it takes no CPU time from
 * the paint figures.
 */
const sizes = bundleSizes();
console.log(`First route JS (gzip): ${kb(sizes.firstRoute)} (goal ≤ 180 KB) — ${sizes.files.join(', ')}`);
console.log(`Shell code loaded during the splash (gzip): ${kb(sizes.shell)}`);

const paint = await auroraPaint();
console.log('Aurora paint per frame, 412×915 @2.625, CPU 4× slower:');
for (const p of paint) {
  console.log(
    `  ${p.label.padEnd(28)} ${p.backing.padStart(10)}  median ${p.median.toFixed(2)} ms  p95 ${p.p95.toFixed(2)} ms  mean ${p.mean.toFixed(2)} ms`,
  );
}
/**
 * The goal is judged on the median alone and only printed; a miss does not change the exit code.
 */
const app = paint[0];
console.log(
  `Goal ≤ 2 ms per frame: ${app.median <= 2 ? 'met' : 'NOT met'} (median ${app.median.toFixed(2)} ms)`,
);
