// A text input with a paste button that replaces its text with the clipboard's, when it holds text.
import './lyrics-widgets.css';

import { MdContentPaste } from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import { clipboard } from '../../../platform/clipboard';

export interface PasteInputProps {
  id?: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * Shown as the placeholder. It also names the input for screen readers when no id is given; with
   * an id, naming it is left to a label that points at that id.
   */
  hint?: string;
  masked?: boolean;
  autoFocus?: boolean;
}

/**
 * Holds no text of its own: typing and pasting both go through onChange, and the new text appears
 * only once the caller passes it back as value.
 */
export function PasteInput({ id, value, onChange, hint, masked = false, autoFocus }: PasteInputProps) {
  return (
    <div className="lyr-paste-input">
      <input
        id={id}
        className="lyr-input"
        type={masked ? 'password' : 'text'}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        autoFocus={autoFocus}
        value={value}
        placeholder={hint}
        aria-label={id ? undefined : hint}
        onChange={(e) => onChange(e.target.value)}
      />
      <button
        type="button"
        className="tv-icon-button lyr-paste-input__button"
        aria-label={I18n.get('common.paste')}
        onClick={() =>
          void clipboard.getText().then((t) => {
            // Empty clipboard text is ignored, so pasting cannot clear the field.
            if (t) onChange(t);
          })
        }
      >
        <MdContentPaste />
      </button>
    </div>
  );
}
