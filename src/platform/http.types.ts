// The seam every variant of HTTP implements: requests, answers, errors, and the rules both variants apply.
export type ResponseType = 'json' | 'text' | 'bytes';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** A JSON body (serialised as is, keys in their insertion order). */
  json?: unknown;
  /** A binary body (a file), sent as it is with the content type the caller names. */
  bytes?: Uint8Array;
  /**
   * Told how much of `bytes` has gone out. While it moves, `connectTimeoutMs` counts from the last bytes
   * sent rather than from the start, so a large file on a slow line is not cut off.
   */
  onUploadProgress?: (sent: number, total: number) => void;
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
