import { describe, expect, it } from 'vitest';

import { databaseHelper } from '../../../data/local/database-helper';
import { settingsDao } from '../../../data/local/settings-dao';
import { setupTestDatabase } from '../../../data/local/test-db';
import {
  loadMusicApiSettings,
  parseModels,
  saveMusicApiSettings,
  toggleModel,
} from './music-api-settings-logic';

setupTestDatabase();

describe('music-service settings', () => {
  it('reads a fresh install as no key and the first four models', async () => {
    expect(await loadMusicApiSettings(settingsDao)).toEqual({
      apiKey: '',
      uploadToken: '',
      models: ['chirp-v5-5', 'chirp-v5', 'chirp-v4-5-plus', 'chirp-v4-5'],
    });
  });

  it('stores trimmed values and the selection in order; an empty selection stays empty', async () => {
    await saveMusicApiSettings(settingsDao, {
      apiKey: '  sk-1 ',
      uploadToken: ' tok\n',
      models: ['x-9', 'chirp-v3'],
    });
    expect(await loadMusicApiSettings(settingsDao)).toEqual({
      apiKey: 'sk-1',
      uploadToken: 'tok',
      models: ['x-9', 'chirp-v3'],
    });
    await saveMusicApiSettings(settingsDao, { apiKey: 'sk-1', uploadToken: 'tok', models: [] });
    expect(await settingsDao.get('music_models')).toBe('');
    expect((await loadMusicApiSettings(settingsDao)).models).toEqual([]);
  });

  it('keeps the key sealed at rest', async () => {
    await saveMusicApiSettings(settingsDao, { apiKey: 'sk-secret', uploadToken: '', models: [] });
    const db = await databaseHelper.database;
    const rows = await db.query<{ value: string }>("SELECT value FROM settings WHERE key = 'music_api_key'");
    expect(rows[0].value).not.toContain('sk-secret');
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
