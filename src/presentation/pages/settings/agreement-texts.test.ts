/*
 * Checks the agreement texts that ship with the app and the code that loads and parses them. The
 * shipped files of each locale are held to one shape: the same sections and numbering, a closing
 * block and no script foreign to the language. The Chinese wording is also pinned by a hash.
 * Fallback and refusals are tried on made-up file contents, where failures can be provoked at
 * will.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it, vi } from 'vitest';

import { LOCALES, localeTag } from '../../../core/i18n/i18n';
import type { Assets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { log } from '../../../platform/log';
import {
  AGREEMENT_TYPES,
  agreementBlocks,
  type AgreementFile,
  AgreementsUnavailableError,
  AgreementType,
  loadAgreements,
  parseAgreementFile,
} from './agreement-texts';

const shipped = new FsAssets();
const EMAIL = 'help@example.org';

async function shippedFile(code: string): Promise<AgreementFile> {
  const loaded = await loadAgreements(LOCALES[code], shipped);
  // A language must ship its own file, not lean on the English fallback.
  expect(loaded.tag).toBe(localeTag(LOCALES[code]));
  return loaded.file;
}

/**
 * The Chinese section titles in order. For the other languages only their number matters: it sets
 * how many pairs of title and body a text must have.
 */
const TITLES: Record<AgreementType, string[]> = {
  terms: [
    '一、服务条款的接受',
    '二、服务描述',
    '三、用户账户',
    '四、用户行为规范',
    '五、知识产权',
    '六、免责声明',
    '七、服务变更与终止',
    '八、条款修改',
    '九、联系我们',
  ],
  privacy: [
    '一、引言',
    '二、信息收集',
    '三、信息使用',
    '四、信息存储',
    '五、信息共享',
    '六、信息安全',
    '七、用户权利',
    '八、未成年人保护',
    '九、隐私协议更新',
    '十、联系我们',
  ],
};

// Numbered items per section body, in order (0: the body is plain prose). Every language has the same.
const NUMBERED: Record<AgreementType, number[]> = {
  terms: [0, 3, 4, 6, 3, 4, 3, 0, 0],
  privacy: [0, 4, 5, 4, 4, 4, 5, 0, 0, 0],
};

// The simplified-Chinese texts are the given legal texts: these fingerprints change only with a deliberate
// change of their wording (blocks as shown, with the contact address "a@b.c").
const ZH_CN_FINGERPRINT: Record<AgreementType, string> = {
  terms: '8ce7974715401c4e6b40644bf3144ae74d6eab8371e25057a2aa8a3f01b54659',
  privacy: '9d940efbd88f71b83d543ec05b50494f73d03f8dc2c538bc8e7a0b0d0967dca0',
};

// Scripts a language's text must not show (the app's name, "AI", "API", "HTTPS" and the address aside).
const han = /[\u3400-\u9fff\uf900-\ufaff]/;
const kana = /[\u3040-\u30ff]/;
const hangul = /[\uac00-\ud7af\u1100-\u11ff]/;
/**
 * Characters that Traditional Chinese writes differently. The Han range covers both forms, so it
 * cannot tell a simplified passage in the zh_TW text.
 */
const SIMPLIFIED_ONLY = /[这们务权设说请际络时间个应为关发条与录语网长无还没记词创开样载]/;
/**
 * True when the text holds a script its language should not show. Chinese and Japanese are not
 * tested for Han characters, which they use themselves; Korean is. Languages without a branch of
 * their own may show none of the three scripts.
 */
function foreignScript(code: string, text: string): boolean {
  if (code === 'zh') return kana.test(text) || hangul.test(text);
  if (code === 'zh_TW') return kana.test(text) || hangul.test(text) || SIMPLIFIED_ONLY.test(text);
  if (code === 'ja') return hangul.test(text);
  if (code === 'ko') return han.test(text) || kana.test(text);
  // Arabic text is also searched for Latin words. Once the allowed names are cut out, two Latin
  // letters in a row count as foreign, while a single one passes.
  if (code === 'ar')
    return (
      han.test(text) ||
      kana.test(text) ||
      hangul.test(text) ||
      /[a-z]{2,}/.test(text.replace(/Tonvane|Suno|API|AI|HTTPS|help@example\.org/g, '').toLowerCase())
    );
  return han.test(text) || kana.test(text) || hangul.test(text);
}

