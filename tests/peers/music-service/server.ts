// The music-service stand-in on HTTP (127.0.0.1): the three API calls with CORS, the control calls under
// "/__" (GET /__requests lists what was received), GET /health, and the songs' MP3 files and covers.
// What it answers is chosen as described in core.ts.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MusicPeerCore, type MusicPeerOptions, type PeerAnswer } from './core';
import { coverPng } from './covers';
import { joinMp3 } from './mp3';
import { AUDIO_FILES, type AudioFile, type SongSeed } from './scenarios';

/**
 * The whole object is handed on to MusicPeerCore; createMusicPeer itself reads publicUrl and log.
 */
export interface MusicPeerServerOptions extends MusicPeerOptions {
  /** Address the stand-in is reached at, for the links it hands out; default from the Host header. */
  publicUrl?: string;
  /** Writes one line per request to the console (never the key). */
  log?: boolean;
}

export interface MusicPeer {
  core: MusicPeerCore;
  server: Server;
  /**
   * An empty string until listen() has bound a port. It is a getter, so a value copied out before
   * that stays empty.
   */
  readonly url: string;
  /**
   * Resolves with the base URL once the port is bound. Port 0, the default, lets the system pick a
   * free one, so several peers can run side by side.
   */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The trailing slash matters: file names are resolved against this URL, and without it they would
 * replace "files" instead of landing inside it.
 */
const FILES = new URL('./files/', import.meta.url);

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Exactly 1,000,000 bytes still pass. One more rejects and stops the upload; events that
      // come after that find the promise already settled and change nothing.
      if (size > 1_000_000) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    // Decoded only once all chunks are joined, because a multi-byte UTF-8 character can be split
    // between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Must run before any writeHead, which merges these headers into its own. Without the expose list
 * a page on another origin could not read content-range from a fetch.
 */
function cors(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', 'authorization, content-type, accept, range');
  res.setHeader('access-control-expose-headers', 'content-length, content-range, accept-ranges');
  res.setHeader('access-control-max-age', '600');
}

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes, and too
 * small a length would cut the JSON short. The status is returned so the request log can print it.
 */
function sendJson(res: ServerResponse, status: number, body: unknown): number {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
  return status;
}

export function createMusicPeer(opts: MusicPeerServerOptions = {}): MusicPeer {
  const core = new MusicPeerCore(opts);
  const timers = new Set<NodeJS.Timeout>();
  const audio = new Map<AudioFile, Buffer>();
  const covers = new Map<string, Buffer>();
  let boundUrl = '';

  // Each timer takes itself out of the set before it runs, so the set holds only the answers still
  // waiting, which close() cancels.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const fileBytes = (f: AudioFile): Buffer => {
    let b = audio.get(f);
    if (!b) {
      b = readFileSync(new URL(`${f}.mp3`, FILES));
      audio.set(f, b);
    }
    return b;
  };

  const joined = new Map<string, Buffer>();
  /** A song's audio: its own file, or the stretches of files it is made of, joined. */
  const seedBytes = (seed: SongSeed): Buffer => {
    if (seed.upload) return seed.upload.bytes;
    if (!seed.parts) return fileBytes(seed.file);
    // Cached by song id alone, so a change to a song's parts after its first request would not be
    // heard.
    let b = joined.get(seed.id);
    if (!b) {
      b = joinMp3(seed.parts.map((p) => ({ bytes: fileBytes(p.file), upTo: p.upTo })));
      // Bounds the memory: the map grows to 101 entries, and the next song not in it empties the
      // map and starts again at one.
      if (joined.size > 100) joined.clear();
      joined.set(seed.id, b);
    }
    return b;
  };

  // Answers at once, or holds back either the headers or the rest of the body for slowMs. The
  // status is returned straight away in all three cases, so a slow answer is logged before it is
  // complete.
  function send(res: ServerResponse, a: PeerAnswer): number {
    const headers = { 'content-type': 'application/json; charset=utf-8' };
    if (a.slow === 'headers') {
      later(a.slowMs ?? 0, () => {
        res.writeHead(a.status, headers);
        res.end(a.body);
      });
    } else if (a.slow === 'body') {
      // No content-length here: Node then sends the body in chunks, and the client sees the
      // headers and one character, then waits.
      res.writeHead(a.status, headers);
      res.write(a.body.slice(0, 1));
      later(a.slowMs ?? 0, () => res.end(a.body.slice(1)));
    } else {
      res.writeHead(a.status, { ...headers, 'content-length': Buffer.byteLength(a.body) });
      res.end(a.body);
    }
    return a.status;
  }

