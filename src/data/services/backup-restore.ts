// Reads a backup file and brings it into the library. Opening reads the whole file once (streaming: the
// kept audio passes through, only the library's SQLite file is held) and refuses a foreign, newer, damaged
// or truncated file before anything changes; restoring reads it again, writes the kept copies the merge
// takes, then merges the library in one transaction. Written files that end up unreferenced are removed.
import { Unzip, type UnzipFile, UnzipInflate } from 'fflate';

import { log } from '../../platform/log';
import { type SongFiles, songFiles as platformSongFiles } from '../../platform/song-files';
import {
  type BroughtFiles,
  LibraryFileError,
  LibraryMergeDao,
  type MergeOutcome,
} from '../local/library-merge-dao';
import { SettingsDao } from '../local/settings-dao';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  type BackupCounts,
  type BackupManifest,
  BackupPaths,
  type SealedKeysContent,
  type SealedKeysFile,
} from '../models/backup-format';
import { isSecretKey } from '../models/settings-keys';
import { openSealedKeys } from './backup-keys';

export { WrongPassphraseError } from './backup-keys';

export type BackupProblem =
  /** Not a backup of this app (another zip, another file). */
  | 'notBackup'
  /** Written by a newer version of the app. */
  | 'newerFormat'
  /** Broken inside: a member that does not unpack, a library file that fails its checks. */
  | 'damaged'
  /** Cut short: the end of the file is missing. */
  | 'truncated'
  /** The manifest's counts are not what the file holds. */
  | 'countsDiffer';

/** The file is refused; nothing was changed. */
export class BackupRefusedError extends Error {
  constructor(
    readonly problem: BackupProblem,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`The backup file is refused (${problem}): ${detail}`, options);
    this.name = 'BackupRefusedError';
  }
}

/** What an opened file holds, as its manifest says and its contents confirm. */
export interface BackupSummary {
  createdAt: string;
  appVersion: string;
  formatVersion: number;
  counts: BackupCounts;
  withFiles: boolean;
  /** The keys are inside, sealed with a passphrase. */
  hasKeys: boolean;
}

export interface RestoreOutcome extends MergeOutcome {
  /** Keys taken from the file (those the library had no value for). */
  keys: number;
}

const UID = /^[0-9a-f]{32}$/;
const EXT = /^[A-Za-z0-9]{1,8}$/;

interface KeptFile {
  kind: 'audio' | 'cover';
  uid: string;
  ext: string;
}

function keptFile(name: string): KeptFile | null | 'foreign' {
  for (const [kind, dir] of [
    ['audio', BackupPaths.audioDir],
    ['cover', BackupPaths.coverDir],
  ] as const) {
    if (!name.startsWith(dir)) continue;
    const leaf = name.slice(dir.length);
    const dot = leaf.lastIndexOf('.');
    const uid = leaf.slice(0, dot);
    const ext = leaf.slice(dot + 1);
    return dot > 0 && UID.test(uid) && EXT.test(ext) ? { kind, uid, ext: ext.toLowerCase() } : 'foreign';
  }
  return null;
}

/** Where a kept copy brought by a backup is stored: named by the song's stable id, apart from downloads. */
function targetPath(f: KeptFile): string {
  return f.kind === 'audio' ? `songs/${f.uid}.${f.ext}` : `songs/${f.uid}-cover.${f.ext}`;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

type Sink = (chunk: Uint8Array, final: boolean) => void;

/**
 * Reads the zip as a stream: `entry` is told of each member in order and may return a sink for its data;
 * `between` runs after each part of the file, so a sink's work can be awaited before more is read.
 */
async function walkZip(
  file: Blob,
  entry: (name: string, index: number) => Sink | null,
  between: () => Promise<void> = async () => undefined,
): Promise<void> {
  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  let failure: unknown = null;
  let unfinished = 0;
  let index = 0;
  unzip.onfile = (f: UnzipFile) => {
    if (failure) return;
    let sink: Sink | null;
    try {
      sink = entry(f.name, index++);
    } catch (e) {
      failure = e;
      return;
    }
    unfinished++;
    f.ondata = (err, chunk, final) => {
      if (failure) return;
      if (err) {
        failure = new BackupRefusedError('damaged', `${f.name}: ${err.message}`, { cause: err });
        return;
      }
      try {
        sink?.(chunk, final);
      } catch (e) {
        failure = e;
      }
      if (final) unfinished--;
    };
    try {
      // Every member is unpacked, also those not wanted: that is what proves it whole.
      f.start();
    } catch (e) {
      failure = new BackupRefusedError('damaged', `${f.name}: ${String(e)}`, { cause: e });
    }
  };
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      try {
        unzip.push(done ? new Uint8Array(0) : value, done);
      } catch (e) {
        failure ??= new BackupRefusedError('damaged', String(e), { cause: e });
      }
      if (failure) throw failure;
      await between();
      if (done) break;
    }
  } finally {
    reader.releaseLock();
  }
  if (unfinished > 0) throw new BackupRefusedError('truncated', 'a member ends before its data');
}

