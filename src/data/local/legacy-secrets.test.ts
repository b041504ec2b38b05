/*
 * Writes a version 2 database file with known clear keys, opens it through the app's own helper
 * and DAOs, then searches the raw bytes on disk for those keys. The first suite covers one
 * complete upgrade and an open with nothing to seal. The second copies the files after each driver
 * call of a first start and starts again from each copy. The tests share `dir`, a fresh temp
 * folder per test, and `clearValues`, the strings that must be gone.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setSqlDriver } from '../../platform/sql/sql';
import { NodeSqlDatabase, NodeSqlDriver } from '../../platform/sql/sql.node';
import { databaseHelper } from './database-helper';
import { LlmDao } from './llm-dao';
import { SEALED_PREFIX } from './secret-codec';
import { settingsDao } from './settings-dao';
import { openTestDriver } from './test-db';

const PLAIN = {
  music_api_key: 'sk-plain-music-key-3f9a1c',
  music_upload_token: 'tok-plain-upload-77e2',
  llm_config_openai: JSON.stringify({ providerKey: 'openai', apiKey: 'sk-plain-llm-key-b81d' }),
};
// A key the user replaced in the old version: its bytes are left in the file's free space.
const REPLACED = 'sk-plain-replaced-key-0c4e';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tonvane-legacy-'));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A database file as version 2 of the app left it: no `parent_id`, keys in the clear. */
function writeVersion2File(journalMode = 'DELETE'): void {
  const db = new Database(join(dir, 'tonvane.db'));
  // WAL mode is recorded in the file, so later opens keep it. With secure_delete off, SQLite
  // leaves the bytes of freed cells in place.
  db.exec(`
    PRAGMA journal_mode = ${journalMode};
    CREATE TABLE lyrics (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, content TEXT, style TEXT,
      tags TEXT, state INTEGER DEFAULT 1, fav INTEGER DEFAULT 0, created_at INTEGER, updated_at INTEGER);
    CREATE TABLE music (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, state INTEGER DEFAULT 1);
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);
    CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT, description TEXT, updated_at INTEGER);
    CREATE TABLE likes (id INTEGER PRIMARY KEY AUTOINCREMENT, audio_id TEXT UNIQUE NOT NULL, title TEXT NOT NULL,
      image_url TEXT, audio_url TEXT, lrc TEXT, duration REAL, style TEXT, created_at INTEGER);
    PRAGMA user_version = 2;
    PRAGMA secure_delete = OFF;
  `);
  const set = db.prepare('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, 1)');
  // The padding makes this value 626 characters; the loop below replaces it with one of 25, so the
  // freed space is too large for the new row to cover.
  set.run('music_api_key', REPLACED + '#'.repeat(600));
  for (const [k, v] of Object.entries(PLAIN)) set.run(k, v);
  set.run('user_name', 'Plain Name');
  db.close();
}

/**
 * Latin1 maps each byte to one character, so binary pages can be searched as text. `from` must
 * hold files only: reading a subfolder throws.
 */
function rawFiles(from = dir): string {
  return readdirSync(from)
    .filter((f) => !f.endsWith('-shm'))
    .map((f) => readFileSync(join(from, f)).toString('latin1'))
    .join('\n');
}

const clearValues = [REPLACED, 'sk-plain-music-key-3f9a1c', 'tok-plain-upload-77e2', 'sk-plain-llm-key-b81d'];