// The suite is made from the keys of LOCALES, so a language added there is held to these rules
// without a change here.
describe.each(Object.keys(LOCALES))('the shipped agreements in %s', (code) => {
  it.each(AGREEMENT_TYPES)(
    '%s: every section, numbered alike, closing with the date and version',
    async (type) => {
      const blocks = agreementBlocks(await shippedFile(code), type, EMAIL);
      // The closing block comes last and has no title, so it is set aside before titles and bodies
      // are checked to alternate.
      const sections = blocks.slice(0, -1);
      const bodies = sections.filter((b) => b.kind === 'content');
      expect(sections.map((b) => b.kind)).toEqual(TITLES[type].flatMap(() => ['title', 'content']));

      // An item is a line that starts with digits, a dot and a space. match gives null when there
      // is none, hence the 0 for plain prose.
      expect(bodies.map((b) => b.text.match(/^\d+\. /gm)?.length ?? 0)).toEqual(NUMBERED[type]);
      for (const b of bodies) {
        // parseInt stops at the dot, so "3. " gives 3. The numbers must then run 1, 2, 3 without a
        // gap or a repeat.
        const numbers = (b.text.match(/^(\d+)\. /gm) ?? []).map((m) => parseInt(m, 10));
        expect(numbers).toEqual(numbers.map((_, i) => i + 1));
        // An empty line between items.
        expect(b.text).not.toMatch(/\n\d+\. [^\n]*\n\d+\. /);
      }

      // The contact section alone gives the configured address, on a line of its own after an empty line.
      expect(bodies.at(-1)!.text).toMatch(new RegExp(`\\n\\n[^\\n]+${EMAIL.replace(/\./g, '\\.')}(\\n|$)`));
      expect(bodies.filter((b) => b.text.includes(EMAIL))).toHaveLength(1);
      // A brace left in the text would be a placeholder, such as {email}, that was not filled in.
      expect(blocks.every((b) => !/[{}]/.test(b.text))).toBe(true);
      expect(bodies[0].text).toContain('Tonvane');
      expect(blocks.map((b) => b.text).join('')).not.toContain('Vorel');

      const closing = blocks.at(-1)!;
      expect(closing.closing).toBe(true);
      expect(closing.text.split('\n')).toHaveLength(2);
      expect(closing.text).toMatch(/1\.0\.0$/);

      // Gathers the first 40 characters of each offending block rather than a flag, so a failure
      // shows which text is wrong.
      const foreign = blocks.filter((b) => foreignScript(code, b.text)).map((b) => b.text.slice(0, 40));
      expect(foreign).toEqual([]);
    },
  );

  it('lists the collected information as indented dash items under four kinds', async () => {
    // Titles and bodies alternate, so index 3 is the body of the second section: 0 and 1 belong to
    // the first, and 2 is the second's title.
    const body = agreementBlocks(await shippedFile(code), AgreementType.privacy, EMAIL)[3].text;
    expect(body.match(/^ {3}- /gm)).toHaveLength(11);
    // Each match is a numbered line with the dash lines under it, and the 1 taken off is the
    // numbered line itself. The sum 3 + 3 + 3 + 2 is the 11 above.
    expect(body.match(/^\d\. [^\n]+(\n {3}- [^\n]+)+/gm)?.map((k) => k.split('\n').length - 1)).toEqual([
      3, 3, 3, 2,
    ]);
  });
});

describe('the simplified-Chinese agreements', () => {
  it.each(AGREEMENT_TYPES)('%s: the given text, word for word', async (type) => {
    const blocks = agreementBlocks(await shippedFile('zh'), type, 'a@b.c');
    expect(blocks.filter((b) => b.kind === 'title').map((b) => b.text)).toEqual(TITLES[type]);
    expect(blocks.at(-1)!.text).toBe('最后更新日期：2026年4月21日\n版本：1.0.0');
    expect(blocks.at(-2)!.text).toContain('\n\n邮箱：a@b.c');
    // The hash is taken over the JSON of the blocks, so a change in their order, kinds or property
    // order breaks it even when the wording is untouched.
    expect(createHash('sha256').update(JSON.stringify(blocks)).digest('hex')).toBe(ZH_CN_FINGERPRINT[type]);
  });
});

