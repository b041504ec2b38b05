// The cancel and confirm buttons that end the app's small forms in dialogs.
import './lyrics-widgets.css';

import { I18n } from '../../../core/i18n/i18n';

export function DialogButtons(p: {
  onCancel: () => void;
  onConfirm: () => void;
  /** The confirm button's text; "Confirm" unless given. */
  confirmLabel?: string;
  /** The confirm button is disabled while the form's work runs. */
  busy?: boolean;
  confirmTestId?: string;
}) {
  return (
    <div className="lyr-dialog-button-row">
      <button type="button" className="lyr-outlined-button" onClick={p.onCancel}>
        {I18n.get('common.cancel')}
      </button>
      <button
        type="button"
        className="lyr-gradient-button"
        disabled={p.busy}
        aria-busy={p.busy}
        data-testid={p.confirmTestId}
        onClick={p.onConfirm}
      >
        {p.confirmLabel ?? I18n.get('common.confirm')}
      </button>
    </div>
  );
}
