// Test access to the storage layer, loaded only by the e2e build (see main.tsx).
import { songFiles } from '../../platform/song-files';
import type { WebSqlDriver } from '../../platform/sql/sql.web';
import { runSqlContract } from '../../platform/sql/sql-contract';
import { unpackRows } from '../../platform/sql/sql-rows';
import { LyricModel } from '../models/lyric-model';
import { MusicModel } from '../models/music-model';
import { SharedSongModel } from '../models/shared-song-model';
import { openBackup, restoreBackup } from '../services/backup-restore';
import { databaseHelper } from './database-helper';
import { likesDao } from './likes-dao';
import { lyricDao } from './lyric-dao';
import { MUSIC_LIST_QUERY, musicDao } from './music-dao';
import { playlistDao } from './playlist-dao';
import { settingsDao } from './settings-dao';
import { shareDatabaseHelper } from './share-database-helper';
import { wordTimingDao } from './word-timing-dao';

function makeDebug(driver: WebSqlDriver) {
  return {
    driver,
    databaseHelper,
    shareDatabaseHelper,
    musicDao,
    MUSIC_LIST_QUERY,
    lyricDao,
    likesDao,
    playlistDao,
    settingsDao,
    wordTimingDao,
    songFiles,
    MusicModel,
    LyricModel,
    SharedSongModel,
    unpackRows,
    async exportFile(name: 'tonvane.db' | 'share.db', journal = false): Promise<number[]> {
      if (name === 'tonvane.db') await databaseHelper.database;
      else await shareDatabaseHelper.database;
      const db = await driver.open(name);
      return Array.from(await db.export(journal));
    },
    /** Puts a database file in place of the app's (reload the page afterwards). */
    async importFile(name: 'tonvane.db' | 'share.db', bytes: number[]): Promise<void> {
      await driver.client.call({ op: 'import', db: name, bytes: new Uint8Array(bytes) });
    },
    async sqlContract(): Promise<Record<string, unknown>> {
      // The app opens and upgrades the same connection as it starts and then sets the tables it watches;
      // the contract runs after that, not in the middle of it.
      await databaseHelper.database;
      return runSqlContract(await driver.open('tonvane.db'));
    },
    /** Opens and restores a backup file as the restore action does, timing the two steps. */
    async restoreBackupFile(file: Blob) {
      await databaseHelper.database;
      const t0 = performance.now();
      const opened = await openBackup(file);
      const t1 = performance.now();
      const outcome = await restoreBackup(opened, null);
      return { openMs: t1 - t0, restoreMs: performance.now() - t1, outcome, summary: opened.summary };
    },
    async timeRawQuery(sql: string): Promise<number> {
      await databaseHelper.database;
      return driver.client.call<number>({ op: 'timeQuery', db: 'tonvane.db', sql });
    },
  };
}

export type StorageDebug = ReturnType<typeof makeDebug>;
export type WithStorageDebug = { __tonvaneStorage: StorageDebug };

export function exposeStorageDebug(driver: WebSqlDriver): void {
  (globalThis as unknown as WithStorageDebug).__tonvaneStorage = makeDebug(driver);
}
