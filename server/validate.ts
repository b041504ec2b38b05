// Reading request input field by field; anything unusable is refused with a message saying what is wrong.
export class BadInput extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'BadInput';
  }
}

export const LIMITS = {
  id: 128,
  title: 200,
  style: 1000,
  keyword: 100,
  url: 2048,
  lrcBytes: 64 * 1024,
  durationMax: 3600,
  page: 1000,
  limit: 50,
} as const;

// Control characters other than tab and line breaks.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function isHttpUrl(value: string): boolean {
  if (value.length > LIMITS.url) return false;
  try {
    const u = new URL(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

type Fields = Record<string, unknown>;

export function asFields(value: unknown, what: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadInput(`the ${what} must be a JSON object`);
  }
  return value as Fields;
}

function present(f: Fields, key: string): boolean {
  return f[key] !== undefined && f[key] !== null;
}

/** A required text of 1..max characters without control characters. */
export function id(f: Fields, key: string, max: number = LIMITS.id): string {
  if (!present(f, key)) throw new BadInput(`${key} is required`);
  const v = f[key];
  if (typeof v !== 'string') throw new BadInput(`${key} must be text`);
  if (v === '') throw new BadInput(`${key} must not be empty`);
  if (v.length > max) throw new BadInput(`${key} is longer than ${max} characters`);
  if (CONTROL.test(v)) throw new BadInput(`${key} must not contain control characters`);
  return v;
}

/** A required text (may be empty) of at most max characters. */
export function text(f: Fields, key: string, max: number): string {
  if (!present(f, key)) throw new BadInput(`${key} is required`);
  const v = f[key];
  if (typeof v !== 'string') throw new BadInput(`${key} must be text`);
  if (v.length > max) throw new BadInput(`${key} is longer than ${max} characters`);
  return v;
}

/** An optional text; missing, null and empty all give null. */
export function optText(f: Fields, key: string, max: number): string | null {
  if (!present(f, key)) return null;
  const v = f[key];
  if (typeof v !== 'string') throw new BadInput(`${key} must be text or null`);
  if (v.length > max) throw new BadInput(`${key} is longer than ${max} characters`);
  return v === '' ? null : v;
}

export function lrc(f: Fields, key: string): string | null {
  if (!present(f, key)) return null;
  const v = f[key];
  if (typeof v !== 'string') throw new BadInput(`${key} must be text or null`);
  if (Buffer.byteLength(v, 'utf8') > LIMITS.lrcBytes) {
    throw new BadInput(`${key} is larger than ${LIMITS.lrcBytes / 1024} KB`);
  }
  return v === '' ? null : v;
}

export function url(f: Fields, key: string): string {
  if (!present(f, key) || f[key] === '') throw new BadInput(`${key} is required`);
  const v = f[key];
  if (typeof v !== 'string' || !isHttpUrl(v)) {
    throw new BadInput(`${key} must be an http or https address of at most ${LIMITS.url} characters`);
  }
  return v;
}

export function optUrl(f: Fields, key: string): string | null {
  if (!present(f, key) || f[key] === '') return null;
  const v = f[key];
  if (typeof v !== 'string' || !isHttpUrl(v)) {
    throw new BadInput(
      `${key} must be an http or https address of at most ${LIMITS.url} characters, or null`,
    );
  }
  return v;
}

export function optNumber(f: Fields, key: string, min: number, max: number): number | null {
  if (!present(f, key)) return null;
  const v = f[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw new BadInput(`${key} must be a number from ${min} to ${max}, or null`);
  }
  return v;
}

export function optBoolean(f: Fields, key: string): boolean | null {
  if (!present(f, key)) return null;
  const v = f[key];
  if (typeof v !== 'boolean') throw new BadInput(`${key} must be true or false, or left out`);
  return v;
}

export function number(f: Fields, key: string, min: number, max: number): number {
  if (!present(f, key)) throw new BadInput(`${key} is required`);
  const v = f[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw new BadInput(`${key} must be a number from ${min} to ${max}`);
  }
  return v;
}

/** A whole number in a query string (given as text), or the fallback when absent. */
export function queryInt(f: Fields, key: string, fallback: number, min: number, max: number): number {
  const v = f[key];
  if (v === undefined || v === '') return fallback;
  const n = typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new BadInput(`${key} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

export function queryText(f: Fields, key: string, max: number, fallback?: string): string {
  const v = f[key];
  if (v === undefined) {
    if (fallback !== undefined) return fallback;
    throw new BadInput(`${key} is required`);
  }
  if (typeof v !== 'string') throw new BadInput(`${key} must be given once, as text`);
  if (v.length > max) throw new BadInput(`${key} is longer than ${max} characters`);
  return v;
}
