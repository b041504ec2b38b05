// A context menu: a short list of actions at the pointer (right click) or under the focused element (the
// context-menu key, Shift+F10). It is a dialog route, so Escape and back close it, the focus stays inside
// and comes back to where it was; the arrow keys, Home and End move between its items.
import './context-menu.css';

import type { KeyboardEvent, ReactNode } from 'react';

import { I18n, isRtl } from '../../../core/i18n/i18n';
import { navigator } from '../../../router/navigator';

export interface MenuItem {
  label: string;
  icon?: ReactNode;
  danger?: boolean;
  onSelect: () => void;
}

import type { MenuPoint } from './context-menu-trigger';

export type { MenuPoint } from './context-menu-trigger';

/** Room kept between the menu and the window's edges. */
const EDGE = 8;
const ITEM_HEIGHT = 44;
const MENU_WIDTH = 240;

/**
 * Where the menu's top-left corner goes: from the point towards the line's end (leftwards right to left),
 * turned back where it would cross an edge of the window.
 */
export function menuPosition(
  at: MenuPoint,
  size: { width: number; height: number },
  window: { width: number; height: number },
  rtl = false,
): MenuPoint {
  const x = rtl
    ? at.x - size.width - EDGE < 0
      ? at.x
      : at.x - size.width
    : at.x + size.width + EDGE > window.width
      ? at.x - size.width
      : at.x;
  const y = at.y + size.height + EDGE > window.height ? at.y - size.height : at.y;
  return {
    x: Math.max(EDGE, Math.min(x, window.width - size.width - EDGE)),
    y: Math.max(EDGE, Math.min(y, window.height - size.height - EDGE)),
  };
}

function moveFocus(e: KeyboardEvent<HTMLDivElement>): void {
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  if (items.length === 0) return;
  const i = items.indexOf(document.activeElement as HTMLElement);
  const to =
    e.key === 'ArrowDown'
      ? (i + 1) % items.length
      : e.key === 'ArrowUp'
        ? (i - 1 + items.length) % items.length
        : e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? items.length - 1
            : -1;
  if (to < 0) return;
  e.preventDefault();
  items[to].focus();
}

let open = false;

/** Opens the menu; resolves when it is closed. A menu already open keeps its place. */
export async function openContextMenu(
  label: string,
  items: readonly MenuItem[],
  at: MenuPoint,
): Promise<void> {
  if (open || items.length === 0) return;
  open = true;
  const pos = menuPosition(
    at,
    { width: MENU_WIDTH, height: items.length * ITEM_HEIGHT + 12 },
    { width: window.innerWidth, height: window.innerHeight },
    isRtl(I18n.currentLocale),
  );
  try {
    await navigator.showDialog(
      (route) => (
        <div className="tv-context-menu-layer" onContextMenu={(e) => e.preventDefault()}>
          <button
            type="button"
            tabIndex={-1}
            className="tv-context-menu-barrier"
            aria-label={I18n.get('common.close')}
            onClick={() => route.pop()}
            onContextMenu={() => route.pop()}
          />
          <div
            className="tv-context-menu"
            role="menu"
            aria-label={label}
            style={{ left: pos.x, top: pos.y, width: MENU_WIDTH }}
            onKeyDown={moveFocus}
          >
            {items.map((item) => (
              <button
                key={item.label}
                type="button"
                role="menuitem"
                className={item.danger ? 'tv-context-menu__item is-danger' : 'tv-context-menu__item'}
                onClick={() => {
                  route.pop();
                  item.onSelect();
                }}
              >
                {item.icon ? <span className="tv-context-menu__icon">{item.icon}</span> : null}
                <span className="tv-context-menu__label">{item.label}</span>
              </button>
            ))}
          </div>
        </div>
      ),
      { transition: 'none', label },
    );
  } finally {
    open = false;
  }
}
