// Settings of the build. Every address the app talks to comes from here.
import { isNativeShell } from './native-shell';

const env = import.meta.env ?? ({} as ImportMetaEnv);

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/**
 * What the server that delivered the page says it hosts beside the app (`npm run serve` marks index.html):
 * "share" (the share API at this origin) and "relay" (the relay to the outside services).
 */
function hostFeatures(): Set<string> {
  const doc = (globalThis as { document?: Document }).document;
  const content = doc?.querySelector?.('meta[name="vorel-host"]')?.getAttribute('content') ?? '';
  return new Set(content.split(/\s+/).filter(Boolean));
}

const hosted = hostFeatures();
const pageOrigin = (globalThis as { location?: Location }).location?.origin ?? '';
const shareServerUrl =
  hosted.has('share') && pageOrigin
    ? pageOrigin
    : trimSlash(env.VITE_SHARE_SERVER_URL || 'http://localhost:8787');
// The shells call the services natively, where CORS does not apply: they never need the relay.
const relayBaseUrl = isNativeShell()
  ? null
  : hosted.has('relay') && pageOrigin
    ? `${pageOrigin}/relay`
    : env.VITE_USE_RELAY === 'true'
      ? `${shareServerUrl}/relay`
      : null;

export const config = {
  musicApiBaseUrl: relayBaseUrl
    ? `${relayBaseUrl}/music`
    : trimSlash(env.VITE_MUSIC_API_BASE_URL || 'https://api.acedata.cloud'),
  musicSignupUrl: env.VITE_MUSIC_SIGNUP_URL || 'https://platform.acedata.cloud',
  shareServerUrl,
  shareSignSuffix: env.VITE_SHARE_SIGN_SUFFIX || 'vorelshare',
  contactEmail: env.VITE_CONTACT_EMAIL || 'support@vorel.music',
  /** The relay that carries calls to the music service and model providers; null: call them directly. */
  relayBaseUrl,
  isDev: Boolean(env.DEV),
  /**
   * Hand the music service addresses on this machine or a private network (builds that run against local
   * stand-ins); otherwise the app says such a share server cannot hold uploads for it.
   */
  allowLocalUploads: env.VITE_ALLOW_LOCAL_UPLOADS === 'true',
} as const;
