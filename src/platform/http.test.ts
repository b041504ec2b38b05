/*
 * Runs FetchHttp against a real local HTTP server, so time-outs, statuses and body decoding are
 * exercised through the actual fetch. The server starts before the tests and publishes its address
 * in `base`, and each path it knows plays one kind of answer. The address and header helpers are
 * checked as plain functions, without the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildUrl, FetchHttp, HttpError, printableHeaders, relayedUrl } from './http';

let server: Server;
/**
 * Filled in only once the server listens. Tables given to `it.each` are built earlier, so they
 * hold bare paths and the test body adds `base`.
 */
let base = '';

beforeAll(async () => {
  // A path without a branch here is never answered, so a test for a new path needs its own branch.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/json') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ got: body ? JSON.parse(body) : null, q: url.searchParams.get('q') }));
      });
    } else if (url.pathname === '/status') {
      res.statusCode = 403;
      res.end('{"error":{"code":"used_up"}}');
    } else if (url.pathname === '/slow-headers') {
      // Nothing is written before the delay ends, so the headers are held back too and the 100 ms
      // connect limit expires first.
      setTimeout(() => res.end('late'), 400);
    } else if (url.pathname === '/slow-body') {
      // The first write sends the headers along, so fetch resolves and the receive limit takes
      // over; its 100 ms pass before the rest of the body comes at 400 ms.
      res.write('{"a":');
      setTimeout(() => res.end('1}'), 400);
    } else if (url.pathname === '/text') {
      res.end('not json');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('http', () => {
  const http = new FetchHttp(false);

  it('sends a JSON body and query, decodes the JSON answer', async () => {
    const res = await http.request<{ got: unknown; q: string }>({
      method: 'POST',
      url: `${base}/json`,
      json: { b: 1, a: 2 },
      query: { q: 'x y', skip: undefined },
    });
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ got: { b: 1, a: 2 }, q: 'x y' });
  });

  it('gives a body that is not JSON as its text', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/text` });
    expect(res.data).toBe('not json');
  });

  it.each([
    ['an error status', '/status', {}, 'badResponse', 403],
    ['no headers in time', '/slow-headers', { connectTimeoutMs: 100 }, 'connectTimeout', undefined],
    [
      'no full body in time',
      '/slow-body',
      { connectTimeoutMs: 1000, receiveTimeoutMs: 100 },
      'receiveTimeout',
      undefined,
    ],
  ])('fails on %s', async (_name, path, opts, kind, status) => {
    const err = await http
      .request({ method: 'GET', url: `${base}${path}`, ...opts })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe(kind);
    // Time-out errors carry no response, so their status is undefined; only the bad response has
    // one.
    expect((err as HttpError).status).toBe(status);
  });

  it('fails with a connection error when nobody listens', async () => {
    const err = await http.request({ method: 'GET', url: 'http://127.0.0.1:1/' }).catch((e: unknown) => e);
    // Fetch itself rejects here while the request's own signal is not aborted, which is what
    // separates this kind from a time-out or a cancel.
    expect((err as HttpError).kind).toBe('connectionError');
  });

  it('never prints the Authorization header', () => {
    expect(printableHeaders({ Authorization: 'Bearer k', accept: 'application/json' })).toEqual({
      accept: 'application/json',
    });
  });

  it('appends query parameters to an address that has some', () => {
    expect(buildUrl('http://h/p?a=1', { b: 2, c: null })).toBe('http://h/p?a=1&b=2');
  });
});

describe('relayedUrl', () => {
  const RELAY = 'https://music.example.org/relay';
  // The scheme is dropped, the host is lower-cased by URL parsing, and an explicit port and the
  // query are kept. An address already under the relay must not be prefixed twice. `relay: null`
  // is spelled out because undefined would select the configured default.
  it.each([
    {
      url: 'https://api.openai.com/v1/chat/completions',
      relay: RELAY,
      to: `${RELAY}/llm/api.openai.com/v1/chat/completions`,
    },
    {
      url: 'http://127.0.0.1:8791/chat/completions',
      relay: RELAY,
      to: `${RELAY}/llm/127.0.0.1:8791/chat/completions`,
    },
    {
      url: 'https://API.Example.com:8443/v1/chat/completions?x=1',
      relay: RELAY,
      to: `${RELAY}/llm/api.example.com:8443/v1/chat/completions?x=1`,
    },
    {
      url: `${RELAY}/llm/api.openai.com/v1/chat/completions`,
      relay: RELAY,
      to: `${RELAY}/llm/api.openai.com/v1/chat/completions`,
    },
    {
      url: 'https://api.openai.com/v1/chat/completions',
      relay: null,
      to: 'https://api.openai.com/v1/chat/completions',
    },
    { url: 'not an address/chat/completions', relay: RELAY, to: 'not an address/chat/completions' },
  ])('$url through $relay', ({ url, relay, to }) => {
    expect(relayedUrl(url, relay)).toBe(to);
  });
});
