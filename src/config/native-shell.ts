// Whether the app runs inside a Capacitor shell. The shell injects its bridge as a global before the app
// loads; the web has none, so the web build never loads native plugin code.
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/** The shell's platform: "android", "ios", or "web" outside a shell. */
export function nativePlatform(): string {
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return isNativeShell() ? (cap?.getPlatform?.() ?? 'web') : 'web';
}
