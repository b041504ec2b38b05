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

/** An integer that a JS number holds exactly; a larger one (a 64-bit id, 2^63−1) is an error, not a guess. */
export function optInt(row: Record<string, unknown>, key: string): number | undefined {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'bigint' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) {
    throw new RecordFormatError(
      `"${key}" must be an integer, got ${typeof n === 'number' ? String(v) : kind(v)}`,
    );
  }
  return n;
}

export function optNumber(row: Record<string, unknown>, key: string): number | undefined {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'bigint') return Number(v);
  // Unlike optInt, this lets fractions, NaN and Infinity through.
  if (typeof v !== 'number') throw new RecordFormatError(`"${key}" must be a number, got ${kind(v)}`);
  return v;
}

/** The widest instant a JS Date holds: ±100,000,000 days from 1970. */
export const MAX_DATE_MS = 8.64e15;

/**
 * Milliseconds since 1970 that a date can be made of. An integer outside that range (2^63−1, say) reads as
 * no date, so the row shows without one; a value of the wrong kind is still an error.
 */
export function optDateMs(row: Record<string, unknown>, key: string): number | undefined {
  const v = row[key];
  if (typeof v === 'bigint') return v >= -MAX_DATE_MS && v <= MAX_DATE_MS ? Number(v) : undefined;
  if (typeof v === 'number' && Number.isInteger(v) && Math.abs(v) > MAX_DATE_MS) return undefined;
  return optInt(row, key);
}

/** A song's longest believable length in seconds (a day); anything longer is a broken value. */
export const MAX_DURATION_S = 86_400;

/** A length in seconds; a negative, endless or absurd one reads as unknown, so the row shows without it. */
export function optDuration(row: Record<string, unknown>, key: string): number | undefined {
  const v = optNumber(row, key);
  return v !== undefined && Number.isFinite(v) && v >= 0 && v <= MAX_DURATION_S ? v : undefined;
}

/** A count (plays, likes): a whole number from 0 up; any other reads as unknown. */
export function optCount(row: Record<string, unknown>, key: string): number | undefined {
  const v = row[key];
  if (typeof v === 'bigint') return v >= 0n && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : undefined;
  if (typeof v === 'number' && !(Number.isSafeInteger(v) && v >= 0)) return undefined;
  return optInt(row, key);
}
