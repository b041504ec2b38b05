// Secrets at rest: AES-GCM under the platform's secure key, stored as "tvs1:" + base64(IV ‖ ciphertext).
// The settings key is bound as additional data, so a sealed value moved to another key does not open.
// Values without the prefix were written before encryption existed and read as they are.
import { secureKey } from '../../platform/secure-key';

export const SEALED_PREFIX = 'tvs1:';
const IV_BYTES = 12;

export class SecretUnreadableError extends Error {
  constructor(
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    super(
      `The stored value of "${key}" cannot be decrypted (it was protected with another key or is damaged); ` +
        'enter it again',
      options,
    );
    this.name = 'SecretUnreadableError';
  }
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(SEALED_PREFIX);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export async function sealSecret(key: string, clear: string): Promise<string> {
  const cryptoKey = await secureKey().getKey();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(clear),
    ),
  );
  const packed = new Uint8Array(IV_BYTES + cipher.length);
  packed.set(iv);
  packed.set(cipher, IV_BYTES);
  return SEALED_PREFIX + toBase64(packed);
}

/** The clear value of a stored secret; a value stored before encryption existed comes back unchanged. */
export async function openSecret(key: string, stored: string): Promise<string> {
  if (!isSealed(stored)) return stored;
  try {
    const packed = fromBase64(stored.slice(SEALED_PREFIX.length));
    if (packed.length < IV_BYTES + 16) throw new Error('sealed value too short');
    const cryptoKey = await secureKey().getKey();
    const clear = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: packed.subarray(0, IV_BYTES), additionalData: encoder.encode(key) },
      cryptoKey,
      packed.subarray(IV_BYTES),
    );
    return decoder.decode(clear);
  } catch (e) {
    throw new SecretUnreadableError(key, { cause: e });
  }
}
