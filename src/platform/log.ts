// The debug log. Callers never pass secrets (API keys, Authorization headers, signature inputs) in.
//
// Development builds and tests always log. Production builds stay quiet unless support switches the log on:
// open the app once with "?debug=1" (remembered on this device; "?debug=0" switches it off again) or build
// with VITE_DEBUG_LOG=true.
export interface Log {
  debug(...parts: unknown[]): void;
}

export const DEBUG_LOG_KEY = 'tonvane.debug_log';

/** Reads the switch: the build's setting, then a URL flag (which is remembered), then the remembered choice. */
export function debugLogSwitch(
  env: { DEV?: boolean; MODE?: string; VITE_DEBUG_LOG?: string },
  search: string,
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null,
): boolean {
  if (env.DEV || env.MODE === 'test' || env.VITE_DEBUG_LOG === 'true') return true;
  const flag = new URLSearchParams(search).get('debug');
  try {
    if (flag === '1' || flag === 'true') storage?.setItem(DEBUG_LOG_KEY, '1');
    else if (flag === '0' || flag === 'false') storage?.removeItem(DEBUG_LOG_KEY);
    return storage?.getItem(DEBUG_LOG_KEY) === '1';
  } catch {
    // Storage refused (private mode, a worker without it): the URL flag still counts for this run.
    return flag === '1' || flag === 'true';
  }
}

function initialSwitch(): boolean {
  const env = (import.meta.env ?? {}) as { DEV?: boolean; MODE?: string; VITE_DEBUG_LOG?: string };
  const search = typeof location === 'object' ? location.search : '';
  const storage = typeof localStorage === 'object' ? localStorage : null;
  return debugLogSwitch(env, search, storage);
}

const on = initialSwitch();

export const log: Log = {
  debug(...parts: unknown[]) {
    if (on) console.debug(...parts);
  },
};
