// The Android shell's media session with the plugin faked at the seam.
import type { ActionHandler } from '@capgo/capacitor-media-session';
import { describe, expect, it, vi } from 'vitest';

import { NativeMediaSession, type NativeMediaSessionPlugin } from './media-session.native';

/**
 * Builds a session over a recording plugin. Methods named in `fail` reject, except
 * `setActionHandler`, which does not consult the set.
 */
function fake(fail: Set<string> = new Set()) {
  const calls: [string, unknown][] = [];
  const handlers = new Map<string, ActionHandler | null>();
  const record = (name: string) => async (arg: unknown) => {
    // Recorded before the throw, so a failing call still shows up in `calls`.
    calls.push([name, arg]);
    if (fail.has(name)) throw new Error(`${name} broke`);
  };
  const plugin: NativeMediaSessionPlugin = {
    setMetadata: record('setMetadata'),
    setPlaybackState: record('setPlaybackState'),
    setPositionState: record('setPositionState'),
    setActionHandler: async (o, h) => {
      calls.push(['setActionHandler', o.action]);
      // Keeps the wrapped handler the session passed, so a test can press a button by calling it;
      // null is kept as a removal.
      handlers.set(o.action, h);
    },
  };
  const load = vi.fn(async () => plugin);
  return { session: new NativeMediaSession(load), calls, handlers, load };
}

describe('NativeMediaSession', () => {
  // The setters return at once and only queue their work, so `settled()` must be awaited before
  // `calls` is compared. The last call shows that null metadata reaches the plugin as empty
  // fields, not as null.
  it('passes the calls on in order, loading the plugin once, on first use', async () => {
    const { session, calls, load } = fake();
    expect(load).not.toHaveBeenCalled();
    session.setMetadata({
      title: '海边的风',
      album: 'Vorel Music',
      artist: 'AI',
      artworkUrl: 'https://cdn.example/c.jpg',
    });
    session.setPlaybackState('playing');
    session.setPositionState({ duration: 180, position: 12.5, playbackRate: 1 });
    session.setMetadata(null);
    await session.settled();
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([
      [
        'setMetadata',
        {
          title: '海边的风',
          album: 'Vorel Music',
          artist: 'AI',
          artwork: [{ src: 'https://cdn.example/c.jpg' }],
        },
      ],
      ['setPlaybackState', { playbackState: 'playing' }],
      ['setPositionState', { duration: 180, position: 12.5, playbackRate: 1 }],
      ['setMetadata', { title: '', album: '', artist: '', artwork: [] }],
    ]);
  });

  // Clamping keeps the position within 0 to duration: 130 of 100 becomes 100, and -3 becomes 0. A
  // skipped state returns before anything is queued, so the plugin sees no call at all, whereas
  // null is an explicit clear and sends an empty object.
  it.each([
    {
      name: 'clamps a position past the end',
      state: { duration: 100, position: 130, playbackRate: 1 },
      sent: [{ duration: 100, position: 100, playbackRate: 1 }],
    },
    {
      name: 'clamps a negative position',
      state: { duration: 100, position: -3, playbackRate: 2 },
      sent: [{ duration: 100, position: 0, playbackRate: 2 }],
    },
    { name: 'skips an unknown length', state: { duration: 0, position: 3, playbackRate: 1 }, sent: [] },
    {
      name: 'skips an endless length',
      state: { duration: Infinity, position: 3, playbackRate: 1 },
      sent: [],
    },
    { name: 'skips a paused rate', state: { duration: 100, position: 3, playbackRate: 0 }, sent: [] },
    { name: 'clears with nothing', state: null, sent: [{}] },
  ])('$name', async ({ state, sent }) => {
    const { session, calls } = fake();
    session.setPositionState(state);
    await session.settled();
    expect(calls.map(([, a]) => a)).toEqual(sent);
  });

  // The plugin reports a missing seek time as null, but the app's handler type allows just a
  // number or undefined, so the session converts it. Removal is queued like the other calls, hence
  // the second `settled()`.
  it('hands the buttons back with their seek time, and removes a handler', async () => {
    const { session, handlers } = fake();
    const seen: unknown[] = [];
    session.setActionHandler('seekto', (d) => seen.push(d));
    session.setActionHandler('play', (d) => seen.push(d));
    await session.settled();
    handlers.get('seekto')!({ action: 'seekto', seekTime: 42 });
    handlers.get('play')!({ action: 'play', seekTime: null });
    expect(seen).toEqual([{ seekTime: 42 }, { seekTime: undefined }]);
    session.setActionHandler('play', null);
    await session.settled();
    expect(handlers.get('play')).toBeNull();
  });

  // Each queued call catches its own rejection, which leaves the queue resolved for the next one;
  // without that, the playback state would never be sent. The message reaches the console because
  // the log is switched on in test mode.
  it('logs a failed call and still makes the next ones', async () => {
    const { session, calls } = fake(new Set(['setMetadata']));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    session.setMetadata({ title: 't', album: 'a', artist: 'b' });
    session.setPlaybackState('paused');
    await session.settled();
    expect(calls.map(([n]) => n)).toEqual(['setMetadata', 'setPlaybackState']);
    expect(debug.mock.calls.flat().join(' ')).toContain(
      'Native media session metadata failed: Error: setMetadata broke',
    );
    debug.mockRestore();
  });
});
