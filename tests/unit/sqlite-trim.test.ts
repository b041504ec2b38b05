import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { trimSqliteLibrary } from '../../scripts/sqlite-trim';

function libraryText(): string {
  // The package.json is resolved only to locate the package's folder; the bundle in dist is found
  // by pattern, so a varying middle part of its name does not matter.
  const require = createRequire(import.meta.url);
  const dist = dirname(require.resolve('@sqlite.org/sqlite-wasm/package.json'));
  const dir = join(dist, 'dist');
  const file = readdirSync(dir).find((f) => /^sqlite3-bundler-friendly.*\.mjs$/.test(f))!;
  return readFileSync(join(dir, file), 'utf8');
}

describe('trimming the SQL worker’s library', () => {
  const whole = libraryText();
  const trimmed = trimSqliteLibrary(whole);

  it('leaves out the message API and the VFSes the app does not use', () => {
    expect(trimmed).not.toBeNull();
    for (const gone of [
      'sqlite3.initWorker1API = function',
      'const kvvfs = sqlite3.kvvfs',
      'const installOpfsVfs = async function',
      'const vfsName = "opfs-wl"',
    ]) {
      // Without this check, a marker absent from the library itself would pass the next line and
      // prove nothing.
      expect(whole).toContain(gone);
      expect(trimmed).not.toContain(gone);
    }
    expect(trimmed!.length).toBeLessThan(whole.length * 0.85);
  });

  it('keeps what the worker uses: the object API, the VFS helpers and opfs-sahpool', () => {
    for (const kept of [
      'sqlite3.installOpfsSAHPoolVfs = async function',
      'sqlite3.oo1 = ',
      'capi.sqlite3_vfs.prototype.registerVfs = function',
      'sqlite3ApiBootstrap(bootstrapConfig)',
    ])
      expect(trimmed).toContain(kept);
  });

  it('ships a library of another shape whole', () => {
    // Each altered copy breaks one thing: the first a guard line, the second the indentation of
    // the initializer openings, from two tabs to one.
    const start = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
    const renamed = whole.replace('if (sqlite3.config.disable?.vfs?.kvvfs) return;', 'if (off) return;');
    expect(trimSqliteLibrary(renamed)).toBeNull();
    expect(trimSqliteLibrary(whole.replaceAll(start, start.replace('\t\t', '\t')))).toBeNull();
  });
});
