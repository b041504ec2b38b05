// Change notes: after a write commits, the driver tells its listeners which rows of the watched tables
// it inserted, updated (and which columns it wrote) or deleted. Both drivers (the browser's SQL worker
// and better-sqlite3 in Node) run this same SQL, so they announce alike.
//
// How: temporary triggers on each watched table append (table, operation, row id, column) to a
// temporary log table. The log is written inside the writer's own transaction, so SQLite itself drops
// the entries of a write that rolls back (a failed statement, a failed batch, a ROLLBACK). Whenever a
// statement leaves the connection outside a transaction, the driver drains the log and announces it.
// SQLite's update hook would not do: better-sqlite3 does not expose it, the wasm build's worker API does
// not promise it, and it names neither the columns written nor which changes a rollback undid.
import { log } from '../log';
import type { ChangeListener, ChangeNote, ChangeOp, SqlValue, WrittenRow } from './sql.types';

export type { ChangeListener, ChangeNote, ChangeOp } from './sql.types';

const LOG = 'temp.tonvane_change_log';

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`Not a plain SQL name: ${name}`);
  return name;
}

/** The statements that make `table` announced; `columns` are its columns. Safe to run again. */
export function watchStatements(table: string, columns: readonly string[]): string[] {
  const t = ident(table);
  const entry = (op: ChangeOp, row: 'new' | 'old', col: string | null) =>
    `INSERT INTO ${LOG} (tbl, op, row_id, col) VALUES ('${t}', '${op}', ${row}.rowid, ${col === null ? 'NULL' : `'${col}'`})`;
  const out = [
    `CREATE TEMP TABLE IF NOT EXISTS tonvane_change_log (seq INTEGER PRIMARY KEY, tbl TEXT NOT NULL, op TEXT NOT NULL, row_id INTEGER NOT NULL, col TEXT)`,
    `CREATE TEMP TRIGGER IF NOT EXISTS tonvane_${t}_insert AFTER INSERT ON main.${t} BEGIN ${entry('insert', 'new', null)}; END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS tonvane_${t}_delete AFTER DELETE ON main.${t} BEGIN ${entry('delete', 'old', null)}; END`,
  ];
  // One trigger per column: "UPDATE OF" fires for the columns a statement names, so the note tells a
  // favourite toggle from a lyric store even when both touch the same row.
  for (const c of columns) {
    const col = ident(c);
    out.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS tonvane_${t}_update_${col} AFTER UPDATE OF ${col} ON main.${t} BEGIN ${entry('update', 'new', col)}; END`,
    );
  }
  return out;
}

/** Lists the columns of `table`. */
export function columnsQuery(table: string): string {
  return `SELECT name FROM pragma_table_info('${ident(table)}')`;
}

/** Empties the log and returns what it held. */
export const DRAIN_LOG = `DELETE FROM ${LOG} RETURNING seq, tbl, op, row_id, col`;

/** Folds drained log rows into one note per table and operation, in the order they first appeared. */
export function notesFromLog(rows: readonly Record<string, SqlValue>[]): ChangeNote[] {
  const sorted = [...rows].sort((a, b) => Number(a.seq) - Number(b.seq));
  const notes = new Map<string, { note: ChangeNote; ids: Set<number>; cols: Set<string> }>();
  for (const r of sorted) {
    const table = String(r.tbl);
    const op = String(r.op) as ChangeOp;
    const key = `${table}\u0000${op}`;
    let n = notes.get(key);
    if (!n) {
      n = { note: { table, op, ids: [] }, ids: new Set(), cols: new Set() };
      notes.set(key, n);
    }
    const id = Number(r.row_id);
    if (!n.ids.has(id)) {
      n.ids.add(id);
      n.note.ids.push(id);
    }
    if (typeof r.col === 'string') n.cols.add(r.col);
  }
  return [...notes.values()].map(({ note, cols }) =>
    note.op === 'update' ? { ...note, columns: [...cols].sort() } : note,
  );
}

/**
 * The notes of one write, with the values its writer gave attached to the note they describe: an update
 * of that one row whose every column written is among them. Any other note stays as it is (a trigger
 * that wrote more columns, or more rows, is read back as before).
 */
export function withWrittenValues(notes: ChangeNote[], written: WrittenRow | undefined): ChangeNote[] {
  if (!written) return notes;
  return notes.map((n) =>
    n.op === 'update' &&
    n.table === written.table &&
    n.ids.length === 1 &&
    n.ids[0] === written.id &&
    n.columns !== undefined &&
    n.columns.every((c) => Object.hasOwn(written.values, c))
      ? { ...n, values: Object.fromEntries(n.columns.map((c) => [c, written.values[c]])) }
      : n,
  );
}

/** Calls every listener; one that throws does not keep the others (or the writer) from going on. */
export function announce(listeners: Iterable<ChangeListener>, notes: readonly ChangeNote[]): void {
  if (notes.length === 0) return;
  for (const l of listeners) {
    try {
      l(notes);
    } catch (e) {
      log.debug(`=== ❌ A change listener failed: ${String(e)} ===`);
    }
  }
}
