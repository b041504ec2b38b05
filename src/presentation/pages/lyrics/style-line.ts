// The style line: comma-separated terms, written back joined by ", ".

export function styleTerms(line: string): string[] {
  return line
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** Drops every occurrence of the term. */
export function removeTerm(line: string, term: string): string {
  return styleTerms(line)
    .filter((t) => t !== term)
    .join(', ');
}

/** Appends the term to the trimmed line; no duplicate check. */
export function appendTerm(line: string, term: string): string {
  const base = line.trim();
  return base !== '' ? `${base}, ${term}` : term;
}
