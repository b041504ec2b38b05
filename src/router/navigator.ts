// The page stack: named routes, pushed pages and dialogs, each a promise of the value it is closed with.
// Any code may call it (no React context needed); `PageStack` renders it and `attachBrowserHistory` ties
// it to the browser's back button.
import type { ReactNode } from 'react';

import { Holder } from '../core/state/holder';
import type { RouteHandle, RoutePhase, Transition } from './route-context';

export type RouteBuilder<T = unknown> = (route: RouteHandle<T>) => ReactNode;

export type RouteKind = 'page' | 'dialog';

/** One entry of the stack as the renderer sees it (immutable; replaced on every change). */
export interface RouteEntry {
  readonly id: number;
  readonly name: string | undefined;
  readonly kind: RouteKind;
  readonly transition: Transition;
  readonly durationMs: number;
  readonly phase: RoutePhase;
  /** False when the route leaves without an animation (it was replaced, or removed from below the top). */
  readonly leaveAnimated: boolean;
  /** Accessible name of a dialog. */
  readonly label: string | undefined;
  readonly build: RouteBuilder<never>;
  readonly handle: RouteHandle<never>;
}

export interface PushOptions {
  /** How the page comes in: from the right (default), from the bottom (the full-screen player), fading. */
  transition?: Transition;
  name?: string;
  durationMs?: number;
}

export interface DialogOptions {
  /** 'fade' (default) for centred dialogs, 'panel' for side panels. */
  transition?: Transition;
  durationMs?: number;
  /** Accessible name of the dialog. */
  label?: string;
}

export type BackResult = 'handled' | 'exit';

/** Length of each transition, in ms. */
export const TRANSITION_MS: Readonly<Record<Transition, number>> = {
  right: 300,
  bottom: 300,
  fade: 200,
  panel: 300,
  none: 0,
};

