// The one breakpoint of the wide (laptop) layout. Code asks `useWideLayout()`; CSS keys on the marks
// `installWideLayoutMarks` keeps on <html>, so both switch at the same width:
//   html[data-layout='wide']   the window is at least 900 px wide
//   html[data-frame]           the wide frame (navigation rail, player bar area) is on screen
//   html[data-player-bar]      the frame's player bar area holds a bar
// Below the breakpoint nothing of the frame exists and the phone layout is untouched.
import { useSyncExternalStore } from 'react';

export const WIDE_LAYOUT_QUERY = '(min-width: 900px)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(WIDE_LAYOUT_QUERY)
    : null;
}

export function isWideLayout(): boolean {
  return media()?.matches ?? false;
}

function subscribe(onChange: () => void): () => void {
  const m = media();
  if (!m) return () => {};
  m.addEventListener('change', onChange);
  return () => m.removeEventListener('change', onChange);
}

/** True while the window is wide; re-renders when it crosses the breakpoint. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(subscribe, isWideLayout, () => false);
}

/** Keeps `data-layout` on the root element in step with the breakpoint. Returns the detach. */
export function installWideLayoutMarks(root: HTMLElement = document.documentElement): () => void {
  const mark = () => root.setAttribute('data-layout', isWideLayout() ? 'wide' : 'narrow');
  mark();
  return subscribe(mark);
}

/** Sets or clears one of the frame's marks on the root element. */
export function setFrameMark(name: 'data-frame' | 'data-player-bar', on: boolean): void {
  document.documentElement.toggleAttribute(name, on);
}
