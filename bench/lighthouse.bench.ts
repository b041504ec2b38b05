// Lighthouse on the production build served locally (vite preview) beside a real share server, in Debian's
// Chromium: performance, accessibility and best practices, median of RUNS runs, as a phone (mobile, simulated
// throttling) and as a laptop (Lighthouse's desktop settings: a 1350 × 940 window, the wide layout);
// installability from Chromium's own check (Lighthouse 12 no longer has the PWA category).
//   node --import tsx bench/lighthouse.bench.ts      (LIGHTHOUSE_RUNS, LIGHTHOUSE_PORT, CHROMIUM_PATH,
//                                                     LIGHTHOUSE_FORM=mobile|desktop, both by default)
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launch as launchChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { chromium } from 'playwright';

import { chromiumPath } from './lib/app-browser';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const APP_PORT = Number(process.env.LIGHTHOUSE_PORT ?? 4480);
/**
 * The share server takes the port after the app's (4480 gives 4481), so LIGHTHOUSE_PORT needs two
 * free ports in a row. Both are fixed before the build, which is given the share server's address.
 */
const SHARE_PORT = APP_PORT + 1;
const APP = `http://127.0.0.1:${APP_PORT}`;
const OUT = '.tmp/lighthouse';
/**
 * These ids select what Lighthouse audits, key the scores and failing lists of a run, and set the
 * print order.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type FormFactor = 'mobile' | 'desktop';
/**
 * Any value other than the two names, or none, gives both forms, mobile first.
 */
const FORMS: FormFactor[] =
  process.env.LIGHTHOUSE_FORM === 'mobile' || process.env.LIGHTHOUSE_FORM === 'desktop'
    ? [process.env.LIGHTHOUSE_FORM]
    : ['mobile', 'desktop'];

/**
 * Every process started here is kept so that main's cleanup and the final catch can both kill it.
 */
const children: ChildProcess[] = [];
function start(cmd: string, args: string[], env: Record<string, string> = {}): void {
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } });
  children.push(child);
}

/**
 * Only a 2xx answer ends the wait; a refused connection or an error status means another try 200
 * ms later. The deadline is checked after the attempt, so the address is asked at least once.
 */
