// The device's sync bookkeeping: what the outbox holds as messages, applying the messages of other
// devices (last writer wins per cell, deletes as tombstones), the group's state and its keys.
import { log } from '../../platform/log';
import type { SqlDatabase, SqlStatement, SqlValue } from '../../platform/sql/sql';
import { isSecretKey } from '../models/settings-keys';
import type { SyncOptions } from '../models/sync-model';
import { databaseHelper } from './database-helper';
import { openSecret, sealSecret } from './secret-codec';
import { HLC_PATTERN, HLC_TICK, SyncMode } from './sync-schema';
import { settingGroup, SYNCED_TABLES, type SyncedTable, syncedTable, wireColumns } from './sync-tables';

/** One cell's value as it travels: record, table, column, value, time of the write. */
export interface SyncMessage {
  r: string;
  t: string;
  c: string;
  v: string | number | boolean | null;
  ts: string;
}

export const DELETED = '_deleted';

/** Where the DAO finds its database (the app's, or one replica's in tests). */
export interface DatabaseSource {
  readonly database: Promise<SqlDatabase>;
}

/** The group this device is in, as stored; secrets opened. */
export interface SyncStateRow {
  groupId: string | null;
  deviceId: string | null;
  token: string | null;
  server: string | null;
  epoch: number;
  cursor: number;
  lastSyncedAt: number | null;
  options: SyncOptions;
  /** The seq of the last snapshot this device took or made. */
  snapshotAt: number;
  removed: boolean;
  devices: string | null;
}

const SECRET_STATE = new Set(['token']);
const sealName = (key: string) => `sync_${key}`;

const q = (s: string) => `'${s.replace(/'/g, "''")}'`;

export function allowedSetting(key: string, options: SyncOptions): boolean {
  const group = settingGroup(key);
  return group === 'always' || (group !== null && options[group]);
}

function isWireValue(v: unknown): v is SyncMessage['v'] {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v))
  );
}

/** A message as received, checked; null when it is not one this app can apply. */
export function checkedMessage(m: unknown): SyncMessage | null {
  if (typeof m !== 'object' || m === null) return null;
  const { r, t, c, v, ts } = m as Record<string, unknown>;
  if (typeof r !== 'string' || !r || typeof t !== 'string' || typeof c !== 'string') return null;
  if (typeof ts !== 'string' || !HLC_PATTERN.test(ts) || !isWireValue(v)) return null;
  const table = syncedTable(t);
  if (!table || (c !== DELETED && !wireColumns(table).includes(c))) return null;
  if (c === DELETED && typeof v !== 'boolean') return null;
  return { r, t, c, v, ts };
}

function columnRead(t: SyncedTable, c: SyncedTable['columns'][number]): string {
  if (!c.ref) return `x.${c.name} AS "${c.name}"`;
  return `coalesce((SELECT y.uid FROM ${c.ref} y WHERE y.id = x.${c.name}),
    (SELECT p.ref FROM sync_refs p WHERE p.tbl = ${q(t.table)} AND p.rid = x.${t.key} AND p.col = ${q(c.name)}))
    AS "${c.name}"`;
}

function rowRead(t: SyncedTable): string {
  const parts = [`x.${t.key} AS _rid`, ...t.columns.map((c) => columnRead(t, c))];
  for (const s of t.side ?? []) {
    parts.push(`(SELECT s.${s.value} FROM ${s.table} s WHERE s.${s.owner} = x.id) AS "${s.name}"`);
  }
  return `SELECT ${parts.join(', ')} FROM ${t.table} x WHERE x.${t.key} IN (SELECT value FROM json_each(?))${
    t.rows ? ` AND (${t.rows('x')})` : ''
  }`;
}

export class SyncDao {
  constructor(private readonly source: DatabaseSource = databaseHelper) {}

  private get db(): Promise<SqlDatabase> {
    return this.source.database;
  }

