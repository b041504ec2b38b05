// The keys inside a backup file: sealed with a key derived from the user's backup passphrase (scrypt, a
// memory-hard KDF, then AES-GCM), so the file alone gives nobody the keys.
import { scryptAsync } from '@noble/hashes/scrypt.js';

import {
  BACKUP_FORMAT,
  type SealedKeysContent,
  type SealedKeysFile,
  type SealedKeysInfo,
} from '../models/backup-format';

/** 2^15 × 8 × 128 bytes = 32 MB of memory per guess, well under a phone's limits. */
export const SCRYPT_PARAMS = { N: 2 ** 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const IV_BYTES = 12;

/** The passphrase does not open the sealed keys (or the sealed file is damaged). */
export class WrongPassphraseError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The passphrase does not open the keys of this backup', options);
    this.name = 'WrongPassphraseError';
  }
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const encoder = new TextEncoder();

async function derive(passphrase: string, info: SealedKeysInfo): Promise<CryptoKey> {
  const raw = await scryptAsync(passphrase.normalize('NFC'), fromBase64(info.salt), {
    N: info.N,
    r: info.r,
    p: info.p,
    dkLen: 32,
  });
  return globalThis.crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** Seals the keys with the passphrase; the info goes into the manifest, the file into the zip. */
export async function sealKeys(
  passphrase: string,
  content: SealedKeysContent,
): Promise<{ info: SealedKeysInfo; file: SealedKeysFile }> {
  const info: SealedKeysInfo = {
    kdf: 'scrypt',
    ...SCRYPT_PARAMS,
    salt: toBase64(globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES))),
    cipher: 'AES-GCM',
  };
  const key = await derive(passphrase, info);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(BACKUP_FORMAT) },
      key,
      encoder.encode(JSON.stringify(content)),
    ),
  );
  return { info, file: { iv: toBase64(iv), data: toBase64(data) } };
}

/** Opens sealed keys; a wrong passphrase (or a damaged file) is a `WrongPassphraseError`. */
export async function openSealedKeys(
  passphrase: string,
  info: SealedKeysInfo,
  file: SealedKeysFile,
): Promise<SealedKeysContent> {
  const key = await derive(passphrase, info);
  let clear: ArrayBuffer;
  try {
    clear = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(file.iv), additionalData: encoder.encode(BACKUP_FORMAT) },
      key,
      fromBase64(file.data),
    );
  } catch (e) {
    throw new WrongPassphraseError({ cause: e });
  }
  const content = JSON.parse(new TextDecoder().decode(clear)) as SealedKeysContent;
  if (!Array.isArray(content?.settings)) throw new WrongPassphraseError();
  return content;
}
