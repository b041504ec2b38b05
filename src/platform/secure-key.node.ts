// A secret-protection key held in memory, for unit tests and Node tools (Node has Web Crypto).
import { generateSecretKey, type SecureKey } from './secure-key';

export class MemorySecureKey implements SecureKey {
  private key: Promise<CryptoKey> | null = null;

  getKey(): Promise<CryptoKey> {
    this.key ??= generateSecretKey();
    return this.key;
  }
}
