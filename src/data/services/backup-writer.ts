// Writes the library's backup file: a zip, streamed out chunk by chunk (manifest first, then the library as
// a SQLite copy, the sealed keys when asked, then the kept audio and covers read as streams), so the whole
// library is never in memory at once.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

import { version as appVersion } from '../../../package.json';
import { log } from '../../platform/log';
import { type SongFiles, songFiles } from '../../platform/song-files';
import type { SqlRow, SqlStatement } from '../../platform/sql/sql';
import { BackupSettingKeys } from '../local/backup-state-dao';
import { databaseHelper } from '../local/database-helper';
import { QueueKeys } from '../local/player-queue-dao';
import { settingsDao } from '../local/settings-dao';
import { SYNC_COPY_CLEANUP } from '../local/sync-schema';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  type BackupManifest,
  BackupPaths,
  type SealedKeysContent,
} from '../models/backup-format';
import { isSecretKey, SettingsKeys } from '../models/settings-keys';
import { sealKeys } from './backup-keys';

export interface BackupChoices {
  /** Kept audio and covers go in too. */
  withFiles: boolean;
  /** The open queue and its position go in too. */
  withDeviceState: boolean;
  /** Keys go in, sealed with it, only when one is given. */
  passphrase: string | null;
}

/** Where the file's bytes go, in order. */
export interface BackupSink {
  write(chunk: Uint8Array): Promise<void>;
}

export interface BackupProgress {
  /** Bytes of the library and files written so far, of `total`. */
  done: number;
  total: number;
}

/** A kept file went away while the backup was being written; a new try writes a true file. */
export class LibraryChangedError extends Error {
  constructor(path: string) {
    super(`A kept file (${path}) was removed while the backup was being written`);
    this.name = 'LibraryChangedError';
  }
}

const CHUNK = 1024 * 1024;

/** Secrets never go into `library.db`; in the same terms as `isSecretKey`, which the copy is checked against. */
function secretCleanup(): SqlStatement[] {
  return [
    {
      sql: 'DELETE FROM settings WHERE key IN (?, ?) OR substr(key, 1, length(?)) = ?',
      params: [
        SettingsKeys.musicApiKey,
        SettingsKeys.musicUploadToken,
        SettingsKeys.llmConfigPrefix,
        SettingsKeys.llmConfigPrefix,
      ],
    },
    // The first versions' key rows; kept only as names.
    { sql: "UPDATE config SET value = '' WHERE key IN ('suno_api_key', 'llm_api_key')" },
  ];
}

function deviceCleanup(choices: BackupChoices, kept: ReadonlyMap<string, number>): SqlStatement[] {
  const out: SqlStatement[] = [
    {
      sql: 'DELETE FROM settings WHERE key IN (?, ?, ?)',
      params: [
        BackupSettingKeys.lastBackupAt,
        BackupSettingKeys.reminderDismissedAt,
        BackupSettingKeys.remindEvery,
      ],
    },
  ];
  if (!choices.withDeviceState) {
    out.push({
      sql: 'DELETE FROM settings WHERE key IN (?, ?, ?, ?)',
      params: [QueueKeys.list, QueueKeys.index, QueueKeys.position, QueueKeys.order],
    });
  }
  // Without the files, a song kept here is one to fetch again on the next device, not one it has.
  if (!choices.withFiles) {
    out.push({
      sql: `UPDATE music SET local_audio = NULL, local_image = NULL, local_audio_size = NULL, local_image_size = NULL,
              local_state = 0 WHERE local_state = 1`,
    });
  } else {
    // A row that says kept while its file is gone would claim a copy the file does not carry.
    const paths = JSON.stringify([...kept.keys()]);
    out.push(
      {
        sql: `UPDATE music SET local_audio = NULL, local_image = NULL, local_audio_size = NULL,
              local_image_size = NULL, local_state = 0
              WHERE local_state = 1 AND local_audio IS NOT NULL AND local_audio NOT IN (SELECT value FROM json_each(?))`,
        params: [paths],
      },
      {
        sql: `UPDATE music SET local_image = NULL, local_image_size = NULL
              WHERE local_image IS NOT NULL AND local_image NOT IN (SELECT value FROM json_each(?))`,
        params: [paths],
      },
    );
  }
  return out;
}

const COUNT_QUERIES: SqlStatement[] = [
  { sql: 'SELECT count(*) AS n FROM music' },
  { sql: 'SELECT count(*) AS n FROM lyrics' },
  { sql: 'SELECT count(*) AS n FROM likes' },
  { sql: 'SELECT count(*) AS n FROM music_words' },
  { sql: 'SELECT key FROM settings' },
  {
    sql: `SELECT uid, local_audio, local_image FROM music
          WHERE local_state = 1 AND (local_audio IS NOT NULL OR local_image IS NOT NULL) ORDER BY id`,
  },
];

function extension(path: string): string {
  const leaf = path.slice(path.lastIndexOf('/') + 1);
  const dot = leaf.lastIndexOf('.');
  const ext = dot > 0 ? leaf.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'bin';
}

interface Member {
  /** Where it is kept on this device. */
  path: string;
  /** Its name in the zip. */
  name: string;
  size: number;
}

function keptMembers(rows: SqlRow[], kept: Map<string, number>): Member[] {
  const out: Member[] = [];
  for (const r of rows) {
    const uid = String(r.uid);
    for (const [column, dir] of [
      ['local_audio', BackupPaths.audioDir],
      ['local_image', BackupPaths.coverDir],
    ] as const) {
      const path = r[column];
      if (typeof path !== 'string' || !path) continue;
      const size = kept.get(path);
      // A row that says kept without its file: the restore fetches it again, as for any song not kept.
      if (size === undefined) {
        log.debug(`=== ⚠️ Backup: kept file ${path} is missing, left out ===`);
        continue;
      }
      out.push({ path, name: `${dir}${uid}.${extension(path)}`, size });
    }
  }
  return out;
}

