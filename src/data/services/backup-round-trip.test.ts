// A library of 5,000 songs, some with kept audio, restored from its backup file into an empty library: every
// record arrives as it was (compared by stable id, row references by the stable id they point at) and every
// kept file byte for byte.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { keptBytes, writeBackupFile } from '../../../bench/lib/backup-file';
import { MemorySongFiles } from '../../platform/song-files';
import { setSqlDriver } from '../../platform/sql/sql';
import { databaseHelper } from '../local/database-helper';
import { setupTestDatabase } from '../local/test-db';
import { openBackup, restoreBackup } from './backup-restore';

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
  };
}

describe('a backup restored into an empty library', () => {
  it('brings back every record and every kept file as they were', async () => {
    const path = join(process.env.TMPDIR ?? '/tmp', `round-trip-${process.pid}.zip`);
    try {
      const built = await writeBackupFile(path, {
        songs: 5000,
        kept: 40,
        audioBytes: 96 * 1024,
        coverBytes: 4096,
      });
      // Building the file used a driver of its own: the test's empty library is the one to restore into.
      setSqlDriver(t.driver());
      await databaseHelper.database;
      const files = new MemorySongFiles();
      const opened = await openBackup(new Blob([readFileSync(path)]));
      expect(opened.summary.counts).toEqual(built.manifest.counts);
      const outcome = await restoreBackup(opened, null, { files: () => files });
      expect(outcome).toMatchObject({ added: 5000, updated: 0, files: 40 });

      const source = new Database(Buffer.from(built.library));
      const want = library(source);
      source.close();
      const here = t.driver().connection('tonvane.db').native;
      const got = library(here);
      for (const table of Object.keys(want)) {
        expect(got[table]!.size, table).toBe(want[table]!.size);
        for (const [uid, row] of want[table]!) expect(got[table]!.get(uid), `${table} ${uid}`).toEqual(row);
      }

      const kept = here
        .prepare('SELECT uid, local_audio, local_image FROM music WHERE local_state = 1')
        .all() as Row[];
      expect(kept).toHaveLength(40);
      const byName = new Map(built.kept.map((k) => [k.name, k]));
      for (const song of kept) {
        for (const [path, name] of [
          [song.local_audio, `files/audio/${song.uid}.mp3`],
          [song.local_image, `files/covers/${song.uid}.jpg`],
        ] as const) {
          const k = byName.get(name)!;
          const blob = await files.read(String(path));
          expect(
            Buffer.compare(Buffer.from(await blob!.arrayBuffer()), Buffer.from(keptBytes(k.size, k.seed))),
            name,
          ).toBe(0);
        }
      }
    } finally {
      rmSync(path, { force: true });
    }
  }, 60_000);
});
