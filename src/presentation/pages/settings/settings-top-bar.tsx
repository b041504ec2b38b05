// The top bar of the screens the settings menu opens: a back button, the centred title and optional
// actions at the right end.
import type { ReactNode } from 'react';
import { MdArrowBack } from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import { useRoute } from '../../../router/route-context';

export interface SettingsTopBarProps {
  title: string;
  /** Extra buttons at the right end. */
  actions?: ReactNode;
  /** Whether the back button shows (true unless said otherwise). */
  back?: boolean;
}

export function SettingsTopBar({ title, actions, back = true }: SettingsTopBarProps) {
  const route = useRoute();
  return (
    <header className="tv-settings-top-bar">
      {back && (
        <button
          type="button"
          className="tv-icon-button tv-settings-top-bar__back"
          aria-label={I18n.get('common.back')}
          onClick={() => route?.pop()}
        >
          <MdArrowBack className="tv-mirror" />
        </button>
      )}
      <h1 className="tv-text-title-large tv-settings-top-bar__title">{title}</h1>
      {actions && <div className="tv-settings-top-bar__actions">{actions}</div>}
    </header>
  );
}
