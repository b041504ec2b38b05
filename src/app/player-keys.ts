// The player's keyboard habits: space plays and pauses, the arrows seek 5 s, N and P move through the
// queue; never while the user types in a field or works a control that uses those keys itself.
import { useEffect } from 'react';

import { loadedPlayer } from '../state/player-lazy';
import type { PlayerNotifier } from '../state/player-provider';

export type PlayerKeyCommand = 'toggle' | 'back' | 'forward' | 'next' | 'previous';

export const SEEK_STEP_MS = 5000;

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  defaultPrevented?: boolean;
  repeat?: boolean;
  target: EventTarget | null;
}

/** Controls that use the key themselves: typing fields, sliders and lists; buttons take space and enter. */
function ownsKey(target: EventTarget | null, key: string): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const el = target as HTMLElement;
  if (
    el.isContentEditable ||
    el.closest('input, textarea, select, [contenteditable="true"], [role="slider"]')
  )
    return true;
  return key === ' ' && el.closest('button, a[href], [role="button"], summary') !== null;
}

export function playerKeyCommand(e: KeyLike): PlayerKeyCommand | null {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return null;
  if (ownsKey(e.target, e.key)) return null;
  switch (e.key) {
    case ' ':
      return e.repeat ? null : 'toggle';
    case 'ArrowLeft':
      return 'back';
    case 'ArrowRight':
      return 'forward';
    case 'n':
    case 'N':
      return e.repeat ? null : 'next';
    case 'p':
    case 'P':
      return e.repeat ? null : 'previous';
    default:
      return null;
  }
}

export function runPlayerKeyCommand(engine: PlayerNotifier, command: PlayerKeyCommand): void {
  switch (command) {
    case 'toggle':
      void engine.toggle();
      break;
    case 'back':
      void engine.seekBy(-SEEK_STEP_MS);
      break;
    case 'forward':
      void engine.seekBy(SEEK_STEP_MS);
      break;
    case 'next':
      void engine.playNext();
      break;
    case 'previous':
      void engine.playPrevious();
      break;
  }
}

/** Listens on the whole window while mounted; does nothing while no song is current (or no engine loaded). */
export function usePlayerKeys(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const engine = loadedPlayer();
      if (!engine?.state.currentMusic) return;
      const command = playerKeyCommand(e);
      if (!command) return;
      e.preventDefault();
      runPlayerKeyCommand(engine, command);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
