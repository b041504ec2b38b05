// The lyrics editor on a huge lyric: 18,000 lines, about 1 MB, in Chromium at a phone viewport
// (412 × 915, device pixel ratio 2.625) on the e2e build in a persistent profile:
// - time from opening the editor to the first frame that shows its lines (goal < 300 ms);
// - one keystroke in a line: the input event, React's render and the layout it causes (goal < 16 ms).
// Both without and with a 4× CPU slowdown (a mid-range phone).
import type { CDPSession, Page } from 'playwright';

import type { WithStorageDebug as W } from '../src/data/local/storage-debug';
import { median, percentile, phoneSession, setCpuSlowdown, withApp } from './lib/app-browser';

const LINES = 18_000;
const OPENS = 7;
const KEYS = 60;

type Hooks = { __tonvane: { openLyric(id: number): Promise<void>; navigator: { pop(): boolean } } };

async function seed(page: Page): Promise<{ id: number; bytes: number }> {
  return page.evaluate(async (lines) => {
    const s = (globalThis as unknown as W).__tonvaneStorage;
    const text = Array.from({ length: lines }, (_, i) =>
      i % 12 === 0 ? `[Verse ${i / 12}]` : `第${i}行 夏天的风吹过海边的旧码头 summer wind line ${i}`,
    ).join('\n');
    const id = await s.lyricDao.insert(new s.LyricModel({ title: 'Huge', content: text, createdAt: 1 }));
    return { id, bytes: new TextEncoder().encode(text).length };
  }, LINES);
}

/** Opens the editor and waits for the frame that shows its lines; ms from the open to that frame. */
async function openAndTime(page: Page, id: number): Promise<number> {
  return page.evaluate(async (id) => {
    performance.clearMarks();
    await (globalThis as unknown as Hooks).__tonvane.openLyric(id);
    const [open] = performance.getEntriesByName('lyrics-edit:open');
    for (let i = 0; i < 2000 && !document.querySelector('.lyr-edit [data-testid="lyric-line"]'); i++) {
      await new Promise((r) => setTimeout(r, 1));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - open.startTime;
  }, id);
}

/** Types into the first lyric line KEYS times; per keystroke, ms of event, render and layout. */
async function typeAndTime(page: Page): Promise<number[]> {
  // A plain script: tsx would wrap named functions in a helper the page does not have.
  return page.evaluate(`(async () => {
    const input = document.querySelector('.lyr-edit [data-testid="lyric-line"] input');
    input.focus();
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const macrotask = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = r; c.port2.postMessage(0); });
    const out = [];
    for (let k = 0; k < ${KEYS}; k++) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      set.call(input, input.value + 'x');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await macrotask();
      document.body.getBoundingClientRect();
      void document.querySelector('.lyr-edit').offsetHeight;
      out.push(performance.now() - t0);
    }
    return out;
  })()`) as Promise<number[]>;
}

async function measure(page: Page, cdp: CDPSession, id: number, rate: number) {
  await setCpuSlowdown(cdp, rate);
  const opens: number[] = [];
  let keys: number[] = [];
  let drawn = 0;
  for (let i = 0; i < OPENS; i++) {
    opens.push(await openAndTime(page, id));
    await page.waitForTimeout(300);
    if (i === OPENS - 1) {
      drawn = await page.locator('.lyr-edit [data-testid="lyric-line"]').count();
      keys = await typeAndTime(page);
    }
    await page.evaluate(() => (globalThis as unknown as Hooks).__tonvane.navigator.pop());
    await page.waitForTimeout(500);
  }
  await setCpuSlowdown(cdp, 1);
  return { opens, keys, drawn };
}

async function main(): Promise<void> {
  await withApp('lyrics-editor-bench', async ({ page }) => {
    const { id, bytes } = await seed(page);
    const cdp = await phoneSession(page);
    await page.waitForTimeout(1500);
    const f = (x: number) => x.toFixed(1);
    console.log(`one lyric of ${LINES} lines, ${(bytes / 1024 / 1024).toFixed(2)} MB, 412x915 at 2.625`);
    for (const rate of [1, 4]) {
      const { opens, keys, drawn } = await measure(page, cdp, id, rate);
      const p95 = percentile(keys, 95);
      console.log(
        `CPU ${rate}x: open -> lines painted: median ${f(median(opens))} ms, max ${f(Math.max(...opens))} ms over ${OPENS} opens (goal < 300: ${median(opens) < 300 ? 'met' : 'missed'}); ${drawn} line rows in the DOM`,
      );
      console.log(
        `CPU ${rate}x: keystroke (event + render + layout): median ${f(median(keys))} ms, p95 ${f(p95)} ms, max ${f(Math.max(...keys))} ms over ${KEYS} keys (goal < 16: ${p95 < 16 ? 'met' : 'missed'})`,
      );
    }
  });
}

await main();
