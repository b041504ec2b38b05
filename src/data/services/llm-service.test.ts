/*
 * Runs `LlmService` over real HTTP against a local chat peer, so request format, error mapping and
 * body decoding are tested together. One peer serves the whole file, and its request list is
 * emptied before each test. The model name sent by `call` selects how the peer behaves, which lets
 * the tables cover a new reply with one more row. `decodeBody` is tested on its own with raw
 * bytes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type ChatPeer, startChatPeer, TWO_SONGS_REPLY } from '../../../tests/peers/chat/server';
import { ServiceFailure } from '../../core/failure';
import { FetchHttp } from '../../platform/http';
import { decodeBody, LlmService } from './llm-service';

let peer: ChatPeer;
const KEY = 'sk-test-123';
const service = new LlmService(new FetchHttp(false));

beforeAll(async () => {
  peer = await startChatPeer({ apiKey: KEY, slowMs: 50 });
});
afterAll(() => peer.close());
beforeEach(() => {
  // Setting the length empties the peer's own array in place, so index 0 is the first request of
  // the current test.
  peer.requests.length = 0;
});

/**
 * Returns the promise without awaiting it, so a test can expect success or catch the failure and
 * still read the log lines. The defaults use `??`, so an empty system prompt is passed on as
 * given, and `peer.url` is read at call time, after `beforeAll` has set it.
 */
function call(model: string, opts: { base?: string; system?: string; key?: string } = {}) {
  const lines: string[] = [];
  const run = service.generate(
    opts.key ?? KEY,
    opts.base ?? `${peer.url}/v1`,
    model,
    (l) => lines.push(l),
    opts.system ?? 'Write songs.',
    'A song about rain',
  );
  return { run, lines };
}

describe('LlmService.generate', () => {
  it('posts the documented request and returns the first choice unchanged', async () => {
    const { run, lines } = call('two-songs');
    expect(await run).toBe(TWO_SONGS_REPLY);
    const [req] = peer.requests;
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers['content-type']).toBe('application/json');
    const body = JSON.stringify({
      model: 'two-songs',
      messages: [
        { role: 'system', content: 'Write songs.' },
        { role: 'user', content: 'A song about rain' },
      ],
      temperature: 0.8,
      max_tokens: 4096,
    });
    // Comparing serialized text rather than objects also fixes the order of the fields, which
    // `toEqual` would ignore.
    expect(JSON.stringify(req.body)).toBe(body);
    expect(lines.slice(0, 6)).toEqual([
      '========== LLM API 调用 ==========',
      `URL: ${peer.url}/v1/chat/completions`,
      'Model: two-songs',
      'System Prompt: 12 chars',
      'User Prompt: A song about rain',
      `Request Body: ${body}`,
    ]);
    expect(lines[6]).toBe('Response Status: 200');
    expect(lines[7].startsWith('Response Body: {')).toBe(true);
    expect(lines[8]).toBe('================================');
    // The key travels in the authorization header, and this guards that no log line repeats it.
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('sends the user message alone when the system prompt is empty', async () => {
    await call('two-songs', { system: '' }).run;
    expect((peer.requests[0].body as { messages: unknown[] }).messages).toEqual([
      { role: 'user', content: 'A song about rain' },
    ]);
  });

  it('appends the path to a base URL with a trailing slash as is', async () => {
    await call('two-songs', { base: `${peer.url}/v1/` }).run;
    // The double slash is the expected result: the service does not normalise the base URL.
    expect(peer.requests[0].path).toBe('/v1//chat/completions');
  });

  // Three spaces count as an answer, unlike the empty content that fails below; with two choices
  // the first one wins; UTF-8 text survives a content type that names no charset.
  it.each([
    ['whitespace-content', '   '],
    ['two-choices', 'first choice'],
    ['utf8-no-charset', '歌词：春天的雨 🌧️|[Verse]\n雨落在窗前|抒情'],
  ])('model %s completes with %j', async (model, text) => {
    expect(await call(model).run).toBe(text);
  });

  // Columns are the model, the failure kind, the provider's reason and the detail message. The two
  // 429 rows get different kinds, so the status alone does not decide it, and 201 counts as a
  // failure although it is a 2xx status. A null reason means that the provider gave no explanation
  // to show.
  it.each([
    ['empty-choices', 'emptyAnswer', null, 'API 返回结果为空'],
    ['empty-content', 'emptyAnswer', null, 'API 返回内容为空'],
    ['created-201', 'badAnswer', null, /^API 请求失败: 201 - \{"id":"chatcmpl-/],
    [
      'unauthorized',
      'wrongKey',
      /^Incorrect API key provided/,
      /^API 请求失败: 401 - \{"error":\{"message":"Incorrect/,
    ],
    ['rate-limited', 'rateLimited', /^Rate limit reached/, /^API 请求失败: 429 - /],
    ['quota-used-up', 'balance', /^You exceeded your current quota/, /^API 请求失败: 429 - /],
    ['overloaded', 'busy', /overloaded/, /^API 请求失败: 503 - /],
    ['model-missing', 'modelNotFound', /does not exist/, /^API 请求失败: 404 - /],
  ])('model %s fails as %s with the provider reason and the detail', async (model, kind, reason, detail) => {
    // The catch turns a rejection into a value; should the call succeed, `err` is a string and the
    // next check fails.
    const err = await call(model).run.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceFailure);
    const f = err as ServiceFailure;
    expect([f.peer, f.kind]).toEqual(['model', kind]);
    if (reason === null) expect(f.reason).toBeNull();
    else expect(f.reason).toMatch(reason);
    expect(f.message).toMatch(detail);
  });

  it('fails on a rejected key with the provider body', async () => {
    const err = (await call('two-songs', { key: 'wrong' }).run.catch((e: unknown) => e)) as Error;
    expect(err.message).toContain('API 请求失败: 401 - ');
    expect(err.message).toContain('invalid_api_key');
  });

  it('waits for a slow answer', async () => {
    expect(await call('slow').run).toBe(TWO_SONGS_REPLY);
  });

  it('tells a request that got no answer apart from a refusal', async () => {
    // Port 1 of the local machine is expected to have no listener, so the connection fails before
    // there is a status or a body.
    const err = await call('two-songs', { base: 'http://127.0.0.1:1' }).run.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceFailure);
    expect(err).toMatchObject({ peer: 'model', kind: 'unreachable', reason: null });
  });
});

describe('decodeBody', () => {
  // The same character arrives as three bytes in UTF-8 and two in GBK, so a decoder that ignored
  // the charset would fail the GBK row. The lone byte 0xe9 is é in Latin-1 but incomplete as
  // UTF-8. An unknown charset name must fall back to UTF-8 instead of throwing.
  it.each([
    ['UTF-8 without a charset', [0xe4, 0xb8, 0xad], 'application/json', '中'],
    ['the named Latin-1', [0xe9], 'text/plain; charset=ISO-8859-1', 'é'],
    ['the named GBK, quoted', [0xd6, 0xd0], 'application/json; charset="gbk"', '中'],
    ['an unknown charset as UTF-8', [0xe4, 0xb8, 0xad], 'application/json; charset=x-nonsense', '中'],
    ['no header as UTF-8', [0x41], undefined, 'A'],
  ])('decodes %s', (_n, bytes, type, text) => {
    expect(decodeBody(new Uint8Array(bytes), type)).toBe(text);
  });
});
