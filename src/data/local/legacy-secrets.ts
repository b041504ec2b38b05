// Secrets stored before encryption existed are sealed when the database opens, and their clear bytes are
// then wiped from the file and from its journal: secure_delete zeroes the cells the updates free, VACUUM
// rewrites every page (free pages and old cell space included), and a journal size limit of 0 truncates
// the journal, which would otherwise keep the original pages (the journal is persistent); with a
// write-ahead log, a checkpoint writes the rewritten pages over the old ones and empties the log.
import { errorText } from '../../core/error-text';
import { log } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sql/sql';
import { isSecretKey, SettingsKeys } from '../models/settings-keys';
import { isSealed, sealSecret } from './secret-codec';

/** Seals every secret still stored in the clear; returns how many it sealed. */
export async function sealLegacySecrets(db: SqlDatabase): Promise<number> {
  const rows = await db.query<{ key: string; value: string | null }>(
    "SELECT key, value FROM settings WHERE key IN (?, ?) OR key LIKE 'llm\\_config\\_%' ESCAPE '\\'",
    [SettingsKeys.musicApiKey, SettingsKeys.musicUploadToken],
  );
  const plain = rows.filter(
    (r): r is { key: string; value: string } =>
      isSecretKey(r.key) && typeof r.value === 'string' && !isSealed(r.value),
  );
  if (plain.length === 0) return 0;
  const updates = await Promise.all(
    plain.map(async ({ key, value }) => ({
      sql: 'UPDATE settings SET value = ? WHERE key = ? AND value = ?',
      params: [await sealSecret(key, value), key, value],
    })),
  );
  await db.execute('PRAGMA secure_delete = ON');
  await db.execute('PRAGMA journal_size_limit = 0');
  try {
    await db.batch(updates);
    await db.execute('VACUUM');
    // With a write-ahead log the rewritten pages are in the log, the old ones still in the file: copy
    // them over and empty the log (nothing happens in the other journal modes).
    await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    await db.execute('PRAGMA journal_size_limit = -1');
    await db.execute('PRAGMA secure_delete = OFF');
  }
  log.debug(`=== ✅ Sealed ${plain.length} secrets stored in the clear by an earlier version ===`);
  return plain.length;
}

/** As above, for the open path: a failure is logged and the app goes on (the values still read). */
export async function sealLegacySecretsOnOpen(db: SqlDatabase): Promise<void> {
  try {
    await sealLegacySecrets(db);
  } catch (e) {
    log.debug(`=== ⚠️ Could not seal the secrets stored in the clear: ${errorText(e)} ===`);
  }
}
