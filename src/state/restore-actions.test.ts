// The restore as the screen calls it: what the user is told, the keys sealed in a file, and the tasks of the
// file followed again.
import { strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { backup, insertSong, libraryFile, manifestFor, uid, zipOf } from '../../tests/unit/backup-kit';
import { MemoryPreferences } from '../../tests/unit/fakes/memory-preferences';
import { I18n } from '../core/i18n/i18n';
import { databaseHelper } from '../data/local/database-helper';
import { settingsDao } from '../data/local/settings-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicState } from '../data/models/music-model';
import { sealKeys } from '../data/services/backup-keys';
import { setAssets } from '../platform/assets';
import { FsAssets } from '../platform/assets.node';
import { MemorySongFiles, setSongFiles } from '../platform/song-files';
import { taskPollingProvider } from './music-provider';
import { openBackupFile, restoreBackupFile } from './restore-actions';

const t = setupTestDatabase();
/**
 * The raw connection, to write and read rows past the DAOs. It is a function so that the
 * connection is looked up at each use, not while the module loads.
 */
const here = () => t.driver().connection('tonvane.db').native;

beforeEach(async () => {
  setAssets(new FsAssets());
  await I18n.init(new MemoryPreferences());
  await I18n.changeLocale('en');
  setSongFiles(new MemorySongFiles());
  await databaseHelper.database;
});
afterEach(() => {
  setSongFiles(null);
  vi.restoreAllMocks();
});

/**
 * Narrows the outcome to an opened backup; a refusal fails the test with the sentence the user
 * would see.
 */
async function opened(file: Blob) {
  const r = await openBackupFile(file);
  if (r.status !== 'opened') throw new Error(r.message);
  return r.backup;
}

/**
 * A backup of one song and one sealed key. `info` goes into the manifest and `sealed` into its own
 * entry; both must come from the same `sealKeys` call to fit together.
 */
async function sealedBackup() {
  const { info, file: sealed } = await sealKeys('right horse', {
    settings: [{ key: 'music_api_key', value: 'sk-from-backup' }],
  });
  const lib = await libraryFile((db) => insertSong(db, { uid: uid(1), title: 'theirs', audio_id: 'a' }));
  return zipOf({
    'manifest.json': strToU8(JSON.stringify(manifestFor(lib, 0, { keys: info }))),
    'library.db': lib,
    'keys.sealed.json': strToU8(JSON.stringify(sealed)),
  });
}

describe('restoring from a file', () => {
  it('refuses a file that is not a backup with a sentence of its own', async () => {
    const r = await openBackupFile(new Blob([strToU8('not a zip')]));
    expect(r).toEqual({ status: 'refused', message: I18n.get('restore.refused_not_backup') });
    // The check above would also pass if a missing text came back as its bare key on both sides;
    // this one demands a real sentence.
    expect(r.status === 'refused' && r.message).not.toBe('restore.refused_not_backup');
  });

  it('says whether it fills an empty library or merges into this one', async () => {
    const file = await backup((db) => insertSong(db, { uid: uid(1), title: 'theirs' }));
    expect((await opened(file)).merges).toBe(false);
    // `merges` is worked out at opening from the songs in the library, so the same file gives the
    // other answer once one song is here.
    insertSong(here(), { uid: uid(2), title: 'mine' });
    expect((await opened(file)).merges).toBe(true);
  });

  it('a wrong passphrase changes nothing; the rest restores without the keys when the user agrees', async () => {
    const b = await opened(await sealedBackup());
    // The keys are unsealed before anything is written, so a wrong passphrase returns with the
    // music table still empty.
    expect(await restoreBackupFile(b, { passphrase: 'wrong' })).toMatchObject({ status: 'wrongPassphrase' });
    expect(here().prepare('SELECT count(*) AS n FROM music').get()).toEqual({ n: 0 });
    // The same opened backup can be tried again; `withoutKeys` skips the unsealing and passes null
    // for the keys.
    expect(await restoreBackupFile(b, { withoutKeys: true })).toMatchObject({ status: 'restored' });
    expect(here().prepare('SELECT title FROM music').all()).toEqual([{ title: 'theirs' }]);
    expect(await settingsDao.get('music_api_key')).toBeNull();
  });

  it('the right passphrase brings the keys, sealed at rest, and keeps a key the library has', async () => {
    const b = await opened(await sealedBackup());
    expect(await restoreBackupFile(b, { passphrase: 'right horse' })).toMatchObject({
      status: 'restored',
      outcome: { keys: 1 },
    });
    expect(await settingsDao.get('music_api_key')).toBe('sk-from-backup');
    // `settingsDao.get` returns the plain key, so only the raw row can show that it is not stored
    // that way.
    const stored = here().prepare("SELECT value FROM settings WHERE key = 'music_api_key'").get() as {
      value: string;
    };
    expect(stored.value).not.toContain('sk-from-backup');

    // A second restore over a different key: the library's own value wins over the one in the
    // file.
    await settingsDao.set('music_api_key', 'sk-mine');
    await restoreBackupFile(b, { passphrase: 'right horse' });
    expect(await settingsDao.get('music_api_key')).toBe('sk-mine');
  });

  it('follows the unfinished tasks of the file again', async () => {
    // The stub keeps real polling from starting. It has to return a promise, because the restore
    // chains `catch` on the result.
    const polling = vi.spyOn(taskPollingProvider(), 'startPolling').mockResolvedValue();
    const file = await backup((db) =>
      insertSong(db, { uid: uid(1), title: 'still making', task_id: 'task-1', state: MusicState.running }),
    );
    await restoreBackupFile(await opened(file));
    // Polling is started without being awaited, but the call itself happens before
    // `restoreBackupFile` returns, so no waiting is needed here.
    expect(polling).toHaveBeenCalledTimes(1);
  });
});
