// The header of the language-model screens: a back button, the title and one action at the right end.
import type { ReactNode } from 'react';

import { BackButton } from '../../widgets/common/back-button';

export function LlmPageHeader(p: {
  title: string;
  actionLabel: string;
  actionIcon: ReactNode;
  onAction: () => void;
}) {
  return (
    <header className="llm-page__header">
      <BackButton className="tv-icon-button lyr-white" />
      <h1 className="llm-page__title">{p.title}</h1>
      <button
        type="button"
        className="tv-icon-button lyr-white"
        aria-label={p.actionLabel}
        onClick={p.onAction}
      >
        {p.actionIcon}
      </button>
    </header>
  );
}
