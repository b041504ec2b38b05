// The key that protects secrets at rest: a non-extractable AES-GCM CryptoKey kept by the platform
// (IndexedDB on the web; the platform keystore in a native shell).
export interface SecureKey {
  /** The app's secret-protection key, created on first use. */
  getKey(): Promise<CryptoKey>;
}
