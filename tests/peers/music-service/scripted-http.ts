// The app's `Http` seam answering from a script: per path, a list of answers taken in turn (and again
// from the start when used up). Bodies are decoded as the real seam decodes them.
import {
  type Http,
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
} from '../../../src/platform/http';

export type ScriptedAnswer =
  | { status: number; body: string }
  /** A transport failure without an answer. */
  | { fail: Exclude<HttpErrorKind, 'badResponse'> };

const FAILURES: Record<string, string> = {
  connectTimeout: 'Connection timed out after 30000 ms',
  receiveTimeout: 'Receive timed out after 60000 ms',
  connectionError: 'fetch failed',
  cancel: 'Request cancelled',
};

function decode(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class ScriptedHttp implements Http {
  private readonly turn = new Map<string, number>();
  readonly counts = new Map<string, number>();

  constructor(
    private readonly script: Record<string, readonly ScriptedAnswer[]>,
    private readonly base = 'http://music.test',
  ) {}

  count(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const path = req.url.startsWith(this.base) ? req.url.slice(this.base.length) : req.url;
    this.counts.set(path, this.count(path) + 1);
    const answers = this.script[path];
    if (!answers?.length) throw new HttpError('Request failed with status code 404', 'badResponse');
    const i = this.turn.get(path) ?? 0;
    this.turn.set(path, i + 1);
    const a = answers[i % answers.length];
    await Promise.resolve();
    if ('fail' in a) throw new HttpError(FAILURES[a.fail], a.fail);
    const response: HttpResponse<T> = {
      status: a.status,
      statusText: '',
      headers: {},
      data: decode(a.body) as T,
    };
    if (a.status < 200 || a.status > 299) {
      throw new HttpError(
        `Request failed with status code ${a.status}`,
        'badResponse',
        response as HttpResponse,
      );
    }
    return response;
  }
}
