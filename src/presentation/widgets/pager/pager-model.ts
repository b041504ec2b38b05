// The horizontal pager's behaviour apart from the DOM: where the pages sit (in pages, 0 = the first page in
// view), how a drag moves them with a rubber band past the ends, where a released drag settles, and how long
// each move takes. The view turns positions into one transform on the track.
import { SwipeTracker, TOUCH_SLOP } from '../../../core/gestures/swipe-tracker';

/** A release at least this fast (px/s, towards a neighbour) turns the page even short of half-way. */
export const FLING_VELOCITY = 300;
/** A released drag comes to rest over this long. */
export const SETTLE_MS = 300;
/** How hard the rubber band pulls back past the first and last page (smaller is stiffer). */
const RUBBER_BAND = 0.55;

export type PagerEasing = 'ease-in-out' | 'ease-out' | 'none';

/** One placement of the track: a position in pages, reached over `durationMs` (0: at once). */
export interface PagerFrame {
  position: number;
  durationMs: number;
  easing: PagerEasing;
}

export interface PagerView {
  /** Width of one page in CSS pixels. */
  pageWidth(): number;
  /** Where the track is right now, in pages (mid-move too). */
  position(): number;
  show(frame: PagerFrame): void;
  /** True while the track is dragged or moving, false once it rests on a page. */
  setMoving(moving: boolean): void;
}

export interface PagerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Past either end, the track follows the finger less and less, never by more than a page. */
export function rubberBand(position: number, lastPage: number): number {
  const pull = (over: number) => 1 - 1 / (over * RUBBER_BAND + 1);
  if (position < 0) return -pull(-position);
  if (position > lastPage) return lastPage + pull(position - lastPage);
  return position;
}

/**
 * The page a released drag settles on: `from` is the page it started at, `position` where the track was let
 * go (in pages), `velocity` the release speed towards the later pages (px/s). A fling turns one page in its
 * direction; a fling back returns; otherwise the page turns once more than half of the neighbour is in view.
 */
export function settlePage(from: number, position: number, velocity: number, pageCount: number): number {
  const d = position - from;
  let target = from;
  if (velocity >= FLING_VELOCITY) target = d > 0 ? from + 1 : from;
  else if (velocity <= -FLING_VELOCITY) target = d < 0 ? from - 1 : from;
  else if (d > 0.5) target = from + 1;
  else if (d < -0.5) target = from - 1;
  return Math.min(Math.max(target, 0), pageCount - 1);
}

/** Movement towards the later pages for a finger that moved `dx` pixels: they lie to the left in Arabic. */
export const forwardOf = (dx: number, rtl: boolean): number => (rtl ? dx : -dx);

type Drag =
  | { kind: 'idle' }
  /** Down, not yet past the slop. */
  | { kind: 'pending'; x: number; y: number }
  | { kind: 'dragging'; x: number; from: number; start: number; width: number }
  /** The gesture belongs to someone else (a vertical scroll). */
  | { kind: 'ignored' };

export class PagerModel {
  private _page: number;
  private _rtl: boolean;
  private drag: Drag = { kind: 'idle' };
  private readonly tracker = new SwipeTracker();
  private restTimer: unknown = null;

  constructor(
    private readonly pageCount: number,
    initialPage: number,
    private readonly view: PagerView,
    /** Called when the page changes by a swipe (not by the controller's own moves). */
    private readonly onSwiped: (page: number) => void,
    rtl = false,
    private readonly timers: PagerTimers = globalThis,
  ) {
    this._page = this.clamp(initialPage);
    this._rtl = rtl;
    this.view.show({ position: this._page, durationMs: 0, easing: 'none' });
  }

  /** The page the pager rests on or is moving to. */
  get page(): number {
    return this._page;
  }

  get rtl(): boolean {
    return this._rtl;
  }

  get dragging(): boolean {
    return this.drag.kind === 'dragging';
  }

  animateToPage(index: number, durationMs: number): void {
    this.cancelDrag();
    this._page = this.clamp(index);
    this.moveTo(this._page, durationMs, 'ease-in-out');
  }

