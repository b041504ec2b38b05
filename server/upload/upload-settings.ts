// Settings of the upload holding area, read from the environment; the README lists them.
import { dirname, join, resolve } from 'node:path';

import { int, SettingsError } from '../settings';

export interface UploadSettings {
  /** The holding area on (default) or off. */
  enabled: boolean;
  /** Where the held files lie; every process of one server must see the same folder. */
  dir: string;
  /** Largest file, in bytes. */
  maxBytes: number;
  /** All held files together, in bytes. */
  totalBytes: number;
  /** How long a file waits to be fetched, in ms. */
  ttlMs: number;
  /** Uploads per address per window (the window is SHARE_RATE_LIMIT_WINDOW_MS). */
  rateLimitMax: number;
}

const MB = 1024 * 1024;

/** `dbPath`: the share database file; the folder defaults to `uploads` beside it. */
export function loadUploadSettings(env: NodeJS.ProcessEnv, dbPath: string): UploadSettings {
  const raised = env.SHARE_RATE_LIMIT_MAX?.trim() ? int(env, 'SHARE_RATE_LIMIT_MAX', 600, 1, 100_000_000) : 0;
  const maxBytes = int(env, 'SHARE_UPLOAD_MAX_MB', 20, 1, 200) * MB;
  const totalBytes = int(env, 'SHARE_UPLOAD_TOTAL_MB', 1024, 1, 1_000_000) * MB;
  if (totalBytes < maxBytes) {
    throw new SettingsError('SHARE_UPLOAD_TOTAL_MB must not be below SHARE_UPLOAD_MAX_MB');
  }
  return {
    enabled: !/^(0|false|no|off)$/i.test(env.SHARE_UPLOAD_ENABLED?.trim() ?? ''),
    dir: resolve(env.SHARE_UPLOAD_DIR?.trim() || join(dirname(dbPath), 'uploads')),
    maxBytes,
    totalBytes,
    ttlMs: int(env, 'SHARE_UPLOAD_TTL_SECONDS', 600, 10, 86_400) * 1000,
    rateLimitMax: int(env, 'SHARE_UPLOAD_RATE_LIMIT_MAX', raised || 10, 1, 100_000_000),
  };
}
