// When a round of sync runs: at start, soon after every local change, when the app comes back into sight
// or the network returns, and on a timer while the app is open and visible. A failed round is retried at
// the next of these; edits made offline wait in the outbox until one goes through.
import { errorText } from '../../../core/error-text';
import { log } from '../../../platform/log';

/** A change waits this long for the ones that follow it, so one burst of writes goes as one batch. */
export const PUSH_DEBOUNCE_MS = 300;
/** Pulls while the app is open and visible; what another device changed shows within this time. */
export const PULL_INTERVAL_MS = 1500;
/** Pulls while hidden (where the platform lets timers run at all). */
export const HIDDEN_INTERVAL_MS = 60_000;
/** After failed rounds the timer waits twice as long each time, up to this (the network's return wakes it). */
export const FAILING_INTERVAL_MAX_MS = 30_000;

export interface SchedulerEnv {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  visible(): boolean;
  /** Calls `fn` when the app comes into sight or the network returns; returns the removal. */
  onWake(fn: () => void): () => void;
}

export const browserSchedulerEnv: SchedulerEnv = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onWake(fn) {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
    const onVisible = () => {
      if (document.visibilityState === 'visible') fn();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('online', fn);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('online', fn);
    };
  },
};

export class SyncScheduler {
  private timer: unknown = null;
  private debounce: unknown = null;
  private stopWake: (() => void) | null = null;
  private started = false;
  private failures = 0;

  constructor(
    private readonly round: () => Promise<void>,
    private readonly env: SchedulerEnv = browserSchedulerEnv,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopWake = this.env.onWake(() => this.now());
    this.now();
  }

  stop(): void {
    this.started = false;
    this.stopWake?.();
    this.stopWake = null;
    if (this.timer !== null) this.env.clearTimeout(this.timer);
    if (this.debounce !== null) this.env.clearTimeout(this.debounce);
    this.timer = this.debounce = null;
  }

  /** A local write was recorded: a round soon, after the writes that follow it. */
  changed(): void {
    if (!this.started) return;
    if (this.debounce !== null) this.env.clearTimeout(this.debounce);
    this.debounce = this.env.setTimeout(() => {
      this.debounce = null;
      this.now();
    }, PUSH_DEBOUNCE_MS);
  }

  /** A round now; the timer starts again from its end. */
  now(): void {
    if (!this.started) return;
    if (this.timer !== null) this.env.clearTimeout(this.timer);
    this.timer = null;
    void this.round()
      .then(
        () => {
          this.failures = 0;
        },
        (e: unknown) => {
          this.failures++;
          log.debug(`=== ⚠️ Sync round failed, tried again later: ${errorText(e)} ===`);
        },
      )
      .finally(() => this.arm());
  }

  private arm(): void {
    if (!this.started) return;
    if (this.timer !== null) this.env.clearTimeout(this.timer);
    this.timer = this.env.setTimeout(
      () => {
        this.timer = null;
        this.now();
      },
      !this.env.visible()
        ? HIDDEN_INTERVAL_MS
        : Math.min(
            PULL_INTERVAL_MS * 2 ** this.failures,
            Math.max(FAILING_INTERVAL_MAX_MS, PULL_INTERVAL_MS),
          ),
    );
  }
}
