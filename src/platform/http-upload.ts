// Sending a file with its progress told: fetch cannot tell how much of a body has gone out, the web view's
// XMLHttpRequest can. Both HTTP variants send a file this way when the caller asks for progress.
import { accepted, HttpError, type HttpRequest, type HttpResponse } from './http.types';

/** Whether this platform can tell the progress of a file it sends. */
export const canTellUploadProgress = (): boolean => typeof XMLHttpRequest === 'function';

function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

function decodeText(text: string, type: HttpRequest['responseType']): unknown {
  if (type === 'text' || text.trim() === '') return text;
  if (type === 'bytes') return new TextEncoder().encode(text);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Sends `req.bytes` to `url`, telling `req.onUploadProgress` as it goes. No answer within
 * `connectTimeoutMs` of the last bytes sent, or within `receiveTimeoutMs` of the whole file, is a time-out;
 * `req.signal` cancels.
 */
export function sendWithProgress<T>(
  url: string,
  req: HttpRequest,
  headers: Record<string, string>,
): Promise<HttpResponse<T>> {
  return new Promise<HttpResponse<T>>((resolve, reject) => {
    if (req.signal?.aborted) {
      reject(new HttpError('Request cancelled', 'cancel'));
      return;
    }
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (err: HttpError | null, res?: HttpResponse<T>) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      req.signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve(res!);
    };
    const arm = (ms: number | undefined, err: () => HttpError) => {
      if (timer) clearTimeout(timer);
      timer =
        ms && ms > 0
          ? setTimeout(() => {
              xhr.abort();
              finish(err());
            }, ms)
          : undefined;
    };
    const stalled = () =>
      new HttpError(`Connection timed out after ${req.connectTimeoutMs} ms`, 'connectTimeout');
    const onAbort = () => {
      xhr.abort();
      finish(new HttpError('Request cancelled', 'cancel'));
    };
    req.signal?.addEventListener('abort', onAbort);

    xhr.open(req.method, url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.responseType = 'text';
    const total = req.bytes?.length ?? 0;
    let sent = false;
    // The whole file is out: from now on the answer is waited for (some web views skip the upload's load
    // event, so the last progress event counts too).
    const allSent = () => {
      if (sent) return;
      sent = true;
      req.onUploadProgress?.(total, total);
      arm(
        req.receiveTimeoutMs,
        () => new HttpError(`Receive timed out after ${req.receiveTimeoutMs} ms`, 'receiveTimeout'),
      );
    };
    xhr.upload.onprogress = (e) => {
      if (sent) return;
      if (e.loaded >= total) return allSent();
      req.onUploadProgress?.(e.loaded, total);
      arm(req.connectTimeoutMs, stalled);
    };
    xhr.upload.onload = allSent;
    xhr.onerror = () => finish(new HttpError('Network error', 'connectionError'));
    xhr.onload = () => {
      const response: HttpResponse<T> = {
        status: xhr.status,
        statusText: xhr.statusText,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
        data: decodeText(String(xhr.responseText ?? ''), req.responseType ?? 'json') as T,
      };
      try {
        finish(null, accepted(req, response));
      } catch (e) {
        finish(e as HttpError);
      }
    };
    arm(req.connectTimeoutMs, stalled);
    xhr.send(new Uint8Array(req.bytes ?? new Uint8Array()));
  });
}
