// A backup file of a large library, made in Node the way the format describes it: the manifest first, the
// library as a SQLite file of the app's own schema, kept audio and covers by stable id. Written to disk as
// a stream, so a gigabyte of audio never sits in memory.
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type Database from 'better-sqlite3';
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';

import { databaseHelper } from '../../src/data/local/database-helper';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  type BackupManifest,
} from '../../src/data/models/backup-format';
import { setSqlDriver } from '../../src/platform/sql/sql';
import { NodeSqlDriver } from '../../src/platform/sql/sql.node.ts';

export interface LibraryShape {
  songs: number;
  /** Songs with a kept audio file (and cover) in the backup. */
  kept: number;
  audioBytes: number;
  coverBytes: number;
}

export interface BuiltBackup {
  path: string;
  manifest: BackupManifest;
  /** The library file inside, as bytes. */
  library: Uint8Array;
  /** Every kept file's member name, and a seed that makes its bytes again (see `keptBytes`). */
  kept: { name: string; size: number; seed: number }[];
}

export const CREATED_AT = '2026-12-20T10:00:00.000Z';

/** The same bytes for the same seed: files need not be held to be compared later. */
export function keptBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  if (seed === 0) {
    randomFillSync(out);
    return out;
  }
  let x = seed >>> 0 || 1;
  const words = new Uint32Array(out.buffer, 0, size >> 2);
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return out;
}

/** Fills a library of the app's own schema: songs, lyrics, word timings, likes, a tombstone. */
export function fillLibrary(db: Database.Database, shape: LibraryShape): void {
  const lrc = Array.from(
    { length: 24 },
    (_, i) => `[00:${String(i * 2).padStart(2, '0')}.50]第${i}行 line ${i}`,
  ).join('\n');
  const words = JSON.stringify(
    Array.from({ length: 40 }, (_, i) => ({ word: `w${i}`, start_s: i * 0.5, end_s: i * 0.5 + 0.4 })),
  );
  const uid = (kind: number, i: number) =>
    `${kind.toString(16).padStart(8, '0')}${i.toString(16).padStart(24, '0')}`;
  db.transaction(() => {
    const lyric = db.prepare(
      'INSERT INTO lyrics (id, uid, title, content, style, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 1; i <= shape.songs / 5; i++)
      lyric.run(i, uid(1, i), `Lyric ${i}`, lrc, 'pop', 1e12 + i, 1e12 + i);
    const song = db.prepare(
      `INSERT INTO music (id, uid, title, lyric_id, task_id, audio_id, state, lyric, style, image_url, audio_url,
         duration, created_at, updated_at, parent_id, source_id, local_state, data)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const word = db.prepare('INSERT INTO music_words (music_id, uid, words, updated_at) VALUES (?, ?, ?, ?)');
    for (let i = 1; i <= shape.songs; i++) {
      song.run(
        i,
        uid(2, i),
        `Song ${i}`,
        i % 5 === 0 ? i / 5 : 0,
        `task-${(i + 1) >> 1}`,
        `audio-${i}`,
        i % 97 === 0 ? 1 : 2,
        lrc,
        'pop, upbeat, female vocals',
        `https://cdn.example/img/${i}.jpg`,
        `https://cdn.example/a/${i}.mp3`,
        120 + (i % 90) + 0.25,
        1e12 + i,
        1e12 + i,
        i % 2 === 0 ? i - 1 : 0,
        i % 7 === 0 ? i - 3 : 0,
        i <= shape.kept ? 1 : 0,
        JSON.stringify({ id: `audio-${i}`, model: 'chirp' }),
      );
      word.run(i, uid(3, i), words, 1e12 + i);
    }
    const like = db.prepare(
      'INSERT INTO likes (uid, audio_id, title, audio_url, duration, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let i = 1; i <= shape.songs / 10; i++)
      like.run(uid(4, i), `shared-${i}`, `Liked ${i}`, `https://cdn.example/s/${i}.mp3`, 90, 1e12);
    db.prepare('INSERT INTO music_tombstones (audio_id, task_id, deleted_at) VALUES (?, ?, ?)').run(
      'gone-1',
      't',
      1e12,
    );
  })();
}

/** The library's SQLite file, filled through the app's own schema. */
export async function libraryBytes(shape: LibraryShape): Promise<Uint8Array> {
  const dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'backup-library-'));
  const driver = new NodeSqlDriver(dir);
  setSqlDriver(driver);
  try {
    await databaseHelper.database;
    const db = driver.connection('tonvane.db').native;
    fillLibrary(db, shape);
    const out = join(dir, 'library.db');
    db.prepare('VACUUM INTO ?').run(out);
    return new Uint8Array(readFileSync(out));
  } finally {
    driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes the backup file of a library of `shape` to `path`. */
export async function writeBackupFile(path: string, shape: LibraryShape): Promise<BuiltBackup> {
  const library = await libraryBytes(shape);
  const kept: BuiltBackup['kept'] = [];
  for (let i = 1; i <= shape.kept; i++) {
    const uid = `${(2).toString(16).padStart(8, '0')}${i.toString(16).padStart(24, '0')}`;
    kept.push({ name: `files/audio/${uid}.mp3`, size: shape.audioBytes, seed: i * 2 + 1 });
    kept.push({ name: `files/covers/${uid}.jpg`, size: shape.coverBytes, seed: i * 2 + 2 });
  }
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    appVersion: '1.0.0',
    createdAt: CREATED_AT,
    counts: {
      songs: shape.songs,
      lyrics: Math.floor(shape.songs / 5),
      likes: Math.floor(shape.songs / 10),
      wordTimings: shape.songs,
      files: kept.length,
    },
    withFiles: kept.length > 0,
    withDeviceState: false,
    keys: null,
  };
  const fd = openSync(path, 'w');
  try {
    let failure: Error | null = null;
    const zip = new Zip((err, chunk) => {
      if (err) failure = err;
      else writeSync(fd, chunk);
    });
    const deflated = (name: string, bytes: Uint8Array) => {
      const f = new ZipDeflate(name, { level: 6 });
      zip.add(f);
      f.push(bytes, true);
    };
    deflated('manifest.json', strToU8(JSON.stringify(manifest)));
    deflated('library.db', library);
    for (const k of kept) {
      // Audio does not shrink: stored as it is.
      const f = new ZipPassThrough(k.name);
      zip.add(f);
      f.push(keptBytes(k.size, k.seed), true);
    }
    zip.end();
    if (failure) throw failure;
  } finally {
    closeSync(fd);
  }
  return { path, manifest, library, kept };
}
