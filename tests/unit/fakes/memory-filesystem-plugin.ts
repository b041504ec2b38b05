// Capacitor's file-system plugin held in memory, behaving as its documentation and native code say: paths
// are relative to a directory, data crosses as base64, writeFile needs the parent folder unless recursive,
// appendFile creates a missing file, a missing file or folder is an error with code OS-PLUG-FILE-0008, and a
// full disk fails the call (the system's ENOSPC message) after writing what fitted.
import type { NativeSongFilesPlugin } from '../../../src/platform/song-files.native';

/**
 * Folders are entries of their own, so an empty folder can exist and a missing parent can be told
 * from a missing file.
 */
type Entry = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

class PluginError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const missing = (method: string, path: string) =>
  new PluginError('OS-PLUG-FILE-0008', `'${method}' failed because file at '${path}' does not exist.`);

/**
 * Stricter than atob, which accepts spaces and missing padding: "QQ==" decodes to the one byte 65,
 * while "QQ" is refused for its length. An empty string gives an empty file.
 */
function fromBase64(data: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4) {
    throw new PluginError('OS-PLUG-FILE-0005', "The input parameters aren't valid.");
  }
  return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
}

export class MemoryFilesystemPlugin implements NativeSongFilesPlugin {
  /** Keys are "DIRECTORY/path"; each directory's root exists from the start. */
  readonly entries = new Map<string, Entry>();
  /**
   * The changing calls in order, noted before any check, so a call that fails is listed as well.
   * readFile and readdir leave no trace here.
   */
  readonly calls: string[] = [];

  constructor(private readonly capacity = Infinity) {
    for (const d of ['DOCUMENTS', 'DATA', 'LIBRARY', 'CACHE']) this.entries.set(d, { kind: 'dir' });
  }

  /**
   * Outer slashes are dropped: "/music/a.mp3/" in DATA becomes "DATA/music/a.mp3". Empty, "." and
   * ".." segments are refused, so a key cannot leave its directory, and the root itself cannot be
   * named.
   */
  private key(directory: string, path: string): string {
    const clean = path.replace(/^\/+|\/+$/g, '');
    if (!clean || clean.split('/').some((s) => s === '..' || s === '.' || s === '')) {
      throw new PluginError('OS-PLUG-FILE-0006', `Invalid '${path}' path.`);
    }
    return `${directory}/${clean}`;
  }

  private parent(key: string): string {
    return key.slice(0, key.lastIndexOf('/'));
  }

  /**
   * Added up afresh on each write; folders take no room.
   */
  private used(): number {
    let n = 0;
    for (const e of this.entries.values()) if (e.kind === 'file') n += e.bytes.length;
    return n;
  }

  /**
   * Creates the missing folders from the top down. The recursion ends at the first one that
   * exists, at the latest the root set up in the constructor.
   */
  private mkdirs(key: string): void {
    if (this.entries.has(key)) return;
    this.mkdirs(this.parent(key));
    this.entries.set(key, { kind: 'dir' });
  }

  /** Puts bytes at the key, as far as the room goes; the rest fails like the system's full disk. */
  private put(method: string, key: string, before: Uint8Array, added: Uint8Array): void {
    // When appending, `before` is already part of used(), so it is added back here and taken off
    // again below. With a capacity of 100, 90 used and 30 of those in this file, room is 40 and 10
    // more bytes fit.
    const room = this.capacity - this.used() + before.length;
    const fits = Math.max(0, Math.min(added.length, room - before.length));
    const bytes = new Uint8Array(before.length + fits);
    bytes.set(before);
    bytes.set(added.subarray(0, fits), before.length);
    // Stored before the error is thrown: after a full disk the file holds the part that fitted.
    this.entries.set(key, { kind: 'file', bytes });
    if (fits < added.length) {
      throw new PluginError(
        'OS-PLUG-FILE-0013',
        `'${method}' failed with: write failed: ENOSPC (No space left on device)`,
      );
    }
  }

  async writeFile(o: { path: string; data: string; directory: string; recursive?: boolean }) {
    this.calls.push(`writeFile ${o.path}`);
    const key = this.key(o.directory, o.path);
    if (this.entries.get(key)?.kind === 'dir') {
      throw new PluginError('OS-PLUG-FILE-0009', "'writeFile' not supported for directories.");
    }
    const parent = this.entries.get(this.parent(key));
    if (!parent) {
      if (!o.recursive) throw new PluginError('OS-PLUG-FILE-0011', 'Missing parent directory.');
      // The folders are made before the data is decoded, so they stay behind even when the data
      // turns out to be invalid.
      this.mkdirs(this.parent(key));
    } else if (parent.kind !== 'dir') {
      throw new PluginError('OS-PLUG-FILE-0013', "'writeFile' failed with: Not a directory");
    }
    // Decoded before the old file is deleted, so invalid data leaves that file as it was.
    const bytes = fromBase64(o.data);
    // Frees the old content first, so only the new size counts. With a capacity of 100, 80 used
    // and 60 of those in the old file, a new one of 70 fits, since 20 remain in use. If it does
    // not fit, the old content is lost all the same.
    this.entries.delete(key);
    this.put('writeFile', key, new Uint8Array(), bytes);
    return { uri: `file:///${key}` };
  }

