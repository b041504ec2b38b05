// My works with 5,000 records (MY_WORKS_ROWS) in Chromium at a phone viewport (412 × 915, device pixel ratio
// 2.625), on the e2e build in a persistent profile, after a restart (the splash has read the list, which
// stays live; My works does not read it again):
// - time from the page's first render to the first frame that shows its list, at 1× (goal ≤ 100 ms) and 4×;
// - frame times while flinging the list down and up (goal: p95 ≤ 16.7 ms);
// - a heart tap on a song card: from the tap to the frame that shows the new heart (goal ≤ 16.7 ms), at 4×
//   and without the slowdown; flings at 4×.
// Every song has its own cover address (a 360 × 360 JPEG served from 127.0.0.1), as real songs do.
import { createServer, type Server } from 'node:http';

import type { CDPSession, Page } from 'playwright';

import type { WithStorageDebug as W } from '../src/data/local/storage-debug';
import {
  freePort,
  median,
  percentile,
  phoneSession,
  setCpuSlowdown,
  spread,
  withApp,
} from './lib/app-browser';

// MY_WORKS_ROWS=500 / 50000 for the growth figures.
const ROWS = Number(process.env.MY_WORKS_ROWS ?? 5000);
const RUNS = 9;
const CPU_SLOWDOWN = 4;
const FLINGS = [-4000, -4000, -4000, 3000, -4000, 4000];

type Hooks = { __tonvane: { openScreen(name: string): void; navigator: { pop(): boolean } } };

