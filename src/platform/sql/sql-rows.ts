// Rows between the SQL worker and the main thread. Copying many small values between threads costs far
// more than reading them, so the worker packs a result (numbers in one Float64Array, text as one block of
// UTF-8) and sends it in parts; the main thread unpacks each part while the worker reads the next.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { SqlRow, SqlValue } from './sql';
import { CellKind, type PackedRows } from './sql-protocol';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const utf8 = new TextDecoder();

type Exports = Record<string, (p: number, i: number) => number>;

/** Cell readers straight on the WebAssembly exports: the stock per-value wrappers cost more than SQLite. */
function readers(sqlite3: Sqlite3Static) {
  const x = sqlite3.wasm.exports as Exports;
  return {
    step: x.sqlite3_step as unknown as (p: number) => number,
    type: x.sqlite3_column_type,
    double: x.sqlite3_column_double,
    text: x.sqlite3_column_text,
    blob: x.sqlite3_column_blob,
    bytes: x.sqlite3_column_bytes,
    int64: x.sqlite3_column_int64 as unknown as (p: number, i: number) => bigint,
  };
}

const FIRST_CHUNK_ROWS = 64;
const CHUNK_ROWS = 512;
const CHUNK_TEXT_BYTES = 512 * 1024;

/** Packs rows as they are stepped; `take()` hands over what has been packed so far and starts afresh. */
class RowPacker {
  private kinds: Uint8Array;
  private numbers: Float64Array;
  private text: Uint8Array;
  private textLengths: Uint32Array;
  private cell = 0;
  private textCount = 0;
  private textEnd = 0;
  private textHasNul = false;
  private others: (Uint8Array | bigint)[] = [];
  rowCount = 0;

  constructor(
    readonly columns: string[],
    rows: number,
    textHint: number,
  ) {
    const cells = Math.max(rows * columns.length, 1);
    this.kinds = new Uint8Array(cells);
    this.numbers = new Float64Array(cells);
    this.text = new Uint8Array(textHint);
    this.textLengths = new Uint32Array(Math.max(rows * 4, 16));
  }

  get textBytes(): number {
    return this.textEnd;
  }

  /** Reads the current row of the statement. */
  addRow(sqlite3: Sqlite3Static, r: Readers, p: number): void {
    const n = this.columns.length;
    if (this.cell + n > this.kinds.length) {
      const k = new Uint8Array(this.kinds.length * 2);
      k.set(this.kinds);
      this.kinds = k;
      const f = new Float64Array(k.length);
      f.set(this.numbers);
      this.numbers = f;
    }
    const { kinds, numbers } = this;
    for (let i = 0; i < n; i++) {
      const cell = this.cell++;
      switch (r.type(p, i)) {
        case SQLITE_INTEGER: {
          const d = r.double(p, i);
          if (Number.isSafeInteger(d)) {
            kinds[cell] = CellKind.number;
            numbers[cell] = d;
          } else {
            kinds[cell] = CellKind.other;
            this.others.push(r.int64(p, i));
          }
          break;
        }
        case SQLITE_FLOAT:
          kinds[cell] = CellKind.number;
          numbers[cell] = r.double(p, i);
          break;
        case SQLITE_TEXT: {
          const ptr = r.text(p, i);
          const len = r.bytes(p, i);
          this.addText(sqlite3.wasm.heap8u().subarray(ptr, ptr + len));
          kinds[cell] = CellKind.text;
          break;
        }
        case SQLITE_BLOB: {
          const ptr = r.blob(p, i);
          const len = r.bytes(p, i);
          kinds[cell] = CellKind.other;
          this.others.push(sqlite3.wasm.heap8u().slice(ptr, ptr + len));
          break;
        }
        default:
          kinds[cell] = CellKind.null;
      }
    }
    this.rowCount++;
  }

  private addText(bytes: Uint8Array): void {
    const len = bytes.length;
    if (this.textEnd + len + 1 > this.text.length) {
      const t = new Uint8Array(Math.max(this.text.length * 2, this.textEnd + len + 1));
      t.set(this.text.subarray(0, this.textEnd));
      this.text = t;
    }
    if (!this.textHasNul && bytes.indexOf(0) >= 0) this.textHasNul = true;
    this.text.set(bytes, this.textEnd);
    this.textEnd += len;
    this.text[this.textEnd++] = 0;
    if (this.textCount === this.textLengths.length) {
      const l = new Uint32Array(this.textLengths.length * 2);
      l.set(this.textLengths);
      this.textLengths = l;
    }
    this.textLengths[this.textCount++] = len;
  }

