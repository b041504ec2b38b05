/*
 * Two tables drive `safeMediaUrl`: addresses it must hand back and inputs it must turn into null.
 */
import { describe, expect, it } from 'vitest';

import { safeMediaUrl } from './safe-url';

describe('safeMediaUrl', () => {
  it.each([
    ['https://cdn.example.com/a.mp3', 'https://cdn.example.com/a.mp3'],
    ['http://127.0.0.1:8790/files/a.mp3?x=1', 'http://127.0.0.1:8790/files/a.mp3?x=1'],
    ['  HTTPS://CDN.example.com/a.jpg ', 'HTTPS://CDN.example.com/a.jpg'],
    ['blob:http://localhost:4173/5b1c-42', 'blob:http://localhost:4173/5b1c-42'],
    ['/assets/images/logo.png', '/assets/images/logo.png'],
    ['assets/images/cp.png', 'assets/images/cp.png'],
  ])('keeps %s', (input, want) => {
    expect(safeMediaUrl(input)).toBe(want);
  });

  // Some rows only fail once parsed: `/assets/../api/x` resolves to `/api/x`, and the parser drops
  // the tab inside `java\tscript:`.
  it.each([
    ['javascript:alert(1)'],
    [' JavaScript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['data:image/svg+xml,<svg onload=alert(1)>'],
    ['vbscript:msgbox(1)'],
    ['file:///etc/passwd'],
    ['ftp://example.com/a.mp3'],
    ['//evil.example/a.mp3'],
    ['/api/share/myshare_del'],
    ['/assets/../api/x'],
    ['relative/song.mp3'],
    ['http://'],
    [''],
    ['   '],
    [null],
    [undefined],
  ])('refuses %s', (input) => {
    expect(safeMediaUrl(input)).toBeNull();
  });
});
