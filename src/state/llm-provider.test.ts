/*
 * Runs the holders of the model settings against a test database, and the catalogue holder against
 * small hand-made loaders. A test calls an operation, then compares the holder's state with what
 * it should have become, with the stored rows, or with a second holder that reads the same store.
 */
import { describe, expect, it } from 'vitest';

import { databaseHelper } from '../data/local/database-helper';
import { LlmDao } from '../data/local/llm-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { customModelKey, LlmConfig, LlmModel } from '../data/models/llm-model';
import {
  CustomModelsNotifier,
  LlmConfigsNotifier,
  PresetModelsHolder,
  SelectedLlmNotifier,
} from './llm-provider';

setupTestDatabase();

/**
 * The argument is a LIKE pattern, so an underscore in it also matches any single character.
 */
async function rows(pattern: string) {
  const db = await databaseHelper.database;
  return db.query('SELECT key FROM settings WHERE key LIKE ?', [pattern]);
}

describe('model settings holders', () => {
  it('adding a custom model twice by the same name keeps one entry and one row', async () => {
    const h = new CustomModelsNotifier(new LlmDao());
    const m = (name: string, url: string) => new LlmModel(customModelKey(name), name, '', url, 'bolt', true);
    // Both names give the key my_model_2, so the second add replaces the first entry and the url
    // ends as b.
    await h.add(m('My Model 2', 'a'));
    await h.add(m('my model 2', 'b'));
    expect(h.state.map((x) => [x.key, x.url])).toEqual([['my_model_2', 'b']]);
    expect(await rows('llm_custom_%')).toHaveLength(1);
    await h.remove('my_model_2');
    expect(h.state).toEqual([]);
  });

  it('writes before replacing the state, and an operation during the first load is not lost', async () => {
    const dao = new LlmDao();
    await dao.saveConfig(new LlmConfig('old', 'k'));
    const h = new LlmConfigsNotifier(dao);
    const saving = h.save(new LlmConfig('new', 'k2'));
    // Still empty because save waits for the first load; without that wait the load could replace
    // the map and drop the new entry.
    expect(h.state.size).toBe(0);
    await saving;
    expect([...h.state.keys()]).toEqual(['old', 'new']);
    await h.remove('old');
    expect([...h.state.keys()]).toEqual(['new']);
  });

  it('keeps the selection in the store', async () => {
    const h = new SelectedLlmNotifier(new LlmDao());
    await h.set('deepseek');
    const again = new SelectedLlmNotifier(new LlmDao());
    // The load's promise is protected, so a short pause lets the second holder read the stored
    // key.
    await new Promise((r) => setTimeout(r, 10));
    expect([h.state, again.state]).toEqual(['deepseek', 'deepseek']);
  });

  it('holds the catalogue, or its error', async () => {
    const ok = new PresetModelsHolder(async () => [new LlmModel('a', 'A')]);
    const bad = new PresetModelsHolder(async () => Promise.reject(new Error('gone')));
    expect(ok.state.status).toBe('loading');
    // One turn of the timer queue lets both loaders settle.
    await new Promise((r) => setTimeout(r, 0));
    expect(ok.state).toEqual({ status: 'data', value: [new LlmModel('a', 'A')] });
    expect(bad.state.status).toBe('error');
  });
});
