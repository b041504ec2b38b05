// The device's side of sync in SQL: the outbox, the clock of every synced cell, the tombstones of synced
// deletes, references waiting for their record, and the group's state and keys.
//
// Local writes reach the outbox through permanent triggers, inside the writer's own transaction: what
// committed is recorded, what rolled back is not, and a crash loses nothing. The triggers also stamp the
// cell with the device's hybrid logical clock (wall ms, counter, node id, kept in `sync_hlc`), so a message
// carries the time of the write, not of its push. While remote messages are applied `sync_hlc.mode` is 2
// and the triggers stay silent, so nothing echoes back; while the device is in no group it is 0.
import type { SqlDatabase, SqlStatement } from '../../platform/sql/sql';
import { SYNCED_TABLES, type SyncedTable } from './sync-tables';

export const SyncMode = { off: 0, recording: 1, applying: 2 } as const;

/** The HLC as text that sorts in time order: 15 digits of ms, 8 of counter, 16 hex of node. */
export const HLC_PATTERN = /^(\d{15})\.(\d{8})\.([0-9a-f]{16})$/;

const NOW_MS = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";

/** Moves the clock past the wall time and everything it has seen. */
export const HLC_TICK = `UPDATE sync_hlc SET counter = CASE WHEN ${NOW_MS} > wall THEN 0 ELSE counter + 1 END,
  wall = max(wall, ${NOW_MS}) WHERE id = 1`;

/** The clock's current reading. */
export const HLC_NOW = "(SELECT printf('%015d.%08d.%s', wall, counter, node) FROM sync_hlc WHERE id = 1)";

const RECORDING = `(SELECT mode FROM sync_hlc WHERE id = 1) = ${SyncMode.recording}`;

const CREATE = [
  `CREATE TABLE IF NOT EXISTS sync_hlc (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    wall INTEGER NOT NULL,
    counter INTEGER NOT NULL,
    node TEXT NOT NULL,
    mode INTEGER NOT NULL DEFAULT 0
  )`,
  `INSERT OR IGNORE INTO sync_hlc (id, wall, counter, node, mode) VALUES (1, 0, 0, lower(hex(randomblob(8))), 0)`,
  `CREATE TABLE IF NOT EXISTS sync_outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    tbl TEXT NOT NULL,
    rid TEXT NOT NULL,
    col TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_clock (
    tbl TEXT NOT NULL,
    rid TEXT NOT NULL,
    col TEXT NOT NULL,
    ts TEXT NOT NULL,
    PRIMARY KEY (tbl, rid, col)
  ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS sync_tombstones (
    tbl TEXT NOT NULL,
    rid TEXT NOT NULL,
    ts TEXT NOT NULL,
    PRIMARY KEY (tbl, rid)
  ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS sync_refs (
    tbl TEXT NOT NULL,
    rid TEXT NOT NULL,
    col TEXT NOT NULL,
    ref TEXT NOT NULL,
    PRIMARY KEY (tbl, rid, col)
  ) WITHOUT ROWID`,
  // Secret values (the device token) are sealed like the music key.
  `CREATE TABLE IF NOT EXISTS sync_state (key TEXT PRIMARY KEY, value TEXT)`,
  `CREATE TABLE IF NOT EXISTS sync_keys (epoch INTEGER PRIMARY KEY, secret TEXT NOT NULL)`,
];

/** Tables whose uid a trigger gives; it now leaves a uid that another trigger gave first alone. */
const UID_TABLES = ['music', 'lyrics', 'likes', 'music_words'];

/** Creates the sync storage; safe to run again over a file it half changed. */
export async function createSyncStorage(db: SqlDatabase): Promise<void> {
  for (const sql of CREATE) await db.execute(sql);
  for (const t of UID_TABLES) {
    await db.execute(`DROP TRIGGER IF EXISTS ${t}_uid_given`);
    await db.execute(
      `CREATE TRIGGER ${t}_uid_given AFTER INSERT ON ${t} WHEN NEW.uid IS NULL
       BEGIN UPDATE ${t} SET uid = lower(hex(randomblob(16))) WHERE rowid = NEW.rowid AND uid IS NULL; END`,
    );
  }
}

