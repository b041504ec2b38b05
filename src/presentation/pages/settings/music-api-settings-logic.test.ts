/*
 * Runs the load and save functions of the music-service settings against settingsDao on a test
 * database, and the two list helpers on plain arrays and text. Stored rows are what link a save to
 * the load after it, so most database cases save first and then compare the whole loaded object.
 * Two cases disturb that path: one replaces the secure key between save and load, the other passes
 * in a store whose reads reject.
 */
import { describe, expect, it } from 'vitest';

import { databaseHelper } from '../../../data/local/database-helper';
import { settingsDao } from '../../../data/local/settings-dao';
import { setupTestDatabase } from '../../../data/local/test-db';
import { setSecureKey } from '../../../platform/secure-key';
import { MemorySecureKey } from '../../../platform/secure-key.node';
import {
  loadMusicApiSettings,
  parseModels,
  saveMusicApiKey,
  saveMusicModels,
  toggleModel,
} from './music-api-settings-logic';

setupTestDatabase();

describe('music-service settings', () => {
  it('reads a fresh install as no key and the first four models', async () => {
    expect(await loadMusicApiSettings(settingsDao)).toEqual({
      apiKey: '',
      models: ['chirp-v5-5', 'chirp-v5', 'chirp-v4-5-plus', 'chirp-v4-5'],
      keyUnreadable: false,
    });
  });

  it('stores the key trimmed and the selection in order; an empty selection stays empty', async () => {
    await saveMusicApiKey(settingsDao, '  sk-1 ');
    await saveMusicModels(settingsDao, ['x-9', 'chirp-v3-5']);
    expect(await loadMusicApiSettings(settingsDao)).toEqual({
      apiKey: 'sk-1',
      models: ['x-9', 'chirp-v3-5'],
      keyUnreadable: false,
    });
    // No ids join to the empty text, which is a written value. The load falls back to the default
    // models only on null or undefined, so a cleared selection survives a reload.
    await saveMusicModels(settingsDao, []);
    expect(await settingsDao.get('music_models')).toBe('');
    expect((await loadMusicApiSettings(settingsDao)).models).toEqual([]);
  });

  it('keeps the key sealed at rest', async () => {
    await saveMusicApiKey(settingsDao, 'sk-secret');
    // Plain SQL shows the row as it lies on disk; settingsDao.get would return the key already
    // opened.
    const db = await databaseHelper.database;
    const rows = await db.query<{ value: string }>("SELECT value FROM settings WHERE key = 'music_api_key'");
    expect(rows[0].value).not.toContain('sk-secret');
  });

  it('reads a key sealed under a lost protection key as empty and flagged, the models as stored', async () => {
    await saveMusicApiKey(settingsDao, 'sk-old');
    await saveMusicModels(settingsDao, ['chirp-v3-5']);
    setSecureKey(new MemorySecureKey());
    expect(await loadMusicApiSettings(settingsDao)).toEqual({
      apiKey: '',
      models: ['chirp-v3-5'],
      keyUnreadable: true,
    });
  });

  it('fails as a whole when the store itself cannot be read', async () => {
    // A rejected read has to reach the caller. Turned into defaults, it would look like a fresh
    // install and the next change could overwrite what is stored.
    const broken = { get: async () => Promise.reject(new Error('disk I/O error')), set: async () => 0 };
    await expect(loadMusicApiSettings(broken)).rejects.toThrow('disk I/O error');
  });

  it.each([
    ['a,b,,c', ['a', 'b', 'c']],
    ['a,a,b', ['a', 'b']],
    ['', []],
  ])('parses %j', (text, models) => {
    expect(parseModels(text)).toEqual(models);
  });

  it.each([
    [['a', 'b'], 'c', ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'b', ['a', 'c']],
    [[], 'a', ['a']],
  ])('toggles %j with %s', (models, id, out) => {
    expect(toggleModel(models, id)).toEqual(out);
  });
});
