// Storage of sync groups: devices, the ordered log of opaque batches, one snapshot per group. The embedded
// SQLite store and the PostgreSQL store implement it; neither ever sees a key or a plaintext.
import { createHash, timingSafeEqual } from 'node:crypto';

export const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares two hashes without telling by the time taken how much of them matched. */
export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** How a device's token stopped working: removed by another device, or it left by itself. */
export type Revoked = 'removed' | 'left';

export interface DeviceRow {
  deviceId: string;
  groupId: string;
  name: string;
  tokenHash: Buffer;
  createdAt: number;
  lastSeen: number;
  revoked: Revoked | null;
}

export interface BatchRow {
  seq: number;
  batchId: string;
  deviceId: string;
  epoch: number;
  payload: string;
}

export interface SnapshotRow {
  snapshotId: string;
  epoch: number;
  uptoSeq: number;
  payload: string;
}

/** The bounds a write is held to (the server's settings). */
export interface GroupBounds {
  maxBatches: number;
  maxBytes: number;
  maxDevices: number;
}

export interface NewDevice {
  groupId: string;
  proofHash: Buffer;
  deviceId: string;
  deviceName: string;
  tokenHash: Buffer;
  now: number;
}

export type JoinResult = { ok: true; epoch: number } | { ok: false; why: 'bad_proof' | 'full' };

export interface NewBatch {
  groupId: string;
  deviceId: string;
  batchId: string;
  epoch: number;
  payload: string;
  now: number;
}

export type PushResult =
  | { ok: true; seq: number; duplicate: boolean }
  | { ok: false; why: 'full' }
  | { ok: false; why: 'epoch'; epoch: number };

export interface PullResult {
  batches: BatchRow[];
  more: boolean;
  /** Set when the cursor is below the compaction point: the snapshot holds what was dropped. */
  snapshotUpto?: number;
}

export interface NewSnapshot {
  groupId: string;
  deviceId: string;
  snapshotId: string;
  epoch: number;
  uptoSeq: number;
  payload: string;
  now: number;
}

export type SnapshotResult =
  | { ok: true; stored: boolean }
  | { ok: false; why: 'epoch'; epoch: number }
  | { ok: false; why: 'ahead'; lastSeq: number };

export interface Removal {
  groupId: string;
  byDeviceId: string;
  deviceId: string;
  proofHash: Buffer;
  epoch: number;
  rekeyBatchId: string;
  rekeyPayload: string;
  now: number;
}

export type RemoveResult =
  | { ok: true; epoch: number }
  | { ok: false; why: 'no_device' | 'batch_id_taken' }
  | { ok: false; why: 'epoch'; epoch: number };

export interface PullPage {
  limit: number;
  maxBytes: number;
}

export interface SyncStore {
  createGroup(first: NewDevice): Promise<void>;
  /** Adds a device when the proof matches the group's (compared in constant time, under the group's lock). */
  join(device: NewDevice, bounds: GroupBounds): Promise<JoinResult | null>;
  device(deviceId: string): Promise<DeviceRow | null>;
  /** Notes that the device was seen, when its last note is older than `staleBefore`. */
  touch(deviceId: string, now: number, staleBefore: number): Promise<void>;
  /** Appends a batch under the next seq of the group; the same batch id again changes nothing. */
  push(batch: NewBatch, bounds: GroupBounds): Promise<PushResult>;
  /** Batches after `after`, oldest first. */
  pull(groupId: string, after: number, page: PullPage): Promise<PullResult>;
  putSnapshot(snapshot: NewSnapshot): Promise<SnapshotResult>;
  snapshot(groupId: string): Promise<SnapshotRow | null>;
  /** The devices of the group that still hold a working token, oldest first, and the group's epoch. */
  devices(groupId: string): Promise<{ devices: DeviceRow[]; epoch: number }>;
  /** Revokes the device's token, stores the new proof and epoch and appends the rekey batch, at once. */
  removeDevice(removal: Removal): Promise<RemoveResult>;
  /** Revokes the device's own token; the group goes with its last device. */
  leave(deviceId: string, now: number): Promise<void>;
  /** Deletes the groups none of whose devices was seen since `before`; returns how many went. */
  dropIdle(before: number): Promise<number>;
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** At most `limit` batches and about `maxBytes` of payload (never fewer than one batch). */
export function cutPage(rows: BatchRow[], page: PullPage): PullResult {
  let bytes = 0;
  let n = 0;
  while (n < rows.length && n < page.limit) {
    bytes += rows[n].payload.length;
    if (n > 0 && bytes > page.maxBytes) break;
    n++;
  }
  return { batches: rows.slice(0, n), more: n < rows.length };
}
