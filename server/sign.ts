// A device proves its id with sign = lower-case hex MD5 of the id followed by the shared suffix.
import { createHash, timingSafeEqual } from 'node:crypto';

export function signFor(deviceId: string, suffix: string): string {
  return createHash('md5')
    .update(deviceId + suffix, 'utf8')
    .digest('hex');
}

export function signMatches(deviceId: string, sign: string, suffix: string): boolean {
  const want = Buffer.from(signFor(deviceId, suffix), 'utf8');
  const got = Buffer.from(sign, 'utf8');
  return got.length === want.length && timingSafeEqual(got, want);
}
