// The relay passes the app's own service calls with the caller's key and refuses everything else.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type ChatPeer, startChatPeer } from '../tests/peers/chat/server';
import { createMusicPeer, type MusicPeer } from '../tests/peers/music-service/server';
import { RELAY_BODY_LIMIT } from './relay';
import { startTestServer, type TestServer } from './testing';

/**
 * The text is distinctive so that the log test at the end can search for a part of it.
 */
const KEY = 'Bearer sk-relay-test-0123456789';

let music: MusicPeer;
let chat: ChatPeer;
let server: TestServer;
let chatHost: string;

// The two services must be listening before the relay's server starts, because their addresses,
// with ports picked by the system, go into its settings.
beforeAll(async () => {
  music = createMusicPeer();
  await music.listen(0);
  chat = await startChatPeer({ port: 0, host: '127.0.0.1' });
  chatHost = new URL(chat.url).host;
  server = await startTestServer({
    RELAY: 'true',
    RELAY_MUSIC_BASE_URL: music.url,
    RELAY_LLM_HOSTS: chat.url,
  });
});
afterAll(async () => {
  await server.close();
  await music.close();
  await chat.close();
});
// Both services outlive the single tests, so their recorded requests are cleared; otherwise the
// counts below would include those of earlier tests.
beforeEach(() => {
  music.core.reset();
  chat.requests.length = 0;
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with its target sent exactly as written (fetch would normalise "..", "//" and encodings). */
function raw(method: string, target: string, body = '', headers: Record<string, string> = {}): Promise<Raw> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can add a cookie or replace the key.
    const req = httpRequest(
      {
        host: hostname,
        port,
        method,
        path: target,
        headers: { 'content-type': 'application/json', authorization: KEY, ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counts over both services, so that zero means the relay passed nothing on to either.
 */
const upstreamSaw = () => music.core.requests.length + chat.requests.length;

describe('the relay forwards', () => {
  it.each([
    { path: '/suno/audios', body: { action: 'generate', prompt: 'a song', model: 'chirp-v5-5' } },
    { path: '/suno/tasks', body: { id: 'task-unknown', action: 'retrieve' } },
    { path: '/suno/timing', body: { audio_id: 'song-unknown' } },
  ])('the music call $path with the key, the body unchanged', async ({ path, body }) => {
    // Kept as text so it can be compared with the raw body received; parsing and writing it again
    // on the way could go unnoticed otherwise.
    const text = JSON.stringify(body);
    // The cookie is sent only to show that it does not reach the service.
    const res = await raw('POST', `/relay/music${path}`, text, { cookie: 'session=secret' });
    const seen = music.core.requestsTo(path);
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.authorization).toBe(KEY);
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers['x-forwarded-for']).toBeUndefined();
    expect(seen[0].raw).toBe(text);
    // The service's own answer comes back, whatever its status.
    expect(res.status).toBe(seen[0].status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('a chat completion to a listed model host', async () => {
    const res = await raw(
      'POST',
      `/relay/llm/${chatHost}/v1/chat/completions`,
      JSON.stringify({ model: 'two-songs', messages: [{ role: 'user', content: 'hi' }] }),
    );
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).choices[0].message.content).toContain('|');
    expect(chat.requests).toHaveLength(1);
    // The service sees the path without the relay prefix and without the host segment.
    expect(chat.requests[0].path).toBe('/v1/chat/completions');
    expect(chat.requests[0].headers.authorization).toBe(KEY);
  });
});

describe('the relay refuses', () => {
  it.each([
    { name: 'another music path', method: 'POST', target: '/relay/music/suno/persona', status: 404 },
    {
      name: 'a path under an allowed one',
      method: 'POST',
      target: '/relay/music/suno/audios/x',
      status: 404,
    },
    { name: 'a GET of an allowed path', method: 'GET', target: '/relay/music/suno/audios', status: 404 },
    {
      name: '".." out of the music base',
      method: 'POST',
      target: '/relay/music/suno/../suno/audios',
      status: 404,
    },
    { name: 'an encoded "/"', method: 'POST', target: '/relay/music/suno%2Faudios', status: 404 },
    { name: 'an encoded ".."', method: 'POST', target: '/relay/music/%2e%2e/suno/audios', status: 404 },
    { name: 'an empty segment', method: 'POST', target: '/relay/music//suno/audios', status: 404 },
    { name: 'a backslash', method: 'POST', target: '/relay/music/suno\\audios', status: 404 },
    {
      name: 'an absolute address as the target',
      method: 'POST',
      target: 'http://evil.example/relay/music/suno/audios',
      status: 404,
    },
    {
      name: 'a model host not listed',
      method: 'POST',
      target: '/relay/llm/evil.example/v1/chat/completions',
      status: 404,
    },
    {
      name: 'a listed host dressed as user info',
      method: 'POST',
      target: `/relay/llm/api.openai.com@evil.example/v1/chat/completions`,
      status: 404,
    },
    {
      name: 'another path on a model host',
      method: 'POST',
      target: '/relay/llm/HOST/v1/models',
      status: 404,
    },
    {
      name: '".." on a model host',
      method: 'POST',
      target: '/relay/llm/HOST/v1/../chat/completions',
      status: 404,
    },
    {
      name: 'an encoded ".." on a model host',
      method: 'POST',
      target: '/relay/llm/HOST/%2E%2E/chat/completions',
      status: 404,
    },
  ])('$name', async ({ method, target, status }) => {
    // HOST is filled in here because the table is built while the file loads, before beforeAll has
    // set chatHost. Rows without the word stay as they are.
    const res = await raw(method, target.replace('HOST', chatHost), '{}');
    expect(res.status).toBe(status);
    // The status alone would not be enough, as a service could answer 404 itself. Zero requests
    // show that the relay refused.
    expect(upstreamSaw()).toBe(0);
  });

  it('a body over the limit, before anything reaches the service', async () => {
    // The text alone is as long as the limit, and the JSON around it adds 13 characters, so the
    // body is just over.
    const big = JSON.stringify({ prompt: 'x'.repeat(RELAY_BODY_LIMIT) });
    const res = await raw('POST', '/relay/music/suno/audios', big);
    expect(res.status).toBe(413);
    expect(upstreamSaw()).toBe(0);
  });

  it('everything when the relay is off (the default outside production)', async () => {
    // RELAY is left out on purpose: giving a music address must not turn the relay on.
    const plain = await startTestServer({ RELAY_MUSIC_BASE_URL: music.url });
    try {
      const res = await fetch(`${plain.url}/relay/music/suno/audios`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: KEY },
        body: '{}',
      });
      expect(res.status).toBe(404);
      expect(upstreamSaw()).toBe(0);
    } finally {
      await plain.close();
    }
  });
});

describe('the relay, when the service is away', () => {
  it('answers 502 in the service error form', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails at
    // once.
    const away = await startTestServer({ RELAY: 'true', RELAY_MUSIC_BASE_URL: 'http://127.0.0.1:1' });
    try {
      const res = await fetch(`${away.url}/relay/music/suno/tasks`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: KEY },
        body: '{"id":"t","action":"retrieve"}',
      });
      expect(res.status).toBe(502);
      expect((await res.json()).error.message).toBe('the music service could not be reached');
    } finally {
      await away.close();
    }
  });
});

