// Title and style of every shared song, lower-cased and kept in memory, so a keyword search never scans
// the song table (and every song's lyrics) in the database.
//
// Two ways to answer, same result:
// - trigrams: every three-character piece of a song's text lists the songs that hold it; a keyword of
//   three or more characters checks only the songs of its rarest piece;
// - a scan, newest first, for short keywords and for keywords made only of very common pieces (their
//   newest matches come early). Songs sit in chunks of about CHUNK entries; a chunk joins its songs'
//   text into one string (built again only after one of its songs changed) that indexOf walks natively.
import type { SearchEntry } from './store/store';

const CHUNK = 2048;
/** A keyword whose rarest trigram is held by more songs than this is answered by the scan. */
const SCAN_ABOVE = 20_000;
// Keywords never hold control characters, so no match can run across these separators.
const SONG = '\u0001';
const FIELD = '\u0000';

interface Entry {
  audioId: string;
  text: string;
  createdAt: number;
  /** Order of arrival. */
  seq: number;
  chunk: Chunk;
}

/** Songs (by seq) holding one trigram; may still name songs removed or changed since. */
interface Posting {
  seqs: Int32Array;
  length: number;
}

interface Chunk {
  /** Oldest first. */
  entries: Entry[];
  /** The entries' text newest first, each after SONG; null when it must be built again. */
  text: string | null;
  /** Where each entry (newest first) starts in `text`. */
  starts: number[];
}

const fold = (title: string, style: string | null): string =>
  `${title.toLowerCase()}${FIELD}${(style ?? '').toLowerCase()}`;

function build(c: Chunk): string {
  const parts: string[] = [];
  const starts: number[] = [];
  let at = 0;
  for (let i = c.entries.length - 1; i >= 0; i--) {
    starts.push(at);
    const t = SONG + c.entries[i].text;
    parts.push(t);
    at += t.length;
  }
  c.starts = starts;
  c.text = parts.join('');
  return c.text;
}

/** The index of the entry (newest first) that holds position `pos` of the chunk's text. */
function entryAt(starts: number[], pos: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function trigrams(text: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 3 <= text.length; i++) {
    const g = text.slice(i, i + 3);
    if (!g.includes(FIELD)) out.add(g);
  }
  return out;
}

export interface SearchIndexOptions {
  chunkSize?: number;
  scanAbove?: number;
}

export class SearchIndex {
  /** Oldest first. */
  private chunks: Chunk[] = [];
  private readonly byId = new Map<string, Entry>();
  private bySeq: (Entry | undefined)[] = [];
  private postings = new Map<string, Posting>();
  private seq = 0;
  /** Postings naming songs removed or changed since: rebuilt when they outgrow the live ones. */
  private stale = 0;
  private readonly chunkSize: number;
  private readonly scanAbove: number;

  constructor(initial: readonly SearchEntry[] = [], options: SearchIndexOptions = {}) {
    this.chunkSize = options.chunkSize ?? CHUNK;
    this.scanAbove = options.scanAbove ?? SCAN_ABOVE;
    for (const e of initial) this.put(e);
  }

  private post(e: Entry): void {
    for (const g of trigrams(e.text)) {
      let p = this.postings.get(g);
      if (!p) {
        p = { seqs: new Int32Array(4), length: 0 };
        this.postings.set(g, p);
      } else if (p.length === p.seqs.length) {
        const grown = new Int32Array(p.seqs.length * 2);
        grown.set(p.seqs);
        p.seqs = grown;
      }
      p.seqs[p.length++] = e.seq;
    }
  }

  private gone(e: Entry): void {
    this.stale += trigrams(e.text).size;
    if (this.stale > 100_000 && this.stale > this.byId.size * 20) this.repost();
  }

  private repost(): void {
    this.postings = new Map();
    this.bySeq = [];
    this.stale = 0;
    for (const e of this.byId.values()) this.bySeq[e.seq] = e;
    for (const e of this.bySeq) if (e) this.post(e);
  }

