// JSON objects whose member order matters (catalogues, vocabularies). JSON.parse moves integer-like
// member names to the front; this keeps the order in which the members are written.

/** Decodes `text`, requires an object, and returns its members in written order. */
export function orderedEntries(text: string): [string, unknown][] {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('the JSON text is not an object');
  }
  const obj = parsed as Record<string, unknown>;
  const seen = new Set<string>();
  const out: [string, unknown][] = [];
  for (const key of topLevelKeys(text)) {
    if (seen.has(key) || !Object.prototype.hasOwnProperty.call(obj, key)) continue;
    seen.add(key);
    out.push([key, obj[key]]);
  }
  return out;
}

// The text is already known to be valid JSON with an object at the top.
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const start = i;
      i++;
      while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(text.slice(start, i + 1)) as string);
        expectKey = false;
      }
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) expectKey = true;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
}
