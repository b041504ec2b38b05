// Sync groups on PostgreSQL, for several server processes on one database. A group's seq comes from its
// row, taken under the row's lock inside the push's transaction: batches of a group commit in seq order,
// so a pull after seq N never skips one that commits later with a smaller number.
import pg from 'pg';

import { migrate } from '../store/migrations';
import { type PgMigration, pgSchemaEngine } from '../store/pg-migrations';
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

// Seqs, counts and times are BIGINT; they stay far below 2^53, so they are read as numbers.
const INT8 = 20;
/**
 * By default pg hands BIGINT back as a string. Then byte_count + payload.length in push would join
 * text instead of adding, so this reader turns that one type into a number and leaves the others
 * to pg.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * A group's row owns the rest: deleting it cascades to its devices, batches and snapshot, which
 * leave and dropIdle rely on. next_seq is the number to hand out next, so the last one given is
 * next_seq - 1. Seqs start at 1, so compacted_upto 0 means that nothing has been compacted. The
 * unique pair of group and batch id is what lets a resent batch be recognised.
 */
export const PG_SYNC_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: 'sync groups, devices, batches, snapshots',
    sql: `
      CREATE TABLE IF NOT EXISTS sync_groups (
        id TEXT PRIMARY KEY,
        proof_hash BYTEA NOT NULL,
        epoch INTEGER NOT NULL,
        next_seq BIGINT NOT NULL DEFAULT 1,
        batch_count BIGINT NOT NULL DEFAULT 0,
        byte_count BIGINT NOT NULL DEFAULT 0,
        compacted_upto BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sync_devices (
        id TEXT PRIMARY KEY,
        group_id TEXT NOT NULL REFERENCES sync_groups (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        token_hash BYTEA NOT NULL,
        created_at BIGINT NOT NULL,
        last_seen BIGINT NOT NULL,
        revoked TEXT,
        revoked_at BIGINT
      );
      CREATE INDEX IF NOT EXISTS sync_devices_group ON sync_devices (group_id, created_at);
      CREATE TABLE IF NOT EXISTS sync_batches (
        group_id TEXT NOT NULL REFERENCES sync_groups (id) ON DELETE CASCADE,
        seq BIGINT NOT NULL,
        batch_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        epoch INTEGER NOT NULL,
        rekey BOOLEAN NOT NULL DEFAULT false,
        payload TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (group_id, seq),
        UNIQUE (group_id, batch_id)
      );
      -- sealed payloads do not compress: store them as they are
      ALTER TABLE sync_batches ALTER COLUMN payload SET STORAGE EXTERNAL;
      CREATE TABLE IF NOT EXISTS sync_snapshots (
        group_id TEXT PRIMARY KEY REFERENCES sync_groups (id) ON DELETE CASCADE,
        snapshot_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        epoch INTEGER NOT NULL,
        upto_seq BIGINT NOT NULL,
        payload TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      ALTER TABLE sync_snapshots ALTER COLUMN payload SET STORAGE EXTERNAL;
    `,
  },
];

const MIGRATION_LOCK = 727_310_026;

/**
 * Works on a single client because a transaction belongs to one connection. The versions are kept
 * under the name sync_schema, apart from other tables' versions.
 */
export function migratePgSync(
  client: pg.PoolClient,
  steps: readonly PgMigration[] = PG_SYNC_MIGRATIONS,
): Promise<number[]> {
  return migrate(pgSchemaEngine(client, 'sync_schema', MIGRATION_LOCK), steps);
}

/**
 * Helpers take the query function as an argument, so the same helper can run inside a transaction
 * or, as at the end of push, straight on the pool.
 */
type Query = <R extends pg.QueryResultRow = pg.QueryResultRow>(
  text: string,
  values?: unknown[],
) => Promise<pg.QueryResult<R>>;

/**
 * The group as it stood when lockGroup read it. append raises the counters in the database but not
 * in this object, so decisions have to be made before it is called.
 */
interface GroupRow {
  proof_hash: Buffer;
  epoch: number;
  next_seq: number;
  batch_count: number;
  byte_count: number;
}

/**
 * revoked is null while the device is active, and 'left' or 'removed' afterwards.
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

/**
 * Has to stay in step with DeviceDbRow. The names carry no table prefix, so the join in devices,
 * where both tables have an id, spells out its own list.
 */
const DEVICE_COLUMNS = 'id, group_id, name, token_hash, created_at, last_seen, revoked';
/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and batchId would
 * come back as batchid.
 */
const BATCH_COLUMNS = 'seq, batch_id AS "batchId", device_id AS "deviceId", epoch, payload';

