// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { navigator } from '../../../router/navigator';
import { PageStack } from '../../../router/page-stack';
import { menuPosition } from './context-menu';
import { contextMenuTrigger } from './context-menu-trigger';

/**
 * Labels of the items run, in order. The array is shared by all tests and emptied in place before
 * each one.
 */
const picked: string[] = [];

function Row() {
  const items = ['Play next', 'Share', 'Delete'].map((label) => ({
    label,
    onSelect: () => picked.push(label),
  }));
  return (
    <div
      data-testid="row"
      {...contextMenuTrigger(
        (at) => void import('./context-menu').then((m) => m.openContextMenu('Song', items, at)),
      )}
    >
      <button type="button">row button</button>
    </div>
  );
}

beforeEach(() => {
  picked.length = 0;
  navigator.configure({ routes: { '/main': () => <Row /> }, initialRoute: '/main' });
  render(<PageStack />);
});

afterEach(() => {
  cleanup();
  // The navigator is a module-level object that outlives the unmounted tree, so its routes have to
  // be reset separately.
  act(() => navigator.reset());
});

/**
 * Gives null rather than throwing when there is no menu, which lets the tests poll until one
 * appears.
 */
const menu = () => screen.queryByRole('menu', { name: 'Song' });
const items = () => screen.getAllByRole('menuitem');

describe('a context menu', () => {
  // The keys are pressed on the button inside the row and bubble up to the row's handler. jsdom
  // measures the row as empty, so the right click at 5, 5 falls outside it and the menu is placed
  // under the row instead.
  it.each([
    ['a right click', () => fireEvent.contextMenu(screen.getByTestId('row'), { clientX: 5, clientY: 5 })],
    ['the context-menu key', () => fireEvent.keyDown(screen.getByText('row button'), { key: 'ContextMenu' })],
    ['Shift+F10', () => fireEvent.keyDown(screen.getByText('row button'), { key: 'F10', shiftKey: true })],
  ])('opens with %s, its first item focused', async (_, open) => {
    act(open);
    // The row imports the menu's module on demand, so the menu cannot be there right after the
    // event.
    await vi.waitFor(() => expect(menu()).not.toBeNull());
    expect(document.activeElement).toBe(items()[0]);
  });

  it('moves between items with the arrow keys, Home and End, and runs the one chosen once', async () => {
    fireEvent.contextMenu(screen.getByTestId('row'), { clientX: 5, clientY: 5 });
    await vi.waitFor(() => expect(menu()).not.toBeNull());
    const m = menu()!;
    // Each step starts from the item the step before left focused. With three items the ends wrap:
    // down from 2 gives (2 + 1) % 3 = 0, up from 0 gives (0 - 1 + 3) % 3 = 2.
    for (const [key, at] of [
      ['ArrowDown', 1],
      ['ArrowDown', 2],
      ['ArrowDown', 0],
      ['ArrowUp', 2],
      ['Home', 0],
      ['End', 2],
    ] as const) {
      fireEvent.keyDown(m, { key });
      expect(document.activeElement).toBe(items()[at]);
    }
    act(() => items()[1].click());
    expect(picked).toEqual(['Share']);
    // Choosing an item closes the dialog route before running the action, so just the page is
    // left.
    expect(navigator.openRoutes.map((r) => r.kind)).toEqual(['page']);
  });

  it('closes with Escape without running anything, and opens again', async () => {
    fireEvent.contextMenu(screen.getByTestId('row'), { clientX: 5, clientY: 5 });
    await vi.waitFor(() => expect(menu()).not.toBeNull());
    fireEvent.keyDown(menu()!, { key: 'Escape' });
    expect(navigator.openRoutes.map((r) => r.kind)).toEqual(['page']);
    expect(picked).toEqual([]);
    // The menu's guard against opening twice is released only after the dialog's promise settles.
    // Waiting for a timer lets that happen; a right click before it would be ignored.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    fireEvent.contextMenu(screen.getByTestId('row'), { clientX: 5, clientY: 5 });
    await vi.waitFor(() => expect(navigator.openRoutes.map((r) => r.kind)).toEqual(['page', 'dialog']));
  });
});

describe('where a context menu goes', () => {
  const size = { width: 200, height: 150 };
  const win = { width: 1000, height: 800 };
  // With 8 pixels kept free, 900 + 200 + 8 passes 1000, so x turns back to 700; 700 + 150 + 8
  // passes 800, so y becomes 550. Right to left from 50, 50 - 200 - 8 is negative, so x stays 50.
  // In the small window both results are negative and are raised to 8.
  it.each([
    ['at the pointer', { x: 100, y: 100 }, win, false, { x: 100, y: 100 }],
    ['back from the end edge', { x: 900, y: 100 }, win, false, { x: 700, y: 100 }],
    ['above the pointer near the bottom', { x: 100, y: 700 }, win, false, { x: 100, y: 550 }],
    ['towards the left, right to left', { x: 500, y: 100 }, win, true, { x: 300, y: 100 }],
    ['right to left near the start edge', { x: 50, y: 100 }, win, true, { x: 50, y: 100 }],
    [
      'inside a window smaller than the menu',
      { x: 10, y: 10 },
      { width: 150, height: 100 },
      false,
      { x: 8, y: 8 },
    ],
  ])('%s', (_, at, w, rtl, expected) => {
    expect(menuPosition(at, size, w, rtl)).toEqual(expected);
  });
});
