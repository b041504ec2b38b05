import { resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { DEFAULT_ORIGINS, loadSettings } from './settings';

describe('share server settings', () => {
  it('has defaults for everything', () => {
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
      logLevel: 'info',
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
    });
    expect(s).toMatchObject({
      port: 9000,
      dbPath: '/var/lib/share/s.db',
      signSuffix: 'othersuffix',
      allowedOrigins: ['https://app.example.com', 'https://m.example.com'],
      publicUrl: 'https://share.example.com',
      rateLimitMax: 100000,
      deviceRateLimitMax: 100000,
      trustProxy: true,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ SHARE_RATE_LIMIT_MAX: '0' }, /SHARE_RATE_LIMIT_MAX/],
    [{ SHARE_SIGN_SUFFIX: 'with space' }, /ASCII letters/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
