// The share server's HTTP side: the JSON API under /api/share and the public song page.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';

import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { registerHosting } from './hosting';
import type { HostingSettings } from './hosting-settings';
import { missingPage, pageSecurityHeaders, songPage } from './play-page';
import type { ServerSettings } from './settings';
import { type Clock, ShareService } from './share-service';
import { signMatches } from './sign';
import { REUSED, SearchTimeoutError, type ShareStore } from './store/store';
import { registerSyncRoutes } from './sync/sync-routes';
import type { SyncSettings } from './sync/sync-settings';
import type { SyncStore } from './sync/sync-store';
import { registerUploadRoutes } from './upload/upload-routes';
import type { UploadSettings } from './upload/upload-settings';
import * as v from './validate';
import { BadInput, LIMITS } from './validate';

/**
 * Fastify gets this as its body limit in buildApp, and refusal() divides it by 1024 for the text
 * clients read (131072 / 1024 gives "128 KB"), so a multiple of 1024 keeps that number whole.
 */
export const BODY_LIMIT = 128 * 1024;
export const SIGN_ERROR = 'sign error';

/**
 * Fastify builds a serializer from this schema: a property not listed here is dropped from an
 * object answer, and a missing required one makes serializing fail. A new song field therefore has
 * to be added here before clients can see it, and one that may be null needs 'null' in its type.
 */
const songSchema = {
  type: 'object',
  properties: {
    audio_id: { type: 'string' },
    title: { type: 'string' },
    image_url: { type: ['string', 'null'] },
    audio_url: { type: 'string' },
    lrc: { type: ['string', 'null'] },
    duration: { type: ['number', 'null'] },
    style: { type: ['string', 'null'] },
    play_count: { type: 'integer' },
    like_count: { type: 'integer' },
    created_at: { type: 'string' },
    is_liked: { type: 'boolean' },
  },
  required: [
    'audio_id',
    'title',
    'image_url',
    'audio_url',
    'lrc',
    'duration',
    'style',
    'play_count',
    'like_count',
    'created_at',
    'is_liked',
  ],
} as const;

/**
 * Refusals such as sign_error are also sent with status 200 and pass through this same schema,
 * which is why `data` is not required and `code` and `message` are listed. Other statuses have no
 * schema here and are serialized generically.
 */
export const listReply = {
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      code: { type: 'string' },
      message: { type: 'string' },
      data: {
        type: 'object',
        properties: {
          list: { type: 'array', items: songSchema },
          page: { type: 'integer' },
          limit: { type: 'integer' },
        },
        required: ['list'],
      },
    },
    required: ['success'],
  },
} as const;

/**
 * The actions return different fields under `data`, so it is left open; without
 * additionalProperties the serializer would drop like_count, counted and the rest.
 */
const actionReply = {
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      code: { type: 'string' },
      message: { type: 'string' },
      data: { type: 'object', additionalProperties: true },
    },
    required: ['success'],
  },
} as const;

/**
 * The share routes answer sign_error, not_shared, not_owner and taken with HTTP 200 and `success:
 * false`, so a caller has to look at `success` and not just at the status.
 */
export interface Envelope {
  success: boolean;
  /** A stable name of the refusal, beside its text. */
  code?: string;
  message?: string;
  data?: Record<string, unknown>;
}

/**
 * The refusals of the server, each with a stable code beside its message: clients show their own texts by
 * the code, the message is for people reading the wire.
 */
export const REFUSALS = {
  sign_error: SIGN_ERROR,
  not_shared: 'this song is not shared',
  not_owner: 'only the device that shared a song can delete it',
  taken: 'this song has already been shared from another device',
} as const;

/**
 * The keys of REFUSALS have a ready text; the codes listed by hand after them do not, and need a
 * message passed to fail().
 */
export type RefusalCode =
  | keyof typeof REFUSALS
  | 'bad_input'
  | 'rate_limited'
  | 'not_found'
  | 'server_error'
  | 'method_not_allowed'
  | 'headers_too_large'
  | 'request_timeout'
  | 'bad_preflight'
  | 'request_id_reused'
  | 'not_ready'
  | 'too_many_connections'
  | 'search_timeout'
  | 'too_large'
  | 'not_audio'
  | 'full';

