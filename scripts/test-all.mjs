// Runs every test: unit and component tests (Vitest), the e2e build, then the browser journeys
// (Playwright). Ends with one "N passed, N failed" line over both suites.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = join(process.env.TMPDIR ?? '/tmp', `tonvane-test-${process.pid}`);
mkdirSync(out, { recursive: true });
const unitJson = join(out, 'unit.json');
const e2eJson = join(out, 'e2e.json');

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function read(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;

const unitStatus = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitJson}`,
]);
const unit = read(unitJson);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  skipped += unit.numPendingTests + (unit.numTodoTests ?? 0);
} else if (unitStatus !== 0) failed++;

// The e2e build goes into the run's folder, removed at the end, as does the service-worker draft Workbox
// leaves in a temp folder.
const appDir = join(out, 'app');
const buildStatus = run('npm', ['run', 'build:e2e'], { TMPDIR: out, E2E_APP_DIR: appDir });
let e2eStatus = 1;
if (buildStatus === 0) {
  e2eStatus = run('npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
    E2E_APP_DIR: appDir,
  });
  const e2e = read(e2eJson);
  if (e2e?.stats) {
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected;
    skipped += e2e.stats.skipped;
  } else if (e2eStatus !== 0) failed++;
} else failed++;

rmSync(out, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(unitStatus || buildStatus || e2eStatus || (failed ? 1 : 0));
