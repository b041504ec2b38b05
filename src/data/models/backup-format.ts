// The library's backup file: one zip that the backup writes and the restore reads. What is inside, and the
// manifest that says so. Paths and members here are a file format: a change needs a new format version.

/** Names the file as ours before anything else is read. */
export const BACKUP_FORMAT = 'vorel-music-backup';

/** The format this app writes; a file of a higher version is refused, a lower one is read as it was. */
export const BACKUP_FORMAT_VERSION = 1;

/** Members of the zip. */
export const BackupPaths = {
  /** Always first in the zip, so a reader can refuse a foreign or newer file from its first bytes. */
  manifest: 'manifest.json',
  /** The library as a SQLite file made for the backup (no device-only rows unless asked). */
  library: 'library.db',
  /** The keys, sealed with a key derived from the user's backup passphrase; present only when one is set. */
  sealedKeys: 'keys.sealed.json',
  /** Kept audio and covers, by the song's stable id: `files/audio/<uid>.<ext>`, `files/covers/<uid>.<ext>`. */
  audioDir: 'files/audio/',
  coverDir: 'files/covers/',
} as const;

export interface BackupCounts {
  songs: number;
  lyrics: number;
  likes: number;
  wordTimings: number;
  /** Files under `files/`. */
  files: number;
}

/** How the keys are sealed: a memory-hard KDF over the passphrase, then AES-GCM. */
export interface SealedKeysInfo {
  kdf: 'scrypt';
  /** scrypt's cost parameters and salt (base64), as used for this file. */
  N: number;
  r: number;
  p: number;
  salt: string;
  cipher: 'AES-GCM';
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  formatVersion: number;
  /** The app's version that wrote the file. */
  appVersion: string;
  /** ISO 8601, UTC. */
  createdAt: string;
  counts: BackupCounts;
  /** Whether kept audio and covers are inside. */
  withFiles: boolean;
  /** Whether device-only rows (the open queue and its position) are inside. */
  withDeviceState: boolean;
  /** Present only when the keys are inside, sealed. */
  keys: SealedKeysInfo | null;
}

/**
 * `keys.sealed.json`: AES-GCM (256-bit key from scrypt over the passphrase, parameters in the manifest)
 * over the UTF-8 JSON of `SealedKeysContent`; the format name is bound as additional data.
 */
export interface SealedKeysFile {
  /** base64 of the 12-byte IV. */
  iv: string;
  /** base64 of the ciphertext with its tag. */
  data: string;
}

/** What the sealed keys hold: the secret settings rows (music-service key and token, model configs), in clear. */
export interface SealedKeysContent {
  settings: { key: string; value: string }[];
}
