/*
 * Checks how help files are chosen, parsed and loaded, partly with in-memory readers and partly
 * against the shipped files on disk. The in-memory readers stand in for Assets and are passed to
 * loadHelpContent directly, so no global asset source is changed. The parsing cases fix which odd
 * values become text and which shapes throw; the loading cases then show that such a throw leads
 * to the English file and, failing that, to an empty list. The shipped files are compared with the
 * English help by structure and checked for empty texts.
 */
import { describe, expect, it, vi } from 'vitest';

import { LOCALES } from '../../../core/i18n/i18n';
import type { Assets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { log } from '../../../platform/log';
import {
  HELP_ICONS,
  helpFileFor,
  helpIconFor,
  HelpItem,
  loadHelpContent,
  parseHelpFile,
} from './help-content';

/**
 * Answers every path with the same text, so a broken text breaks the English fallback as well.
 */
const oneFile = (text: string): Assets => ({ loadString: async () => text });

describe('help file choice', () => {
  it.each([
    ['zh', 'assets/i18n/help-zh-CN.json'],
    ['zh_TW', 'assets/i18n/help-zh-TW.json'],
    ['en', 'assets/i18n/help-en-US.json'],
    ['ja', 'assets/i18n/help-ja-JP.json'],
    ['ar', 'assets/i18n/help-ar-SA.json'],
  ])('locale of %s reads %s', (code, path) => {
    expect(helpFileFor(LOCALES[code])).toBe(path);
  });

  it('reads the English help when the language has no help file, and nothing when neither loads', async () => {
    // Records the requested paths in order, which shows that the language's own file is tried
    // before the English one.
    const read: string[] = [];
    const english = JSON.stringify({ sections: [{ title: 'Getting started', content: 'x' }] });
    const reader: Assets = {
      loadString: async (path) => {
        read.push(path);
        if (path.endsWith('help-en-US.json')) return english;
        throw new Error(`Unable to load asset: "${path}" (status 404)`);
      },
    };
    expect((await loadHelpContent(LOCALES.ko, reader)).map((i) => i.title)).toEqual(['Getting started']);
    expect(read).toEqual(['assets/i18n/help-ko-KR.json', 'assets/i18n/help-en-US.json']);
    // A rejected read of the last candidate must still resolve to an empty list instead of
    // rejecting.
    const nothing: Assets = { loadString: () => Promise.reject(new Error('offline')) };
    expect(await loadHelpContent(LOCALES.en, nothing)).toEqual([]);
  });

  // Every language answers the same questions as the English help, topic by topic, none left empty.
  it.each(Object.keys(LOCALES))('the shipped help of %s has the topics of the English help', async (code) => {
    const shipped = new FsAssets();
    // Reduces the topics to their question counts, so [3, 2] means two topics with three and two
    // questions. Comparing these arrays checks the number of topics and the count at each position
    // without comparing translated text. A null list counts as 0.
    const shape = (topics: HelpItem[]) => topics.map((t) => t.items?.length ?? 0);
    const topics = await loadHelpContent(LOCALES[code], shipped);
    const english = await loadHelpContent(LOCALES.en, shipped);
    expect(shape(topics)).toEqual(shape(english));
    for (const t of topics) {
      expect([t.title, t.content].every((s) => s.trim() !== '')).toBe(true);
      for (const q of t.items ?? []) expect([q.question, q.answer].every((s) => s.trim() !== '')).toBe(true);
    }
  });
});

describe('parseHelpFile', () => {
  // Odd values inside a topic are tolerated: 42 becomes "42", true becomes "true", a list becomes
  // its JSON, and null or an absent member becomes the empty text. An absent "items" stays null,
  // while an empty list stays an empty list.
  it('builds topics and questions in file order, turning any value into text', () => {
    const items = parseHelpFile(
      JSON.stringify({
        sections: [
          { title: 'A', content: 'a', items: [{ question: 'q1', answer: 'a1' }, { question: 2 }] },
          { title: 42, content: null },
          { title: true, content: ['x', 1], items: [] },
          {},
        ],
      }),
    );
    expect(
      items.map((i) => [i.title, i.content, i.items?.map((q) => [q.question, q.answer]) ?? null]),
    ).toEqual([
      [
        'A',
        'a',
        [
          ['q1', 'a1'],
          ['2', ''],
        ],
      ],
      ['42', '', null],
      ['true', '["x",1]', []],
      ['', '', null],
    ]);
    // Expansion is not read from the file; parsed topics start collapsed.
    expect(items.every((i) => !i.isExpanded)).toBe(true);
  });

  // These are structural errors, which reject the whole file rather than skip one topic. A null
  // question is among them, because null is not accepted as an object.
  it.each([
    ['bad JSON', '{"sections": ['],
    ['a root that is a list', '[]'],
    ['no sections', '{}'],
    ['sections that are not a list', '{"sections": {"title": "x"}}'],
    ['a topic that is not an object', '{"sections": ["x"]}'],
    ['items that are not a list', '{"sections": [{"title": "x", "items": "q"}]}'],
    ['a question that is not an object', '{"sections": [{"title": "x", "items": [null]}]}'],
  ])('rejects %s', (_label, text) => {
    expect(() => parseHelpFile(text)).toThrow();
  });

  it('toggles a topic by replacing it', () => {
    const item = new HelpItem('t', 'c', null);
    const open = item.copyWith({ isExpanded: true });
    // The first value shows that copyWith left the original alone. The last shows that an empty
    // change keeps the current flag, here true, rather than falling back to the constructor's
    // default of false.
    expect([item.isExpanded, open.isExpanded, open.title, open.copyWith({}).isExpanded]).toEqual([
      false,
      true,
      't',
      true,
    ]);
  });
});

describe('loadHelpContent', () => {
  it.each([
    ['a missing file', { loadString: () => Promise.reject(new Error('Unable to load asset')) }],
    ['a broken file', oneFile('{"sections": 3}')],
  ])(
    'gives no topics and a log line for the file and for the English help after %s',
    async (_label, reader) => {
      // Captures the log calls and keeps them out of the test output.
      const debug = vi.spyOn(log, 'debug').mockImplementation(() => {});
      expect(await loadHelpContent(LOCALES.zh, reader)).toEqual([]);
      // Two lines in this order: the Chinese file fails first, then the English one. The closing
      // \S demands that some reason follows the path.
      expect(debug.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^加载帮助文档失败: assets\/i18n\/help-zh-CN\.json: \S/),
        expect.stringMatching(/^加载帮助文档失败: assets\/i18n\/help-en-US\.json: \S/),
      ]);
      debug.mockRestore();
    },
  );

  // The patterns tell the languages apart by title: the Chinese one needs at least one character
  // in the given range, the English one accepts printable ASCII from start to end. A fallback to
  // English would therefore fail the Chinese case.
  it.each([
    ['zh', /[\u4e00-\u9fff]/],
    ['en', /^[\x20-\x7e]+$/],
  ])('the shipped help for %s has at least eight full topics', async (code, script) => {
    const topics = await loadHelpContent(LOCALES[code], new FsAssets());
    expect(topics.length).toBeGreaterThanOrEqual(8);
    for (const t of topics) {
      expect(t.title).toMatch(script);
      expect(t.content.length).toBeGreaterThan(40);
      expect(t.items?.length).toBeGreaterThanOrEqual(1);
      for (const q of t.items ?? [])
        expect([q.question, q.answer].every((s) => s.trim().length > 0)).toBe(true);
    }
  });
});

describe('topic icons', () => {
  it('cycle through eight icons by position', () => {
    // Ten positions run two past the end of the eight names: 8 % 8 is 0, "home", and 9 % 8 is 1,
    // "edit".
    expect(Array.from({ length: 10 }, (_, i) => helpIconFor(i))).toEqual([...HELP_ICONS, 'home', 'edit']);
    expect(helpIconFor(8)).toBe(helpIconFor(0));
  });
});
