// The terms of service and the privacy policy, in the language of the interface. Each language ships its own
// file, "agreement-" followed by the locale's tag, read when an agreement page opens; a language without a
// readable file reads the English one.
import { I18n, type Locale, localeTag } from '../../../core/i18n/i18n';
import { type Assets, assets as shippedAssets } from '../../../platform/assets';
import { log } from '../../../platform/log';

export const AgreementType = { terms: 'terms', privacy: 'privacy' } as const;
export type AgreementType = (typeof AgreementType)[keyof typeof AgreementType];
export const AGREEMENT_TYPES: readonly AgreementType[] = [AgreementType.terms, AgreementType.privacy];

export function agreementTitle(type: AgreementType): string {
  return I18n.get(type === AgreementType.terms ? 'settings.terms' : 'settings.privacy');
}

export interface AgreementBlock {
  kind: 'title' | 'content';
  text: string;
  /** The last body: the date of the last update and the version. */
  closing?: boolean;
}

export interface AgreementSection {
  title: string;
  /** May hold "{email}", the place of the contact address. */
  body: string;
}

/** One language's file: both texts and the two closing lines they share. */
export interface AgreementFile {
  updated: string;
  version: string;
  terms: AgreementSection[];
  privacy: AgreementSection[];
}

/** The texts as read, with the tag of the language they are written in (not always the interface's). */
export interface LoadedAgreements {
  tag: string;
  file: AgreementFile;
}

export const FALLBACK_AGREEMENT_TAG = 'en-US';

export function agreementFileFor(tag: string): string {
  return `assets/i18n/agreement-${tag}.json`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.trim() === '')
    throw new TypeError(`${what} must be a text, not ${JSON.stringify(v)}`);
  return v;
}

function sections(v: unknown, type: AgreementType): AgreementSection[] {
  if (!Array.isArray(v) || v.length === 0) throw new TypeError(`"${type}" must be a list of sections`);
  return v.map((s, i) => {
    if (!isObject(s)) throw new TypeError(`section ${i + 1} of "${type}" must be an object`);
    return {
      title: text(s.title, `the title of section ${i + 1} of "${type}"`),
      body: text(s.body, `the body of section ${i + 1} of "${type}"`),
    };
  });
}

/** Parses a whole agreement file; throws on bad JSON or a missing or wrong member anywhere. */
export function parseAgreementFile(json: string): AgreementFile {
  const root: unknown = JSON.parse(json);
  if (!isObject(root)) throw new TypeError('the agreement file root must be an object');
  return {
    updated: text(root.updated, '"updated"'),
    version: text(root.version, '"version"'),
    terms: sections(root.terms, AgreementType.terms),
    privacy: sections(root.privacy, AgreementType.privacy),
  };
}

/** Neither the language's file nor the English one could be read. */
export class AgreementsUnavailableError extends Error {
  constructor(readonly paths: readonly string[]) {
    super(`no agreement file could be read: ${paths.join(', ')}`);
    this.name = 'AgreementsUnavailableError';
  }
}

/** Reads the texts of the locale, else the English ones; every failed read is logged. */
export async function loadAgreements(
  locale: Locale = I18n.currentLocale,
  reader: Assets = shippedAssets,
): Promise<LoadedAgreements> {
  const tags = [...new Set([localeTag(locale), FALLBACK_AGREEMENT_TAG])];
  for (const tag of tags) {
    const path = agreementFileFor(tag);
    try {
      return { tag, file: parseAgreementFile(await reader.loadString(path)) };
    } catch (e) {
      log.debug(`加载协议文本失败: ${path}: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    }
  }
  throw new AgreementsUnavailableError(tags.map(agreementFileFor));
}

/** The blocks of one text in order: each section's title and body, then the closing body. */
export function agreementBlocks(
  file: AgreementFile,
  type: AgreementType,
  contactEmail: string,
): AgreementBlock[] {
  return [
    ...file[type].flatMap(({ title, body }): AgreementBlock[] => [
      { kind: 'title', text: title },
      { kind: 'content', text: body.split('{email}').join(contactEmail) },
    ]),
    { kind: 'content', text: `${file.updated}\n${file.version}`, closing: true },
  ];
}
