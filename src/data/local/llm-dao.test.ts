/*
 * Checks `LlmDao` through the settings store it shares with `settingsDao`. Values go in through
 * either object and come back through the DAO, while `rawValue` reads the `settings` table
 * directly to show the stored form. Configurations are sealed there and custom models are plain
 * JSON, so the two are checked differently.
 */
import { describe, expect, it } from 'vitest';

import { setSecureKey } from '../../platform/secure-key';
import { MemorySecureKey } from '../../platform/secure-key.node';
import { LlmConfig, LlmModel } from '../models/llm-model';
import { databaseHelper } from './database-helper';
import { LlmDao } from './llm-dao';
import { SEALED_PREFIX } from './secret-codec';
import { settingsDao } from './settings-dao';
import { setupTestDatabase } from './test-db';

setupTestDatabase();
const dao = new LlmDao();

async function rawValue(key: string) {
  const db = await databaseHelper.database;
  return (await db.query<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key]))[0]
    ?.value;
}

describe('LlmDao', () => {
  it('stores the selection', async () => {
    expect(await dao.getSelectedProvider()).toBeNull();
    await dao.setSelectedProvider('deepseek');
    expect(await dao.getSelectedProvider()).toBe('deepseek');
  });

  it('keeps a configuration sealed at rest and reads it back in the clear', async () => {
    await dao.saveConfig(new LlmConfig('openai', 'sk-secret', 'https://api.openai.com/v1', 'gpt-4.1'));
    const raw = await rawValue('llm_config_openai');
    expect(raw?.startsWith(SEALED_PREFIX)).toBe(true);
    expect(raw).not.toContain('sk-secret');
    expect(await dao.getConfig('openai')).toEqual(
      new LlmConfig('openai', 'sk-secret', 'https://api.openai.com/v1', 'gpt-4.1'),
    );
    expect(await dao.deleteConfig('openai')).toBe(1);
    expect(await dao.getConfig('openai')).toBeNull();
  });

  it.each([
    ['not JSON', 'oops'],
    ['empty', ''],
    ['an array', '[1]'],
    ['a wrong member type', '{"providerKey":"bad","apiKey":5}'],
  ])('skips a configuration row that is %s', async (_n, value) => {
    // Written under the configuration prefix but past `saveConfig`, so the bad content reaches
    // `readConfig`. The first three values are turned away by `parseObject`; the last is a proper
    // object and fails in `LlmConfig.fromJson`. The good row beside it must still be listed.
    await settingsDao.set('llm_config_bad', value);
    await dao.saveConfig(new LlmConfig('good', 'k'));
    expect(await dao.getConfig('bad')).toBeNull();
    expect([...(await dao.getAllConfigs()).keys()]).toEqual(['good']);
  });

  it('reads a configuration sealed with a lost key as none', async () => {
    await dao.saveConfig(new LlmConfig('lost', 'k'));
    // Swapping the key makes the first row unreadable, while the one saved next is sealed under
    // the new key. `getConfig` turns the `SecretUnreadableError` into null, and `getAllConfigs`
    // goes on past the lost row.
    setSecureKey(new MemorySecureKey());
    await dao.saveConfig(new LlmConfig('kept', 'k2'));
    expect(await dao.getConfig('lost')).toBeNull();
    expect([...(await dao.getAllConfigs()).keys()]).toEqual(['kept']);
  });

  it('strips the prefix once and keeps storage order for custom models', async () => {
    await dao.saveCustomModel(new LlmModel('a', 'A', 'm', 'u', 'bolt', true));
    // This key itself begins with the prefix, so its row is `llm_custom_llm_custom_b`; removing
    // the first occurrence gives the key back whole.
    await dao.saveCustomModel(new LlmModel('llm_custom_b', 'B', '', '', 'x', true));
    // Saving `a` again replaces its row and moves it behind `b`, hence the order expected below.
    await dao.saveCustomModel(new LlmModel('a', 'A2', 'm', 'u', 'bolt', true));
    await settingsDao.set('llm_custom_broken', '{');
    expect((await dao.getCustomModels()).map((m) => [m.key, m.name])).toEqual([
      ['llm_custom_b', 'B'],
      ['a', 'A2'],
    ]);
    // The model's key is not part of the JSON: it is recovered from the row key when read.
    expect(await rawValue('llm_custom_a')).toBe(
      '{"name":"A2","model":"m","url":"u","icon":"bolt","isCustom":true}',
    );
    expect(await dao.deleteCustomModel('a')).toBe(1);
    expect((await dao.getCustomModels()).map((m) => m.key)).toEqual(['llm_custom_b']);
  });
});
