/*
 * Feeds made-up pointer paths through a real SwipeTracker and checks which action swipeAction
 * reads from the release. Each row holds a name, the points and the expected action, with null for
 * a drag that asks for nothing. The React hook is not involved, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';

import { SwipeTracker } from '../../../core/gestures/swipe-tracker';
import { swipeAction } from './swipe';

/** Drags along `points` ([ms, x, y], the first is the touch-down) and tells what the swipe asks for. */
function drag(points: [number, number, number][]) {
  const t = new SwipeTracker();
  const [first, ...rest] = points;
  t.down(...first);
  // The last point is the release, so a path needs at least two: with one, pop gives undefined and
  // spreading it throws.
  const last = rest.pop()!;
  for (const p of rest) t.move(...p);
  return swipeAction(t.up(...last));
}

describe('swipes', () => {
  // Speeds are in px/s and negative to the left: 300 to 200 in 200 ms is -500, short of the 600 to
  // be exceeded, while 80 px down in 40 ms is 2000, above the 1000 for down.
  it.each([
    [
      'fast to the left',
      [
        [0, 300, 400],
        [20, 280, 401],
        [40, 250, 402],
        [60, 230, 402],
      ],
      'left',
    ],
    [
      'fast to the right',
      [
        [0, 100, 400],
        [30, 140, 400],
        [60, 180, 400],
      ],
      'right',
    ],
    [
      'slow to the left (500 px/s)',
      [
        [0, 300, 400],
        [100, 250, 400],
        [200, 200, 400],
      ],
      null,
    ],
    [
      'fast down',
      [
        [0, 200, 300],
        [20, 200, 340],
        [40, 200, 380],
      ],
      'down',
    ],
    [
      'down, but slower than 1000 px/s',
      [
        [0, 200, 300],
        [100, 200, 380],
        [200, 200, 460],
      ],
      null,
    ],
    [
      'fast up',
      [
        [0, 200, 500],
        [20, 200, 460],
        [40, 200, 420],
      ],
      null,
    ],
    [
      'within the touch slop',
      [
        [0, 200, 300],
        [10, 210, 305],
        [20, 215, 310],
      ],
      null,
    ],
    [
      'all events within one clock tick',
      [
        [0, 200, 300],
        [0, 200, 380],
        [0, 200, 460],
      ],
      null,
    ],
    [
      'a slow start then a flick',
      [
        [0, 200, 300],
        [400, 200, 330],
        [420, 200, 360],
        [440, 200, 400],
      ],
      'down',
    ],
  ] as [string, [number, number, number][], string | null][])('%s', (_name, points, action) => {
    expect(drag(points)).toBe(action);
  });
});
