// The lyrics editor on a huge lyric (18,000 lines, about 1 MB), as a user gets there and types: the built
// app at 412 × 915 (device scale 2.625) in a persistent profile, Lyrics reached by two swipes from Home, the
// lyric opened by a tap on its card, then real key presses in a line at a fast typist's pace with short
// pauses, while the automatic saves land:
// - open: from the tap to the painted frame that shows the lines (goal < 300 ms), and the same less the
//   double-tap wait the card holds a tap for (a second tap deletes), which no work of the editor can shorten;
// - each key: from the key's input event to the painted frame after it (a frame callback, then the task
//   after that frame), p95 (goal ≤ 16 ms at 4×);
// - the saves sent to the database worker for the keys typed (goal: one per pause, and one per longest wait
//   while typing goes on), and the lyric's rows read back from the worker meanwhile.
// Three runs each at 1× and 4× CPU; min / median / max with the machine's load. The control: the same keys
// typed at the same pace into a bare input laid over the open editor, at the same rate, right after each
// run: no code of the app runs for those keys, so what they cost is the floor the machine's load sets.
import type { CDPSession, Page } from 'playwright';

import type { WithStorageDebug as W } from '../src/data/local/storage-debug';
import { percentile, phoneSession, setCpuSlowdown, withApp } from './lib/app-browser';
import { AFTER_PAINT, loadFigure, spreadOf, swipePage } from './lib/user-path';

const LINES = 18_000;
const RUNS = Number(process.env.LYRICS_EDITOR_RUNS ?? 3);
/** Bursts of keys a typist's pace apart, each burst followed by a pause the saver takes as one. */
const BURSTS = [40, 60, 40];
const KEY_GAP_MS = 110;
const PAUSE_MS = 2600;
/** How long a lyric card holds a tap to tell it from a double tap (the lyrics list's DOUBLE_TAP_MS). */
const DOUBLE_TAP_MS = 300;

// Counts what the page sends the SQL worker: the lyric's saves and the reads of its rows.
const WORKER_PROBE = `(() => {
  const send = Worker.prototype.postMessage;
  window.__sql = { saves: 0, readsBack: 0 };
  Worker.prototype.postMessage = function (msg, ...rest) {
    const sql = msg && msg.req && typeof msg.req.sql === 'string' ? msg.req.sql : '';
    if (/^\\s*(UPDATE|INSERT INTO) lyrics\\b/i.test(sql)) window.__sql.saves++;
    else if (/SELECT \\* FROM lyrics/i.test(sql)) window.__sql.readsBack++;
    return send.call(this, msg, ...rest);
  };
})()`;

// Every input event's delay to the painted frame after it, in page time.
const KEY_PROBE = `(() => {
  window.__keys = [];
  document.addEventListener('input', (e) => {
    const t0 = e.timeStamp;
    (${AFTER_PAINT})().then((t) => window.__keys.push(t - t0));
  }, true);
})()`;

async function seed(page: Page): Promise<number> {
  return page.evaluate(async (lines) => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    const text = Array.from({ length: lines }, (_, i) =>
      i % 12 === 0 ? `[Verse ${i / 12}]` : `第${i}行 夏天的风吹过海边的旧码头 summer wind line ${i}`,
    ).join('\n');
    await s.lyricDao.insert(new s.LyricModel({ title: 'Huge', content: text, createdAt: 1 }));
    return new TextEncoder().encode(text).length;
  }, LINES);
}

interface Run {
  openMs: number;
  keys: number[];
  /** The control's keys. */
  bare: number[];
  saves: number;
  readsBack: number;
}