interface Live {
  resolve: (value: unknown) => void;
  backHandlers: (() => boolean)[];
  closed: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class AppNavigator extends Holder<readonly RouteEntry[]> {
  private nextId = 1;
  private readonly live = new Map<number, Live>();
  private table: Readonly<Record<string, RouteBuilder>> = {};

  constructor() {
    super([]);
  }

  /** The entries, bottom first, including those still animating out. */
  get routes(): readonly RouteEntry[] {
    return this.state;
  }

  /** The routes that have not been closed, bottom first. */
  get openRoutes(): readonly RouteEntry[] {
    return this.state.filter((r) => r.phase !== 'leaving');
  }

  /** The top open route, if any. */
  get top(): RouteEntry | undefined {
    const open = this.openRoutes;
    return open[open.length - 1];
  }

  /** Sets the named routes and, when the stack is empty, opens `initialRoute` without an animation. */
  configure(options: { routes: Readonly<Record<string, RouteBuilder>>; initialRoute?: string }): void {
    this.table = options.routes;
    if (options.initialRoute && this.state.length === 0) {
      void this.open(this.builderFor(options.initialRoute), 'page', {
        name: options.initialRoute,
        transition: 'none',
      });
    }
  }

  /** Pushes a page; resolves with the value it is popped with (undefined when closed without one). */
  push<T = unknown>(build: RouteBuilder<T>, options: PushOptions = {}): Promise<T | undefined> {
    return this.open(build, 'page', { transition: 'right', ...options });
  }

  /** Pushes a named route ("/main"). */
  pushNamed<T = unknown>(name: string, options: PushOptions = {}): Promise<T | undefined> {
    return this.push<T>(this.builderFor(name) as RouteBuilder<T>, { ...options, name });
  }

  /** Opens a dialog route above everything; the AppDialogs helpers are built on it. */
  showDialog<T = unknown>(build: RouteBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this.open(build, 'dialog', { transition: 'fade', ...options });
  }

  /**
   * Replaces the top route by a new page (a named route or a builder). The old route's push resolves with
   * undefined and it stays underneath until the new page has come in; back never returns to it.
   */
  replace<T = unknown>(target: string | RouteBuilder<T>, options: PushOptions = {}): Promise<T | undefined> {
    const old = this.top;
    const name = typeof target === 'string' ? target : options.name;
    const build = typeof target === 'string' ? (this.builderFor(target) as RouteBuilder<T>) : target;
    const result = this.open(build, 'page', { transition: 'right', ...options, name });
    if (old) {
      const entry = this.state[this.state.length - 1];
      this.close(old.id, undefined, false, entry.durationMs);
    }
    return result;
  }

  /** Whether a back press or `pop` would close a route (false on the last route). */
  canPop(): boolean {
    const open = this.openRoutes;
    return open.length > 1 || (open.length === 1 && open[0].kind === 'dialog');
  }

  /** Closes the top route with `value`. Returns false when there is nothing to pop. */
  pop(value?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    this.close(top.id, value, true);
    return true;
  }

  /** Pops routes until the named one (or the bottom one) is on top. */
  popUntil(name: string): void {
    while (this.canPop() && this.top?.name !== name) this.pop();
  }

  /**
   * What the back button does: the top route's back handlers first (newest first), then popping the top
   * route. On the last route, 'exit' tells the caller the app may close.
   */
  handleBack(): BackResult {
    const top = this.top;
    if (!top) return 'exit';
    const handlers = this.live.get(top.id)?.backHandlers ?? [];
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return 'handled';
    return this.pop() ? 'handled' : 'exit';
  }

  /** Closes every route at once and forgets the table (tests). */
  reset(): void {
    for (const l of this.live.values()) {
      clearTimeout(l.timer);
      if (!l.closed) l.resolve(undefined);
    }
    this.live.clear();
    this.table = {};
    this.emit([]);
  }

  private builderFor(name: string): RouteBuilder {
    const b = this.table[name];
    if (!b) throw new Error(`Unknown route: ${name}`);
    return b;
  }

  private open<T>(
    build: RouteBuilder<T>,
    kind: RouteKind,
    options: { transition?: Transition; name?: string; durationMs?: number; label?: string },
  ): Promise<T | undefined> {
    const id = this.nextId++;
    const transition = options.transition ?? 'right';
    const durationMs = options.durationMs ?? TRANSITION_MS[transition];
    return new Promise<T | undefined>((resolve) => {
      const live: Live = {
        resolve: resolve as (v: unknown) => void,
        backHandlers: [],
        closed: false,
        timer: undefined,
      };
      this.live.set(id, live);
      const handle: RouteHandle<T> = {
        id,
        name: options.name,
        pop: (value?: T) => {
          // The last page stays: the app never shows an empty stack.
          const open = this.openRoutes;
          if (open.length === 1 && open[0].id === id && kind === 'page') return;
          this.close(id, value, this.top?.id === id);
        },
        addBackHandler: (handler) => {
          live.backHandlers.push(handler);
          return () => {
            const i = live.backHandlers.indexOf(handler);
            if (i >= 0) live.backHandlers.splice(i, 1);
          };
        },
      };
      const entry: RouteEntry = {
        id,
        name: options.name,
        kind,
        transition,
        durationMs,
        phase: durationMs > 0 ? 'entering' : 'shown',
        leaveAnimated: true,
        label: options.label,
        build: build as RouteBuilder<never>,
        handle: handle as RouteHandle<never>,
      };
      this.emit([...this.state, entry]);
      if (durationMs > 0) live.timer = setTimeout(() => this.update(id, { phase: 'shown' }), durationMs);
    });
  }

  private close(id: number, value: unknown, animated: boolean, delayMs?: number): void {
    const live = this.live.get(id);
    const entry = this.state.find((r) => r.id === id);
    if (!live || live.closed || !entry) return;
    live.closed = true;
    clearTimeout(live.timer);
    const wait = delayMs ?? (animated ? entry.durationMs : 0);
    if (wait > 0) {
      this.update(id, { phase: 'leaving', leaveAnimated: animated });
      live.timer = setTimeout(() => this.removeEntry(id), wait);
    } else {
      this.removeEntry(id);
    }
    live.resolve(value);
  }

  private removeEntry(id: number): void {
    this.live.delete(id);
    this.emit(this.state.filter((r) => r.id !== id));
  }

  private update(id: number, patch: Partial<Pick<RouteEntry, 'phase' | 'leaveAnimated'>>): void {
    this.emit(this.state.map((r) => (r.id === id ? { ...r, ...patch } : r)));
  }
}

/** The app's one page stack. */
export const navigator = new AppNavigator();
