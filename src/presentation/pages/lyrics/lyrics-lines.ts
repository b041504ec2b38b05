// The editor's lines: one entry per lyric line, each with a stable id that names its input.
import { textLength } from '../../../data/models/music-models';

export interface EditLine {
  readonly id: number;
  readonly text: string;
}

export interface LinesState {
  readonly lines: readonly EditLine[];
  /** Index of the current line, or -1. */
  readonly current: number;
  /** Index of the line whose delete area is uncovered, or -1. */
  readonly revealed: number;
}

export const TAGS = [
  'Verse',
  'Chorus',
  'Bridge',
  'Intro',
  'Outro',
  'Pre-Chorus',
  'Hook',
  'Refrain',
  'Interlude',
];

let nextId = 1;
function line(text: string): EditLine {
  return { id: nextId++, text };
}

/** Content split at line feeds; absent or empty content gives one empty line. */
export function initialLines(content: string | null | undefined): LinesState {
  const texts = content ? content.split('\n') : [''];
  const lines = texts.map(line);
  // The joined lines are the content itself: one pass over it, not one per line.
  totals.set(lines, textLength(content ?? ''));
  return { lines, current: -1, revealed: -1 };
}

export function joinLines(s: LinesState): string {
  return s.lines.map((l) => l.text).join('\n');
}

/** Each line's length, kept while the line is the same object (an edit replaces only the line it changes). */
const lineLengths = new WeakMap<EditLine, number>();
/** The length of the joined lines of each lines array, once known. */
const totals = new WeakMap<readonly EditLine[], number>();

function lineLength(l: EditLine): number {
  let len = lineLengths.get(l);
  if (len === undefined) lineLengths.set(l, (len = textLength(l.text)));
  return len;
}

/**
 * The characters of the joined lines, as `textLength(joinLines(s))` counts them, without joining: a key
 * press in a long lyric measures only the line it changed.
 */
export function linesLength(s: LinesState): number {
  const known = totals.get(s.lines);
  if (known !== undefined) return known;
  let n = Math.max(0, s.lines.length - 1);
  for (const l of s.lines) n += lineLength(l);
  totals.set(s.lines, n);
  return n;
}

export function isTagLine(text: string): boolean {
  return text.trim().startsWith('[');
}

export function setLineText(s: LinesState, i: number, text: string): LinesState {
  if (i < 0 || i >= s.lines.length || s.lines[i].text === text) return s;
  const lines = s.lines.slice();
  lines[i] = { id: lines[i].id, text };
  const before = totals.get(s.lines);
  if (before !== undefined) totals.set(lines, before - lineLength(s.lines[i]) + lineLength(lines[i]));
  return { ...s, lines };
}

/** Keyboard "done" on line i: an empty line below it becomes current. */
export function insertBelow(s: LinesState, i: number): LinesState {
  const lines = s.lines.slice();
  lines.splice(i + 1, 0, line(''));
  return { ...s, lines, current: i + 1 };
}

/** Removes line i; the only line is emptied instead. */
export function deleteLine(s: LinesState, i: number): LinesState {
  if (i < 0 || i >= s.lines.length) return s;
  if (s.lines.length === 1) return { ...s, lines: [{ id: s.lines[0].id, text: '' }] };
  const lines = s.lines.slice();
  lines.splice(i, 1);
  const current = s.current >= lines.length ? lines.length - 1 : s.current;
  return { ...s, lines, current };
}

/** Without a current line the tag goes first; an empty current line becomes the tag; else it goes below. */
export function insertTag(s: LinesState, tag: string): LinesState {
  const text = `[${tag}]`;
  const c = s.current;
  if (c < 0 || c >= s.lines.length) return { ...s, lines: [line(text), ...s.lines] };
  if (s.lines[c].text.trim() !== '') {
    const lines = s.lines.slice();
    lines.splice(c + 1, 0, line(text));
    return { ...s, lines };
  }
  const lines = s.lines.slice();
  lines[c] = { id: lines[c].id, text };
  return { ...s, lines };
}

/**
 * The pasted text's non-blank lines, trimmed, replace every line; null when nothing is left
 * (the caller keeps its dialog open then).
 */
export function replaceWithPasted(s: LinesState, text: string): LinesState | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const kept = trimmed
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => l.trim());
  if (kept.length === 0) return null;
  return { lines: kept.map(line), current: s.current, revealed: -1 };
}

const PREVIEW_LINES = 5;
/**
 * Lines shown on a lyric card: tag lines left out, then the first five (empty ones included). Reads only
 * as far into the content as those lines go: a lyric can be a megabyte long.
 */
export function previewLines(content: string | null | undefined): string[] {
  const text = content ?? '';
  const out: string[] = [];
  let at = 0;
  while (out.length < PREVIEW_LINES && at <= text.length) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const line = text.slice(at, end);
    if (!line.trim().startsWith('[')) out.push(line);
    at = end + 1;
  }
  return out;
}
