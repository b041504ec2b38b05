// The relay: forwards the app's calls to the music service and to model providers for browsers those
// services do not answer with CORS headers. Only the music service's calls the app makes and only the
// chat-completion path on known provider hosts pass; the upstream address is always built from the
// settings, never taken from the request. The caller's key travels in Authorization and is never logged.
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { RelaySettings } from './hosting-settings';

/** The music service's calls the app makes (task creation and follow-up actions, task status, timing, upload). */
export const MUSIC_PATHS: ReadonlySet<string> = new Set([
  '/suno/audios',
  '/suno/tasks',
  '/suno/timing',
  '/suno/upload',
]);
export const RELAY_BODY_LIMIT = 256 * 1024;
/** Request headers passed on; everything else (cookies, forwarding headers, Host) stays here. */
const FORWARDED_HEADERS = ['authorization', 'content-type', 'accept', 'accept-language'];
/** Answer headers passed back. */
const RETURNED_HEADERS = ['content-type', 'retry-after'];

const SEGMENT = /^[A-Za-z0-9._~-]+$/;
const HOST_SEGMENT = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ error: { code, message } });
}

/** The path after the prefix when it is plain ("/a/b", no "..", no encoding, no empty segment); else null. */
function plainPath(req: FastifyRequest, prefix: string): string | null {
  const raw = req.raw.url ?? '';
  if (!raw.startsWith(prefix)) return null;
  const path = raw.slice(prefix.length).split('?')[0];
  const segments = path.split('/').slice(1);
  if (!path.startsWith('/') || segments.length === 0) return null;
  if (segments.some((s) => !SEGMENT.test(s) || s === '.' || s === '..')) return null;
  return path;
}

export async function registerRelay(app: FastifyInstance, settings: RelaySettings): Promise<void> {
  await app.register(
    async (relay) => {
      // Bodies go on as they came, unparsed.
      relay.removeAllContentTypeParsers();
      relay.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: RELAY_BODY_LIMIT },
        (_req, body, done) => done(null, body),
      );
      relay.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
        const status = err.statusCode ?? 500;
        if (status >= 400 && status < 500) return refuse(reply, status, 'bad_request', err.message);
        req.log.error(err);
        return refuse(reply, 500, 'relay_error', 'the relay could not pass this request on');
      });
      const limit = { rateLimit: { max: settings.rateLimitMax, timeWindow: 60_000 } };

      async function forward(req: FastifyRequest, reply: FastifyReply, target: string, service: string) {
        const headers: Record<string, string> = {};
        for (const h of FORWARDED_HEADERS) {
          const v = req.headers[h];
          if (typeof v === 'string') headers[h] = v;
        }
        let res: Response;
        try {
          res = await fetch(target, {
            method: 'POST',
            headers,
            body: req.body instanceof Buffer ? new Uint8Array(req.body) : undefined,
            redirect: 'manual',
            signal: AbortSignal.timeout(settings.timeoutMs),
          });
        } catch (e) {
          const timedOut = e instanceof Error && e.name === 'TimeoutError';
          req.log.warn(`relay: ${service} ${timedOut ? 'did not answer in time' : 'could not be reached'}`);
          return refuse(
            reply,
            timedOut ? 504 : 502,
            timedOut ? 'timeout' : 'relay_unreachable',
            timedOut ? `${service} did not answer in time` : `${service} could not be reached`,
          );
        }
        // A redirect would lead past the relay's list of addresses.
        if (res.status >= 300 && res.status < 400) {
          await res.body?.cancel();
          return refuse(reply, 502, 'relay_redirect', `${service} answered with a redirect`);
        }
        reply.code(res.status).header('cache-control', 'no-store');
        for (const h of RETURNED_HEADERS) {
          const v = res.headers.get(h);
          if (v) reply.header(h, v);
        }
        return reply.send(res.body ? Readable.fromWeb(res.body as NodeReadableStream) : '');
      }

      relay.post('/music/*', { config: limit }, async (req, reply) => {
        const path = plainPath(req, '/relay/music');
        if (!path || !MUSIC_PATHS.has(path)) {
          return refuse(reply, 404, 'relay_path', 'the relay does not forward this address');
        }
        return forward(req, reply, settings.musicBaseUrl + path, 'the music service');
      });

      relay.post('/llm/*', { config: limit }, async (req, reply) => {
        const raw = (req.raw.url ?? '').split('?')[0];
        const m = /^\/relay\/llm\/([^/]+)(\/.*)$/.exec(raw);
        const host = m?.[1] ?? '';
        const origin = HOST_SEGMENT.test(host) ? settings.llmOrigins.get(host.toLowerCase()) : undefined;
        if (!origin) return refuse(reply, 404, 'relay_host', 'the relay does not forward to this host');
        const path = plainPath(req, `/relay/llm/${host}`);
        if (!path || !path.endsWith('/chat/completions')) {
          return refuse(reply, 404, 'relay_path', 'the relay does not forward this address');
        }
        return forward(req, reply, origin + path, 'the model provider');
      });
    },
    { prefix: '/relay' },
  );
}
