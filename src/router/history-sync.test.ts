/*
 * Runs attachBrowserHistory with an AppNavigator and a fake history, and checks that open routes
 * and history entries stay in step. Navigator calls push or step back entries, while traversals of
 * the fake history send popstate events that pop routes. Traversals are delivered by timers, so a
 * test must await settle before it reads the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { attachBrowserHistory } from './history-sync';
import { AppNavigator } from './navigator';

/** A browser history: entries, a position, and popstate delivered after the traversal, as browsers do. */
class FakeHistory {
  /**
   * Entry 0 belongs to another page and entry 1 is the app's own, with no state until the sync
   * writes one.
   */
  entries: unknown[] = ['before-the-app', null];
  at = 1;
  left = false;
  readonly target = new EventTarget();

  get state(): unknown {
    return this.entries[this.at];
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.at + 1), state];
    this.at++;
  }
  replaceState(state: unknown): void {
    this.entries[this.at] = state;
  }
  /**
   * The move happens in a later task, so code that reads the position right after go still sees
   * the old one.
   */
  go(delta: number): void {
    setTimeout(() => {
      const next = this.at + delta;
      // No popstate is sent here, as the document that would hear it is gone.
      if (next < 1) {
        this.left = true; // the browser leaves the app's document
        this.at = Math.max(0, next);
        return;
      }
      this.at = Math.min(next, this.entries.length - 1);
      const e = new Event('popstate') as PopStateEvent;
      // A plain Event has no state property, so it is defined by hand.
      Object.defineProperty(e, 'state', { value: this.state });
      this.target.dispatchEvent(e);
    }, 0);
  }
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
  /** How many app entries are above the app's own one. */
  get depth(): number {
    return this.at - 1;
  }
}

let nav: AppNavigator;
let history: FakeHistory;
let detach: () => void;
const page = () => null;
/**
 * 400 ms covers the zero-delay traversals but stays below the 1000 ms after which an exit that did
 * not happen is called off and the listening entry is pushed again.
 */
const settle = () => vi.advanceTimersByTimeAsync(400);

beforeEach(() => {
  vi.useFakeTimers();
  // The exit timer reads document.visibilityState.
  vi.stubGlobal('document', { visibilityState: 'visible' });
  nav = new AppNavigator();
  nav.configure({ routes: { '/main': page }, initialRoute: '/main' });
  history = new FakeHistory();
  detach = attachBrowserHistory(nav, {
    history: history as unknown as History,
    target: history.target as unknown as Window,
  });
});

afterEach(() => {
  // Detaching first ends the subscription, so the reset cannot move the history.
  detach();
  nav.reset();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('browser history and the page stack', () => {
  it('keeps one entry above the root so that a back press on the root is heard', () => {
    expect(history.depth).toBe(1);
    expect(history.entries).toHaveLength(3);
  });

  it('adds an entry per pushed route, and the back button pops the top route first', async () => {
    const pushed = nav.push(page);
    const dialog = nav.showDialog(page);
    // Root, page and dialog are three open routes, and the depth equals that count.
    expect(history.depth).toBe(3);

    history.back();
    await settle();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.openRoutes).toHaveLength(2);

    history.back();
    await settle();
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.openRoutes).toHaveLength(1);
    expect(history.depth).toBe(1);
  });

  it('steps the history back when the app pops, without popping a second route', async () => {
    const first = nav.push(page);
    const second = nav.push(page);
    // The pop makes the sync call go(-1) itself. Its popstate is counted as pending and swallowed;
    // treated as a back press, it would close `first` too.
    nav.pop('done');
    await expect(second).resolves.toBe('done');
    await settle();
    expect(history.depth).toBe(2);
    expect(nav.openRoutes).toHaveLength(2);
    nav.pop();
    await first;
    await settle();
    expect(history.depth).toBe(1);
  });

  it('on the root, a handled back press keeps the app and listens again; an unhandled one leaves', async () => {
    let stay = true;
    nav.top!.handle.addBackHandler(() => stay);
    history.back();
    await settle();
    expect(history.left).toBe(false);
    // The press used up the listening entry, so depth 1 means a new one was pushed.
    expect(history.depth).toBe(1);

    stay = false;
    history.back();
    await settle();
    expect(history.left).toBe(true);
  });

  it("after a reload on a pushed page, leaving steps over the earlier load's entries too", async () => {
    detach();
    // The earlier load had the root, its listening entry and one page; the reload happened on the page.
    history.entries = [
      'before-the-app',
      { tonvane: 0, session: 'old' },
      { tonvane: 1, session: 'old' },
      { tonvane: 2, session: 'old' },
    ];
    // The current entry has index 2, so two earlier app entries lie below it. Attaching pushes a
    // listening entry at 4; the back press lands on 3, and leaving takes 1 + 2 = 3 steps, down to
    // 0.
    history.at = 3;
    detach = attachBrowserHistory(nav, {
      history: history as unknown as History,
      target: history.target as unknown as Window,
    });
    history.back();
    await settle();
    expect(history.left).toBe(true);
    expect(history.at).toBe(0);
  });

  it('undoes a forward press: there is nothing ahead of the top route', async () => {
    const pushed = nav.push(page);
    history.back();
    await settle();
    await pushed;
    // Going forward reaches index 2 with one route open, so the sync steps back by one.
    history.forward();
    await settle();
    expect(history.depth).toBe(1);
    expect(nav.openRoutes).toHaveLength(1);
  });
});
