/*
 * Runs the upload routes over real HTTP against a fresh server per test, and checks sniffAudio
 * directly on small byte samples. A route test starts its server with the settings it needs,
 * uploads a file, then looks at three things: the answer, the address handed out and the files
 * left in the holding folder. Expiry is driven by the server's movable clock, so no test waits for
 * it. The running server sits in one shared variable that the hook after each test closes and
 * clears.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { silentMp3 } from '../../tests/peers/music-service/mp3';
import { device, startTestServer, type TestServer } from '../testing';
import { sniffAudio } from './audio-type';

const SONG = readFileSync(join(__dirname, '../../tests/peers/music-service/files/ember.mp3'));
const me = device('upload-device-1');

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Call it once per test: the shared variable holds one server, and a second start would leave the
 * first without anyone to close it.
 */
async function start(env: Record<string, string> = {}) {
  server = await startTestServer(env);
  return server;
}

/**
 * Signs as the default device unless who replaces the whole query, and states MP3 unless type says
 * otherwise. The response comes back unread, so a test can check the status before the body.
 */
function upload(
  base: string,
  body: Uint8Array | string,
  opts: { type?: string; who?: Record<string, string> } = {},
) {
  const qs = new URLSearchParams(opts.who ?? me).toString();
  return fetch(`${base}/api/upload?${qs}`, {
    method: 'POST',
    headers: { 'content-type': opts.type ?? 'audio/mpeg' },
    body: typeof body === 'string' ? body : Buffer.from(body),
  });
}

/**
 * Reads the folder beside the database file. That folder is new for each server, so the counts in
 * these tests start from zero.
 */
const heldFiles = (s: TestServer) => readdirSync(join(dirname(s.dbPath), 'uploads'));

