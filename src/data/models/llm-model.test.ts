/*
 * Pins the stored forms of provider entries and their configuration: the key derived from a custom
 * name, the defaults filled in on reading, and the JSON written. Output is compared as text, so
 * the order of members and explicit nulls count as well as the values.
 */
import { describe, expect, it } from 'vitest';

import { customModelKey, LlmConfig, LlmModel } from './llm-model';

describe('customModelKey', () => {
  // Trimming comes before replacing, so outer spaces leave no "_", while the "-" and the space
  // inside "GPT-4o mini" each give one. Four Chinese characters give four underscores, a key
  // shared with any other name of four such characters.
  it.each([
    ['My Model 2', 'my_model_2'],
    ['  GPT-4o mini  ', 'gpt_4o_mini'],
    ['通义千问', '____'],
    ['Café', 'caf_'],
    ['a.b', 'a_b'],
    ['a b', 'a_b'],
  ])('%j gives %j', (name, key) => {
    expect(customModelKey(name)).toBe(key);
  });
});

describe('LlmModel', () => {
  it('reads a bare catalogue member with the defaults', () => {
    const m = LlmModel.fromJson('acme', {});
    expect([m.key, m.name, m.model, m.url, m.icon, m.isCustom]).toEqual([
      'acme',
      'acme',
      '',
      '',
      'psychology',
      false,
    ]);
  });

  it('writes its members in order, without the key', () => {
    const m = new LlmModel('k', 'K', 'm1', 'https://x/v1', 'bolt', true);
    expect(JSON.stringify(m.toJson())).toBe(
      '{"name":"K","model":"m1","url":"https://x/v1","icon":"bolt","isCustom":true}',
    );
    expect(LlmModel.fromJson('k', m.toJson())).toEqual(m);
  });

  // Each inner array is an argument list, so `[[]]` passes an empty array, which `typeof` alone
  // would take for an object. `{ name: 3 }` gets past the object check and fails on the member's
  // type.
  it.each([[[]], ['text'], [null], [{ name: 3 }]])('rejects %j', (json) => {
    expect(() => LlmModel.fromJson('k', json)).toThrow(TypeError);
  });
});

describe('LlmConfig', () => {
  it('writes all four members, nulls included', () => {
    expect(JSON.stringify(new LlmConfig('openai', 'sk').toJson())).toBe(
      '{"providerKey":"openai","apiKey":"sk","baseUrl":null,"model":null}',
    );
  });

  it.each([
    [{ providerKey: 'a', apiKey: 'sk' }, true],
    [{ providerKey: 'a', apiKey: '' }, false],
    [{ providerKey: 'a', apiKey: null }, false],
    [{}, false],
  ])('%j has an API key: %s', (json, has) => {
    const c = LlmConfig.fromJson(json);
    expect(c.hasApiKey).toBe(has);
  });

  it('reads a missing provider key as empty text', () => {
    expect(LlmConfig.fromJson({}).providerKey).toBe('');
  });
});
