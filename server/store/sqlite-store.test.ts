import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { migrate, SchemaTooNewError } from './sqlite-migrations';
import { SqliteShareStore } from './sqlite-store';

const dirs: string[] = [];
const tempDb = () => {
  const dir = mkdtempSync(join(tmpdir(), 'share-store-'));
  dirs.push(dir);
  return join(dir, 'nested', 'share.db');
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('SQLite share store schema', () => {
  it('creates the file and its folder and brings a new database to the newest version once', async () => {
    const path = tempDb();
    const store = new SqliteShareStore(path);
    expect(store.db.pragma('user_version', { simple: true })).toBe(1);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    await store.close();
    const again = new Database(path);
    expect(migrate(again)).toEqual([]);
    again.close();
  });

  it('applies only the steps above the stored version, each in its own transaction', () => {
    const db = new Database(':memory:');
    const steps = [
      { version: 1, name: 'a', up: (d: Database.Database) => d.exec('CREATE TABLE a (x)') },
      { version: 2, name: 'b', up: (d: Database.Database) => d.exec('CREATE TABLE b (x)') },
      { version: 3, name: 'broken', up: (d: Database.Database) => d.exec('CREATE TABLE c (x); NOT SQL') },
    ];
    expect(migrate(db, steps.slice(0, 1))).toEqual([1]);
    expect(() => migrate(db, steps)).toThrow();
    // step 2 was committed, the broken step 3 left nothing behind
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").all()).toEqual([]);
  });

  it('refuses a database written by a newer server', () => {
    const path = tempDb();
    new SqliteShareStore(path).db.pragma('user_version = 7');
    expect(() => new SqliteShareStore(path)).toThrow(SchemaTooNewError);
  });
});
