// The language screen's choice: stored in the settings table (to mark the row) and, through I18n, in the
// preference store (read at start-up); then the app-wide signal tells watching screens to rebuild.
import { I18n } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';

export interface LanguageOption {
  /** Handed to `I18n.changeLocale`. */
  code: string;
  /** The language's own name, never translated. */
  label: string;
}

export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { code: 'system', label: '跟随系统' },
  { code: 'zh', label: '简体中文' },
  { code: 'zh_TW', label: '繁體中文' },
  { code: 'en', label: 'English' },
  { code: 'ja', label: '日本語' },
  { code: 'ko', label: '한국어' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'de', label: 'Deutsch' },
  { code: 'ru', label: 'Русский' },
  { code: 'pt', label: 'Português' },
  { code: 'ar', label: 'العربية' },
];

export const LANGUAGE_SETTING = 'language';

/** The part of the settings table the screen uses. */
export interface LanguageSettingsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<unknown>;
}

/** The stored choice, "system" when there is none. */
export async function loadLanguage(store: LanguageSettingsStore): Promise<string> {
  return (await store.get(LANGUAGE_SETTING)) ?? 'system';
}

/** Stores the code in both places and raises the signal, each step awaited; a failing step ends the run. */
export async function applyLanguage(code: string, store: LanguageSettingsStore): Promise<void> {
  await store.set(LANGUAGE_SETTING, code);
  await I18n.changeLocale(code);
  languageProvider.value = code;
}
