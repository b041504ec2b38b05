// The shells' HTTP with the native plugin faked at the seam: what reaches the plugin, and how its answers
// and failures come back (the same as FetchHttp gives for the same exchange).
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import { HttpError } from './http';
import { decodeNative, NativeHttp, type NativeHttpPlugin } from './http.native';

/**
 * Builds a real NativeHttp around a plugin that only records and answers. The options are stored
 * before the answer is produced, so `calls` also shows requests whose answer rejects or never
 * settles.
 */
function fakePlugin(answer: (o: HttpOptions) => Promise<NativeResponse>) {
  const calls: HttpOptions[] = [];
  const plugin: NativeHttpPlugin = {
    request: (o) => {
      calls.push(o);
      return answer(o);
    },
  };
  return { http: new NativeHttp(async () => plugin), calls };
}

/**
 * Gives a responder that builds a new answer for each call. NativeHttp reads only the status, data
 * and headers; `url` is there because the plugin's response type has it.
 */
const answer =
  (status: number, data: unknown, headers: Record<string, string> = {}) =>
  async () => ({
    status,
    data,
    headers,
    url: '',
  });

describe('NativeHttp', () => {
  it('sends method, address with query, headers, JSON body and time-outs to the plugin', async () => {
    const { http, calls } = fakePlugin(answer(200, { ok: true }, { 'Content-Type': 'application/json' }));
    const res = await http.request({
      method: 'POST',
      url: 'https://api.example.org/suno/tasks',
      query: { page: 2, skip: undefined },
      headers: { Authorization: 'Bearer k' },
      json: { id: 't1', action: 'retrieve' },
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 60_000,
    });
    // A partial match: options not listed here, such as `disableRedirects`, are left unchecked.
    // The undefined `skip` must vanish from the query, and `data` stays an object because
    // NativeHttp hands the JSON over unserialised.
    expect(calls[0]).toMatchObject({
      url: 'https://api.example.org/suno/tasks?page=2',
      method: 'POST',
      headers: { Authorization: 'Bearer k', 'content-type': 'application/json' },
      data: { id: 't1', action: 'retrieve' },
      connectTimeout: 30_000,
      readTimeout: 60_000,
      responseType: 'json',
    });
    // The plugin answered with `Content-Type`; the lower-case key shows that response header names
    // are normalised.
    expect(res).toMatchObject({
      status: 200,
      data: { ok: true },
      headers: { 'content-type': 'application/json' },
    });
  });

  it('fails a status outside 2xx as a bad response that carries the answer, unless validateStatus allows it', async () => {
    const body = { error: { code: 'used_up', message: 'Your balance is not enough.' } };
    const { http } = fakePlugin(answer(403, body));
    // Turning the rejection into a value lets several assertions look at one error. Had the
    // request succeeded, `err` would be the response and the instance check would fail.
    const err = await http.request({ method: 'POST', url: 'https://x.example/a' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ kind: 'badResponse', status: 403, response: { data: body } });
    const ok = await http.request({ method: 'POST', url: 'https://x.example/a', validateStatus: () => true });
    expect(ok.status).toBe(403);
  });

  // The kind is read from the message text alone: "timed out" and "Timeout" both match the
  // time-out pattern, whatever the case, and other messages fall through to a connection error.
  it.each([
    { message: 'The request timed out.', kind: 'connectTimeout' },
    { message: 'SocketTimeoutException: timeout', kind: 'connectTimeout' },
    { message: 'Unable to resolve host "x.example"', kind: 'connectionError' },
    { message: '', kind: 'connectionError' },
  ])('gives the plugin failure "$message" as $kind', async ({ message, kind }) => {
    const { http } = fakePlugin(() => Promise.reject(new Error(message)));
    await expect(http.request({ method: 'GET', url: 'https://x.example/' })).rejects.toMatchObject({ kind });
  });

  it('stops waiting when the request is cancelled, before or during the call', async () => {
    // This plugin call never settles, so only the abort can end the wait. An already aborted
    // signal is refused before the plugin is asked for, hence no recorded call. In the second case
    // `request` runs synchronously up to its race, so its abort listener is in place before
    // `during.abort()`.
    const { http, calls } = fakePlugin(() => new Promise(() => {}));
    const before = new AbortController();
    before.abort();
    await expect(
      http.request({ method: 'GET', url: 'https://x.example/', signal: before.signal }),
    ).rejects.toMatchObject({ kind: 'cancel' });
    expect(calls).toHaveLength(0);
    const during = new AbortController();
    const pending = http.request({ method: 'GET', url: 'https://x.example/', signal: during.signal });
    during.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
  });
});

describe('decodeNative', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  // The base64 row holds bytes 0, 1 and 255; the last would be altered if the data passed through
  // UTF-8 decoding. Natively parsed JSON asked for as bytes is serialised again and UTF-8 encoded:
  // 8 ASCII characters and two of 3 bytes each give 14 bytes.
  it.each([
    { name: 'JSON parsed natively, as json', data: { a: 1 }, type: 'json', out: { a: 1 } },
    { name: 'JSON text, as json', data: '{"a":1}', type: 'json', out: { a: 1 } },
    { name: 'text that is not JSON, as json', data: 'Bad Gateway', type: 'json', out: 'Bad Gateway' },
    { name: 'an empty answer, as json', data: '', type: 'json', out: '' },
    { name: 'no data, as json', data: null, type: 'json', out: '' },
    { name: 'JSON parsed natively, as text', data: { a: 1 }, type: 'text', out: '{"a":1}' },
    { name: 'text, as text', data: '{"a":1}', type: 'text', out: '{"a":1}' },
    {
      name: 'base64, as bytes',
      data: btoa('\x00\x01\xff'),
      type: 'bytes',
      out: Uint8Array.from([0, 1, 255]),
    },
    {
      name: 'JSON parsed natively, as bytes',
      data: { t: '夏天' },
      type: 'bytes',
      out: bytes('{"t":"夏天"}'),
    },
  ] as const)('$name', ({ data, type, out }) => {
    expect(decodeNative(data, type)).toEqual(out);
  });
});
