/*
 * Checks how the model selector's rows are built, ordered and replaced on failure, and how the
 * selected model is resolved. Each case builds an in-memory data source with dao(), passes it on
 * with a catalogue reader and compares the result. The rows() helper gives the loader a silent
 * log, so the fallback cases call loadSelectorRows themselves to collect its lines. CATALOGUE
 * serves both suites and is only read.
 */
import { MdAddCircleOutline, MdBolt, MdPsychology } from 'react-icons/md';
import { describe, expect, it } from 'vitest';

import { LlmConfig, LlmModel } from '../../../data/models/llm-model';
import { FALLBACK_MODELS } from '../../../data/services/llm-catalogue';
import { loadSelectorRows, resolveSelectedModel } from './llm-selector-rows';

/**
 * One full entry, one empty, and one whose icon name is unknown. The last two have no model
 * either, so their rows must show ''.
 */
const CATALOGUE: [string, unknown][] = [
  ['openai', { name: 'OpenAI', model: 'gpt-4.1', icon: 'auto_awesome' }],
  ['bare', {}],
  ['odd', { name: 'Odd', icon: 'no_such_icon' }],
];

/**
 * The map is keyed by providerKey because the loader looks a configuration up by the row's key; of
 * two configurations with the same key the later one would win.
 */
function dao(configs: LlmConfig[] = [], customs: LlmModel[] = [], selected: string | null = null) {
  return {
    getAllConfigs: async () => new Map(configs.map((c) => [c.providerKey, c])),
    getCustomModels: async () => customs,
    getSelectedProvider: async () => selected,
  };
}
/**
 * The name is the key in capitals, so an expectation shows which of the two a result carries.
 */
const custom = (key: string, icon = 'bolt') => new LlmModel(key, key.toUpperCase(), 'm', 'u', icon, true);
const rows = (d: ReturnType<typeof dao>, cat: () => Promise<[string, unknown][]> = async () => CATALOGUE) =>
  loadSelectorRows(d, cat, { debug: () => {} });

describe('model selector rows', () => {
  it('without configurations lists the catalogue in file order, then the custom models', async () => {
    const r = await rows(dao([], [custom('mine'), custom('yours', 'nope')]));
    expect(r.map((x) => [x.key, x.name, x.model, x.isCustom])).toEqual([
      ['openai', 'OpenAI', 'gpt-4.1', false],
      ['bare', 'bare', '', false],
      ['odd', 'Odd', '', false],
      ['mine', 'MINE', '', true],
      ['yours', 'YOURS', '', true],
    ]);
    // Starts at the second row: a missing icon name ('bare') and an unknown one ('odd') both give
    // MdPsychology, while an unknown one on a custom model ('nope') gives MdAddCircleOutline.
    expect(r.map((x) => x.icon).slice(1)).toEqual([MdPsychology, MdPsychology, MdBolt, MdAddCircleOutline]);
  });

  it('puts the rows with an API key first, keeping order within each group', async () => {
    // Before sorting the order is openai, bare, odd, mine, yours. The openai configuration has an
    // empty key, so it does not lift its row; odd and mine move ahead and the other three keep
    // their order.
    const r = await rows(
      dao(
        [
          new LlmConfig('odd', 'k'),
          new LlmConfig('mine', 'k'),
          new LlmConfig('openai', '', undefined, 'gpt-x'),
        ],
        [custom('mine'), custom('yours')],
      ),
    );
    expect(r.map((x) => [x.key, x.hasApiKey])).toEqual([
      ['odd', true],
      ['mine', true],
      ['openai', false],
      ['bare', false],
      ['yours', false],
    ]);
  });

  it.each([
    ['a configured model', 'gpt-x', 'gpt-x'],
    ['an empty configured model', '', 'gpt-4.1'],
    ['no configured model', undefined, 'gpt-4.1'],
  ])('shows %s over the catalogue model', async (_n, model, shown) => {
    const r = await rows(dao([new LlmConfig('openai', 'k', undefined, model)]));
    expect(r[0].model).toBe(shown);
  });

  // In the second case 'a' is well formed and 'b' is a string: one bad entry discards the whole
  // catalogue, the good entry included.
  it.each([
    ['unreadable', async () => Promise.reject(new Error('gone'))],
    [
      'with a malformed member',
      async (): Promise<[string, unknown][]> => [
        ['a', {}],
        ['b', 'text'],
      ],
    ],
  ])('falls back to the built-in list when the catalogue is %s', async (_n, cat) => {
    const lines: string[] = [];
    const r = await loadSelectorRows(dao([], [custom('mine')]), cat, { debug: (l) => lines.push(String(l)) });
    // Custom models come from the dao, not the catalogue, so 'mine' still follows the built-in
    // rows.
    expect(r.map((x) => x.key)).toEqual([...FALLBACK_MODELS.map((f) => f.key), 'mine']);
    expect(lines[0]).toMatch(/^加载 llm\.json 失败: /);
  });
});

describe('selected model resolution', () => {
  // 'bare' is in the catalogue but has no name, and no custom model shares its key, so it resolves
  // to null although the selector lists it under its key.
  it.each([
    ['nothing selected', null, CATALOGUE, null],
    ['a preset', 'openai', CATALOGUE, ['openai', 'OpenAI']],
    ['a preset without name, no custom', 'bare', CATALOGUE, null],
    ['a custom model', 'mine', CATALOGUE, ['mine', 'MINE']],
    ['a preset while the catalogue is unreadable', 'openai', null, null],
    ['a custom model while the catalogue is unreadable', 'mine', null, ['mine', 'MINE']],
  ])('%s', async (_n, selected, cat, out) => {
    const read = async () => {
      if (!cat) throw new Error('gone');
      return cat;
    };
    const r = await resolveSelectedModel(dao([], [custom('mine', 'zzz')], selected), read);
    expect(r && [r.key, r.name]).toEqual(out);
    // The icon name 'zzz' is unknown, so the custom models' default icon is expected here too.
    if (r?.key === 'mine') expect(r.icon).toBe(MdAddCircleOutline);
  });
});