  async appendFile(o: { path: string; data: string; directory: string }) {
    this.calls.push(`appendFile ${o.path}`);
    const key = this.key(o.directory, o.path);
    const entry = this.entries.get(key);
    if (entry?.kind === 'dir')
      throw new PluginError('OS-PLUG-FILE-0009', "'appendFile' not supported for directories.");
    if (!this.entries.has(this.parent(key)))
      throw new PluginError('OS-PLUG-FILE-0011', 'Missing parent directory.');
    // Opened for appending: a missing file is created.
    this.put('appendFile', key, entry?.bytes ?? new Uint8Array(), fromBase64(o.data));
  }

  async readFile(o: { path: string; directory: string }) {
    const key = this.key(o.directory, o.path);
    const entry = this.entries.get(key);
    if (!entry) throw missing('readFile', o.path);
    if (entry.kind === 'dir')
      throw new PluginError('OS-PLUG-FILE-0009', "'readFile' not supported for directories.");
    let binary = '';
    // One character per byte, as btoa expects. Passing a whole song to fromCharCode as arguments
    // could exceed the engine's limit.
    for (const b of entry.bytes) binary += String.fromCharCode(b);
    return { data: btoa(binary) };
  }

  async deleteFile(o: { path: string; directory: string }) {
    this.calls.push(`deleteFile ${o.path}`);
    const key = this.key(o.directory, o.path);
    const entry = this.entries.get(key);
    if (!entry) throw missing('deleteFile', o.path);
    if (entry.kind === 'dir')
      throw new PluginError('OS-PLUG-FILE-0009', "'deleteFile' not supported for directories.");
    this.entries.delete(key);
  }

  /**
   * Moves the entry without copying its bytes, so it needs no free room and works on a full disk.
   * The target's folder must exist; unlike writeFile there is no option to create it.
   */
  async rename(o: { from: string; to: string; directory: string; toDirectory?: string }) {
    this.calls.push(`rename ${o.from} ${o.to}`);
    const from = this.key(o.directory, o.from);
    const to = this.key(o.toDirectory ?? o.directory, o.to);
    const entry = this.entries.get(from);
    if (!entry) throw missing('rename', o.from);
    if (entry.kind === 'dir')
      throw new PluginError('OS-PLUG-FILE-0009', "'rename' not supported for directories.");
    if (!this.entries.has(this.parent(to)))
      throw new PluginError('OS-PLUG-FILE-0011', 'Missing parent directory.');
    if (this.entries.get(to)?.kind === 'dir')
      throw new PluginError('OS-PLUG-FILE-0013', "'rename' failed with: Is a directory");
    // Deleted before it is set, so renaming a file to its own path keeps it. A file already at the
    // target is replaced.
    this.entries.delete(from);
    this.entries.set(to, entry);
  }

  async readdir(o: { path: string; directory: string }) {
    const key = this.key(o.directory, o.path);
    const entry = this.entries.get(key);
    if (!entry) throw missing('readdir', o.path);
    if (entry.kind !== 'dir')
      throw new PluginError('OS-PLUG-FILE-0010', "'readdir' not supported for files.");
    const files = [];
    for (const [k, e] of this.entries) {
      // Direct children only: listing "DATA/music" gives "DATA/music/a.mp3" but not
      // "DATA/music/live/b.mp3", whose parent is the inner folder, itself listed as a directory.
      if (this.parent(k) !== key || k === key) continue;
      const name = k.slice(key.length + 1);
      files.push({
        name,
        type: e.kind === 'dir' ? ('directory' as const) : ('file' as const),
        size: e.kind === 'file' ? e.bytes.length : 0,
        mtime: 0,
        uri: `file:///${k}`,
      });
    }
    return { files };
  }

  /** Every file's path and size under a directory, for tests that look at what the disk holds. */
  filesIn(directory: string): string[] {
    // Paths come back relative to the directory and sorted, so a test can compare them whatever
    // the order of writing. The slash in the prefix keeps a directory from matching another whose
    // name merely begins the same.
    return [...this.entries]
      .filter(([k, e]) => e.kind === 'file' && k.startsWith(`${directory}/`))
      .map(([k]) => k.slice(directory.length + 1))
      .sort();
  }
}