  /** Runs the statements (made by this DAO) in one transaction. */
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length) await (await this.db).batch(statements);
  }

  // ---- the group's state ----

  async state(): Promise<SyncStateRow> {
    const db = await this.db;
    const rows = await db.query<{ key: string; value: string | null }>('SELECT key, value FROM sync_state');
    const raw = new Map(rows.map((r) => [r.key, r.value]));
    const token = raw.get('token');
    let options: SyncOptions = { themeAndLanguage: false, keys: false };
    try {
      const o = JSON.parse(raw.get('options') ?? '{}') as Partial<SyncOptions>;
      options = { themeAndLanguage: o.themeAndLanguage === true, keys: o.keys === true };
    } catch (e) {
      log.debug(`=== ⚠️ Sync options unreadable, using the defaults: ${String(e)} ===`);
    }
    const num = (k: string, d: number) => {
      const n = Number(raw.get(k));
      return raw.has(k) && Number.isFinite(n) ? n : d;
    };
    return {
      groupId: raw.get('group_id') ?? null,
      deviceId: raw.get('device_id') ?? null,
      token: token ? await openSecret(sealName('token'), token) : null,
      server: raw.get('server') ?? null,
      epoch: num('epoch', 0),
      cursor: num('cursor', 0),
      lastSyncedAt: raw.has('last_synced_at') ? num('last_synced_at', 0) : null,
      options,
      snapshotAt: num('snapshot_at', 0),
      removed: raw.get('removed') === '1',
      devices: raw.get('devices') ?? null,
    };
  }

  /** Statements that write state values (secrets sealed), for a batch of the caller's. */
  async stateStatements(patch: Readonly<Record<string, string | number | null>>): Promise<SqlStatement[]> {
    const out: SqlStatement[] = [];
    for (const [key, value] of Object.entries(patch)) {
      if (value === null) {
        out.push({ sql: 'DELETE FROM sync_state WHERE key = ?', params: [key] });
        continue;
      }
      const text = String(value);
      const stored = SECRET_STATE.has(key) ? await sealSecret(sealName(key), text) : text;
      out.push({
        sql: 'INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)',
        params: [key, stored],
      });
    }
    return out;
  }

  async setState(patch: Readonly<Record<string, string | number | null>>): Promise<void> {
    const statements = await this.stateStatements(patch);
    if (statements.length) await (await this.db).batch(statements);
  }

  /** The group secret of each epoch this device knows, newest first. */
  async keys(): Promise<{ epoch: number; secret: string }[]> {
    const db = await this.db;
    const rows = await db.query<{ epoch: number; secret: string }>(
      'SELECT epoch, secret FROM sync_keys ORDER BY epoch DESC',
    );
    const out = [];
    for (const r of rows)
      out.push({ epoch: Number(r.epoch), secret: await openSecret(sealName(`key_${r.epoch}`), r.secret) });
    return out;
  }

  async keyStatement(epoch: number, secret: string): Promise<SqlStatement> {
    return {
      sql: 'INSERT OR REPLACE INTO sync_keys (epoch, secret) VALUES (?, ?)',
      params: [epoch, await sealSecret(sealName(`key_${epoch}`), secret)],
    };
  }

  // ---- joining and leaving ----

  /**
   * Starts recording local writes and puts every synced record in the outbox, each cell stamped now unless
   * it already has a time, together with the group's state, in one transaction.
   */
  async join(
    state: Readonly<Record<string, string | number | null>>,
    epoch: number,
    secret: string,
  ): Promise<void> {
    const statements: SqlStatement[] = [
      ...(await this.stateStatements(state)),
      await this.keyStatement(epoch, secret),
      ...SYNCED_TABLES.filter((t) => t.naturalUid).map((t) => {
        const uid = (t.naturalUid as (row: string) => string)(t.table);
        return { sql: `UPDATE ${t.table} SET uid = ${uid} WHERE uid IS NOT ${uid}` };
      }),
      { sql: `UPDATE sync_hlc SET mode = ${SyncMode.recording} WHERE id = 1` },
      ...this.enqueueAllStatements(SYNCED_TABLES),
    ];
    await (await this.db).batch(statements);
  }

  /**
   * Every record of these tables into the outbox (cells without a time get one). The times given here count
   * up in the order of the records' row ids, as if each had been written one after another: a device that
   * joins makes them in that order, so its lists show them in the order they have here.
   */
  enqueueAllStatements(tables: readonly SyncedTable[]): SqlStatement[] {
    const out: SqlStatement[] = [{ sql: HLC_TICK }];
    const stamp = `printf('%015d.%08d.%s', h.wall, h.counter + row_number() OVER (ORDER BY x.rowid), h.node)`;
    // The clock moves past every time just given (one per row of the statement's SELECT).
    const past = (from: string) =>
      ({
        sql: `UPDATE sync_hlc SET counter = counter + 1 + (SELECT count(*) FROM ${from}) WHERE id = 1`,
      }) as SqlStatement;
    for (const t of tables) {
      const where = `x.${t.key} IS NOT NULL${t.rows ? ` AND (${t.rows('x')})` : ''}`;
      const cols = [...t.columns.map((c) => c.name), ...(t.revivable ? ['_deleted'] : [])];
      const cells = `${t.table} x, (VALUES ${cols.map((c) => `(${q(c)})`).join(', ')}) c WHERE ${where}`;
      out.push(
        {
          sql: `INSERT INTO sync_clock (tbl, rid, col, ts)
            SELECT ${q(t.table)}, x.${t.key}, c.column1, ${stamp}
            FROM ${cells.replace(' WHERE ', ', sync_hlc h WHERE h.id = 1 AND ')}
            ON CONFLICT (tbl, rid, col) DO NOTHING`,
        },
        past(cells),
      );
      for (const s of t.side ?? []) {
        const rows = `${s.table} s JOIN ${t.table} x ON x.id = s.${s.owner} WHERE ${where}`;
        out.push(
          {
            sql: `INSERT INTO sync_clock (tbl, rid, col, ts)
              SELECT ${q(t.table)}, x.${t.key}, ${q(s.name)}, ${stamp}
              FROM ${rows.replace(' WHERE ', ' JOIN sync_hlc h ON h.id = 1 WHERE ')}
              ON CONFLICT (tbl, rid, col) DO NOTHING`,
          },
          past(rows),
        );
      }
      out.push({
        sql: `INSERT INTO sync_outbox (tbl, rid, col) SELECT ${q(t.table)}, x.${t.key}, '*' FROM ${t.table} x WHERE ${where}`,
      });
      out.push({
        sql: `INSERT INTO sync_outbox (tbl, rid, col) SELECT tbl, rid, '${DELETED}' FROM sync_tombstones WHERE tbl = ${q(t.table)}`,
      });
    }
    return out;
  }

  async enqueueAll(tables: readonly SyncedTable[] = SYNCED_TABLES): Promise<void> {
    await (await this.db).batch(this.enqueueAllStatements(tables));
  }

  /** Stops recording and forgets the group: state, keys, outbox, clocks and tombstones. */
  async leave(): Promise<void> {
    await (
      await this.db
    ).batch([
      { sql: `UPDATE sync_hlc SET mode = ${SyncMode.off} WHERE id = 1` },
      ...['sync_state', 'sync_keys', 'sync_outbox', 'sync_clock', 'sync_tombstones', 'sync_refs'].map(
        (t) => ({
          sql: `DELETE FROM ${t}`,
        }),
      ),
    ]);
  }

  // ---- the outbox ----

  /** Records changed here and not yet pushed. */
  async waiting(): Promise<number> {
    const db = await this.db;
    const [row] = await db.query<{ n: number }>(
      'SELECT count(*) AS n FROM (SELECT DISTINCT tbl, rid FROM sync_outbox)',
    );
    return Number(row?.n ?? 0);
  }

  /**
   * The messages of the oldest outbox entries (at most `limit` entries), and the last entry they cover:
   * each cell with its value and time as they are now, so a cell written twice goes once.
   */
  async outbox(limit: number, options: SyncOptions): Promise<{ messages: SyncMessage[]; upto: number }> {
    const db = await this.db;
    const rows = await db.query<{ seq: number; tbl: string; rid: string; col: string }>(
      'SELECT seq, tbl, rid, col FROM sync_outbox ORDER BY seq LIMIT ?',
      [limit],
    );
    if (!rows.length) return { messages: [], upto: 0 };
    const wanted = new Map<string, Map<string, Set<string>>>();
    for (const r of rows) {
      let byRid = wanted.get(r.tbl);
      if (!byRid) wanted.set(r.tbl, (byRid = new Map()));
      let cols = byRid.get(r.rid);
      if (!cols) byRid.set(r.rid, (cols = new Set()));
      cols.add(r.col);
    }
    const messages: SyncMessage[] = [];
    for (const [tbl, byRid] of wanted) {
      const t = syncedTable(tbl);
      if (!t) continue;
      messages.push(...(await this.cells(db, t, byRid, options)));
    }
    return { messages, upto: Number(rows[rows.length - 1].seq) };
  }

  /** Calls `listener` after every commit that put something into the outbox; returns the removal. */
  async onOutbox(listener: () => void): Promise<() => void> {
    const db = await this.db;
    await db.watch(['sync_outbox']);
    return db.onChange((notes) => {
      if (notes.some((n) => n.table === 'sync_outbox' && n.op === 'insert')) listener();
    });
  }

  async clearOutbox(upto: number): Promise<void> {
    await (await this.db).execute('DELETE FROM sync_outbox WHERE seq <= ?', [upto]);
  }

  /** Every synced cell and tombstone, for a snapshot. */
  async everything(options: SyncOptions): Promise<SyncMessage[]> {
    const db = await this.db;
    const messages: SyncMessage[] = [];
    for (const t of SYNCED_TABLES) {
      const rids = await db.query<{ rid: string }>(
        `SELECT x.${t.key} AS rid FROM ${t.table} x WHERE x.${t.key} IS NOT NULL${t.rows ? ` AND (${t.rows('x')})` : ''}
         UNION SELECT rid FROM sync_tombstones WHERE tbl = ?`,
        [t.table],
      );
      const byRid = new Map(rids.map((r) => [String(r.rid), new Set(['*'])]));
      messages.push(...(await this.cells(db, t, byRid, options)));
    }
    return messages;
  }

  private async cells(
    db: SqlDatabase,
    t: SyncedTable,
    byRid: ReadonlyMap<string, ReadonlySet<string>>,
    options: SyncOptions,
  ): Promise<SyncMessage[]> {
    const out: SyncMessage[] = [];
    const ids = [...byRid.keys()].filter((rid) => t.table !== 'settings' || allowedSetting(rid, options));
    const CHUNK = 5000;
    for (let i = 0; i < ids.length; i += CHUNK) {
      const part = JSON.stringify(ids.slice(i, i + CHUNK));
      const [rows, clocks, tombs] = await Promise.all([
        db.query(rowRead(t), [part]),
        db.query<{ rid: string; col: string; ts: string }>(
          'SELECT rid, col, ts FROM sync_clock WHERE tbl = ? AND rid IN (SELECT value FROM json_each(?))',
          [t.table, part],
        ),
        db.query<{ rid: string; ts: string }>(
          'SELECT rid, ts FROM sync_tombstones WHERE tbl = ? AND rid IN (SELECT value FROM json_each(?))',
          [t.table, part],
        ),
      ]);
      const rowOf = new Map(rows.map((r) => [String(r._rid), r]));
      const clockOf = new Map<string, Map<string, string>>();
      for (const c of clocks) {
        let m = clockOf.get(c.rid);
        if (!m) clockOf.set(c.rid, (m = new Map()));
        m.set(c.col, c.ts);
      }
      const tombOf = new Map(tombs.map((x) => [x.rid, x.ts]));
      for (const rid of ids.slice(i, i + CHUNK)) {
        const asked = byRid.get(rid) as ReadonlySet<string>;
        const tomb = tombOf.get(rid);
        if (tomb) {
          out.push({ r: rid, t: t.table, c: DELETED, v: true, ts: tomb });
          continue;
        }
        const row = rowOf.get(rid);
        const clock = clockOf.get(rid);
        if (!row || !clock) continue;
        const all = asked.has('*');
        const alive = clock.get(DELETED);
        if (t.revivable && alive && (all || asked.has(DELETED)))
          out.push({ r: rid, t: t.table, c: DELETED, v: false, ts: alive });
        for (const col of all ? wireColumns(t) : asked) {
          if (col === DELETED) continue;
          const ts = clock.get(col);
          if (!ts) continue;
          out.push({ r: rid, t: t.table, c: col, v: await this.wireValue(t, rid, row[col] ?? null), ts });
        }
      }
    }
    return out;
  }

  private async wireValue(t: SyncedTable, rid: string, v: SqlValue): Promise<SyncMessage['v']> {
    if (t.table === 'settings' && typeof v === 'string' && isSecretKey(rid)) return openSecret(rid, v);
    if (v instanceof Uint8Array || typeof v === 'bigint') return null;
    return v;
  }

  // ---- applying what other devices wrote ----

  /** The songs with these uids that are here, with the files kept of them. */
  async songFiles(
    uids: readonly string[],
  ): Promise<{ id: number; uid: string; localAudio?: string; localImage?: string }[]> {
    if (!uids.length) return [];
    const db = await this.db;
    const rows = await db.query<{
      id: number;
      uid: string;
      local_audio: string | null;
      local_image: string | null;
    }>('SELECT id, uid, local_audio, local_image FROM music WHERE uid IN (SELECT value FROM json_each(?))', [
      JSON.stringify(uids),
    ]);
    return rows.map((r) => ({
      id: Number(r.id),
      uid: String(r.uid),
      localAudio: r.local_audio ?? undefined,
      localImage: r.local_image ?? undefined,
    }));
  }

  /**
   * Applies messages of other devices in one transaction with `extra` (the new cursor, keys): per cell the
   * newest write wins, a delete wins over every older write (and a record with a random uid stays deleted),
   * an older message changes nothing. Messages this app cannot apply are left out (and logged).
   */
  async apply(
    messages: readonly unknown[],
    options: SyncOptions,
    extra: readonly SqlStatement[] = [],
  ): Promise<number> {
    const newest = new Map<string, SyncMessage>();
    let dropped = 0;
    for (const raw of messages) {
      const m = checkedMessage(raw);
      if (!m || (m.t === 'settings' && !allowedSetting(m.r, options))) {
        dropped++;
        continue;
      }
      const cell = `${m.t}\u0000${m.r}\u0000${m.c}`;
      const had = newest.get(cell);
      if (!had || m.ts > had.ts) newest.set(cell, m);
    }
    if (dropped) log.debug(`=== Sync: left out ${dropped} messages this device does not take ===`);
    const rows: [string, string, string, SqlValue, string][] = [];
    let maxTs = '';
    for (const m of newest.values()) {
      let v: SqlValue = typeof m.v === 'boolean' ? (m.v ? 1 : 0) : m.v;
      if (m.t === 'settings' && m.c === 'value' && typeof v === 'string' && isSecretKey(m.r))
        v = await sealSecret(m.r, v);
      rows.push([m.t, m.r, m.c, v, m.ts]);
      if (m.ts > maxTs) maxTs = m.ts;
    }
    if (!rows.length) {
      await this.batch(extra);
      return 0;
    }
    const statements: SqlStatement[] = [...applyStatements(rows, maxTs), ...extra];
    await (await this.db).batch(statements);
    return rows.length;
  }
}

