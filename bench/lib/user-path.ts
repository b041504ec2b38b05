// What the benchmarks on the user's path share: the clock stopped at a painted frame, the machine's load
// quoted beside each figure, and min / median / max of repeated runs.
import { readFileSync } from 'node:fs';

import type { CDPSession } from 'playwright';

import { median } from './app-browser';

/** "load 3.2 2.9 2.1 (1, 5, 15 min) on 8 CPUs". */
export function loadFigure(): string {
  const [a, b, c] = readFileSync('/proc/loadavg', 'utf8').split(' ');
  const cpus = readFileSync('/proc/cpuinfo', 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('processor')).length;
  return `machine load ${a} ${b} ${c} (1, 5, 15 min) on ${cpus} CPUs`;
}

/** "min A / median M / max B unit". */
export function spreadOf(xs: number[], unit: string, digits = 1): string {
  const f = (x: number) => x.toFixed(digits);
  return `min ${f(Math.min(...xs))} / median ${f(median(xs))} / max ${f(Math.max(...xs))} ${unit}`;
}

/**
 * Page-side code (plain source: the benches run under tsx, whose helpers the page lacks) that resolves once
 * the frame after the current change has been painted: a frame callback, then the task that follows that
 * frame's rendering.
 */
export const AFTER_PAINT = `() => new Promise((resolve) => requestAnimationFrame(() => {
  const c = new MessageChannel();
  c.port1.onmessage = () => resolve(performance.now());
  c.port2.postMessage(0);
}))`;

export interface FirstPaintProbe {
  /** When the frame that first shows the shell began (its frame callbacks), page time and epoch. */
  __shellFrameAt?: number;
  __shellFrameEpoch?: number;
  /** When that frame had been painted. */
  __shellPaintedAt?: number;
  __long: [start: number, duration: number][];
}

/**
 * An init script: records every long task, and the frame that first shows the shell's route: when it began
 * (nothing started after that can have held it up) and when it had been painted.
 */
export const FIRST_PAINT_PROBE = `(() => {
  const w = window;
  w.__long = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_, o) => {
    if (!document.querySelector('[data-route="/main"]')) return;
    o.disconnect();
    requestAnimationFrame(() => {
      const t = performance.now();
      w.__shellFrameAt = t;
      w.__shellFrameEpoch = performance.timeOrigin + t;
      const c = new MessageChannel();
      c.port1.onmessage = () => (w.__shellPaintedAt = performance.now());
      c.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true });
})()`;

/**
 * A finger's sideways swipe across the middle of a phone screen of `width` × `height`, in `steps` moves a
 * frame apart: towards the next page with `dir` 1, the previous with -1 (left to right reading).
 */
export async function swipePage(
  cdp: CDPSession,
  wait: (ms: number) => Promise<void>,
  dir: 1 | -1,
  { width = 412, height = 915, steps = 12 } = {},
): Promise<void> {
  const y = Math.round(height * 0.45);
  const from = { x: dir === 1 ? width * 0.85 : width * 0.15, y };
  const to = { x: dir === 1 ? width * 0.15 : width * 0.85, y: y + 4 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await wait(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
