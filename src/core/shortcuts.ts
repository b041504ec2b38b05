// The app's keyboard shortcuts as one list: the key handlers read it to know what a key does, and the help
// overlay reads it to list them, so the two cannot tell different stories.

/** What a key does anywhere in the app (outside fields and controls that use the key themselves). */
export type AppKeyCommand = 'toggle' | 'back' | 'forward' | 'next' | 'previous' | 'mute' | 'help';

/** What a key does on a seek bar with focus. */
export type SeekKeyCommand = 'seekBack' | 'seekForward' | 'jumpBack' | 'jumpForward' | 'toStart' | 'toEnd';

export type ShortcutCommand = AppKeyCommand | SeekKeyCommand | 'close';

export interface Shortcut<C extends ShortcutCommand = ShortcutCommand> {
  command: C;
  /** `KeyboardEvent.key` values; the first is the one shown. */
  keys: readonly string[];
  /** The message key of what it does. */
  label: string;
  /** A held key repeats the command. */
  repeats?: boolean;
}

/** The player's seek step for the arrow keys, in milliseconds. */
export const SEEK_STEP_MS = 5000;

export const APP_SHORTCUTS: readonly Shortcut<AppKeyCommand>[] = [
  { command: 'toggle', keys: [' '], label: 'shortcuts.toggle' },
  { command: 'back', keys: ['ArrowLeft'], label: 'shortcuts.back', repeats: true },
  { command: 'forward', keys: ['ArrowRight'], label: 'shortcuts.forward', repeats: true },
  { command: 'next', keys: ['n', 'N'], label: 'shortcuts.next' },
  { command: 'previous', keys: ['p', 'P'], label: 'shortcuts.previous' },
  { command: 'mute', keys: ['m', 'M'], label: 'shortcuts.mute' },
  { command: 'help', keys: ['?'], label: 'shortcuts.help' },
];

/** Closes the screen or dialog on top (the full-screen player, a panel, a dialog). */
export const CLOSE_SHORTCUT: Shortcut<'close'> = {
  command: 'close',
  keys: ['Escape'],
  label: 'shortcuts.close',
};

/** On a focused seek bar: seconds to move, or the song's start and end. */
export const SEEK_BAR_SHORTCUTS: readonly (Shortcut<SeekKeyCommand> & { seconds: number })[] = [
  {
    command: 'seekBack',
    keys: ['ArrowLeft', 'ArrowDown'],
    label: 'shortcuts.seek_back',
    seconds: -5,
    repeats: true,
  },
  {
    command: 'seekForward',
    keys: ['ArrowRight', 'ArrowUp'],
    label: 'shortcuts.seek_forward',
    seconds: 5,
    repeats: true,
  },
  { command: 'jumpBack', keys: ['PageDown'], label: 'shortcuts.jump_back', seconds: -30, repeats: true },
  { command: 'jumpForward', keys: ['PageUp'], label: 'shortcuts.jump_forward', seconds: 30, repeats: true },
  { command: 'toStart', keys: ['Home'], label: 'shortcuts.to_start', seconds: -Infinity },
  { command: 'toEnd', keys: ['End'], label: 'shortcuts.to_end', seconds: Infinity },
];

/** The shortcut of `key` in `list`, or null; a held key only for those that repeat. */
export function shortcutOf<C extends ShortcutCommand>(
  list: readonly Shortcut<C>[],
  key: string,
  repeat = false,
): Shortcut<C> | null {
  const s = list.find((x) => x.keys.includes(key));
  return s && (!repeat || s.repeats) ? s : null;
}

export function isCloseKey(key: string): boolean {
  return CLOSE_SHORTCUT.keys.includes(key);
}

/** Where a key on a seek bar moves the play position, in seconds; null for keys the bar leaves alone. */
export function seekKeyTarget(key: string, elapsed: number, total: number): number | null {
  const s = SEEK_BAR_SHORTCUTS.find((x) => x.keys.includes(key));
  if (!s) return null;
  return Math.min(Math.max(elapsed + s.seconds, 0), total);
}

/** How a key is written in the overlay: a message key for named keys, else the character itself. */
export function keyCap(key: string): { text: string } | { label: string } {
  switch (key) {
    case ' ':
      return { label: 'shortcuts.key_space' };
    case 'Escape':
      return { text: 'Esc' };
    case 'ArrowLeft':
      return { text: '←' };
    case 'ArrowRight':
      return { text: '→' };
    case 'ArrowUp':
      return { text: '↑' };
    case 'ArrowDown':
      return { text: '↓' };
    case 'PageUp':
      return { text: 'PgUp' };
    case 'PageDown':
      return { text: 'PgDn' };
    default:
      return { text: key.length === 1 ? key.toUpperCase() : key };
  }
}
