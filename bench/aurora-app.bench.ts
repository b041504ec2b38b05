// The aurora as users get it: the built app at 412 × 915, device scale 2.625, on each of the shell's four
// pages reached by a finger's swipe (and back again from the last), at 1× and 4× CPU. Every canvas of the
// page is counted: per animation frame, how many backdrops painted and how long the frame callbacks that
// painted them took (goal: one backdrop at a time on every page, ≤ 2 ms per frame at p95).
// Run: npm run bench aurora-app
import type { Page } from 'playwright';

import { median, percentile, phoneSession, setCpuSlowdown, withApp } from './lib/app-browser';
import { loadFigure, swipePage } from './lib/user-path';

const FRAMES = 150;
const PAGES = ['Home', 'My works', 'Lyrics', 'Settings'];
// Swipes from Home to Settings, then back to Home: each page is seen after a slide in from either side.
const ROUTE: { page: number; dir: 1 | -1 }[] = [
  { page: 0, dir: 1 },
  { page: 1, dir: 1 },
  { page: 2, dir: 1 },
  { page: 3, dir: 1 },
  { page: 2, dir: -1 },
  { page: 1, dir: -1 },
  { page: 0, dir: -1 },
];

// Installed before the app's own code: wraps fillRect (every aurora frame fills its canvas) and
// requestAnimationFrame, so each frame callback that painted a canvas is timed and the canvases counted.
const PROBE = `(() => {
  const fill = CanvasRenderingContext2D.prototype.fillRect;
  let painting = null;
  CanvasRenderingContext2D.prototype.fillRect = function (...a) {
    if (painting) painting.add(this.canvas);
    return fill.apply(this, a);
  };
  const raf = window.requestAnimationFrame.bind(window);
  const frame = { canvases: new Set(), ms: 0 };
  window.__auroraFrame = frame;
  window.requestAnimationFrame = (cb) => raf((t) => {
    const seen = new Set();
    painting = seen;
    const t0 = performance.now();
    try { cb(t); } finally {
      painting = null;
      if (seen.size) { frame.ms += performance.now() - t0; seen.forEach((c) => frame.canvases.add(c)); }
    }
  });
})();`;

interface PageFigures {
  page: string;
  canvases: number;
  maxPainting: number;
  medianMs: number;
  p95Ms: number;
}

// Plain source text: the bench runs under tsx, whose helpers do not exist in the page.
const SAMPLE = `new Promise((resolve) => {
  const f = window.__auroraFrame;
  const counts = [];
  const ms = [];
  // The sampler's frame callback runs after the app's in the same frame (it is queued later).
  const tick = () => {
    counts.push(f.canvases.size);
    ms.push(f.ms);
    f.canvases.clear();
    f.ms = 0;
    if (counts.length < ${FRAMES}) requestAnimationFrame(tick);
    else resolve({ counts: counts.slice(5), ms: ms.slice(5) });
  };
  requestAnimationFrame(tick);
})`;

async function sample(page: Page): Promise<{ counts: number[]; ms: number[] }> {
  return (await page.evaluate(SAMPLE)) as { counts: number[]; ms: number[] };
}

async function main(): Promise<void> {
  await withApp('aurora-app-bench', async ({ page }) => {
    const cdp = await phoneSession(page);
    await page.addInitScript(PROBE);
    await page.reload();
    await page.waitForFunction(() => document.querySelector('.tv-pager') !== null, null, { timeout: 60_000 });
    await page.waitForTimeout(1500);
    let missed = false;
    console.log(loadFigure());
    for (const rate of [1, 4]) {
      await setCpuSlowdown(cdp, rate);
      const rows: PageFigures[] = [];
      for (let i = 0; i < ROUTE.length; i++) {
        const { page: at, dir } = ROUTE[i];
        if (i > 0) await swipePage(cdp, (ms) => page.waitForTimeout(ms), dir);
        await page.waitForTimeout(900);
        const shown = await page.evaluate('window.__tonvane.shellPageIndex()');
        if (shown !== at)
          throw new Error(`the swipe did not reach ${PAGES[at]} (page ${String(shown)} shows)`);
        const canvases = await page.locator('canvas').count();
        const { counts, ms } = await sample(page);
        rows.push({
          page: `${PAGES[at]}${i > 0 ? (dir === 1 ? ' (slid in from the right)' : ' (slid in from the left)') : ''}`,
          canvases,
          maxPainting: Math.max(...counts),
          medianMs: median(ms),
          p95Ms: percentile(ms, 95),
        });
      }
      console.log(`CPU ${rate}x, 412x915 @2.625, ${FRAMES - 5} frames per page, pages reached by swipes:`);
      for (const r of rows) {
        console.log(
          `  ${r.page.padEnd(34)} canvases in the page ${r.canvases}, painting per frame up to ${r.maxPainting}; ` +
            `aurora frame work median ${r.medianMs.toFixed(2)} ms, p95 ${r.p95Ms.toFixed(2)} ms`,
        );
      }
      const worst = Math.max(...rows.map((r) => r.p95Ms));
      const most = Math.max(...rows.map((r) => r.maxPainting));
      if (most > 1 || worst > 2) missed = true;
      console.log(
        `  goal one backdrop at a time: ${most <= 1 ? 'met' : 'missed'} (up to ${most}); ` +
          `goal p95 <= 2 ms: ${worst <= 2 ? 'met' : 'missed'} (worst p95 ${worst.toFixed(2)} ms)`,
      );
    }
    if (missed) process.exitCode = 1;
    await setCpuSlowdown(cdp, 1);
  });
}

await main();
