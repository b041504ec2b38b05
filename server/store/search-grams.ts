// Keywords of one or two characters, which a trigram index cannot serve: each song's title and style,
// folded to lower case, give their characters and pairs of neighbouring characters as index tokens.
// A token names its characters by code point in hexadecimal, so any tokenizer keeps it whole.
import type { Database } from 'better-sqlite3';

const hex = (ch: string) => ch.codePointAt(0)!.toString(16).padStart(6, '0');

/** The token of a folded one- or two-character keyword. */
export function gramToken(folded: string): string {
  const chars = [...folded];
  return (chars.length === 1 ? 'u' : 'b') + chars.map(hex).join('');
}

/** The distinct tokens of one text, folded: its characters and neighbouring pairs. */
function addGrams(text: string, into: Set<string>): void {
  const chars = [...text.toLowerCase()];
  for (let i = 0; i < chars.length; i++) {
    into.add(`u${hex(chars[i])}`);
    if (i + 1 < chars.length) into.add(`b${hex(chars[i])}${hex(chars[i + 1])}`);
  }
}

/** The tokens of a song's title and style (a pair never spans the two), space-separated. */
export function songGrams(title: unknown, style: unknown): string {
  const out = new Set<string>();
  if (typeof title === 'string') addGrams(title, out);
  if (typeof style === 'string') addGrams(style, out);
  return [...out].join(' ');
}

/** Keywords of this many characters or fewer (after folding) are looked up by their token. */
export const SHORT_KEYWORD = 2;

/** The functions the search triggers and queries call; on every connection that writes songs. */
export function registerSearchFunctions(db: Database): void {
  db.function('share_grams', { deterministic: true }, (title: unknown, style: unknown) =>
    songGrams(title, style),
  );
}
