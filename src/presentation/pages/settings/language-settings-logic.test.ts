/*
 * Checks that a chosen language reaches the settings table and the preference store, and that the
 * loaded texts and the language signal follow it. Each test starts from an empty preference store
 * passed to I18n.init, with the table provided by the shared test database. The locale and the
 * signal are app-wide state, so that init has to run before every test. The later tests record
 * what the signal tells its watchers, then make the table write fail to show the order of the
 * steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryPreferences } from '../../../../tests/unit/fakes/memory-preferences';
import { I18n, localeTag } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';
import { settingsDao } from '../../../data/local/settings-dao';
import { setupTestDatabase } from '../../../data/local/test-db';
import { setAssets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { applyLanguage, LANGUAGE_OPTIONS, loadLanguage } from './language-settings-logic';

setupTestDatabase();

let prefs: MemoryPreferences;

beforeEach(async () => {
  setAssets(new FsAssets());
  prefs = new MemoryPreferences();
  // The same instance stays reachable through prefs, so a test can look at what I18n stored; being
  // empty, it carries no language over from the test before.
  await I18n.init(prefs);
});

describe('language choice', () => {
  it('offers the system row and the eleven languages, each under its own name', () => {
    expect(LANGUAGE_OPTIONS.map((o) => o.code)).toEqual([
      'system',
      'zh',
      'zh_TW',
      'en',
      'ja',
      'ko',
      'es',
      'fr',
      'de',
      'ru',
      'pt',
      'ar',
    ]);
    // The system row's name is a text of the current language.
    expect(LANGUAGE_OPTIONS[0].label).toBeNull();
    expect(I18n.get('settings.follow_system')).toBe('跟随系统');
  });

  it('reads "system" when nothing is stored, else the stored code', async () => {
    expect(await loadLanguage(settingsDao)).toBe('system');
    await settingsDao.set('language', 'ko');
    expect(await loadLanguage(settingsDao)).toBe('ko');
  });

  // The stored code and the locale tag differ: "zh_TW" is stored, but the tag is "zh-TW". For
  // "system" the word itself is stored, not the "zh-CN" it resolves to here.
  it.each([
    ['en', 'en-US', 'Language changed'],
    ['zh_TW', 'zh-TW', '語言已切換'],
    ['ar', 'ar-SA', 'تم تغيير اللغة'],
    ['system', 'zh-CN', '语言已切换'],
  ])('%s is stored in both places and the texts switch to %s', async (code, tag, message) => {
    await applyLanguage(code, settingsDao);
    expect(await settingsDao.get('language')).toBe(code);
    expect(prefs.values.get('language')).toBe(code);
    expect(localeTag(I18n.currentLocale)).toBe(tag);
    expect(I18n.get('settings.language_changed')).toBe(message);
    expect(languageProvider.value).toBe(tag);
  });

  it('survives a restart: start-up reads the code back and the screen marks its row', async () => {
    await applyLanguage('fr', settingsDao);
    // A second init on the same store stands for the restart. I18n reads the preference store and
    // loadLanguage reads the table, so both must hold "fr".
    await I18n.init(prefs);
    expect(localeTag(I18n.currentLocale)).toBe('fr-FR');
    expect(await loadLanguage(settingsDao)).toBe('fr');
  });

  it('tells watchers only when the code changes, and only after the texts have switched', async () => {
    const seen: string[] = [];
    // The title is looked up inside the callback, so a signal raised before the new texts were in
    // place would record the old language's title.
    const stop = languageProvider.subscribe((code) => seen.push(`${code}:${I18n.get('settings.title')}`));
    await applyLanguage('zh', settingsDao);
    await applyLanguage('de', settingsDao);
    await applyLanguage('de', settingsDao);
    await applyLanguage('zh', settingsDao);
    stop();
    // Four choices give two entries: the first "zh" is already the language shown, and the second
    // "de" repeats the one before.
    expect(seen).toEqual(['de-DE:Einstellungen', 'zh-CN:设置']);
  });

  it('after a start in another language, choosing simplified Chinese rebuilds the watching screens', async () => {
    prefs = new MemoryPreferences({ language: 'en' });
    await I18n.init(prefs);
    // Start-up itself has to move the signal's value. If it still said "zh-CN" here, choosing "zh"
    // below would look like no change and no watcher would be told.
    expect(languageProvider.value).toBe('en-US');
    const seen: string[] = [];
    const stop = languageProvider.subscribe((tag) => seen.push(`${tag}:${I18n.get('settings.title')}`));
    await applyLanguage('zh', settingsDao);
    stop();
    expect(seen).toEqual(['zh-CN:设置']);
  });

  it('"system" follows the device language, and changes nothing when it is the language shown', async () => {
    // The original descriptor is kept for the finally block; it is undefined where the runtime has
    // no own navigator property, and then the fake one is deleted instead.
    const device = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', {
      value: { languages: ['fr-CA', 'en'] },
      configurable: true,
    });
    try {
      await applyLanguage('system', settingsDao);
      expect(localeTag(I18n.currentLocale)).toBe('fr-FR');
      const seen: string[] = [];
      const stop = languageProvider.subscribe((tag) => seen.push(tag));
      // "system" already resolved "fr-CA" to "fr-FR", so naming French explicitly changes the
      // stored code but not the tag, and watchers stay quiet.
      await applyLanguage('fr', settingsDao);
      stop();
      expect(seen).toEqual([]);
    } finally {
      if (device) Object.defineProperty(globalThis, 'navigator', device);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });

  it('stops at a failing settings write, before the language changes', async () => {
    // get is bound because it is taken off its object and would otherwise lose its this.
    const failing = {
      get: settingsDao.get.bind(settingsDao),
      set: vi.fn().mockRejectedValue(new Error('disk full')),
    };
    await expect(applyLanguage('ja', failing)).rejects.toThrow('disk full');
    // The table is written before I18n is called, so the rejection leaves the preference store,
    // the locale and the signal as they were.
    expect(prefs.values.get('language')).toBeUndefined();
    expect(localeTag(I18n.currentLocale)).toBe('zh-CN');
    expect(languageProvider.value).toBe('zh-CN');
  });
});
