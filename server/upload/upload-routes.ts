// The upload holding area: a file the app sends waits under an unguessable address until the music
// service fetches it once, or until its time runs out. Nothing here lists what is held.
//
// The files lie in one folder that every process of the server shares (one machine, or a shared mount):
// a file is named by the hash of its address, so the folder does not give the addresses away; its
// modification time is when it expires; a fetch claims it by renaming it, so two fetches cannot both have it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { signMatches } from '../sign';
import { BadInput } from '../validate';
import { AUDIO_EXTS, type AudioKind, mimeOf, sniffAudio } from './audio-type';
import type { UploadSettings } from './upload-settings';

export interface UploadRouteOptions {
  settings: UploadSettings;
  signSuffix: string;
  /** Web root named in the addresses handed out; empty: the address the request came to. */
  publicUrl: string;
  rateLimitWindowMs: number;
  now?: () => number;
  log?: (message: string, err?: unknown) => void;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SWEEP_EVERY_MS = 30_000;
// Half-written and claimed files left by a process that died.
const STALE_MS = 60 * 60 * 1000;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
const MB = 1024 * 1024;

export async function registerUploadRoutes(app: FastifyInstance, opts: UploadRouteOptions): Promise<void> {
  const { settings } = opts;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((m: string, err?: unknown) => app.log.warn({ err }, m));
  await mkdir(settings.dir, { recursive: true });

  /** Deletes expired and stale files; answers the bytes still held. */
  async function sweep(): Promise<number> {
    let held = 0;
    for (const name of await readdir(settings.dir)) {
      const path = join(settings.dir, name);
      try {
        const s = await stat(path);
        const done = /\.(part|taken)-/.test(name) ? s.mtimeMs < now() - STALE_MS : s.mtimeMs <= now();
        if (done) await unlink(path);
        else held += s.size;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log(`upload sweep: ${name}`, e);
      }
    }
    return held;
  }

  const timer = setInterval(() => {
    sweep().catch((e) => log('upload sweep failed', e));
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  const perAddress = app.createRateLimit({
    max: settings.rateLimitMax,
    timeWindow: opts.rateLimitWindowMs,
    keyGenerator: (req) => `upload:${req.ip}`,
  });

  await app.register(async (scope) => {
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: settings.maxBytes }, (_req, body, done) =>
      done(null, body),
    );
    // The parent handler answers in the envelope; only the size refusal needs this area's own words.
    scope.setErrorHandler((err: FastifyError) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        throw new BadInput(
          `the file is larger than ${Math.floor(settings.maxBytes / MB)} MB`,
          413,
          'too_large',
        );
      }
      throw err;
    });

    scope.get('/api/upload/info', async () => ({
      success: true,
      data: {
        max_bytes: settings.maxBytes,
        ttl_seconds: Math.round(settings.ttlMs / 1000),
        public_url: opts.publicUrl,
        types: AUDIO_EXTS.map(mimeOf),
      },
    }));

    scope.post('/api/upload', { bodyLimit: settings.maxBytes }, async (req) => {
      const limit = await perAddress(req);
      if (!limit.isAllowed && limit.isExceeded) {
        throw new BadInput(
          `too many uploads from this address, try again in ${limit.ttlInSeconds} s`,
          429,
          'rate_limited',
          limit.ttlInSeconds,
        );
      }
      const q = (req.query ?? {}) as Record<string, unknown>;
      const deviceId = typeof q.device_id === 'string' ? q.device_id : '';
      const sign = typeof q.sign === 'string' ? q.sign : '';
      if (!deviceId || deviceId.length > 128 || !signMatches(deviceId, sign, opts.signSuffix)) {
        throw new BadInput('sign error', 403, 'sign_error');
      }
      if (!Buffer.isBuffer(req.body)) {
        throw new BadInput('send the audio file itself as the request body', 415, 'not_audio');
      }
      const file = req.body;
      if (file.length === 0) throw new BadInput('the file is empty', 400, 'not_audio');
      const kind = sniffAudio(file);
      if (!kind) {
        throw new BadInput(
          'the file is not audio this server keeps (MP3, WAV, OGG, FLAC, M4A or WebM)',
          415,
          'not_audio',
        );
      }
      const held = await sweep();
      if (held + file.length > settings.totalBytes) {
        throw new BadInput(
          'the server holds too many uploads right now; try again in a few minutes',
          503,
          'full',
          60,
        );
      }
      const token = randomBytes(32).toString('base64url');
      const expiresAt = now() + settings.ttlMs;
      const path = join(settings.dir, `${hashOf(token)}.${kind.ext}`);
      const part = `${path}.part-${randomBytes(6).toString('hex')}`;
      await writeFile(part, file, { flag: 'wx' });
      await utimes(part, new Date(), new Date(expiresAt));
      await rename(part, path);
      const base = opts.publicUrl || `${req.protocol}://${req.host}`;
      return {
        success: true,
        data: {
          url: `${base}/upload/${token}.${kind.ext}`,
          expires_at: new Date(expiresAt).toISOString(),
          bytes: file.length,
          type: kind.mime,
        },
      };
    });

    /** The held file of this address, or a refusal; an expired one is deleted on the way. */
    async function find(req: FastifyRequest): Promise<{ path: string; ext: AudioKind['ext']; size: number }> {
      const name = (req.params as { name?: string }).name ?? '';
      const dot = name.lastIndexOf('.');
      const token = name.slice(0, dot);
      const ext = name.slice(dot + 1) as AudioKind['ext'];
      const gone = new BadInput(
        'nothing is held at this address: it was fetched already, its time ran out, or it never existed',
        404,
        'not_found',
      );
      if (dot < 0 || !TOKEN.test(token) || !AUDIO_EXTS.includes(ext)) throw gone;
      const path = join(settings.dir, `${hashOf(token)}.${ext}`);
      const s = await stat(path).catch(() => null);
      if (!s) throw gone;
      if (s.mtimeMs <= now()) {
        await unlink(path).catch(() => {});
        throw gone;
      }
      return { path, ext, size: s.size };
    }

    const noStore = (reply: FastifyReply, ext: AudioKind['ext']) =>
      reply.header('cache-control', 'no-store').header('x-robots-tag', 'noindex').type(mimeOf(ext));

    scope.head('/upload/:name', async (req, reply) => {
      const held = await find(req);
      return noStore(reply, held.ext).header('content-length', String(held.size)).send();
    });

    scope.get('/upload/:name', { exposeHeadRoute: false }, async (req, reply) => {
      const held = await find(req);
      const claimed = `${held.path}.taken-${randomBytes(6).toString('hex')}`;
      try {
        await rename(held.path, claimed);
      } catch {
        throw new BadInput('nothing is held at this address: it was fetched already', 404, 'not_found');
      }
      // Deleted before the first byte leaves: the address serves one fetch whatever happens after.
      let bytes: Buffer;
      try {
        bytes = await readFile(claimed);
      } finally {
        await unlink(claimed).catch((e) => log('upload: a fetched file was not deleted', e));
      }
      return noStore(reply, held.ext).send(bytes);
    });
  });
}