/** The control: a burst of keys into a bare input over the editor; each key's delay to its painted frame. */
async function bareInputKeys(page: Page): Promise<number[]> {
  await page.evaluate(`(() => {
    const i = document.createElement('input');
    i.id = 'bench-bare';
    i.style.cssText = 'position:fixed;top:40px;left:16px;width:380px;height:40px;z-index:99999';
    document.body.appendChild(i);
    i.focus();
    window.__keys.length = 0;
  })()`);
  for (let k = 0; k < BURSTS[1]; k++) {
    await page.keyboard.insertText('x');
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await page.waitForTimeout(300);
  return (await page.evaluate(
    `(() => { document.getElementById('bench-bare').remove(); return window.__keys.slice(); })()`,
  )) as number[];
}

async function run(page: Page, cdp: CDPSession, rate: number): Promise<Run> {
  await page.reload();
  await page.waitForFunction(() => document.querySelector('.tv-pager') !== null, null, { timeout: 60_000 });
  await page.waitForTimeout(1500);
  await setCpuSlowdown(cdp, rate);
  for (let i = 0; i < 2; i++) {
    await swipePage(cdp, (ms) => page.waitForTimeout(ms), 1);
    await page.waitForTimeout(700);
  }
  const card = page.locator('[data-testid="lyric-card"]').first();
  await card.waitFor({ timeout: 30_000 });
  const box = (await card.boundingBox())!;
  const tapAt = await page.evaluate('performance.now()');
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const openMs = (await page.evaluate(`(async () => {
    while (!document.querySelector('.lyr-edit [data-testid="lyric-line"] input')) await new Promise((r) => setTimeout(r, 1));
    return (${AFTER_PAINT})();
  })()`)) as number;
  await page.waitForTimeout(600);
  const line = page.locator('.lyr-edit [data-testid="lyric-line"] input').nth(1);
  await line.click();
  await page.keyboard.press('End');
  await page.evaluate('window.__keys.length = 0; window.__sql.saves = 0; window.__sql.readsBack = 0;');
  for (const n of BURSTS) {
    for (let k = 0; k < n; k++) {
      await page.keyboard.insertText('x');
      await page.waitForTimeout(KEY_GAP_MS);
    }
    await page.waitForTimeout(PAUSE_MS);
  }
  const out = (await page.evaluate('({ keys: window.__keys.slice(), ...window.__sql })')) as Omit<
    Run,
    'openMs' | 'bare'
  >;
  const bare = await bareInputKeys(page);
  // Leave the editor (its close stores what is pending), as the user does.
  await page.goBack();
  await page.waitForTimeout(800);
  await setCpuSlowdown(cdp, 1);
  return { openMs: openMs - (tapAt as number), ...out, bare };
}

async function main(): Promise<void> {
  await withApp('lyrics-editor-bench', async ({ page }) => {
    const cdp = await phoneSession(page);
    await page.addInitScript(WORKER_PROBE);
    await page.addInitScript(KEY_PROBE);
    const bytes = await seed(page);
    const typed = BURSTS.reduce((a, b) => a + b, 0);
    console.log(loadFigure());
    console.log(
      `one lyric of ${LINES} lines, ${(bytes / 1024 / 1024).toFixed(2)} MB; ${typed} keys in bursts of ${BURSTS.join(', ')}, ` +
        `${KEY_GAP_MS} ms apart, ${PAUSE_MS} ms pauses; ${RUNS} runs per CPU rate`,
    );
    let missed = false;
    for (const rate of [1, 4]) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await run(page, cdp, rate));
      const p95 = runs.map((r) => percentile(r.keys, 95));
      const opens = runs.map((r) => r.openMs);
      console.log(
        `CPU ${rate}x: tap -> lines painted: ${spreadOf(opens, 'ms')} (goal < 300: ${Math.max(...opens) < 300 ? 'met' : 'missed'}); ` +
          `after the ${DOUBLE_TAP_MS} ms double-tap wait: ${spreadOf(
            opens.map((o) => o - DOUBLE_TAP_MS),
            'ms',
          )}`,
      );
      const keyGoal = rate === 4 ? ` (goal <= 16 at 4x: ${Math.max(...p95) <= 16 ? 'met' : 'missed'})` : '';
      if (rate === 4 && Math.max(...p95) > 16) missed = true;
      console.log(`CPU ${rate}x: key -> painted frame, p95 per run: ${spreadOf(p95, 'ms')}${keyGoal}`);
      console.log(
        `CPU ${rate}x: control, the same keys in a bare input: p95 per run ${spreadOf(
          runs.map((r) => percentile(r.bare, 95)),
          'ms',
        )}`,
      );
      console.log(
        `CPU ${rate}x: saves sent for ${typed} keys: ${runs.map((r) => r.saves).join(', ')} (goal: at most ${BURSTS.length * 2} — one per pause and per longest wait: ` +
          `${Math.max(...runs.map((r) => r.saves)) <= BURSTS.length * 2 ? 'met' : 'missed'}); whole rows of the lyric read back: ${runs.map((r) => r.readsBack).join(', ')}`,
      );
      if (Math.max(...runs.map((r) => r.saves)) > BURSTS.length * 2) missed = true;
    }
    if (missed) process.exitCode = 1;
  });
}

await main();
