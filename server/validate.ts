// Reading request input field by field; anything unusable is refused with a message saying what is wrong.
export class BadInput extends Error {
  constructor(
    message: string,
    readonly status = 400,
    /** A stable name of the refusal, for clients that show their own text. */
    readonly code?: string,
    /** Seconds to wait before trying again (429). */
    readonly retryAfter?: number,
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

/** Where a song address may point. */
export interface UrlRules {
  /** Loopback hosts (127.0.0.0/8, ::1, localhost) are accepted: tests and local development. */
  allowLoopback: boolean;
  /** Any host at all (for addresses checked when they were stored). */
  anyHost?: boolean;
}

const STRICT: UrlRules = { allowLoopback: false };

function ipv4(host: string): number[] | null {
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  return m ? m.slice(1).map(Number) : null;
}

/** 'loopback', 'local' (private, link-local, unspecified and the like) or null for a public host. */
export function hostKind(hostname: string): 'loopback' | 'local' | null {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
  if (
    host.endsWith('.local') ||
    host.endsWith('.internal') ||
    (!host.includes('.') && !host.startsWith('['))
  ) {
    return 'local';
  }
  const v4 = ipv4(host);
  if (v4) return v4Kind(v4);
  if (host.startsWith('[')) {
    const v6 = host.slice(1, -1);
    if (v6 === '::1') return 'loopback';
    if (v6 === '::') return 'local';
    // IPv4 written inside IPv6 (mapped, compatible, NAT64): judge the IPv4 address
    const tail = /^(?:::ffff:|::|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
    if (tail) {
      const hi = parseInt(tail[1], 16);
      const lo = parseInt(tail[2], 16);
      return v4Kind([hi >> 8, hi & 255, lo >> 8, lo & 255]);
    }
    const first = parseInt(v6.split(':')[0] || '0', 16);
    if ((first & 0xfe00) === 0xfc00) return 'local'; // unique local fc00::/7
    if ((first & 0xffc0) === 0xfe80) return 'local'; // link-local fe80::/10
    if ((first & 0xffc0) === 0xfec0) return 'local'; // old site-local fec0::/10
    if ((first & 0xff00) === 0xff00) return 'local'; // multicast
    return null;
  }
  return null;
}

function v4Kind([a, b]: number[]): 'loopback' | 'local' | null {
  if (a === 127) return 'loopback';
  if (a === 0 || a === 10 || a >= 224) return 'local';
  if (a === 169 && b === 254) return 'local';
  if (a === 172 && b >= 16 && b <= 31) return 'local';
  if (a === 192 && b === 168) return 'local';
  if (a === 100 && b >= 64 && b <= 127) return 'local'; // shared address space (carrier NAT)
  if (a === 198 && (b === 18 || b === 19)) return 'local'; // benchmarking
  return null;
}

/**
 * The address in its normalised form, or the reason it is refused: http or https only, no user name or
 * password, and no host on this machine or a private network (songs are fetched by other people's phones).
 */
export function checkUrl(value: string, rules: UrlRules = STRICT): { url: string } | { refused: string } {
  if (value.length > LIMITS.url) return { refused: `longer than ${LIMITS.url} characters` };
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return { refused: 'not an address' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { refused: 'not http or https' };
  if (!u.hostname) return { refused: 'without a host' };
  if (u.username || u.password) return { refused: 'carrying a user name or password' };
  const kind = rules.anyHost ? null : hostKind(u.hostname);
  if (kind === 'local' || (kind === 'loopback' && !rules.allowLoopback)) {
    return { refused: 'pointing to this machine or a private network' };
  }
  if (u.href.length > LIMITS.url) return { refused: `longer than ${LIMITS.url} characters` };
  return { url: u.href };
}

export function isHttpUrl(value: string, rules: UrlRules = STRICT): boolean {
  return 'url' in checkUrl(value, rules);
}

type Fields = Record<string, unknown>;

/** Text must be well-formed UTF-16: a lone surrogate has no UTF-8 form and would be stored broken. */
function wellFormed(key: string, v: string): string {
  if (!v.isWellFormed()) throw new BadInput(`${key} must be well-formed text (it holds a lone surrogate)`);
  return v;
}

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
  return wellFormed(key, v);
}

/** A required text (may be empty) of at most max characters. */
export function text(f: Fields, key: string, max: number): string {
  if (!present(f, key)) throw new BadInput(`${key} is required`);
  const v = f[key];
  if (typeof v !== 'string') throw new BadInput(`${key} must be text`);
  if (v.length > max) throw new BadInput(`${key} is longer than ${max} characters`);
  return wellFormed(key, v);
}

/** An optional text; missing, null and empty all give null. */
export function optText(f: Fields, key: string, max: number): string | null {
  if (!present(f, key)) return null;
  const v = f[key];
  if (typeof v !== 'string') throw new BadInput(`${key} must be text or null`);
  if (v.length > max) throw new BadInput(`${key} is longer than ${max} characters`);
  return v === '' ? null : wellFormed(key, v);
}

export function lrc(f: Fields, key: string): string | null {
  if (!present(f, key)) return null;
  const v = f[key];
  if (typeof v !== 'string') throw new BadInput(`${key} must be text or null`);
  if (Buffer.byteLength(v, 'utf8') > LIMITS.lrcBytes) {
    throw new BadInput(`${key} is larger than ${LIMITS.lrcBytes / 1024} KB`);
  }
  return v === '' ? null : wellFormed(key, v);
}

export function url(f: Fields, key: string, rules?: UrlRules): string {
  if (!present(f, key) || f[key] === '') throw new BadInput(`${key} is required`);
  return address(f, key, rules, '');
}

export function optUrl(f: Fields, key: string, rules?: UrlRules): string | null {
  if (!present(f, key) || f[key] === '') return null;
  return address(f, key, rules, ', or null');
}

function address(f: Fields, key: string, rules: UrlRules | undefined, orNull: string): string {
  const v = f[key];
  if (typeof v !== 'string') {
    throw new BadInput(
      `${key} must be an http or https address of at most ${LIMITS.url} characters${orNull}`,
    );
  }
  const checked = checkUrl(wellFormed(key, v), rules);
  if ('refused' in checked) {
    throw new BadInput(
      `${key} must be an http or https address of at most ${LIMITS.url} characters${orNull}: this one is ${checked.refused}`,
    );
  }
  return checked.url;
}

/** An optional client request id: text of at most 128 characters, or nothing. */
export function optId(f: Fields, key: string): string | null {
  if (!present(f, key) || f[key] === '') return null;
  return id(f, key);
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
  return wellFormed(key, v);
}
