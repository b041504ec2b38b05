// My works with 5,000 records (MY_WORKS_ROWS) as a user gets there, in Chromium at a phone viewport (412 ×
// 915, device pixel ratio 2.625), on the e2e build in a persistent profile, after a restart (the splash has
// read the list, which stays live), with half the songs final and not kept yet, so their copies download
// in the background (served slowly from 127.0.0.1) once the user keeps them all (Settings → Downloads):
// - My works reached by a finger's swipe from Home: from the end of the swipe to the painted frame that
//   shows its cards;
// - a heart tap on a song card: from the tap to the painted frame that shows the new heart (goal ≤ 16.7 ms
//   without the slowdown), and at 4×;
// - flings of the list at 4× while copies download and land, against the same flings of a plain scroller
//   holding copies of the same cards (goal: p95 frame within 1.3× the plain scroller's), three runs,
//   min / median / max with the machine's load.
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
import { AFTER_PAINT, loadFigure, spreadOf, swipePage } from './lib/user-path';

// MY_WORKS_ROWS=500 / 50000 for the growth figures.
const ROWS = Number(process.env.MY_WORKS_ROWS ?? 5000);
const FLING_RUNS = Number(process.env.MY_WORKS_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 1.3;
/** Each kept copy's size and the pace it arrives at per download. */
const MP3_BYTES = 1_500_000;
const MP3_CHUNK = 48 * 1024;
const MP3_CHUNK_EVERY_MS = 60;
const FLINGS = [-4000, -4000, -4000, 3000, -4000, 4000];

/** Bytes of song files served so far (the downloads under way). */
let mp3Served = 0;

/** Serves the same cover bytes under any /cover/<n>.jpg address, and slow MP3s under /mp3/<n>.mp3. */
async function startCovers(jpeg: Buffer): Promise<{ base: string; mp3Base: string; server: Server }> {
  const port = await freePort();
  const chunk = Buffer.alloc(MP3_CHUNK, 0x55);
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/mp3/')) {
      res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(MP3_BYTES) });
      let sent = 0;
      const t = setInterval(() => {
        const n = Math.min(MP3_CHUNK, MP3_BYTES - sent);
        res.write(n === MP3_CHUNK ? chunk : chunk.subarray(0, n));
        sent += n;
        mp3Served += n;
        if (sent >= MP3_BYTES) {
          clearInterval(t);
          res.end();
        }
      }, MP3_CHUNK_EVERY_MS);
      res.on('close', () => clearInterval(t));
      return;
    }
    if (!req.url?.startsWith('/cover/')) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'max-age=86400' }).end(jpeg);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${port}/cover/`, mp3Base: `http://127.0.0.1:${port}/mp3/`, server };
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

