// What the whole-app journeys share: a phone with a persistent profile (so the app can be closed and opened
// again on the same data), a recorder of every console line and request, a leak check for secrets, the
// accessibility check and the controlled clock.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';

import type { WithStorageDebug } from '../../../src/data/local/storage-debug';
import { watchExtraContext } from './fixtures';

export interface ConsoleLine {
  type: string;
  text: string;
  /** The arguments as JSON where they have one (objects logged whole). */
  args: string;
  url: string;
}

export interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/** Collects every console line, page error and request of a browser context, workers and service worker included. */
export class Recorder {
  readonly lines: ConsoleLine[] = [];
  readonly requests: SeenRequest[] = [];
  private pending: Promise<unknown>[] = [];

  attach(context: BrowserContext): void {
    context.on('console', (m) => {
      const line: ConsoleLine = { type: m.type(), text: m.text(), args: '', url: m.location().url };
      this.lines.push(line);
      this.pending.push(
        Promise.all(m.args().map((a) => a.jsonValue().catch(() => null))).then(
          (values) => (line.args = JSON.stringify(values)),
          () => {},
        ),
      );
    });
    context.on('weberror', (e) =>
      this.lines.push({ type: 'pageerror', text: String(e.error()), args: '', url: e.page()?.url() ?? '' }),
    );
    context.on('request', (r) => {
      const seen: SeenRequest = {
        url: r.url(),
        method: r.method(),
        headers: r.headers(),
        body: r.postDataBuffer()?.toString('utf8') ?? '',
      };
      this.requests.push(seen);
      this.pending.push(
        r.allHeaders().then(
          (h) => (seen.headers = h),
          () => {},
        ),
      );
    });
  }

  /** Waits for the arguments and headers still being read. */
  async settle(): Promise<void> {
    const pending = this.pending;
    this.pending = [];
    await Promise.allSettled(pending);
  }

  errors(): ConsoleLine[] {
    return this.lines.filter((l) => l.type === 'pageerror');
  }
}

/** A secret the journey types in, and the one origin it may travel to. */
export interface Secret {
  name: string;
  value: string;
  origin: string;
}

export function randomSecret(name: string, prefix: string, origin: string): Secret {
  return { name, value: `${prefix}${randomBytes(12).toString('hex')}`, origin };
}

/** Every place outside its own service where a secret shows up: console lines and requests. */
export function leaksInTraffic(secret: Secret, rec: Recorder): string[] {
  const out: string[] = [];
  for (const l of rec.lines) {
    if (l.text.includes(secret.value) || l.args.includes(secret.value)) {
      out.push(`${secret.name} in a console line (${l.type}): ${l.text.slice(0, 200)}`);
    }
  }
  for (const r of rec.requests) {
    const all = [r.url, JSON.stringify(r.headers), r.body].join('\n');
    if (!all.includes(secret.value)) continue;
    if (new URL(r.url).origin !== secret.origin) out.push(`${secret.name} sent to ${r.method} ${r.url}`);
  }
  return out;
}

/** Where the secret's bytes (UTF-8 or UTF-16) occur in these bytes, as offsets. */
export function occurrences(bytes: Uint8Array, secret: string): number[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (const needle of [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')]) {
    for (let i = buf.indexOf(needle); i >= 0; i = buf.indexOf(needle, i + 1)) out.push(i);
  }
  return out;
}

/** Files under `dir` whose bytes hold the secret (paths relative to `dir`). */
export function filesHolding(dir: string, secret: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      let st;
      try {
        st = statSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && occurrences(readFileSync(p), secret).length) out.push(p.slice(dir.length + 1));
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

/** The share server's database file and its write-ahead log, whichever exist. */
export function shareDbFiles(path: string): string[] {
  return [path, `${path}-wal`, `${path}-shm`].filter((p) => existsSync(p));
}

/**
 * The bytes on disk of each of the app's own databases, through the e2e build's storage hook: the file and
 * then its journal (the write-ahead log, where the latest commits sit until a checkpoint).
 */
export async function appDatabaseBytes(page: Page): Promise<Record<string, Uint8Array>> {
  const out: Record<string, Uint8Array> = {};
  for (const name of ['tonvane.db', 'share.db'] as const) {
    const [file, journal] = await page.evaluate(async (n) => {
      const s = (globalThis as unknown as WithStorageDebug).__tonvaneStorage;
      return [await s.exportFile(n), await s.exportFile(n, true)];
    }, name);
    out[name] = Uint8Array.from([...file, ...journal]);
  }
  return out;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  recorder: Recorder;
  /** The profile folder: OPFS, IndexedDB, caches and the service worker live here. */
  profile: string;
  /** Closes the browser, as a user swiping the app away. */
  close(): Promise<void>;
  /** Starts the browser again on the same profile, with a fresh clock, and opens the app. */
  reopen(): Promise<Page>;
}

/** A phone (the project's device settings) on a profile that lasts across a close and a reopen. */
export async function launchPhone(opts: { clock?: boolean } = {}): Promise<Phone> {
  const use = test.info().project.use;
  const profile = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'tonvane-journey-'));
  const recorder = new Recorder();
  const start = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: use.launchOptions?.executablePath,
      args: use.launchOptions?.args,
      viewport: use.viewport,
      hasTouch: use.hasTouch,
      isMobile: use.isMobile,
      userAgent: use.userAgent,
      deviceScaleFactor: use.deviceScaleFactor,
      baseURL: use.baseURL,
      serviceWorkers: 'allow',
    });
    recorder.attach(context);
    await watchExtraContext(context);
    if (opts.clock !== false) await context.clock.install();
    return context;
  };
  const phone: Phone = {
    context: await start(),
    page: undefined as unknown as Page,
    recorder,
    profile,
    async close() {
      await recorder.settle();
      await phone.context.close();
    },
    async reopen() {
      phone.context = await start();
      phone.page = phone.context.pages()[0] ?? (await phone.context.newPage());
      await phone.page.goto('/');
      return phone.page;
    },
  };
  phone.page = phone.context.pages()[0] ?? (await phone.context.newPage());
  return phone;
}

