// Bringing a backup file into the library: open it (what it holds is shown before anything changes), then
// restore it into an empty library or merge it into this one. Songs, lyrics, likes and timings arrive in one
// transaction; the change feed tells every list. Unfinished tasks of the file are followed afterwards.
import { errorText } from '../core/error-text';
import { I18n } from '../core/i18n/i18n';
import { LibraryMergeDao } from '../data/local/library-merge-dao';
import {
  type BackupProblem,
  BackupRefusedError,
  type BackupSummary,
  openBackup,
  type OpenedBackup,
  restoreBackup,
  type RestoreOutcome,
  unsealKeys,
  WrongPassphraseError,
} from '../data/services/backup-restore';
import { log } from '../platform/log';
import { isStorageFull } from '../platform/song-files';
import { taskPollingProvider } from './music-provider';

export type { BackupSummary, RestoreOutcome };

/** A file opened and found sound, to show and then restore. */
export interface BackupToRestore {
  readonly summary: BackupSummary;
  /** The library holds songs already: restoring merges (nothing here is lost). */
  readonly merges: boolean;
  readonly opened: OpenedBackup;
}

export type OpenOutcome =
  { status: 'opened'; backup: BackupToRestore } | { status: 'refused'; message: string };

export type RestoreResult =
  | { status: 'restored'; outcome: RestoreOutcome; message: string }
  /** The passphrase does not open the keys: nothing changed; the user may restore without them. */
  | { status: 'wrongPassphrase'; message: string }
  | { status: 'failed'; message: string };

const REFUSAL_TEXT: Record<BackupProblem, string> = {
  notBackup: 'restore.refused_not_backup',
  newerFormat: 'restore.refused_newer',
  damaged: 'restore.refused_damaged',
  truncated: 'restore.refused_truncated',
  countsDiffer: 'restore.refused_counts',
};

const librarySongs = () => new LibraryMergeDao().songCount();

/** Reads the whole file and checks it; a file that is not sound is refused with a sentence, nothing changed. */
export async function openBackupFile(file: Blob): Promise<OpenOutcome> {
  try {
    const opened = await openBackup(file);
    return {
      status: 'opened',
      backup: { summary: opened.summary, merges: (await librarySongs()) > 0, opened },
    };
  } catch (e) {
    log.debug(`=== ❌ Backup file not opened: ${errorText(e)} ===`);
    const key = e instanceof BackupRefusedError ? REFUSAL_TEXT[e.problem] : 'restore.refused_damaged';
    return { status: 'refused', message: I18n.get(key) };
  }
}

/**
 * Restores the opened file. With keys in it, `passphrase` opens them (a wrong one changes nothing and says
 * so); `withoutKeys` restores the rest and leaves the keys out.
 */
export async function restoreBackupFile(
  backup: BackupToRestore,
  options: { passphrase?: string; withoutKeys?: boolean } = {},
): Promise<RestoreResult> {
  let keys = null;
  if (backup.summary.hasKeys && !options.withoutKeys) {
    try {
      keys = await unsealKeys(backup.opened, options.passphrase ?? '');
    } catch (e) {
      if (e instanceof WrongPassphraseError) {
        return { status: 'wrongPassphrase', message: I18n.get('restore.wrong_passphrase') };
      }
      log.debug(`=== ❌ Backup keys not opened: ${errorText(e)} ===`);
      return { status: 'failed', message: I18n.get('restore.failed') };
    }
  }
  let outcome: RestoreOutcome;
  try {
    outcome = await restoreBackup(backup.opened, keys);
  } catch (e) {
    log.debug(`=== ❌ Backup not restored: ${errorText(e)} ===`);
    if (e instanceof BackupRefusedError)
      return { status: 'failed', message: I18n.get(REFUSAL_TEXT[e.problem]) };
    return {
      status: 'failed',
      message: I18n.get(isStorageFull(e) ? 'restore.storage_full' : 'restore.failed'),
    };
  }
  // Tasks that were still running when the file was made are followed again.
  void taskPollingProvider()
    .startPolling()
    .catch((e: unknown) => log.debug(`=== ⚠️ Following the restored tasks failed: ${errorText(e)} ===`));
  return {
    status: 'restored',
    outcome,
    message: I18n.get('restore.done', { added: String(outcome.added), updated: String(outcome.updated) }),
  };
}
