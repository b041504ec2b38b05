// @vitest-environment jsdom
// Sending a file with its progress told, through the web view's XMLHttpRequest, to a real local server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HttpError, type HttpRequest } from './http.types';
import { sendWithProgress } from './http-upload';

let server: Server;
let base = '';
/** How the server answers: after reading the body, or not at all. */
const answers: Record<string, (req: IncomingMessage, res: ServerResponse, body: Buffer) => void> = {
  '/ok': (req, res, body) =>
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(
        JSON.stringify({ success: true, data: { bytes: body.length, type: req.headers['content-type'] } }),
      ),
  '/too-large': (_req, res) =>
    res
      .writeHead(413, { 'content-type': 'application/json' })
      .end(JSON.stringify({ success: false, code: 'too_large' })),
  '/silent': () => {},
};

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => answers[req.url ?? '']?.(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const FILE = new Uint8Array(256 * 1024).map((_, i) => i % 251);
const send = (path: string, over: Partial<HttpRequest> = {}, seen: number[][] = []) =>
  sendWithProgress<unknown>(
    `${base}${path}`,
    {
      method: 'POST',
      url: `${base}${path}`,
      bytes: FILE,
      onUploadProgress: (sent, total) => seen.push([sent, total]),
      ...over,
    },
    { 'content-type': 'audio/mpeg' },
  );

describe('sendWithProgress', () => {
  it('sends the whole file with its type, tells its progress up to the whole, and reads the answer', async () => {
    const seen: number[][] = [];
    const res = await send('/ok', {}, seen);
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ success: true, data: { bytes: FILE.length, type: 'audio/mpeg' } });
    expect(seen.at(-1)).toEqual([FILE.length, FILE.length]);
    expect(seen.every(([sent, total]) => sent <= total && total === FILE.length)).toBe(true);
  });

  it.each<[string, string, Partial<HttpRequest>, Partial<HttpError>]>([
    [
      'a refusal keeps the answer for the caller',
      '/too-large',
      {},
      {
        kind: 'badResponse',
        response: expect.objectContaining({ status: 413, data: { success: false, code: 'too_large' } }),
      },
    ],
    ['nothing listening', '/ok', { url: 'http://127.0.0.1:9/ok' }, { kind: 'connectionError' }],
  ])('%s', async (_name, path, over, error) => {
    const url = over.url ?? `${base}${path}`;
    const e = await sendWithProgress(
      url,
      { method: 'POST', url, bytes: FILE, onUploadProgress: () => {}, ...over },
      {},
    ).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect(e).toMatchObject(error);
  });

  it('a server that never answers is a time-out, not a wait for ever', async () => {
    const e = await send('/silent', { connectTimeoutMs: 300, receiveTimeoutMs: 300 }).catch(
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(HttpError);
    expect(['connectTimeout', 'receiveTimeout']).toContain((e as HttpError).kind);
  });

  it('stops when the caller cancels, before or during the send', async () => {
    const before = new AbortController();
    before.abort();
    await expect(send('/ok', { signal: before.signal })).rejects.toMatchObject({ kind: 'cancel' });
    const during = new AbortController();
    const out = send('/silent', { signal: during.signal });
    setTimeout(() => during.abort(), 50);
    await expect(out).rejects.toMatchObject({ kind: 'cancel' });
  });
});