const IN = 'temp.sync_in';
const FINAL = SYNCED_TABLES.filter((t) => !t.revivable).map((t) => q(t.table));
const REVIVABLE = SYNCED_TABLES.filter((t) => t.revivable).map((t) => q(t.table));
const list = (xs: string[]) => (xs.length ? xs.join(', ') : "''");

const CLOCK_OF = (col: string) =>
  `coalesce((SELECT k.ts FROM sync_clock k WHERE k.tbl = i.t AND k.rid = i.r AND k.col = ${col}), '')`;
const TOMB_OF = `coalesce((SELECT s.ts FROM sync_tombstones s WHERE s.tbl = i.t AND s.rid = i.r), '')`;
const TOMBSTONED = 'EXISTS (SELECT 1 FROM sync_tombstones s WHERE s.tbl = i.t AND s.rid = i.r)';

/** The statements of one apply (see `SyncDao.apply`); rows are [table, record, column, value, time]. */
function applyStatements(
  rows: readonly [string, string, string, SqlValue, string][],
  maxTs: string,
): SqlStatement[] {
  const s = (sql: string, params?: SqlValue[]): SqlStatement => ({ sql, params });
  const out: SqlStatement[] = [
    s(
      `CREATE TEMP TABLE IF NOT EXISTS sync_in (t TEXT, r TEXT, c TEXT, v, ts TEXT, win INTEGER NOT NULL DEFAULT 0)`,
    ),
    s('CREATE INDEX IF NOT EXISTS temp.sync_in_cell ON sync_in (t, c, r)'),
    s(`DELETE FROM ${IN}`),
    s(`UPDATE sync_hlc SET mode = ${SyncMode.applying} WHERE id = 1`),
    s(
      `INSERT INTO ${IN} (t, r, c, v, ts) SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4 FROM json_each(?)`,
      [JSON.stringify(rows)],
    ),
    // Deletes and revivals first: which of them are newer than what the record holds.
    s(`UPDATE ${IN} AS i SET win = 1 WHERE c = '${DELETED}' AND (
        (v = 1 AND t IN (${list(FINAL)}) AND ts > ${TOMB_OF})
        OR (t IN (${list(REVIVABLE)}) AND ts > ${CLOCK_OF(`'${DELETED}'`)}))`),
    s(`INSERT INTO sync_tombstones (tbl, rid, ts) SELECT t, r, ts FROM ${IN} WHERE win = 1 AND c = '${DELETED}' AND v = 1
        ON CONFLICT (tbl, rid) DO UPDATE SET ts = excluded.ts`),
    s(`DELETE FROM sync_tombstones WHERE EXISTS (SELECT 1 FROM ${IN} i
        WHERE i.win = 1 AND i.c = '${DELETED}' AND i.v = 0 AND i.t = sync_tombstones.tbl AND i.r = sync_tombstones.rid)`),
    s(`DELETE FROM sync_clock WHERE EXISTS (SELECT 1 FROM ${IN} i
        WHERE i.win = 1 AND i.c = '${DELETED}' AND i.v = 1 AND i.t = sync_clock.tbl AND i.r = sync_clock.rid)`),
    s(`DELETE FROM sync_refs WHERE EXISTS (SELECT 1 FROM ${IN} i
        WHERE i.win = 1 AND i.c = '${DELETED}' AND i.v = 1 AND i.t = sync_refs.tbl AND i.r = sync_refs.rid)`),
    s(`DELETE FROM sync_outbox WHERE EXISTS (SELECT 1 FROM ${IN} i
        WHERE i.win = 1 AND i.c = '${DELETED}' AND i.v = 1 AND i.t = sync_outbox.tbl AND i.r = sync_outbox.rid)`),
    s(`INSERT INTO sync_clock (tbl, rid, col, ts) SELECT t, r, c, ts FROM ${IN}
        WHERE win = 1 AND c = '${DELETED}' AND t IN (${list(REVIVABLE)})
        ON CONFLICT (tbl, rid, col) DO UPDATE SET ts = excluded.ts`),
  ];
  for (const t of SYNCED_TABLES) {
    const deleted = `SELECT r FROM ${IN} WHERE win = 1 AND t = ${q(t.table)} AND c = '${DELETED}' AND v = 1`;
    if (t.table === 'music') {
      // As a delete here does: the service's id is remembered, so no poll or import brings the song back.
      out.push(
        s(`INSERT OR REPLACE INTO music_tombstones (audio_id, task_id, deleted_at)
           SELECT audio_id, task_id, ${Date.now()} FROM music WHERE uid IN (${deleted}) AND ifnull(audio_id, '') <> ''`),
      );
    }
    for (const side of t.side ?? []) {
      out.push(
        s(
          `DELETE FROM ${side.table} WHERE ${side.owner} IN (SELECT id FROM ${t.table} WHERE ${t.key} IN (${deleted}))`,
        ),
      );
    }
    out.push(s(`DELETE FROM ${t.table} WHERE ${t.key} IN (${deleted})`));
  }
  // Then the cells: newer than the cell's time, and of a record that is not deleted.
  out.push(
    s(
      `UPDATE ${IN} AS i SET win = 1 WHERE c <> '${DELETED}' AND NOT ${TOMBSTONED} AND ts > ${CLOCK_OF('i.c')}`,
    ),
  );
  for (const t of SYNCED_TABLES) {
    const T = q(t.table);
    const made = [...new Set([...Object.keys(t.defaults), ...(t.createWith ?? [])])];
    const literal = (c: string) => {
      const d = t.defaults[c];
      return d === undefined ? 'NULL' : typeof d === 'number' ? String(d) : q(d);
    };
    const valueOf = (c: string) =>
      t.createWith?.includes(c)
        ? `coalesce((SELECT i.v FROM ${IN} i WHERE i.win = 1 AND i.t = ${T} AND i.c = ${q(c)} AND i.r = x.r), ${literal(c)})`
        : literal(c);
    // A record that cannot be made (a check or a unique index of the table refuses it) is left out. New
    // records are made in the order they were first written (their oldest cell's time), so row ids, and with
    // them the lists shown newest first, keep the order of the devices that made them.
    out.push(
      s(`INSERT OR IGNORE INTO ${t.table} (${[t.key, ...made].join(', ')})
         SELECT x.r${made.map((c) => `, ${valueOf(c)}`).join('')}
         FROM (SELECT r, min(ts) AS first FROM ${IN} WHERE win = 1 AND t = ${T} AND (c <> '${DELETED}' OR v = 0)
               GROUP BY r) x
         WHERE NOT EXISTS (SELECT 1 FROM ${t.table} WHERE ${t.key} = x.r)
         ORDER BY x.first, x.r`),
    );
    // One statement per table: each record is written once, so the triggers on it (the search index) run once.
    const sets = t.columns.map((c) => {
      const msg = `FROM ${IN} i WHERE i.win = 1 AND i.t = ${T} AND i.c = ${q(c.name)} AND i.r = ${t.table}.${t.key}`;
      const value = c.ref
        ? `coalesce((SELECT y.id FROM ${c.ref} y WHERE y.uid = (SELECT i.v ${msg})), 0)`
        : `(SELECT i.v ${msg})`;
      return `${c.name} = CASE WHEN EXISTS (SELECT 1 ${msg}) THEN ${value} ELSE ${c.name} END`;
    });
    const names = t.columns.map((c) => q(c.name)).join(', ');
    out.push(
      s(`UPDATE ${t.table} SET ${sets.join(', ')}
         WHERE ${t.key} IN (SELECT r FROM ${IN} WHERE win = 1 AND t = ${T} AND c IN (${names}))`),
    );
    for (const c of t.columns) {
      if (!c.ref) continue;
      const mine = `${IN} WHERE win = 1 AND t = ${T} AND c = ${q(c.name)}`;
      // A record named before it arrived: kept here, and filled in once it is there.
      out.push(
        s(`DELETE FROM sync_refs WHERE tbl = ${T} AND col = ${q(c.name)} AND rid IN (SELECT r FROM ${mine})`),
        s(`INSERT INTO sync_refs (tbl, rid, col, ref) SELECT ${T}, r, ${q(c.name)}, v FROM ${mine}
           AND v IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${c.ref} y WHERE y.uid = v)`),
      );
    }
    for (const side of t.side ?? []) {
      const mine = `FROM ${IN} i JOIN ${t.table} x ON x.${t.key} = i.r WHERE i.win = 1 AND i.t = ${T} AND i.c = ${q(side.name)}`;
      out.push(
        s(`DELETE FROM ${side.table} WHERE ${side.owner} IN (SELECT x.id ${mine} AND i.v IS NULL)`),
        s(`INSERT INTO ${side.table} (${side.owner}, ${side.value}, updated_at) SELECT x.id, i.v, ${Date.now()} ${mine}
           AND i.v IS NOT NULL ON CONFLICT (${side.owner}) DO UPDATE SET ${side.value} = excluded.${side.value},
           updated_at = excluded.updated_at`),
      );
    }
  }
  // References that were waiting for a record that came in now.
  for (const t of SYNCED_TABLES) {
    for (const c of t.columns) {
      if (!c.ref) continue;
      const waiting = `sync_refs p JOIN ${c.ref} y ON y.uid = p.ref WHERE p.tbl = ${q(t.table)} AND p.col = ${q(c.name)}`;
      out.push(
        s(`UPDATE ${t.table} SET ${c.name} = (SELECT y.id FROM ${waiting} AND p.rid = ${t.table}.${t.key})
           WHERE ${t.key} IN (SELECT p.rid FROM ${waiting})`),
        s(
          `DELETE FROM sync_refs WHERE tbl = ${q(t.table)} AND col = ${q(c.name)} AND ref IN (SELECT uid FROM ${c.ref})`,
        ),
      );
    }
  }
  // The cells' new times, for records that are here (one left out keeps none, so it can come again).
  for (const t of SYNCED_TABLES) {
    out.push(
      s(`INSERT INTO sync_clock (tbl, rid, col, ts) SELECT t, r, c, ts FROM ${IN}
         WHERE win = 1 AND t = ${q(t.table)} AND c <> '${DELETED}' AND EXISTS (SELECT 1 FROM ${t.table} x WHERE x.${t.key} = r)
         ON CONFLICT (tbl, rid, col) DO UPDATE SET ts = excluded.ts`),
    );
  }
  const hlc = HLC_PATTERN.exec(maxTs);
  if (hlc) {
    const [wall, counter] = [Number(hlc[1]), Number(hlc[2])];
    // The clock moves past every time it has seen, so this device's next write is newer than all of them.
    out.push(
      s(
        'UPDATE sync_hlc SET wall = ?, counter = ? WHERE id = 1 AND (? > wall OR (? = wall AND ? > counter))',
        [wall, counter, wall, wall, counter],
      ),
    );
  }
  out.push(s(`DELETE FROM ${IN}`), s(`UPDATE sync_hlc SET mode = ${SyncMode.recording} WHERE id = 1`));
  return out;
}

export const syncDao = new SyncDao();