/** Closes the browser (an open one writes its profile again after removal) and removes the profile. */
export async function removeProfile(phone: Phone): Promise<void> {
  await phone.context.close().catch(() => {});
  rmSync(phone.profile, { recursive: true, force: true });
}

/** Serious and critical axe findings on what the page shows now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let entry animations end, so axe measures the colours and places the user sees.
  await page.waitForTimeout(450);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}: ${v.nodes
          .slice(0, 6)
          .map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n').slice(1).join(' ').trim()})`)
          .join(' | ')}`,
    );
  expect.soft(bad, `axe findings on ${screen}`).toEqual([]);
}

/** Moves the page's clock on in steps (so a poll busy with its answer is never skipped) until `done` holds. */
export async function runClockUntil(
  page: Page,
  done: () => Promise<boolean>,
  { stepMs = 5_000, timeout = 60_000 }: { stepMs?: number; timeout?: number } = {},
): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.clock.fastForward(stepMs);
        return done();
      },
      { timeout, intervals: [100, 200, 300] },
    )
    .toBe(true);
}

/** Which shell page is on show (0 Home, 1 My works, 2 Lyrics, 3 Settings), or -1 without the shell. */
export const activeShellPage = (page: Page) =>
  page.evaluate(() => {
    const active = document.querySelector('.tv-shell .tv-shell__page.is-active');
    return active ? [...active.parentElement!.children].indexOf(active) : -1;
  });

/** A finger's swipe across the pager: `dir` -1 to the next page, 1 to the previous one. */
export async function swipe(page: Page, dir: -1 | 1): Promise<void> {
  const y = 420;
  const from = dir < 0 ? 360 : 52;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(from + (dir * 308 * i) / 8, y);
  await page.mouse.up();
}

/**
 * A mouse drag whose events carry their own times, `ms` apart in all: gestures judged by speed see the speed
 * asked for however slowly a loaded machine delivers the events.
 */
export async function timedDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  ms = 60,
  steps = 4,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const at = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
    timestamp: t0 + (ms / 1000) * (i / steps),
  });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(0) });
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    button: 'left',
    clickCount: 1,
    ...at(0),
  });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', button: 'left', buttons: 1, ...at(i) });
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    button: 'left',
    clickCount: 1,
    ...at(steps),
  });
  await cdp.detach();
}

/** Swipes until the shell shows page `target`. */
export async function goToShellPage(page: Page, target: number): Promise<void> {
  for (let n = 0; n < 6; n++) {
    const at = await activeShellPage(page);
    if (at === target) return;
    await swipe(page, at < target ? -1 : 1);
    await expect.poll(() => activeShellPage(page)).not.toBe(at);
    // The pager's move (300 ms) ends before the next swipe.
    await page.waitForTimeout(350);
  }
  expect(await activeShellPage(page)).toBe(target);
}

/** Waits for the pager to rest, with the page it shows exactly in view. */
export async function pagerAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pager = document.querySelector('.tv-shell .tv-pager');
    const active = document.querySelector('.tv-shell .tv-shell__page.is-active');
    if (!pager || !active || pager.hasAttribute('data-moving')) return false;
    return Math.abs(active.getBoundingClientRect().left - pager.getBoundingClientRect().left) < 1;
  });
}

/** The shell's page on show. */
export const shellPage = (page: Page) => page.locator('.tv-shell .tv-shell__page.is-active');

type I18nHooks = { __tonvane: { I18n: { get(key: string, params?: Record<string, string>): string } } };

/** A message text in the language the app shows now. */
export const t = (page: Page, key: string, params?: Record<string, string>): Promise<string> =>
  page.evaluate(([k, p]) => (globalThis as unknown as I18nHooks).__tonvane.I18n.get(k, p), [
    key,
    params,
  ] as const);
