// The top bar of the screens the settings menu opens: a back button, the centred title and optional
// actions at the right end.
import type { ReactNode } from 'react';

import { BackButton } from '../../widgets/common/back-button';

export interface SettingsTopBarProps {
  title: string;
  /** Extra buttons at the right end. */
  actions?: ReactNode;
  /** Whether the back button shows (true unless said otherwise). */
  back?: boolean;
}

export function SettingsTopBar({ title, actions, back = true }: SettingsTopBarProps) {
  return (
    <header className="tv-settings-top-bar">
      {back && <BackButton className="tv-icon-button tv-settings-top-bar__back" />}
      <h1 className="tv-text-title-large tv-settings-top-bar__title">{title}</h1>
      {actions && <div className="tv-settings-top-bar__actions">{actions}</div>}
    </header>
  );
}
