// A library of 5,000 songs, some with kept audio, backed up by the app's own writer and restored into an
// empty library on a fresh database: every record arrives as it was (compared by stable id, row references
// by the stable id they point at) and every kept file byte for byte.
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { fillLibrary, keptBytes } from '../../../bench/lib/backup-file';
import { MemorySongFiles } from '../../platform/song-files';
import { databaseHelper } from '../local/database-helper';
import { openTestDriver, setupTestDatabase } from '../local/test-db';
import { openBackup, restoreBackup } from './backup-restore';
import { writeBackup } from './backup-writer';

const t = setupTestDatabase();

type Row = Record<string, unknown>;
const DEVICE = ['id', 'local_audio', 'local_image'];

/** Each table's rows by stable id, with row ids replaced by the stable id of the row they name. */
function library(db: Database.Database): Record<string, Map<string, Row>> {
  const uidOf = (table: string) =>
    new Map(
      (db.prepare(`SELECT id, uid FROM ${table}`).all() as { id: number; uid: string }[]).map((r) => [
        r.id,
        r.uid,
      ]),
    );
  const songs = uidOf('music');
  const lyrics = uidOf('lyrics');
  const byUid = (table: string, map: (r: Row) => Row) =>
    new Map((db.prepare(`SELECT * FROM ${table}`).all() as Row[]).map((r) => [String(r.uid), map(r)]));
  const drop = (r: Row) => Object.fromEntries(Object.entries(r).filter(([k]) => !DEVICE.includes(k)));
  return {
    music: byUid('music', (r) =>
      drop({
        ...r,
        lyric_id: lyrics.get(r.lyric_id as number) ?? null,
        parent_id: songs.get(r.parent_id as number) ?? null,
        source_id: songs.get(r.source_id as number) ?? null,
      }),
    ),
    lyrics: byUid('lyrics', drop),
    likes: byUid('likes', drop),
    music_words: byUid('music_words', (r) => drop({ ...r, music_id: songs.get(r.music_id as number) })),
    voices: byUid('voices', drop),
    music_tombstones: new Map(
      (db.prepare('SELECT * FROM music_tombstones').all() as Row[]).map((r) => [String(r.audio_id), r]),
    ),
  };
}

/** Every kept file of the library, by the song's stable id and the column naming it, as bytes. */
async function keptFiles(db: Database.Database, files: MemorySongFiles): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const r of db
    .prepare('SELECT uid, local_audio, local_image FROM music WHERE local_state = 1')
    .all() as Row[]) {
    for (const col of ['local_audio', 'local_image']) {
      const blob = await files.read(String(r[col]));
      out.set(`${r.uid} ${col}`, Buffer.from(await blob!.arrayBuffer()));
    }
  }
  return out;
}

describe('a library backed up and restored on a fresh database', () => {
  it('comes back with every record and every kept file as they were', async () => {
    const KEPT = 40;
    await databaseHelper.database;
    const old = t.driver().connection('tonvane.db').native;
    fillLibrary(old, { songs: 5000, kept: 0, audioBytes: 0, coverBytes: 0 });
    const oldFiles = new MemorySongFiles();
    for (let id = 1; id <= KEPT; id++) {
      const audioSize = await oldFiles.write(
        `songs/${id}.mp3`,
        new Blob([keptBytes(96 * 1024 + id, id) as BlobPart]).stream(),
      );
      const coverSize = await oldFiles.write(
        `songs/${id}-cover.jpg`,
        new Blob([keptBytes(4096, 1000 + id) as BlobPart]).stream(),
      );
      // Kept as a download keeps it, sizes written with the copy: the restored rows carry them too.
      old
        .prepare(
          `UPDATE music SET local_audio = ?, local_image = ?, local_audio_size = ?, local_image_size = ?,
             local_state = 1 WHERE id = ?`,
        )
        .run(`songs/${id}.mp3`, `songs/${id}-cover.jpg`, audioSize, coverSize, id);
    }
    // Names and covers the user gave some songs travel with them.
    old
      .prepare(
        `UPDATE music SET local_title = 'My name ' || id, local_cover = 'data:image/jpeg;base64,/9j/' || id
         WHERE id % 50 = 0`,
      )
      .run();
    expect(old.prepare('SELECT count(*) AS n FROM music WHERE local_cover IS NOT NULL').get()).toEqual({
      n: 100,
    });
    // Voices saved from some of them, each naming its song by stable id.
    old
      .prepare(
        `INSERT INTO voices (persona_id, name, music_uid, audio_id, vocal_start, vocal_end, created_at, updated_at)
         SELECT 'persona-' || id, 'Voice ' || id, uid, audio_id, 1.5, 20, id, id FROM music WHERE id % 1000 = 0`,
      )
      .run();
    const chunks: Uint8Array[] = [];
    const manifest = await writeBackup(
      { withFiles: true, withDeviceState: false, passphrase: null },
      { write: async (c) => void chunks.push(c.slice()) },
      { files: oldFiles },
    );
    expect(manifest.counts).toMatchObject({ songs: 5000, files: KEPT * 2 });
    const want = library(old);
    const wantFiles = await keptFiles(old, oldFiles);

    // The new phone: a database of its own, empty, and no files.
    const fresh = openTestDriver();
    try {
      await databaseHelper.database;
      const files = new MemorySongFiles();
      const outcome = await restoreBackup(await openBackup(new Blob(chunks as BlobPart[])), null, {
        files: () => files,
      });
      expect(outcome).toMatchObject({ added: 5000, updated: 0, files: KEPT });
      const db = fresh.connection('tonvane.db').native;
      const got = library(db);
      for (const table of Object.keys(want)) {
        expect(got[table]!.size, table).toBe(want[table]!.size);
        for (const [key, row] of want[table]!) expect(got[table]!.get(key), `${table} ${key}`).toEqual(row);
      }
      const gotFiles = await keptFiles(db, files);
      expect([...gotFiles.keys()].sort()).toEqual([...wantFiles.keys()].sort());
      for (const [key, bytes] of wantFiles) expect(Buffer.compare(gotFiles.get(key)!, bytes), key).toBe(0);
    } finally {
      fresh.close();
    }
  }, 60_000);
});
