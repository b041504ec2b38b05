// After the run: the share database folder the config made (the database, its WAL and shared memory).
import { rmSync } from 'node:fs';
import { basename, dirname } from 'node:path';

export default function globalTeardown(): void {
  const db = process.env.TONVANE_E2E_SHARE_DB;
  if (!db) return;
  const dir = dirname(db);
  if (basename(dir).startsWith('tonvane-e2e-share-')) rmSync(dir, { recursive: true, force: true });
}
