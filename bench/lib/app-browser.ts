// Runs the e2e build of the app in a Chromium with a persistent profile, for benchmarks and soak runs.
// Chromium is started here (not by Playwright) so that a run can kill it outright and start it again.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { type Browser, chromium, type Page } from 'playwright';

import { CHROMIUM_ARGS } from '../../playwright.config';

export const ROOT = resolve(import.meta.dirname, '../..');
const VITE = join(ROOT, 'node_modules/.bin/vite');
export const TMP = process.env.TMPDIR ?? join(ROOT, '.tmp');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const r = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  return r.stdout.trim() || '/usr/bin/chromium';
}

export async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

/**
 * Builds the e2e bundle into its own folder (so a run never disturbs dist/), with the debug log off as in a
 * production build: the figures are what users get.
 */
export function buildApp(): string {
  const outDir = join(TMP, 'storage-bench-dist');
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

export async function startPreview(outDir: string): Promise<Preview> {
  const port = await freePort();
  const child = track(
    spawn(
      VITE,
      ['preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--host', '127.0.0.1'],
      { cwd: ROOT, stdio: 'ignore', detached: true },
    ),
  );
  const url = `http://127.0.0.1:${port}/`;
  let up = false;
  for (let i = 0; i < 600 && !up; i++) {
    up = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (!up) await sleep(100);
  }
  if (!up) {
    killGroup(child);
    throw new Error(`vite preview did not answer at ${url}`);
  }
  return {
    url,
    async stop() {
      killGroup(child);
    },
  };
}

// Whatever ends this run, the servers and browsers it started end with it.
const started = new Set<ChildProcess>();
process.on('exit', () => started.forEach(killGroup));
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

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
