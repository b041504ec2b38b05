/*
 * Checks how environment variables and command-line arguments turn into hosting settings. Both are
 * passed in as plain values, so the real process environment plays no part. The tables cover the
 * defaults with their overrides and the values that must be refused with a SettingsError, and a
 * single test covers the model hosts.
 */
import { resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { loadHostingSettings } from './hosting-settings';
import { SettingsError } from './settings';

describe('hosting settings', () => {
  // NODE_ENV=production and --serve both pick dist and turn the relay on, but only --serve or
  // APP_DIR makes the app required. An explicit RELAY wins over either default.
  it.each([
    { name: 'plain server', env: {}, argv: [], appDir: '', relay: false, required: false },
    {
      name: 'NODE_ENV=production',
      env: { NODE_ENV: 'production' },
      argv: [],
      appDir: resolve('dist'),
      relay: true,
      required: false,
    },
    { name: '--serve', env: {}, argv: ['--serve'], appDir: resolve('dist'), relay: true, required: true },
    {
      name: '--serve without the relay',
      env: { RELAY: 'false' },
      argv: ['--serve'],
      appDir: resolve('dist'),
      relay: false,
      required: true,
    },
    { name: 'relay alone', env: { RELAY: 'true' }, argv: [], appDir: '', relay: true, required: false },
    {
      name: 'another app folder',
      env: { APP_DIR: 'build/web' },
      argv: [],
      appDir: resolve('build/web'),
      relay: false,
      required: true,
    },
  ])('$name', ({ env, argv, appDir, relay, required }) => {
    const s = loadHostingSettings(env, argv);
    expect(s.appDir).toBe(appDir);
    expect(s.appRequired).toBe(required);
    expect(s.relay.enabled).toBe(relay);
    expect(s.relay.musicBaseUrl).toBe('https://api.acedata.cloud');
  });

  it('lets the relay reach the shipped presets and the listed hosts, by host', () => {
    // The space after the comma is trimmed. The second address loses its /v1, since only the
    // origin is stored, while a port stays part of the key.
    const s = loadHostingSettings(
      { RELAY: 'true', RELAY_LLM_HOSTS: 'http://127.0.0.1:8791, https://llm.example.org/v1' },
      [],
    );
    expect(s.relay.llmOrigins.get('api.openai.com')).toBe('https://api.openai.com');
    expect(s.relay.llmOrigins.get('dashscope.aliyuncs.com')).toBe('https://dashscope.aliyuncs.com');
    expect(s.relay.llmOrigins.get('127.0.0.1:8791')).toBe('http://127.0.0.1:8791');
    expect(s.relay.llmOrigins.get('llm.example.org')).toBe('https://llm.example.org');
    expect(s.relay.llmOrigins.has('evil.example')).toBe(false);
  });

  // Each row fails for its own reason: an unknown word, a wrong scheme, no scheme, user info in
  // the address, a number below 1.
  it.each([
    { RELAY: 'maybe' },
    { RELAY_MUSIC_BASE_URL: 'ftp://music.example.org' },
    { RELAY_LLM_HOSTS: 'llm.example.org' },
    { RELAY_LLM_HOSTS: 'https://user:pw@llm.example.org' },
    { RELAY_RATE_LIMIT_MAX: '0' },
  ])('refuses %o', (env) => {
    expect(() => loadHostingSettings(env, [])).toThrow(SettingsError);
  });
});
