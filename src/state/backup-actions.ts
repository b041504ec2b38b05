// The backup's writes: making the file and handing it to the user, and the reminder's record (put away,
// how often). Screens call these; backup-provider.ts holds what they show.
import { errorText } from '../core/error-text';
import { backupStateDao } from '../data/local/backup-state-dao';
import { subscribe } from '../data/local/change-feed';
import type { BackupManifest } from '../data/models/backup-format';
import { type BackupChoices, type BackupProgress, writeBackup } from '../data/services/backup-writer';
import { type FileSaver, fileSaver, SaveCancelledError } from '../platform/file-saver';
import { log } from '../platform/log';
import { backupProgressProvider, backupStateProvider } from './backup-provider';

export type { BackupChoices } from '../data/services/backup-writer';

export type BackupOutcome =
  | { kind: 'saved'; manifest: BackupManifest }
  /** The user closed the save dialog. */
  | { kind: 'cancelled' }
  /** A backup is being written already. */
  | { kind: 'busy' };

let running = false;

const pad = (n: number) => String(n).padStart(2, '0');

/** "vorel-music-backup-2027-01-04-0512.zip", in local time: the user finds it by the day they made it. */
export function backupFileName(at: Date): string {
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `vorel-music-backup-${day}-${pad(at.getHours())}${pad(at.getMinutes())}.zip`;
}

/** Progress goes out once per percent, not once per chunk. */
function progressReporter(): (p: BackupProgress) => void {
  let shown = -1;
  return (p) => {
    const step = p.total > 0 ? Math.floor((p.done * 100) / p.total) : 0;
    if (step === shown) return;
    shown = step;
    backupProgressProvider().value = p;
  };
}

/**
 * Writes the backup and hands it to the user (the save dialog or download). Call it straight from the tap.
 * A failure reaches the caller after everything written was dropped: nothing that looks like a backup is
 * left. The library itself is never changed.
 */
export async function backUpNow(
  choices: BackupChoices,
  saver: FileSaver = fileSaver(),
): Promise<BackupOutcome> {
  if (running) return { kind: 'busy' };
  running = true;
  try {
    const startedAt = Date.now();
    const target = await saver.open(backupFileName(new Date(startedAt)), 'application/zip');
    if (!target) return { kind: 'cancelled' };
    backupProgressProvider().value = { done: 0, total: 0 };
    let manifest: BackupManifest;
    try {
      manifest = await writeBackup(choices, target, { onProgress: progressReporter() });
      await target.close();
    } catch (e) {
      await target
        .abort()
        .catch((r: unknown) => log.debug(`=== ⚠️ Backup file not dropped: ${errorText(r)} ===`));
      if (e instanceof SaveCancelledError) return { kind: 'cancelled' };
      throw e;
    }
    try {
      await backupStateDao.markBackedUp(startedAt);
    } catch (e) {
      // The file is saved; only the reminder may come back too soon.
      log.debug(`=== ⚠️ Backup time not stored: ${errorText(e)} ===`);
    }
    await refreshBackupState();
    return { kind: 'saved', manifest };
  } finally {
    running = false;
    backupProgressProvider().value = null;
  }
}

/** Reads this device's backup record into the holder; a failed read keeps the last one and is logged. */
export async function refreshBackupState(): Promise<void> {
  try {
    backupStateProvider().value = await backupStateDao.read();
  } catch (e) {
    log.debug(`=== ⚠️ Backup record not read: ${errorText(e)} ===`);
  }
}

/** Puts the My works reminder away until as many new songs again. */
export async function dismissBackupReminder(): Promise<void> {
  await backupStateDao.dismissReminder(Date.now());
  await refreshBackupState();
}

/** After how many new songs the reminder shows (0: never). */
export async function setBackupRemindEvery(n: number): Promise<void> {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`Not a number of songs: ${n}`);
  await backupStateDao.setRemindEvery(n);
  await refreshBackupState();
}

let watchers = 0;
let unsubscribe: (() => void) | null = null;

/** Keeps the backup record fresh while a screen shows it (new and deleted songs); returns the stop. */
export function watchBackupState(): () => void {
  if (watchers++ === 0) {
    unsubscribe = subscribe('music', (notes) => {
      if (notes.some((n) => n.op !== 'update')) void refreshBackupState();
    });
  }
  void refreshBackupState();
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (--watchers === 0) {
      unsubscribe?.();
      unsubscribe = null;
    }
  };
}
