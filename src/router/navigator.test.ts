/*
 * Exercises `AppNavigator` on its own, without rendering: every test drives a fresh navigator and
 * reads its entries back. Fake timers hold the transitions still, so an animated phase changes
 * only when a test advances the clock, while awaited results settle as ordinary promises. The
 * shared `nav` starts with '/a' open, so a test has to push something before a pop can succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppNavigator } from './navigator';
import type { RouteHandle } from './route-context';

let nav: AppNavigator;
const page = () => null;

beforeEach(() => {
  // Must precede `configure` and the pushes, because the navigator schedules its phase changes
  // with setTimeout.
  vi.useFakeTimers();
  nav = new AppNavigator();
  nav.configure({ routes: { '/a': page, '/b': page }, initialRoute: '/a' });
});

afterEach(() => {
  // Reset while the fake clock is still installed, so pending transition timers are cleared on the
  // clock that made them.
  nav.reset();
  vi.useRealTimers();
});

/**
 * Unnamed routes show their kind instead, as in 'page:shown'.
 */
const names = () => nav.routes.map((r) => `${r.name ?? r.kind}:${r.phase}`);

describe('AppNavigator', () => {
  it('opens the initial route at once and never pops the last page', () => {
    expect(names()).toEqual(['/a:shown']);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    // The handle has its own last-page guard, separate from `canPop`.
    nav.top!.handle.pop();
    expect(names()).toEqual(['/a:shown']);
  });

  it.each([
    ['a value', 42, 42],
    ['no value', undefined, undefined],
  ])('resolves a push with the value it is popped with (%s)', async (_, value, expected) => {
    const result = nav.push(page);
    expect(nav.routes.map((r) => r.phase)).toEqual(['shown', 'entering']);
    vi.advanceTimersByTime(300);
    expect(nav.top?.phase).toBe('shown');
    expect(nav.pop(value)).toBe(true);
    // Closing resolves the promise at once; only the entry's removal waits for the 300 ms exit.
    await expect(result).resolves.toBe(expected);
    // It animates out, then goes.
    expect(nav.routes.map((r) => r.phase)).toEqual(['shown', 'leaving']);
    vi.advanceTimersByTime(300);
    expect(nav.routes).toHaveLength(1);
  });

  it('closes a route once: a second pop of the same handle does nothing', async () => {
    const result = nav.push<string>(page);
    const handle = nav.top!.handle as RouteHandle<string>;
    const dialog = nav.showDialog(page);
    handle.pop('first');
    handle.pop('second');
    await expect(result).resolves.toBe('first');
    // A route closed from below the top goes at once; the dialog above stays.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    nav.pop();
    await expect(dialog).resolves.toBeUndefined();
  });

  it('replaces the top route: the old push resolves undefined and goes once the new one is in', async () => {
    const pushed = nav.pushNamed('/b');
    vi.advanceTimersByTime(300);
    const replaced = nav.replace('/a', { transition: 'fade' });
    await expect(pushed).resolves.toBeUndefined();
    // The old page leaves on the new page's 200 ms fade, not on its own 300 ms.
    expect(names()).toEqual(['/a:shown', '/b:leaving', '/a:entering']);
    vi.advanceTimersByTime(200);
    expect(names()).toEqual(['/a:shown', '/a:shown']);
    expect(nav.routes[1].leaveAnimated).toBe(true);
    nav.pop('x');
    await expect(replaced).resolves.toBe('x');
  });

  it('lets the top route handle back first (newest handler first), then pops, then reports exit', async () => {
    const calls: string[] = [];
    const root = nav.top!.handle;
    const removeRoot = root.addBackHandler(() => (calls.push('root'), false));
    const result = nav.push(page);
    const top = nav.top!.handle;
    // Read at each press, so changing it later changes what the handler answers.
    let keep = true;
    top.addBackHandler(() => (calls.push('older'), false));
    top.addBackHandler(() => (calls.push('newer'), keep));

    expect(nav.handleBack()).toBe('handled');
    expect(calls).toEqual(['newer']);
    expect(nav.openRoutes).toHaveLength(2);

    keep = false;
    expect(nav.handleBack()).toBe('handled');
    // Both handlers declined, so the press popped the page; the root's handler is not asked, since
    // only the top route's are.
    expect(calls).toEqual(['newer', 'newer', 'older']);
    await expect(result).resolves.toBeUndefined();

    expect(nav.handleBack()).toBe('exit');
    expect(calls.at(-1)).toBe('root');
    removeRoot();
    expect(nav.handleBack()).toBe('exit');
    expect(calls.filter((c) => c === 'root')).toHaveLength(1);
  });

  it('pops dialogs like pages and pops until a named route', async () => {
    const b = nav.pushNamed('/b');
    const d1 = nav.showDialog(page);
    const d2 = nav.showDialog(page, { transition: 'panel' });
    // In order: the initial route without a transition, a page from the right, a default fade, a
    // panel.
    expect(nav.routes.map((r) => r.durationMs)).toEqual([0, 300, 200, 300]);
    nav.popUntil('/b');
    await expect(Promise.all([d1, d2])).resolves.toEqual([undefined, undefined]);
    expect(nav.top?.name).toBe('/b');
    // No route matches, so popping stops at the last page.
    nav.popUntil('/nowhere');
    await expect(b).resolves.toBeUndefined();
    expect(nav.openRoutes.map((r) => r.name)).toEqual(['/a']);
  });

  it('refuses an unknown route name', () => {
    expect(() => nav.pushNamed('/missing')).toThrow('Unknown route: /missing');
  });
});
