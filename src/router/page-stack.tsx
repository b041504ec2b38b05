// Renders the page stack: every route in its own full-screen layer, the newest on top. Pages slide in
// (from the right, or from the bottom); dialogs fade in over their barrier and keep the focus inside.
import './page-stack.css';

import { type KeyboardEvent, memo, useEffect, useMemo, useRef } from 'react';

import { languageProvider } from '../core/i18n/language-provider';
import { isCloseKey } from '../core/shortcuts';
import { useHolder } from '../core/state/holder';
import { navigator, type RouteEntry } from './navigator';
import { RouteContext, type RouteInfo } from './route-context';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]'),
  );
}

function restoreFocus(previous: { current: HTMLElement | null }): void {
  const el = previous.current;
  previous.current = null;
  if (el && el.isConnected && !el.closest('[inert]')) el.focus({ preventScroll: true });
}

interface RouteViewProps {
  entry: RouteEntry;
  visible: boolean;
  onTop: boolean;
  isRoot: boolean;
}

const RouteView = memo(function RouteView({ entry, visible, onTop, isRoot }: RouteViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Every open screen rebuilds in a newly loaded language.
  useHolder(languageProvider);
  const isDialog = entry.kind === 'dialog';
  const info = useMemo<RouteInfo>(
    () => ({ route: entry.handle, phase: entry.phase, visible, onTop }),
    [entry.handle, entry.phase, visible, onTop],
  );

  // A new route takes the focus (dialogs: their first control; pages: the control marked
  // data-autofocus, else the page itself) and gives it back when it closes.
  const previousFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (isRoot) return;
    previousFocus.current = document.activeElement as HTMLElement | null;
    const el = ref.current!;
    const first = isDialog
      ? focusables(el)[0]
      : (el.querySelector<HTMLElement>('[data-autofocus]') ?? undefined);
    (first ?? el).focus({ preventScroll: true });
    return () => restoreFocus(previousFocus);
  }, [isDialog, isRoot]);

  useEffect(() => {
    if (entry.phase === 'leaving') restoreFocus(previousFocus);
  }, [entry.phase]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!isDialog || !onTop) return;
    if (isCloseKey(e.key)) {
      e.stopPropagation();
      navigator.handleBack();
    } else if (e.key === 'Tab') {
      const list = focusables(ref.current!);
      if (list.length === 0) {
        e.preventDefault();
        return;
      }
      const i = list.indexOf(document.activeElement as HTMLElement);
      if (e.shiftKey && i <= 0) {
        e.preventDefault();
        list[list.length - 1].focus();
      } else if (!e.shiftKey && i === list.length - 1) {
        e.preventDefault();
        list[0].focus();
      }
    }
  };

  const leaving = entry.phase === 'leaving';
  const anim = leaving ? (entry.leaveAnimated ? 'tv-anim-out' : 'tv-anim-none') : 'tv-anim-in';
  return (
    <div
      ref={ref}
      className={`tv-route tv-route--${entry.kind} tv-route--${entry.transition} ${anim}`}
      data-route={entry.name}
      data-phase={entry.phase}
      style={{ ['--tv-route-duration' as string]: `${entry.durationMs}ms` }}
      tabIndex={-1}
      inert={!onTop}
      aria-hidden={visible ? undefined : true}
      role={isDialog ? 'dialog' : undefined}
      aria-modal={isDialog ? true : undefined}
      aria-label={isDialog ? entry.label : undefined}
      aria-labelledby={isDialog && !entry.label ? `tv-route-title-${entry.id}` : undefined}
      onKeyDown={onKeyDown}
    >
      <RouteContext.Provider value={info}>{entry.build(entry.handle)}</RouteContext.Provider>
    </div>
  );
});

/** The page stack, filling the screen. Mounted once, by `TonvaneApp`. */
export function PageStack() {
  const routes = useHolder(navigator);
  // Pages are opaque: once one has come in, everything under it is hidden.
  let firstVisible = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].kind === 'page' && routes[i].phase === 'shown') {
      firstVisible = i;
      break;
    }
  }
  let topIndex = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].phase !== 'leaving') {
      topIndex = i;
      break;
    }
  }
  return (
    <main className="tv-stack">
      {routes.map((r, i) => (
        <RouteView key={r.id} entry={r} visible={i >= firstVisible} onTop={i === topIndex} isRoot={i === 0} />
      ))}
    </main>
  );
}
