// What the browser benchmarks and soak runs share: the e2e build of the app served on a free port, a
// Chromium with a persistent profile (started here, not by Playwright, so that a run can kill it outright
// and start it again) or a plain Playwright one, the phone's screen and CPU slowdown, and the figures.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { type Browser, type CDPSession, chromium, type Page } from 'playwright';

import { CHROMIUM_ARGS } from '../../playwright.config';
import type { WithPlayerDebug } from '../../src/state/player-debug';
import { freePort } from './processes';

export { freePort };

export const ROOT = resolve(import.meta.dirname, '../..');
const VITE = join(ROOT, 'node_modules/.bin/vite');
export const TMP = process.env.TMPDIR ?? join(ROOT, '.tmp');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const r = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  return r.stdout.trim() || '/usr/bin/chromium';
}

/**
 * Builds the e2e bundle into a folder of this run's own (so a run never disturbs dist/, nor another run
 * going on), with the debug log off as in a production build: the figures are what users get. The folder
 * goes when the run ends.
 */
export function buildApp(): string {
  mkdirSync(TMP, { recursive: true });
  const outDir = mkdtempSync(join(TMP, 'bench-dist-'));
  builds.add(outDir);
  const r = spawnSync(VITE, ['build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, TMPDIR: TMP, VITE_DEBUG_LOG: 'false' },
  });
  if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
  return outDir;
}

export interface Preview {
  url: string;
  stop(): Promise<void>;
}

/**
 * Serves the build on a free port. Vite lets one preview run per project; a bench's preview serves its own
 * folder on its own port, so it goes past that lock (an e2e run or another bench may be serving).
 */
export async function startPreview(outDir: string): Promise<Preview> {
  const port = await freePort();
  const child = track(
    spawn(
      VITE,
      [
        'preview',
        '--outDir',
        outDir,
        '--port',
        String(port),
        '--strictPort',
        '--host',
        '127.0.0.1',
        '--bypass-lock',
      ],
      { cwd: ROOT, stdio: 'ignore', detached: true },
    ),
  );
  const url = `http://127.0.0.1:${port}/`;
  let up = false;
  for (let i = 0; i < 600 && !up && child.exitCode === null; i++) {
    up = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (!up) await sleep(100);
  }
  if (!up) {
    killGroup(child);
    throw new Error(`vite preview did not answer at ${url} (exit code ${child.exitCode})`);
  }
  return {
    url,
    async stop() {
      killGroup(child);
    },
  };
}

// Whatever ends this run, the servers and browsers it started end with it, and its builds go.
const started = new Set<ChildProcess>();
const builds = new Set<string>();
process.on('exit', () => {
  started.forEach(killGroup);
  builds.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(130));

function track(child: ChildProcess): ChildProcess {
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

function killGroup(child: ChildProcess): void {
  if (child.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

export interface AppBrowser {
  browser: Browser;
  page: Page;
  /** Kills every process of this Chromium at once (SIGKILL to its process group). */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export function newProfile(name: string): string {
  return mkdtempSync(join(TMP, `${name}-`));
}

export function removeProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Starts Chromium on the profile, connects over CDP and opens the app, waiting for its storage hook. */
export async function launchApp(profile: string, url: string): Promise<AppBrowser> {
  const portFile = join(profile, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const args = [
    ...CHROMIUM_ARGS,
    '--headless=new',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = track(
    spawn(chromiumPath(), args, { stdio: 'ignore', detached: true, env: { ...process.env, TMPDIR: TMP } }),
  );
  let port = 0;
  for (let i = 0; i < 200 && !port; i++) {
    if (existsSync(portFile)) port = Number(readFileSync(portFile, 'utf8').split('\n')[0]) || 0;
    if (!port) await sleep(50);
  }
  if (!port) {
    killGroup(child);
    throw new Error('Chromium did not start');
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis, null, { timeout: 30_000 });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    browser,
    page,
    async kill() {
      killGroup(child);
      await exited;
    },
    async close() {
      // A normal shutdown first; the kill only cleans up if Chromium does not go by itself.
      const cdp = await browser.newBrowserCDPSession().catch(() => null);
      await cdp?.send('Browser.close').catch(() => undefined);
      await Promise.race([exited, sleep(5000)]);
      killGroup(child);
      await exited;
    },
  };
}

/**
 * Builds and serves the app, starts Chromium on a new profile with the app open at `path`, and runs `body`;
 * whatever happens, Chromium, the server and the profile go afterwards.
 */
export async function withApp<T>(name: string, body: (app: AppBrowser) => Promise<T>, path = ''): Promise<T> {
  const preview = await startPreview(buildApp());
  const profile = newProfile(name);
  let app: AppBrowser | null = null;
  try {
    app = await launchApp(profile, `${preview.url}${path}`);
    const out = await body(app);
    await app.close();
    app = null;
    return out;
  } finally {
    // A run that failed half-way must not leave its Chromium behind.
    await app?.kill();
    await preview.stop();
    removeProfile(profile);
  }
}

/**
 * Builds and serves the app and starts a Playwright Chromium for fresh contexts (see `PHONE_CONTEXT`);
 * `body` gets the app's address without its trailing slash. Both end with the run.
 */
export async function withServedApp<T>(body: (base: string, browser: Browser) => Promise<T>): Promise<T> {
  const preview = await startPreview(buildApp());
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      return await body(preview.url.replace(/\/$/, ''), browser);
    } finally {
      await browser.close();
    }
  } finally {
    await preview.stop();
  }
}

/** Opens the app at `base` and waits for the shell and a player ready to take songs (the e2e player hook). */
export async function openShell(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await page.locator('[data-route="/main"]').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => '__tonvanePlayer' in globalThis);
  await page.evaluate(() => (globalThis as unknown as WithPlayerDebug).__tonvanePlayer.ready());
}

/** The phone every browser benchmark stands for. */
export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

/** Playwright context options for that phone. */
export const PHONE_CONTEXT = {
  viewport: { width: PHONE.width, height: PHONE.height },
  deviceScaleFactor: PHONE.deviceScaleFactor,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block' as const,
};

/** A DevTools session on the page, with the phone's screen emulated (for a page not opened as the phone). */
export async function phoneSession(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { ...PHONE, mobile: true });
  return cdp;
}

/** Slows the page's CPU down `rate` times (1: full speed). */
export async function setCpuSlowdown(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A new DevTools session on the page with its CPU slowed down `rate` times. */
export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await setCpuSlowdown(cdp, rate);
  return cdp;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The nearest-rank percentile: the smallest value with at least p % of the values at or below it. */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** "median M ms, min A, max B" of the values, to `digits` decimals. */
export function spread(xs: number[], digits = 1): string {
  const f = (x: number) => x.toFixed(digits);
  return `median ${f(median(xs))} ms, min ${f(Math.min(...xs))}, max ${f(Math.max(...xs))}`;
}
