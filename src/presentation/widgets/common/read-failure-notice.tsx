// One line over a list whose last full read failed: what failed, why, and a retry. The list under it stays
// what was shown before, so a failed read never looks like an empty one.
import './common-controls.css';

import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';

export interface ReadFailureNoticeProps {
  /** The failed read's error, or null when the last read succeeded. */
  failure: { error: unknown } | null;
  /** The sentence that says what could not be read (an I18n text). */
  text: string;
  onRetry: () => void;
}

export function ReadFailureNotice({ failure, text, onRetry }: ReadFailureNoticeProps) {
  if (!failure) return null;
  return (
    <div className="tv-read-failure" role="alert" data-testid="read-failure">
      <span className="tv-read-failure__text">{I18n.withReason(text, failureMessage(failure.error))}</span>
      <button type="button" className="tv-read-failure__retry" onClick={onRetry}>
        {I18n.get('common.retry')}
      </button>
    </div>
  );
}
