// The help center's content: the shipped help file of the current language, parsed into topics.
import { I18n, type Locale, localeTag } from '../../../core/i18n/i18n';
import { type Assets, assets as shippedAssets } from '../../../platform/assets';
import { log } from '../../../platform/log';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

function isObject(v: unknown): v is { [k: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Any JSON value as text; absent and null give the empty text. */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export class HelpSubItem {
  constructor(
    readonly question: string,
    readonly answer: string,
  ) {}

  static fromJson(json: unknown): HelpSubItem {
    if (!isObject(json))
      throw new TypeError(`a help question must be an object, not ${JSON.stringify(json)}`);
    return new HelpSubItem(textOf(json.question), textOf(json.answer));
  }
}

export class HelpItem {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly items: readonly HelpSubItem[] | null,
    readonly isExpanded: boolean = false,
  ) {}

  static fromJson(json: unknown): HelpItem {
    if (!isObject(json)) throw new TypeError(`a help topic must be an object, not ${JSON.stringify(json)}`);
    const raw = json.items;
    let items: HelpSubItem[] | null = null;
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) throw new TypeError(`"items" must be a list, not ${JSON.stringify(raw)}`);
      items = raw.map((q) => HelpSubItem.fromJson(q));
    }
    return new HelpItem(textOf(json.title), textOf(json.content), items);
  }

  copyWith(changes: { isExpanded?: boolean }): HelpItem {
    return new HelpItem(this.title, this.content, this.items, changes.isExpanded ?? this.isExpanded);
  }
}

/** The help file of a locale: every language has its own, "help-" followed by the locale's tag. */
export function helpFileFor(locale: Locale): string {
  return `assets/i18n/help-${localeTag(locale)}.json`;
}

const FALLBACK_HELP = 'assets/i18n/help-en-US.json';

/** Parses a whole help file; throws on bad JSON or a wrong type anywhere. */
export function parseHelpFile(text: string): HelpItem[] {
  const root: unknown = JSON.parse(text);
  if (!isObject(root)) throw new TypeError('the help file root must be an object');
  const sections = root.sections;
  if (!Array.isArray(sections))
    throw new TypeError(`"sections" must be a list, not ${JSON.stringify(sections)}`);
  return sections.map((s) => HelpItem.fromJson(s));
}

/** Reads the help of the current language; any failure is logged and gives no topics. */
export async function loadHelpContent(
  locale: Locale = I18n.currentLocale,
  reader: Assets = shippedAssets,
): Promise<HelpItem[]> {
  // A language whose help file is missing or broken reads the English help.
  for (const path of [...new Set([helpFileFor(locale), FALLBACK_HELP])]) {
    try {
      return parseHelpFile(await reader.loadString(path));
    } catch (e) {
      log.debug(`加载帮助文档失败: ${path}: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    }
  }
  return [];
}

/** Icons of the topic cards, by position in the list, repeating after the eighth. */
export const HELP_ICONS = [
  'home',
  'edit',
  'music_note',
  'download',
  'key',
  'psychology',
  'question_answer',
  'info',
] as const;
export type HelpIconName = (typeof HELP_ICONS)[number];

export function helpIconFor(index: number): HelpIconName {
  return HELP_ICONS[((index % HELP_ICONS.length) + HELP_ICONS.length) % HELP_ICONS.length];
}
