/*
 * Writes settings through the actions and reads them back through the read functions, over a real
 * test database and an in-memory preference store. A language choice passes through three places
 * that must agree: the settings table, the preferences used at start-up, and the provider that
 * watching screens listen to. Failing writes, a replaced protection key and a mocked read show
 * what stays unchanged when a step fails. Each test starts with fresh preferences and a newly
 * initialised I18n, since the current locale is shared by the whole module.
 */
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
import { setSecureKey } from '../platform/secure-key';
import { MemorySecureKey } from '../platform/secure-key.node';
import { chooseLanguage, saveMusicApiKey, saveMusicModels, savePrompts } from './settings-actions';
import { readLanguage, readMusicApiSettings, readPromptTexts } from './settings-reads';

setupTestDatabase();

let prefs: MemoryPreferences;

// With empty preferences the texts start in zh-CN, the starting point that the watcher and
// refused-write tests compare against.
beforeEach(async () => {
  setAssets(new FsAssets());
  prefs = new MemoryPreferences();
  await I18n.init(prefs);
});
// Takes the rejecting spy off settingsDao.get, which would otherwise break every later read.
afterEach(() => vi.restoreAllMocks());

describe('language choice', () => {
  it('reads "system" when nothing is stored, else the stored code', async () => {
    expect(await readLanguage()).toBe('system');
    await settingsDao.set('language', 'ko');
    expect(await readLanguage()).toBe('ko');
  });

  // The short code is what gets stored, while the full tag is what the app shows: 'zh_TW' is kept
  // as typed and becomes 'zh-TW' for the locale.
  it.each([
    ['en', 'en-US', 'Language changed'],
    ['zh_TW', 'zh-TW', '語言已切換'],
    ['ar', 'ar-SA', 'تم تغيير اللغة'],
    ['system', 'zh-CN', '语言已切换'],
  ])('%s is stored in both places and the texts switch to %s', async (code, tag, message) => {
    await chooseLanguage(code);
    expect(await settingsDao.get('language')).toBe(code);
    // The settings row comes from the action's own write; this copy is kept by the locale change,
    // for the next start.
    expect(prefs.values.get('language')).toBe(code);
    expect(localeTag(I18n.currentLocale)).toBe(tag);
    expect(I18n.get('settings.language_changed')).toBe(message);
    expect(languageProvider.value).toBe(tag);
  });

  it('survives a restart: start-up reads the code back and the screen marks its row', async () => {
    await chooseLanguage('fr');
    // Running init again on the same preferences plays the part of a restart. It reads the
    // preference copy, while readLanguage reads the settings table, so both have to hold 'fr'.
    await I18n.init(prefs);
    expect(localeTag(I18n.currentLocale)).toBe('fr-FR');
    expect(await readLanguage()).toBe('fr');
  });

  it('tells watchers only when the code changes, and only after the texts have switched', async () => {
    const seen: string[] = [];
    // The title is looked up at the moment of the call, so a notification sent too early would
    // pair de-DE with the Chinese title.
    const stop = languageProvider.subscribe((code) => seen.push(`${code}:${I18n.get('settings.title')}`));
    await chooseLanguage('zh');
    await chooseLanguage('de');
    await chooseLanguage('de');
    // Four choices give two notifications: zh is already shown, de is a change, the second de is
    // not, and zh is a change again.
    await chooseLanguage('zh');
    stop();
    expect(seen).toEqual(['de-DE:Einstellungen', 'zh-CN:设置']);
  });

  it('after a start in another language, choosing simplified Chinese rebuilds the watching screens', async () => {
    prefs = new MemoryPreferences({ language: 'en' });
    await I18n.init(prefs);
    // Start-up must move the provider too. If it still held zh-CN here, choosing zh would look
    // like no change and the screens would keep their English texts.
    expect(languageProvider.value).toBe('en-US');
    const seen: string[] = [];
    const stop = languageProvider.subscribe((tag) => seen.push(`${tag}:${I18n.get('settings.title')}`));
    await chooseLanguage('zh');
    stop();
    expect(seen).toEqual(['zh-CN:设置']);
  });

  it('"system" follows the device language, and changes nothing when it is the language shown', async () => {
    // The descriptor is saved, not just the value, so the finally block can put the property back
    // exactly, or delete it where none existed.
    const device = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', {
      value: { languages: ['fr-CA', 'en'] },
      configurable: true,
    });
    try {
      await chooseLanguage('system');
      // The device asks for fr-CA and gets fr-FR: the language decides, not the region.
      expect(localeTag(I18n.currentLocale)).toBe('fr-FR');
      const seen: string[] = [];
      const stop = languageProvider.subscribe((tag) => seen.push(tag));
      // The stored code goes from 'system' to 'fr', but the tag stays fr-FR, so watchers have
      // nothing to redraw.
      await chooseLanguage('fr');
      stop();
      expect(seen).toEqual([]);
    } finally {
      if (device) Object.defineProperty(globalThis, 'navigator', device);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });

  it('stops at a refused settings write, before the language changes', async () => {
    // Writes to the database fail until undo is called. The action awaits its settings write
    // before it touches the locale, so the rejection leaves preferences, texts and provider as
    // they were.
    const undo = await failWrites(await databaseHelper.database, 'full');
    await expect(chooseLanguage('ja')).rejects.toThrow('database or disk is full');
    undo();
    expect(await readLanguage()).toBe('system');
    expect(prefs.values.get('language')).toBeUndefined();
    expect(localeTag(I18n.currentLocale)).toBe('zh-CN');
    expect(languageProvider.value).toBe('zh-CN');
  });
});

