// The app's keyboard habits (the list is `APP_SHORTCUTS`): space plays and pauses, the arrows seek 5 s, N and
// P move through the queue, M mutes, ? lists the shortcuts; never while the user types in a field or works a
// control that uses those keys itself.
import { useEffect } from 'react';

import { errorText } from '../core/error-text';
import { APP_SHORTCUTS, type AppKeyCommand, SEEK_STEP_MS, shortcutOf } from '../core/shortcuts';
import { log } from '../platform/log';
import { loadedPlayer } from '../state/player-lazy';
import type { PlayerNotifier } from '../state/player-provider';

export type PlayerKeyCommand = Exclude<AppKeyCommand, 'help'>;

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

export function appKeyCommand(e: KeyLike): AppKeyCommand | null {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return null;
  if (ownsKey(e.target, e.key)) return null;
  return shortcutOf(APP_SHORTCUTS, e.key, e.repeat)?.command ?? null;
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
    case 'mute':
      engine.toggleMute();
      break;
  }
}

/** The shortcuts overlay, its code loaded on the first ?. */
export function openShortcutsHelp(): void {
  import('../presentation/widgets/common/shortcuts-help')
    .then((m) => m.showShortcutsHelp())
    .catch((e: unknown) => log.debug(`=== ❌ Shortcuts overlay not opened: ${errorText(e)} ===`));
}

/** Listens on the whole window while mounted; the player keys do nothing while no song is current (or no engine). */
export function usePlayerKeys(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const command = appKeyCommand(e);
      if (!command) return;
      if (command === 'help') {
        e.preventDefault();
        openShortcutsHelp();
        return;
      }
      const engine = loadedPlayer();
      if (!engine?.state.currentMusic) return;
      e.preventDefault();
      runPlayerKeyCommand(engine, command);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
