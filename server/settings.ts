// Settings of the share server, read from the environment (defaults in .env.example).
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

/** Search readers of a SQLite file: one per processor, from 2 to 8 (each costs some 30 MB). */
export const defaultSqliteReaders = () => Math.max(2, Math.min(8, availableParallelism()));

export interface ServerSettings {
  host: string;
  port: number;
  dbPath: string;
  signSuffix: string;
  allowedOrigins: string[];
  /** Public web root used in links on the song page; empty: taken from the request. */
  publicUrl: string;
  /** Requests per address per window. */
  rateLimitMax: number;
  /** Device-acting requests per device per window. */
  deviceRateLimitMax: number;
  rateLimitWindowMs: number;
  /** Trust X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
  logLevel: string;
  /** postgres://… selects the PostgreSQL store; empty: the SQLite file at dbPath. */
  databaseUrl: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Server processes sharing the port (PostgreSQL only). */
  workers: number;
  /** Bound of the kept answers, in bytes. */
  cacheBytes: number;
  /** How old the counts in a kept feed or search may be, in ms. */
  countStalenessMs: number;
  /** A device's plays of one song count once in this window, in ms (0: every play counts). */
  playWindowMs: number;
  /** Read-only SQLite connections in worker threads that answer searches (0: none). */
  sqliteReaders: number;
  /** A search still running after this many ms is stopped and answered 503 (search_timeout). */
  searchBudgetMs: number;
  /** Accept song addresses on loopback hosts (tests and development with local stand-ins). */
  allowLoopbackUrls: boolean;
  /** A request's headers must have arrived this long after its first byte, in ms. */
  headersTimeoutMs: number;
  /** The whole request, body and all, must have arrived this long after its first byte, in ms. */
  requestTimeoutMs: number;
  /** Open connections from one address at a time (0: no bound). */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_ORIGINS = [
  'http://localhost:5173',
  'http://localhost:4173',
  'http://127.0.0.1:5173',
  'http://127.0.0.1:4173',
  // The native shells' pages: iOS (capacitor://), Android (https:// by default, http:// when set so).
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

export class SettingsError extends Error {}

/** A whole-number setting within its range; unset or blank takes the fallback. */
export function int(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function list(raw: string | undefined, fallback: string[]): string[] {
  if (raw === undefined || raw.trim() === '') return fallback;
  return raw
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

const yes = (raw: string | undefined) => /^(1|true|yes)$/i.test(raw?.trim() ?? '');

function databaseUrl(raw: string | undefined): string {
  const v = raw?.trim() ?? '';
  if (v && !/^postgres(ql)?:\/\//.test(v)) {
    throw new SettingsError('SHARE_DATABASE_URL must be a postgres:// address (or empty for SQLite)');
  }
  return v;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const suffix = env.SHARE_SIGN_SUFFIX ?? 'vorelshare';
  if (!/^[A-Za-z]+$/.test(suffix))
    throw new SettingsError('SHARE_SIGN_SUFFIX must be a word of ASCII letters');
  const rateLimitMax = int(env, 'SHARE_RATE_LIMIT_MAX', 600, 1, 100_000_000);
  const headersTimeoutMs = int(env, 'SHARE_HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * 1000;
  const requestTimeoutMs = int(env, 'SHARE_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000;
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError(
      'SHARE_HEADERS_TIMEOUT_SECONDS must not be above SHARE_REQUEST_TIMEOUT_SECONDS (the headers are part of the request)',
    );
  }
  return {
    host: env.HOST?.trim() || 'localhost',
    port: int(env, 'PORT', 8787, 0, 65535),
    dbPath: resolve(env.SHARE_DB_PATH?.trim() || './data/share-server.db'),
    signSuffix: suffix,
    allowedOrigins: list(env.SHARE_ALLOWED_ORIGINS, DEFAULT_ORIGINS),
    publicUrl: (env.SHARE_PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    rateLimitMax,
    // A raised address limit (tests, a trusted network) raises the device limit with it unless set.
    deviceRateLimitMax: int(
      env,
      'SHARE_DEVICE_RATE_LIMIT_MAX',
      env.SHARE_RATE_LIMIT_MAX ? rateLimitMax : 120,
      1,
      100_000_000,
    ),
    rateLimitWindowMs: int(env, 'SHARE_RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    trustProxy: yes(env.SHARE_TRUST_PROXY),
    logLevel: env.SHARE_LOG_LEVEL?.trim() || 'warn',
    databaseUrl: databaseUrl(env.SHARE_DATABASE_URL),
    databasePoolSize: int(env, 'SHARE_DATABASE_POOL', 10, 1, 1000),
    workers: int(env, 'SHARE_WORKERS', 1, 1, 256),
    cacheBytes: int(env, 'SHARE_CACHE_MB', 64, 1, 1_000_000) * 1024 * 1024,
    countStalenessMs: int(env, 'SHARE_COUNT_STALENESS_MS', 1000, 0, 60_000),
    playWindowMs: int(env, 'SHARE_PLAY_WINDOW_SECONDS', 600, 0, 86_400) * 1000,
    sqliteReaders: int(env, 'SHARE_SQLITE_READERS', defaultSqliteReaders(), 0, 64),
    searchBudgetMs: int(env, 'SHARE_SEARCH_BUDGET_MS', 2000, 10, 600_000),
    allowLoopbackUrls: yes(env.SHARE_ALLOW_LOOPBACK_URLS),
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnectionsPerAddress: int(env, 'SHARE_MAX_CONNECTIONS_PER_ADDRESS', 100, 0, 1_000_000),
  };
}
