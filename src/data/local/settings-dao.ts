// Text values under text keys in `settings`. Secrets (the music-service key and upload token, and every
// model-provider configuration) are sealed before they leave this module and opened when read.
import { log } from '../../platform/log';
import type { SqlValue } from '../../platform/sql/sql';
import { DEFAULT_MODELS_SETTING } from '../models/music-models';
import { isSecretKey, SettingsKeys } from '../models/settings-keys';
import { type DatabaseHelper, databaseHelper } from './database-helper';
import { isSealed, openSecret, sealSecret, SecretUnreadableError } from './secret-codec';

export { isSecretKey, SettingsKeys };

export const SettingsDefaults = {
  userName: 'Vorel Music',
  playMode: 'shuffle',
  language: 'system',
  musicModels: DEFAULT_MODELS_SETTING,
} as const;

/** A row read by prefix; `error` is set (and `value` null) when a secret cannot be decrypted. */
export interface SettingsEntry {
  key: string;
  value: string | null;
  error?: SecretUnreadableError;
}

function likePrefix(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
}

/**
 * A stored value as text. Settings are written as text only, so anything else (a BLOB, which would show as
 * digits) is a broken row: it is logged and read as never written, so the default applies.
 */
function storedText(key: string, value: SqlValue): string | null {
  if (value === null || typeof value === 'string') return value;
  const kind = value instanceof Uint8Array ? 'a BLOB' : typeof value;
  log.debug(`=== ⚠️ Ignored the stored value of "${key}": ${kind}, not text ===`);
  return null;
}

export class SettingsDao {
  constructor(private readonly helper: DatabaseHelper = databaseHelper) {}

  /** The stored value, or null when the key was never written (no default is applied). */
  async get(key: string): Promise<string | null> {
    const db = await this.helper.database;
    const rows = await db.query<{ value: SqlValue }>('SELECT value FROM settings WHERE key = ?', [key]);
    if (!rows.length) return null;
    return this.reveal(key, storedText(key, rows[0].value));
  }

  /** Inserts or replaces the row; returns its row id. */
  async set(key: string, value: string | null): Promise<number> {
    const stored = value !== null && isSecretKey(key) ? await sealSecret(key, value) : value;
    const db = await this.helper.database;
    const r = await db.execute('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, ?)', [
      key,
      stored,
      Date.now(),
    ]);
    return r.lastInsertRowid;
  }

  /** Inserts or replaces every row in one transaction: all are stored, or none. */
  async setAll(entries: Readonly<Record<string, string>>): Promise<void> {
    const now = Date.now();
    const statements = [];
    for (const [key, value] of Object.entries(entries)) {
      const stored = isSecretKey(key) ? await sealSecret(key, value) : value;
      statements.push({
        sql: 'INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, ?)',
        params: [key, stored, now],
      });
    }
    const db = await this.helper.database;
    await db.batch(statements);
  }

  /** Deletes the row with exactly this key; returns the rows deleted. Used by the model-provider store. */
  async delete(key: string): Promise<number> {
    const db = await this.helper.database;
    return (await db.execute('DELETE FROM settings WHERE key = ?', [key])).changes;
  }

  /** Every row whose key starts with `prefix`, in storage order (a key written again moves to the end). */
  async getByPrefix(prefix: string): Promise<SettingsEntry[]> {
    const db = await this.helper.database;
    const rows = await db.query<{ key: string; value: SqlValue }>(
      "SELECT key, value FROM settings WHERE key LIKE ? ESCAPE '\\' ORDER BY rowid",
      [likePrefix(prefix)],
    );
    const out: SettingsEntry[] = [];
    for (const { key, value } of rows) {
      try {
        out.push({ key, value: await this.reveal(key, storedText(key, value)) });
      } catch (e) {
        if (!(e instanceof SecretUnreadableError)) throw e;
        out.push({ key, value: null, error: e });
      }
    }
    return out;
  }

  async getUserName(): Promise<string> {
    return (await this.get(SettingsKeys.userName)) ?? SettingsDefaults.userName;
  }

  setUserName(name: string): Promise<number> {
    return this.set(SettingsKeys.userName, name);
  }

  getAvatarPath(): Promise<string | null> {
    return this.get(SettingsKeys.avatarPath);
  }

  setAvatarPath(path: string): Promise<number> {
    return this.set(SettingsKeys.avatarPath, path);
  }

  async getPlayMode(): Promise<string> {
    return (await this.get(SettingsKeys.playMode)) ?? SettingsDefaults.playMode;
  }

  setPlayMode(mode: string): Promise<number> {
    return this.set(SettingsKeys.playMode, mode);
  }

  getPlayerVolume(): Promise<string | null> {
    return this.get(SettingsKeys.playerVolume);
  }

  setPlayerVolume(value: string): Promise<number> {
    return this.set(SettingsKeys.playerVolume, value);
  }

  private async reveal(key: string, stored: string | null): Promise<string | null> {
    if (stored === null || !isSecretKey(key)) return stored;
    const clear = await openSecret(key, stored);
    if (!isSealed(stored)) await this.sealInPlace(key, stored);
    return clear;
  }

  /** A secret written before encryption existed is sealed the first time it is read. */
  private async sealInPlace(key: string, plain: string): Promise<void> {
    try {
      const sealed = await sealSecret(key, plain);
      const db = await this.helper.database;
      await db.execute('UPDATE settings SET value = ? WHERE key = ? AND value = ?', [sealed, key, plain]);
    } catch (e) {
      log.debug(`=== ⚠️ Could not encrypt the stored value of "${key}": ${(e as Error).name} ===`);
    }
  }
}

export const settingsDao = new SettingsDao();
