// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { navigator } from '../../../router/navigator';
import { PageStack } from '../../../router/page-stack';
import { SplashPage } from './splash-page';
import { startupTasks } from './startup-tasks';

/**
 * Names of the startup tasks in the order they ran.
 */
let calls: string[];

beforeEach(() => {
  // Has to come before the render, so the splash's timer is set on the fake clock.
  vi.useFakeTimers();
  calls = [];
  vi.spyOn(startupTasks, 'loadMusic').mockImplementation(() => void calls.push('loadMusic'));
  vi.spyOn(startupTasks, 'startPolling').mockImplementation(() => void calls.push('startPolling'));
  // Replaced and recorded as well, so the exact comparison of `calls` would fail if the splash ran
  // it.
  vi.spyOn(startupTasks, 'restoreQueue').mockImplementation(() => void calls.push('restoreQueue'));
  navigator.configure({
    routes: { '/splash': () => <SplashPage />, '/main': () => <p>the shell</p> },
    initialRoute: '/splash',
  });
});

afterEach(() => {
  // Unmounts first, while timers and tasks are still fakes.
  cleanup();
  act(() => navigator.reset());
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('SplashPage', () => {
  it('starts the song list and the poller, in that order, then gives way to the shell after 2 s', async () => {
    render(<PageStack />);
    expect(screen.getByText('Vorel Music')).toBeTruthy();
    expect(screen.getByText('app.tagline')).toBeTruthy();
    // The splash queues its tasks as microtasks; awaiting an empty act lets them run.
    await act(async () => {});
    expect(calls).toEqual(['loadMusic', 'startPolling']);

    // One millisecond short of the 2000, then the last one, which pins the moment of the change.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.queryByText('the shell')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('the shell')).toBeTruthy();
    // Time for the fade to end, so that only the new route is left in the stack.
    act(() => vi.advanceTimersByTime(300));
    // Replaced, not pushed: back never returns to the splash.
    expect(navigator.routes.map((r) => r.name)).toEqual(['/main']);
    expect(navigator.canPop()).toBe(false);
  });

  it('does nothing when its timer fires after it has been closed', () => {
    render(<PageStack />);
    act(() => void navigator.replace(() => <p>elsewhere</p>, { transition: 'none' }));
    // Well past the 2000 ms at which the splash would have moved on.
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByText('the shell')).toBeNull();
    expect(screen.getByText('elsewhere')).toBeTruthy();
  });
});
