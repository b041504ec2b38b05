// The rows of the language screen. The choice is stored by `chooseLanguage` (state/settings-actions).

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