const q = (s: string) => `'${s.replace(/'/g, "''")}'`;

function keyOf(t: SyncedTable, row: 'NEW' | 'OLD'): string {
  // A uid may be given by another trigger after this one: read it back from the row.
  return t.key === 'uid' && row === 'NEW'
    ? `(SELECT uid FROM ${t.table} WHERE rowid = NEW.rowid)`
    : `${row}.${t.key}`;
}

function clockSet(table: string, key: string, col: string): string {
  return `INSERT INTO sync_clock (tbl, rid, col, ts) VALUES (${q(table)}, ${key}, ${q(col)}, ${HLC_NOW})
    ON CONFLICT (tbl, rid, col) DO UPDATE SET ts = excluded.ts`;
}

const outbox = (table: string, key: string, col: string) =>
  `INSERT INTO sync_outbox (tbl, rid, col) VALUES (${q(table)}, ${key}, ${q(col)})`;

/** The columns an insert stamps: all own columns, and the record's being there when it can come back. */
function insertColumns(t: SyncedTable): string[] {
  return [...t.columns.map((c) => c.name), ...(t.revivable ? ['_deleted'] : [])];
}

function tableTriggers(t: SyncedTable): string[] {
  const name = (what: string) => `sync_${t.table}_${what}`;
  const only = (row: 'NEW' | 'OLD') => (t.rows ? ` AND (${t.rows(row)})` : '');
  const out: string[] = [];
  const newKey = keyOf(t, 'NEW');
  const ensureUid = t.naturalUid
    ? `UPDATE ${t.table} SET uid = ${t.naturalUid('NEW')} WHERE rowid = NEW.rowid AND uid IS NOT ${t.naturalUid('NEW')};`
    : t.key === 'uid'
      ? `UPDATE ${t.table} SET uid = lower(hex(randomblob(16))) WHERE rowid = NEW.rowid AND uid IS NULL;`
      : '';
  out.push(
    `CREATE TRIGGER ${name('insert')} AFTER INSERT ON ${t.table} WHEN ${RECORDING}${only('NEW')} BEGIN
      ${ensureUid}
      ${HLC_TICK};
      DELETE FROM sync_tombstones WHERE tbl = ${q(t.table)} AND rid = ${newKey};
      DELETE FROM sync_refs WHERE tbl = ${q(t.table)} AND rid = ${newKey};
      INSERT INTO sync_clock (tbl, rid, col, ts)
        SELECT ${q(t.table)}, ${newKey}, column1, ${HLC_NOW} FROM (VALUES ${insertColumns(t)
          .map((c) => `(${q(c)})`)
          .join(', ')}) WHERE true
        ON CONFLICT (tbl, rid, col) DO UPDATE SET ts = excluded.ts;
      ${outbox(t.table, newKey, '*')};
    END`,
  );
  for (const c of t.columns) {
    out.push(
      `CREATE TRIGGER ${name(`set_${c.name}`)} AFTER UPDATE OF ${c.name} ON ${t.table}
       WHEN ${RECORDING} AND OLD.${c.name} IS NOT NEW.${c.name}${only('NEW')} BEGIN
        ${HLC_TICK};
        ${clockSet(t.table, `NEW.${t.key}`, c.name)};
        ${c.ref ? `DELETE FROM sync_refs WHERE tbl = ${q(t.table)} AND rid = NEW.${t.key} AND col = ${q(c.name)};` : ''}
        ${outbox(t.table, `NEW.${t.key}`, c.name)};
      END`,
    );
  }
  out.push(
    `CREATE TRIGGER ${name('delete')} AFTER DELETE ON ${t.table} WHEN ${RECORDING}${only('OLD')} BEGIN
      ${HLC_TICK};
      INSERT INTO sync_tombstones (tbl, rid, ts) VALUES (${q(t.table)}, OLD.${t.key}, ${HLC_NOW})
        ON CONFLICT (tbl, rid) DO UPDATE SET ts = excluded.ts;
      DELETE FROM sync_clock WHERE tbl = ${q(t.table)} AND rid = OLD.${t.key};
      DELETE FROM sync_refs WHERE tbl = ${q(t.table)} AND rid = OLD.${t.key};
      ${t.revivable ? `${clockSet(t.table, `OLD.${t.key}`, '_deleted')};` : ''}
      ${outbox(t.table, `OLD.${t.key}`, '_deleted')};
    END`,
  );
  for (const s of t.side ?? []) {
    const owner = (row: 'NEW' | 'OLD') => `(SELECT ${t.key} FROM ${t.table} WHERE id = ${row}.${s.owner})`;
    const body = (row: 'NEW' | 'OLD') => `${HLC_TICK};
        ${clockSet(t.table, owner(row), s.name)};
        ${outbox(t.table, owner(row), s.name)};`;
    out.push(
      `CREATE TRIGGER ${name(`${s.name}_insert`)} AFTER INSERT ON ${s.table}
       WHEN ${RECORDING} AND ${owner('NEW')} IS NOT NULL BEGIN ${body('NEW')} END`,
      `CREATE TRIGGER ${name(`${s.name}_set`)} AFTER UPDATE OF ${s.value} ON ${s.table}
       WHEN ${RECORDING} AND OLD.${s.value} IS NOT NEW.${s.value} AND ${owner('NEW')} IS NOT NULL
       BEGIN ${body('NEW')} END`,
      // Only while the record itself is still there: the words of a deleted song go with it.
      `CREATE TRIGGER ${name(`${s.name}_delete`)} AFTER DELETE ON ${s.table}
       WHEN ${RECORDING} AND ${owner('OLD')} IS NOT NULL BEGIN ${body('OLD')} END`,
    );
  }
  return out;
}

