/*
 * Checks vocabulary loading and placeholder removal against in-memory files, then the asset files
 * that ship with the app. In the loading tests, `service` builds a fresh `ConfigService` over
 * `fakeAssets` and returns it with two arrays, the paths asked for and the lines logged, so a test
 * can see cache hits and swallowed failures from outside. The last group reads real files through
 * `FsAssets` and fails when a shipped file breaks a rule that the code using it relies on.
 */
import { describe, expect, it } from 'vitest';

import { orderedEntries } from '../../core/ordered-json';
import type { Assets } from '../../platform/assets';
import { FsAssets } from '../../platform/assets.node';
import { ConfigService, STYLE_CATEGORIES } from './config-service';

/**
 * The path is recorded before the lookup, so a failed read counts too; the retry and load-order
 * tests depend on that.
 */
function fakeAssets(files: Record<string, string>) {
  const reads: string[] = [];
  const assets: Assets = {
    async loadString(path) {
      reads.push(path);
      if (!(path in files)) throw new Error(`missing ${path}`);
      return files[path];
    },
  };
  return { assets, reads };
}

function service(files: Record<string, string>) {
  const { assets, reads } = fakeAssets(files);
  const lines: string[] = [];
  const s = new ConfigService(() => assets, { debug: (...p) => lines.push(p.join(' ')) });
  return { s, reads, lines };
}

describe('ConfigService.loadConfig', () => {
  it('reads a vocabulary once and keeps file order, values in text form', async () => {
    // The key "2" stands before "1" and after "pop" on purpose: a plain JavaScript object would
    // list integer-like keys first and ascending, giving 1, 2, pop, so a loader that lost file
    // order would fail here.
    const { s, reads } = service({
      'assets/config/style.json': '{"pop":"pop","2":"two","1":"one","n":5,"o":{"a":1}}',
    });
    const first = await s.loadConfig('style');
    expect([...first]).toEqual([
      ['pop', 'pop'],
      ['2', 'two'],
      ['1', 'one'],
      ['n', '5'],
      ['o', '{"a":1}'],
    ]);
    // `toBe` compares identity: the second call has to hand back the same map, not an equal one
    // built again.
    expect(await s.loadConfig('style')).toBe(first);
    expect(reads).toEqual(['assets/config/style.json']);
  });

  // The third column is only the start of the logged reason, since the wording after `SyntaxError`
  // depends on the JavaScript engine.
  it.each([
    ['a missing file', undefined, 'Exception: missing assets/config/mood.json'],
    ['a top-level array', '["calm"]', 'TypeError: the JSON text is not an object'],
    ['broken JSON', '{"a":', 'SyntaxError'],
  ])('gives an empty vocabulary for %s, logs, and reads again next time', async (_n, text, logged) => {
    const files: Record<string, string> = text === undefined ? {} : { 'assets/config/mood.json': text };
    const { s, reads, lines } = service(files);
    expect((await s.loadConfig('mood')).size).toBe(0);
    expect((await s.loadConfig('mood')).size).toBe(0);
    // Two reads for two calls show that the empty result of a failure is not cached.
    expect(reads).toHaveLength(2);
    expect(lines[0].startsWith(`加载配置文件失败: mood.json - ${logged}`)).toBe(true);
  });

  it('loads all five categories in order; a failed one is empty and does not stop the others', async () => {
    const { s, reads } = service({
      'assets/config/style.json': '{"a":"pop"}',
      'assets/config/instrument.json': '{"b":"piano"}',
    });
    const all = await s.loadAllConfigs();
    expect(Object.keys(all)).toEqual([...STYLE_CATEGORIES]);
    // Three of these five paths have no file, yet each was tried, in the order of
    // `STYLE_CATEGORIES`.
    expect(reads).toEqual(STYLE_CATEGORIES.map((c) => `assets/config/${c}.json`));
    expect([...all.style.values()]).toEqual(['pop']);
    expect([...all.instrument.values()]).toEqual(['piano']);
    expect(all.mood.size + all.gender.size + all.atmosphere.size).toBe(0);
  });
});

describe('ConfigService.replacePromptParameters', () => {
  const s = new ConfigService();
  // Only the placeholder itself goes, so the spaces on both sides stay: "A {style} b" becomes "A",
  // two spaces, "b". Matching is case-sensitive, and unknown names in braces are kept.
  it.each([
    ['A {style} b {mood} c {style}.', 'A  b  c .'],
    ['{instrument}{gender}{atmosphere}', ''],
    ['{Style} {tempo} {STYLE}', '{Style} {tempo} {STYLE}'],
    ['', ''],
    ['no placeholders', 'no placeholders'],
  ])('%j -> %j', (input, out) => {
    expect(s.replacePromptParameters(input)).toBe(out);
  });
});

describe('shipped vocabularies and catalogue', () => {
  const files = new FsAssets();

  it.each(STYLE_CATEGORIES)('%s.json is a non-empty object of unique English terms', async (c) => {
    const entries = orderedEntries(await files.loadString(`assets/config/${c}.json`));
    expect(entries.length).toBeGreaterThan(15);
    const terms = entries.map(([, v]) => v);
    // The range runs from space to tilde, printable ASCII, and the `+` also rejects an empty term.
    // The type check comes first because `test` would turn a number into text and accept it.
    expect(terms.every((t) => typeof t === 'string' && /^[\x20-\x7e]+$/.test(t))).toBe(true);
    expect(new Set(terms).size).toBe(terms.length);
  });

  it('the catalogue has the fourteen providers with a base URL and model each', async () => {
    const entries = orderedEntries(await files.loadString('assets/config/llm.json'));
    expect(entries.map(([k]) => k)).toEqual([
      'openai',
      'anthropic',
      'google',
      'deepseek',
      'moonshot',
      'zhipu',
      'qwen',
      'baidu',
      'minimax',
      'groq',
      'mistral',
      'cohere',
      'xai',
      'ollama',
    ]);
    for (const [, v] of entries) {
      const m = v as { url: string; model: string };
      // The last character may not be a slash, because `LlmService` appends its path to the base
      // URL as is and would produce a double slash.
      expect(m.url).toMatch(/^https?:\/\/[^/]+.*[^/]$/);
      expect(m.model).not.toBe('');
    }
  });

  it('the system prompt asks for the reply grammar and has no placeholders left', async () => {
    const text = await files.loadString('assets/config/systemprompt.txt');
    expect(text).toContain('||');
    expect(text).toContain('[Chorus]');
    // An unchanged text proves that none of the five known placeholders occurs; other words in
    // braces would pass unnoticed.
    expect(new ConfigService().replacePromptParameters(text)).toBe(text);
  });
});