/** A zip ends with its directory's end record; a file cut short has none. */
async function hasZipEnd(file: Blob): Promise<boolean> {
  const tail = new Uint8Array(await file.slice(Math.max(0, file.size - 65_557)).arrayBuffer());
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail[i] === 0x50 && tail[i + 1] === 0x4b && tail[i + 2] === 0x05 && tail[i + 3] === 0x06) return true;
  }
  return false;
}

function readManifest(bytes: Uint8Array): BackupManifest {
  let m: Partial<BackupManifest>;
  try {
    m = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Partial<BackupManifest>;
  } catch (e) {
    throw new BackupRefusedError('notBackup', 'the manifest is not JSON', { cause: e });
  }
  if (m?.format !== BACKUP_FORMAT)
    throw new BackupRefusedError('notBackup', 'the manifest names another format');
  if (typeof m.formatVersion !== 'number' || !Number.isInteger(m.formatVersion) || m.formatVersion < 1) {
    throw new BackupRefusedError('damaged', 'the manifest has no format version');
  }
  if (m.formatVersion > BACKUP_FORMAT_VERSION) {
    throw new BackupRefusedError('newerFormat', `format version ${m.formatVersion}`);
  }
  const c = m.counts;
  const whole = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0;
  if (
    !c ||
    !whole(c.songs) ||
    !whole(c.lyrics) ||
    !whole(c.likes) ||
    !whole(c.wordTimings) ||
    !whole(c.files) ||
    typeof m.createdAt !== 'string' ||
    Number.isNaN(Date.parse(m.createdAt))
  ) {
    throw new BackupRefusedError('damaged', 'the manifest lacks its counts or date');
  }
  return m as BackupManifest;
}

/** A backup file that was read whole and found sound; restore it with `restoreBackup`. */
export interface OpenedBackup {
  readonly summary: BackupSummary;
  readonly file: Blob;
  readonly manifest: BackupManifest;
  readonly library: Uint8Array;
  readonly sealedKeys: SealedKeysFile | null;
}

export interface RestoreDeps {
  dao?: LibraryMergeDao;
  settings?: SettingsDao;
  files?: () => SongFiles;
}

/** Reads the file whole and checks it; refuses it with a `BackupRefusedError` when it is not sound. */
export async function openBackup(file: Blob, deps: RestoreDeps = {}): Promise<OpenedBackup> {
  const dao = deps.dao ?? new LibraryMergeDao();
  let manifest: BackupManifest | null = null;
  let library: Uint8Array | null = null;
  let sealed: Uint8Array | null = null;
  let files = 0;
  const names = new Set<string>();
  const collect = (done: (bytes: Uint8Array) => void): Sink => {
    const chunks: Uint8Array[] = [];
    return (chunk, final) => {
      if (chunk.length) chunks.push(chunk);
      if (final) done(concat(chunks));
    };
  };
  await walkZip(file, (name, index) => {
    if (index === 0) {
      if (name !== BackupPaths.manifest) throw new BackupRefusedError('notBackup', `first member is ${name}`);
      return collect((b) => (manifest = readManifest(b)));
    }
    if (!manifest) throw new BackupRefusedError('damaged', 'the manifest is cut short');
    if (names.has(name)) throw new BackupRefusedError('damaged', `${name} is in the file twice`);
    names.add(name);
    if (name === BackupPaths.library) return collect((b) => (library = b));
    if (name === BackupPaths.sealedKeys) return collect((b) => (sealed = b));
    const kept = keptFile(name);
    if (kept === 'foreign') throw new BackupRefusedError('damaged', `unexpected member ${name}`);
    if (kept) files++;
    return null;
  }).catch(async (e: unknown) => {
    const refused =
      e instanceof BackupRefusedError ? e : new BackupRefusedError('damaged', String(e), { cause: e });
    // A member that does not unpack in a file without its end was cut short, not broken.
    if (refused.problem === 'damaged' && !(await hasZipEnd(file))) {
      throw new BackupRefusedError('truncated', refused.message, { cause: e });
    }
    throw refused;
  });
  if (!manifest) throw new BackupRefusedError('notBackup', 'no manifest');
  const m: BackupManifest = manifest;
  if (!(await hasZipEnd(file))) throw new BackupRefusedError('truncated', 'no end of the zip directory');
  if (!library) throw new BackupRefusedError('damaged', 'no library in the file');
  let keys: SealedKeysFile | null = null;
  if (m.keys) {
    if (!sealed) throw new BackupRefusedError('damaged', 'the sealed keys are missing');
    try {
      keys = JSON.parse(new TextDecoder().decode(sealed)) as SealedKeysFile;
    } catch (e) {
      throw new BackupRefusedError('damaged', 'the sealed keys are not JSON', { cause: e });
    }
    if (typeof keys?.iv !== 'string' || typeof keys.data !== 'string') {
      throw new BackupRefusedError('damaged', 'the sealed keys lack their parts');
    }
  }
  let held;
  try {
    held = await dao.attach(library);
  } catch (e) {
    if (e instanceof LibraryFileError) throw new BackupRefusedError('damaged', e.message, { cause: e });
    throw e;
  }
  await dao.detach();
  const c = m.counts;
  const differ = (
    [
      ['songs', held.songs, c.songs],
      ['lyrics', held.lyrics, c.lyrics],
      ['likes', held.likes, c.likes],
      ['word timings', held.wordTimings, c.wordTimings],
      ['files', files, c.files],
    ] as const
  ).filter(([, has, says]) => has !== says);
  if (differ.length) {
    throw new BackupRefusedError(
      'countsDiffer',
      differ.map(([what, has, says]) => `${what}: ${has} held, ${says} in the manifest`).join('; '),
    );
  }
  return {
    summary: {
      createdAt: m.createdAt,
      appVersion: String(m.appVersion ?? ''),
      formatVersion: m.formatVersion,
      counts: { ...c },
      withFiles: files > 0,
      hasKeys: keys !== null,
    },
    file,
    manifest: m,
    library,
    sealedKeys: keys,
  };
}

