/*
 * Checks the pager's movement rules without a DOM, first the two pure functions for settling and
 * resistance, then the model as a finger or the app moves it. The model writes its placements into
 * a recording view and reports page changes made by swipes into a list, and the tests compare both
 * with the expected page. Times are passed in by hand for gestures, while the end of an animation
 * runs on a fake clock. Distances include the touch slop wherever the finger has to use it up
 * before the track follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { TOUCH_SLOP } from '../../../core/gestures/swipe-tracker';
import {
  type PagerFrame,
  PagerModel,
  type PagerView,
  rubberBand,
  SETTLE_MS,
  settlePage,
} from './pager-model';

/**
 * With pages 400 px wide, half a page is 200 px and 100 px of travel is 0.25 of a page.
 */
const WIDTH = 400;

describe('where a released drag settles', () => {
  // Without a fling the distance from the starting page must exceed 0.5, so 1.5 from page 1 stays.
  // From 300 px/s the direction decides instead: 1.05 at 800 turns to 2, while 1.7 at -800 returns
  // to 1. Results are clamped last, so a fling from page 3 aims at 4 and ends at 3.
  it.each([
    // [from, position, velocity px/s towards later pages, page count, target]
    ['short of half-way, slowly', 1, 1.4, 0, 4, 1],
    ['past half-way, slowly', 1, 1.6, 0, 4, 2],
    ['past half-way backwards', 1, 0.4, 0, 4, 0],
    ['exactly half-way stays', 1, 1.5, 0, 4, 1],
    ['a short fling forward', 1, 1.05, 800, 4, 2],
    ['a short fling backward', 1, 0.95, -800, 4, 0],
    ['dragged past half-way, flung back', 1, 1.7, -800, 4, 1],
    ['dragged forward, flung further turns one page only', 0, 0.9, 5000, 4, 1],
    ['not past the first page', 0, -0.3, -2000, 4, 0],
    ['not past the last page', 3, 3.3, 2000, 4, 3],
    ['a one-page pager stays', 0, 0.9, 2000, 1, 0],
  ])('%s', (_, from, position, velocity, count, target) => {
    expect(settlePage(from, position, velocity, count)).toBe(target);
  });
});

describe('the rubber band past the ends', () => {
  it('follows the finger inside, resists outside and never passes a whole page', () => {
    expect(rubberBand(1.7, 3)).toBe(1.7);
    // Negated so that pulls before the first page read as positive amounts. One page of pull moves
    // the track 1 - 1/1.55, about 0.35, and a hundred pages about 0.98.
    const pulls = [0.1, 0.5, 1, 3, 100].map((o) => -rubberBand(-o, 3));
    for (let i = 0; i < pulls.length; i++) {
      expect(pulls[i]).toBeGreaterThan(0);
      expect(pulls[i]).toBeLessThan([0.1, 0.5, 1, 3, 100][i]);
      expect(pulls[i]).toBeLessThan(1);
      if (i) expect(pulls[i]).toBeGreaterThan(pulls[i - 1]);
    }
    // Both ends resist alike: half a page beyond either moves the track by about 0.22.
    expect(rubberBand(3.5, 3) - 3).toBeCloseTo(-rubberBand(-0.5, 3));
  });
});

/**
 * Stands in for the track by recording each frame. Unless overridden, its position is the last
 * frame's target, as if every move arrived at once; the model shows a frame on construction, so
 * there is always one to read.
 */
class FakeView implements PagerView {
  frames: PagerFrame[] = [];
  moving = false;
  /** Where the track is mid-move, when a test says so. */
  override: number | null = null;
  pageWidth = () => WIDTH;
  position = () => this.override ?? this.frames.at(-1)!.position;
  show(frame: PagerFrame) {
    this.frames.push(frame);
    // A new placement replaces the mid-move position a test had set.
    this.override = null;
  }
  setMoving(moving: boolean) {
    this.moving = moving;
  }
  get last() {
    return this.frames.at(-1)!;
  }
}

/**
 * Four pages, so the last index is 3.
 */
function pager(initial = 0, rtl = false) {
  const view = new FakeView();
  const swiped: number[] = [];
  const model = new PagerModel(4, initial, view, (p) => swiped.push(p), rtl);
  return { view, swiped, model };
}

