// What the screens know about syncing this library with the user's other devices.

/** Why syncing stopped or failed; null when it works. */
export type SyncProblem =
  'unreachable' | 'removed' | 'group_full' | 'bad_code' | 'bad_proof' | 'server_error';

export interface SyncOptions {
  /** The app's language travels too. */
  themeAndLanguage: boolean;
  /** The service keys (music key, upload token, model-provider settings) travel too, inside the encryption. */
  keys: boolean;
}

export const DEFAULT_SYNC_OPTIONS: SyncOptions = { themeAndLanguage: false, keys: false };

export interface SyncDevice {
  id: string;
  name: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastSeen: number;
  thisDevice: boolean;
}

export interface SyncStatus {
  joined: boolean;
  groupId: string | null;
  /** The share server the group lives on (its origin). */
  server: string | null;
  /** The sync code another device enters or scans, while joined. */
  code: string | null;
  /** When a push and pull last went through (ms since the epoch). */
  lastSyncedAt: number | null;
  /** Records changed here and not yet pushed. */
  waiting: number;
  busy: boolean;
  devices: SyncDevice[];
  problem: SyncProblem | null;
  options: SyncOptions;
}

export const INITIAL_SYNC_STATUS: SyncStatus = {
  joined: false,
  groupId: null,
  server: null,
  code: null,
  lastSyncedAt: null,
  waiting: 0,
  busy: false,
  devices: [],
  problem: null,
  options: DEFAULT_SYNC_OPTIONS,
};

/** Refusal codes of the sync routes that the user reads a sentence for. */
export const SYNC_FAILURE_CODES = [
  'bad_code',
  'bad_proof',
  'device_removed',
  'group_full',
  'unauthorized',
  'too_large',
  'not_joined',
  'already_joined',
  'unreadable',
] as const;
export type SyncFailureCode = (typeof SYNC_FAILURE_CODES)[number];
