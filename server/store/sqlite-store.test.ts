/*
 * Checks the SQLite store against real database files: schema upgrades, the lock that allows one
 * server per file, keyword search, and the threads that stop slow searches. Tests on disk take a
 * path from a shared helper, which remembers the folder so that it is deleted after the test. A
 * store has to be closed before its path is opened as a store again, because the lock is held
 * until then. Two cases start a child Node process, as refusals must also work between processes
 * and at server startup.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { SchemaTooNewError } from './migrations';
import { expected, FIXTURE_SEARCHES, FIXTURE_SONGS, fixtureStyle, fixtureTitle } from './search-fixture';
import { migrateSqlite, MIGRATIONS } from './sqlite-migrations';
import { SqliteReaders } from './sqlite-readers';
import { DatabaseInUseError, SqliteShareStore } from './sqlite-store';
import { SearchTimeoutError } from './store';

const dirs: string[] = [];
/**
 * The nested folder is not created here, so whatever opens the path first has to make it; a plain
 * better-sqlite3 connection would fail on the missing folder.
 */
const tempDb = () => {
  const dir = mkdtempSync(join(tmpdir(), 'share-store-'));
  dirs.push(dir);
  return join(dir, 'nested', 'share.db');
};
afterEach(() => {
  // Taking the entries out with splice empties the shared list, so the next test starts with no
  // old folders in it.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('SQLite share store schema', () => {
  it('creates the file and its folder and brings a new database to the newest version once', async () => {
    const path = tempDb();
    const store = await SqliteShareStore.open(path);
    expect(store.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    await store.close();
    const again = new Database(path);
    // The result lists the versions applied by this call, so an empty list shows that reopening
    // repeats no step.
    expect(await migrateSqlite(again)).toEqual([]);
    again.close();
  });

  it('applies only the steps above the stored version, each in its own transaction', async () => {
    const db = new Database(':memory:');
    // In the broken step the CREATE TABLE is valid and runs before the bad SQL fails. Table c can
    // therefore be absent afterwards only if the step was rolled back.
    const steps = [
      { version: 1, name: 'a', up: (d: Database.Database) => d.exec('CREATE TABLE a (x)') },
      { version: 2, name: 'b', up: (d: Database.Database) => d.exec('CREATE TABLE b (x)') },
      { version: 3, name: 'broken', up: (d: Database.Database) => d.exec('CREATE TABLE c (x); NOT SQL') },
    ];
    expect(await migrateSqlite(db, steps.slice(0, 1))).toEqual([1]);
    await expect(migrateSqlite(db, steps)).rejects.toThrow();
    // step 2 was committed, the broken step 3 left nothing behind
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").all()).toEqual([]);
    expect(db.inTransaction).toBe(false);
  });

  it('refuses a database written by a newer server, and changes nothing in it', async () => {
    const path = tempDb();
    const newer = await SqliteShareStore.open(path);
    newer.db.pragma('user_version = 7');
    await newer.close();
    // The lock is taken before the schema is checked. Had this failed open kept it, the same call
    // at the end of the test would throw DatabaseInUseError instead.
    await expect(SqliteShareStore.open(path)).rejects.toThrow(SchemaTooNewError);
    const db = new Database(path);
    expect(db.pragma('user_version', { simple: true })).toBe(7);
    db.close();
    // the failed start let go of the file
    await expect(SqliteShareStore.open(path)).rejects.toThrow(SchemaTooNewError);
  });
});

describe('SQLite share store', () => {
  it('opens a database of the first schema, as servers before the search index left it, and upgrades it', async () => {
    const path = tempDb();
    await (await SqliteShareStore.open(path)).close(); // creates the folder
    // Only the database goes; its folder stays for the plain connection below.
    rmSync(path);
    // What those servers wrote: the first step's tables and user_version 1.
    const old = new Database(path);
    // Calling the step directly bypasses migrateSqlite, so the version has to be set by hand for
    // the upgrade to begin after this step.
    MIGRATIONS[0].up(old);
    old.pragma('user_version = 1');
    const insert = old.prepare(
      `INSERT INTO songs (audio_id, device_id, title, audio_url, style, created_at, updated_at)
       VALUES (?, 'd', ?, 'https://cdn.example.com/a.mp3', ?, ?, ?)`,
    );
    insert.run('a', 'Old Summer Song', 'folk', 1, 1);
    insert.run('b', 'Winter', 'Summery pop', 2, 2);
    old.close();
    const store = await SqliteShareStore.open(path);
    expect(store.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version);
    // Song a matches by title and b by style, whatever the case; b was inserted later, so its
    // higher id puts it first. The two-character and one-character searches below go through the
    // other index, the one for short keywords.
    expect((await store.search('summer', 0, 10)).map((r) => r.audioId)).toEqual(['b', 'a']);
    expect((await store.search('SU', 0, 10)).map((r) => r.audioId)).toEqual(['b', 'a']);
    expect((await store.search('w', 0, 10)).map((r) => r.audioId)).toEqual(['b']);
    // submit writes only the songs row, so finding c afterwards shows that the index follows rows
    // added after the upgrade.
    await store.submit(
      'd',
      {
        audioId: 'c',
        title: 'SUMMER again',
        imageUrl: null,
        audioUrl: 'https://x.io/c',
        lrc: null,
        duration: null,
        style: null,
      },
      3,
    );
    expect((await store.search('summer', 0, 2)).map((r) => r.audioId)).toEqual(['c', 'b']);
    expect((await store.search('summer', 2, 2)).map((r) => r.audioId)).toEqual(['a']);
    await store.close();
  });

  it('refuses a second server on the same file, in this process and in another', async () => {
    const path = tempDb();
    const first = await SqliteShareStore.open(path);
    await expect(SqliteShareStore.open(path)).rejects.toThrow(DatabaseInUseError);
    // The child imports by a relative path, so the tests must run from the project root. Its
    // rejected open is left unhandled, which makes Node print the error and exit with a nonzero
    // status.
    const other = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import('./server/store/sqlite-store.ts').then(({ SqliteShareStore }) => SqliteShareStore.open(${JSON.stringify(path)}))`,
      ],
      { encoding: 'utf8' },
    );
    expect(other.status).not.toBe(0);
    expect(other.stderr).toContain(`The share database ${path} is in use by another server process`);
    await first.close();
    // the lock goes with the store
    await (await SqliteShareStore.open(path)).close();
  });

  it('refuses a second server on any path to the same file: a link to it, a link to its folder, a roundabout path', async () => {
    const path = tempDb();
    const dir = dirname(path);
    mkdirSync(dir, { recursive: true });
    const other = mkdtempSync(join(tmpdir(), 'share-links-'));
    symlinkSync(path, join(other, 'file-link.db'));
    symlinkSync(dir, join(other, 'folder-link'));
    // The last path is a template string because join would resolve the dots away and leave the
    // plain path.
    const paths = [
      join(other, 'file-link.db'),
      join(other, 'folder-link', basename(path)),
      `${dir}/./../${basename(dir)}/${basename(path)}`,
    ];
    // before the file exists (the first server makes it through a link to its folder), and after
    const first = await SqliteShareStore.open(paths[1]);
    // Every spelling resolves to the same real file, and so to the same lock file beside it.
    for (const p of [path, ...paths])
      await expect(SqliteShareStore.open(p)).rejects.toThrow(DatabaseInUseError);
    await first.close();
    const second = await SqliteShareStore.open(paths[0]);
    for (const p of [path, ...paths.slice(1)])
      await expect(SqliteShareStore.open(p)).rejects.toThrow(DatabaseInUseError);
    await second.close();
    // This folder was made without the helper, so the cleanup after each test does not know of it.
    rmSync(other, { recursive: true, force: true });
  });

  it('will not start several server processes on one SQLite file', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      encoding: 'utf8',
      env: { ...process.env, SHARE_DB_PATH: tempDb(), SHARE_WORKERS: '2', PORT: '0' },
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('SHARE_WORKERS above 1 needs PostgreSQL (SHARE_DATABASE_URL)');
  });

  it('finds every kind of keyword among many songs, newest first, on every page', async () => {
    const store = await SqliteShareStore.open(tempDb(), { fullSync: false });
    const insert = store.db.prepare(
      `INSERT INTO songs (audio_id, device_id, title, audio_url, style, created_at, updated_at)
       VALUES (?, 'd', ?, 'https://cdn.example.com/a.mp3', ?, ?, ?)`,
    );
    // One transaction makes the whole fixture a single commit. Rows go in by ascending i, so the
    // highest i has the highest id and comes first in results.
    store.db.transaction(() => {
      for (let i = 1; i <= FIXTURE_SONGS; i++) insert.run(`f${i}`, fixtureTitle(i), fixtureStyle(i), i, i);
    })();
    for (const [keyword, offset, limit] of Object.values(FIXTURE_SEARCHES).flat()) {
      const got = (await store.search(keyword, offset, limit)).map((r) => r.audioId);
      // Keyword and offset are part of the comparison so that a failure shows which search went
      // wrong.
      expect([keyword, offset, got]).toEqual([keyword, offset, expected(keyword, offset, limit)]);
    }
    await store.close();
  });

  it('stops a search past its budget without holding up the others, and searches on after it', async () => {
    const path = tempDb();
    // Readers open the file read-only and require it to exist, so a store creates it first.
    await (await SqliteShareStore.open(path)).close();
    const readers = new SqliteReaders(path, 2, 300);
    // Long, but not endless: a stopped reader's thread ends only when SQLite hands back the statement it
    // is in (ending a thread does not reach into native code), and the test process waits for it.
    const long = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000000) SELECT max(i) AS m FROM n`;
    // The slow search is queued first and takes the first reader to become ready. The three quick
    // ones then share the second reader, each starting as the previous one finishes.
    const slow = readers.all(long, []);
    const quick = await Promise.all([1, 2, 3].map((i) => readers.all<{ i: number }>('SELECT ? AS i', [i])));
    expect(quick).toEqual([[{ i: 1 }], [{ i: 2 }], [{ i: 3 }]]);
    await expect(slow).rejects.toThrow(SearchTimeoutError);
    // The timed-out reader has left the pool by now, so this is answered by the one that served
    // the quick searches.
    expect(await readers.all('SELECT 7 AS i', [])).toEqual([{ i: 7 }]);
    await readers.close();
  });
});
