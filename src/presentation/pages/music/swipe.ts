// Swipes that end fast enough: the release velocity along the axis the finger first moved in.
import { type PointerEvent as ReactPointerEvent, useRef } from 'react';

import { type SwipeAxis, SwipeTracker } from '../../../core/gestures/swipe-tracker';

export interface SwipeHandlers {
  onSwipeLeft?: () => void;
  onSwipeRight?: () => void;
  onSwipeDown?: () => void;
}

export const HORIZONTAL_SWIPE_VELOCITY = 600;
export const DOWN_SWIPE_VELOCITY = 1000;

/** What a finished drag asks for. */
export function swipeAction(
  result: { axis: SwipeAxis; velocity: number } | null,
): 'left' | 'right' | 'down' | null {
  if (!result) return null;
  if (result.axis === 'horizontal') {
    if (result.velocity < -HORIZONTAL_SWIPE_VELOCITY) return 'left';
    if (result.velocity > HORIZONTAL_SWIPE_VELOCITY) return 'right';
    return null;
  }
  return result.velocity > DOWN_SWIPE_VELOCITY ? 'down' : null;
}

/** Pointer handlers for a whole page; drags that start on a slider are left to it. */
export function useSwipe(h: SwipeHandlers) {
  const tracker = useRef(new SwipeTracker());
  const handlers = useRef(h);
  handlers.current = h;
  return {
    onPointerDown(e: ReactPointerEvent) {
      if ((e.target as Element).closest?.('input[type="range"]')) return;
      tracker.current.down(e.timeStamp, e.clientX, e.clientY);
    },
    onPointerMove(e: ReactPointerEvent) {
      tracker.current.move(e.timeStamp, e.clientX, e.clientY);
    },
    onPointerUp(e: ReactPointerEvent) {
      const action = swipeAction(tracker.current.up(e.timeStamp, e.clientX, e.clientY));
      if (action === 'left') handlers.current.onSwipeLeft?.();
      else if (action === 'right') handlers.current.onSwipeRight?.();
      else if (action === 'down') handlers.current.onSwipeDown?.();
    },
    onPointerCancel() {
      tracker.current.cancel();
    },
  };
}
