// Title and style of every shared song, lower-cased, kept in memory newest first: a keyword search is a
// substring scan of a few megabytes instead of a table scan past every song's lyrics.
import type { SearchEntry } from './store/store';

interface Entry {
  audioId: string;
  text: string[];
  createdAt: number;
}

const fold = (s: string | null): string => (s ?? '').toLowerCase();

export class SearchIndex {
  /** Oldest first; searches walk it from the end. */
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();

  constructor(initial: readonly SearchEntry[] = []) {
    for (const e of initial) this.put(e);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Adds a song, or updates the text of one already there. */
  put(e: SearchEntry): void {
    const text = [fold(e.title), fold(e.style)];
    const known = this.byId.get(e.audioId);
    if (known) {
      known.text = text;
      return;
    }
    const entry: Entry = { audioId: e.audioId, text, createdAt: e.createdAt };
    this.byId.set(e.audioId, entry);
    // Equal times keep the order of arrival, as the database's row ids do.
    let i = this.entries.length;
    while (i > 0 && this.entries[i - 1].createdAt > entry.createdAt) i--;
    if (i === this.entries.length) this.entries.push(entry);
    else this.entries.splice(i, 0, entry);
  }

  remove(audioId: string): void {
    const entry = this.byId.get(audioId);
    if (!entry) return;
    this.byId.delete(audioId);
    const i = this.entries.lastIndexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
  }

  /** Ids of the songs whose title or style contains the keyword (any case), newest first. */
  find(keyword: string, offset: number, limit: number): string[] {
    const needle = keyword.toLowerCase();
    const out: string[] = [];
    let skip = offset;
    for (let i = this.entries.length - 1; i >= 0 && out.length < limit; i--) {
      const e = this.entries[i];
      if (!e.text[0].includes(needle) && !e.text[1].includes(needle)) continue;
      if (skip > 0) skip--;
      else out.push(e.audioId);
    }
    return out;
  }
}
