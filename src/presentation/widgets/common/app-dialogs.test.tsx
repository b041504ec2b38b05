// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { clipboard } from '../../../platform/clipboard';
import { navigator } from '../../../router/navigator';
import { PageStack } from '../../../router/page-stack';
import { AppDialogs, MessageType, overlayHolder, OverlayHost, RightPanel, WindowDialog } from './app-dialogs';

let copy: ReturnType<typeof vi.spyOn>;

// `navigator` and `overlayHolder` are module-level singletons, so this setup and the teardown
// below must bring both to a known state around each test.
beforeEach(() => {
  // Fake timers go in before anything renders, so the timeouts set by messages and the snack bar
  // wait for `advance`.
  vi.useFakeTimers();
  // The stub has to return a promise, because the tap handler chains `.catch` on the result of
  // `setText`.
  copy = vi.spyOn(clipboard, 'setText').mockResolvedValue();
  navigator.configure({
    routes: { '/main': () => <button type="button">page button</button> },
    initialRoute: '/main',
  });
  render(
    <>
      <PageStack />
      <OverlayHost />
    </>,
  );
});

afterEach(() => {
  // Unmounting comes first: it clears the timers of the cards still shown, and the resets below
  // then have no mounted tree to redraw.
  cleanup();
  act(() => {
    navigator.reset();
    // `clear` also cancels the snack bar's timeout, so it has to run while the fake timers that
    // issued it are still installed.
    overlayHolder.clear();
  });
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Wrapped in `act` so that state set by a firing timer has reached the DOM before the next
 * expectation reads it.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Reads the cards in DOM order, oldest first. A card that is sliding away still counts until its
 * entry leaves the holder.
 */
const messages = () => [...document.querySelectorAll('.tv-top-message')].map((m) => m.textContent);

describe('top messages', () => {
  it.each([
    [MessageType.info, 3000],
    [MessageType.success, 3000],
    [MessageType.warning, 3000],
    [MessageType.error, 20000],
  ])('a %s message stays %i ms, then slides away in 300 ms', (type, ms) => {
    act(() => AppDialogs.showMessage('hello', type));
    // For an info message this stops at 2999 ms with the card untouched. The next millisecond
    // fires `leave`, which only adds the `is-leaving` class; the entry itself goes 300 ms later,
    // at 3300.
    advance(ms - 1);
    expect(messages()).toEqual(['hello']);
    advance(1);
    expect(document.querySelector('.tv-top-message.is-leaving')).not.toBeNull();
    advance(300);
    expect(messages()).toEqual([]);
  });

  it('defaults to info', () => {
    act(() => AppDialogs.showMessage('plain'));
    expect(document.querySelector('.tv-top-message')?.getAttribute('data-type')).toBe('info');
  });

  it('stacks messages newest on top, each leaving at its own time', () => {
    act(() => AppDialogs.showMessage('first', MessageType.error));
    advance(1000);
    act(() => AppDialogs.showMessage('second', MessageType.success));
    expect(messages()).toEqual(['first', 'second']);
    // `second` appeared at 1000, starts to leave at 4000 and is gone at 4300, which is exactly
    // where the clock now stands. `first`, an error, runs until 20000 and is untouched.
    advance(3300);
    expect(messages()).toEqual(['first']);
    advance(20000);
    expect(messages()).toEqual([]);
  });

  it('copies an error on tap and says so in a snack bar for 2 s', () => {
    act(() => AppDialogs.showMessage('Exception: boom', MessageType.error));
    // Only error cards carry the role `alert`; the other types and the snack bar use `status`.
    fireEvent.click(screen.getByRole('alert'));
    expect(copy).toHaveBeenCalledWith('Exception: boom');
    expect(screen.getByText('common.error_copied')).toBeTruthy();
    // A tap during the leaving slide, and the timer later, do nothing more.
    fireEvent.click(screen.getByRole('alert'));
    // The snack bar's 2000 ms count from the tap, so 300 + 1699 leaves it one millisecond to live,
    // while the card has already gone after its 300 ms slide.
    advance(300);
    expect(messages()).toEqual([]);
    advance(1699);
    expect(screen.queryByText('common.error_copied')).not.toBeNull();
    advance(1);
    expect(screen.queryByText('common.error_copied')).toBeNull();
    // Passes the 20000 ms at which the untouched error would have left by itself, to show that no
    // second copy follows.
    advance(20000);
    expect(copy).toHaveBeenCalledTimes(1);
  });

  // The targets are functions because the card does not exist yet when this table is built.
  it.each([
    ['the card', () => screen.getByRole('status')],
    ['its close symbol', () => screen.getByRole('button', { name: 'common.close' })],
  ])('removes other messages on a tap on %s, without copying', (_, target) => {
    act(() => AppDialogs.showMessage('saved', MessageType.success));
    fireEvent.click(target());
    // The tap starts the slide at once, so 300 ms are enough where the card's own timer would need
    // 3000 first.
    advance(300);
    expect(messages()).toEqual([]);
    expect(copy).not.toHaveBeenCalled();
    expect(screen.queryByText('common.error_copied')).toBeNull();
  });

  it('stays while pages are pushed and popped', async () => {
    act(() => AppDialogs.showMessage('still here'));
    act(() => void navigator.push(() => <p>second page</p>));
    // The two waits add up to 600 ms, well under the 3000 ms of an info message, so its own timer
    // cannot be what removes it here.
    advance(300);
    act(() => void navigator.pop());
    advance(300);
    expect(messages()).toEqual(['still here']);
  });
});

describe('showConfirm', () => {
  // Opens the dialog and returns its still pending promise. `act` gets a synchronous callback that
  // only stores the promise; awaiting it there would hang, as nothing has closed the dialog yet.
  const ask = (extra: { cancelText?: string; isDestructive?: boolean } = {}) => {
    let result!: Promise<boolean>;
    act(() => {
      result = AppDialogs.showConfirm({
        title: 'Delete?',
        content: 'Gone for good',
        confirmText: 'Delete',
        ...extra,
      });
    });
    return result;
  };

  // Only the confirm button pops `true`. Cancel pops `false`, and the barrier pops no value, which
  // `showConfirm` turns into `false` through its `result === true` check.
  it.each([
    ['the confirm button', true, () => fireEvent.click(screen.getByRole('button', { name: 'Delete' }))],
    [
      'the cancel button',
      false,
      () => fireEvent.click(screen.getByRole('button', { name: 'common.cancel' })),
    ],
    ['the barrier', false, () => fireEvent.click(document.querySelector('.tv-barrier')!)],
    ['the back button', false, () => act(() => void navigator.handleBack())],
    ['Escape', false, () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
  ] as const)('closed by %s gives %s', async (_, expected, close) => {
    const result = ask();
    close();
    // The answer arrives without the clock moving; the 200 ms after it are for the dialog to leave
    // the DOM.
    await expect(result).resolves.toBe(expected);
    advance(200);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('labels its buttons and colours the confirm button by isDestructive', () => {
    void ask({ cancelText: 'Keep', isDestructive: true });
    expect(screen.getByRole('dialog', { name: 'Delete?' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Keep' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete' }).style.background).toBe('rgb(220, 38, 38)');
    // The first dialog must be gone before the second opens, or two buttons named `Delete` would
    // match and `getByRole` would throw.
    act(() => void navigator.pop());
    advance(200);
    void ask();
    expect(screen.getByRole('button', { name: 'Delete' }).style.background).toBe('rgb(132, 82, 245)');
  });

  it('keeps the focus inside and hands it back when closed', () => {
    const pageButton = screen.getByRole('button', { name: 'page button' });
    pageButton.focus();
    const result = ask();
    const [cancel, confirm] = [
      screen.getByRole('button', { name: 'common.cancel' }),
      screen.getByRole('button', { name: 'Delete' }),
    ];
    // Focus starts on the cancel button, not on the barrier, which comes earlier in the DOM but
    // has `tabIndex` -1.
    expect(document.activeElement).toBe(cancel);
    // While the dialog is open the page sits under an `inert` ancestor, so its button can take
    // neither focus nor clicks.
    expect(pageButton.closest('[inert]')).not.toBeNull();
    fireEvent.keyDown(confirm, { key: 'Tab' });
    confirm.focus();
    // jsdom does not move focus for a synthetic Tab, so the wrap from the last button to the
    // first, and back with Shift, has to come from a key handler.
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    fireEvent.click(cancel);
    // Focus is back as soon as the click is handled, before any exit time has passed.
    expect(document.activeElement).toBe(pageButton);
    return expect(result).resolves.toBe(false);
  });
});

describe('custom dialogs, panels and windows', () => {
  it('shows a custom dialog with no action row when the list is empty, and closes with a value', async () => {
    let result!: Promise<string | undefined>;
    act(() => {
      result = AppDialogs.showCustomDialog<string>({
        title: 'Pick',
        content: (route) => (
          <button type="button" onClick={() => route.pop('blue')}>
            blue
          </button>
        ),
      });
    });
    // No `actions` are passed here; the row is rendered only for a list with at least one entry.
    expect(document.querySelector('.tv-dialog-actions')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'blue' }));
    await expect(result).resolves.toBe('blue');
  });

  it('shows the actions of a custom dialog in a row', async () => {
    let result!: Promise<number | undefined>;
    act(() => {
      result = AppDialogs.showCustomDialog<number>({
        title: 'Rate',
        content: <p>How was it?</p>,
        actions: [
          (route) => (
            <button type="button" onClick={() => route.pop(5)}>
              five
            </button>
          ),
        ],
      });
    });
    expect(document.querySelector('.tv-dialog-actions')?.textContent).toBe('five');
    // An action given as a function receives the same route as the content, so the 5 it pops
    // settles the dialog's promise.
    fireEvent.click(screen.getByRole('button', { name: 'five' }));
    await expect(result).resolves.toBe(5);
  });

  it('opens a side panel of the given width that its close button and its barrier close', async () => {
    let result!: Promise<unknown>;
    act(() => {
      result = AppDialogs.showRightPanel(
        <RightPanel title="Styles" actions={[<button key="a" type="button" aria-label="Add style" />]}>
          <p>list</p>
        </RightPanel>,
        300,
      );
    });
    // `showRightPanel` passes no label, so the name comes from the `RightPanel` title, whose id is
    // built from the route's id.
    expect(screen.getByRole('dialog', { name: 'Styles' })).toBeTruthy();
    expect((document.querySelector('.tv-panel-sheet') as HTMLElement).style.width).toBe('300px');
    // The barrier and the close symbol share one label, which is why the clicks below select by
    // class.
    expect(screen.getAllByRole('button', { name: 'common.close' })).toHaveLength(2);
    fireEvent.click(document.querySelector('.tv-dialog-close')!);
    await expect(result).resolves.toBeUndefined();

    act(() => {
      result = AppDialogs.showRightPanel(
        (route) => (
          <button type="button" onClick={() => route.pop('x')}>
            x
          </button>
        ),
        320,
      );
    });
    // No time has passed since the first panel closed, so its barrier is still in the DOM at index
    // 0 and the new panel's is at index 1.
    fireEvent.click(document.querySelectorAll('.tv-barrier')[1]);
    await expect(result).resolves.toBeUndefined();
  });

  it('shows a window whose builder gets its route', async () => {
    let result!: Promise<string | undefined>;
    act(() => {
      result = AppDialogs.showWindow<string>((route) => (
        <WindowDialog title="Song">
          <button type="button" onClick={() => route.pop('ok')}>
            ok
          </button>
        </WindowDialog>
      ));
    });
    expect(screen.getByRole('dialog', { name: 'Song' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ok' }));
    await expect(result).resolves.toBe('ok');
    // Lets the first window leave, so that `.tv-dialog-close` below finds the button of the
    // second.
    advance(200);

    // This builder ignores its route; the close button still works because `WindowDialog` gets the
    // route from `useRoute`.
    act(() => void AppDialogs.showWindow(() => <WindowDialog title="Again" />));
    fireEvent.click(document.querySelector('.tv-dialog-close')!);
    advance(200);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
