// The mini player's drag-to-stop rule.

/** How far (logical pixels) the panel can be dragged down. */
export const MAX_DRAG_OFFSET = 100;
/** A drag that ends further down than this stops playback. */
export const STOP_DRAG_OFFSET = 50;

export function dragOffsetAfter(offset: number, deltaY: number): number {
  return Math.min(Math.max(offset + deltaY, 0), MAX_DRAG_OFFSET);
}

export function dragStops(offset: number): boolean {
  return offset > STOP_DRAG_OFFSET;
}