async function secretEntries(): Promise<SealedKeysContent> {
  const settings: SealedKeysContent['settings'] = [];
  for (const key of [SettingsKeys.musicApiKey, SettingsKeys.musicUploadToken]) {
    try {
      const value = await settingsDao.get(key);
      if (value) settings.push({ key, value });
    } catch (e) {
      log.debug(`=== ⚠️ Backup: ${key} cannot be read, left out: ${(e as Error).name} ===`);
    }
  }
  for (const entry of await settingsDao.getByPrefix(SettingsKeys.llmConfigPrefix)) {
    if (entry.value !== null) settings.push({ key: entry.key, value: entry.value });
    else log.debug(`=== ⚠️ Backup: ${entry.key} cannot be read, left out ===`);
  }
  return { settings };
}

/** fflate's zip pushes its output synchronously; this hands it to the sink and waits for it. */
class ZipWriter {
  private readonly chunks: Uint8Array[] = [];
  private failure: Error | null = null;
  private readonly zip = new Zip((err, chunk) => {
    if (err) this.failure = err;
    else this.chunks.push(chunk);
  });

  constructor(private readonly sink: BackupSink) {}

  async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    while (this.chunks.length) await this.sink.write(this.chunks.shift()!);
  }

  async bytes(name: string, data: Uint8Array, onChunk?: (n: number) => void): Promise<void> {
    const entry = new ZipDeflate(name, { level: 6 });
    this.zip.add(entry);
    if (data.length === 0) entry.push(data, true);
    for (let at = 0; at < data.length; at += CHUNK) {
      const part = data.subarray(at, at + CHUNK);
      entry.push(part, at + CHUNK >= data.length);
      await this.flush();
      onChunk?.(part.length);
    }
    await this.flush();
  }

  /** Stored as it is: audio and images are compressed already. */
  async stream(
    name: string,
    body: ReadableStream<Uint8Array>,
    onChunk: (n: number) => void,
  ): Promise<number> {
    const entry = new ZipPassThrough(name);
    this.zip.add(entry);
    const reader = body.getReader();
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        entry.push(value, false);
        size += value.length;
        await this.flush();
        onChunk(value.length);
      }
    } finally {
      reader.releaseLock();
    }
    entry.push(new Uint8Array(0), true);
    await this.flush();
    return size;
  }

  async end(): Promise<void> {
    this.zip.end();
    await this.flush();
  }
}

export interface WriteBackupOptions {
  onProgress?: (p: BackupProgress) => void;
  files?: SongFiles;
  now?: () => Date;
}

/**
 * Writes the whole backup to the sink and gives its manifest. Nothing of the library changes; a failure
 * reaches the caller, whose sink then drops what it was given.
 */
export async function writeBackup(
  choices: BackupChoices,
  sink: BackupSink,
  { onProgress, files = songFiles(), now = () => new Date() }: WriteBackupOptions = {},
): Promise<BackupManifest> {
  const db = await databaseHelper.database;
  const keys = choices.passphrase ? await secretEntries() : null;
  const kept = choices.withFiles
    ? new Map((await files.list()).map((f) => [f.path, f.size]))
    : new Map<string, number>();
  // The sync group's token and keys first, and with recording off, so the cleanup below records nothing.
  const snap = await db.snapshot(
    [...SYNC_COPY_CLEANUP, ...secretCleanup(), ...deviceCleanup(choices, kept)],
    COUNT_QUERIES,
  );
  const [songs, lyrics, likes, words, settingKeys, keptRows] = snap.rows;
  const leaked = settingKeys.map((r) => String(r.key)).filter(isSecretKey);
  if (leaked.length) throw new Error(`Secret settings left in the backup copy: ${leaked.join(', ')}`);

  let members: Member[] = [];
  if (choices.withFiles) {
    members = keptMembers(keptRows, kept);
  }

  const sealed = keys && choices.passphrase ? await sealKeys(choices.passphrase, keys) : null;
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    appVersion,
    createdAt: now().toISOString(),
    counts: {
      songs: Number(songs[0].n),
      lyrics: Number(lyrics[0].n),
      likes: Number(likes[0].n),
      wordTimings: Number(words[0].n),
      files: members.length,
    },
    withFiles: choices.withFiles,
    withDeviceState: choices.withDeviceState,
    keys: sealed?.info ?? null,
  };

  const total = snap.bytes.length + members.reduce((s, m) => s + m.size, 0);
  let done = 0;
  const advance = (n: number) => {
    done += n;
    onProgress?.({ done, total });
  };
  onProgress?.({ done, total });

  const zip = new ZipWriter(sink);
  const encoder = new TextEncoder();
  await zip.bytes(BackupPaths.manifest, encoder.encode(JSON.stringify(manifest, null, 2)));
  await zip.bytes(BackupPaths.library, snap.bytes, advance);
  if (sealed) await zip.bytes(BackupPaths.sealedKeys, encoder.encode(JSON.stringify(sealed.file)));
  for (const m of members) {
    const blob = await files.read(m.path);
    if (!blob) throw new LibraryChangedError(m.path);
    const written = await zip.stream(m.name, blob.stream(), advance);
    if (written !== m.size) throw new LibraryChangedError(m.path);
  }
  await zip.end();
  return manifest;
}