describe('the server log', () => {
  it('never holds the key, whatever the relay did with the request', async () => {
    // Starts the real server as a separate process to read what it prints. Its own empty folder
    // keeps a .env file of the project out of the settings and holds the database.
    const dir = mkdtempSync(join(tmpdir(), 'relay-log-'));
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as AddressInfo;
        s.close(() => resolve(port));
      });
    });
    // The music address leads to a running service and the model address to a closed port, so that
    // both a forwarded call and a failed one get logged. The trace level asks for the most
    // detailed log.
    const child = spawn(
      process.execPath,
      [
        '--import',
        pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href,
        resolve('server/main.ts'),
      ],
      {
        cwd: dir,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          SHARE_DB_PATH: join(dir, 'share.db'),
          SHARE_LOG_LEVEL: 'trace',
          RELAY: 'true',
          RELAY_MUSIC_BASE_URL: music.url,
          RELAY_LLM_HOSTS: 'http://127.0.0.1:1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    // Both output streams are gathered in one text, so the key would be found in either.
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    const exited = new Promise((r) => child.on('exit', r));
    try {
      const base = `http://127.0.0.1:${port}`;
      // main logs "relay on" after it has started listening, so the requests can begin then. The
      // wait ends after 150 rounds of 100 ms, about 15 seconds.
      for (let i = 0; i < 150 && !log.includes('relay on'); i++) await new Promise((r) => setTimeout(r, 100));
      const send = (path: string, body: string) =>
        fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: KEY },
          body,
        }).then((r) => r.status);
      // The calls are awaited one after another: a forwarded one, a path that is not allowed, a
      // model host that is away, and a body one character over the limit.
      const statuses = [
        await send('/relay/music/suno/tasks', '{"id":"t","action":"retrieve"}'),
        await send('/relay/music/suno/other', '{}'),
        await send('/relay/llm/127.0.0.1:1/chat/completions', '{}'),
        await send('/relay/music/suno/audios', 'x'.repeat(RELAY_BODY_LIMIT + 1)),
      ];
      // The first status is the music service's own and is not checked here; the rest come from
      // the relay.
      expect(statuses.slice(1)).toEqual([404, 502, 413]);
      // Only the first of the four requests may have reached the music service.
      expect(music.core.requests).toHaveLength(1);
      // The log saw every request (so the check below means something) and none of the key. The
      // server writes its log asynchronously: wait for the last request's lines.
      for (let i = 0; i < 100 && !log.includes('could not be reached'); i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(log).toContain('/relay/llm/127.0.0.1:1/chat/completions');
      expect(log).toContain('could not be reached');
      // Searches for a piece of the key, so a shortened key in the log would fail as well.
      expect(log).not.toContain('sk-relay-test');
    } finally {
      child.kill('SIGTERM');
      // The child holds its database in this folder, so the folder is removed only after the
      // process has ended.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
