/*
 * Checks the sync cryptography from the outside: key derivation, sealed batches and the text code
 * that carries a group's secret. The derivation tests recompute the keys with a second HKDF
 * implementation, so a changed info text or salt fails here even if sealing and opening still
 * agree with each other. The batch tests seal under one key, group, batch id and epoch, then
 * change one thing at a time and expect opening to fail. The code tests format and parse the same
 * values and refuse damaged variants.
 */
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';

import {
  deriveGroupKeys,
  formatSyncCode,
  fromBase64Url,
  newGroupSecret,
  open,
  parseSyncCode,
  seal,
  SyncCodeError,
  SyncUnreadableError,
  toBase64Url,
} from './sync-crypto';

const GROUP = '0123456789abcdef0123456789abcdef';
const BATCH = 'fedcba9876543210fedcba9876543210';

describe('the group secret', () => {
  it('gives the join proof the contract names: HKDF-SHA-256 without salt, info "tonvane sync join v1"', async () => {
    const secret = newGroupSecret();
    const { proof } = await deriveGroupKeys(secret);
    const expected = hkdf(
      sha256,
      fromBase64Url(secret),
      new Uint8Array(0),
      new TextEncoder().encode('tonvane sync join v1'),
      32,
    );
    expect(proof).toBe(toBase64Url(expected));
    // 32 bytes make 43 base64url characters without padding.
    expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The same secret must give the same proof each time, and another secret a different one.
    expect((await deriveGroupKeys(secret)).proof).toBe(proof);
    expect((await deriveGroupKeys(newGroupSecret())).proof).not.toBe(proof);
  });

  it('seals with the message key of the contract, so another implementation opens the batch', async () => {
    const secret = newGroupSecret();
    const { key } = await deriveGroupKeys(secret);
    const raw = hkdf(
      sha256,
      fromBase64Url(secret),
      new Uint8Array(0),
      new TextEncoder().encode('tonvane sync key v1'),
      32,
    );
    // The key derived here is imported for decryption only, then opens what the module's own key
    // sealed.
    const other = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
    const payload = await seal(key, GROUP, BATCH, 1, [{ r: 'x', t: 'music', c: 'title', v: 'Hi', ts: 't' }]);
    expect(await open(other, GROUP, BATCH, 1, payload)).toEqual([
      { r: 'x', t: 'music', c: 'title', v: 'Hi', ts: 't' },
    ]);
  });
});

describe('a sealed batch', () => {
  it('opens to what was sealed, and hides it', async () => {
    const { key } = await deriveGroupKeys(newGroupSecret());
    const content = [{ r: 'song-1', t: 'music', c: 'title', v: 'Mondlicht über Köln 🌙', ts: '1' }];
    const payload = await seal(key, GROUP, BATCH, 3, content);
    expect(await open(key, GROUP, BATCH, 3, payload)).toEqual(content);
    // Latin-1 maps each byte to one character, so the record name would be found if it lay
    // unencrypted in the decoded payload.
    expect(Buffer.from(fromBase64Url(payload)).toString('latin1')).not.toContain('song-1');
  });

  // Each row differs from the sealing call (GROUP, BATCH, epoch 3) in one respect. The cut payload
  // keeps 20 characters, or 15 bytes, less than the 16-byte tag AES-GCM uses by default.
  // Undecodable text must end in the same error type as a failed decryption.
  it.each([
    [
      'a changed byte',
      (p: string) => toBase64Url(fromBase64Url(p).map((b, i) => (i === 20 ? b ^ 1 : b))),
      GROUP,
      BATCH,
      3,
    ],
    ['another epoch', (p: string) => p, GROUP, BATCH, 2],
    ['another batch id', (p: string) => p, GROUP, 'a'.repeat(32), 3],
    ['another group', (p: string) => p, 'b'.repeat(32), BATCH, 3],
    ['a cut payload', (p: string) => p.slice(0, 20), GROUP, BATCH, 3],
    ['text that is not base64url', () => 'not base64url!', GROUP, BATCH, 3],
  ])('is refused with %s', async (_what, change, group, batch, epoch) => {
    const { key } = await deriveGroupKeys(newGroupSecret());
    const payload = await seal(key, GROUP, BATCH, 3, [{ v: 1 }]);
    await expect(open(key, group, batch, epoch, change(payload))).rejects.toBeInstanceOf(SyncUnreadableError);
  });

  it('is refused under the key of another secret (a removed device after the key changed)', async () => {
    const { key } = await deriveGroupKeys(newGroupSecret());
    const { key: next } = await deriveGroupKeys(newGroupSecret());
    // Group, batch id and epoch match on both sides, so the key alone causes the refusal.
    const payload = await seal(next, GROUP, BATCH, 2, [{ v: 1 }]);
    await expect(open(key, GROUP, BATCH, 2, payload)).rejects.toBeInstanceOf(SyncUnreadableError);
  });
});

describe('the sync code', () => {
  // 43 characters carry 258 bits, two more than 32 bytes need. "w" has value 48, whose two lowest
  // bits are zero, so the secret decodes to 32 bytes and encodes back to the same text.
  const code = { groupId: GROUP, secret: 'A'.repeat(42) + 'w', server: 'https://share.example.org:8443' };

  it('reads back what it was made of, typed with spaces and line breaks too', () => {
    const text = formatSyncCode(code);
    // The server address is percent-encoded because its own colons would otherwise read as
    // separators between the parts.
    expect(text).toBe(`vorel-sync:1:${GROUP}:${code.secret}:https%3A%2F%2Fshare.example.org%3A8443`);
    expect(parseSyncCode(text)).toEqual(code);
    // The break after 30 characters falls inside the group id, so whitespace must be dropped
    // within a part as well as around the code.
    expect(parseSyncCode(`  ${text.slice(0, 30)}\n${text.slice(30)} `)).toEqual(code);
  });

  // Most rows are built with `formatSyncCode` from bad values, so it must accept them without
  // throwing; the refusal is expected from `parseSyncCode`. The last row keeps four of the five
  // parts and loses the server.
  it.each([
    ['empty', ''],
    ['another prefix', formatSyncCode(code).replace('vorel-sync', 'other-sync')],
    ['another version', formatSyncCode(code).replace(':1:', ':2:')],
    ['a short group id', formatSyncCode({ ...code, groupId: 'abc' })],
    ['a short secret', formatSyncCode({ ...code, secret: 'abc' })],
    ['a server that is not http', formatSyncCode({ ...code, server: 'javascript:alert(1)' })],
    ['a missing part', formatSyncCode(code).split(':').slice(0, 4).join(':')],
  ])('refuses %s', (_what, text) => {
    expect(() => parseSyncCode(text)).toThrow(SyncCodeError);
  });
});