/** A horizontal drag by `dx` px in `steps` moves of 16 ms each, then the release. */
function drag(model: PagerModel, dx: number, { steps = 10, dy = 0, x0 = 200 } = {}) {
  let t = 1000;
  model.down(t, x0, 300);
  for (let i = 1; i <= steps; i++) model.move((t += 16), x0 + (dx * i) / steps, 300 + (dy * i) / steps);
  // The finger rests before it lifts: no fling.
  model.move((t += 200), x0 + dx, 300 + dy);
  // Passes on whether the release ended a drag, which is false for taps, vertical scrolls and
  // claimed gestures.
  return model.up((t += 16), x0 + dx, 300 + dy);
}

describe('the pager under a finger', () => {
  // The model takes its timers from the global object by default, so faking them puts its rest
  // timer under the test's control.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The model discounts the slop in the direction of the drag, so 0.6 of a page plus the slop
  // moves the track exactly 0.6. Writing right to left swaps which finger direction leads to later
  // pages.
  it.each([
    // [name, rtl, start page, finger dx, page after, reported]
    ['left, past half-way: the next page', false, 0, -(WIDTH * 0.6 + TOUCH_SLOP), 1, [1]],
    ['left, short of half-way: back', false, 0, -(WIDTH * 0.4), 0, []],
    ['right: the previous page', false, 2, WIDTH * 0.6 + TOUCH_SLOP, 1, [1]],
    ['right on the first page: bounces back', false, 0, WIDTH * 0.8, 0, []],
    ['left on the last page: bounces back', false, 3, -WIDTH * 0.8, 3, []],
    ['Arabic, right: the next page', true, 0, WIDTH * 0.6 + TOUCH_SLOP, 1, [1]],
    ['Arabic, left on the first page: bounces back', true, 0, -WIDTH * 0.8, 0, []],
  ])('%s', (_, rtl, start, dx, after, reported) => {
    const { model, view, swiped } = pager(start, rtl);
    expect(drag(model, dx)).toBe(true);
    expect(model.page).toBe(after);
    expect(swiped).toEqual(reported);
    // A drag that changes no page still ends with a settling frame, which brings the track back
    // from where it was let go.
    expect(view.last).toEqual({ position: after, durationMs: SETTLE_MS, easing: 'ease-out' });
  });

  it('rubber-bands the track past the first page instead of following the finger', () => {
    const { model, view } = pager(0);
    model.down(0, 100, 300);
    model.move(16, 100 + WIDTH, 300);
    expect(view.last.position).toBeLessThan(0);
    // A full page of pull would move the track only about 0.35, so it must stay nearer to the
    // first page than half the finger's travel, give or take the slop.
    expect(view.last.position).toBeGreaterThan(-1 + (WIDTH - TOUCH_SLOP) / WIDTH / 2);
  });

  it('follows the finger one to one between the ends, after the slop', () => {
    const { model, view } = pager(1);
    model.down(0, 300, 300);
    // One pixel past the slop starts the drag; the next move is 100 px beyond the slop, and 100 /
    // 400 added to page 1 gives 1.25.
    model.move(16, 300 - TOUCH_SLOP - 1, 300);
    model.move(32, 300 - TOUCH_SLOP - 100, 300);
    expect(view.last).toEqual({ position: 1.25, durationMs: 0, easing: 'none' });
  });

  it('turns the page on a quick flick shorter than half a page', () => {
    const { model, swiped } = pager(1);
    // The finger covers 70 px in 48 ms, some 1,460 px/s on average, so the fling turns the page
    // although 70 px is under a fifth of its width.
    model.down(0, 300, 300);
    model.move(16, 270, 300);
    model.move(32, 240, 300);
    model.up(48, 230, 300);
    expect(swiped).toEqual([2]);
  });

  it.each([
    ['a vertical scroll', { dx: 30, dy: -200 }],
    ['a tap that stays within the slop', { dx: TOUCH_SLOP - 2, dy: 0 }],
  ])('leaves %s alone', (_, { dx, dy }) => {
    const { model, view, swiped } = pager(1);
    // Construction has already shown one frame, so the count is compared with this and not with
    // zero.
    const before = view.frames.length;
    expect(drag(model, dx, { dy })).toBe(false);
    expect(view.frames.length).toBe(before);
    expect(swiped).toEqual([]);
  });

  it('leaves a drag that starts on something with its own swipe alone', () => {
    const { model, view } = pager(1);
    const before = view.frames.length;
    // The last argument marks the press as claimed, so even 300 px of sideways travel is refused.
    model.down(0, 300, 300, true);
    expect(model.move(16, 0, 300)).toBe(false);
    expect(model.up(32, 0, 300)).toBe(false);
    expect(view.frames.length).toBe(before);
  });

  it('catches the track where it is mid-move and settles from there', () => {
    const { model, view, swiped } = pager(0);
    // The model's page becomes 2 at once, while the override puts the track at 1.3 on its way
    // there.
    model.animateToPage(2, 600);
    view.override = 1.3;
    model.down(0, 200, 300);
    model.move(16, 200 - TOUCH_SLOP - 1, 300);
    expect(view.last.position).toBeCloseTo(1.3, 2);
    // Resting for 200 ms rules out a fling. The track is then about 0.3 from page 1, too little to
    // turn, and since the model's page was 2, settling on 1 is reported as a swipe.
    model.move(216, 200 - TOUCH_SLOP - 1, 300);
    model.up(232, 200 - TOUCH_SLOP - 1, 300);
    // From the page nearest to where it was caught (1), not half-way on to the controller's target (2).
    expect(model.page).toBe(1);
    expect(swiped).toEqual([1]);
  });

  it('returns to the nearest page when the system takes the gesture', () => {
    const { model, view, swiped } = pager(1);
    model.down(0, 300, 300);
    // Brings the track to 1.7. Cancelling looks only at the nearest page and not at speed, so it
    // settles on 2.
    model.move(16, 300 - TOUCH_SLOP - 0.7 * WIDTH, 300);
    model.cancel();
    expect(view.last).toEqual({ position: 2, durationMs: SETTLE_MS, easing: 'ease-out' });
    expect(swiped).toEqual([2]);
  });
});

