// The keyboard shortcuts overlay (the ? key, or the keyboard button of the player bar): the app's own list,
// the same one the key handlers read.
import './shortcuts-help.css';

import { MdClose } from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import {
  APP_SHORTCUTS,
  CLOSE_SHORTCUT,
  keyCap,
  SEEK_BAR_SHORTCUTS,
  type Shortcut,
} from '../../../core/shortcuts';
import { AppDialogs, routeTitleId } from './app-dialogs';

const GROUPS: readonly { title: string; list: readonly Shortcut[] }[] = [
  { title: 'shortcuts.group_anywhere', list: [...APP_SHORTCUTS, CLOSE_SHORTCUT] },
  { title: 'shortcuts.group_seek_bar', list: SEEK_BAR_SHORTCUTS },
];

function KeyCaps({ keys }: { keys: readonly string[] }) {
  const caps = [
    ...new Set(
      keys.map((k) => {
        const c = keyCap(k);
        return 'label' in c ? I18n.get(c.label) : c.text;
      }),
    ),
  ];
  return (
    <span className="tv-keys__caps" dir="ltr">
      {caps.map((c) => (
        <kbd key={c} className="tv-keys__cap">
          {c}
        </kbd>
      ))}
    </span>
  );
}

export function ShortcutsList({ labelledBy }: { labelledBy?: string }) {
  // It scrolls on a short window, so it takes the focus to be scrolled by keys.
  return (
    <div
      className="tv-keys"
      data-testid="shortcuts-help"
      role="group"
      tabIndex={0}
      aria-labelledby={labelledBy}
    >
      {GROUPS.map((g) => (
        <section key={g.title} className="tv-keys__group">
          <h3 className="tv-keys__group-title">{I18n.get(g.title)}</h3>
          <dl className="tv-keys__list">
            {g.list.map((s) => (
              <div key={s.command} className="tv-keys__row">
                <dt>
                  <KeyCaps keys={s.keys} />
                </dt>
                <dd className="tv-keys__what">{I18n.get(s.label)}</dd>
              </div>
            ))}
          </dl>
        </section>
      ))}
    </div>
  );
}

let open: Promise<unknown> | null = null;

/** Opens the overlay; while it is open, asking again does nothing. */
export function showShortcutsHelp(): Promise<unknown> {
  open ??= AppDialogs.showWindow((route) => (
    <div className="tv-dialog-card tv-window-dialog tv-keys-window">
      <div className="tv-window-dialog__header">
        <h2 className="tv-dialog-title tv-window-dialog__title" id={routeTitleId(route)}>
          {I18n.get('shortcuts.title')}
        </h2>
        <button
          type="button"
          className="tv-icon-button tv-dialog-close"
          aria-label={I18n.get('common.close')}
          onClick={() => route.pop()}
        >
          <MdClose />
        </button>
      </div>
      <ShortcutsList labelledBy={routeTitleId(route)} />
    </div>
  )).finally(() => (open = null));
  return open;
}