describe('secrets stored in the clear by an earlier version', () => {
  it('are sealed on the first open, and no byte of a clear value is left in the files', async () => {
    writeVersion2File();
    // Proves the fixture really exposes all four values; without it, finding none later would mean
    // nothing.
    expect(clearValues.filter((v) => rawFiles().includes(v))).toEqual(clearValues);
    const driver = openTestDriver(dir);
    await databaseHelper.database;
    const db = await databaseHelper.database;
    const stored = await db.query<{ key: string; value: string }>(
      "SELECT key, value FROM settings WHERE key NOT IN ('user_name', 'clear_secrets_wiped') ORDER BY key",
    );
    expect(stored.map((r) => [r.key, r.value.startsWith(SEALED_PREFIX)])).toEqual([
      ['llm_config_openai', true],
      ['music_api_key', true],
      ['music_upload_token', true],
    ]);
    expect(await settingsDao.get('music_api_key')).toBe(PLAIN.music_api_key);
    expect((await new LlmDao().getConfig('openai'))?.apiKey).toBe('sk-plain-llm-key-b81d');
    driver.close();
    const raw = rawFiles();
    expect(clearValues.filter((v) => raw.includes(v))).toEqual([]);
    // A control: the search still finds ordinary text, so the empty result above does not come
    // from unreadable or missing data.
    expect(raw).toContain('Plain Name');
  });

  it('a database without clear secrets opens without rewriting anything', async () => {
    const driver = openTestDriver(dir);
    await settingsDao.set('music_api_key', 'sk-new');
    driver.close();
    const before = readFileSync(join(dir, 'tonvane.db'));
    const again = openTestDriver(dir);
    await databaseHelper.database;
    again.close();
    expect(readFileSync(join(dir, 'tonvane.db')).equals(before)).toBe(true);
  });
});

const FILES = ['tonvane.db', 'tonvane.db-wal', 'tonvane.db-journal'];

/** What a kill at this moment leaves: the app's files as they are on disk (the wal index is rebuilt). */
function copyFiles(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  // Which of the log and the journal exists depends on the journal mode and the moment. Whichever
  // is there must go along, as SQLite needs it to recover the main file.
  for (const f of FILES) if (existsSync(join(from, f))) copyFileSync(join(from, f), join(to, f));
}

describe('a kill while the upgrade seals the clear secrets', () => {
  it.each(['WAL', 'DELETE'])(
    'with journal mode %s, the next start leaves no clear byte in the files, whatever statement it hit',
    async (journalMode) => {
      writeVersion2File(journalMode);
      // Every statement of the first start, the upgrade included, is a moment a kill can hit.
      const kills: string[] = [];
      // The copy is synchronous, so no other statement of this process can run halfway through it.
      const snap = () => {
        const to = join(dir, `kill-${kills.length}`);
        copyFiles(dir, to);
        kills.push(to);
      };
      // Patching the prototype before the driver opens also catches the statements of the opening
      // itself.
      for (const method of ['execute', 'query', 'batch'] as const) {
        const original = NodeSqlDatabase.prototype[method] as (...a: unknown[]) => Promise<unknown>;
        vi.spyOn(NodeSqlDatabase.prototype, method).mockImplementation(async function (
          this: NodeSqlDatabase,
          ...args: unknown[]
        ) {
          try {
            // The `await` makes `finally` wait for the statement to settle; a plain return would
            // copy the files too early. A failed statement is copied too.
            return await original.apply(this, args);
          } finally {
            snap();
          }
        } as never);
      }
      const first = openTestDriver(dir);
      await databaseHelper.database;
      first.close();
      // Restored before the restarts: otherwise their statements would append to `kills` while the
      // loop below walks it.
      vi.mocked(NodeSqlDatabase.prototype.execute).mockRestore();
      vi.mocked(NodeSqlDatabase.prototype.query).mockRestore();
      vi.mocked(NodeSqlDatabase.prototype.batch).mockRestore();
      expect(kills.length).toBeGreaterThan(5);

      const leaks: string[] = [];
      for (const [i, killed] of kills.entries()) {
        // Same key store, a new process on the files the kill left.
        const next = new NodeSqlDriver(killed);
        setSqlDriver(next);
        await databaseHelper.database;
        expect(await settingsDao.get('music_api_key'), `kill ${i}`).toBe(PLAIN.music_api_key);
        // Killed again right after this start: the main file and its log as they stand.
        const after = join(killed, 'after');
        // Copied before the close, since closing the last connection checkpoints a write-ahead log
        // and could hide bytes still left in it.
        copyFiles(killed, after);
        next.close();
        const left = clearValues.filter((v) => rawFiles(after).includes(v));
        if (left.length) leaks.push(`kill ${i}: ${left.join(', ')}`);
      }
      expect(leaks).toEqual([]);
    },
  );
});
