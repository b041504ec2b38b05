// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazy, type ReactNode, Suspense } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { I18n, LOCALES } from '../../../core/i18n/i18n';
import { setAssets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { AppFailureGate, appFailureHolder, installChunkFailureHandlers } from './error-boundary';

// Renders the gate around children that fail while rendering, and sends rejection events to the
// window for failures outside it. Texts are read from the real message files with the English
// locale, so the assertions compare the sentences a user sees. The failure holder is module state
// shared by the tests, so it is emptied after each one.
beforeAll(async () => {
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.en);
});
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // React reports caught render errors on the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // A failure left in the holder would make the next test's gate open on the recovery screen
  // without drawing its children.
  act(() => (appFailureHolder.value = null));
  vi.restoreAllMocks();
});

/**
 * The words "dynamically imported module" are what isChunkLoadError matches; the address after
 * them plays no part.
 */
const chunkError = () =>
  new TypeError('Failed to fetch dynamically imported module: http://app.test/assets/page-1a2b.js');

function Broken(): ReactNode {
  throw new Error('a value the screen did not expect');
}
const NeverLoads = lazy(() => Promise.reject(chunkError()));

/**
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
 * even for a handled chunk failure.
 */
function rejection(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

describe('the recovery screen', () => {
  it.each<[string, () => ReactNode]>([
    ['a render error', () => <Broken />],
    [
      'a lazy screen whose code does not load',
      () => (
        <Suspense fallback={null}>
          <NeverLoads />
        </Suspense>
      ),
    ],
  ])('replaces a blank page after %s and reloads on a tap', async (_, child) => {
    const reload = vi.fn();
    // The async act lets the lazy import reject and the boundary render again before the
    // assertions run.
    await act(async () => {
      render(
        <AppFailureGate onReload={reload}>
          <p>before</p>
          {child()}
        </AppFailureGate>,
      );
    });
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    expect(screen.getByText('This screen could not be shown. Reload to try again.')).toBeTruthy();
    expect(screen.queryByText('before')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown, boolean]>([
    ['a chunk that failed to load in a tap', chunkError(), true],
    ['a script import refused by the browser', new TypeError('Importing a module script failed.'), true],
    ['any other rejection', new Error('boom'), false],
  ])('after an unhandled rejection of %s: shown %s', (_, reason, shown) => {
    const remove = installChunkFailureHandlers();
    render(
      <AppFailureGate>
        <p>the app</p>
      </AppFailureGate>,
    );
    const event = rejection(reason);
    act(() => void window.dispatchEvent(event));
    // Removed before the assertions, so a failing one cannot leave the handlers on the window for
    // later tests.
    remove();
    // For example, "Error: boom" matches no chunk pattern, so the handler returns before
    // preventDefault and the app stays on screen.
    expect(screen.queryByRole('alert') !== null).toBe(shown);
    expect(screen.queryByText('the app') === null).toBe(shown);
    // Handled: the browser does not report it as unhandled.
    expect(event.defaultPrevented).toBe(shown);
  });
});