const TRIGGER_NAME = /^CREATE TRIGGER (\S+)/;

/** Every sync trigger the declared tables call for. */
export function syncTriggerStatements(tables: readonly SyncedTable[] = SYNCED_TABLES): string[] {
  return tables.flatMap(tableTriggers);
}

/**
 * Makes the file's sync triggers those of the declared tables (dropping any a table no longer has), in one
 * transaction; run at every open, so a table added to the declaration is recorded from then on.
 */
export async function installSyncTriggers(db: SqlDatabase): Promise<void> {
  const want = syncTriggerStatements();
  const names = new Set(want.map((s) => TRIGGER_NAME.exec(s)?.[1] ?? ''));
  const have = await db.query<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'sync\\_%' ESCAPE '\\'",
  );
  const haveSql = new Map(have.map((r) => [r.name, r.sql]));
  const statements: SqlStatement[] = [];
  for (const r of have) if (!names.has(r.name)) statements.push({ sql: `DROP TRIGGER IF EXISTS ${r.name}` });
  for (const sql of want) {
    const name = TRIGGER_NAME.exec(sql)?.[1] ?? '';
    if (haveSql.get(name) === sql) continue;
    statements.push({ sql: `DROP TRIGGER IF EXISTS ${name}` }, { sql });
  }
  if (statements.length) await db.batch(statements);
}

/** What a copy of the file (a backup) must not carry: the group's token, keys and bookkeeping. */
export const SYNC_COPY_CLEANUP: SqlStatement[] = [
  { sql: `UPDATE sync_hlc SET mode = ${SyncMode.off}` },
  ...['sync_state', 'sync_keys', 'sync_outbox', 'sync_clock', 'sync_tombstones', 'sync_refs'].map((t) => ({
    sql: `DELETE FROM ${t}`,
  })),
];
