/*
 * Talks over real HTTP to one chat peer, started on a free port before the tests and closed after
 * them. The tests share that peer and its request record, so the test that reads the record
 * empties it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ChatPeer, startChatPeer } from './server';

let peer: ChatPeer;
beforeAll(async () => {
  peer = await startChatPeer();
});
afterAll(() => peer.close());

describe('chat stand-in', () => {
  it('answers the health check and a CORS preflight', async () => {
    expect((await fetch(`${peer.url}/health`)).status).toBe(200);
    const pre = await fetch(`${peer.url}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:4173', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('refuses a request without a bearer key and records every request', async () => {
    await fetch(`${peer.url}/__requests`, { method: 'DELETE' });
    const res = await fetch(`${peer.url}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"model":"two-songs","messages":[]}',
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid_api_key');
    const seen = (await (await fetch(`${peer.url}/__requests`)).json()) as { body: { model: string } }[];
    // The refused call is listed because the peer records a request before it checks the key. The
    // DELETE and the GET on the record itself are answered earlier and leave no entry.
    expect(seen.map((r) => r.body.model)).toEqual(['two-songs']);
  });
});
