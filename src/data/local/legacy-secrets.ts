// Secrets stored before encryption existed are sealed when the database opens, and their clear bytes are
// then wiped from the file and from its journal: secure_delete zeroes the cells the updates free, VACUUM
// rewrites every page (free pages and old cell space included), and a journal size limit of 0 truncates
// the journal, which would otherwise keep the original pages (the journal is persistent); with a
// write-ahead log, a checkpoint writes the rewritten pages over the old ones and empties the log.
// A kill part way leaves sealed rows over a file that may still hold the clear bytes, so the wipe is
// only known done by a marker written after the checkpoint and its check; until then every open redoes it.
import { errorText } from '../../core/error-text';
import { log } from '../../platform/log';
import type { SqlDatabase } from '../../platform/sql/sql';
import { isSecretKey, SettingsKeys } from '../models/settings-keys';
import { isSealed, sealSecret } from './secret-codec';

/** Marks a new file as wiped: nothing was ever stored in it in the clear. */
export const MARK_WIPED_SQL = `INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES ('${SettingsKeys.clearSecretsWiped}', '1', 0)`;

async function clearSecrets(db: SqlDatabase): Promise<{ key: string; value: string }[]> {
  const rows = await db.query<{ key: string; value: string | null }>(
    "SELECT key, value FROM settings WHERE key IN (?, ?) OR key LIKE 'llm\\_config\\_%' ESCAPE '\\'",
    [SettingsKeys.musicApiKey, SettingsKeys.musicUploadToken],
  );
  return rows.filter(
    (r): r is { key: string; value: string } =>
      isSecretKey(r.key) && typeof r.value === 'string' && !isSealed(r.value),
  );
}

/** Throws unless the main file now holds every page, no free page and no secret in the clear. */
async function checkWiped(db: SqlDatabase): Promise<void> {
  const [ckpt] = await db.query<{ busy: number; log: number; checkpointed: number }>(
    'PRAGMA wal_checkpoint(TRUNCATE)',
  );
  if (!ckpt || ckpt.busy !== 0 || ckpt.log !== ckpt.checkpointed) {
    throw new Error(`the log was not fully copied into the file (${JSON.stringify(ckpt)})`);
  }
  const [free] = await db.query<{ freelist_count: number }>('PRAGMA freelist_count');
  if (Number(free?.freelist_count ?? 0) !== 0) throw new Error('free pages are left after VACUUM');
  if ((await clearSecrets(db)).length > 0) throw new Error('a secret is still stored in the clear');
}

/** Seals every secret still stored in the clear and finishes an earlier wipe; returns how many it sealed. */
export async function sealLegacySecrets(db: SqlDatabase): Promise<number> {
  const plain = await clearSecrets(db);
  const marked = await db.query('SELECT 1 FROM settings WHERE key = ?', [SettingsKeys.clearSecretsWiped]);
  if (plain.length === 0 && marked.length > 0) return 0;
  const updates = await Promise.all(
    plain.map(async ({ key, value }) => ({
      sql: 'UPDATE settings SET value = ? WHERE key = ? AND value = ?',
      params: [await sealSecret(key, value), key, value],
    })),
  );
  await db.execute('PRAGMA secure_delete = ON');
  await db.execute('PRAGMA journal_size_limit = 0');
  try {
    if (updates.length > 0) await db.batch(updates);
    await db.execute('VACUUM');
    // With a write-ahead log the rewritten pages are in the log, the old ones still in the file: copy
    // them over and empty the log (nothing happens in the other journal modes).
    await checkWiped(db);
    await db.execute(MARK_WIPED_SQL);
  } finally {
    await db.execute('PRAGMA journal_size_limit = -1');
    await db.execute('PRAGMA secure_delete = OFF');
  }
  if (plain.length > 0) {
    log.debug(`=== ✅ Sealed ${plain.length} secrets stored in the clear by an earlier version ===`);
  }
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
