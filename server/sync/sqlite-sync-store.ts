// Sync groups on the share server's SQLite file: a connection of its own to the same file, its own tables
// and its own schema versions (rows of sync_schema), so the share store's migrations never meet these.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { migrate, type MigrationStep, type SchemaEngine } from '../store/migrations';
import {
  type BatchRow,
  cutPage,
  type DeviceRow,
  type GroupBounds,
  type JoinResult,
  type NewBatch,
  type NewDevice,
  type NewSnapshot,
  type PullPage,
  type PullResult,
  type PushResult,
  type Removal,
  type RemoveResult,
  type Revoked,
  sameHash,
  type SnapshotResult,
  type SnapshotRow,
  type SyncStore,
} from './sync-store';

interface SqliteStep extends MigrationStep {
  sql: string;
}

/**
 * Both steps run in turn on a new file. The second takes each group's number from its rowid, which
 * is already unique, and copies the batches to their new row ids. Its 4294967296 must equal SPAN,
 * or moved batches would lie outside the range that pull reads. The pair of group and seq needs no
 * unique constraint any more, as the row id is made of both.
 */
export const SQLITE_SYNC_MIGRATIONS: readonly SqliteStep[] = [
  {
    version: 1,
    name: 'sync groups, devices, batches, snapshots',
    sql: `
      CREATE TABLE IF NOT EXISTS sync_groups (
        id TEXT PRIMARY KEY,
        proof_hash BLOB NOT NULL,
        epoch INTEGER NOT NULL,
        next_seq INTEGER NOT NULL DEFAULT 1,
        batch_count INTEGER NOT NULL DEFAULT 0,
        byte_count INTEGER NOT NULL DEFAULT 0,
        compacted_upto INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sync_devices (
        id TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES sync_groups (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        token_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        revoked TEXT,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS sync_devices_group ON sync_devices (group_id, created_at);
      -- payloads are kept as the base64url text they came in, and handed out as they are
      CREATE TABLE IF NOT EXISTS sync_batches (
        id INTEGER PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES sync_groups (id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        batch_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        epoch INTEGER NOT NULL,
        rekey INTEGER NOT NULL DEFAULT 0,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (group_id, seq),
        UNIQUE (group_id, batch_id)
      );
      CREATE TABLE IF NOT EXISTS sync_snapshots (
        group_id TEXT PRIMARY KEY REFERENCES sync_groups (id) ON DELETE CASCADE,
        snapshot_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        epoch INTEGER NOT NULL,
        upto_seq INTEGER NOT NULL,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: "each group's batches side by side, in seq order",
    // The row id of a batch is the group's number times 2^32 plus its seq: a pull reads one stretch of
    // the table, wherever the group's pushes fell between other groups'.
    sql: `
      ALTER TABLE sync_groups ADD COLUMN n INTEGER;
      UPDATE sync_groups SET n = rowid;
      CREATE UNIQUE INDEX sync_groups_n ON sync_groups (n);
      CREATE TABLE sync_log (
        id INTEGER PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES sync_groups (id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        batch_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        epoch INTEGER NOT NULL,
        rekey INTEGER NOT NULL DEFAULT 0,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (group_id, batch_id)
      );
      INSERT INTO sync_log (id, group_id, seq, batch_id, device_id, epoch, rekey, payload, created_at)
        SELECT g.n * 4294967296 + b.seq, b.group_id, b.seq, b.batch_id, b.device_id, b.epoch, b.rekey,
               b.payload, b.created_at
        FROM sync_batches b JOIN sync_groups g ON g.id = b.group_id;
      DROP TABLE sync_batches;
      ALTER TABLE sync_log RENAME TO sync_batches;
    `,
  },
];

/** Row ids of a group's batches: its number times 2^32, plus the seq. */
const SPAN = 2 ** 32;

/**
 * Writes out BEGIN and COMMIT by hand because the work is asynchronous, and better-sqlite3's own
 * transaction wrapper takes only synchronous functions.
 */
function engine(db: Database.Database): SchemaEngine<SqliteStep> {
  return {
    async transaction(work) {
      // IMMEDIATE takes the write lock at the start, so no other connection can write to the file
      // until the steps are committed.
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work();
        db.exec('COMMIT');
        return result;
      } catch (e) {
        // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
        // would then fail and hide the real error.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
    },
    async prepare() {
      db.exec(`CREATE TABLE IF NOT EXISTS sync_schema (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
    },
    async version() {
      // max over an empty table still gives one row, holding null, which counts as version 0.
      return (db.prepare('SELECT max(version) AS v FROM sync_schema').get() as { v: number | null }).v ?? 0;
    },
    async apply(step) {
      // exec is used because a step holds several statements and prepare accepts only one. The
      // version row follows the step, so within one transaction either both are kept or neither.
      db.exec(step.sql);
      db.prepare('INSERT INTO sync_schema (version, name, applied_at) VALUES (?, ?, ?)').run(
        step.version,
        step.name,
        Date.now(),
      );
    },
  };
}

/**
 * steps can be cut short to leave a file at an earlier layout. A file with a version beyond the
 * known steps is refused with SchemaTooNewError.
 */
export function migrateSqliteSync(
  db: Database.Database,
  steps: readonly SqliteStep[] = SQLITE_SYNC_MIGRATIONS,
): Promise<number[]> {
  return migrate(engine(db), steps);
}

/**
 * n is the group's number, the upper part of its batches' row ids. It must not change while the
 * group has batches, or they would no longer be found.
 */
interface GroupRow {
  n: number;
  proof_hash: Buffer;
  epoch: number;
  next_seq: number;
  batch_count: number;
  byte_count: number;
  compacted_upto: number;
}

/**
 * The row as SQLite names it; revoked is null for an active device.
 */
interface DeviceDbRow {
  id: string;
  group_id: string;
  name: string;
  token_hash: Buffer;
  created_at: number;
  last_seen: number;
  revoked: Revoked | null;
}

const toDevice = (r: DeviceDbRow): DeviceRow => ({
  deviceId: r.id,
  groupId: r.group_id,
  name: r.name,
  tokenHash: r.token_hash,
  createdAt: r.created_at,
  lastSeen: r.last_seen,
  revoked: r.revoked,
});

const DEVICE_COLUMNS = 'id, group_id, name, token_hash, created_at, last_seen, revoked';

/**
 * Compiles the statements once per connection. It has to run after the migration, since preparing
 * against a missing table or column throws. The type parameters list the bound values in the order
 * of the question marks. A new group takes the highest number in use plus one, so the number of a
 * deleted last group may come back; its batches were deleted with it, so the stretch is empty by
 * then.
 */
function prepare(db: Database.Database) {
  return {
    group: db.prepare<[string], GroupRow>(
      `SELECT n, proof_hash, epoch, next_seq, batch_count, byte_count, compacted_upto FROM sync_groups
       WHERE id = ?`,
    ),
    newGroup: db.prepare<[string, Buffer, number]>(
      `INSERT INTO sync_groups (id, n, proof_hash, epoch, created_at)
       VALUES (?, (SELECT coalesce(max(n), 0) + 1 FROM sync_groups), ?, 1, ?)`,
    ),
    newDevice: db.prepare<[string, string, string, Buffer, number, number]>(
      `INSERT INTO sync_devices (id, group_id, name, token_hash, created_at, last_seen)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    activeCount: db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM sync_devices WHERE group_id = ? AND revoked IS NULL',
    ),
    device: db.prepare<[string], DeviceDbRow>(`SELECT ${DEVICE_COLUMNS} FROM sync_devices WHERE id = ?`),
    devices: db.prepare<[string], DeviceDbRow>(
      `SELECT ${DEVICE_COLUMNS} FROM sync_devices WHERE group_id = ? AND revoked IS NULL
       ORDER BY created_at, id`,
    ),
    touch: db.prepare<[number, string, number]>(
      'UPDATE sync_devices SET last_seen = ? WHERE id = ? AND last_seen < ?',
    ),
    revoke: db.prepare<[Revoked, number, string]>(
      'UPDATE sync_devices SET revoked = ?, revoked_at = ? WHERE id = ? AND revoked IS NULL',
    ),
    batchSeq: db.prepare<[string, string], { seq: number }>(
      'SELECT seq FROM sync_batches WHERE group_id = ? AND batch_id = ?',
    ),
    take: db.prepare<[number, string], { seq: number }>(
      `UPDATE sync_groups SET next_seq = next_seq + 1, batch_count = batch_count + 1,
         byte_count = byte_count + ? WHERE id = ? RETURNING next_seq - 1 AS seq`,
    ),
    addBatch: db.prepare<[number, string, number, string, string, number, number, string, number]>(
      `INSERT INTO sync_batches (id, group_id, seq, batch_id, device_id, epoch, rekey, payload, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // row ids from .. to, both excluded
    pull: db.prepare<[number, number, number], BatchRow>(
      `SELECT seq, batch_id AS batchId, device_id AS deviceId, epoch, payload FROM sync_batches
       WHERE id > ? AND id < ? ORDER BY id LIMIT ?`,
    ),
    // the key changes a device behind the compaction point needs to open the snapshot
    rekeys: db.prepare<[number, number], BatchRow>(
      `SELECT seq, batch_id AS batchId, device_id AS deviceId, epoch, payload FROM sync_batches
       WHERE id > ? AND id <= ? AND rekey = 1 ORDER BY id`,
    ),
    where: db.prepare<[string], { n: number; compacted_upto: number }>(
      'SELECT n, compacted_upto FROM sync_groups WHERE id = ?',
    ),
    snapshot: db.prepare<[string], SnapshotRow>(
      `SELECT snapshot_id AS snapshotId, epoch, upto_seq AS uptoSeq, payload FROM sync_snapshots
       WHERE group_id = ?`,
    ),
    snapshotHead: db.prepare<[string], { snapshot_id: string; upto_seq: number }>(
      'SELECT snapshot_id, upto_seq FROM sync_snapshots WHERE group_id = ?',
    ),
    putSnapshot: db.prepare<[string, string, string, number, number, string, number]>(
      `INSERT INTO sync_snapshots (group_id, snapshot_id, device_id, epoch, upto_seq, payload, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (group_id) DO UPDATE SET snapshot_id = excluded.snapshot_id,
         device_id = excluded.device_id, epoch = excluded.epoch, upto_seq = excluded.upto_seq,
         payload = excluded.payload, created_at = excluded.created_at`,
    ),
    dropped: db.prepare<[number, number], { n: number; bytes: number | null }>(
      `SELECT count(*) AS n, sum(length(payload)) AS bytes FROM sync_batches
       WHERE id > ? AND id <= ? AND rekey = 0`,
    ),
    drop: db.prepare<[number, number]>('DELETE FROM sync_batches WHERE id > ? AND id <= ? AND rekey = 0'),
    compacted: db.prepare<[number, number, number, string]>(
      `UPDATE sync_groups SET batch_count = batch_count - ?, byte_count = byte_count - ?,
         compacted_upto = max(compacted_upto, ?) WHERE id = ?`,
    ),
    rekey: db.prepare<[Buffer, number, string]>(
      'UPDATE sync_groups SET proof_hash = ?, epoch = ? WHERE id = ?',
    ),
    dropGroup: db.prepare<[string]>('DELETE FROM sync_groups WHERE id = ?'),
    dropIdle: db.prepare<[number]>(
      `DELETE FROM sync_groups WHERE id IN (
         SELECT group_id FROM sync_devices GROUP BY group_id HAVING max(last_seen) < ?)`,
    ),
  };
}

export interface SqliteSyncOptions {
  /** Wait for the disk on every commit (default true). */
  fullSync?: boolean;
}

/**
 * Each method does its database work in one synchronous run, so calls on this store never
 * interleave; the promises are there only to fit SyncStore. The methods that check before they
 * write do both in one immediate transaction, which also shuts out the share store's connection to
 * the same file. push, putSnapshot and removeDevice expect the group to exist.
 */
export class SqliteSyncStore implements SyncStore {
  private readonly q: ReturnType<typeof prepare>;

  static async open(path: string, options: SqliteSyncOptions = {}): Promise<SqliteSyncStore> {
    // An in-memory database has no directory to make.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      // With a write-ahead log, other connections to the file can go on reading while this one
      // writes.
      db.pragma('journal_mode = WAL');
      // Only an explicit false chooses NORMAL. In WAL mode that can lose the latest commits on a
      // power cut, but does not damage the file.
      db.pragma(`synchronous = ${options.fullSync === false ? 'NORMAL' : 'FULL'}`);
      // A setting of the connection, not of the file. Deleting a group relies on it to take the
      // devices, batches and snapshot along.
      db.pragma('foreign_keys = ON');
      // The share store writes to the same file, and SQLite allows one writer at a time. This
      // waits up to five seconds for the lock instead of failing at once.
      db.pragma('busy_timeout = 5000');
      await migrateSqliteSync(db);
      return new SqliteSyncStore(db);
    } catch (e) {
      // The caller gets no store when opening fails, so the connection is closed here.
      db.close();
      throw e;
    }
  }

  /**
   * Expects a migrated database, which open sees to.
   */
  private constructor(readonly db: Database.Database) {
    this.q = prepare(db);
  }

  /**
   * Takes the write lock before the first read. A transaction that reads first and asks for the
   * lock later can fail as busy when another connection has written in between. work must be
   * synchronous, as the commit happens when it returns. A throw rolls back, but a returned refusal
   * commits, so refusals must come before the first write.
   */
  private tx<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  async createGroup(d: NewDevice): Promise<void> {
    this.tx(() => {
      // The group comes first because the device row refers to it; a duplicate id in either insert
      // undoes both.
      this.q.newGroup.run(d.groupId, d.proofHash, d.now);
      this.q.newDevice.run(d.deviceId, d.groupId, d.deviceName, d.tokenHash, d.now, d.now);
    });
  }

  /**
   * Null means no such group. The count and the insert share a transaction, so maxDevices holds;
   * revoked devices do not count towards it.
   */
  async join(d: NewDevice, bounds: GroupBounds): Promise<JoinResult | null> {
    return this.tx((): JoinResult | null => {
      const group = this.q.group.get(d.groupId);
      if (!group) return null;
      if (!sameHash(group.proof_hash, d.proofHash)) return { ok: false, why: 'bad_proof' };
      if (this.q.activeCount.get(d.groupId)!.n >= bounds.maxDevices) return { ok: false, why: 'full' };
      this.q.newDevice.run(d.deviceId, d.groupId, d.deviceName, d.tokenHash, d.now, d.now);
      return { ok: true, epoch: group.epoch };
    });
  }

  /**
   * Also returns revoked devices, so the caller must check revoked.
   */
  async device(deviceId: string): Promise<DeviceRow | null> {
    const row = this.q.device.get(deviceId);
    return row ? toDevice(row) : null;
  }

  /**
   * Changes the row only if it was last seen before staleBefore, which keeps frequent requests
   * from each causing a disk write.
   */
  async touch(deviceId: string, now: number, staleBefore: number): Promise<void> {
    this.q.touch.run(now, deviceId, staleBefore);
  }

  /**
   * Must be called inside tx: the raised counters and the new row have to be kept or undone
   * together. It checks no limits itself.
   */
  private append(b: NewBatch, n: number, rekey: boolean): number {
    const seq = this.q.take.get(b.payload.length, b.groupId)!.seq;
    // Group 2 with seq 3 gives 2 * 4294967296 + 3 = 8589934595. JavaScript numbers hold this
    // exactly while n stays below 2^21.
    const id = n * SPAN + seq;
    this.q.addBatch.run(id, b.groupId, seq, b.batchId, b.deviceId, b.epoch, rekey ? 1 : 0, b.payload, b.now);
    return seq;
  }

  async push(b: NewBatch, bounds: GroupBounds): Promise<PushResult> {
    return this.tx((): PushResult => {
      // Comes first, so a resent batch gets its old seq even after the epoch has moved on or the
      // group has filled up.
      const seen = this.q.batchSeq.get(b.groupId, b.batchId);
      if (seen) return { ok: true, seq: seen.seq, duplicate: true };
      const group = this.q.group.get(b.groupId)!;
      if (b.epoch !== group.epoch) return { ok: false, why: 'epoch', epoch: group.epoch };
      // The batch limit is checked before adding one and the byte limit with the new payload
      // included, so a group may fill up to exactly either limit.
      if (group.batch_count >= bounds.maxBatches || group.byte_count + b.payload.length > bounds.maxBytes) {
        return { ok: false, why: 'full' };
      }
      return { ok: true, seq: this.append(b, group.n, false), duplicate: false };
    });
  }

  async pull(groupId: string, after: number, page: PullPage): Promise<PullResult> {
    // No transaction needed: this connection is the only writer of these tables, and it writes
    // synchronously, so nothing commits between the two reads.
    const group = this.q.where.get(groupId);
    // An unknown group looks the same as one with nothing to send.
    if (!group) return { batches: [], more: false };
    // The group's batches lie strictly between this id and this id plus SPAN, as seqs start at 1.
    const from = group.n * SPAN;
    const compacted = group.compacted_upto;
    if (after < compacted) {
      // For group 1 with after 20 and compaction at 50, this reads the ids above 4294967316 up to
      // and including 4294967346, and only the key changes among them. The device takes the
      // snapshot for the rest and goes on pulling after 50.
      const rekeys = this.q.rekeys.all(from + after, from + compacted);
      return { batches: rekeys, more: false, snapshotUpto: compacted };
    }
    // after itself and the next group's stretch are both excluded. Math.min keeps the lower bound
    // inside this group's stretch, so an after beyond any possible seq gives an empty page. The
    // extra row tells whether more follows.
    return cutPage(this.q.pull.all(from + Math.min(after, SPAN - 1), from + SPAN, page.limit + 1), page);
  }

  /**
   * Replaces the group's snapshot and deletes the batches it covers in one transaction, so no
   * reader sees one without the other.
   */
  async putSnapshot(s: NewSnapshot): Promise<SnapshotResult> {
    return this.tx((): SnapshotResult => {
      const group = this.q.group.get(s.groupId)!;
      if (s.epoch !== group.epoch) return { ok: false, why: 'epoch', epoch: group.epoch };
      // next_seq - 1 is the last seq given. A snapshot reaching further would put batches not yet
      // pushed behind the compaction point, where normal pulls do not look.
      if (s.uptoSeq > group.next_seq - 1) return { ok: false, why: 'ahead', lastSeq: group.next_seq - 1 };
      const held = this.q.snapshotHead.get(s.groupId);
      // The same snapshot sent again is confirmed without being written a second time.
      if (held && held.snapshot_id === s.snapshotId) return { ok: true, stored: true };
      // The batches after an older snapshot may already be deleted, so a newer one is never
      // replaced by it.
      if (held && held.upto_seq > s.uptoSeq) return { ok: true, stored: false };
      this.q.putSnapshot.run(s.groupId, s.snapshotId, s.deviceId, s.epoch, s.uptoSeq, s.payload, s.now);
      const from = group.n * SPAN;
      // Measured before the delete, while the rows are still there. Both statements must keep the
      // same range and the same rekey condition, or the group's counters drift from what is
      // stored. length counts characters, which agrees with the payload.length added in append for
      // the base64url text.
      const gone = this.q.dropped.get(from, from + s.uptoSeq)!;
      this.q.drop.run(from, from + s.uptoSeq);
      // bytes is null when no row matched, for example when only key changes lie in the range.
      this.q.compacted.run(gone.n, gone.bytes ?? 0, s.uptoSeq, s.groupId);
      return { ok: true, stored: true };
    });
  }

  async snapshot(groupId: string): Promise<SnapshotRow | null> {
    return this.q.snapshot.get(groupId) ?? null;
  }

  /**
   * Two reads, held together by a transaction so that the list and the epoch come from the same
   * state. Deferred, because it only reads and needs no write lock. An unknown group gives an
   * empty list and epoch 0.
   */
  async devices(groupId: string): Promise<{ devices: DeviceRow[]; epoch: number }> {
    return this.db
      .transaction(() => ({
        devices: this.q.devices.all(groupId).map(toDevice),
        epoch: this.q.group.get(groupId)?.epoch ?? 0,
      }))
      .deferred();
  }

  async removeDevice(r: Removal): Promise<RemoveResult> {
    return this.tx((): RemoveResult => {
      const group = this.q.group.get(r.groupId)!;
      // Only the direct successor is accepted. Of two removals prepared against epoch 3, the first
      // moves the group to 4 and the second is refused with epoch 4.
      if (r.epoch !== group.epoch + 1) return { ok: false, why: 'epoch', epoch: group.epoch };
      const target = this.q.device.get(r.deviceId);
      // A device cannot remove itself this way, and one that is already revoked or belongs to
      // another group counts as not found.
      if (!target || target.group_id !== r.groupId || target.revoked || r.deviceId === r.byDeviceId) {
        return { ok: false, why: 'no_device' };
      }
      // Looked up ahead of the writes; otherwise the unique constraint would turn a repeated id
      // into an exception.
      if (this.q.batchSeq.get(r.groupId, r.rekeyBatchId)) return { ok: false, why: 'batch_id_taken' };
      this.q.revoke.run('removed', r.now, r.deviceId);
      // After this a join with the old proof fails and a push under the old epoch is refused.
      this.q.rekey.run(r.proofHash, r.epoch, r.groupId);
      // sealed under the old key, for the devices that hold it
      const rekey = {
        groupId: r.groupId,
        deviceId: r.byDeviceId,
        batchId: r.rekeyBatchId,
        epoch: group.epoch,
        payload: r.rekeyPayload,
        now: r.now,
      };
      // Marked as a key change, so putSnapshot leaves it in place and pull can still give it to
      // devices behind the compaction point. It is stored even when the group is at its limits,
      // since a removal must not fail for lack of room.
      this.append(rekey, group.n, true);
      return { ok: true, epoch: r.epoch };
    });
  }

  async leave(deviceId: string, now: number): Promise<void> {
    this.tx(() => {
      const device = this.q.device.get(deviceId);
      if (!device) return;
      // Does nothing to a device that is already revoked, so an earlier 'removed' mark stays.
      this.q.revoke.run('left', now, deviceId);
      // The last active device takes the group with it, including its own row, the batches and the
      // snapshot.
      if (this.q.activeCount.get(device.group_id)!.n === 0) this.q.dropGroup.run(device.group_id);
    });
  }

  /**
   * Goes by the latest last_seen among a group's devices, revoked ones too. changes leaves out
   * cascaded rows, so the result is the number of groups.
   */
  async dropIdle(before: number): Promise<number> {
    return this.tx(() => this.q.dropIdle.run(before).changes);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  /**
   * A second call finds the connection closed and does nothing.
   */
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