  jumpToPage(index: number): void {
    this.animateToPage(index, 0);
  }

  /** The writing direction changed: the track is placed anew, the page stays. */
  setRtl(rtl: boolean): void {
    if (rtl === this._rtl) return;
    this._rtl = rtl;
    this.cancelDrag();
    this.moveTo(this._page, 0, 'none');
  }

  /** A finger (or mouse button) went down; `claimed` when it landed on something that keeps its own swipes. */
  down(t: number, x: number, y: number, claimed = false): void {
    if (claimed) {
      this.drag = { kind: 'ignored' };
      return;
    }
    this.drag = { kind: 'pending', x, y };
    this.tracker.down(t, x, y);
  }

  /** Returns true while the pager owns the gesture (the view then stops the page from scrolling). */
  move(t: number, x: number, y: number): boolean {
    const d = this.drag;
    if (d.kind === 'idle' || d.kind === 'ignored') return false;
    this.tracker.move(t, x, y);
    if (d.kind === 'pending') {
      if (this.tracker.axis === null) return false;
      if (this.tracker.axis === 'vertical') {
        this.drag = { kind: 'ignored' };
        this.tracker.cancel();
        return false;
      }
      // Caught mid-move, the track stops where it is; the slop the finger used up does not move it.
      const start = this.view.position();
      const from = Math.min(Math.max(Math.round(start), 0), this.pageCount - 1);
      const width = Math.max(this.view.pageWidth(), 1);
      this.clearRestTimer();
      this.view.setMoving(true);
      this.drag = { kind: 'dragging', x: d.x + Math.sign(x - d.x) * TOUCH_SLOP, from, start, width };
    }
    const g = this.drag as Extract<Drag, { kind: 'dragging' }>;
    const raw = g.start + forwardOf(x - g.x, this._rtl) / g.width;
    this.view.show({ position: rubberBand(raw, this.pageCount - 1), durationMs: 0, easing: 'none' });
    return true;
  }

  /** The finger lifted. Returns true when it ended a drag (the click that follows is then not a tap). */
  up(t: number, x: number, y: number): boolean {
    const d = this.drag;
    this.drag = { kind: 'idle' };
    if (d.kind !== 'dragging') {
      this.tracker.cancel();
      return false;
    }
    const result = this.tracker.up(t, x, y);
    const velocity = forwardOf(result?.velocity ?? 0, this._rtl);
    const raw = d.start + forwardOf(x - d.x, this._rtl) / d.width;
    this.settle(settlePage(d.from, raw, velocity, this.pageCount));
    return true;
  }

  /** The system took the gesture over: the track returns to the nearest page. */
  cancel(): void {
    const d = this.drag;
    this.drag = { kind: 'idle' };
    this.tracker.cancel();
    if (d.kind === 'dragging') {
      this.settle(Math.min(Math.max(Math.round(this.view.position()), 0), this.pageCount - 1));
    }
  }

  private settle(target: number): void {
    const changed = target !== this._page;
    this._page = target;
    this.moveTo(target, SETTLE_MS, 'ease-out');
    if (changed) this.onSwiped(target);
  }

  private cancelDrag(): void {
    if (this.drag.kind !== 'idle') this.tracker.cancel();
    this.drag = { kind: 'idle' };
  }

  private moveTo(position: number, durationMs: number, easing: PagerEasing): void {
    this.clearRestTimer();
    this.view.show({ position, durationMs, easing: durationMs > 0 ? easing : 'none' });
    if (durationMs <= 0) {
      this.view.setMoving(false);
      return;
    }
    this.view.setMoving(true);
    this.restTimer = this.timers.setTimeout(() => {
      this.restTimer = null;
      this.view.setMoving(false);
    }, durationMs);
  }

  private clearRestTimer(): void {
    if (this.restTimer !== null) this.timers.clearTimeout(this.restTimer);
    this.restTimer = null;
  }

  private clamp(i: number): number {
    return Math.min(Math.max(Math.round(i), 0), this.pageCount - 1);
  }
}
