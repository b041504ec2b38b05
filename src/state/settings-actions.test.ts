import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { failWrites } from '../../tests/unit/fakes/failing-writes';
import { MemoryPreferences } from '../../tests/unit/fakes/memory-preferences';
import { I18n, localeTag } from '../core/i18n/i18n';
import { languageProvider } from '../core/i18n/language-provider';
import { databaseHelper } from '../data/local/database-helper';
import { settingsDao } from '../data/local/settings-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { setAssets } from '../platform/assets';
import { FsAssets } from '../platform/assets.node';
import { chooseLanguage, savePrompts } from './settings-actions';
import { readLanguage, readPromptTexts } from './settings-reads';

setupTestDatabase();

let prefs: MemoryPreferences;

beforeEach(async () => {
  setAssets(new FsAssets());
  prefs = new MemoryPreferences();
  await I18n.init(prefs);
});
afterEach(() => vi.restoreAllMocks());

describe('language choice', () => {
  it('reads "system" when nothing is stored, else the stored code', async () => {
    expect(await readLanguage()).toBe('system');
    await settingsDao.set('language', 'ko');
    expect(await readLanguage()).toBe('ko');
  });

  it.each([
    ['en', 'en-US', 'Language changed'],
    ['zh_TW', 'zh-TW', '語言已切換'],
    ['ar', 'ar-SA', 'تم تغيير اللغة'],
    ['system', 'zh-CN', '语言已切换'],
  ])('%s is stored in both places and the texts switch to %s', async (code, tag, message) => {
    await chooseLanguage(code);
    expect(await settingsDao.get('language')).toBe(code);
    expect(prefs.values.get('language')).toBe(code);
    expect(localeTag(I18n.currentLocale)).toBe(tag);
    expect(I18n.get('settings.language_changed')).toBe(message);
    expect(languageProvider.value).toBe(tag);
  });

  it('survives a restart: start-up reads the code back and the screen marks its row', async () => {
    await chooseLanguage('fr');
    await I18n.init(prefs);
    expect(localeTag(I18n.currentLocale)).toBe('fr-FR');
    expect(await readLanguage()).toBe('fr');
  });

  it('tells watchers only when the code changes, and only after the texts have switched', async () => {
    const seen: string[] = [];
    const stop = languageProvider.subscribe((code) => seen.push(`${code}:${I18n.get('settings.title')}`));
    await chooseLanguage('zh');
    await chooseLanguage('de');
    await chooseLanguage('de');
    await chooseLanguage('zh');
    stop();
    expect(seen).toEqual(['de-DE:Einstellungen', 'zh-CN:设置']);
  });

  it('after a start in another language, choosing simplified Chinese rebuilds the watching screens', async () => {
    prefs = new MemoryPreferences({ language: 'en' });
    await I18n.init(prefs);
    expect(languageProvider.value).toBe('en-US');
    const seen: string[] = [];
    const stop = languageProvider.subscribe((tag) => seen.push(`${tag}:${I18n.get('settings.title')}`));
    await chooseLanguage('zh');
    stop();
    expect(seen).toEqual(['zh-CN:设置']);
  });

  it('"system" follows the device language, and changes nothing when it is the language shown', async () => {
    const device = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', {
      value: { languages: ['fr-CA', 'en'] },
      configurable: true,
    });
    try {
      await chooseLanguage('system');
      expect(localeTag(I18n.currentLocale)).toBe('fr-FR');
      const seen: string[] = [];
      const stop = languageProvider.subscribe((tag) => seen.push(tag));
      await chooseLanguage('fr');
      stop();
      expect(seen).toEqual([]);
    } finally {
      if (device) Object.defineProperty(globalThis, 'navigator', device);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });

  it('stops at a refused settings write, before the language changes', async () => {
    const undo = await failWrites(await databaseHelper.database, 'full');
    await expect(chooseLanguage('ja')).rejects.toThrow('database or disk is full');
    undo();
    expect(await readLanguage()).toBe('system');
    expect(prefs.values.get('language')).toBeUndefined();
    expect(localeTag(I18n.currentLocale)).toBe('zh-CN');
    expect(languageProvider.value).toBe('zh-CN');
  });
});

describe('prompts', () => {
  it('stores both texts as typed, and a refused save stores neither', async () => {
    await savePrompts({ create: ' mine ', modify: 'fix\n' });
    expect(await readPromptTexts()).toEqual({ create: ' mine ', modify: 'fix\n' });
    const undo = await failWrites(await databaseHelper.database, 'full');
    await expect(savePrompts({ create: 'new', modify: 'newer' })).rejects.toThrow('database or disk is full');
    undo();
    expect(await readPromptTexts()).toEqual({ create: ' mine ', modify: 'fix\n' });
  });
});
