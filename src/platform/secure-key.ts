// The key that protects secrets at rest: a non-extractable AES-GCM CryptoKey kept by the platform
// (IndexedDB on the web; the platform keystore in a native shell).
export interface SecureKey {
  /** The app's secret-protection key, created on first use. */
  getKey(): Promise<CryptoKey>;
}

let current: SecureKey | null = null;

export function setSecureKey(k: SecureKey): void {
  current = k;
}

export function secureKey(): SecureKey {
  if (!current) throw new Error('No secure key store installed');
  return current;
}

export const SECRET_KEY_ALGORITHM: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

export function generateSecretKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey(SECRET_KEY_ALGORITHM, false, ['encrypt', 'decrypt']);
}