async function seed(page: Page, coverBase: string, mp3Base: string): Promise<void> {
  await page.evaluate(
    async ({ rows, coverBase, mp3Base }) => {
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
          // The final songs are kept as they come: their copies download while the user works.
          audioUrl: state === 10 ? `${mp3Base}${i}.mp3` : `https://cdn.example/a/${i}.mp3`,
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
    { rows: ROWS, coverBase, mp3Base },
  );
}

// Taps the heart of the first song card of the top My works, `n` times; for each, the time from the tap to
// the first frame painted after the heart changed (the write, its change note, the one-row read and the render).
const HEART_TAPS = (n: number) => `(async () => {
  const out = [];
  // The failed tasks come first; scroll down to the songs.
  const top = [...document.querySelectorAll('[data-testid="my-works-list"]')].at(-1);
  for (let y = 0; !top.querySelector('[data-testid="song-card"]') && y < 100000; y += 800) {
    top.scrollTop = y;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
  }
  for (let i = 0; i < ${n}; i++) {
    const list = [...document.querySelectorAll('[data-testid="my-works-list"]')].at(-1);
    const heart = list.querySelector('[data-testid="song-card"] .mw-heart');
    if (!heart) throw new Error('no song card in view');
    const before = heart.className;
    const t0 = performance.now();
    const shown = new Promise((resolve) => {
      const mo = new MutationObserver(() => {
        const now = list.querySelector('[data-testid="song-card"] .mw-heart');
        if (now.className !== before) { mo.disconnect(); (${AFTER_PAINT})().then((t) => resolve(t - t0)); }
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

/** Copies the cards now shown into a plain scroller (no React, no virtualiser) in place of the list. */
const PLAIN_SCROLLER = `(() => {
  const list = [...document.querySelectorAll('[data-testid="my-works-list"]')].at(-1);
  const rows = [...list.querySelectorAll('.mw-row')];
  const box = document.createElement('div');
  box.className = 'mw-rows';
  box.style.height = (150 * 118 + 108) + 'px';
  for (let i = 0; i < 150; i++) {
    const r = rows[i % rows.length].cloneNode(true);
    r.style.transform = 'translateY(' + (2 + i * 118) + 'px)';
    box.appendChild(r);
  }
  const plain = document.createElement('div');
  plain.className = 'mw-scroll';
  plain.setAttribute('data-testid', 'my-works-list');
  plain.appendChild(box);
  list.parentElement.appendChild(plain);
  list.style.display = 'none';
  window.__plain = plain;
  window.__list = list;
})()`;
const BACK_TO_LIST = `(() => { window.__plain.remove(); window.__list.style.display = ''; })()`;

async function main(): Promise<void> {
  let covers: Server | null = null;
  try {
    await withApp('my-works-bench', async ({ page }) => {
      const cover = await makeCover(page);
      const c = await startCovers(cover);
      covers = c.server;
      await seed(page, process.env.BENCH_NOIMG ? '' : c.base, c.mp3Base);
      const cdp = await phoneSession(page);
      // A restart reads the records, as a returning user's app does; the copies start downloading.
      await page.reload();
      await page.waitForFunction(() => document.querySelector('.tv-pager') !== null, null, {
        timeout: 120_000,
      });
      await page.waitForFunction(() => '__tonvane' in globalThis, null, { timeout: 120_000 });
      // The user keeps the whole library on the device (Settings → Downloads → keep all songs).
      const queued = (await page.evaluate('window.__tonvane.keepAllSongs()')) as number;
      if (queued === 0) throw new Error('no song was queued for its copy');
      await page.waitForTimeout(1500);

      // My works by a swipe from Home: from the end of the swipe to the frame that shows its cards.
      await swipePage(cdp, (ms) => page.waitForTimeout(ms), 1);
      const swipeEnd = (await page.evaluate('performance.now()')) as number;
      const shownAt = (await page.evaluate(`(async () => {
        const cards = () => [...document.querySelectorAll('[data-testid="my-works-list"]')].at(-1)?.querySelector('[data-testid$="-card"]');
        while (!cards()) await new Promise((r) => setTimeout(r, 1));
        return (${AFTER_PAINT})();
      })()`)) as number;
      if ((await page.evaluate('window.__tonvane.shellPageIndex()')) !== 1)
        throw new Error('the swipe did not reach My works');
      await page.waitForTimeout(800);
      const cards = await page
        .locator('[data-testid="my-works-list"]')
        .last()
        .locator('[data-testid$="-card"]')
        .count();
      const taps1 = await heartTaps(page, 9);
      await setCpuSlowdown(cdp, CPU_SLOWDOWN);
      const taps4 = await heartTaps(page, 9);

      const f = (x: number) => x.toFixed(1);
      const ratios: number[] = [];
      const listP95: number[] = [];
      const plainP95: number[] = [];
      const served: number[] = [];
      for (let i = 0; i < FLING_RUNS; i++) {
        await page.evaluate(
          (y) => [...document.querySelectorAll('[data-testid="my-works-list"]')].at(-1)!.scrollTo(0, y),
          20_000 * i,
        );
        await page.waitForTimeout(500);
        const before = mp3Served;
        const list = await fling(page, cdp);
        served.push(mp3Served - before);
        await page.evaluate(PLAIN_SCROLLER);
        const plain = await fling(page, cdp);
        await page.evaluate(BACK_TO_LIST);
        const a = percentile(list.frames, 95);
        const b = percentile(plain.frames, 95);
        listP95.push(a);
        plainP95.push(b);
        ratios.push(a / b);
      }
      await setCpuSlowdown(cdp, 1);
      const worst = Math.max(...ratios);
      console.log(loadFigure());
      console.log(`${ROWS} records, 412x915 at 2.625; ${cards} cards in the DOM`);
      console.log(`swipe from Home -> My works painted: ${f(shownAt - swipeEnd)} ms without the slowdown`);
      console.log(
        `heart tap to painted: median ${f(median(taps1))} ms, max ${f(Math.max(...taps1))} ms without the slowdown (goal <= 16.7: ${median(taps1) <= 16.7 ? 'met' : 'missed'}); at ${CPU_SLOWDOWN}x ${spread(taps4)}`,
      );
      console.log(
        `fling at ${CPU_SLOWDOWN}x while copies download (${served.map((b) => `${(b / 1e6).toFixed(1)} MB`).join(', ')} arrived during the runs): p95 frame ${spreadOf(listP95, 'ms')}`,
      );
      console.log(
        `plain scroller, same cards, same flings at ${CPU_SLOWDOWN}x: p95 frame ${spreadOf(plainP95, 'ms')}`,
      );
      console.log(
        `fling p95 / plain scroller p95 at ${CPU_SLOWDOWN}x: ${spreadOf(ratios, 'x', 2)} (goal <= ${GOAL_RATIO}x in every run: ${worst <= GOAL_RATIO ? 'met' : 'missed'})`,
      );
      if (worst > GOAL_RATIO) process.exitCode = 1;
    });
  } finally {
    (covers as Server | null)?.close();
  }
}

await main();