  function serveBytes(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string): number {
    // Takes a single range only. A list such as "bytes=0-1,5-6" does not match and gets the whole
    // file with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    const common = {
      'content-type': type,
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=3600',
    };
    const body = (b: Buffer) => (req.method === 'HEAD' ? undefined : b);
    // "bytes=-" matches the pattern with both groups empty, so at least one number is required.
    if (range && (range[1] || range[2])) {
      // For 1,000 bytes: "200-299" gives 200 to 299, "900-" gives 900 to 999, and "-100" counts
      // from the end, also 900 to 999. A suffix longer than the file starts at 0, and an end past
      // the file is pulled back to 999.
      const start = Math.max(0, range[1] ? Number(range[1]) : bytes.length - Number(range[2]));
      const end = Math.min(range[1] && range[2] ? Number(range[2]) : bytes.length - 1, bytes.length - 1);
      // Reached by a start at or past the end ("1000-" of 1,000 bytes), a reversed range or "-0".
      if (start > end) {
        res.writeHead(416, { 'content-range': `bytes */${bytes.length}` });
        res.end();
        return 416;
      }
      res.writeHead(206, {
        ...common,
        'content-range': `bytes ${start}-${end}/${bytes.length}`,
        'content-length': end - start + 1,
      });
      // The range's end is inclusive, subarray's is not, hence the + 1.
      res.end(body(bytes.subarray(start, end + 1)));
      return 206;
    }
    res.writeHead(200, { ...common, 'content-length': bytes.length });
    res.end(body(bytes));
    return 200;
  }

  const notFound = (res: ServerResponse) =>
    sendJson(res, 404, { error: { code: 'not_found', message: 'Not found.' } });

  function serveGet(req: IncomingMessage, res: ServerResponse, url: URL): number {
    const path = url.pathname;
    if (path === '/health') return sendJson(res, 200, { ok: true });
    if (path === '/__requests') return sendJson(res, 200, core.requests);
    if (path === '/signup') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><title>Sign up</title><h1>Music service stand-in</h1><p>Any key works here.</p>',
      );
      return 200;
    }
    const file = /^\/files\/([\w-]+)\.mp3$/.exec(path);
    if (file || path === '/audiopipe') {
      const id = file?.[1] ?? url.searchParams.get('item_id') ?? '';
      // Songs the core knows come first, then the plain audio file names. Checking against
      // AUDIO_FILES turns an unknown id into a 404; reading a file that is not there would throw
      // and end as a 500.
      const song = core.songs.get(id);
      if (song) return serveBytes(req, res, seedBytes(song.seed), 'audio/mpeg');
      if ((AUDIO_FILES as readonly string[]).includes(id)) {
        return serveBytes(req, res, fileBytes(id as AudioFile), 'audio/mpeg');
      }
      return notFound(res);
    }
    // The service's video of a song: the stand-in has none of its own, so the song's sound in its place.
    const video = /^\/files\/([\w-]+)\.mp4$/.exec(path);
    if (video) {
      const song = core.songs.get(video[1]);
      if (song) return serveBytes(req, res, seedBytes(song.seed), 'video/mp4');
      if ((AUDIO_FILES as readonly string[]).includes(video[1]))
        return serveBytes(req, res, fileBytes(video[1] as AudioFile), 'video/mp4');
      return notFound(res);
    }
    // The name is matched lazily so that "_large" falls into its own group: "abc_large" splits
    // into "abc" and "_large". A greedy match would swallow the suffix, since \w includes the
    // underscore.
    const image = /^\/images\/([\w-]+?)(_large)?\.png$/.exec(path);
    if (image) {
      const key = `${image[1]}${image[2] ?? ''}`;
      let png = covers.get(key);
      if (!png) {
        png = coverPng(image[1], image[2] ? 512 : 256);
        if (covers.size > 200) covers.clear();
        covers.set(key, png);
      }
      return serveBytes(req, res, png, 'image/png');
    }
    return notFound(res);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    cors(res);
    // The host is a filler that lets the relative request path be parsed; only the path and the
    // query are used.
    const url = new URL(req.url ?? '/', 'http://peer');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return 204;
    }
    if (req.method === 'GET' || req.method === 'HEAD') return serveGet(req, res, url);
    const raw = await readBody(req);
    if (url.pathname.startsWith('/__')) {
      let body: unknown;
      try {
        // A control call with an empty body counts as {}.
        body = raw ? JSON.parse(raw) : {};
      } catch {
        return sendJson(res, 400, { error: 'the body must be JSON' });
      }
      return send(res, core.handleControl(url.pathname, body));
    }
    const headers = Object.fromEntries(
      Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
    );
    // Base of the links in the answers: publicUrl if given, else the host the client used, else
    // the bound address.
    const base = opts.publicUrl ?? (req.headers.host ? `http://${req.headers.host}` : boundUrl);
    return send(res, await core.handleApiAsync(req.method ?? 'POST', url.pathname, headers, raw, base));
  }

  const server = createServer((req, res) => {
    handle(req, res)
      .then((status) => {
        if (opts.log) console.log(`${req.method} ${req.url} -> ${status}`);
      })
      .catch((e: unknown) => {
        // Once headers are out the status can no longer change, so the connection is cut and the
        // client sees a broken answer, not a complete one.
        if (!res.headersSent) sendJson(res, 500, { error: { code: 'api_error', message: String(e) } });
        else res.destroy();
      });
  });

  return {
    core,
    server,
    get url() {
      return boundUrl;
    },
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        // A failed start, such as a port already in use, arrives as an event and would otherwise
        // leave the promise pending.
        server.once('error', reject);
        server.listen(port, host, () => {
          boundUrl = `http://${host}:${(server.address() as AddressInfo).port}`;
          resolve(boundUrl);
        });
      });
    },
    close() {
      // Waiting answers are cancelled first, then open connections are dropped: server.close()
      // calls back only when none is left, and a client held by a slow answer would delay it.
      for (const t of timers) clearTimeout(t);
      timers.clear();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
