/*
 * Checks `loadSyncSettings` with plain objects in place of the process environment, covering
 * defaults, unit conversion, limits derived from other settings, and refusals.
 */
import { describe, expect, it } from 'vitest';

import { SettingsError } from '../settings';
import { loadSyncSettings } from './sync-settings';

describe('sync settings', () => {
  it('reads bounds in their units, and a raised address limit raises the sync limits unless they are set', () => {
    expect(loadSyncSettings({})).toMatchObject({
      enabled: true,
      batchMaxBytes: 1024 * 1024,
      snapshotMaxBytes: 128 * 1024 * 1024,
      tokenRateLimitMax: 600,
      joinRateLimitMax: 30,
    });
    expect(loadSyncSettings({ SHARE_RATE_LIMIT_MAX: '5000' })).toMatchObject({
      tokenRateLimitMax: 5000,
      joinRateLimitMax: 5000,
    });
    // The join limit set by name wins over the raised one, even though it is far lower.
    expect(loadSyncSettings({ SHARE_RATE_LIMIT_MAX: '5000', SYNC_JOIN_RATE_LIMIT_MAX: '3' })).toMatchObject({
      tokenRateLimitMax: 5000,
      joinRateLimitMax: 3,
    });
    // a default page never exceeds the cap
    expect(loadSyncSettings({ SYNC_PULL_MAX: '20' })).toMatchObject({ pullDefault: 20, pullMax: 20 });
    expect(loadSyncSettings({ SYNC_ENABLED: 'false' }).enabled).toBe(false);
  });

  // In turn: below the minimum, above the maximum of 256, not a number, not whole.
  it.each([
    ['SYNC_BATCH_MAX_KB', '0'],
    ['SYNC_SNAPSHOT_MAX_MB', '1024'],
    ['SYNC_GROUP_MAX_DEVICES', 'many'],
    ['SYNC_PULL_MAX', '2.5'],
  ])('refuses %s=%s, naming the setting', (key, value) => {
    expect(() => loadSyncSettings({ [key]: value })).toThrow(SettingsError);
    // The message must name the setting, so an operator can tell which one to correct.
    expect(() => loadSyncSettings({ [key]: value })).toThrow(key);
  });
});
