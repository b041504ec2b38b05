// Word-by-word lyrics: the lines the stored word times make (cut as the line LRC was cut from them), and how
// far each word is filled at a position.
import type { TimedWord } from '../../../data/models/timed-word';
import type { LrcLine } from './lrc-lines';

export interface WordSpan {
  text: string;
  /** Milliseconds from the start of the song. */
  start: number;
  end: number;
}

export interface WordLine extends LrcLine {
  words: WordSpan[];
}

const SECTION_TAG = /^\[[^\]]*\]$/;

/** Lines cut at line feeds; section tags ("[Verse]") and empty lines dropped; each timed by its first word. */
export function wordLines(words: readonly TimedWord[]): WordLine[] {
  const out: WordLine[] = [];
  let spans: WordSpan[] = [];
  const flush = () => {
    const text = spans
      .map((w) => w.text)
      .join('')
      .trim();
    if (text !== '' && !SECTION_TAG.test(text)) {
      const first = spans.findIndex((w) => w.text.trim() !== '');
      const kept = spans.slice(first);
      kept[0] = { ...kept[0], text: kept[0].text.trimStart() };
      const last = kept.length - 1;
      kept[last] = { ...kept[last], text: kept[last].text.trimEnd() };
      out.push({ time: kept[0].start, text, words: kept.filter((w) => w.text !== '') });
    }
    spans = [];
  };
  for (const w of words) {
    const start = Math.round(w.start_s * 1000);
    const end = Math.max(start, Math.round(w.end_s * 1000));
    w.word.split('\n').forEach((part, i) => {
      if (i > 0) flush();
      if (part !== '') spans.push({ text: part, start, end });
    });
  }
  flush();
  return out;
}

/** How much of the word is sung at `positionMs`: 0 before it, 1 after it, in between a linear sweep. */
export function wordFill(w: WordSpan, positionMs: number): number {
  if (positionMs >= w.end) return 1;
  if (positionMs <= w.start) return 0;
  return (positionMs - w.start) / (w.end - w.start);
}

export function isWordLine(line: LrcLine): line is WordLine {
  return Array.isArray((line as WordLine).words);
}
