// Leaves out of the SQL worker the parts of SQLite's JavaScript library the app never uses: the Worker1
// message API (the worker speaks its own protocol), the key-value VFS of localStorage, and the three OPFS
// VFSes other than opfs-sahpool with their shared helpers. They are a fifth of the worker's code, and the
// worker is loaded before the first screen. Each part is one initializer of the library's bootstrap, named
// by the first lines of its body; leaving one out is what the library's own `disable` options do at run
// time. When the library's text no longer has the expected shape, the file is left whole with a warning.
import type { Plugin } from 'vite';

const START = '\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
const END = '\t\t});';

/** A line within the first lines of each initializer the app does without. */
const UNUSED = [
  'sqlite3.initWorker1API = function',
  'if (sqlite3.config.disable?.vfs?.kvvfs) return;',
  'if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;',
  'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;',
  'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;',
];
const LOOKAHEAD = 6;

/** The library's text without the unused initializers, or null when they were not all found. */
export function trimSqliteLibrary(code: string): string | null {
  const lines = code.split('\n');
  const out: string[] = [];
  const found = new Set<string>();
  for (let i = 0; i < lines.length; i++) {
    if (lines[i] === START) {
      const head = lines.slice(i + 1, i + 1 + LOOKAHEAD).map((l) => l.trim());
      const marker = UNUSED.find((m) => head.some((l) => l.startsWith(m)));
      const end = marker ? lines.indexOf(END, i + 1) : -1;
      if (marker && end > i && !found.has(marker)) {
        found.add(marker);
        i = end;
        continue;
      }
    }
    out.push(lines[i]);
  }
  return found.size === UNUSED.length ? out.join('\n') : null;
}

export function sqliteTrim(): Plugin {
  return {
    name: 'tonvane-sqlite-trim',
    transform(code, id) {
      if (!/\/@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-bundler-friendly[^/]*\.mjs$/.test(id)) return null;
      const trimmed = trimSqliteLibrary(code);
      if (trimmed === null) {
        this.warn('SQLite library of an unexpected shape: shipped whole');
        return null;
      }
      return { code: trimmed, map: null };
    },
  };
}
