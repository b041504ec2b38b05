// Serves the built app from memory: the files of the app folder are read once at start, so a request can
// only ever name one of them (no path from a request reaches the file system). Hashed build outputs are
// cached for good; everything else, index.html and the service worker first, is revalidated on each use.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { SettingsError } from './settings';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** Marks the page as served by this server, for the app to use the share API and the relay beside it. */
export const HOST_META = 'vorel-host';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
};

interface StaticFile {
  body: Buffer;
  type: string;
  etag: string;
  cacheControl: string;
}

/** Vite's hashed outputs ("assets/name-HASH.ext") and Workbox's runtime never change under one name. */
export function isHashed(urlPath: string): boolean {
  return (
    /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(urlPath) ||
    /^\/workbox-[0-9a-f]{8}\.js$/.test(urlPath)
  );
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

function withHostMeta(html: string, features: string[]): string {
  const tag = `<meta name="${HOST_META}" content="${features.join(' ')}">`;
  return html.includes('<head>') ? html.replace('<head>', `<head>\n    ${tag}`) : tag + html;
}

export function loadAppFiles(appDir: string, features: string[]): Map<string, StaticFile> {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new SettingsError(`no built app in ${appDir} (index.html is missing): run "npm run build" first`);
  }
  const files = new Map<string, StaticFile>();
  for (const path of walk(appDir)) {
    const urlPath = '/' + relative(appDir, path).split(sep).join('/');
    let body = readFileSync(path);
    if (urlPath === '/index.html') body = Buffer.from(withHostMeta(body.toString('utf8'), features));
    files.set(urlPath, {
      body,
      type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      cacheControl: isHashed(urlPath) ? IMMUTABLE : REVALIDATE,
    });
  }
  return files;
}

/** Paths the app never serves: the share API, the song page, the relay. */
const NOT_APP = /^\/(api|relay)(\/|$)|^\/play\.html$/;

export function registerStaticApp(app: FastifyInstance, appDir: string, features: string[]): void {
  const files = loadAppFiles(appDir, features);
  const index = files.get('/index.html')!;

  const send = (req: FastifyRequest, reply: FastifyReply, file: StaticFile) => {
    reply
      .header('cache-control', file.cacheControl)
      .header('etag', file.etag)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'strict-origin-when-cross-origin')
      .type(file.type);
    if (req.headers['if-none-match'] === file.etag) return reply.code(304).send();
    return reply.send(file.body);
  };

  app.get('/*', (req, reply) => {
    let path = (req.raw.url ?? '/').split('?')[0];
    try {
      path = decodeURIComponent(path);
    } catch {
      // not valid percent-encoding: matches no file
    }
    const file = files.get(path === '/' ? '/index.html' : path);
    if (file) return send(req, reply, file);
    // An address inside the app (a bookmarked or reloaded page) opens the app; anything else is missing.
    const wantsPage = (req.headers.accept ?? '').includes('text/html') && !extname(path);
    if (wantsPage && !NOT_APP.test(path)) return send(req, reply, index);
    return reply.callNotFound();
  });
}
