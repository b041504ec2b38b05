// Backup files for tests, made the way the format describes them: a library file of the app's own schema
// (filled by the test), a manifest that counts it, zipped with fflate.
import Database from 'better-sqlite3';
import { strToU8, zipSync } from 'fflate';

import { databaseHelper } from '../../src/data/local/database-helper';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  type BackupManifest,
} from '../../src/data/models/backup-format';
import { setSqlDriver, sqlDriver } from '../../src/platform/sql/sql';
import { NodeSqlDriver } from '../../src/platform/sql/sql.node';

/**
 * A fixed moment, so the manifests come out the same on each run. Songs without their own
 * updated_at are dated one second before it.
 */
export const MADE_AT = Date.parse('2026-12-01T00:00:00Z');
/**
 * 32 hex digits, padded with zeros: uid(255) is thirty zeros followed by "ff".
 */
export const uid = (n: number) => n.toString(16).padStart(32, '0');

export interface Song {
  id?: number;
  uid: string;
  title: string;
  audio_id?: string;
  updated_at?: number;
  lyric_id?: number;
  parent_id?: number;
  local_state?: number;
  local_audio?: string;
  state?: number;
  task_id?: string;
}

/**
 * Fields left out get the defaults below. Returns the new row's id as a plain number, for use as
 * another song's parent_id.
 */
export function insertSong(db: Database.Database, s: Song): number {
  const r = db
    .prepare(
      `INSERT INTO music (id, uid, title, audio_id, updated_at, lyric_id, parent_id, local_state, local_audio, state,
         task_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      s.id ?? null,
      s.uid,
      s.title,
      s.audio_id ?? null,
      s.updated_at ?? MADE_AT - 1000,
      s.lyric_id ?? 0,
      s.parent_id ?? 0,
      s.local_state ?? 0,
      s.local_audio ?? null,
      s.state ?? 2,
      s.task_id ?? null,
    );
  return Number(r.lastInsertRowid);
}

/** A library file made by the app's own schema, filled by `fill`. */
export async function libraryFile(fill: (db: Database.Database) => void): Promise<Uint8Array> {
  // The SQL driver is shared by the whole module graph. It is swapped for an empty one before the
  // helper opens the database, which creates the schema there. Any other database work running
  // meanwhile would reach the temporary driver too, so await this call before going on.
  const local = sqlDriver();
  const source = new NodeSqlDriver();
  setSqlDriver(source);
  try {
    await databaseHelper.database;
    const db = source.connection('tonvane.db').native;
    fill(db);
    // Serialized into bytes of its own while the connection is open; the finally block closes it.
    return new Uint8Array(db.serialize());
  } finally {
    // Runs even if `fill` throws, so a failing test does not leave its driver to the next one.
    setSqlDriver(local);
    source.close();
  }
}

/**
 * Opens the bytes as an in-memory database and counts the real rows, so the manifest agrees with
 * whatever the test filled in.
 */
function counts(db: Uint8Array, files: number) {
  const d = new Database(Buffer.from(db));
  const n = (table: string) => (d.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  const c = {
    songs: n('music'),
    lyrics: n('lyrics'),
    likes: n('likes'),
    wordTimings: n('music_words'),
    files,
  };
  d.close();
  return c;
}

/**
 * The patch is spread last and wins over any field, which lets a test make a manifest that
 * contradicts its library.
 */
export function manifestFor(
  library: Uint8Array,
  files: number,
  patch: Partial<BackupManifest> = {},
): BackupManifest {
  return {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    appVersion: '1.0.0',
    createdAt: new Date(MADE_AT).toISOString(),
    counts: counts(library, files),
    withFiles: files > 0,
    withDeviceState: false,
    keys: null,
    ...patch,
  };
}

export function zipOf(members: Record<string, Uint8Array>): Blob {
  return new Blob([zipSync(members, { level: 1 }) as Uint8Array<ArrayBuffer>]);
}

/**
 * The library is filled before it is counted. Extra files are spread last, so one named
 * "library.db" or "manifest.json" would take the place of the generated member.
 */
export async function backup(
  fill: (db: Database.Database) => void,
  files: Record<string, Uint8Array> = {},
  patch: Partial<BackupManifest> = {},
): Promise<Blob> {
  const library = await libraryFile(fill);
  const manifest = manifestFor(library, Object.keys(files).length, patch);
  return zipOf({ 'manifest.json': strToU8(JSON.stringify(manifest)), 'library.db': library, ...files });
}
