// The language screen's choice: stored in the settings table (to mark the row) and, through I18n, in the
// preference store (read at start-up); loading the new file raises the app-wide signal, so watching screens
// rebuild.
import { I18n } from '../../../core/i18n/i18n';

export interface LanguageOption {
  /** Handed to `I18n.changeLocale`. */
  code: string;
  /** The language's own name, never translated; the system row has none and shows "settings.follow_system". */
  label: string | null;
}

export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { code: 'system', label: null },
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

/** Stores the code in both places and loads its texts, each step awaited; a failing step ends the run. */
export async function applyLanguage(code: string, store: LanguageSettingsStore): Promise<void> {
  await store.set(LANGUAGE_SETTING, code);
  await I18n.changeLocale(code);
}