/** Serves the same cover bytes under any /cover/<n>.jpg address. */
async function startCovers(jpeg: Buffer): Promise<{ base: string; server: Server }> {
  const port = await freePort();
  const server = createServer((req, res) => {
    if (!req.url?.startsWith('/cover/')) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'max-age=86400' }).end(jpeg);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${port}/cover/`, server };
}

/** A cover-like picture drawn in the page. */
async function makeCover(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(360, 360);
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 360, 360);
    grad.addColorStop(0, '#8b5cf6');
    grad.addColorStop(1, '#ec4899');
    g.fillStyle = grad;
    g.fillRect(0, 0, 360, 360);
    for (let i = 0; i < 40; i++) {
      g.fillStyle = `hsla(${i * 37}, 70%, 60%, 0.35)`;
      g.beginPath();
      g.arc((i * 73) % 360, (i * 131) % 360, 20 + (i % 5) * 12, 0, Math.PI * 2);
      g.fill();
    }
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

async function seed(page: Page, coverBase: string): Promise<void> {
  await page.evaluate(
    async ({ rows, coverBase }) => {
      const s = (globalThis as unknown as W).__tonvaneStorage;
      const db = await s.databaseHelper.database;
      const lrc = Array.from(
        { length: 30 },
        (_, i) => `[00:${String(i * 2).padStart(2, '0')}.50]第${i}行 line ${i}`,
      );
      const batch = [];
      for (let i = 0; i < rows; i++) {
        // Mostly songs, with some failed tasks among them, as a long-time user's list has.
        const state = i % 97 === 0 ? 0 : i % 2 ? 2 : 10;
        const m = new s.MusicModel({
          title: `Song ${i} — a title of usual length`,
          taskId: `task-${i >> 1}`,
          audioId: `audio-${i}`,
          state,
          error: state === 0 ? 'Your balance is insufficient, please top up.' : undefined,
          lyric: lrc.join('\n'),
          style: 'pop, upbeat, female vocals, synth',
          imageUrl: coverBase ? `${coverBase}${i}.jpg` : undefined,
          audioUrl: `https://cdn.example/a/${i}.mp3`,
          duration: 120 + (i % 90) + 0.25,
          createdAt: 1_700_000_000_000 + i * 60_000,
          updatedAt: 1_700_000_000_000 + i * 60_000,
          isFav: i % 7 === 0 ? 1 : 0,
          parentId: i % 2 ? i - 1 : 0,
        });
        const map = m.toMap();
        const cols = Object.keys(map);
        batch.push({
          sql: `INSERT INTO music (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
          params: Object.values(map),
        });
      }
      await db.batch(batch);
    },
    { rows: ROWS, coverBase },
  );
}

/** Pushes My works as a screen of its own; the time from its first render to its painted list. */
async function openAndTime(page: Page): Promise<number> {
  return page.evaluate(async () => {
    performance.clearMarks();
    (globalThis as unknown as Hooks).__tonvane.openScreen('myWorks');
    for (let i = 0; i < 400 && performance.getEntriesByName('my-works:list-painted').length === 0; i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    const [a] = performance.getEntriesByName('my-works:first-render');
    const [b] = performance.getEntriesByName('my-works:list-painted');
    if (!a || !b) throw new Error('the list was not painted');
    return b.startTime - a.startTime;
  });
}

// Taps the heart of the first song card of the top My works, `n` times; for each, the time from the tap to
// the first frame painted after the heart changed (the write, its change note, the one-row read and the render).
const HEART_TAPS = (n: number) => `(async () => {
  const out = [];
  // The failed tasks come first; scroll down to the songs.
  const top = [...document.querySelectorAll('.tv-route')].at(-1).querySelector('[data-testid="my-works-list"]');
  for (let y = 0; !top.querySelector('[data-testid="song-card"]') && y < 100000; y += 800) {
    top.scrollTop = y;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
  }
  for (let i = 0; i < ${n}; i++) {
    const list = [...document.querySelectorAll('.tv-route')].at(-1).querySelector('[data-testid="my-works-list"]');
    const heart = list.querySelector('[data-testid="song-card"] .mw-heart');
    if (!heart) throw new Error('no song card in view');
    const before = heart.className;
    const t0 = performance.now();
    const shown = new Promise((resolve) => {
      const mo = new MutationObserver(() => {
        const now = list.querySelector('[data-testid="song-card"] .mw-heart');
        if (now.className !== before) { mo.disconnect(); requestAnimationFrame(() => resolve(performance.now() - t0)); }
      });
      mo.observe(list, { subtree: true, attributes: true, childList: true });
    });
    heart.click();
    out.push(await shown);
    await new Promise((r) => setTimeout(r, 150));
  }
  return out;
})()`;

async function heartTaps(page: Page, n: number): Promise<number[]> {
  return (await page.evaluate(HEART_TAPS(n))) as number[];
}

/** Frame intervals (ms) while scroll gestures fling the list down and back up. */
async function fling(page: Page, cdp: CDPSession): Promise<{ frames: number[]; scrolled: number[] }> {
  // A plain script: tsx would wrap named functions in a helper the page does not have.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__run = true;
    let last = 0;
    const tick = (t) => {
      if (last) window.__frames.push(t - last);
      last = t;
      if (window.__run) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const box = (await page.locator('[data-testid="my-works-list"]').last().boundingBox())!;
  const scrolled: number[] = [];
  for (const yDistance of FLINGS) {
    // Headless Chromium turns synthetic touch drags into no scrolling; wheel gestures at fling speed
    // move the list the same way and run the same rendering work.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      yDistance,
      speed: 6000,
      gestureSourceType: 'mouse',
    });
    scrolled.push(
      await page.evaluate(
        () => [...document.querySelectorAll('[data-testid="my-works-list"]')].at(-1)!.scrollTop,
      ),
    );
  }
  await page.waitForTimeout(500);
  const frames = (await page.evaluate(
    '(() => { window.__run = false; return window.__frames; })()',
  )) as number[];
  return { frames, scrolled };
}

async function main(): Promise<void> {
  let covers: Server | null = null;
  try {
    await withApp('my-works-bench', async ({ page }) => {
      const cover = await makeCover(page);
      const c = await startCovers(cover);
      covers = c.server;
      await seed(page, process.env.BENCH_NOIMG ? '' : c.base);
      const cdp = await phoneSession(page);
      // A restart reads the records, as a returning user's app does.
      await page.reload();
      await page.waitForFunction(() => document.querySelector('.mw-page') !== null, null, {
        timeout: 120_000,
      });
      await page.waitForFunction(() => '__tonvane' in globalThis, null, { timeout: 120_000 });
      await page.waitForTimeout(1500);

      const paint1: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        paint1.push(await openAndTime(page));
        await page.waitForTimeout(500);
        await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.navigator.pop());
        await page.waitForTimeout(500);
      }
      await setCpuSlowdown(cdp, CPU_SLOWDOWN);

      const paint: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        paint.push(await openAndTime(page));
        await page.waitForTimeout(800);
        if (i < RUNS - 1) {
          await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.navigator.pop());
          await page.waitForTimeout(600);
        }
      }
      const cards = await page.locator('.tv-route').last().locator('[data-testid$="-card"]').count();
      const taps4 = await heartTaps(page, 9);
      await setCpuSlowdown(cdp, 1);
      const taps1 = await heartTaps(page, 9);
      await setCpuSlowdown(cdp, CPU_SLOWDOWN);
      const { frames, scrolled } = await fling(page, cdp);
      // The same flings without the slowdown, for scale, further down (rows and covers not seen yet).
      await setCpuSlowdown(cdp, 1);
      await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="my-works-list"]')].at(-1)!.scrollTo(0, 30_000),
      );
      await page.waitForTimeout(500);
      const unthrottled = await fling(page, cdp);
      await setCpuSlowdown(cdp, CPU_SLOWDOWN);
      // The floor of this machine: the same cards, 150 of them copied once into a plain scroller (no React,
      // no virtualiser), flung the same way.
      await page.evaluate(() => {
        const list = [...document.querySelectorAll('[data-testid="my-works-list"]')].at(-1)!;
        const rows = [...list.querySelectorAll('.mw-row')];
        const box = document.createElement('div');
        box.className = 'mw-rows';
        box.style.height = `${150 * 118 + 108}px`;
        for (let i = 0; i < 150; i++) {
          const r = rows[i % rows.length].cloneNode(true) as HTMLElement;
          r.style.transform = `translateY(${2 + i * 118}px)`;
          box.appendChild(r);
        }
        const plain = document.createElement('div');
        plain.className = 'mw-scroll';
        plain.setAttribute('data-testid', 'my-works-list');
        plain.appendChild(box);
        list.parentElement!.appendChild(plain);
        list.remove();
      });
      const floor = await fling(page, cdp);

      const f = (x: number) => x.toFixed(1);
      const p95 = percentile(frames, 95);
      console.log(
        `${ROWS} records, 412x915 at 2.625, CPU ${CPU_SLOWDOWN}x slower; ${cards} cards in the DOM`,
      );
      console.log(
        `first render -> painted list without the slowdown: ${spread(paint1)} over ${RUNS} opens (goal <= 100: ${median(paint1) <= 100 ? 'met' : 'missed'})`,
      );
      console.log(`first render -> painted list at ${CPU_SLOWDOWN}x: ${spread(paint)} ms over ${RUNS} opens`);
      console.log(
        `heart tap to shown: median ${f(median(taps1))} ms, max ${f(Math.max(...taps1))} ms without the slowdown (goal <= 16.7: ${median(taps1) <= 16.7 ? 'met' : 'missed'}); at ${CPU_SLOWDOWN}x median ${f(median(taps4))} ms, max ${f(Math.max(...taps4))} ms`,
      );
      console.log(
        `fling: ${frames.length} frames, median ${f(median(frames))} ms, p95 ${f(p95)} ms, p99 ${f(percentile(frames, 99))} ms, ${frames.filter((d) => d > 25).length} over 25 ms (goal p95 <= 16.7: ${p95 <= 16.7 ? 'met' : 'missed'}); scroll positions ${scrolled.map(Math.round).join(', ')}`,
      );
      console.log(
        `fling without the slowdown: median ${f(median(unthrottled.frames))} ms, p95 ${f(percentile(unthrottled.frames, 95))} ms, p99 ${f(percentile(unthrottled.frames, 99))} ms`,
      );
      console.log(
        `floor (static copy of the cards, plain scroller): median ${f(median(floor.frames))} ms, p95 ${f(percentile(floor.frames, 95))} ms, p99 ${f(percentile(floor.frames, 99))} ms`,
      );
    });
  } finally {
    (covers as Server | null)?.close();
  }
}

await main();
