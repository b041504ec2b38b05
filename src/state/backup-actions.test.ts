/*
 * Runs the backup actions against the test database, with song files held in memory and a save
 * target that records its calls. Each test drives an action, then reads the outcome from its
 * return value, the recorded calls or the shared backup state holder. That holder changes only
 * when the record is read again, so a test whose action ends early refreshes it before looking.
 */
import { describe, expect, it } from 'vitest';

import { databaseHelper } from '../data/local/database-helper';
import { setupTestDatabase } from '../data/local/test-db';
import { type FileSaver, SaveCancelledError, type SaveTarget } from '../platform/file-saver';
import { setSongFiles } from '../platform/song-files';
import { MemorySongFiles } from '../platform/song-files';
import { backUpNow, dismissBackupReminder, refreshBackupState, setBackupRemindEvery } from './backup-actions';
import { backupStateProvider, reminderDue } from './backup-provider';

setupTestDatabase();
setSongFiles(new MemorySongFiles());

const choices = { withFiles: false, withDeviceState: false, passphrase: null };

/** A save target that records what happened to it; `failAt` makes that write fail as a full disk does. */
function recordingSaver(failAt = Infinity) {
  const log: string[] = [];
  let writes = 0;
  const target: SaveTarget = {
    write: async () => {
      // The count goes up before the comparison, so with `failAt` 2 the first write passes and the
      // second rejects; the default, Infinity, is never reached.
      if (++writes >= failAt) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    },
    close: async () => void log.push('close'),
    abort: async () => void log.push('abort'),
  };
  const saver: FileSaver = {
    open: async () => {
      log.push('open');
      return target;
    },
  };
  return { saver, log };
}

async function addSongs(n: number, createdAt: number): Promise<void> {
  const db = await databaseHelper.database;
  for (let i = 0; i < n; i++) {
    await db.execute('INSERT INTO music (title, created_at) VALUES (?, ?)', [`Song ${i}`, createdAt]);
  }
}

describe('backing up now', () => {
  it('hands over one complete file per tap, also for a double tap, and records when it was made', async () => {
    const { saver, log } = recordingSaver();
    // The first call sets its running flag before its first await, so the second finds it set and
    // returns busy without opening a target. That is why the log holds a single 'open'.
    const [first, second] = await Promise.all([backUpNow(choices, saver), backUpNow(choices, saver)]);
    expect(first.kind).toBe('saved');
    expect(second.kind).toBe('busy');
    expect(log).toEqual(['open', 'close']);
    expect(backupStateProvider().value?.lastBackupAt).toBeGreaterThan(0);
  });

  it('drops a file whose write failed, tells the caller, and keeps the last backup time', async () => {
    const { saver, log } = recordingSaver(2);
    await expect(backUpNow(choices, saver)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(log).toEqual(['open', 'abort']);
    // A failed backup rethrows before its own refresh, so without this the holder could still show
    // an older value.
    await refreshBackupState();
    expect(backupStateProvider().value?.lastBackupAt).toBeNull();
  });

  it.each([
    ['the save dialog', () => ({ open: async () => null })],
    [
      'the share sheet',
      () => {
        const { saver } = recordingSaver();
        return {
          open: async (name: string, type: string) => {
            const target = (await saver.open(name, type))!;
            // Here the cancel arrives only at close, after the writes went through; `backUpNow`
            // must abort the target and report 'cancelled' instead of throwing.
            return { ...target, close: () => Promise.reject(new SaveCancelledError()) };
          },
        };
      },
    ],
  ] as [string, () => FileSaver][])(
    'does nothing but drop the file when the user closes %s',
    async (_, make) => {
      expect(await backUpNow(choices, make())).toEqual({ kind: 'cancelled' });
      await refreshBackupState();
      expect(backupStateProvider().value?.lastBackupAt).toBeNull();
    },
  );
});

describe('the reminder after new songs', () => {
  it.each([
    ['never backed up, fewer songs than the setting', 9, null, false],
    ['never backed up, as many songs as the setting', 10, null, true],
    ['a backup after the songs', 12, 'backup', false],
    ['put away after the songs', 12, 'dismiss', false],
  ] as const)('%s', async (_name, songs, after, due) => {
    // Dating the songs a minute back puts them clearly before a backup or dismissal made now.
    await addSongs(songs, Date.now() - 60_000);
    if (after === 'backup') await backUpNow(choices, recordingSaver().saver);
    if (after === 'dismiss') await dismissBackupReminder();
    await refreshBackupState();
    expect(reminderDue(backupStateProvider().value)).toBe(due);
  });

  it('comes back after as many new songs as the user set, and never when set to 0', async () => {
    await addSongs(5, Date.now() - 60_000);
    await dismissBackupReminder();
    await setBackupRemindEvery(3);
    // Dated a minute ahead, these three count as newer than the dismissal, while the first five
    // don't: 8 songs, 3 new, and 3 >= 3 is due.
    await addSongs(3, Date.now() + 60_000);
    await refreshBackupState();
    expect(backupStateProvider().value).toMatchObject({ songs: 8, newSongs: 3 });
    expect(reminderDue(backupStateProvider().value)).toBe(true);
    // Three new songs would still pass `>= 0`; the separate `remindEvery > 0` check keeps the
    // reminder off.
    await setBackupRemindEvery(0);
    expect(reminderDue(backupStateProvider().value)).toBe(false);
  });
});
