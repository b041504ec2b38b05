// Key-based texts of the app's eleven languages, loaded from the shipped message files.
import { assets } from '../../platform/assets';
import { deviceLanguages, setDocumentLocale } from '../../platform/device-locale';
import { log } from '../../platform/log';
import { type Preferences, preferences as webPreferences } from '../../platform/preferences';
import { localDigits } from '../format';
import { languageProvider } from './language-provider';

export interface Locale {
  languageCode: string;
  countryCode: string;
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** Language codes that can be chosen, with the locale each selects. */
export const LOCALES: Readonly<Record<string, Locale>> = {
  zh: { languageCode: 'zh', countryCode: 'CN' },
  zh_TW: { languageCode: 'zh', countryCode: 'TW' },
  en: { languageCode: 'en', countryCode: 'US' },
  ja: { languageCode: 'ja', countryCode: 'JP' },
  ko: { languageCode: 'ko', countryCode: 'KR' },
  es: { languageCode: 'es', countryCode: 'ES' },
  fr: { languageCode: 'fr', countryCode: 'FR' },
  de: { languageCode: 'de', countryCode: 'DE' },
  ru: { languageCode: 'ru', countryCode: 'RU' },
  pt: { languageCode: 'pt', countryCode: 'PT' },
  ar: { languageCode: 'ar', countryCode: 'SA' },
};

export const DEFAULT_LOCALE: Locale = LOCALES.zh;

/**
 * The locale of the device's first language the app speaks ("fr-CA" gives fr-FR; traditional Chinese by
 * script or region gives zh-TW), else the default.
 */
export function systemLocale(languages: readonly string[] = deviceLanguages()): Locale {
  for (const tag of languages) {
    const parts = tag.toLowerCase().split(/[-_]/);
    const language = parts[0];
    if (language === 'zh') {
      const traditional = parts.slice(1).some((p) => p === 'hant' || p === 'tw' || p === 'hk' || p === 'mo');
      return traditional ? LOCALES.zh_TW : LOCALES.zh;
    }
    if (Object.prototype.hasOwnProperty.call(LOCALES, language)) return LOCALES[language];
  }
  return DEFAULT_LOCALE;
}

/** The locale a language code selects: "system" follows the device, an unknown code gives the default. */
export function localeForCode(
  code: string | null | undefined,
  languages: readonly string[] = deviceLanguages(),
): Locale {
  if (!code || code === 'system') return systemLocale(languages);
  return Object.prototype.hasOwnProperty.call(LOCALES, code) ? LOCALES[code] : DEFAULT_LOCALE;
}

/** Whether the locale's script runs right to left. */
export function isRtl(l: Locale): boolean {
  return l.languageCode === 'ar';
}

/** 1 when lines of the current language run left to right, -1 when they run right to left. */
export function lineDirection(): 1 | -1 {
  return isRtl(I18n.currentLocale) ? -1 : 1;
}

export function localeTag(l: Locale): string {
  return `${l.languageCode}-${l.countryCode}`;
}

export class I18n {
  private static _strings: { [k: string]: Json } = {};
  private static _currentLocale: Locale = DEFAULT_LOCALE;
  private static _prefs: Preferences | null = null;

  private constructor() {}

  static get currentLocale(): Locale {
    return I18n._currentLocale;
  }

  static async init(prefs: Preferences | null = webPreferences): Promise<void> {
    I18n._prefs = prefs;
    let code: string | null = null;
    try {
      code = prefs ? await prefs.getString('language') : null;
    } catch {
      code = null;
    }
    const locale = localeForCode(code);
    I18n._currentLocale = locale;
    await I18n.loadLocale(locale);
  }

  static async loadLocale(locale: Locale): Promise<void> {
    const tag = localeTag(locale);
    try {
      const text = await assets.loadString(`assets/i18n/${tag}.json`);
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('message file root is not an object');
      }
      I18n._strings = parsed as { [k: string]: Json };
      I18n._currentLocale = locale;
      log.debug(`=== ✅ I18n loaded: ${tag} ===`);
      setDocumentLocale(tag, isRtl(locale) ? 'rtl' : 'ltr');
      // Watching screens rebuild in the language now loaded (told only when it differs from the last).
      languageProvider.value = tag;
    } catch (e) {
      log.debug(`=== ❌ I18n load error: ${e instanceof Error ? e.message : String(e)} ===`);
      if (locale.languageCode !== 'zh') await I18n.loadLocale(DEFAULT_LOCALE);
    }
  }

  static async changeLocale(code: string): Promise<void> {
    const locale = localeForCode(code);
    if (I18n._prefs) await I18n._prefs.setString('language', code);
    await I18n.loadLocale(locale);
  }

  /** The node at a key, or undefined when the path leaves the tree. */
  private static find(key: string): Json | undefined {
    let node: Json = I18n._strings;
    for (const seg of key.split('.')) {
      if (
        typeof node === 'object' &&
        node !== null &&
        !Array.isArray(node) &&
        Object.prototype.hasOwnProperty.call(node, seg)
      ) {
        node = (node as { [k: string]: Json })[seg];
      } else {
        return undefined;
      }
    }
    return node;
  }

  /**
   * The text for a count, in the plural form the current language uses for it: the key followed by
   * "_zero", "_one", "_two", "_few", "_many" or "_other" (Intl.PluralRules), else "_other", else the key
   * itself. `{count}` is the count written the language's way.
   */
  static plural(key: string, count: number, params: Record<string, string> = {}): string {
    const tag = localeTag(I18n._currentLocale);
    const all = { ...params, count: new Intl.NumberFormat(tag).format(count) };
    const form = `${key}_${new Intl.PluralRules(tag).select(count)}`;
    for (const k of [form, `${key}_other`]) if (typeof I18n.find(k) === 'string') return I18n.get(k, all);
    return I18n.get(key, all);
  }

  /** A text the app wrote (a duration, a count) in the digits of the current language. */
  static digits(text: string | number): string {
    return localDigits(String(text), localeTag(I18n._currentLocale));
  }

  /** A failure's heading followed by its reason, joined the way the current language writes it. */
  static withReason(what: string, reason: string): string {
    // Without the message file the reason still reaches the user.
    if (typeof I18n.find('common.with_reason') !== 'string') return `${what}: ${reason}`;
    return I18n.get('common.with_reason', { what, reason });
  }

  /** A detail row's label with the separator the current language puts before its value. */
  static rowLabel(label: string): string {
    if (typeof I18n.find('common.row_label') !== 'string') return `${label}: `;
    return I18n.get('common.row_label', { label });
  }

  static get(key: string, params?: Record<string, string>): string {
    const node = I18n.find(key);
    if (node === undefined) {
      log.debug(`=== ⚠️ I18n key not found: ${key} ===`);
      return key;
    }
    if (typeof node !== 'string') return key;
    if (!params) return node;
    let out = node;
    for (const [name, value] of Object.entries(params)) out = out.split(`{${name}}`).join(value);
    return out;
  }
}
