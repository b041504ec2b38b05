// The built app served beside the share API: the right file, the right cache rule, nothing outside.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { registerHosting } from './hosting';
import { loadHostingSettings } from './hosting-settings';
import { IMMUTABLE, REVALIDATE } from './static';
import { startTestServer, type TestServer } from './testing';

let dir: string;
/**
 * One server is started for the whole file and shared by the tests that call `get`; the last two
 * tests build their own.
 */
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-app-'));
  const app = join(dir, 'dist');
  // The recursive option also creates `dist` and `assets` on the way down. The files must be in
  // place before the server starts, because the app folder is read into memory once at start.
  mkdirSync(join(app, 'assets', 'config'), { recursive: true });
  writeFileSync(
    join(app, 'index.html'),
    '<!doctype html><html><head><title>app</title></head><body></body></html>',
  );
  writeFileSync(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(app, 'workbox-835c8c05.js'), '// workbox');
  writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"app"}');
  writeFileSync(join(app, 'assets', 'index-CHRI48kh.js'), 'console.log(1)');
  writeFileSync(join(app, 'assets', 'sqlite3-1OfyVWLO.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(app, 'assets', 'config', 'llm.json'), '{}');
  // Lies one level above the served folder, so a single `..` that got through would reach it. Its
  // text is what the path tests look for in the answers.
  writeFileSync(join(dir, 'secret.txt'), 'outside the app');
  server = await startTestServer({ APP_DIR: app, RELAY: 'true' });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends `target` exactly as written. The server's URL is parsed for its host and port alone,
 * because a URL parser or `fetch` would resolve `/../secret.txt` to `/secret.txt` before sending,
 * and the path tests would then prove nothing.
 */
function get(target: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(server.url);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = httpRequest({ host: hostname, port, path: target, headers }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the app server', () => {
  // The long-lived rule depends on the name: directly under `/assets/` it needs a dash and exactly
  // eight characters before the extension, as in `index-CHRI48kh.js`. `llm.json` sits a folder
  // deeper and has no such part, so it is revalidated.
  it.each([
    { path: '/', type: 'text/html', cache: REVALIDATE },
    { path: '/index.html', type: 'text/html', cache: REVALIDATE },
    { path: '/sw.js', type: 'text/javascript', cache: REVALIDATE },
    { path: '/manifest.webmanifest', type: 'application/manifest+json', cache: REVALIDATE },
    { path: '/workbox-835c8c05.js', type: 'text/javascript', cache: IMMUTABLE },
    { path: '/assets/index-CHRI48kh.js', type: 'text/javascript', cache: IMMUTABLE },
    { path: '/assets/sqlite3-1OfyVWLO.wasm', type: 'application/wasm', cache: IMMUTABLE },
    // Shipped files keep their names across builds: revalidated, not pinned.
    { path: '/assets/config/llm.json', type: 'application/json', cache: REVALIDATE },
  ])('serves $path as $type with cache-control $cache', async ({ path, type, cache }) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    // Compared by containment because text types also carry `; charset=utf-8`.
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers 304 to a matching ETag', async () => {
    const first = await get('/index.html');
    // Sends back the tag from the first answer. The server compares the header with the file's tag
    // as whole strings, quotes included, so it must be passed on unchanged.
    const again = await get('/index.html', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  it('tells the page that the share API and the relay are beside it', async () => {
    const res = await get('/');
    // The content is the feature list joined by spaces, written into the page right after
    // `<head>`. The relay appears in it because the shared server was started with `RELAY` set.
    expect(res.body).toContain('<meta name="vorel-host" content="share relay">');
  });

  it('opens the app for a page address inside it, and 404 for a missing file', async () => {
    // The fallback to the index page needs both an Accept header naming `text/html` and a path
    // without an extension. The missing script below has neither, so it stays a 404 instead of
    // receiving HTML.
    const page = await get('/some/page', { accept: 'text/html' });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    expect((await get('/assets/gone-AAAAAAAA.js')).status).toBe(404);
  });

  it.each(['/../secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e/secret.txt', '//secret.txt'])(
    'gives nothing outside the app folder for %s',
    async (path) => {
      // The encoded forms are decoded before the lookup: `/assets/..%2f..%2fsecret.txt` becomes
      // `/assets/../../secret.txt`, which is then looked up as a plain map key and matches no
      // file.
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('outside the app');
    },
  );

  it('leaves the share API and the song page to their own routes', async () => {
    // Asks for HTML on purpose: that header would open the app for an unknown page address, so a
    // JSON answer here shows that API paths are kept out of the fallback.
    const api = await get('/api/share/latest', { accept: 'text/html' });
    expect(api.status).toBe(200);
    expect(JSON.parse(api.body).success).toBe(true);
    const missingApi = await get('/api/share/nothing', { accept: 'text/html' });
    expect(missingApi.status).toBe(404);
    expect(JSON.parse(missingApi.body).success).toBe(false);
    const page = await get('/play.html?audio_id=none');
    expect(page.status).toBe(404);
    expect(page.body).not.toContain('<title>app</title>');
  });

  it('refuses to start without a built app when asked to serve one', async () => {
    // The pattern matches the error thrown when `index.html` is missing, so a start that failed
    // for some other reason would not pass.
    await expect(startTestServer({ APP_DIR: join(dir, 'nothing') })).rejects.toThrow(/npm run build/);
  });

  it('hosts the share API alone when NODE_ENV=production finds no built app', async () => {
    const app = Fastify();
    // Sets `appRequired` to false directly instead of going through the environment, with a folder
    // that does not exist.
    const hosting = { ...loadHostingSettings({}, []), appDir: join(dir, 'nothing'), appRequired: false };
    await registerHosting(app, hosting);
    expect(app.hasRoute({ method: 'GET', url: '/*' })).toBe(false);
    await app.close();
  });
});