/**
 * The default message is looked up by code, so fail('not_owner') is enough. For a code outside
 * REFUSALS the lookup gives undefined, which the cast hides from the type checker, and the
 * envelope would then go out without a message.
 */
function fail(code: RefusalCode, message: string = REFUSALS[code as keyof typeof REFUSALS]): Envelope {
  return { success: false, code, message };
}

/** A friendly text for the framework's own refusals (body parsing, size, media type). */
function refusal(err: { code?: string; message: string; statusCode?: number }): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `the request body is larger than ${BODY_LIMIT / 1024} KB`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'send the request body as application/json';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'the request body is empty';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'the request body is not valid JSON';
    default:
      // A 400 that carries none of the codes above but mentions JSON gets the same text as a parse
      // error; other errors keep the framework's own message.
      return err.statusCode === 400 && /JSON/i.test(err.message)
        ? 'the request body is not valid JSON'
        : err.message;
  }
}

/**
 * Keyed by Node's error code, as status, message and refusal code. An entry with a new status also
 * needs its reason phrase in the status line that clientError writes, which otherwise says "Bad
 * Request".
 */
const CLIENT_ERRORS: Record<string, [number, string, RefusalCode]> = {
  HPE_HEADER_OVERFLOW: [431, 'the request headers are too large', 'headers_too_large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'the request took too long to arrive', 'request_timeout'],
};

/** Answers a request the HTTP parser refused before any route saw it, in the same envelope. */
function clientError(err: Error & { code?: string }, socket: Socket): void {
  // as Fastify's own handler does: write what can be written, then drop the connection
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // Nothing can be sent any more, so the connection is just dropped.
  if (!socket.writable) return void socket.destroy(err);
  // An error without a code, or with one the table does not know, is answered as a plain 400.
  const [status, message, code] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'the request is malformed',
    'bad_input',
  ];
  const body = JSON.stringify(fail(code, message));
  // No reply object exists at this stage, so the response is written by hand. Content-Length
  // counts bytes, not characters, and the empty line ends the headers; if either is off, the
  // client misreads the body.
  socket.write(
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy(err);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * At most `max` open connections per remote address: a connection over the bound is answered 429 in the
 * envelope and closed before the HTTP parser sees it. (Behind a proxy every client has the proxy's address.)
 */
function boundConnections(app: FastifyInstance, max: number): void {
  // The server's present connection listeners, Node's HTTP handling among them, are taken off and
  // called from a single new listener once the count allows it. A listener added to the server
  // later would run outside this bound.
  const server = app.server;
  const open = new Map<string, number>();
  const serve = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    // A socket that has already disconnected may have no address; such sockets share one entry.
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    // With max = 2, the third simultaneous connection finds n = 2 and is refused. It returns
    // before being counted, so it needs no matching decrement.
    if (n >= max) {
      // The peer may reset the connection while the answer is being sent, and an 'error' event
      // without a listener would bring the process down.
      socket.on('error', () => {});
      const body = JSON.stringify(
        fail('too_many_connections', `too many open connections from this address (at most ${max})`),
      );
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n' +
          `Connection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      // end() closes only our side, so a peer that keeps its own side open is cut off after 2 s.
      // unref() keeps this timer from holding up the exit of the process.
      setTimeout(() => socket.destroy(), 2000).unref();
      return;
    }
    open.set(address, n + 1);
    // 'close' comes once per socket, after a normal end as well as after an error, so each counted
    // connection is given back exactly once. Entries that reach zero are deleted, or the map would
    // grow with every address ever seen.
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    // The listeners run with the server as `this`, as the emitter would have called them; Node's
    // own handler relies on it.
    for (const listener of serve) listener.call(server, socket);
  });
}

/**
 * Thrown, not returned like the other share refusals, so the error handler answers with a real
 * 409. A function, so that each throw has its own error and stack.
 */
const requestIdReused = () =>
  new BadInput('request_id was already used by this device for another request', 409, 'request_id_reused');

/**
 * The app takes over the stores it is given: closing the app closes them, so the caller must not
 * go on using them afterwards.
 */
export interface AppOptions {
  settings: ServerSettings;
  store: ShareStore;
  now?: Clock;
  logger?: boolean;
  /** The built app and the relay served beside the share API; absent: the share API alone. */
  hosting?: HostingSettings;
  /** The sync routes and their store; absent or switched off: no sync routes. */
  sync?: { store: SyncStore; settings: SyncSettings };
  /** The upload holding area; absent or switched off: no upload routes. */
  upload?: UploadSettings;
}

/**
 * The order of the steps matters. The onRoute hook and the CORS and rate limit plugins come before
 * the routes, because hooks added to Fastify later do not reach routes that are already
 * registered. The app is returned without listening.
 */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const service = new ShareService(opts.store, {
    now: opts.now,
    cacheBytes: settings.cacheBytes,
    countStalenessMs: settings.countStalenessMs,
    playWindowMs: settings.playWindowMs,
  });
  const urlRules = { allowLoopback: settings.allowLoopbackUrls };

  // trustProxy decides what req.ip is, and with it the address that is logged and that the global
  // rate limit counts by. Node looks for late requests at intervals, so
  // connectionsCheckingInterval is held to one second or less; with a long interval the timeouts
  // would take effect much later than set.
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // Slow senders: Node answers a request whose headers or whole body are late through clientError (408).
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    clientErrorHandler: clientError,
    logger: opts.logger
      ? {
          level: settings.logLevel,
          // Query strings carry device ids and signatures: log paths only.
          serializers: {
            req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
          },
        }
      : false,
  });

  // Zero or less switches the bound off. It is put in place before the server listens, so no
  // connection escapes the count.
  if (settings.maxConnectionsPerAddress > 0) boundConnections(app, settings.maxConnectionsPerAddress);

  // The methods each path answers, for 405 and Allow.
  const methods = new Map<string, Set<string>>();
  // Fastify gives a route's method as a string or an array, and flat() handles both. A path
  // registered once for GET and again for POST ends up with both in one set, which the not-found
  // handler reads later.
  app.addHook('onRoute', (route) => {
    const set = methods.get(route.url) ?? new Set<string>();
    for (const m of [route.method].flat()) set.add(m);
    methods.set(route.url, set);
  });

  // Bodies are JSON only; anything else is refused as an unsupported media type.
  app.removeContentTypeParser('text/plain');
  // The order goes from the specific to the general: the server's own BadInput, a search timeout,
  // then other 4xx errors, whose text is passed on. Whatever is left, including errors with a 5xx
  // status of their own, becomes a 500 with a fixed text, and its details go to the log only.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof BadInput) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      // An explicit code wins; otherwise the status picks it, 429 giving rate_limited and
      // everything else bad_input.
      const code =
        (err.code as RefusalCode | undefined) ?? (err.status === 429 ? 'rate_limited' : 'bad_input');
      return reply.code(err.status).send(fail(code, err.message));
    }
    if (err instanceof SearchTimeoutError) {
      req.log.warn({ err }, 'a search ran out of time');
      return reply
        .code(503)
        .send(fail('search_timeout', 'the search took too long and was stopped; try a longer keyword'));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(fail(status === 429 ? 'rate_limited' : 'bad_input', refusal(err)));
    }
    req.log.error(err);
    return reply.code(500).send(fail('server_error', 'the server could not answer; try again later'));
  });
  // Fastify comes here for a wrong method as well as for an unknown path. A path found in
  // `methods` without this method gets 405 and the Allow header; the others get 404.
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const allowed = methods.get(path);
    if (allowed && !allowed.has(req.method)) {
      return reply
        .code(405)
        .header('allow', [...allowed].join(', '))
        .send(
          fail('method_not_allowed', `${req.method} is not answered here; use ${[...allowed].join(' or ')}`),
        );
    }
    return reply.code(404).send(fail('not_found', `no such address: ${req.method} ${path}`));
  });
  // Refusals made by plugins as plain text (a malformed CORS preflight) get the JSON envelope too.
  // (a plain hook, not async: the answer leaves in the same tick)
  app.addHook('onSend', (req, reply, payload, done) => {
    // The relay passes the outside services' answers on as they came.
    if (reply.statusCode < 400 || req.url.startsWith('/relay/')) return done(null, payload);
    // A missing content type counts as not JSON, so such an answer is wrapped too.
    const type = String(reply.getHeader('content-type') ?? '');
    // Envelopes made by fail() and the HTML page for a missing song leave as they are; wrapping
    // them again would nest or destroy them.
    if (type.startsWith('application/json') || type.startsWith('text/html')) return done(null, payload);
    // A buffer or a stream is not read here; the general text below stands in for it.
    const text = typeof payload === 'string' ? payload : '';
    reply.type(JSON_TYPE);
    const code = /preflight/i.test(text) ? 'bad_preflight' : 'bad_input';
    done(null, JSON.stringify(fail(code, text || 'the request was refused')));
  });

  await app.register(cors, {
    origin: settings.allowedOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    // Authorization carries sync device tokens, and relay keys (an app served elsewhere relays through here).
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  // Counts by req.ip, the plugin's default key. The limit is attached to routes as they are
  // registered, so it has to be loaded before them; /health and /ready opt out in their route
  // config.
  await app.register(rateLimit, {
    global: true,
    max: settings.rateLimitMax,
    timeWindow: settings.rateLimitWindowMs,
    // The plugin throws this object, and the error handler turns it into the envelope: statusCode
    // 429 gives the code rate_limited, so RATE_LIMITED itself does not reach the client. ttl is in
    // milliseconds and rounded up: 1500 becomes "2 s".
    errorResponseBuilder: (_req, ctx) => ({
      statusCode: 429,
      code: 'RATE_LIMITED',
      message: `too many requests, try again in ${Math.ceil(ctx.ttl / 1000)} s`,
    }),
  });
  // A second limit, called by hand from device(), because the device is known only once the query
  // or body has been read and its signature checked.
  const perDevice = app.createRateLimit({
    max: settings.deviceRateLimitMax,
    timeWindow: settings.rateLimitWindowMs,
    // Reads the id that device() puts on the request, so device() must set it before calling the
    // limiter; otherwise all devices would share one counter.
    keyGenerator: (req) => `device:${(req as FastifyRequest & { deviceId?: string }).deviceId ?? ''}`,
  });

  if (opts.sync?.settings.enabled) {
    await registerSyncRoutes(app, {
      store: opts.sync.store,
      settings: opts.sync.settings,
      rateLimitWindowMs: settings.rateLimitWindowMs,
      now: opts.now,
    });
  }

  // Uploads receive the same sign suffix that device() checks share calls with.
  if (opts.upload?.enabled) {
    await registerUploadRoutes(app, {
      settings: opts.upload,
      signSuffix: settings.signSuffix,
      publicUrl: settings.publicUrl,
      rateLimitWindowMs: settings.rateLimitWindowMs,
      now: opts.now,
    });
  }

  /** The device acting in this request, or null when its signature does not match. */
  async function device(req: FastifyRequest, f: Record<string, unknown>): Promise<string | null> {
    const deviceId = v.id(f, 'device_id');
    const sign = v.id(f, 'sign', 64);
    // Checked before the limiter counts, so a request with a wrong signature cannot use up the
    // quota of the device it names.
    if (!signMatches(deviceId, sign, settings.signSuffix)) return null;
    (req as FastifyRequest & { deviceId?: string }).deviceId = deviceId;
    const limit = await perDevice(req);
    // In this plugin isAllowed means that the key is on an allow list, not that it is within its
    // limit; going over the limit is shown by isExceeded.
    if (!limit.isAllowed && limit.isExceeded) {
      throw new BadInput(
        `too many requests from this device, try again in ${limit.ttlInSeconds} s`,
        429,
        'rate_limited',
        limit.ttlInSeconds,
      );
    }
    return deviceId;
  }

  /** Lists may name a device (for is_liked); then it must be signed like any device call. */
  async function optionalDevice(req: FastifyRequest, q: Record<string, unknown>) {
    // An empty device_id counts as none, and the list is then served anonymously with deviceId
    // null.
    if (q.device_id === undefined || q.device_id === '') return { ok: true as const, deviceId: null };
    const deviceId = await device(req, q);
    // A wrong signature is kept apart from "no device": the list routes turn ok: false into
    // sign_error and do not fall back to the anonymous list.
    return deviceId ? { ok: true as const, deviceId } : { ok: false as const };
  }

  // Pages count from 1. The default limit differs by route: 25 for latest and hot, 20 for search,
  // 50 for a device's own songs.
  function paging(q: Record<string, unknown>, defaultLimit: number) {
    return {
      page: v.queryInt(q, 'page', 1, 1, LIMITS.page),
      limit: v.queryInt(q, 'limit', defaultLimit, 1, LIMITS.limit),
    };
  }

  const query = (req: FastifyRequest) => v.asFields(req.query, 'query');
  const body = (req: FastifyRequest) => v.asFields(req.body, 'request body');

  await app.register(
    async (api) => {
      api.get('/latest', { schema: { response: listReply } }, async (req, reply) => {
        const q = query(req);
        const { page, limit } = paging(q, 25);
        const who = await optionalDevice(req, q);
        if (!who.ok) return fail('sign_error');
        // With the type set beforehand, Fastify sends a string as JSON text just as it stands,
        // past the schema serializer; without it a string would leave as text/plain.
        return reply.type(JSON_TYPE).send(await service.latest(page, limit, who.deviceId));
      });

      api.get('/hot', { schema: { response: listReply } }, async (req, reply) => {
        const q = query(req);
        const period = v.queryText(q, 'period', 10, 'week');
        // "week" is both the default and the one accepted value, so the period is not passed on to
        // the service.
        if (period !== 'week') throw new BadInput('period must be "week"');
        const { page, limit } = paging(q, 25);
        const who = await optionalDevice(req, q);
        if (!who.ok) return fail('sign_error');
        return reply.type(JSON_TYPE).send(await service.hot(page, limit, who.deviceId));
      });

      api.get('/search', { schema: { response: listReply } }, async (req, reply) => {
        const q = query(req);
        const keyword = v.queryText(q, 'keyword', LIMITS.keyword);
        const { page, limit } = paging(q, 20);
        const who = await optionalDevice(req, q);
        if (!who.ok) return fail('sign_error');
        return reply.type(JSON_TYPE).send(await service.search(keyword, page, limit, who.deviceId));
      });

      api.get('/myshare', { schema: { response: listReply } }, async (req, reply) => {
        const q = query(req);
        const { page, limit } = paging(q, 50);
        const deviceId = await device(req, q);
        if (!deviceId) return fail('sign_error');
        return reply.type(JSON_TYPE).send(await service.mine(deviceId, page, limit));
      });

      api.post('/myshare_del', { schema: { response: actionReply } }, async (req) => {
        const f = body(req);
        const audioId = v.id(f, 'audio_id');
        const deviceId = await device(req, f);
        if (!deviceId) return fail('sign_error');
        // Results other than these two refusals are reported as deleted, so a new refusal in the
        // service needs its own branch here.
        const result = await service.remove(deviceId, audioId);
        if (result === 'missing') return fail('not_shared');
        if (result === 'not_owner') return fail('not_owner');
        return { success: true, message: 'deleted', data: { audio_id: audioId } };
      });

      api.post('/submit', { schema: { response: actionReply } }, async (req) => {
        const f = body(req);
        // The fields are read before device() runs, so a song refused here does not count against
        // the device's limit.
        const song = {
          audioId: v.id(f, 'audio_id'),
          title: v.text(f, 'title', LIMITS.title),
          imageUrl: v.optUrl(f, 'image_url', urlRules),
          audioUrl: v.url(f, 'audio_url', urlRules),
          lrc: v.lrc(f, 'lrc'),
          duration: v.optNumber(f, 'duration', 0, LIMITS.durationMax),
          style: v.optText(f, 'style', LIMITS.style),
        };
        const deviceId = await device(req, f);
        if (!deviceId) return fail('sign_error');
        const result = await service.submit(deviceId, song);
        if (result === 'taken') return fail('taken');
        return {
          success: true,
          message: result === 'created' ? 'shared' : 'updated',
          data: { audio_id: song.audioId },
        };
      });

      api.post('/like', { schema: { response: actionReply } }, async (req) => {
        const f = body(req);
        const audioId = v.id(f, 'audio_id');
        // Left out, the like flips (the original call); given, it is set to that and a repeat changes nothing.
        const liked = v.optBoolean(f, 'liked');
        const requestId = v.optId(f, 'request_id');
        const deviceId = await device(req, f);
        if (!deviceId) return fail('sign_error');
        const result = await service.like(deviceId, audioId, liked, requestId);
        if (!result) return fail('not_shared');
        // The same request_id used for a different request gives 409, unlike an unknown song,
        // which is an ordinary refusal with status 200.
        if (result === REUSED) throw requestIdReused();
        return {
          success: true,
          message: result.liked ? 'liked' : 'like removed',
          data: { audio_id: audioId, is_liked: result.liked, like_count: result.likeCount },
        };
      });

      api.post('/play', { schema: { response: actionReply } }, async (req) => {
        const f = body(req);
        const audioId = v.id(f, 'audio_id');
        const seconds = v.number(f, 'play_duration', 0, LIMITS.durationMax);
        const requestId = v.optId(f, 'request_id');
        const deviceId = await device(req, f);
        if (!deviceId) return fail('sign_error');
        // 29.9 s is not counted, 30 s is. A short play still looks the song up, so that the client
        // gets the current count or not_shared; its request_id is not passed to the service.
        if (seconds < 30) {
          const song = await service.find(audioId);
          if (!song) return fail('not_shared');
          return {
            success: true,
            message: 'plays shorter than 30 s are not counted',
            data: { audio_id: audioId, counted: false, play_count: song.playCount },
          };
        }
        // The service gets whole seconds: 45.8 becomes 45.
        const result = await service.play(deviceId, audioId, Math.floor(seconds), requestId);
        if (!result) return fail('not_shared');
        if (result === REUSED) throw requestIdReused();
        return {
          success: true,
          message: result.counted
            ? 'counted'
            : 'this device played this song a moment ago: not counted again',
          data: { audio_id: audioId, counted: result.counted, play_count: result.playCount },
        };
      });
    },
    { prefix: '/api/share' },
  );

  app.get('/play.html', async (req: FastifyRequest, reply: FastifyReply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    // A parameter given twice arrives as an array and is treated as missing.
    const audioId = typeof q.audio_id === 'string' ? q.audio_id : '';
    // An empty or overlong id is answered as a missing song without a lookup.
    const song = audioId && audioId.length <= LIMITS.id ? await service.find(audioId) : null;
    // Made anew for each answer. The security headers and the page must get the same value, or the
    // browser will refuse the page's inline parts.
    const nonce = randomBytes(16).toString('base64');
    reply.headers(pageSecurityHeaders(nonce)).type('text/html; charset=utf-8');
    // Not cached, so that a song shared a moment later shows up at once under the same link.
    if (!song) return reply.code(404).header('cache-control', 'no-store').send(missingPage(nonce));
    // The page's own address only from the setting: the Host header is the client's to make up.
    const pageUrl = settings.publicUrl
      ? `${settings.publicUrl}/play.html?audio_id=${encodeURIComponent(song.audioId)}`
      : null;
    // Caches may keep the page for a minute, so a deleted song or a changed title can still be
    // seen for that long.
    return reply.header('cache-control', 'public, max-age=60').send(songPage(song, pageUrl, nonce));
  });

  // Liveness, and readiness: the database answers.
  app.get('/health', { config: { rateLimit: false } }, async () => ({
    success: true,
    data: { status: 'live' },
  }));
  app.get('/ready', { config: { rateLimit: false } }, async (req, reply) => {
    try {
      await opts.store.ping();
      // A sync store that was passed in is asked even when sync is switched off, so its failure
      // makes the whole server not ready.
      await opts.sync?.store.ping();
      return { success: true, data: { status: 'ready' } };
    } catch (e) {
      req.log.warn({ err: e }, 'the share database does not answer');
      return reply.code(503).send(fail('not_ready', 'the database does not answer'));
    }
  });

  if (opts.hosting) await registerHosting(app, opts.hosting);

  app.addHook('onClose', async () => {
    await opts.sync?.store.close();
    await opts.store.close();
  });

  return app;
}
