// One row of the lyric editor: the line number, the line's own input and its length; a fast swipe
// toward the line's start uncovers its delete area.
import { memo, useRef, useState } from 'react';
import { MdDeleteOutline } from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import { useWideLayout } from '../../widgets/layout/wide-layout';
import { isTagLine } from './lyrics-lines';

/** Height of one line row (see .lyr-line). */
export const LINE_HEIGHT = 48;
/** Class of every line input: focus moving between two of them keeps the style panel hidden. */
export const LINE_INPUT_CLASS = 'lyr-line__input';

/** What a row does, by the row's index: one object for every row and every render, so a key press in
 * one line draws that row alone. */
export interface LineRowActions {
  inputRef: (id: number, el: HTMLInputElement | null) => void;
  onChange: (index: number, text: string) => void;
  onDone: (index: number) => void;
  onRowTap: (index: number) => void;
  onFocusChange: (focused: boolean) => void;
  /** Horizontal speed of a finished swipe, px/s (negative: to the left). */
  onSwipe: (index: number, velocity: number) => void;
  onDelete: (index: number) => void;
}

export interface LineRowProps {
  /** Offset of the row in the list, px. */
  top: number;
  index: number;
  /** The line's stable id (its input's). */
  id: number;
  text: string;
  current: boolean;
  revealed: boolean;
  actions: LineRowActions;
}

export const LineRow = memo(function LineRow(p: LineRowProps) {
  const a = p.actions;
  const wide = useWideLayout();
  const start = useRef<{ x: number; y: number; t: number } | null>(null);
  // The text typed here is the row's own until the editor's state brings another (a paste, a tag).
  const [text, setText] = useState(p.text);
  const [shownProp, setShownProp] = useState(p.text);
  if (p.text !== shownProp) {
    setShownProp(p.text);
    setText(p.text);
  }
  const tag = isTagLine(text);
  const trimmed = text.trim();
  return (
    <div
      className={`lyr-line${p.current ? ' is-current' : ''}${tag ? ' is-tag' : ''}${p.revealed ? ' is-revealed' : ''}`}
      style={{ transform: `translateY(${p.top}px)` }}
      data-testid="lyric-line"
      onPointerDown={(e) => (start.current = { x: e.clientX, y: e.clientY, t: e.timeStamp })}
      onPointerUp={(e) => {
        const s = start.current;
        start.current = null;
        if (!s) return;
        const dx = e.clientX - s.x;
        const dy = e.clientY - s.y;
        const dt = Math.max(1, e.timeStamp - s.t);
        if (Math.abs(dx) > 24 && Math.abs(dx) > Math.abs(dy)) a.onSwipe(p.index, (dx / dt) * 1000);
      }}
      onPointerCancel={() => (start.current = null)}
    >
      <button
        type="button"
        className="lyr-line__delete"
        aria-label={I18n.get('lyrics_edit.delete_line')}
        tabIndex={-1}
        onClick={() => a.onDelete(p.index)}
      >
        <MdDeleteOutline />
      </button>
      <div className="lyr-line__content">
        <span className="lyr-line__number" onClick={() => a.onRowTap(p.index)}>
          {p.index + 1}
        </span>
        <input
          dir="auto"
          ref={(el) => a.inputRef(p.id, el)}
          className={LINE_INPUT_CLASS}
          value={text}
          enterKeyHint="done"
          aria-label={I18n.get('lyrics_edit.line_label', { n: String(p.index + 1) })}
          onChange={(e) => {
            setText(e.target.value);
            a.onChange(p.index, e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              a.onDone(p.index);
            }
          }}
          onFocus={() => a.onFocusChange(true)}
          onBlur={(e) => {
            const next = e.relatedTarget;
            if (!(next instanceof HTMLElement && next.classList.contains(LINE_INPUT_CLASS)))
              a.onFocusChange(false);
          }}
        />
        <span className="lyr-line__count" onClick={() => a.onRowTap(p.index)}>
          {!tag && trimmed !== '' ? Array.from(trimmed).length : ''}
        </span>
        {/* A pointer does not swipe: wide windows give each line its own delete button. */}
        {wide ? (
          <button
            type="button"
            className="lyr-line__remove"
            aria-label={I18n.get('lyrics_edit.delete_line')}
            onClick={() => a.onDelete(p.index)}
          >
            <MdDeleteOutline />
          </button>
        ) : null}
      </div>
    </div>
  );
});
