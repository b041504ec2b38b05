// The sync tables' schema steps on the share server's SQLite file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { SchemaTooNewError } from '../store/migrations';
import { SqliteShareStore } from '../store/sqlite-store';
import { migrateSqliteSync, SQLITE_SYNC_MIGRATIONS, SqliteSyncStore } from './sqlite-sync-store';
import { sha256 } from './sync-store';

/**
 * Wide enough that no push or pull in these tests meets a limit.
 */
const bounds = { maxBatches: 100, maxBytes: 1 << 20, maxDevices: 4 };
const page = { limit: 100, maxBytes: 1 << 20 };

describe('sync schema on SQLite', () => {
  let dir: string;
  // Each test makes a directory of its own, removed here even when the test fails.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('moves batches written under the first layout to the second, seqs and all, and goes on numbering', async () => {
    dir = mkdtempSync(join(tmpdir(), 'sync-sqlite-'));
    const file = join(dir, 'share.db');
    const db = new Database(file);
    db.pragma('foreign_keys = ON');
    // Only the first step is run, so the file stays at version 1 and opening the store below has
    // to perform the move itself.
    await migrateSqliteSync(db, SQLITE_SYNC_MIGRATIONS.slice(0, 1));
    const t = 1_700_000_000_000;
    // Two groups, so the move has to keep their batches apart although both use the seqs 1 and 2.
    for (const g of ['a'.repeat(32), 'b'.repeat(32)]) {
      // next_seq is 3 to match the two batches inserted below, as if they had been pushed.
      db.prepare(
        'INSERT INTO sync_groups (id, proof_hash, epoch, next_seq, created_at) VALUES (?, ?, 1, 3, ?)',
      ).run(g, sha256(g), t);
      db.prepare(
        'INSERT INTO sync_devices (id, group_id, name, token_hash, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(`d${g.slice(1)}`, g, 'phone', sha256(g), t, t);
      // Written in reverse, so the old row ids run against the seqs. A move that kept insertion
      // order would hand out 2 before 1.
      for (const seq of [2, 1]) {
        db.prepare(
          `INSERT INTO sync_batches (group_id, seq, batch_id, device_id, epoch, payload, created_at)
           VALUES (?, ?, ?, ?, 1, ?, ?)`,
        ).run(g, seq, `${g.slice(0, 31)}${seq}`, `d${g.slice(1)}`, `payload-${g[0]}-${seq}`, t);
      }
    }
    db.close();

    const store = await SqliteSyncStore.open(file);
    try {
      const pulled = await store.pull('b'.repeat(32), 0, page);
      expect(pulled.batches.map((b) => [b.seq, b.payload])).toEqual([
        [1, 'payload-b-1'],
        [2, 'payload-b-2'],
      ]);
      // Group a, whose next_seq was 3 before the move, must get 3 here and not start over.
      const next = await store.push(
        {
          groupId: 'a'.repeat(32),
          deviceId: `d${'a'.repeat(31)}`,
          batchId: 'c'.repeat(32),
          epoch: 1,
          payload: 'x',
          now: t,
        },
        bounds,
      );
      expect(next).toEqual({ ok: true, seq: 3, duplicate: false });
      // After seq 1 come one moved batch and one new one, which shows that both lie in the same
      // stretch of row ids.
      expect((await store.pull('a'.repeat(32), 1, page)).batches.map((b) => b.seq)).toEqual([2, 3]);
      // a group made after the move gets a number of its own
      await store.createGroup({
        groupId: 'e'.repeat(32),
        proofHash: sha256('e'),
        deviceId: 'f'.repeat(32),
        deviceName: 'x',
        tokenHash: sha256('f'),
        now: t,
      });
      // The moved groups hold the numbers 1 and 2, so this one gets 3. Had it shared a number, the
      // pull would return another group's batches.
      expect((await store.pull('e'.repeat(32), 0, page)).batches).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it('lives beside the share tables in one file, each with its own versions', async () => {
    dir = mkdtempSync(join(tmpdir(), 'sync-sqlite-'));
    const file = join(dir, 'share.db');
    const share = await SqliteShareStore.open(file, { readers: 0 });
    const sync = await SqliteSyncStore.open(file);
    // The share store keeps its version in SQLite's user_version and the sync store in rows of
    // sync_schema, so neither overwrites the other's.
    const shareVersion = share.db.pragma('user_version', { simple: true });
    expect(shareVersion).toBeGreaterThan(0);
    const rows = sync.db.prepare('SELECT version FROM sync_schema ORDER BY version').all();
    expect(rows).toEqual(SQLITE_SYNC_MIGRATIONS.map((m) => ({ version: m.version })));
    await sync.close();
    await share.close();
    // and a file written by a newer server is refused before anything changes
    const db = new Database(file);
    // Version 99 is above every known step, so the file looks like one from a later server.
    db.prepare("INSERT INTO sync_schema (version, name, applied_at) VALUES (99, 'later', 0)").run();
    await expect(migrateSqliteSync(db)).rejects.toThrow(SchemaTooNewError);
    db.close();
  });
});