async function waitFor(url: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Sorts a copy, so the caller's runs stay in the order they were made. With 3 values it takes
 * index 1; with an even count it takes the upper of the middle two, index 2 of 4.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Run {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  failing: Record<string, string[]>;
}

/**
 * Each run launches its own Chrome and kills it in the finally block, even when Lighthouse fails,
 * so no browser state passes from one run to the next. Without a config Lighthouse uses its
 * default, the simulated phone.
 */
async function lighthouseRun(chromePath: string, flags: string[], form: FormFactor): Promise<Run> {
  const chrome = await launchChrome({ chromePath, chromeFlags: flags });
  try {
    const result = await lighthouse(
      APP + '/',
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
      form === 'desktop' ? desktopConfig : undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    // A page that could not be audited still yields a result, with the reason in runtimeError;
    // throwing keeps such a run out of the medians.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores: Record<string, number> = {};
    const failing: Record<string, string[]> = {};
    for (const c of CATEGORIES) {
      const cat = lhr.categories[c];
      // Lighthouse scores run from 0 to 1, so 0.93 becomes 93; a category without a score counts
      // as 0.
      scores[c] = Math.round((cat.score ?? 0) * 100);
      // Keeps the audits that carry weight in the category and score below 0.9. A null score means
      // the audit gave no verdict, so it is not listed as failing.
      failing[c] = cat.auditRefs
        .filter((r) => r.weight > 0)
        .map((r) => lhr.audits[r.id])
        .filter((a) => a.score !== null && a.score < 0.9)
        .map((a) => `${a.id} (${a.score})${a.displayValue ? ` ${a.displayValue}` : ''}`);
    }
    // A missing audit shows as NaN instead of passing for a time of 0 ms. Layout shift does not go
    // through this helper, because rounding to a whole number would turn 0.043 into 0.
    const num = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
    const metrics = {
      'FCP ms': num('first-contentful-paint'),
      'LCP ms': num('largest-contentful-paint'),
      'TBT ms': num('total-blocking-time'),
      CLS: Number((lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)),
      'SI ms': num('speed-index'),
      'transfer KB': Math.round((lhr.audits['total-byte-weight']?.numericValue ?? 0) / 1024),
    };
    // The form and the time in the name keep the reports of repeated runs apart.
    writeFileSync(join(OUT, `run-${form}-${Date.now()}.json`), result.report as string);
    return { scores, metrics, failing };
  } finally {
    chrome.kill();
  }
}

/** Chromium's installability verdict and the manifest it read, after the service worker took over. */
async function installability(chromePath: string, args: string[]) {
  // A profile on disk: Chromium never offers to install from an incognito window.
  const profile = mkdtempSync(join(tmpdir(), 'tonvane-lh-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromePath, args });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(APP + '/');
    // Waits for an active worker. The registration is dropped because only the wait matters, not a
    // value sent back from the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before the worker was active can remain uncontrolled; loading it again lets
    // the worker take it over, which the next line waits for.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
    };
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
    };
    return {
      installable: installabilityErrors.length === 0,
      errors: installabilityErrors.map(
        (e) => `${e.errorId}${e.errorArguments.map((a) => ` ${a.name}=${a.value}`).join('')}`,
      ),
      manifestErrors: manifest.errors.map((e) => e.message),
    };
  } finally {
    // The browser is closed before its profile is deleted, since it uses those files while
    // running.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const chromePath = chromiumPath();
  // Chromium does not start as root with its sandbox on, hence the extra flag below. Platforms
  // without getuid count as not root.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const quiet = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(root ? ['--no-sandbox'] : []),
  ];

  // The production build, pointed at this bench's own share server.
  const dist = '.tmp/lighthouse-dist';
  // Blocks until the build is done and throws if it fails, before any server has been started. The
  // share server's address goes in here because Vite puts VITE_ variables into the bundle at build
  // time.
  execSync(`npx vite build --outDir ${dist} --emptyOutDir`, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_SHARE_SERVER_URL: `http://127.0.0.1:${SHARE_PORT}` },
  });
  // A new folder for each invocation, so the database file starts out absent and earlier benches
  // leave nothing in it.
  const dbDir = mkdtempSync(join(tmpdir(), 'tonvane-lh-'));
  // The app is served from another port and is therefore another origin, which is why its address
  // is passed as an allowed one.
  start('node', ['--import', 'tsx', 'server/main.ts'], {
    PORT: String(SHARE_PORT),
    HOST: '127.0.0.1',
    SHARE_DB_PATH: join(dbDir, 'share.db'),
    SHARE_ALLOWED_ORIGINS: APP,
  });
  // With a strict port, vite preview exits if the port is taken instead of moving to the next one,
  // where the fixed APP address would not find it.
  start('node', [
    'node_modules/vite/bin/vite.js',
    'preview',
    '--outDir',
    dist,
    '--host',
    '127.0.0.1',
    '--port',
    String(APP_PORT),
    '--strictPort',
    // A journey's preview of this checkout may be running; this one serves its own folder.
    '--bypass-lock',
  ]);
  try {
    await waitFor(`http://127.0.0.1:${SHARE_PORT}/api/share/latest`);
    await waitFor(APP + '/');

    for (const form of FORMS) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++)
        runs.push(await lighthouseRun(chromePath, ['--headless=new', ...quiet], form));

      const how =
        form === 'mobile' ? 'mobile, simulated throttling' : 'desktop, 1350 × 940, desktop throttling';
      console.log(`Lighthouse ${RUNS} run(s), ${how}, ${APP}/ (medians)`);
      for (const c of CATEGORIES) {
        const xs = runs.map((r) => r.scores[c]);
        console.log(`  ${c.padEnd(15)} ${String(median(xs)).padStart(3)}   runs: ${xs.join(', ')}`);
      }
      // The first run's names serve for all runs, as lighthouseRun builds the same set each time.
      for (const m of Object.keys(runs[0].metrics)) {
        console.log(`  ${m.padEnd(15)} ${median(runs.map((r) => r.metrics[m]))}`);
      }
      for (const c of CATEGORIES) {
        // Taken from the last run alone, so the list can differ from what the median score above
        // it suggests.
        const failing = runs.at(-1)!.failing[c];
        if (failing.length) console.log(`  below 0.9 in ${c}: ${failing.join('; ')}`);
      }
    }
    // Gets the flags without the headless one, since Playwright launches headless by default.
    const inst = await installability(chromePath, quiet);
    console.log(
      `  installable     ${inst.installable ? 'yes' : 'no'}${inst.errors.length ? `: ${inst.errors.join('; ')}` : ''}`,
    );
    if (inst.manifestErrors.length) console.log(`  manifest errors: ${inst.manifestErrors.join('; ')}`);
    console.log(`  reports in ${OUT}/`);
  } finally {
    for (const c of children) c.kill();
    rmSync(dbDir, { recursive: true, force: true });
  }
}

// Also covers failures before main's try block, such as a failed build; the exit code tells the
// caller that the bench did not finish.
main().catch((e) => {
  console.error(e);
  for (const c of children) c.kill();
  process.exit(1);
});
