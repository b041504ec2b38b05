import { describe, expect, it } from 'vitest';

import { unreachableFromInternet } from './public-address';

describe('unreachableFromInternet', () => {
  it.each([
    ['http://localhost:8787', 'loopback'],
    ['http://127.0.0.1:8787/', 'loopback'],
    ['http://[::1]:8787/', 'loopback'],
    ['http://192.168.1.20:8787', 'private'],
    ['http://10.0.0.5', 'private'],
    ['http://172.20.1.1', 'private'],
    ['http://169.254.1.1', 'private'],
    ['http://[fd00::1]/', 'private'],
    ['http://nas.local:8787', 'private'],
    ['http://myserver:8787', 'private'],
    ['not an address', 'private'],
    ['https://music.example.org', null],
    ['http://172.32.0.1', null],
    ['https://203.0.113.9/upload/x.mp3', null],
  ])('%s: %s', (address, kind) => {
    expect(unreachableFromInternet(address)).toBe(kind);
  });
});
