// The keyboard shortcuts overlay (the ? key, or the keyboard button of the player bar): the app's own list,
// the same one the key handlers read.
import './shortcuts-help.css';

import { I18n } from '../../../core/i18n/i18n';
import {
  APP_SHORTCUTS,
  CLOSE_SHORTCUT,
  keyCap,
  SEEK_BAR_SHORTCUTS,
  type Shortcut,
} from '../../../core/shortcuts';
import { AppDialogs, WindowDialog } from './app-dialogs';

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

export function ShortcutsList() {
  return (
    <div className="tv-keys" data-testid="shortcuts-help">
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
  open ??= AppDialogs.showWindow(() => (
    <WindowDialog title={I18n.get('shortcuts.title')}>
      <ShortcutsList />
    </WindowDialog>
  )).finally(() => (open = null));
  return open;
}
