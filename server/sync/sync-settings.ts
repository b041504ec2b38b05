// Settings of the sync routes, read from the environment; the README lists them.
import { int } from '../settings';

export interface SyncSettings {
  /** Sync routes on (default) or off. */
  enabled: boolean;
  /** Largest sealed batch, in bytes (before base64url). */
  batchMaxBytes: number;
  /** Largest sealed snapshot, in bytes (before base64url). */
  snapshotMaxBytes: number;
  /** Batches a group may hold before it must upload a snapshot. */
  groupMaxBatches: number;
  /** Bytes of batches a group may hold (base64url text, snapshot not counted). */
  groupMaxBytes: number;
  groupMaxDevices: number;
  /** Batches a pull answers when it names no limit, and at most. */
  pullDefault: number;
  pullMax: number;
  /** About how many payload bytes one pull answers (at least one batch). */
  pullMaxBytes: number;
  /** Calls per device token per window (the window is SHARE_RATE_LIMIT_WINDOW_MS). */
  tokenRateLimitMax: number;
  /** Creates and joins per address per window. */
  joinRateLimitMax: number;
  /** Groups none of whose devices was seen for this many days are deleted (0: kept for ever). */
  groupIdleDays: number;
  /** Connections each process keeps to PostgreSQL for sync, beside the share store's pool. */
  databasePoolSize: number;
}

const KB = 1024;
const MB = 1024 * 1024;

export function loadSyncSettings(env: NodeJS.ProcessEnv = process.env): SyncSettings {
  const off = /^(0|false|no|off)$/i.test(env.SYNC_ENABLED?.trim() ?? '');
  const pullMax = int(env, 'SYNC_PULL_MAX', 500, 1, 10_000);
  // A raised address limit (tests, a trusted network) raises these with it unless they are set.
  const raised = env.SHARE_RATE_LIMIT_MAX?.trim() ? int(env, 'SHARE_RATE_LIMIT_MAX', 600, 1, 100_000_000) : 0;
  return {
    enabled: !off,
    batchMaxBytes: int(env, 'SYNC_BATCH_MAX_KB', 1024, 1, 64 * KB) * KB,
    // A library of 50,000 songs with lyrics, compressed and sealed, is some tens of MB; the bound stays
    // well below what one JavaScript string (the body as base64url text) may hold.
    snapshotMaxBytes: int(env, 'SYNC_SNAPSHOT_MAX_MB', 128, 1, 256) * MB,
    groupMaxBatches: int(env, 'SYNC_GROUP_MAX_BATCHES', 100_000, 1, 100_000_000),
    groupMaxBytes: int(env, 'SYNC_GROUP_MAX_MB', 512, 1, 1_000_000) * MB,
    groupMaxDevices: int(env, 'SYNC_GROUP_MAX_DEVICES', 16, 1, 10_000),
    pullDefault: Math.min(int(env, 'SYNC_PULL_DEFAULT', 100, 1, 10_000), pullMax),
    pullMax,
    pullMaxBytes: int(env, 'SYNC_PULL_MAX_KB', 4096, 1, 1024 * KB) * KB,
    tokenRateLimitMax: int(env, 'SYNC_RATE_LIMIT_MAX', raised || 600, 1, 100_000_000),
    joinRateLimitMax: int(env, 'SYNC_JOIN_RATE_LIMIT_MAX', raised || 30, 1, 100_000_000),
    // sync calls are a few short statements each: a small pool, so processes × pools stay within
    // what the database allows
    databasePoolSize: int(env, 'SYNC_DATABASE_POOL', 4, 1, 1000),
    groupIdleDays: int(env, 'SYNC_GROUP_IDLE_DAYS', 0, 0, 100_000),
  };
}
