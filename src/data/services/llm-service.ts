// One chat-completion request to a provider speaking the OpenAI protocol; returns the reply's text.
import { type Http, http as defaultHttp, relayedUrl } from '../../platform/http';

export type LogSink = (line: string) => void;

interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** The charset named in a Content-Type header, or UTF-8 when it names none (or one we cannot decode). */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  if (m) {
    try {
      return new TextDecoder(m[1]).decode(bytes);
    } catch {
      // an unknown label: read it as UTF-8 below
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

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
    const url = `${baseUrl}/chat/completions`;
    const messages: ChatMessage[] = [];
    if (systemPrompt !== '') messages.push({ role: 'system', content: systemPrompt });
    messages.push({ role: 'user', content: userPrompt });
    const body = { model, messages, temperature: 0.8, max_tokens: 4096 };

    logSink('========== LLM API 调用 ==========');
    logSink(`URL: ${url}`);
    logSink(`Model: ${model}`);
    logSink(`System Prompt: ${systemPrompt.length} chars`);
    logSink(`User Prompt: ${userPrompt}`);
    logSink(`Request Body: ${JSON.stringify(body)}`);

    const res = await this.http.request<Uint8Array>({
      method: 'POST',
      url: relayedUrl(url),
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
      json: body,
      responseType: 'bytes',
      validateStatus: () => true,
    });
    const text = decodeBody(res.data, res.headers['content-type']);

    logSink(`Response Status: ${res.status}`);
    logSink(`Response Body: ${text}`);
    logSink('================================');

    if (res.status !== 200) throw new Error(`API 请求失败: ${res.status} - ${text}`);

    const json: unknown = JSON.parse(text);
    if (!isObject(json)) throw new TypeError('reply body is not a JSON object');
    const choices = json.choices;
    if (choices === undefined || choices === null) throw new Error('API 返回结果为空');
    if (!Array.isArray(choices)) throw new TypeError('"choices" is not an array');
    if (choices.length === 0) throw new Error('API 返回结果为空');
    const first: unknown = choices[0];
    if (!isObject(first) || !isObject(first.message)) {
      throw new TypeError('the first choice has no "message" object');
    }
    const content = first.message.content;
    if (content === undefined || content === null || content === '') throw new Error('API 返回内容为空');
    if (typeof content !== 'string') throw new TypeError("the first choice's content is not a string");
    return content;
  }
}
