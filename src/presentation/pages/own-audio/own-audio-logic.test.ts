/*
 * Checks the own-audio screen's pure functions: the sentence for an upload or route, the reading
 * of a pasted address, and the percentage sent. The sentences are compared in English, so the real
 * locale is loaded once before the cases run. Changing the English wording can therefore break
 * these cases with no change in the logic.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { ServiceFailure } from '../../../core/failure';
import { I18n, LOCALES } from '../../../core/i18n/i18n';
import { setAssets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { HttpError } from '../../../platform/http';
import type { OwnAudioOutcome } from '../../../state/own-audio-actions';
import { outcomeText, publicAddressOf, routeText, sentPercent } from './own-audio-logic';

beforeAll(async () => {
  // Must come before loadLocale, so that the locale is read through the file system assets.
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.en);
});

const MB = 1024 * 1024;
/**
 * Wraps an error as the outcome of a failed upload, so the cases differ only in the error they
 * carry.
 */
const failed = (error: unknown): OwnAudioOutcome => ({ status: 'failed', error });

describe('what the screen says of an upload that made no song', () => {
  it.each<[string, OwnAudioOutcome, string | RegExp | null]>([
    ['made', { status: 'uploaded', record: null as never }, null],
    ['stopped by the user', { status: 'cancelled' }, null],
    [
      'a file over the bound, with both sizes',
      { status: 'too-large', maxBytes: 20 * MB },
      'This file is 25.0 MB; the share server takes files up to 20.0 MB.',
    ],
    [
      'a pasted address on a home network',
      { status: 'not-public', address: 'http://192.168.1.9/a.mp3', where: 'private' },
      /\(http:\/\/192\.168\.1\.9\/a\.mp3\) is on a private network/,
    ],
    [
      'a file the share server does not take as audio',
      failed(new ServiceFailure('share', 'refused', null, 'upload refused', 'not_audio')),
      /^Upload failed.*did not take this file as audio/,
    ],
    [
      'a share server holding too much',
      failed(new ServiceFailure('share', 'refused', null, 'upload refused', 'full')),
      /too many uploads right now/,
    ],
    [
      "the service's refusal, in its own words",
      failed(new ServiceFailure('music', 'refused', 'The file at the given address is not MP3 audio.', 'x')),
      /^Upload failed.*The file at the given address is not MP3 audio\./,
    ],
    [
      'a share server that did not answer',
      failed(new HttpError('Network error', 'connectionError')),
      /Can't reach the share server/,
    ],
  ])('%s', (_, outcome, text) => {
    // Each case passes a file of 25 MB, but only the too-large sentence uses it: 25 * MB reads as
    // 25.0 MB beside the bound of 20.0 MB.
    const said = outcomeText(outcome, 25 * MB);
    // Null and plain strings must match exactly; a pattern checks just the part that matters for
    // its case.
    if (text === null || typeof text === 'string') expect(said).toBe(text);
    else expect(said).toMatch(text);
  });

  it('says nothing before the share server has answered or when it can hold the file', () => {
    expect(routeText(null)).toBeNull();
    expect(routeText({ status: 'ready', maxBytes: MB })).toBeNull();
    expect(routeText({ status: 'not-public', address: 'http://127.0.0.1:8787', where: 'loopback' })).toMatch(
      /\(http:\/\/127\.0\.0\.1:8787\) runs on this device.*Paste a public address/,
    );
  });
});

// The address without a scheme and the empty text do not parse as URLs; the ftp and file addresses
// parse but are refused for their scheme. Spaces around an address are trimmed, while an escaped
// %20 inside it stays.
describe('a pasted address', () => {
  it.each([
    ['  https://cdn.example.org/my%20demo.mp3 ', 'https://cdn.example.org/my%20demo.mp3'],
    ['http://example.org/a.mp3', 'http://example.org/a.mp3'],
    ['ftp://example.org/a.mp3', null],
    ['example.org/a.mp3', null],
    ['file:///home/me/a.mp3', null],
    ['', null],
  ])('%j reads as %j', (text, url) => {
    expect(publicAddressOf(text)).toBe(url);
  });
});

// Rounds down, so 999 of 1000 is 99 and not yet 100. Sending more than the total is held at 100,
// and a total of 0 gives 100 without dividing.
describe('the share of a file sent', () => {
  it.each([
    [0, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [0, 0, 100],
  ])('%i of %i is %i %', (sent, total, percent) => {
    expect(sentPercent(sent, total)).toBe(percent);
  });
});