describe('the pager moved by the app', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('animates with ease-in-out over the given time, moving until it ends', () => {
    const { model, view, swiped } = pager(0);
    model.animateToPage(2, 600);
    // The page names the target from the start of the animation, not from its end.
    expect(model.page).toBe(2);
    expect(view.last).toEqual({ position: 2, durationMs: 600, easing: 'ease-in-out' });
    expect(view.moving).toBe(true);
    vi.advanceTimersByTime(599);
    expect(view.moving).toBe(true);
    vi.advanceTimersByTime(1);
    expect(view.moving).toBe(false);
    // The app's own moves are not reported back as swipes.
    expect(swiped).toEqual([]);
  });

  it('a new move replaces one under way, and a jump rests at once', () => {
    const { model, view } = pager(0);
    model.animateToPage(3, 900);
    vi.advanceTimersByTime(500);
    // The second move ends at 800 ms, before the first would have at 900; its own timer must be
    // the one that marks the track as resting.
    model.animateToPage(1, 300);
    vi.advanceTimersByTime(300);
    expect(view.moving).toBe(false);
    model.animateToPage(2, 300);
    model.jumpToPage(0);
    expect(view.last).toEqual({ position: 0, durationMs: 0, easing: 'none' });
    expect(view.moving).toBe(false);
    // Runs past the time at which the move cut short by the jump would have ended.
    vi.advanceTimersByTime(1000);
    expect(view.moving).toBe(false);
  });

  it('keeps moves within the pages', () => {
    const { model } = pager(1);
    // The last index is 3, so 7 is held there, and -2 below is held at 0.
    model.animateToPage(7, 300);
    expect(model.page).toBe(3);
    model.jumpToPage(-2);
    expect(model.page).toBe(0);
  });

  it('places the track anew on a switch of writing direction, on the same page', () => {
    const { model, view } = pager(2);
    // No animation here: the track is mirrored in one step, and its position in pages keeps its
    // value.
    model.setRtl(true);
    expect(view.last).toEqual({ position: 2, durationMs: 0, easing: 'none' });
    expect(model.page).toBe(2);
    // The finger's direction follows: right is now forward.
    drag(model, WIDTH * 0.6 + TOUCH_SLOP);
    // In this direction 0.6 of a page to the right takes the track from 2 to 2.6, which settles on
    // 3.
    expect(model.page).toBe(3);
  });
});
