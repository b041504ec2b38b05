// The app's `Http` seam wired straight to the stand-in's core, without sockets, so unit tests can run the
// real client and poller on a fake clock. Time-outs and slow answers run on timers like the real seam.
import {
  type Http,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  printableHeaders,
} from '../../../src/platform/http';
import type { MusicPeerCore } from './core';

export const IN_PROCESS_BASE = 'http://music.test';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class InProcessHttp implements Http {
  /** Requests seen, without their Authorization header (as the app's request logger would print them). */
  readonly sent: { url: string; headers: Record<string, string>; json: unknown }[] = [];

  constructor(
    readonly core: MusicPeerCore,
    private readonly base = IN_PROCESS_BASE,
  ) {}

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    this.sent.push({ url: req.url, headers: printableHeaders(req.headers ?? {}), json: req.json });
    const path = req.url.startsWith(this.base) ? req.url.slice(this.base.length) : req.url;
    const headers = Object.fromEntries(
      Object.entries(req.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
    const raw = req.json === undefined ? '' : JSON.stringify(req.json);
    await Promise.resolve();
    const answer = await this.core.handleApiAsync(req.method, path, headers, raw, this.base);
    const wait = answer.slowMs ?? 0;
    if (answer.slow === 'headers' && req.connectTimeoutMs && wait > req.connectTimeoutMs) {
      await sleep(req.connectTimeoutMs);
      throw new HttpError(`Connection timed out after ${req.connectTimeoutMs} ms`, 'connectTimeout');
    }
    if (answer.slow === 'body' && req.receiveTimeoutMs && wait > req.receiveTimeoutMs) {
      await sleep(req.receiveTimeoutMs);
      throw new HttpError(`Receive timed out after ${req.receiveTimeoutMs} ms`, 'receiveTimeout');
    }
    if (answer.slow) await sleep(wait);
    let data: unknown = answer.body;
    if (answer.body.trim() !== '') {
      try {
        data = JSON.parse(answer.body);
      } catch {
        /* the text, as the real seam gives it */
      }
    }
    const response: HttpResponse<T> = {
      status: answer.status,
      statusText: '',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      data: data as T,
    };
    if (answer.status < 200 || answer.status > 299) {
      throw new HttpError(
        `Request failed with status code ${answer.status}`,
        'badResponse',
        response as HttpResponse,
      );
    }
    return response;
  }
}