/** The sealed keys of an opened file; a wrong passphrase is a `WrongPassphraseError`. */
export function unsealKeys(opened: OpenedBackup, passphrase: string): Promise<SealedKeysContent> {
  if (!opened.manifest.keys || !opened.sealedKeys) throw new Error('The backup holds no keys');
  return openSealedKeys(passphrase, opened.manifest.keys, opened.sealedKeys);
}

/**
 * Restores (into an empty library) or merges (into one that holds songs) an opened file: the kept copies
 * the merge takes are written first, then the records change in one transaction. `keys` (from
 * `unsealKeys`) are stored where the library has none.
 */
export async function restoreBackup(
  opened: OpenedBackup,
  keys: SealedKeysContent | null,
  deps: RestoreDeps = {},
): Promise<RestoreOutcome> {
  const dao = deps.dao ?? new LibraryMergeDao();
  const files = (deps.files ?? platformSongFiles)();
  const madeAt = Date.parse(opened.manifest.createdAt);
  const written: string[] = [];
  let outcome: MergeOutcome;
  await dao.attach(opened.library);
  try {
    const taking = await dao.songsTakingFiles(madeAt);
    const brought = new Map<string, { audio?: string; cover?: string }>();
    const ready: { path: string; bytes: Uint8Array }[] = [];
    await walkZip(
      opened.file,
      (name) => {
        const kept = keptFile(name);
        if (!kept || kept === 'foreign' || !taking.has(kept.uid)) return null;
        const chunks: Uint8Array[] = [];
        return (chunk, final) => {
          if (chunk.length) chunks.push(chunk);
          if (!final) return;
          const path = targetPath(kept);
          ready.push({ path, bytes: concat(chunks) });
          const entry = brought.get(kept.uid) ?? {};
          entry[kept.kind] = path;
          brought.set(kept.uid, entry);
        };
      },
      async () => {
        // One member at a time goes to storage before more of the file is read.
        while (ready.length) {
          const { path, bytes } = ready.shift()!;
          written.push(path);
          await files.write(path, new Blob([bytes as Uint8Array<ArrayBuffer>]).stream());
        }
      },
    );
    const list: BroughtFiles[] = [];
    for (const [uid, f] of brought) if (f.audio) list.push({ uid, audio: f.audio, cover: f.cover ?? null });
    outcome = await dao.merge(madeAt, list);
    const referenced = await dao.referencedFiles(written);
    await removeAll(
      files,
      written.filter((p) => !referenced.has(p)),
    );
  } catch (e) {
    await removeAll(files, written);
    throw e;
  } finally {
    await dao
      .detach()
      .catch((e: unknown) => log.debug(`=== ⚠️ The backup's library stays attached: ${e} ===`));
  }
  const taken = keys ? await storeMissingKeys(keys, deps.settings ?? new SettingsDao()) : 0;
  log.debug(
    `=== 📦 Backup restored: ${outcome.added} added, ${outcome.updated} updated, ${outcome.files} files, ${taken} keys ===`,
  );
  return { ...outcome, keys: taken };
}

async function removeAll(files: SongFiles, paths: readonly string[]): Promise<void> {
  for (const p of paths) {
    await files.remove(p).catch((e: unknown) => log.debug(`=== ⚠️ ${p} stays after the restore: ${e} ===`));
  }
}

async function storeMissingKeys(keys: SealedKeysContent, settings: SettingsDao): Promise<number> {
  let n = 0;
  for (const { key, value } of keys.settings) {
    if (!isSecretKey(key) || typeof value !== 'string' || !value) continue;
    if (await settings.get(key)) continue;
    await settings.set(key, value);
    n++;
  }
  return n;
}
