// Reads a backup file and brings it into the library. Opening reads the zip's directory, the manifest and
// the library's SQLite file (the kept audio is not read) and refuses a foreign, newer, damaged or truncated
// file before anything changes; restoring streams the kept copies the merge takes from the file to storage
// (each checked against its CRC), then merges the library in one transaction. Written files that end up
// unreferenced, and every file written before a failure, are removed.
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
import { ZipError, type ZipMember, ZipReader } from './zip-reader';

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

function refusal(e: unknown): BackupRefusedError {
  if (e instanceof BackupRefusedError) return e;
  if (e instanceof ZipError) {
    return new BackupRefusedError(e.problem === 'notZip' ? 'notBackup' : e.problem, e.message, { cause: e });
  }
  return new BackupRefusedError('damaged', String(e), { cause: e });
}

/** A backup file that was read whole and found sound; restore it with `restoreBackup`. */
export interface OpenedBackup {
  readonly summary: BackupSummary;
  readonly zip: ZipReader;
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
  let zip: ZipReader;
  try {
    zip = await ZipReader.open(file);
  } catch (e) {
    throw refusal(e);
  }
  const [first] = zip.members;
  if (!first || first.name !== BackupPaths.manifest || first.offset !== 0) {
    throw new BackupRefusedError('notBackup', `first member is ${first?.name ?? 'missing'}`);
  }
  const read = (m: ZipMember) => zip.read(m).catch((e: unknown) => Promise.reject(refusal(e)));
  const m = readManifest(await read(first));
  const names = new Set<string>();
  let libraryMember: ZipMember | null = null;
  let sealedMember: ZipMember | null = null;
  let files = 0;
  for (const member of zip.members.slice(1)) {
    if (names.has(member.name))
      throw new BackupRefusedError('damaged', `${member.name} is in the file twice`);
    names.add(member.name);
    if (member.name === BackupPaths.library) libraryMember = member;
    else if (member.name === BackupPaths.sealedKeys) sealedMember = member;
    else {
      const kept = keptFile(member.name);
      if (kept === 'foreign') throw new BackupRefusedError('damaged', `unexpected member ${member.name}`);
      if (kept) files++;
    }
  }
  if (!libraryMember) throw new BackupRefusedError('damaged', 'no library in the file');
  const library = await read(libraryMember);
  const sealed = sealedMember ? await read(sealedMember) : null;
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
    zip,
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
  await removeLeftovers(files, dao);
  await dao.attach(opened.library);
  try {
    const taking = await dao.songsTakingFiles(madeAt);
    const brought = new Map<string, { audio?: [string, number]; cover?: [string, number] }>();
    for (const member of opened.zip.members) {
      const kept = keptFile(member.name);
      if (!kept || kept === 'foreign' || !taking.has(kept.uid)) continue;
      const path = targetPath(kept);
      written.push(path);
      let size: number;
      try {
        size = await files.write(path, await opened.zip.stream(member));
      } catch (e) {
        throw e instanceof ZipError ? refusal(e) : e;
      }
      const entry = brought.get(kept.uid) ?? {};
      entry[kept.kind] = [path, size];
      brought.set(kept.uid, entry);
    }
    const list: BroughtFiles[] = [];
    for (const [uid, f] of brought) {
      if (f.audio) {
        list.push({
          uid,
          audio: f.audio[0],
          audioSize: f.audio[1],
          cover: f.cover?.[0] ?? null,
          coverSize: f.cover?.[1] ?? null,
        });
      }
    }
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

/** Names of the kept copies a restore writes: `targetPath`'s. */
const RESTORED_FILE = /^songs\/[0-9a-f]{32}(-cover)?\.[a-z0-9]{1,8}$/;

/** Copies an earlier restore wrote and no song names: it was stopped (the app killed) before its merge. */
async function removeLeftovers(files: SongFiles, dao: LibraryMergeDao): Promise<void> {
  const ours = (await files.list()).map((f) => f.path).filter((p) => RESTORED_FILE.test(p));
  const named = await dao.referencedFiles(ours);
  await removeAll(
    files,
    ours.filter((p) => !named.has(p)),
  );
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