describe('the upload holding area', () => {
  it('hands out an unguessable address that serves the file once, then forgets it', async () => {
    const s = await start();
    const res = await upload(s.url, SONG);
    expect(res.status).toBe(200);
    const { data } = (await res.json()) as { data: { url: string; expires_at: string; type: string } };
    // 43 characters are 32 random bytes in base64url. The extension follows the kind found in the
    // bytes.
    expect(data.url).toMatch(/\/upload\/[A-Za-z0-9_-]{43}\.mp3$/);
    expect(data.type).toBe('audio/mpeg');
    // The test's clock stands still, so the expiry is exactly the default 600 seconds ahead.
    expect(Date.parse(data.expires_at)).toBe(s.clock.now + 600_000);
    // the folder does not give the address away
    expect(heldFiles(s).join()).not.toContain(data.url.split('/').pop()!.split('.')[0]);

    // HEAD looks the file up without claiming it, so the GET below must still succeed.
    const head = await fetch(data.url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(SONG.length));

    const first = await fetch(data.url);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await first.arrayBuffer()).equals(SONG)).toBe(true);
    // The route deletes the claimed file before it sends the bytes, so the folder is already empty
    // once the answer has arrived.
    expect(heldFiles(s)).toEqual([]);
    expect((await fetch(data.url)).status).toBe(404);
  });

  // The address comes from random bytes, not from the content, so fetching one copy must leave the
  // other in place.
  it('gives two uploads of the same file two addresses', async () => {
    const s = await start();
    const a = ((await (await upload(s.url, SONG)).json()) as { data: { url: string } }).data.url;
    const b = ((await (await upload(s.url, SONG)).json()) as { data: { url: string } }).data.url;
    expect(a).not.toBe(b);
    expect((await fetch(a)).status).toBe(200);
    expect((await fetch(b)).status).toBe(200);
  });

  // The refusals come from different steps. The size bound stops the body while it is read; the
  // JSON body is refused for not being a buffer; the empty one fails before its bytes are judged.
  // The text begins with ID3, so the next bytes are read as a tag length of over 240 million, far
  // past its end, and no frame is found there.
  it.each([
    ['a file over the size bound', () => silentMp3(70), 'audio/mpeg', 413, 'too_large'],
    [
      'text named as audio',
      () => Buffer.from('ID3 not really a song at all'),
      'audio/mpeg',
      415,
      'not_audio',
    ],
    [
      'a picture',
      () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      'audio/mpeg',
      415,
      'not_audio',
    ],
    ['an empty body', () => Buffer.alloc(0), 'audio/mpeg', 400, 'not_audio'],
    ['a JSON body', () => '{"audio_url":"x"}', 'application/json', 415, 'not_audio'],
  ])('refuses %s and keeps nothing', async (_name, body, type, status, code) => {
    const s = await start({ SHARE_UPLOAD_MAX_MB: '1' });
    const res = await upload(s.url, body(), { type });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ success: false, code });
    // Every refusal comes before the first write, so not even a half-written file may remain.
    expect(heldFiles(s)).toEqual([]);
  });

  it('refuses an unsigned upload', async () => {
    const s = await start();
    const res = await upload(s.url, SONG, { who: { device_id: 'x', sign: 'wrong' } });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'sign_error' });
  });

  // The guessed address has the right form but hashes to a file that does not exist. The .wav one
  // has the right hash, yet the extension is part of the file name. The short one fails the
  // pattern before the folder is looked at.
  it.each([
    ['a guessed address', (url: string) => url.replace(/\/upload\/.{4}/, '/upload/AAAA')],
    ['the address with another type', (url: string) => url.replace(/\.mp3$/, '.wav')],
    ['a short address', (url: string) => url.replace(/\/upload\/.*$/, '/upload/abc.mp3')],
  ])('answers nothing at %s and still serves the real one', async (_name, change) => {
    const s = await start();
    const url = ((await (await upload(s.url, SONG)).json()) as { data: { url: string } }).data.url;
    const res = await fetch(change(url));
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ success: false, code: 'not_found' });
    expect((await fetch(url)).status).toBe(200);
  });

  it('deletes a file whose time ran out, whether or not anyone asks for it', async () => {
    const s = await start({ SHARE_UPLOAD_TTL_SECONDS: '60' });
    const url = ((await (await upload(s.url, SONG)).json()) as { data: { url: string } }).data.url;
    const other = ((await (await upload(s.url, SONG)).json()) as { data: { url: string } }).data.url;
    // With a time to live of 60 seconds, 61 puts both files one second past their expiry.
    s.clock.now += 61_000;
    expect((await fetch(url)).status).toBe(404);
    // The request deleted the expired file it asked for; the other stays until a sweep.
    expect(heldFiles(s)).toHaveLength(1);
    // the next upload sweeps the rest
    await upload(s.url, SONG);
    // Still one, but another file: the upload swept the expired one before it wrote its own.
    expect(heldFiles(s)).toHaveLength(1);
    expect((await fetch(other)).status).toBe(404);
  });

  it('refuses new files while the folder holds its bound', async () => {
    // The file fits the total bound once but not twice; the route adds the new size to what is
    // held and refuses before writing.
    const s = await start({ SHARE_UPLOAD_MAX_MB: '1', SHARE_UPLOAD_TOTAL_MB: '1' });
    const big = silentMp3(40);
    expect((await upload(s.url, big)).status).toBe(200);
    const res = await upload(s.url, big);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: 'full' });
  });

  // All requests come from the loopback address and so share one counter; the third goes over the
  // bound of 2.
  it('limits uploads per address', async () => {
    const s = await start({ SHARE_UPLOAD_RATE_LIMIT_MAX: '2' });
    expect((await upload(s.url, SONG)).status).toBe(200);
    expect((await upload(s.url, SONG)).status).toBe(200);
    const res = await upload(s.url, SONG);
    expect(res.status).toBe(429);
    expect(await res.json()).toMatchObject({ success: false, code: 'rate_limited' });
  });

  it('names the public web root in the address when one is set', async () => {
    const s = await start({ SHARE_PUBLIC_URL: 'https://share.example.org' });
    const info = (await (await fetch(`${s.url}/api/upload/info`)).json()) as {
      data: Record<string, unknown>;
    };
    expect(info.data).toMatchObject({ public_url: 'https://share.example.org', ttl_seconds: 600 });
    // The public root replaces the host the request came to. The address is compared as text and
    // not fetched.
    const { data } = (await (await upload(s.url, SONG)).json()) as { data: { url: string } };
    expect(data.url).toMatch(/^https:\/\/share\.example\.org\/upload\//);
  });
});

describe('sniffAudio', () => {
  const bytes = (hex: string) => Buffer.from(hex.replace(/ /g, ''), 'hex');
  // The stray header states 128 kbit/s at 44100 Hz, so the next frame is expected at byte 417,
  // past the 8 bytes given, and the answer is null. The bare tag has length 10 and would need a
  // frame header right after it.
  it.each([
    ['mp3 with a tag', SONG, 'mp3'],
    ['mp3 without a tag', silentMp3(1), 'mp3'],
    ['wav', Buffer.concat([Buffer.from('RIFF'), bytes('24080000'), Buffer.from('WAVEfmt ')]), 'wav'],
    ['ogg', Buffer.from('OggS\0\x02'), 'ogg'],
    ['flac', Buffer.from('fLaC\0\0\0\x22'), 'flac'],
    ['m4a', Buffer.concat([bytes('00000020'), Buffer.from('ftypM4A ')]), 'm4a'],
    ['webm', bytes('1a45dfa3 9f4286'), 'webm'],
    ['one stray frame sync', bytes('fffb9000 41424344'), null],
    ['a tag with nothing after it', bytes('49443303 00000000 0000'), null],
    ['plain text', Buffer.from('hello, world'), null],
  ])('%s', (_name, b, ext) => {
    expect(sniffAudio(b)?.ext ?? null).toBe(ext);
  });
});
