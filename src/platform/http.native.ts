// The shells' HTTP: Capacitor's native HTTP (CapacitorHttp), where CORS does not apply, with the same
// requests, answers and errors as the web's fetch.
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';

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

/** What the seam needs of the native plugin. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<NativeResponse>;
}

const NATIVE_TYPE: Record<ResponseType, HttpOptions['responseType']> = {
  json: 'json',
  text: 'text',
  bytes: 'arraybuffer',
};

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * The native layer parses a JSON answer itself whatever was asked, gives other text as a string and binary
 * answers as base64; this turns each back into what FetchHttp gives for the same answer.
 */
export function decodeNative(data: unknown, type: ResponseType): unknown {
  const parsed = typeof data !== 'string';
  if (type === 'bytes') {
    if (!parsed) return base64Bytes(data);
    return new TextEncoder().encode(data === undefined || data === null ? '' : JSON.stringify(data));
  }
  if (parsed) {
    if (data === undefined || data === null) return '';
    return type === 'text' ? JSON.stringify(data) : data;
  }
  if (type === 'text' || data.trim() === '') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function kindOf(e: unknown): HttpError {
  const message = e instanceof Error && e.message ? e.message : String(e || 'Network error');
  return /time(d)? ?out/i.test(message)
    ? new HttpError(message, 'connectTimeout')
    : new HttpError(message, 'connectionError');
}

export class NativeHttp implements Http {
  constructor(
    private readonly plugin: () => Promise<NativeHttpPlugin>,
    private readonly logRequests = false,
  ) {}

  private async sendFile<T>(
    url: string,
    req: HttpRequest,
    headers: Record<string, string>,
  ): Promise<HttpResponse<T>> {
    let res: Response;
    try {
      res = await fetch(url, {
        method: req.method,
        headers,
        body: new Uint8Array(req.bytes!),
        signal: req.signal,
      });
    } catch (e) {
      throw new HttpError(e instanceof Error ? e.message : String(e), 'connectionError');
    }
    const text = await res.text();
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      /* kept as text */
    }
    const out: HttpResponse<T> = {
      status: res.status,
      statusText: res.statusText,
      headers: Object.fromEntries(res.headers.entries()),
      data: data as T,
    };
    if (!res.ok) throw new HttpError(`HTTP ${res.status}`, 'badResponse', out);
    return out;
  }

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const url = buildUrl(req.url, req.query);
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    if (req.json !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    if (this.logRequests) log.debug(`*** Request *** ${req.method} ${url}`, printableHeaders(headers));
    if (req.signal?.aborted) throw new HttpError('Request cancelled', 'cancel');
    // The native bridge carries text bodies only: a file goes through the web view's own fetch (the share
    // server answers the shells' origins with CORS headers).
    if (req.bytes !== undefined) {
      return req.onUploadProgress && canTellUploadProgress()
        ? sendWithProgress<T>(url, req, headers)
        : this.sendFile<T>(url, req, headers);
    }

    const type = req.responseType ?? 'json';
    const call = this.plugin().then((p) =>
      p.request({
        url,
        method: req.method,
        headers,
        data: req.json,
        connectTimeout: req.connectTimeoutMs || undefined,
        readTimeout: req.receiveTimeoutMs || undefined,
        responseType: NATIVE_TYPE[type],
        // Redirects are followed as fetch does.
        disableRedirects: false,
      }),
    );
    // The native call cannot be stopped; a cancelled request stops waiting for it.
    let onAbort: (() => void) | undefined;
    const cancelled = new Promise<never>((_, reject) => {
      onAbort = () => reject(new HttpError('Request cancelled', 'cancel'));
      req.signal?.addEventListener('abort', onAbort);
    });
    let res: NativeResponse;
    try {
      res = await Promise.race([call, cancelled]);
    } catch (e) {
      const err = e instanceof HttpError ? e : kindOf(e);
      if (this.logRequests) log.debug(`*** Error *** ${req.method} ${url}`, err.message);
      throw err;
    } finally {
      if (onAbort) req.signal?.removeEventListener('abort', onAbort);
    }

    const resHeaders: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers ?? {})) resHeaders[k.toLowerCase()] = String(v);
    const response: HttpResponse<T> = {
      status: res.status,
      statusText: '',
      headers: resHeaders,
      data: decodeNative(res.data, type) as T,
    };
    if (this.logRequests) log.debug(`*** Response *** ${res.status} ${url}`, resHeaders, response.data);
    return accepted(req, response);
  }
}
