/*
 * Checks when SyncScheduler starts a round, without real waiting: its environment is a clock moved
 * by hand, and its round only counts calls or counts and then fails. The tests start a scheduler,
 * move the clock with `advance` and compare the count with what the interval constants give.
 * `advance(0)` after `start` matters, because the next timer is set only once the round's promise
 * has ended.
 */
import { describe, expect, it } from 'vitest';

import {
  FAILING_INTERVAL_MAX_MS,
  HIDDEN_INTERVAL_MS,
  PULL_INTERVAL_MS,
  PUSH_DEBOUNCE_MS,
  type SchedulerEnv,
  SyncScheduler,
} from './sync-scheduler';

/** Timers the test moves by hand, a visibility it sets, and the wake-up it fires. */
function fakeEnv() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let wake: (() => void) | null = null;
  const env: SchedulerEnv & { visibleNow: boolean } = {
    visibleNow: true,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    visible: () => env.visibleNow,
    onWake(fn) {
      wake = fn;
      return () => (wake = null);
    },
  };
  // Uses the global timer, not the one in `env`: a real macrotask lets a round's promise chain
  // finish, so its next timer is set before `advance` looks for due ones.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    env,
    wake: () => wake?.(),
    awake: () => wake !== null,
    /** Moves the clock on, running every timer that falls due, and lets the rounds end. */
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        await settle();
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stands at the timer's own due time while it runs, so follow-up timers count
        // from there: one `advance(4500)` gives rounds at 1500, 3000 and 4500 ms.
        now = due[1].at;
        due[1].fn();
      }
      now = until;
      await settle();
    },
  };
}

function rounds(fail = false) {
  const at: number[] = [];
  let n = 0;
  return {
    at,
    round: async () => {
      at.push(n++);
      if (fail) throw new Error('server unreachable');
    },
  };
}

describe('when sync rounds run', () => {
  it('runs one at start, then on the timer: often while visible, rarely while hidden', async () => {
    const f = fakeEnv();
    const r = rounds();
    new SyncScheduler(r.round, f.env).start();
    await f.advance(0);
    expect(r.at).toHaveLength(1);
    await f.advance(PULL_INTERVAL_MS * 3);
    expect(r.at).toHaveLength(4);
    f.env.visibleNow = false;
    // The timer set while visible still fires at 6000 ms; its round then finds the app hidden and
    // sets the next for 66000 ms.
    await f.advance(PULL_INTERVAL_MS);
    const hidden = r.at.length;
    await f.advance(HIDDEN_INTERVAL_MS - PULL_INTERVAL_MS - 1);
    expect(r.at).toHaveLength(hidden);
    await f.advance(PULL_INTERVAL_MS + 1);
    expect(r.at).toHaveLength(hidden + 1);
  });

  it('runs one round soon after a burst of changes, not one per change', async () => {
    const f = fakeEnv();
    const r = rounds();
    const s = new SyncScheduler(r.round, f.env);
    s.start();
    await f.advance(0);
    for (let i = 0; i < 5; i++) {
      s.changed();
      // Each change restarts the 300 ms wait after 150 ms. The last comes at 600 ms, so at 750 ms
      // its round is still ahead, due at 900 ms.
      await f.advance(PUSH_DEBOUNCE_MS / 2);
    }
    expect(r.at).toHaveLength(1);
    await f.advance(PUSH_DEBOUNCE_MS);
    expect(r.at).toHaveLength(2);
  });

  it('runs at once when the app is seen again or the network returns, and waits longer after each failure', async () => {
    const f = fakeEnv();
    const r = rounds(true);
    new SyncScheduler(r.round, f.env).start();
    await f.advance(0);
    f.wake();
    await f.advance(0);
    expect(r.at).toHaveLength(2);
    // Two failures: the next round after four intervals, the one after that eight later.
    await f.advance(PULL_INTERVAL_MS * 4 - 1);
    expect(r.at).toHaveLength(2);
    await f.advance(1);
    expect(r.at).toHaveLength(3);
    await f.advance(PULL_INTERVAL_MS * 8);
    expect(r.at).toHaveLength(4);
    // The fourth failure gives a wait of 24 s; from the fifth on, 48 s or more is cut to 30 s, so
    // each step brings a round.
    for (let i = 0; i < 10; i++) await f.advance(FAILING_INTERVAL_MAX_MS);
    expect(r.at.length).toBeGreaterThanOrEqual(13);
    f.wake();
    await f.advance(0);
    expect(r.at.length).toBeGreaterThanOrEqual(14);
  });

  it('runs nothing more once stopped', async () => {
    const f = fakeEnv();
    const r = rounds();
    const s = new SyncScheduler(r.round, f.env);
    s.start();
    await f.advance(0);
    s.changed();
    s.stop();
    f.wake();
    await f.advance(HIDDEN_INTERVAL_MS * 2);
    expect(r.at).toHaveLength(1);
    expect(f.awake()).toBe(false);
  });
});
