/*
 * Checks how the debug switch combines the build's settings, the query string and the remembered
 * choice. Storage is passed in as an argument, so a map, a throwing object or null can stand in
 * for the browser's.
 */
import { describe, expect, it } from 'vitest';

import { DEBUG_LOG_KEY, debugLogSwitch } from './log';

function memoryStorage(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return {
    map: m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

const PROD = { DEV: false, MODE: 'production' };

describe('debug log switch', () => {
  // With "?debug=0" the stored "1" is removed before storage is read, so that row ends up false.
  it.each([
    ['a development build', { DEV: true, MODE: 'development' }, '', {}, true],
    ['the unit tests', { DEV: false, MODE: 'test' }, '', {}, true],
    ['a build that asks for it', { ...PROD, VITE_DEBUG_LOG: 'true' }, '', {}, true],
    ['a production build', PROD, '', {}, false],
    ['a production build opened with ?debug=1', PROD, '?debug=1', {}, true],
    ['a production build switched on earlier', PROD, '', { [DEBUG_LOG_KEY]: '1' }, true],
    ['a production build switched off again', PROD, '?debug=0', { [DEBUG_LOG_KEY]: '1' }, false],
    ['another query only', PROD, '?x=debug', {}, false],
  ])('%s', (_name, env, search, stored, expected) => {
    expect(debugLogSwitch(env, search, memoryStorage(stored))).toBe(expected);
  });

  it('remembers the URL flag for the next start', () => {
    const storage = memoryStorage();
    debugLogSwitch(PROD, '?debug=1', storage);
    expect(debugLogSwitch(PROD, '', storage)).toBe(true);
    debugLogSwitch(PROD, '?debug=0', storage);
    expect(debugLogSwitch(PROD, '', storage)).toBe(false);
  });

  // With the flag, `setItem` throws and the catch falls back to the flag itself; without one,
  // `getItem` throws and the absent flag gives false. Null storage throws nothing: the optional
  // call yields undefined, which is not "1".
  it('still honours the URL flag when storage refuses', () => {
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
      removeItem: () => {},
    };
    expect(debugLogSwitch(PROD, '?debug=1', broken)).toBe(true);
    expect(debugLogSwitch(PROD, '', broken)).toBe(false);
    expect(debugLogSwitch(PROD, '', null)).toBe(false);
  });
});
