// The arrow at the start of a screen's bar that leaves the screen (mirrored in right-to-left languages).
import { MdArrowBack } from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import { useRoute } from '../../../router/route-context';

export function BackButton(p: {
  className: string;
  /** The button's name; "Back" unless given. */
  label?: string;
  /** What leaving does; closing the screen unless given. */
  onClick?: () => void;
  iconSize?: number;
}) {
  const route = useRoute();
  return (
    <button
      type="button"
      className={p.className}
      aria-label={p.label ?? I18n.get('common.back')}
      onClick={p.onClick ?? (() => route?.pop())}
    >
      <MdArrowBack size={p.iconSize} className="tv-mirror" />
    </button>
  );
}
