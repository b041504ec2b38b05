// The editor's body: one row per lyric line. Only the lines in view (and a few around them) are drawn:
// a lyric can have many thousands.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';

import { lineDirection } from '../../../core/i18n/i18n';
import { LINE_HEIGHT, LineRow, type LineRowActions } from './lyric-line-row';
import { deleteLine, insertBelow, type LinesState, setLineText } from './lyrics-lines';
import type { Commit } from './use-lyric-editor';

const SWIPE_VELOCITY = 500;
// One function for every render: the virtualiser recomputes every row's place when its options change.
const lineHeight = () => LINE_HEIGHT;

export interface LyricLinesListProps {
  /** The lines as the screen draws them (the list draws again when they change). */
  lines: LinesState;
  /** The lines as they are now, also between renders. */
  latest: () => LinesState;
  commit: Commit;
  onFocusChange: (focused: boolean) => void;
  /** Free space below the lines, so the last ones can scroll above the style panel. */
  bottomSpace: number;
}

export function LyricLinesList({ latest, commit, onFocusChange, bottomSpace }: LyricLinesListProps) {
  // The latest lines, also when the list draws by itself (a scroll): text typed since the screen was
  // last drawn is in them.
  const lines = latest();
  const inputs = useRef(new Map<number, HTMLInputElement>());
  const pendingFocus = useRef<number | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: lines.lines.length,
    getScrollElement: () => bodyRef.current,
    estimateSize: lineHeight,
    overscan: 5,
    initialRect: { width: 412, height: 800 },
  });

  // Focus a line created or chosen by the last change once it is on screen; one not drawn yet is
  // scrolled into view first.
  useEffect(() => {
    const id = pendingFocus.current;
    if (id === null) return;
    const input = inputs.current.get(id);
    if (input) {
      pendingFocus.current = null;
      input.focus();
      return;
    }
    const i = latest().lines.findIndex((l) => l.id === id);
    if (i < 0) pendingFocus.current = null;
    else rows.scrollToIndex(i);
  });

  // The rows' actions read the props of the latest render: the object stays the same for the screen's life.
  const props = useRef({ latest, commit, onFocusChange });
  props.current = { latest, commit, onFocusChange };
  const [actions] = useState<LineRowActions>(() => {
    const focusLine = (i: number) => {
      const id = props.current.latest().lines[i]?.id;
      if (id !== undefined) {
        pendingFocus.current = id;
        inputs.current.get(id)?.focus();
      }
    };
    const setRevealed = (i: number) =>
      props.current.commit(
        (s) => (s.lines.revealed === i ? s : { ...s, lines: { ...s.lines, revealed: i } }),
        false,
      );
    return {
      inputRef: (id, el) => {
        if (el) inputs.current.set(id, el);
        else inputs.current.delete(id);
      },
      // The row shows its own text as it is typed: the screen is not drawn again for a key press.
      onChange: (i, text) =>
        props.current.commit((s) => ({ ...s, lines: setLineText(s.lines, i, text) }), true, false),
      onDone: (i) => {
        props.current.commit((s) => ({ ...s, lines: insertBelow(s.lines, i) }));
        pendingFocus.current = props.current.latest().lines[i + 1]?.id ?? null;
      },
      onRowTap: (i) => {
        props.current.commit((s) => ({ ...s, lines: { ...s.lines, current: i, revealed: -1 } }), false);
        focusLine(i);
      },
      onFocusChange: (focused) => props.current.onFocusChange(focused),
      onSwipe: (i, speed) => {
        // A swipe toward the start of the line shows its delete area at the end.
        const v = speed * lineDirection();
        if (v < -SWIPE_VELOCITY) setRevealed(i);
        else if (v > SWIPE_VELOCITY) setRevealed(-1);
      },
      onDelete: (i) =>
        props.current.commit((s) => ({ ...s, lines: { ...deleteLine(s.lines, i), revealed: -1 } })),
    };
  });

  return (
    <div className="lyr-edit__body" ref={bodyRef} data-testid="lyric-lines">
      <div className="lyr-edit__rows" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          const i = row.index;
          const line = lines.lines[i];
          return (
            <LineRow
              key={line.id}
              top={row.start}
              index={i}
              id={line.id}
              text={line.text}
              current={i === lines.current}
              revealed={i === lines.revealed}
              actions={actions}
            />
          );
        })}
      </div>
      <div style={{ height: bottomSpace }} />
    </div>
  );
}