  get size(): number {
    return this.byId.size;
  }

  /** Adds a song, or updates the text of one already there. */
  put(e: SearchEntry): void {
    const text = fold(e.title, e.style);
    const known = this.byId.get(e.audioId);
    if (known) {
      if (known.text === text) return;
      this.gone(known);
      known.text = text;
      known.chunk.text = null;
      this.post(known);
      return;
    }
    // Songs arrive newest last; equal times keep the order of arrival, as the database's row ids do.
    let ci = this.chunks.length - 1;
    while (ci > 0 && this.chunks[ci].entries[0].createdAt > e.createdAt) ci--;
    if (ci < 0) {
      this.chunks.push({ entries: [], text: null, starts: [] });
      ci = 0;
    }
    const chunk = this.chunks[ci];
    const entry: Entry = { audioId: e.audioId, text, createdAt: e.createdAt, seq: this.seq++, chunk };
    let i = chunk.entries.length;
    while (i > 0 && chunk.entries[i - 1].createdAt > e.createdAt) i--;
    chunk.entries.splice(i, 0, entry);
    chunk.text = null;
    this.byId.set(e.audioId, entry);
    this.bySeq[entry.seq] = entry;
    this.post(entry);
    if (chunk.entries.length >= 2 * this.chunkSize) this.split(ci);
  }

  private split(ci: number): void {
    const old = this.chunks[ci];
    const newer: Chunk = { entries: old.entries.splice(this.chunkSize), text: null, starts: [] };
    for (const e of newer.entries) e.chunk = newer;
    old.text = null;
    this.chunks.splice(ci + 1, 0, newer);
  }

  remove(audioId: string): void {
    const entry = this.byId.get(audioId);
    if (!entry) return;
    this.byId.delete(audioId);
    this.bySeq[entry.seq] = undefined;
    this.gone(entry);
    const c = entry.chunk;
    c.entries.splice(c.entries.lastIndexOf(entry), 1);
    c.text = null;
    if (!c.entries.length) this.chunks.splice(this.chunks.indexOf(c), 1);
  }

  /** Ids of the songs whose title or style contains the keyword (any case), newest first. */
  find(keyword: string, offset: number, limit: number): string[] {
    const needle = keyword.toLowerCase();
    if (!needle || needle.includes(SONG) || needle.includes(FIELD)) return [];
    if (needle.length < 3) return this.scan(needle, offset, limit);
    let rarest: Posting | undefined;
    for (const g of trigrams(needle)) {
      const p = this.postings.get(g);
      if (!p) return [];
      if (!rarest || p.length < rarest.length) rarest = p;
    }
    if (!rarest || rarest.length > this.scanAbove) return this.scan(needle, offset, limit);
    const hits: Entry[] = [];
    const seen = new Set<number>();
    for (let i = 0; i < rarest.length; i++) {
      const e = this.bySeq[rarest.seqs[i]];
      if (!e || seen.has(e.seq)) continue;
      seen.add(e.seq);
      if (e.text.includes(needle)) hits.push(e);
    }
    hits.sort((a, b) => b.createdAt - a.createdAt || b.seq - a.seq);
    return hits.slice(offset, offset + limit).map((e) => e.audioId);
  }

  private scan(needle: string, offset: number, limit: number): string[] {
    const out: string[] = [];
    let skip = offset;
    for (let ci = this.chunks.length - 1; ci >= 0 && out.length < limit; ci--) {
      const c = this.chunks[ci];
      const text = c.text ?? build(c);
      let pos = text.indexOf(needle);
      while (pos >= 0 && out.length < limit) {
        const j = entryAt(c.starts, pos);
        if (skip > 0) skip--;
        else out.push(c.entries[c.entries.length - 1 - j].audioId);
        pos = j + 1 < c.starts.length ? text.indexOf(needle, c.starts[j + 1]) : -1;
      }
    }
    return out;
  }
}
