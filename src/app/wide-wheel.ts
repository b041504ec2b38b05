// A mouse wheel turns up and down; in a wide window it also moves the rows that scroll only sideways
// (strips of chips or cards), which a pointer could otherwise move only by dragging their scroll bar.
export interface ScrollBox {
  /** Can scroll up and down (and so takes the wheel as it is). */
  vertical: boolean;
  /** Can scroll sideways. */
  horizontal: boolean;
  scrollLeft: number;
  /** scrollWidth - clientWidth. */
  maxScroll: number;
  rtl: boolean;
}

/**
 * How far to scroll `box` sideways for a wheel turn of (deltaX, deltaY), or 0 to leave the wheel to the
 * browser: a sideways wheel, a box that scrolls up and down, and a box already at its end that way.
 */
export function sidewaysScroll(box: ScrollBox, deltaX: number, deltaY: number): number {
  if (!box.horizontal || box.vertical || deltaY === 0 || Math.abs(deltaX) >= Math.abs(deltaY)) return 0;
  // Right to left, the line's end lies at negative scrollLeft.
  const by = box.rtl ? -deltaY : deltaY;
  const at = box.rtl ? -box.scrollLeft : box.scrollLeft;
  const toEnd = box.maxScroll - at;
  if (deltaY > 0 ? toEnd <= 0.5 : at <= 0.5) return 0;
  return by;
}

function scrolls(overflow: string): boolean {
  return overflow === 'auto' || overflow === 'scroll';
}

/** The first scrolling box from `target` up, as the wheel sees it. */
function boxAt(target: EventTarget | null): { el: Element; box: ScrollBox } | null {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    const style = getComputedStyle(el);
    const vertical = scrolls(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
    const horizontal = scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
    if (vertical || horizontal) {
      return {
        el,
        box: {
          vertical,
          horizontal,
          scrollLeft: el.scrollLeft,
          maxScroll: el.scrollWidth - el.clientWidth,
          rtl: style.direction === 'rtl',
        },
      };
    }
  }
  return null;
}

/** Listens on the window; returns the detach. */
export function attachSidewaysWheel(target: Window = window): () => void {
  const onWheel = (e: WheelEvent) => {
    if (e.ctrlKey || e.defaultPrevented) return;
    const found = boxAt(e.target);
    if (!found) return;
    const line = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? found.el.clientWidth : 1;
    const by = sidewaysScroll(found.box, e.deltaX * line, e.deltaY * line);
    if (by === 0) return;
    e.preventDefault();
    found.el.scrollBy({ left: by });
  };
  target.addEventListener('wheel', onWheel, { passive: false });
  return () => target.removeEventListener('wheel', onWheel);
}
