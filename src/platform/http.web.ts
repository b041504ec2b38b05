// The web's HTTP: fetch with a connect time-out (until the answer's headers arrive), a separate receive
// time-out for the body, JSON bodies, per-request headers and a request logger (development builds only).
import { config } from '../config/config';
import {
  accepted,
  buildUrl,
  type Http,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  printableHeaders,
  type ResponseType,
} from './http.types';
import { canTellUploadProgress, sendWithProgress } from './http-upload';
import { log } from './log';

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
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (req.bytes !== undefined) body = new Uint8Array(req.bytes);
    else if (req.json !== undefined) {
      body = JSON.stringify(req.json);
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json';
      }
    }
    if (this.logRequests) {
      log.debug(
        `*** Request *** ${req.method} ${url}`,
        printableHeaders(headers),
        typeof body === 'string' ? body : body ? `(${body.length} bytes)` : '',
      );
    }

    if (req.bytes !== undefined && req.onUploadProgress && canTellUploadProgress()) {
      return sendWithProgress<T>(url, req, headers);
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
