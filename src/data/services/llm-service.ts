// One chat-completion request to a provider speaking the OpenAI protocol; returns the reply's text.
import { classifyRefusal, refusalOf, ServiceFailure } from '../../core/failure';
import {
  type Http,
  http as defaultHttp,
  HttpError,
  type HttpResponse,
  relayedUrl,
} from '../../platform/http';

export type LogSink = (line: string) => void;

interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** The charset named in a Content-Type header, or UTF-8 when it names none (or one we cannot decode). */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  // Accepts a quoted or a bare label: both charset=GBK and charset="GBK" capture GBK. An absent
  // header is matched as an empty string and falls through to UTF-8.
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  if (m) {
    try {
      // The constructor throws a RangeError for a label it does not know, which is what the catch
      // is for. Decoding itself is not fatal: malformed bytes become U+FFFD instead of an
      // exception.
      return new TextDecoder(m[1]).decode(bytes);
    } catch {
      // an unknown label: read it as UTF-8 below
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * Arrays are ruled out explicitly because typeof reports them as 'object' too; a reply body of []
 * must not pass as an object.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class LlmService {
  constructor(private readonly http: Http = defaultHttp) {}

  async generate(
    apiKey: string,
    baseUrl: string,
    model: string,
    logSink: LogSink,
    systemPrompt: string,
    userPrompt: string,
  ): Promise<string> {
    // Plain joining: baseUrl is expected without a trailing slash, otherwise the path would start
    // with two.
    const url = `${baseUrl}/chat/completions`;
    const messages: ChatMessage[] = [];
    // An empty system prompt is left out altogether, so the request then holds the user message
    // alone.
    if (systemPrompt !== '') messages.push({ role: 'system', content: systemPrompt });
    messages.push({ role: 'user', content: userPrompt });
    const body = { model, messages, temperature: 0.8, max_tokens: 4096 };

    logSink('========== LLM API 调用 ==========');
    logSink(`URL: ${url}`);
    logSink(`Model: ${model}`);
    logSink(`System Prompt: ${systemPrompt.length} chars`);
    logSink(`User Prompt: ${userPrompt}`);
    logSink(`Request Body: ${JSON.stringify(body)}`);

    let res: HttpResponse<Uint8Array>;
    try {
      // The body is asked for as raw bytes because its charset is known only once the response
      // headers have arrived; decodeBody turns it into text.
      res = await this.http.request<Uint8Array>({
        method: 'POST',
        url: relayedUrl(url),
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
        json: body,
        responseType: 'bytes',
        // Every status is accepted, so a refusal arrives as a normal response and its body can be
        // logged and classified below.
        validateStatus: () => true,
      });
    } catch (e) {
      // Only transport errors become an 'unreachable' failure; anything else is rethrown
      // unchanged.
      if (!(e instanceof HttpError)) throw e;
      logSink(`Request failed: ${e.kind}: ${e.message}`);
      throw new ServiceFailure('model', 'unreachable', null, e.message);
    }
    const text = decodeBody(res.data, res.headers['content-type']);

    logSink(`Response Status: ${res.status}`);
    logSink(`Response Body: ${text}`);
    logSink('================================');

    if (res.status !== 200) {
      const detail = `API 请求失败: ${res.status} - ${text}`;
      // Starts as the raw text, so classifyRefusal and refusalOf get a string when the body is not
      // JSON.
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // a body that is not JSON: its text is all the provider said
      }
      // A 2xx other than 200, such as 204, is no refusal, so it counts as a bad answer and skips
      // the classification.
      if (res.status >= 200 && res.status < 300) throw new ServiceFailure('model', 'badAnswer', null, detail);
      const { kind, reason } = classifyRefusal(res.status, parsed);
      throw new ServiceFailure('model', kind, reason, detail, refusalOf(parsed).code);
    }

    const bad = (detail: string) => new ServiceFailure('model', 'badAnswer', null, detail);
    const empty = (detail: string) => new ServiceFailure('model', 'emptyAnswer', null, detail);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      throw bad(`reply body is not JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!isObject(json)) throw bad('reply body is not a JSON object');
    const choices = json.choices;
    // No choices, null and [] all count as an empty answer, while a value of the wrong type is a
    // bad one. Callers can tell the two apart by the failure's kind.
    if (choices === undefined || choices === null) throw empty('API 返回结果为空');
    if (!Array.isArray(choices)) throw bad('"choices" is not an array');
    if (choices.length === 0) throw empty('API 返回结果为空');
    const first: unknown = choices[0];
    if (!isObject(first) || !isObject(first.message)) throw bad('the first choice has no "message" object');
    const content = first.message.content;
    // Tested before the type check so that null is reported as empty, not as a non-string. Content
    // of white space alone passes and is returned untrimmed.
    if (content === undefined || content === null || content === '') throw empty('API 返回内容为空');
    if (typeof content !== 'string') throw bad("the first choice's content is not a string");
    return content;
  }
}
