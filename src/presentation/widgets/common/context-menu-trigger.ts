// What opens a context menu on an element, apart from the menu itself (which loads with its first use).
import type { KeyboardEvent, MouseEvent } from 'react';

export interface MenuPoint {
  x: number;
  y: number;
}

/**
 * The props that open a menu on an element: a right click (at the pointer), and the context-menu key or
 * Shift+F10 while it has the focus (under it).
 */
export function contextMenuTrigger(openAt: (at: MenuPoint) => void) {
  const under = (el: Element): MenuPoint => {
    const r = el.getBoundingClientRect();
    return { x: r.left + Math.min(24, r.width / 2), y: r.bottom };
  };
  return {
    onContextMenu: (e: MouseEvent<HTMLElement>) => {
      // A long press of a finger keeps what it does on phones.
      if ((e.nativeEvent as PointerEvent).pointerType === 'touch') return;
      e.preventDefault();
      // A keyboard's context menu comes with no pointer on the element.
      const r = e.currentTarget.getBoundingClientRect();
      const inside =
        e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
      openAt(
        inside && (e.clientX !== 0 || e.clientY !== 0)
          ? { x: e.clientX, y: e.clientY }
          : under(e.currentTarget),
      );
    },
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        openAt(under(e.currentTarget));
      }
    },
  };
}
