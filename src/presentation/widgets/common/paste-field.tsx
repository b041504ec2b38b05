// A text field with a paste button inside it; a long press on the field pastes too.
import './common-controls.css';

import { type CSSProperties, useEffect, useRef } from 'react';
import { MdContentPaste } from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import { clipboard } from '../../../platform/clipboard';

/**
 * Draws a text input controlled by its parent and lets the clipboard replace its text. The button,
 * a long press and the context menu all end in the same paste function, which reads the clipboard
 * and hands the text to the parent's change callback. A press starts a timer that moving, lifting
 * or leaving cancels. The state of the press lives in refs, so following a pointer causes no
 * render.
 */
const LONG_PRESS_MS = 500;

/** The clipboard's text, or null when it holds none. */
export async function readClipboardText(): Promise<string | null> {
  const text = await clipboard.getText();
  // An empty text counts as none, so pasting cannot clear the field.
  return text ? text : null;
}

export interface PasteFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  /** Masks the content (API keys). */
  masked?: boolean;
  /** Accessible name of the field. */
  label?: string;
  pasteLabel?: string;
  autoFocus?: boolean;
  style?: CSSProperties;
  testId?: string;
}

export function PasteField({
  value,
  onChange,
  placeholder,
  masked = false,
  label,
  pasteLabel,
  autoFocus,
  style,
  testId,
}: PasteFieldProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True once the timer of the current press has pasted; the context menu handler reads it to
  // avoid pasting a second time.
  const pressed = useRef(false);
  const origin = useRef<{ x: number; y: number } | null>(null);
  // Pasting waits for the timer and the clipboard, and the parent may render meanwhile. The ref
  // makes the text go to the newest callback, not the one from when the press began.
  const onChangeRef = useRef(onChange);
  useEffect(() => {
    onChangeRef.current = onChange;
  }, [onChange]);
  // Stops a pending press when the field goes away. The first render's cancelPress serves for good
  // because it touches only refs.
  useEffect(() => () => cancelPress(), []);

  const paste = async () => {
    const text = await readClipboardText();
    if (text !== null) onChangeRef.current(text);
  };

  function cancelPress() {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }

  return (
    <div className="paste-field" style={style}>
      <input
        className="paste-field__input"
        data-testid={testId}
        type={masked ? 'password' : 'text'}
        value={value}
        placeholder={placeholder}
        aria-label={label ?? placeholder}
        autoFocus={autoFocus}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onPointerDown={(e) => {
          cancelPress();
          pressed.current = false;
          origin.current = { x: e.clientX, y: e.clientY };
          timer.current = setTimeout(() => {
            timer.current = null;
            pressed.current = true;
            void paste();
          }, LONG_PRESS_MS);
        }}
        onPointerMove={(e) => {
          const o = origin.current;
          // Small finger jitter keeps the press alive: a move of 6 by 8 pixels is exactly 10 and
          // still counts, while 8 by 8 is about 11.3 and cancels.
          if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > 10) cancelPress();
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(e) => {
          // A long press (or a right click) pastes instead of opening the system menu over the field.
          e.preventDefault();
          // The menu event may come before or after the timer. If before, the timer is stopped and
          // the paste happens here; if after, pressed is already true and nothing more is pasted.
          cancelPress();
          if (!pressed.current) void paste();
          pressed.current = false;
        }}
      />
      <button
        type="button"
        className="paste-field__button"
        aria-label={pasteLabel ?? I18n.get('common.paste')}
        title={pasteLabel ?? I18n.get('common.paste')}
        onClick={() => void paste()}
      >
        <MdContentPaste size={20} />
      </button>
    </div>
  );
}
