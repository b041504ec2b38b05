// The player engine's code is not part of the first screen: the shell loads it once its first frame is
// painted, and a tap that needs it earlier loads it then. Until it is there, what the first screen shows
// of the player reads as "nothing playing". Importing this module costs nothing of the engine's code.
import { useSyncExternalStore } from 'react';

import { ValueHolder } from '../core/state/holder';
import type { PlayerNotifier } from './player-provider';
import type { PlayerState } from './player-state';

const engine = new ValueHolder<PlayerNotifier | null>(null);
let loading: Promise<PlayerNotifier> | null = null;

/** The engine's factory tells this module once the engine exists, however it was first asked for (tests
 * replace it). */
export function playerCreated(p: PlayerNotifier | null): void {
  engine.value = p;
}

/** The engine once it exists, else null (nothing is playing then). */
export function loadedPlayer(): PlayerNotifier | null {
  return engine.value;
}

/** The engine, loading its code and creating it on first use; a failed load is tried again next time. */
export function loadPlayer(): Promise<PlayerNotifier> {
  loading ??= import('./player-provider')
    .then((m) => m.playerProvider())
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}

/** Calls `take` with the engine now if it exists, and with each engine put in place later. */
export function onPlayer(take: (p: PlayerNotifier) => void): () => void {
  if (engine.value) take(engine.value);
  return engine.subscribe((p) => {
    if (p) take(p);
  });
}

/**
 * A value of the player's state, `select(null)` while the engine is not loaded; the component draws again
 * when the engine arrives and whenever the value changes. `select` returns a value from the state, not a
 * new object.
 */
export function usePlayerSelect<T>(select: (s: PlayerState | null) => T): T {
  const get = () => select(engine.value?.state ?? null);
  return useSyncExternalStore(subscribeToPlayer, get, get);
}

function subscribeToPlayer(listener: () => void): () => void {
  let off = engine.value?.subscribe(listener);
  const offEngine = engine.subscribe(() => {
    off?.();
    off = engine.value?.subscribe(listener);
    listener();
  });
  return () => {
    off?.();
    offEngine();
  };
}
