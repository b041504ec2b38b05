// Test stand-in for a chat-completion provider speaking the OpenAI protocol. The request's "model"
// picks the scenario; every received request is kept and listed at GET /__requests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One recorded completion call. `body` is the parsed JSON, or the raw text when parsing fails, and
 * `at` is in milliseconds since the epoch.
 */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  at: number;
}

export interface ChatPeerOptions {
  port?: number;
  host?: string;
  /** When set, only this key is accepted; otherwise any non-empty bearer key is. */
  apiKey?: string;
  /** Delay of the "slow" scenario. */
  slowMs?: number;
}

/**
 * `requests` is the live array the server pushes to, so a holder sees later calls without asking
 * again.
 */
export interface ChatPeer {
  url: string;
  port: number;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

/**
 * Fields are joined by "|" and songs by "||". The second lyric holds a "|" of its own, so
 * splitting that song on "|" gives four pieces instead of three: the title, two halves of the
 * lyric, and the style. A reader has to take the title from the front and the style from the end.
 */
export const TWO_SONGS_REPLY =
  [
    '海边的风',
    '[Verse]\n海风吹过旧码头\n你的笑声还在耳边\n\n[Chorus]\n我们追着落日奔跑\n把夏天唱成一首歌',
    'indie pop, dreamy, acoustic guitar, female vocals',
  ].join('|') +
  '||' +
  [
    'Midnight Neon',
    '[Intro]\nCity lights are humming low\n[Verse]\nEvery street a radio\n[Chorus]\nWe burn like neon | we never sleep',
    'synthwave, 80s, energetic, male vocals',
  ].join('|');

/** Scenario names, chosen by the request's model. Any other model gets the two-song reply. */
export const SCENARIOS = [
  'two-songs',
  'empty-choices',
  'empty-content',
  'unauthorized',
  'created-201',
  'utf8-no-charset',
  'slow',
  'whitespace-content',
  'two-choices',
  'no-songs',
  'rate-limited',
  'quota-used-up',
  'overloaded',
  'model-missing',
] as const;

/** Refusals in the bodies OpenAI-compatible providers send. */
const REFUSALS: Record<string, [number, { message: string; type: string; code: string | null }]> = {
  'rate-limited': [
    429,
    {
      message: 'Rate limit reached for requests. Please try again in 20s.',
      type: 'requests',
      code: 'rate_limit_exceeded',
    },
  ],
  'quota-used-up': [
    429,
    {
      message: 'You exceeded your current quota, please check your plan and billing details.',
      type: 'insufficient_quota',
      code: 'insufficient_quota',
    },
  ],
  overloaded: [
    503,
    {
      message: 'The engine is currently overloaded, please try again later.',
      type: 'server_error',
      code: null,
    },
  ],
  'model-missing': [
    404,
    {
      message: 'The model `model-missing` does not exist or you do not have access to it.',
      type: 'invalid_request_error',
      code: 'model_not_found',
    },
  ],
};

/**
 * Shared by the key check and the "unauthorized" model, so a client sees the same body in both
 * cases.
 */
const PROVIDER_401 = {
  error: {
    message: 'Incorrect API key provided. You can find your API key in your account settings.',
    type: 'invalid_request_error',
    param: null,
    code: 'invalid_api_key',
  },
};

/**
 * Only the first choice carries `content`; further ones say "second choice", which shows whether a
 * client reads the right entry. The token counts are fixed and do not follow the text.
 */
function completion(model: string, content: string | null, choices = 1) {
  return {
    id: `chatcmpl-${Date.now().toString(36)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: Array.from({ length: choices }, (_, i) => ({
      index: i,
      message: { role: 'assistant', content: i === 0 ? content : 'second choice' },
      finish_reason: 'stop',
    })),
    usage: { prompt_tokens: 10, completion_tokens: 20, total_tokens: 30 },
  };
}

/**
 * Runs before any routing, so error answers carry these headers too; without them a browser page
 * could not read a 401 or 429. Authorization is named because a "*" in the allowed headers does
 * not cover it.
 */
function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
}

/**
 * A string body goes out unchanged; anything else is serialised as JSON.
 */
function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  contentType = 'application/json; charset=utf-8',
) {
  res.statusCode = status;
  res.setHeader('Content-Type', contentType);
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decoding waits until all chunks are joined, because a multi-byte character may be split
    // between two chunks and would be garbled if each were decoded alone.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startChatPeer(opts: ChatPeerOptions = {}): Promise<ChatPeer> {
  const requests: ReceivedRequest[] = [];
  const slowMs = opts.slowMs ?? 3000;

  const server: Server = createServer((req, res) => {
    // `createServer` ignores a promise returned by its handler, so the async work runs in its own
    // function and its failures are caught at the end.
    void (async () => {
      cors(res);
      const path = (req.url ?? '/').split('?')[0];
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
      if (req.method === 'GET' && path === '/health') return send(res, 200, { ok: true });
      if (path === '/__requests') {
        if (req.method === 'DELETE') {
          // Emptied in place, since the returned peer exposes this same array; assigning a new one
          // would cut that link.
          requests.length = 0;
          return send(res, 200, { ok: true });
        }
        return send(res, 200, requests);
      }
      // Matching the end of the path accepts a base URL with or without a version prefix:
      // /v1/chat/completions and /chat/completions both pass.
      if (req.method !== 'POST' || !path.endsWith('/chat/completions')) {
        return send(res, 404, { error: { message: `Unknown path ${path}`, type: 'invalid_request_error' } });
      }

      const raw = await readBody(req);
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // kept as text in the record
      }
      const headers: Record<string, string> = {};
      // Node gives some headers, such as set-cookie, as arrays; those are left out of the record.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      // Recorded before the key and model checks, so refused and malformed calls are listed as
      // well.
      requests.push({ method: req.method, path, headers, body, at: Date.now() });

      const auth = req.headers.authorization ?? '';
      const key = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      // A missing header, another scheme and an empty key all end up as '' and are refused even
      // when no `apiKey` is set. "Bearer abc" yields "abc".
      if (!key || (opts.apiKey !== undefined && key !== opts.apiKey)) return send(res, 401, PROVIDER_401);
      if (
        typeof body !== 'object' ||
        body === null ||
        typeof (body as { model?: unknown }).model !== 'string'
      ) {
        return send(res, 400, {
          error: { message: 'you must provide a model parameter', type: 'invalid_request_error' },
        });
      }
      const model = (body as { model: string }).model;

      const refusal = REFUSALS[model];
      // Looked up before the switch, so these models need no case there. `param: null` is added
      // here to complete the error object.
      if (refusal) return send(res, refusal[0], { error: { ...refusal[1], param: null } });
      switch (model) {
        case 'empty-choices':
          // The spread comes first so that the empty list replaces the choice `completion` built.
          return send(res, 200, { ...completion(model, null), choices: [] });
        case 'empty-content':
          return send(res, 200, completion(model, ''));
        case 'unauthorized':
          return send(res, 401, PROVIDER_401);
        case 'created-201':
          return send(res, 201, completion(model, TWO_SONGS_REPLY));
        case 'utf8-no-charset':
          // The bytes are still UTF-8, but the content type does not say so; a client that falls
          // back to another charset garbles the text.
          return send(
            res,
            200,
            completion(model, '歌词：春天的雨 🌧️|[Verse]\n雨落在窗前|抒情'),
            'application/json',
          );
        case 'no-songs':
          return send(res, 200, completion(model, 'Sorry, I can only write one verse today.'));
        case 'whitespace-content':
          return send(res, 200, completion(model, '   '));
        case 'two-choices':
          return send(res, 200, completion(model, 'first choice', 2));
        case 'slow':
          await new Promise((r) => setTimeout(r, slowMs));
          return send(res, 200, completion(model, TWO_SONGS_REPLY));
        default:
          // Reached by "two-songs" and by any model name without a case of its own.
          return send(res, 200, completion(model, TWO_SONGS_REPLY));
      }
    })().catch((e: unknown) => {
      // Once headers are out, setting them again would throw, so a late failure is dropped.
      if (!res.headersSent) send(res, 500, { error: { message: String(e), type: 'server_error' } });
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, is emitted as an event; this turns it into a
    // rejected start.
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  // Read back from the socket because port 0 lets the system pick a free one.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the open connections have ended, so a pending "slow"
        // reply or a kept-alive socket could otherwise hold up the shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
