// LRC text as the app stores it: "[mm:ss.xx]line" pieces joined by line feeds.

export interface LrcLine {
  /** Milliseconds from the start of the song. */
  time: number;
  text: string;
}

const TAG = /\[(\d{2}):(\d{2})\.(\d{2})\](.*)/;

/** Lines in the order of the text (not sorted); pieces without a two-digit time tag are skipped. */
export function parseLrc(text: string | null | undefined): LrcLine[] {
  if (!text) return [];
  const lines: LrcLine[] = [];
  for (const piece of text.split('\n')) {
    const m = TAG.exec(piece);
    if (!m) continue;
    const time = Number(m[1]) * 60000 + Number(m[2]) * 1000 + Number(m[3]) * 10;
    lines.push({ time, text: m[4].trim() });
  }
  return lines;
}
