/*
 * Pins the language rows to their exact codes and order, with the system row first and without a
 * label of its own. Assets are set and the texts loaded anew before each test, because the last
 * check looks up a real text.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { MemoryPreferences } from '../../../../tests/unit/fakes/memory-preferences';
import { I18n } from '../../../core/i18n/i18n';
import { setAssets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { LANGUAGE_OPTIONS } from './language-settings-logic';

beforeEach(async () => {
  setAssets(new FsAssets());
  await I18n.init(new MemoryPreferences());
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
    // With a new, empty preference store the lookup is expected to give the Simplified Chinese
    // text.
    expect(I18n.get('settings.follow_system')).toBe('跟随系统');
  });
});