  /** With `decode`, the text goes over already decoded (unless a value holds a NUL). */
  take(decode = false): PackedRows {
    const packed: PackedRows = {
      columns: this.columns,
      rowCount: this.rowCount,
      kinds: this.kinds.subarray(0, this.cell),
      numbers: this.numbers.subarray(0, this.cell),
      text: this.text.subarray(0, this.textEnd),
      textLengths: this.textLengths.subarray(0, this.textCount),
      textHasNul: this.textHasNul,
      others: this.others,
    };
    if (decode && !this.textHasNul && this.textEnd) {
      packed.textDecoded = utf8.decode(packed.text);
      packed.text = new Uint8Array(0);
    }
    return packed;
  }
}

type Readers = ReturnType<typeof readers>;

/**
 * Steps the statement to the end. Rows go out in chunks through `emit` while the rest are still being
 * read, so the main thread unpacks one chunk while this thread packs the next; the last chunk is returned.
 */
export function packRows(
  sqlite3: Sqlite3Static,
  db: Database,
  stmt: PreparedStatement,
  columns: string[],
  emit: (chunk: PackedRows) => void,
): PackedRows {
  const r = readers(sqlite3);
  const p = stmt.pointer as unknown as number;
  let limit = FIRST_CHUNK_ROWS;
  let chunks = 0;
  let packer = new RowPacker(columns, limit, 16 * 1024);
  for (;;) {
    const rc = r.step(p);
    if (rc === SQLITE_DONE) break;
    if (rc !== SQLITE_ROW) sqlite3.oo1.DB.checkRc(db, rc);
    packer.addRow(sqlite3, r, p);
    if (packer.rowCount >= limit || packer.textBytes >= CHUNK_TEXT_BYTES) {
      const hint = Math.min(Math.max(packer.textBytes * 2, 16 * 1024), 2 * CHUNK_TEXT_BYTES);
      // Unpacking costs the main thread more than packing costs this one; decoding every third part's
      // text here evens the two out.
      emit(packer.take(chunks++ % 3 === 1));
      limit = CHUNK_ROWS;
      packer = new RowPacker(columns, limit, hint);
    }
  }
  return packer.take();
}

/** The same rows as plain JS values, read the fastest way inside the worker (the benchmark's baseline). */
export function readRows(
  sqlite3: Sqlite3Static,
  db: Database,
  stmt: PreparedStatement,
  n: number,
): SqlValue[][] {
  const r = readers(sqlite3);
  const p = stmt.pointer as unknown as number;
  const rows: SqlValue[][] = [];
  for (;;) {
    const rc = r.step(p);
    if (rc === SQLITE_DONE) break;
    if (rc !== SQLITE_ROW) sqlite3.oo1.DB.checkRc(db, rc);
    const row = new Array<SqlValue>(n);
    for (let i = 0; i < n; i++) {
      switch (r.type(p, i)) {
        case SQLITE_INTEGER: {
          const d = r.double(p, i);
          row[i] = Number.isSafeInteger(d) ? d : r.int64(p, i);
          break;
        }
        case SQLITE_FLOAT:
          row[i] = r.double(p, i);
          break;
        case SQLITE_TEXT: {
          const ptr = r.text(p, i);
          const len = r.bytes(p, i);
          row[i] = utf8.decode(sqlite3.wasm.heap8u().subarray(ptr, ptr + len));
          break;
        }
        case SQLITE_BLOB: {
          const ptr = r.blob(p, i);
          row[i] = sqlite3.wasm.heap8u().slice(ptr, ptr + r.bytes(p, i));
          break;
        }
        default:
          row[i] = null;
      }
    }
    rows.push(row);
  }
  return rows;
}

/** Turns packed rows back into one object per row, keyed by column name, each mapped and appended to `out`. */
export function unpackRows<T>(packed: PackedRows, out: T[] = [], map?: (row: SqlRow) => T): T[] {
  const { columns, rowCount, kinds, numbers, text, textLengths, textHasNul, textDecoded, others } = packed;
  const n = columns.length;
  let texts: string[];
  if (textDecoded !== undefined) {
    texts = textDecoded.split('\0');
  } else if (!textHasNul) {
    // One decode of the whole block, then one split: far cheaper than a decode per value.
    texts = textLengths.length ? utf8.decode(text).split('\0') : [];
  } else {
    texts = new Array<string>(textLengths.length);
    for (let i = 0, off = 0; i < textLengths.length; i++) {
      texts[i] = utf8.decode(text.subarray(off, off + textLengths[i]));
      off += textLengths[i] + 1;
    }
  }
  let cell = 0;
  let t = 0;
  let o = 0;
  for (let r = 0; r < rowCount; r++) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < n; c++, cell++) {
      const k = kinds[cell];
      row[columns[c]] =
        k === CellKind.number
          ? numbers[cell]
          : k === CellKind.text
            ? texts[t++]
            : k === CellKind.null
              ? null
              : others[o++];
    }
    out.push(map ? map(row) : (row as T));
  }
  return out;
}
