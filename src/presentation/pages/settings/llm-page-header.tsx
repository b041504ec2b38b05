// The header of the language-model screens: a back button, the title and one action at the right end.
import type { ReactNode } from 'react';
import { MdArrowBack } from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import { useRoute } from '../../../router/route-context';

export function LlmPageHeader(p: {
  title: string;
  actionLabel: string;
  actionIcon: ReactNode;
  onAction: () => void;
}) {
  const route = useRoute();
  return (
    <header className="llm-page__header">
      <button
        type="button"
        className="tv-icon-button lyr-white"
        aria-label={I18n.get('common.back')}
        onClick={() => route?.pop()}
      >
        <MdArrowBack className="tv-mirror" />
      </button>
      <h1 className="llm-page__title">{p.title}</h1>
      <button type="button" className="tv-icon-button lyr-white" aria-label={p.actionLabel} onClick={p.onAction}>
        {p.actionIcon}
      </button>
    </header>
  );
}
