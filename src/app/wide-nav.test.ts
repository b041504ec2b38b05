/*
 * Runs the rail's rules against a real AppNavigator with empty screens and fake timers. The first
 * group maps a stack of routes to a rail entry. The second follows backToShell as it presses back
 * screen by screen, with back handlers that close late, ask the user or are overtaken by another
 * press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LIBRARY_ROUTES } from '../presentation/pages/library-pages';
import { AppNavigator } from '../router/navigator';
import { MAIN_ROUTE } from './routes';
import { backToShell, currentRailTarget } from './wide-nav';

let nav: AppNavigator;
const page = () => null;

beforeEach(() => {
  vi.useFakeTimers();
  nav = new AppNavigator();
  nav.configure({ routes: { [MAIN_ROUTE]: page }, initialRoute: MAIN_ROUTE });
});

afterEach(() => {
  nav.reset();
  vi.useRealTimers();
});

/**
 * Unnamed routes appear as their kind, so the expected stacks read 'page' or 'dialog'.
 */
const openNames = () => nav.openRoutes.map((r) => r.name ?? r.kind);

describe('the rail entry of the screen on show', () => {
  it.each([
    ['the shell', () => {}, { kind: 'page', index: 2 }],
    ['a dialog over the shell', () => void nav.showDialog(page), { kind: 'page', index: 2 }],
    [
      'the playlists screen',
      () => void nav.push(page, { name: LIBRARY_ROUTES.playlists }),
      { kind: 'library', entry: 'playlists' },
    ],
    ['a screen of its own', () => void nav.push(page), null],
    [
      'the shell while a library screen leaves',
      () => {
        void nav.push(page, { name: LIBRARY_ROUTES.likes });
        vi.advanceTimersByTime(300);
        nav.pop();
      },
      { kind: 'page', index: 2 },
    ],
  ])('%s', (_, arrange, expected) => {
    arrange();
    // Passes routes rather than openRoutes, so currentRailTarget itself has to skip an entry that
    // is leaving. The 2 is the shell's page index and shows up only when the shell is the top
    // page.
    expect(currentRailTarget(nav.routes, 2)).toEqual(expected);
  });
});

describe('going back to the shell from the rail', () => {
  it('closes every screen above the shell', async () => {
    void nav.push(page, { name: LIBRARY_ROUTES.playlists });
    void nav.push(page);
    await expect(backToShell(nav)).resolves.toBe(true);
    expect(openNames()).toEqual([MAIN_ROUTE]);
  });

  it('waits for a screen that stores its work before it closes, then goes on', async () => {
    void nav.push(page, { name: LIBRARY_ROUTES.likes });
    void nav.push(page);
    const editor = nav.top!.handle;
    // Returning true keeps the screen open after the back press, so backToShell has to wait in
    // closedOrStayed until the timer pops it.
    editor.addBackHandler(() => {
      setTimeout(() => editor.pop(), 2000);
      return true;
    });
    const done = backToShell(nav);
    // One millisecond before the pop nothing has moved, not even the likes screen below. The async
    // form also lets promise callbacks run, which the loop needs to go on.
    await vi.advanceTimersByTimeAsync(1999);
    expect(openNames()).toEqual([MAIN_ROUTE, LIBRARY_ROUTES.likes, 'page']);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBe(true);
    expect(openNames()).toEqual([MAIN_ROUTE]);
  });

  it('stops where a screen asked the user and the user chose to stay', async () => {
    void nav.push(page);
    const editor = nav.top!.handle;
    editor.addBackHandler(() => {
      // A false answer leaves the editor open. With the dialog gone and the editor on top again,
      // closedOrStayed resolves false.
      void nav.showDialog<boolean>(page).then((discard) => discard && editor.pop());
      return true;
    });
    // Not awaited yet: backToShell runs up to its first await at once, so the dialog is already
    // open on the next line.
    const done = backToShell(nav);
    expect(openNames()).toEqual([MAIN_ROUTE, 'page', 'dialog']);
    nav.pop(false);
    await expect(done).resolves.toBe(false);
    expect(openNames()).toEqual([MAIN_ROUTE, 'page']);
  });

  it('gives way to a newer press while a screen is still closing', async () => {
    void nav.push(page);
    void nav.push(page);
    const slow = nav.top!.handle;
    slow.addBackHandler(() => {
      setTimeout(() => slow.pop(), 500);
      return true;
    });
    let wanted = true;
    const done = backToShell(nav, () => wanted);
    // Changed after the first back press went out. The slow screen still closes at 500 ms, then
    // the check at the top of the loop returns false and the lower page stays.
    wanted = false;
    await vi.advanceTimersByTimeAsync(500);
    await expect(done).resolves.toBe(false);
    expect(openNames()).toEqual([MAIN_ROUTE, 'page']);
  });

  it('leaves an open dialog to the user', async () => {
    void nav.push(page);
    void nav.showDialog(page);
    await expect(backToShell(nav)).resolves.toBe(false);
    expect(openNames()).toEqual([MAIN_ROUTE, 'page', 'dialog']);
  });
});
