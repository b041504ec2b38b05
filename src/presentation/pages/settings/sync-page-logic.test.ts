/*
 * Runs the sync screen's helpers on fixed inputs, with no screen and no server. A QR path is
 * painted into pixels and read back by a separate decoder, so the check covers what a camera would
 * see and not just the path text. The other helpers are checked against tables of inputs and
 * expected texts. The English locale is loaded once beforehand, because the error sentences are
 * looked up in it.
 */
import jsQR from 'jsqr';
import { beforeAll, describe, expect, it } from 'vitest';

import { ServiceFailure } from '../../../core/failure';
import { I18n, LOCALES } from '../../../core/i18n/i18n';
import { setAssets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { deviceNameFromAgent } from '../../../platform/device-info';
import { cleanCode, qrPath, syncErrorText } from './sync-page-logic';
import { relativeTime } from './sync-status-text';

beforeAll(async () => {
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.en);
});

/** Paints the path's unit squares into RGBA pixels, `scale` pixels a module, with the quiet zone. */
function paint({ size, d }: { size: number; d: string }, scale = 4) {
  // Four modules of margin on each side: a 21-module code at scale 4 gives (21 + 8) * 4 = 116
  // pixels. Filling with 255 makes every pixel white and opaque.
  const side = (size + 8) * scale;
  const px = new Uint8ClampedArray(side * side * 4).fill(255);
  // The pattern repeats the exact form qrPath writes for a dark module. If that form changes,
  // nothing matches and the picture stays white.
  for (const m of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const [x, y] = [Number(m[1]) + 4, Number(m[2]) + 4];
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Four bytes a pixel, row by row. With a side of 116, the path's module 0,0 moves to 4,4
        // and starts at (16 * 116 + 16) * 4 = 7488.
        const i = ((y * scale + dy) * side + x * scale + dx) * 4;
        px[i] = px[i + 1] = px[i + 2] = 0;
      }
  }
  return { px, side };
}

describe('the QR code of a sync code', () => {
  it.each([
    ['a short code', 'vorel-sync:1:g1:AAAA:http%3A%2F%2F127.0.0.1%3A8080'],
    [
      'a full-length code',
      `vorel-sync:1:${'a'.repeat(32)}:${'Q'.repeat(43)}:${encodeURIComponent('https://share.example.org:8443')}`,
    ],
  ])('%s reads back as the same text with an independent reader', (_, code) => {
    const { px, side } = paint(qrPath(code));
    expect(jsQR(px, side, side)?.data).toBe(code);
  });
});

describe('relativeTime', () => {
  // A fixed time keeps the results independent of the day the tests run.
  const now = Date.UTC(2027, 0, 4, 12, 0, 0);
  it.each([
    ['en-US', 0, 'now'],
    ['en-US', 20_000, 'now'],
    ['en-US', 2 * 60_000 + 5_000, '2 minutes ago'],
    ['en-US', 3 * 3_600_000, '3 hours ago'],
    ['en-US', 86_400_000 + 60_000, 'yesterday'],
    ['de-DE', 5 * 60_000, 'vor 5 Minuten'],
    ['zh-CN', 5 * 60_000, '5分钟前'],
    // A clock of another device a little ahead of this one's.
    ['en-US', -90_000, 'now'],
  ])('%s, %d ms ago: %s', (tag, ago, text) => {
    expect(relativeTime(now - ago, now, tag)).toBe(text);
  });
});

describe('cleanCode', () => {
  it('removes the line breaks and spaces a chat app adds to a long pasted code', () => {
    expect(cleanCode('  vorel-sync:1:g1:\nAB CD:http%3A%2F%2Fx \n')).toBe(
      'vorel-sync:1:g1:ABCD:http%3A%2F%2Fx',
    );
  });
});

describe('syncErrorText', () => {
  // syncErrorText knows this error by its name alone, so a plain Error carrying that name is
  // enough.
  const codeError = Object.assign(new Error('Not a sync code: 3 parts'), { name: 'SyncCodeError' });
  it.each([
    ['a code that is not one', codeError, 'sync.problem_bad_code'],
    [
      'a full group',
      new ServiceFailure('share', 'refused', null, '409', 'group_full'),
      'sync.problem_group_full',
    ],
    [
      'a code the server refuses',
      new ServiceFailure('share', 'refused', null, '403', 'bad_proof'),
      'sync.problem_bad_proof',
    ],
    [
      'a removed device',
      new ServiceFailure('share', 'refused', null, '401', 'device_removed'),
      'sync.problem_removed',
    ],
    [
      'no answer',
      new ServiceFailure('share', 'unreachable', null, 'ECONNREFUSED'),
      'failure.unreachable_share',
    ],
    ['anything else', new Error('boom'), 'failure.unexpected'],
  ])('%s', (_, e, key) => {
    expect(syncErrorText(e)).toBe(I18n.get(key));
  });
});

describe('deviceNameFromAgent', () => {
  // Agents overlap: Android ones also contain "Linux", and iPhone and iPad ones contain "Mac OS
  // X". These rows hold the narrower name as the winner. The two Android rows differ in the word
  // "Mobile".
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
      'Android phone',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 Chrome/126 Safari/537.36',
      'Android tablet',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'iPad'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'Mac'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows PC'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36', 'Chromebook'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux PC'],
    ['', 'Browser'],
  ])('%s → %s', (ua, name) => {
    expect(deviceNameFromAgent(ua)).toBe(name);
  });
});
