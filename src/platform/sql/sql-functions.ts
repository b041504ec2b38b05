// Functions the app's SQL calls besides SQLite's own; both drivers register them on every connection.
// SQLite's lower() and LIKE fold ASCII letters only, so a search in Cyrillic or Greek text would miss.

/** contains_text(text, needle): 1 when `text` holds `needle` (already lower-cased) ignoring case, else 0. */
export function containsText(text: unknown, needle: unknown): number {
  if (typeof text !== 'string' || typeof needle !== 'string') return 0;
  return text.toLowerCase().includes(needle) ? 1 : 0;
}

export interface SqlFunction {
  name: string;
  arity: number;
  fn: (...args: unknown[]) => number;
}

export const SQL_FUNCTIONS: readonly SqlFunction[] = [
  { name: 'contains_text', arity: 2, fn: (a, b) => containsText(a, b) },
];