describe('music-service settings', () => {
  it('reads a fresh install as no key and the first four models', async () => {
    expect(await readMusicApiSettings()).toEqual({
      apiKey: '',
      models: ['chirp-v5-5', 'chirp-v5', 'chirp-v4-5-plus', 'chirp-v4-5'],
      keyUnreadable: false,
    });
  });

  it('stores the key trimmed and the selection in order; an empty selection stays empty', async () => {
    await saveMusicApiKey('  sk-1 ');
    await saveMusicModels(['x-9', 'chirp-v3-5']);
    expect(await readMusicApiSettings()).toEqual({
      apiKey: 'sk-1',
      models: ['x-9', 'chirp-v3-5'],
      keyUnreadable: false,
    });
    await saveMusicModels([]);
    // The stored empty text differs from a missing value: missing falls back to the default
    // models, empty means none chosen.
    expect(await settingsDao.get('music_models')).toBe('');
    expect((await readMusicApiSettings()).models).toEqual([]);
  });

  it('keeps the key sealed at rest', async () => {
    await saveMusicApiKey('sk-secret');
    const db = await databaseHelper.database;
    // Queries the table directly, because settingsDao.get would return the key already opened.
    const rows = await db.query<{ value: string }>("SELECT value FROM settings WHERE key = 'music_api_key'");
    expect(rows[0].value).not.toContain('sk-secret');
  });

  it('reads a key sealed under a lost protection key as empty and flagged, the models as stored', async () => {
    await saveMusicApiKey('sk-old');
    await saveMusicModels(['chirp-v3-5']);
    // A new MemorySecureKey cannot open what the previous one sealed. The models are not sealed,
    // so they still read normally.
    setSecureKey(new MemorySecureKey());
    expect(await readMusicApiSettings()).toEqual({
      apiKey: '',
      models: ['chirp-v3-5'],
      keyUnreadable: true,
    });
  });

  it('fails as a whole when the store itself cannot be read', async () => {
    // A plain Error is not a SecretUnreadableError, so readSecret throws it on instead of
    // reporting a lost key.
    vi.spyOn(settingsDao, 'get').mockRejectedValue(new Error('disk I/O error'));
    await expect(readMusicApiSettings()).rejects.toThrow('disk I/O error');
  });
});

describe('prompts', () => {
  it('stores both texts as typed, and a refused save stores neither', async () => {
    // The outer spaces and the line break must survive, unlike in the music key, which is trimmed.
    await savePrompts({ create: ' mine ', modify: 'fix\n' });
    expect(await readPromptTexts()).toEqual({ create: ' mine ', modify: 'fix\n' });
    const undo = await failWrites(await databaseHelper.database, 'full');
    await expect(savePrompts({ create: 'new', modify: 'newer' })).rejects.toThrow('database or disk is full');
    undo();
    expect(await readPromptTexts()).toEqual({ create: ' mine ', modify: 'fix\n' });
  });
});
