// What this device knows about its backups: when the last one was made, when the user last put the
// reminder away, after how many new songs it comes back, and how many songs are new since.
import { MAX_DATE_MS } from '../models/row-values';
import { type DatabaseHelper, databaseHelper } from './database-helper';
import { type SettingsDao, settingsDao } from './settings-dao';

/** Settings that say how this device reminds of backups; they mean nothing on another one. */
export const BackupSettingKeys = {
  lastBackupAt: 'backup_last_at',
  reminderDismissedAt: 'backup_reminder_dismissed_at',
  remindEvery: 'backup_remind_every',
} as const;

export const DEFAULT_REMIND_EVERY = 10;

export interface BackupStateRow {
  /** ms; null when this device never made one. */
  lastBackupAt: number | null;
  dismissedAt: number | null;
  /** New songs after which the reminder shows; 0 never. */
  remindEvery: number;
  songs: number;
  /** Songs stored after the later of the last backup and the last dismissal (all songs when neither). */
  newSongs: number;
}

/** A stored moment, or null when there is none or it lies outside the range a date can show. */
function msOrNull(v: string | null): number | null {
  const n = v === null ? NaN : Number(v);
  return Number.isFinite(n) && n > 0 && n <= MAX_DATE_MS ? n : null;
}

export function remindEveryOf(v: string | null): number {
  const n = v === null || v.trim() === '' ? NaN : Number(v);
  return Number.isSafeInteger(n) && n >= 0 ? n : DEFAULT_REMIND_EVERY;
}

export class BackupStateDao {
  constructor(
    private readonly helper: DatabaseHelper = databaseHelper,
    private readonly settings: SettingsDao = settingsDao,
  ) {}

  async read(): Promise<BackupStateRow> {
    const lastBackupAt = msOrNull(await this.settings.get(BackupSettingKeys.lastBackupAt));
    const dismissedAt = msOrNull(await this.settings.get(BackupSettingKeys.reminderDismissedAt));
    const remindEvery = remindEveryOf(await this.settings.get(BackupSettingKeys.remindEvery));
    const since = Math.max(lastBackupAt ?? -1, dismissedAt ?? -1);
    const db = await this.helper.database;
    const [row] = await db.query<{ songs: number; fresh: number }>(
      'SELECT count(*) AS songs, coalesce(sum(coalesce(created_at, 0) > ?), 0) AS fresh FROM music',
      [since],
    );
    return { lastBackupAt, dismissedAt, remindEvery, songs: Number(row.songs), newSongs: Number(row.fresh) };
  }

  async markBackedUp(at: number): Promise<void> {
    await this.settings.set(BackupSettingKeys.lastBackupAt, String(at));
  }

  async dismissReminder(at: number): Promise<void> {
    await this.settings.set(BackupSettingKeys.reminderDismissedAt, String(at));
  }

  async setRemindEvery(n: number): Promise<void> {
    await this.settings.set(BackupSettingKeys.remindEvery, String(n));
  }
}

export const backupStateDao = new BackupStateDao();
