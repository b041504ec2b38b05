// fetch with a connect time-out (until the answer's headers arrive), a separate receive time-out for
// the body, JSON bodies, per-request headers and a request logger (development builds only).
import { config } from '../config/config';
import { isNativeShell } from '../config/native-shell';
import { NativeHttp } from './http.native';
import { log } from './log';

export type ResponseType = 'json' | 'text' | 'bytes';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** A JSON body (serialised as is, keys in their insertion order). */
  json?: unknown;
  /** Query parameters appended to the address. */
  query?: Record<string, string | number | boolean | undefined | null>;
  /** Milliseconds until the answer's headers arrive; 0 or absent: none. */
  connectTimeoutMs?: number;
  /** Milliseconds for the body once the headers are in; 0 or absent: none. */
  receiveTimeoutMs?: number;
  /** How the body is decoded; default 'json' (a body that is not JSON comes back as its text). */
  responseType?: ResponseType;
  /** Answers with these statuses count as success; default 200 to 299. */
  validateStatus?: (status: number) => boolean;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data: T;
}

export type HttpErrorKind =
  'connectTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'cancel';

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: HttpErrorKind,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  get status(): number | undefined {
    return this.response?.status;
  }
}

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
}

const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'x-api-key', 'api-key']);

export function printableHeaders(h: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (!SECRET_HEADERS.has(k.toLowerCase())) out[k] = v;
  return out;
}

/**
 * The address a model provider's call goes to: through the relay when the app uses one
 * ("https://host/v1/chat/completions" → "<relay>/llm/host/v1/chat/completions"), else unchanged.
 */
export function relayedUrl(url: string, relayBaseUrl: string | null = config.relayBaseUrl): string {
  if (!relayBaseUrl) return url;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return url;
  if (url.startsWith(`${relayBaseUrl}/`)) return url;
  return `${relayBaseUrl}/llm/${u.host}${u.pathname}${u.search}`;
}

/** The answer when its status counts as success for the request; else a bad-response error carrying it. */
export function accepted<T>(req: HttpRequest, response: HttpResponse<T>): HttpResponse<T> {
  const { status } = response;
  const ok = req.validateStatus ? req.validateStatus(status) : status >= 200 && status < 300;
  if (!ok) {
    throw new HttpError(`Request failed with status code ${status}`, 'badResponse', response as HttpResponse);
  }
  return response;
}

export function buildUrl(url: string, query?: HttpRequest['query']): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.append(k, String(v));
  const qs = params.toString();
  if (!qs) return url;
  return url + (url.includes('?') ? '&' : '?') + qs;
}

function decode(bytes: Uint8Array, type: ResponseType): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder('utf-8').decode(bytes);
  if (type === 'text') return text;
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function readBody(res: Response, signal: AbortSignal): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const onAbort = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', onAbort);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) throw signal.reason;
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  const out = new Uint8Array(size);
  let off = 0;
  for (const c of chunks) {
    out.set(c, off);
    off += c.length;
  }
  return out;
}

export class FetchHttp implements Http {
  constructor(private readonly logRequests: boolean = config.isDev) {}

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const url = buildUrl(req.url, req.query);
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    let body: string | undefined;
    if (req.json !== undefined) {
      body = JSON.stringify(req.json);
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json';
      }
    }
    if (this.logRequests) {
      log.debug(`*** Request *** ${req.method} ${url}`, printableHeaders(headers), body ?? '');
    }

    const ctl = new AbortController();
    const outer = req.signal;
    const onOuterAbort = () => ctl.abort(new HttpError('Request cancelled', 'cancel'));
    if (outer) {
      if (outer.aborted) onOuterAbort();
      else outer.addEventListener('abort', onOuterAbort);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | undefined, err: () => HttpError) => {
      if (timer) clearTimeout(timer);
      timer = ms && ms > 0 ? setTimeout(() => ctl.abort(err()), ms) : undefined;
    };

    try {
      arm(
        req.connectTimeoutMs,
        () => new HttpError(`Connection timed out after ${req.connectTimeoutMs} ms`, 'connectTimeout'),
      );
      let res: Response;
      try {
        res = await fetch(url, { method: req.method, headers, body, signal: ctl.signal });
      } catch (e) {
        throw ctl.signal.reason instanceof HttpError
          ? ctl.signal.reason
          : new HttpError(e instanceof Error && e.message ? e.message : 'Network error', 'connectionError');
      }
      arm(
        req.receiveTimeoutMs,
        () => new HttpError(`Receive timed out after ${req.receiveTimeoutMs} ms`, 'receiveTimeout'),
      );
      let bytes: Uint8Array;
      try {
        bytes = await readBody(res, ctl.signal);
      } catch (e) {
        throw ctl.signal.reason instanceof HttpError
          ? ctl.signal.reason
          : new HttpError(e instanceof Error && e.message ? e.message : 'Network error', 'connectionError');
      }
      const resHeaders: Record<string, string> = {};
      res.headers.forEach((v, k) => (resHeaders[k] = v));
      const response: HttpResponse<T> = {
        status: res.status,
        statusText: res.statusText,
        headers: resHeaders,
        data: decode(bytes, req.responseType ?? 'json') as T,
      };
      if (this.logRequests) {
        log.debug(`*** Response *** ${res.status} ${url}`, resHeaders, response.data);
      }
      return accepted(req, response);
    } catch (e) {
      if (this.logRequests)
        log.debug(`*** Error *** ${req.method} ${url}`, e instanceof Error ? e.message : e);
      throw e;
    } finally {
      if (timer) clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }
}

/** HTTP for this platform: fetch on the web, Capacitor's native HTTP in the shells (no CORS there). */
export function createHttp(logRequests: boolean = config.isDev): Http {
  return isNativeShell()
    ? new NativeHttp(() => import('@capacitor/core').then((m) => m.CapacitorHttp), logRequests)
    : new FetchHttp(logRequests);
}

export const http: Http = createHttp();