describe('loadAgreements', () => {
  const english = JSON.stringify({
    updated: 'Last updated: today',
    version: 'Version: 1',
    terms: [{ title: 'Terms', body: 'Write to {email}.' }],
    privacy: [{ title: 'Privacy', body: 'p' }],
  });

  it('reads the English texts for a language without a readable file, logging what failed', async () => {
    const lines: string[] = [];
    vi.spyOn(log, 'debug').mockImplementation((...p: unknown[]) => void lines.push(p.join(' ')));
    const read: string[] = [];
    // The English path gives the good file. Any other path gives own, or throws when own is null,
    // as for a file that is not there.
    const reader = (own: string | null): Assets => ({
      loadString: async (path) => {
        read.push(path);
        if (path.endsWith('agreement-en-US.json')) return english;
        if (own !== null) return own;
        throw new Error(`Unable to load asset: "${path}" (status 404)`);
      },
    });
    const italian = { languageCode: 'it', countryCode: 'IT' };
    // Three ways to be unreadable: no file at all, valid JSON with fields that are refused, and
    // text that is not JSON. Each must end in the same fallback.
    for (const [locale, own] of [
      [italian, null],
      [LOCALES.fr, '{"updated": "x", "version": "y", "terms": []}'],
      [LOCALES.de, 'not json'],
    ] as const) {
      read.length = 0;
      const loaded = await loadAgreements(locale, reader(own));
      expect(loaded.tag).toBe('en-US');
      expect(agreementBlocks(loaded.file, AgreementType.terms, 'a@b.c')[1].text).toBe('Write to a@b.c.');
      expect(read).toEqual([
        `assets/i18n/agreement-${localeTag(locale)}.json`,
        'assets/i18n/agreement-en-US.json',
      ]);
    }
    // One line for each file that failed, in the order of the loop, so index 0 is the Italian one
    // and index 1 the French.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('assets/i18n/agreement-it-IT.json');
    expect(lines[1]).toContain('"terms" must be a list of sections');
    vi.restoreAllMocks();
  });

  it('fails when neither file can be read, after trying English once', async () => {
    const read: string[] = [];
    const offline: Assets = {
      loadString: (path) => {
        read.push(path);
        return Promise.reject(new Error('offline'));
      },
    };
    await expect(loadAgreements(LOCALES.ja, offline)).rejects.toBeInstanceOf(AgreementsUnavailableError);
    expect(read).toEqual(['assets/i18n/agreement-ja-JP.json', 'assets/i18n/agreement-en-US.json']);
    // Emptied so that the next list shows English alone: as the language asked for, it is read
    // once and not again as its own fallback.
    read.length = 0;
    await expect(loadAgreements(LOCALES.en, offline)).rejects.toThrow('agreement-en-US.json');
    expect(read).toEqual(['assets/i18n/agreement-en-US.json']);
  });
});

describe('parseAgreementFile', () => {
  // A valid file. The cases built from it spoil one field each, so the expected message can be
  // traced to that field.
  const good = {
    updated: 'u',
    version: 'v',
    terms: [{ title: 't', body: 'b' }],
    privacy: [{ title: 't', body: 'b' }],
  };
  // JSON.stringify leaves out properties that are undefined, so those files lack the field
  // altogether. Messages count sections from 1: the blank title at index 1 is reported in section
  // 2.
  it.each([
    ['a list at the root', '[]', 'root must be an object'],
    ['no closing date', JSON.stringify({ ...good, updated: undefined }), '"updated" must be a text'],
    ['no privacy text', JSON.stringify({ ...good, privacy: undefined }), '"privacy" must be a list'],
    ['an empty text', JSON.stringify({ ...good, terms: [] }), '"terms" must be a list'],
    [
      'a section as text',
      JSON.stringify({ ...good, terms: ['t'] }),
      'section 1 of "terms" must be an object',
    ],
    [
      'a blank title',
      JSON.stringify({ ...good, privacy: [good.privacy[0], { title: ' ', body: 'b' }] }),
      'the title of section 2 of "privacy"',
    ],
    [
      'a body as a number',
      JSON.stringify({ ...good, terms: [{ title: 't', body: 3 }] }),
      'the body of section 1',
    ],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseAgreementFile(text)).toThrow(message);
  });
});