const toDevice = (r: DeviceDbRow): DeviceRow => ({
  deviceId: r.id,
  groupId: r.group_id,
  name: r.name,
  tokenHash: r.token_hash,
  createdAt: r.created_at,
  lastSeen: r.last_seen,
  revoked: r.revoked,
});

const UNIQUE_VIOLATION = '23505';

export interface PgSyncOptions {
  /**
   * Most connections open at once, 10 if not given. Each running transaction holds one from BEGIN
   * until it ends.
   */
  poolSize?: number;
}

/**
 * The methods that number, count or re-key first lock the group's row inside tx, so work on one
 * group runs one at a time even across server processes, while different groups do not wait for
 * each other. Expected refusals come back as values with ok: false; exceptions are left for
 * database errors and broken preconditions. push, putSnapshot and removeDevice expect the group to
 * exist.
 */
export class PgSyncStore implements SyncStore {
  readonly pool: pg.Pool;

  /**
   * Private, so that a store is only had through open, after the schema steps have run.
   */
  private constructor(url: string, options: PgSyncOptions) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
    // An idle connection that breaks is replaced on the next query.
    this.pool.on('error', () => {});
  }

  static async open(url: string, options: PgSyncOptions = {}): Promise<PgSyncStore> {
    const store = new PgSyncStore(url, options);
    try {
      const client = await store.pool.connect();
      try {
        await migratePgSync(client);
      } finally {
        // The client has to go back before the outer catch closes the store, since pool.end()
        // waits for clients that are still checked out.
        client.release();
      }
    } catch (e) {
      // A failed open gives the caller no store to close, so the pool is ended here.
      await store.close();
      throw e;
    }
    return store;
  }

  /**
   * Runs work on one connection between BEGIN and COMMIT. Everything inside must go through q: a
   * query on the pool may land on another connection, outside the transaction and its locks.
   */
  private async tx<T>(work: (q: Query) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work((text, values) => client.query(text, values));
      // A refusal returned by work is committed too, so work must decide on refusals before its
      // first write. Only a thrown error undoes anything.
      await client.query('COMMIT');
      return result;
    } catch (e) {
      // When the connection itself broke, ROLLBACK fails as well; that second error is dropped so
      // the caller sees the first one.
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  /**
   * FOR UPDATE makes a second transaction wait here until the first commits or rolls back, and
   * then read the row as the first left it. The lock is held to the end of the transaction. For an
   * unknown group the result is null and nothing is locked.
   */
  private async lockGroup(q: Query, groupId: string): Promise<GroupRow | null> {
    const { rows } = await q<GroupRow>(
      `SELECT proof_hash, epoch, next_seq, batch_count, byte_count FROM sync_groups WHERE id = $1 FOR UPDATE`,
      [groupId],
    );
    return rows[0] ?? null;
  }

  /**
   * created_at and last_seen both take $5, so a new device counts as just seen and its group is
   * not idle to dropIdle. A device id already in use fails on the primary key and undoes the whole
   * transaction.
   */
  private async newDevice(q: Query, d: NewDevice): Promise<void> {
    await q(
      `INSERT INTO sync_devices (id, group_id, name, token_hash, created_at, last_seen)
       VALUES ($1, $2, $3, $4, $5, $5)`,
      [d.deviceId, d.groupId, d.deviceName, d.tokenHash, d.now],
    );
  }

  /**
   * The number only stays true while the group row is locked, since join and leave change it under
   * that lock.
   */
  private async activeCount(q: Query, groupId: string): Promise<number> {
    const { rows } = await q<{ n: number }>(
      'SELECT count(*)::int AS n FROM sync_devices WHERE group_id = $1 AND revoked IS NULL',
      [groupId],
    );
    return rows[0].n;
  }

  /** Takes the group's next seq (the group row must be locked) and stores the batch under it. */
  private async append(q: Query, b: NewBatch, rekey: boolean): Promise<number> {
    // RETURNING sees the row after the update: with next_seq 7 the row becomes 8 and 8 - 1 gives
    // seq 7. The counters move in the same statement, so they keep matching the stored batches.
    const { rows } = await q<{ seq: number }>(
      `UPDATE sync_groups SET next_seq = next_seq + 1, batch_count = batch_count + 1,
         byte_count = byte_count + $2 WHERE id = $1 RETURNING next_seq - 1 AS seq`,
      [b.groupId, b.payload.length],
    );
    const seq = rows[0].seq;
    // If this insert fails, the rollback also takes back the raised next_seq, so the failed batch
    // leaves no gap in the numbering.
    await q(
      `INSERT INTO sync_batches (group_id, seq, batch_id, device_id, epoch, rekey, payload, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [b.groupId, seq, b.batchId, b.deviceId, b.epoch, rekey, b.payload, b.now],
    );
    return seq;
  }

  /**
   * Null when the group has no stored batch with this id.
   */
  private async seqOf(q: Query, groupId: string, batchId: string): Promise<number | null> {
    const { rows } = await q<{ seq: number }>(
      'SELECT seq FROM sync_batches WHERE group_id = $1 AND batch_id = $2',
      [groupId, batchId],
    );
    return rows[0]?.seq ?? null;
  }

  async createGroup(d: NewDevice): Promise<void> {
    await this.tx(async (q) => {
      // The group row goes in first because the device row refers to it. The group starts at epoch
      // 1, and an id already taken makes the transaction throw and leaves neither row.
      await q('INSERT INTO sync_groups (id, proof_hash, epoch, created_at) VALUES ($1, $2, 1, $3)', [
        d.groupId,
        d.proofHash,
        d.now,
      ]);
      await this.newDevice(q, d);
    });
  }

  /**
   * Null means there is no such group; a wrong proof is reported before the group's fullness is
   * looked at.
   */
  async join(d: NewDevice, bounds: GroupBounds): Promise<JoinResult | null> {
    return this.tx(async (q): Promise<JoinResult | null> => {
      // under the lock, so a join never races a removal that changes the proof
      const group = await this.lockGroup(q, d.groupId);
      if (!group) return null;
      if (!sameHash(group.proof_hash, d.proofHash)) return { ok: false, why: 'bad_proof' };
      // Counted under the lock: with maxDevices 4 and 3 active devices, two joins at once cannot
      // both get in. The second waits, counts 4 and is refused. Revoked devices take up no place.
      if ((await this.activeCount(q, d.groupId)) >= bounds.maxDevices) return { ok: false, why: 'full' };
      await this.newDevice(q, d);
      return { ok: true, epoch: group.epoch };
    });
  }

  /**
   * Revoked devices are returned as well, so the caller has to look at revoked before accepting
   * one.
   */
  async device(deviceId: string): Promise<DeviceRow | null> {
    const { rows } = await this.pool.query<DeviceDbRow>(
      `SELECT ${DEVICE_COLUMNS} FROM sync_devices WHERE id = $1`,
      [deviceId],
    );
    return rows[0] ? toDevice(rows[0]) : null;
  }

  /**
   * Writes only when the stored time is older than staleBefore, which spares a row update on every
   * request from a busy device. An unknown id changes nothing and raises no error.
   */
  async touch(deviceId: string, now: number, staleBefore: number): Promise<void> {
    await this.pool.query('UPDATE sync_devices SET last_seen = $1 WHERE id = $2 AND last_seen < $3', [
      now,
      deviceId,
      staleBefore,
    ]);
  }

  async push(b: NewBatch, bounds: GroupBounds): Promise<PushResult> {
    try {
      return await this.tx(async (q): Promise<PushResult> => {
        const group = (await this.lockGroup(q, b.groupId))!;
        const seen = await this.seqOf(q, b.groupId, b.batchId);
        // Checked before the epoch and the limits, so a device that resends a batch whose answer
        // it lost gets the old seq even if the group has since changed its key or filled up.
        if (seen !== null) return { ok: true, seq: seen, duplicate: true };
        if (b.epoch !== group.epoch) return { ok: false, why: 'epoch', epoch: group.epoch };
        // The count is compared before adding and the bytes after. With maxBatches 100 the
        // hundredth batch is taken and the next refused; with maxBytes 1000 and 900 used, a
        // payload of 100 fits and one of 101 does not.
        if (group.batch_count >= bounds.maxBatches || group.byte_count + b.payload.length > bounds.maxBytes) {
          return { ok: false, why: 'full' };
        }
        return { ok: true, seq: await this.append(q, b, false), duplicate: false };
      });
    } catch (e) {
      // the same batch id stored meanwhile by a push that held the lock first
      if ((e as { code?: string }).code !== UNIQUE_VIOLATION) throw e;
      // tx has already rolled back, so this reads committed rows through the pool. If the batch id
      // is not there, the violation had another cause and the error goes on to the caller.
      const seq = await this.seqOf((t, v) => this.pool.query(t, v), b.groupId, b.batchId);
      if (seq === null) throw e;
      return { ok: true, seq, duplicate: true };
    }
  }

  /**
   * after is the last seq the device holds. The answer is either a page of the batches behind it
   * or, when some of those are compacted, the key changes plus the seq the snapshot reaches.
   */
  async pull(groupId: string, after: number, page: PullPage): Promise<PullResult> {
    // One statement, one view of the table: the compaction point and the batches agree. Behind the
    // compaction point only the key changes come, which a device needs to open the snapshot.
    const { rows } = await this.pool.query<BatchRow & { compacted: number; seq: number | null }>(
      `SELECT g.compacted_upto AS compacted, b.* FROM sync_groups g
       LEFT JOIN LATERAL (
         SELECT ${BATCH_COLUMNS} FROM sync_batches
         WHERE group_id = g.id AND seq > $2
           AND (g.compacted_upto <= $2 OR (rekey AND seq <= g.compacted_upto))
         ORDER BY seq LIMIT $3
       ) b ON true
       WHERE g.id = $1`,
      [groupId, after, page.limit + 1],
    );
    // The left join gives one row with a null seq when the group has no batches to send, so the
    // compaction point still arrives. No row at all means no such group, which is answered as an
    // empty page.
    const compacted = rows[0]?.compacted ?? 0;
    const batches = rows
      .filter((r) => r.seq !== null)
      .map(({ seq, batchId, deviceId, epoch, payload }) => ({
        seq: seq!,
        batchId,
        deviceId,
        epoch,
        payload,
      }));
    // With compaction at 50, a device at 20 gets the key changes from 21 to 50 and snapshotUpto
    // 50. A device exactly at 50 has missed nothing and gets a normal page.
    if (after < compacted) return { batches, more: false, snapshotUpto: compacted };
    // The query asked for one row more than page.limit, so that a full page can be told from the
    // last one.
    return cutPage(batches, page);
  }

  /**
   * Keeps one snapshot per group and deletes the batches it covers. Storing, deleting and moving
   * the compaction point commit together, so a pull never finds batches gone without a snapshot in
   * their place.
   */
  async putSnapshot(s: NewSnapshot): Promise<SnapshotResult> {
    return this.tx(async (q): Promise<SnapshotResult> => {
      const group = (await this.lockGroup(q, s.groupId))!;
      if (s.epoch !== group.epoch) return { ok: false, why: 'epoch', epoch: group.epoch };
      // A snapshot may only cover seqs already given: with next_seq 11, uptoSeq 10 passes and 11
      // is refused with lastSeq 10. Otherwise later batches would be numbered behind the
      // compaction point and be missed by pulls.
      if (s.uptoSeq > group.next_seq - 1) return { ok: false, why: 'ahead', lastSeq: group.next_seq - 1 };
      const { rows } = await q<{ snapshot_id: string; upto_seq: number }>(
        'SELECT snapshot_id, upto_seq FROM sync_snapshots WHERE group_id = $1',
        [s.groupId],
      );
      const held = rows[0];
      if (held && held.snapshot_id === s.snapshotId) return { ok: true, stored: true };
      // Going back to an older snapshot would lose data, because the batches between the two are
      // already deleted. One that reaches the same seq under another id does replace the held one.
      if (held && held.upto_seq > s.uptoSeq) return { ok: true, stored: false };
      await q(
        `INSERT INTO sync_snapshots (group_id, snapshot_id, device_id, epoch, upto_seq, payload, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (group_id) DO UPDATE SET snapshot_id = excluded.snapshot_id,
           device_id = excluded.device_id, epoch = excluded.epoch, upto_seq = excluded.upto_seq,
           payload = excluded.payload, created_at = excluded.created_at`,
        [s.groupId, s.snapshotId, s.deviceId, s.epoch, s.uptoSeq, s.payload, s.now],
      );
      // Of batches 1 to 5 with 3 a key change, uptoSeq 4 deletes 1, 2 and 4; batch_count falls
      // from 5 to 2 and the key change stays counted. The sum over no rows is null, hence
      // coalesce. octet_length matches the payload.length added by append as long as payloads are
      // ASCII text.
      await q(
        `WITH gone AS (
           DELETE FROM sync_batches WHERE group_id = $1 AND seq <= $2 AND NOT rekey
           RETURNING octet_length(payload) AS n)
         UPDATE sync_groups SET batch_count = batch_count - (SELECT count(*) FROM gone),
           byte_count = byte_count - (SELECT coalesce(sum(n), 0) FROM gone),
           compacted_upto = greatest(compacted_upto, $2)
         WHERE id = $1`,
        [s.groupId, s.uptoSeq],
      );
      return { ok: true, stored: true };
    });
  }

  async snapshot(groupId: string): Promise<SnapshotRow | null> {
    const { rows } = await this.pool.query<SnapshotRow>(
      `SELECT snapshot_id AS "snapshotId", epoch, upto_seq AS "uptoSeq", payload FROM sync_snapshots
       WHERE group_id = $1`,
      [groupId],
    );
    return rows[0] ?? null;
  }

  /**
   * One statement, so the list and the epoch belong together. A group without active devices gives
   * no rows and so epoch 0, which no stored group has, as they start at 1.
   */
  async devices(groupId: string): Promise<{ devices: DeviceRow[]; epoch: number }> {
    const { rows } = await this.pool.query<DeviceDbRow & { group_epoch: number }>(
      `SELECT d.id, d.group_id, d.name, d.token_hash, d.created_at, d.last_seen, d.revoked,
         g.epoch AS group_epoch
       FROM sync_groups g JOIN sync_devices d ON d.group_id = g.id AND d.revoked IS NULL
       WHERE g.id = $1 ORDER BY d.created_at, d.id`,
      [groupId],
    );
    return { devices: rows.map(toDevice), epoch: rows[0]?.group_epoch ?? 0 };
  }

  /**
   * Marks the device as removed, changes the group's proof and epoch, and logs the key change as a
   * batch, all in one transaction.
   */
  async removeDevice(r: Removal): Promise<RemoveResult> {
    return this.tx(async (q): Promise<RemoveResult> => {
      const group = (await this.lockGroup(q, r.groupId))!;
      // The new epoch must be exactly the next one. If two devices both send epoch 4 to a group at
      // 3, the second finds the group at 4 and is refused with that epoch, so it can catch up and
      // try again.
      if (r.epoch !== group.epoch + 1) return { ok: false, why: 'epoch', epoch: group.epoch };
      const { rows } = await q<DeviceDbRow>(`SELECT ${DEVICE_COLUMNS} FROM sync_devices WHERE id = $1`, [
        r.deviceId,
      ]);
      const target = rows[0];
      // A device cannot remove itself; leave is for that. Devices that are unknown, in another
      // group or already revoked get the same answer.
      if (!target || target.group_id !== r.groupId || target.revoked || r.deviceId === r.byDeviceId) {
        return { ok: false, why: 'no_device' };
      }
      // Asked before any write, since a repeated batch id would otherwise fail inside append and
      // come out as an exception.
      if ((await this.seqOf(q, r.groupId, r.rekeyBatchId)) !== null)
        return { ok: false, why: 'batch_id_taken' };
      await q("UPDATE sync_devices SET revoked = 'removed', revoked_at = $1 WHERE id = $2", [
        r.now,
        r.deviceId,
      ]);
      // From here on a join with the old proof gets bad_proof and a push sealed under the old
      // epoch is refused.
      await q('UPDATE sync_groups SET proof_hash = $1, epoch = $2 WHERE id = $3', [
        r.proofHash,
        r.epoch,
        r.groupId,
      ]);
      // sealed under the old key, for the devices that hold it
      await this.append(
        q,
        {
          groupId: r.groupId,
          deviceId: r.byDeviceId,
          batchId: r.rekeyBatchId,
          epoch: group.epoch,
          payload: r.rekeyPayload,
          now: r.now,
        },
        true,
      );
      return { ok: true, epoch: r.epoch };
    });
  }

  /**
   * Leaving with an unknown device id does nothing.
   */
  async leave(deviceId: string, now: number): Promise<void> {
    await this.tx(async (q) => {
      const { rows } = await q<{ group_id: string }>('SELECT group_id FROM sync_devices WHERE id = $1', [
        deviceId,
      ]);
      if (!rows[0]) return;
      const groupId = rows[0].group_id;
      // Locked before counting: if the last two devices leave at once, each could otherwise still
      // see the other as active and the empty group would stay.
      await this.lockGroup(q, groupId);
      // The condition keeps an earlier 'removed' mark and its time from being overwritten.
      await q("UPDATE sync_devices SET revoked = 'left', revoked_at = $1 WHERE id = $2 AND revoked IS NULL", [
        now,
        deviceId,
      ]);
      // Deleting the group also deletes the row just marked, together with the batches and the
      // snapshot.
      if ((await this.activeCount(q, groupId)) === 0)
        await q('DELETE FROM sync_groups WHERE id = $1', [groupId]);
    });
  }

  /**
   * A group is as fresh as its most recently seen device, revoked ones included. The result counts
   * groups, not the rows that go with them.
   */
  async dropIdle(before: number): Promise<number> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM sync_groups WHERE id IN (
         SELECT group_id FROM sync_devices GROUP BY group_id HAVING max(last_seen) < $1)`,
      [before],
    );
    return rowCount ?? 0;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, because ending a pg pool twice is an error; a second caller returns at
    // once.
    this.closed = true;
    await this.pool.end();
  }
}
