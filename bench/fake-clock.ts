// A virtual clock for benchmarks run in plain Node: setTimeout, clearTimeout and Date.now are replaced
// while installed; `runAll` fires timers in time order, letting every pending promise settle in between.
const realSetImmediate = setImmediate;
const settle = () => new Promise<void>((r) => realSetImmediate(r));

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
}

export class FakeClock {
  now = Date.UTC(2025, 0, 1);
  /** Timers created since the clock was made. */
  created = 0;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();
  private saved: {
    setTimeout: typeof setTimeout;
    clearTimeout: typeof clearTimeout;
    now: () => number;
  } | null = null;

  install(): this {
    this.saved = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout, now: Date.now };
    globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const id = ++this.seq;
      this.created++;
      this.timers.set(id, { at: this.now + Math.max(0, ms ?? 0), seq: id, fn: () => fn(...args) });
      return id;
    }) as unknown as typeof setTimeout;
    globalThis.clearTimeout = ((id: number) => void this.timers.delete(id)) as typeof clearTimeout;
    Date.now = () => this.now;
    return this;
  }

  uninstall(): void {
    if (!this.saved) return;
    globalThis.setTimeout = this.saved.setTimeout;
    globalThis.clearTimeout = this.saved.clearTimeout;
    Date.now = this.saved.now;
    this.saved = null;
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Runs until no timer is left (work between timers is promise-based, so one settle lets it finish). */
  async runAll(maxTimers = 1_000_000): Promise<void> {
    for (let n = 0; n < maxTimers; n++) {
      await settle();
      await settle();
      let next: Timer | undefined;
      for (const t of this.timers.values())
        if (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq)) next = t;
      if (!next) return;
      this.timers.delete(next.seq);
      this.now = Math.max(this.now, next.at);
      next.fn();
    }
    throw new Error('FakeClock: too many timers');
  }
}
