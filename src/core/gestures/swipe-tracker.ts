// One drag's axis and release velocity, from its pointer samples; shared by the pager and the player's swipes.

/** Movement (logical pixels) before a touch counts as a drag along one axis. */
export const TOUCH_SLOP = 18;
/** Velocity is measured over the last this many milliseconds of the drag. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  t: number;
  x: number;
  y: number;
}

export type SwipeAxis = 'horizontal' | 'vertical';

/** Collects pointer samples of one drag and tells its axis and its release velocity (px/s). */
export class SwipeTracker {
  private samples: Sample[] = [];
  private start: Sample | null = null;
  axis: SwipeAxis | null = null;

  down(t: number, x: number, y: number): void {
    this.start = { t, x, y };
    this.samples = [{ t, x, y }];
    this.axis = null;
  }

  move(t: number, x: number, y: number): void {
    if (!this.start) return;
    this.samples.push({ t, x, y });
    while (this.samples.length > 2 && t - this.samples[0].t > VELOCITY_WINDOW_MS) this.samples.shift();
    if (this.axis === null) {
      const dx = Math.abs(x - this.start.x);
      const dy = Math.abs(y - this.start.y);
      if (dx > TOUCH_SLOP || dy > TOUCH_SLOP) this.axis = dx >= dy ? 'horizontal' : 'vertical';
    }
  }

  /** The drag's axis and velocity at release; null when the finger never left the slop. */
  up(t: number, x: number, y: number): { axis: SwipeAxis; velocity: number } | null {
    if (!this.start) return null;
    this.move(t, x, y);
    const axis = this.axis;
    const recent = this.samples.filter((s) => t - s.t <= VELOCITY_WINDOW_MS);
    const last = this.samples[this.samples.length - 1];
    // Events can come faster than the clock ticks; then the whole drag gives the speed.
    let first = recent[0] ?? this.samples[0];
    if (last.t - first.t < 1) first = this.start;
    this.start = null;
    this.samples = [];
    if (!axis) return null;
    const dt = (last.t - first.t) / 1000;
    if (dt <= 0) return { axis, velocity: 0 };
    const d = axis === 'horizontal' ? last.x - first.x : last.y - first.y;
    return { axis, velocity: d / dt };
  }

  cancel(): void {
    this.start = null;
    this.samples = [];
    this.axis = null;
  }
}
