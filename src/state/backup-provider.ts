// What the screens show about backups: the one being written (its progress) and whether a reminder is due.
import { lazy, ValueHolder } from '../core/state/holder';
import type { BackupStateRow } from '../data/local/backup-state-dao';
import type { BackupProgress } from '../data/services/backup-writer';

/** The backup being written; null when none is. */
export const backupProgressProvider = lazy(() => new ValueHolder<BackupProgress | null>(null));

/** This device's backup record; null until first read. */
export const backupStateProvider = lazy(() => new ValueHolder<BackupStateRow | null>(null));

/** The quiet line on My works: enough new songs since the last backup (or the last time it was put away). */
export function reminderDue(s: BackupStateRow | null): boolean {
  return !!s && s.remindEvery > 0 && s.newSongs >= s.remindEvery;
}
