// Soak run of the music-service client and the task poller against arbitrary answers (JSON of the
// service's shapes and of any shape, text that is not JSON, error statuses, transport failures).
// Usage: npm run bench -- engine-fuzz   (FUZZ_RUNS=n to change the count per property; default 10 000)
import fc from 'fast-check';

import { log } from '../src/platform/log';
import { setSqlDriver } from '../src/platform/sql/sql';
import { NodeSqlDriver } from '../src/platform/sql/sql.node.ts';
import {
  answer,
  type CallKind,
  checkClientCall,
  checkPollRun,
  createBody,
  pollScript,
  statusBody,
  timingBody,
} from '../tests/unit/engine-fuzz-kit';
import { FakeClock } from './fake-clock';

const RUNS = Number(process.env.FUZZ_RUNS ?? 10_000);
log.debug = () => {};
const driver = new NodeSqlDriver();
// The driver is set before the first property runs and stays the same for all of them, so the runs
// share one database.
setSqlDriver(driver);

let unhandled = 0;
// With this listener Node no longer ends the process on an unhandled rejection. The soak goes on,
// and the count decides the exit code at the end.
process.on('unhandledRejection', (e) => {
  unhandled++;
  console.error('unhandled rejection:', e);
});

function tally(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/**
 * Most frequent first: a map of a → 2 and b → 5 prints "b 5, a 2".
 */
const show = (m: Map<string, number>) =>
  [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');

const bodies: Record<CallKind, fc.Arbitrary<unknown>> = {
  status: statusBody,
  timing: timingBody,
  create: createBody,
  prompt: createBody,
};

let failed = false;
for (const kind of Object.keys(bodies) as CallKind[]) {
  const outcomes = new Map<string, number>();
  const t0 = performance.now();
  try {
    // A case fails only when checkClientCall throws, since tally returns nothing. fast-check then
    // throws from assert with the shrunk counterexample; catching it here lets the remaining kinds
    // still run.
    await fc.assert(
      fc.asyncProperty(answer(bodies[kind]), async (a) => tally(outcomes, await checkClientCall(kind, a))),
      { numRuns: RUNS },
    );
  } catch (e) {
    failed = true;
    console.error(e);
  }
  console.log(
    `${kind}: ${RUNS} answers in ${((performance.now() - t0) / 1000).toFixed(1)} s -> ${show(outcomes)}`,
  );
}

const endings = new Map<string, number>();
let requests = 0;
let timing = 0;
const t0 = performance.now();
try {
  await fc.assert(
    fc.asyncProperty(pollScript, async (s) => {
      // Each case gets its own clock, starting from the same date with no timers. The finally
      // below restores the real timers even when a check throws, so shrinking and later cases
      // start clean.
      const clock = new FakeClock().install();
      try {
        const r = await checkPollRun(s.status, s.timing, () => clock.runAll());
        tally(endings, r.ending);
        requests += r.statusRequests;
        timing += r.timingRequests;
      } finally {
        clock.uninstall();
      }
    }),
    { numRuns: RUNS },
  );
} catch (e) {
  failed = true;
  console.error(e);
}
console.log(
  `poll runs: ${RUNS} in ${((performance.now() - t0) / 1000).toFixed(1)} s, ${requests} status and ${timing} timing requests -> ${show(endings)}`,
);
// A real wait, as the virtual clocks are uninstalled by now. It lets late rejections reach the
// listener before the count is printed.
await new Promise((r) => setTimeout(r, 50));
console.log(`unhandled rejections: ${unhandled}`);
driver.close();
process.exit(failed || unhandled ? 1 : 0);
