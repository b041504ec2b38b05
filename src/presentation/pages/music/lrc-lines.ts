// Time-synced lyric lines of the full-screen player, read from LRC text.
import type { LrcLine } from '../../../data/models/lrc-text';

export { type LrcLine, parseLrc } from '../../../data/models/lrc-text';

/** The line sung at `position` ms: the one before the first line that starts later; -1 before the first. */
export function getCurrentLrcIndex(lines: readonly LrcLine[], position: number): number {
  if (lines.length === 0) return -1;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].time > position) return i - 1;
  }
  return lines.length - 1;
}
