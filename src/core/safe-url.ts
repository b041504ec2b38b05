// Addresses taken from an outside answer (share server, music service, ...) go into <audio>, <img> and
// links only when they are http(s), a blob of this app, or one of the app's own shipped assets.
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const BASE = 'http://app.invalid/';

/** The address when it is safe to load or open, else null (treat it as absent). */
export function safeMediaUrl(u: string | null | undefined): string | null {
  if (typeof u !== 'string') return null;
  const url = u.trim();
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url, BASE);
  } catch {
    return null;
  }
  if (!SCHEME.test(url)) {
    // A relative address: only the shipped assets, on this app's own origin.
    const ownOrigin =
      !url.startsWith('//') && !url.startsWith('\\') && parsed.origin === new URL(BASE).origin;
    return ownOrigin && parsed.pathname.startsWith('/assets/') ? url : null;
  }
  switch (parsed.protocol) {
    case 'http:':
    case 'https:':
      return parsed.hostname ? url : null;
    case 'blob:':
      return url;
    case 'data:':
      // A picture the app made itself (a cover the user chose); never any other kind of data.
      return /^data:image\/(jpeg|png|webp);base64,[a-z0-9+/=]+$/i.test(url) ? url : null;
    default:
      return null;
  }
}
