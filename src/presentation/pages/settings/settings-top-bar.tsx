// The top bar of the screens the settings menu opens: a back button and the centred title.
import { MdArrowBack } from 'react-icons/md';

import { useRoute } from '../../../router/route-context';

export const BACK_LABEL = '返回';

export function SettingsTopBar({ title }: { title: string }) {
  const route = useRoute();
  return (
    <header className="tv-settings-top-bar">
      <button
        type="button"
        className="tv-icon-button tv-settings-top-bar__back"
        aria-label={BACK_LABEL}
        onClick={() => route?.pop()}
      >
        <MdArrowBack />
      </button>
      <h1 className="tv-text-title-large tv-settings-top-bar__title">{title}</h1>
    </header>
  );
}
