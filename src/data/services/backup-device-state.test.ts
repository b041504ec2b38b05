// What belongs to one device in a backup: the open queue comes to a device that has none (its songs named
// by their new row ids, with the index, the shuffle order and the position it had); the marks of the
// device's own file never travel.
import { describe, expect, it } from 'vitest';

import { MemoryPreferences } from '../../../tests/unit/fakes/memory-preferences';
import { MemorySongFiles } from '../../platform/song-files';
import { databaseHelper } from '../local/database-helper';
import { musicDao } from '../local/music-dao';
import { PlayerQueueDao } from '../local/player-queue-dao';
import { openTestDriver, setupTestDatabase } from '../local/test-db';
import { MusicModel } from '../models/music-model';
import { SettingsKeys } from '../models/settings-keys';
import { openBackup, restoreBackup } from './backup-restore';
import { writeBackup } from './backup-writer';

setupTestDatabase();

const queue = () => new PlayerQueueDao(undefined, new MemoryPreferences());

async function song(title: string, audioId: string): Promise<MusicModel> {
  const id = await musicDao.insert(
    new MusicModel({ title, audioId, state: 10, audioUrl: `https://cdn/${audioId}.mp3` }),
  );
  return (await musicDao.queryById(id))!;
}

/** A library of four songs with a queue of three of them and a community song, as a backup file. */
async function backupWithQueue(): Promise<Blob> {
  await databaseHelper.database;
  await song('unqueued', 'a-0');
  const one = await song('one', 'a-1');
  const two = await song('two', 'a-2');
  const three = await song('three', 'a-3');
  const shared = new MusicModel({
    title: 'shared',
    audioId: 'net-1',
    audioUrl: 'https://cdn/net-1.mp3',
    isNet: 1,
  });
  const q = queue();
  await q.saveList([three, one, shared, two]);
  await q.saveIndex(1);
  await q.saveOrder([3, 0, 2]);
  await q.savePosition(42_000, one);
  const chunks: Uint8Array[] = [];
  await writeBackup(
    { withFiles: false, withDeviceState: true, passphrase: null },
    { write: async (c) => void chunks.push(c.slice()) },
    { files: new MemorySongFiles() },
  );
  return new Blob(chunks as BlobPart[]);
}

async function restore(file: Blob) {
  return restoreBackup(await openBackup(file), null, { files: () => new MemorySongFiles() });
}

describe('the open queue in a backup', () => {
  it('comes to a device without one, naming the same songs by their row ids here', async () => {
    const file = await backupWithQueue();
    const fresh = openTestDriver();
    try {
      await databaseHelper.database;
      // Rows here are numbered differently from the file's.
      await song('already here', 'here-1');
      await restore(file);
      const restored = (await queue().load())!;
      expect(restored.playlist.map((m) => [m.title, m.audioId])).toEqual([
        ['three', 'a-3'],
        ['one', 'a-1'],
        ['shared', 'net-1'],
        ['two', 'a-2'],
      ]);
      expect(restored.playlist.filter((m) => m.isNet !== 1).every((m) => m.id !== undefined)).toBe(true);
      expect([restored.index, restored.order, restored.positionMs]).toEqual([1, [3, 0, 2], 42_000]);
    } finally {
      fresh.close();
    }
  });

  it.each([
    [
      'a device with a queue of its own keeps it',
      async (_file: Blob) => {
        const mine = await song('mine', 'm-1');
        await queue().saveList([mine]);
      },
      ['mine'],
    ],
    [
      'a queue with a song that was deleted here after the backup is left out',
      async (file: Blob) => {
        await restore(file);
        const one = (await musicDao.queryAll()).find((m) => m.audioId === 'a-1')!;
        await new Promise((r) => setTimeout(r, 5));
        await musicDao.delete(one.id!);
        await queue().saveList([]);
      },
      [],
    ],
  ] as [string, (file: Blob) => Promise<void>, string[]][])('%s', async (_, before, titles) => {
    const file = await backupWithQueue();
    const fresh = openTestDriver();
    try {
      await databaseHelper.database;
      await before(file);
      await restore(file);
      const restored = await queue().load();
      expect(restored?.playlist.map((m) => m.title) ?? []).toEqual(titles);
    } finally {
      fresh.close();
    }
  });

  it("the mark that a device's own file was wiped of clear keys stays with that device", async () => {
    const file = await backupWithQueue();
    const fresh = openTestDriver();
    try {
      const db = await databaseHelper.database;
      // A device whose wipe did not finish yet: the next start must still run it.
      await db.execute('DELETE FROM settings WHERE key = ?', [SettingsKeys.clearSecretsWiped]);
      await restore(file);
      expect(
        await db.query('SELECT key FROM settings WHERE key = ?', [SettingsKeys.clearSecretsWiped]),
      ).toEqual([]);
    } finally {
      fresh.close();
    }
  });
});
