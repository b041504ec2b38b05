/*
 * Pins down how loadSettings turns environment strings into typed settings: the full set of
 * defaults, the conversion of given values, and the refusal of bad ones. Each case passes its own
 * env object, so process.env is not consulted.
 */
import { resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { DEFAULT_ORIGINS, defaultSqliteReaders, loadSettings } from './settings';

describe('share server settings', () => {
  it('has defaults for everything', () => {
    // toEqual compares the whole object, so a new setting with a default must be listed here too.
    // The reader count depends on the machine's processors, so it is computed rather than written
    // out.
    expect(loadSettings({})).toEqual({
      host: 'localhost',
      port: 8787,
      dbPath: resolve('data/share-server.db'),
      signSuffix: 'vorelshare',
      allowedOrigins: DEFAULT_ORIGINS,
      publicUrl: '',
      rateLimitMax: 600,
      deviceRateLimitMax: 120,
      rateLimitWindowMs: 60_000,
      trustProxy: false,
      logLevel: 'warn',
      databaseUrl: '',
      databasePoolSize: 10,
      workers: 1,
      cacheBytes: 64 * 1024 * 1024,
      countStalenessMs: 1000,
      playWindowMs: 600_000,
      sqliteReaders: defaultSqliteReaders(),
      searchBudgetMs: 2000,
      allowLoopbackUrls: false,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      maxConnectionsPerAddress: 100,
    });
  });

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      SHARE_DB_PATH: '/var/lib/share/s.db',
      SHARE_SIGN_SUFFIX: 'othersuffix',
      SHARE_ALLOWED_ORIGINS: 'https://app.example.com/, https://m.example.com',
      SHARE_PUBLIC_URL: 'https://share.example.com/',
      SHARE_RATE_LIMIT_MAX: '100000',
      SHARE_TRUST_PROXY: 'true',
      SHARE_DATABASE_URL: 'postgres://share@db.example.com/share',
      SHARE_WORKERS: '4',
      SHARE_CACHE_MB: '8',
      SHARE_PLAY_WINDOW_SECONDS: '0',
      SHARE_ALLOW_LOOPBACK_URLS: '1',
      SHARE_HEADERS_TIMEOUT_SECONDS: '5',
      SHARE_REQUEST_TIMEOUT_SECONDS: '60',
      SHARE_MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    // toMatchObject checks just the keys listed. The device limit was not set, so it follows the
    // raised address limit to 100000 instead of staying at 120. Zero is within range for the play
    // window and the connection bound.
    expect(s).toMatchObject({
      port: 9000,
      dbPath: '/var/lib/share/s.db',
      signSuffix: 'othersuffix',
      allowedOrigins: ['https://app.example.com', 'https://m.example.com'],
      publicUrl: 'https://share.example.com',
      rateLimitMax: 100000,
      deviceRateLimitMax: 100000,
      trustProxy: true,
      databaseUrl: 'postgres://share@db.example.com/share',
      workers: 4,
      cacheBytes: 8 * 1024 * 1024,
      playWindowMs: 0,
      allowLoopbackUrls: true,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 60_000,
      maxConnectionsPerAddress: 0,
    });
  });

  // Each env breaks one rule while the rest stays at its defaults: a headers timeout of 40 s is in
  // range by itself, but exceeds the default request timeout of 30 s.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ SHARE_RATE_LIMIT_MAX: '0' }, /SHARE_RATE_LIMIT_MAX/],
    [{ SHARE_SIGN_SUFFIX: 'with space' }, /ASCII letters/],
    [{ SHARE_DATABASE_URL: 'mysql://db/share' }, /SHARE_DATABASE_URL must be a postgres/],
    [{ SHARE_CACHE_MB: '0' }, /SHARE_CACHE_MB/],
    [{ SHARE_HEADERS_TIMEOUT_SECONDS: '0' }, /SHARE_HEADERS_TIMEOUT_SECONDS/],
    [{ SHARE_HEADERS_TIMEOUT_SECONDS: '40' }, /must not be above SHARE_REQUEST_TIMEOUT_SECONDS/],
  ])('refuses %j', (env, message) => {
    // The arrow function lets expect catch the throw; the pattern need match just part of the
    // message.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
