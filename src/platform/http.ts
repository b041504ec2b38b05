// HTTP for this platform: fetch on the web, Capacitor's native HTTP in the shells, behind one interface.
import { config } from '../config/config';
import { isNativeShell } from '../config/native-shell';
import { NativeHttp } from './http.native';
import type { Http } from './http.types';
import { FetchHttp } from './http.web';

export * from './http.types';
export { FetchHttp } from './http.web';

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
/** HTTP for this platform: fetch on the web, Capacitor's native HTTP in the shells (no CORS there). */
export function createHttp(logRequests: boolean = config.isDev): Http {
  return isNativeShell()
    ? new NativeHttp(() => import('@capacitor/core').then((m) => m.CapacitorHttp), logRequests)
    : new FetchHttp(logRequests);
}

export const http: Http = createHttp();
