// Checked reads of database-row and JSON values: a value of the wrong kind is an error, not a guess.
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, String(e) would begin with the inherited "Error".
    this.name = 'RecordFormatError';
  }
}

/**
 * typeof answers 'object' for null and for arrays, so both are picked out first: [1] is reported
 * as "array".
 */
function kind(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

export function optText(row: Record<string, unknown>, key: string): string | undefined {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new RecordFormatError(`"${key}" must be text, got ${kind(v)}`);
  return v;
}

export function reqText(row: Record<string, unknown>, key: string): string {
  const v = optText(row, key);
  // Missing and null both arrive here as undefined; empty text is a value and passes.
  if (v === undefined) throw new RecordFormatError(`"${key}" is missing`);
  return v;
}

export function optInt(row: Record<string, unknown>, key: string): number | undefined {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  // Number() rounds a bigint beyond 2^53, so a larger one may come back slightly changed.
  if (typeof v === 'bigint') return Number(v);
  // isInteger turns away 1.5, NaN and Infinity, and the message then shows the number itself
  // instead of its kind.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new RecordFormatError(`"${key}" must be an integer, got ${typeof v === 'number' ? v : kind(v)}`);
  }
  return v;
}

export function optNumber(row: Record<string, unknown>, key: string): number | undefined {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'bigint') return Number(v);
  // Unlike optInt, this lets fractions, NaN and Infinity through.
  if (typeof v !== 'number') throw new RecordFormatError(`"${key}" must be a number, got ${kind(v)}`);
  return v;
}
