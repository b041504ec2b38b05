// A span of a song, in seconds, as a section to sing again is marked: the rules it is checked by before a
// request goes out, and the lines of the song's timed lyric sung inside it.
import { parseLrc } from './lrc-text';

export interface SectionRange {
  start: number;
  end: number;
}

/**
 * What is wrong with a span before it can be sent: `order` (no length, ends before it starts, or a time
 * that is no number), `outside` (starts before the song or ends after it; a song of unknown length is only
 * checked at its start). The service judges its own limits on a section's length and says them.
 */
export type SectionProblem = 'order' | 'outside';

export function sectionProblem(range: SectionRange, duration: number | undefined): SectionProblem | null {
  const { start, end } = range;
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) return 'order';
  if (start < 0) return 'outside';
  if (typeof duration === 'number' && duration > 0 && end > duration) return 'outside';
  return null;
}

/** Times are marked to the tenth of a second. */
export const roundTime = (s: number) => Math.round(s * 10) / 10;

/** "1:05", "65" or "1:05.5" as seconds; null for anything else. */
export function parseClock(text: string): number | null {
  const m = /^\s*(?:(\d+):)?(\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const seconds = Number(m[2]);
  if (m[1] !== undefined && seconds >= 60) return null;
  return Number(m[1] ?? 0) * 60 + seconds;
}

/** A marked time as "m:ss", with its tenth when it has one ("0:42", "1:05.5"). */
export function clockText(seconds: number): string {
  const tenths = Math.round(Math.max(0, seconds) * 10);
  const whole = Math.floor(tenths / 10);
  const rest = tenths % 10;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}${rest ? `.${rest}` : ''}`;
}

/**
 * `range` with the moved end at `to`, kept inside the song and in order: an end dragged past the other one
 * stops there, a tenth of a second away.
 */
export function moveEdge(
  range: SectionRange,
  edge: 'start' | 'end',
  to: number,
  duration: number,
): SectionRange {
  const gap = 0.1;
  const t = roundTime(Math.min(Math.max(to, 0), duration));
  if (edge === 'start') return { start: Math.min(t, roundTime(range.end - gap)), end: range.end };
  return { start: range.start, end: Math.max(t, roundTime(range.start + gap)) };
}

/** The span between two points of a drag, whichever came first, inside the song. */
export function spanBetween(a: number, b: number, duration: number): SectionRange {
  const clamp = (x: number) => roundTime(Math.min(Math.max(x, 0), duration));
  return { start: clamp(Math.min(a, b)), end: clamp(Math.max(a, b)) };
}

/**
 * The lines of a timed lyric (LRC) sung inside the span: each line lasts from its time to the next line's
 * (the last one to the song's end), and is taken when most of it, or most of the span, lies inside. Empty
 * when the lyric carries no times.
 */
export function linesInRange(
  lrc: string | null | undefined,
  range: SectionRange,
  duration?: number,
): string[] {
  const lines = parseLrc(lrc)
    .map((l) => ({ at: l.time / 1000, text: l.text }))
    .sort((a, b) => a.at - b.at);
  const out: string[] = [];
  lines.forEach((l, i) => {
    const until = i + 1 < lines.length ? lines[i + 1].at : Math.max(duration ?? 0, l.at, range.end);
    const inside = Math.min(until, range.end) - Math.max(l.at, range.start);
    if (inside <= 0 || l.text === '') return;
    const length = until - l.at;
    if (length <= 0 || inside * 2 >= length || inside * 2 >= range.end - range.start) out.push(l.text);
  });
  return out;
}
