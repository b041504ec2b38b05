/*
 * Seeds a small library, backs it up with the app's writer and inspects the bytes that reach the
 * sink. `library` fills the shared test database and returns a file store in memory; `backUp` then
 * runs the writer, unzips its output and opens the packed library as a second SQLite database. The
 * tests compare that copy with the live database, the manifest and the raw bytes. Seeding must
 * come before the backup, and any further state, such as joining a sync group, goes between the
 * two.
 */
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { MemorySongFiles } from '../../platform/song-files';
import { databaseHelper } from '../local/database-helper';
import { QueueKeys } from '../local/player-queue-dao';
import { settingsDao } from '../local/settings-dao';
import { syncDao } from '../local/sync-dao';
import { setupTestDatabase } from '../local/test-db';
import { type BackupManifest, BackupPaths, type SealedKeysFile } from '../models/backup-format';
import { SettingsKeys } from '../models/settings-keys';
import { openSealedKeys, WrongPassphraseError } from './backup-keys';
import { type BackupChoices, writeBackup } from './backup-writer';

setupTestDatabase();

/**
 * The three keys are long and distinct, so a hit in the raw bytes can only be a leak. Each is
 * stored differently below: as its own setting, inside a JSON value, and in the old config table.
 */
const MUSIC_KEY = 'sk-music-0123456789abcdef';
const LLM_KEY = 'sk-llm-fedcba9876543210';
const LEGACY_KEY = 'sk-legacy-in-clear-42';

/**
 * The pattern repeats every 251 bytes (index 0 gives 0, index 36 gives 252 % 251 = 1), which does
 * not line up with power-of-two chunk sizes. A chunk of such a size that was lost or swapped would
 * therefore show in the comparison.
 */
const audio = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
const cover = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

/** A small library: songs (one kept with its files, one whose kept file is gone), a lyric, a like, word
 *  timings, keys stored as the app stores them, an old key row in the first versions' table, a queue. */
async function library(): Promise<MemorySongFiles> {
  const db = await databaseHelper.database;
  // Both 'Kept' and 'Gone file' claim a local copy with `local_state` 1, but only the first gets
  // its files written below. 'Plain' claims none.
  await db.execute(
    `INSERT INTO music (title, audio_id, created_at, local_audio, local_image, local_state)
     VALUES ('Kept', 'a1', 1, 'songs/a1.mp3', 'songs/a1.jpg', 1), ('Gone file', 'a2', 2, 'songs/a2.mp3', NULL, 1),
            ('Plain', 'a3', 3, NULL, NULL, 0)`,
  );
  await db.execute("INSERT INTO lyrics (title, content) VALUES ('Words', 'la la')");
  await db.execute("INSERT INTO likes (audio_id, title) VALUES ('x9', 'Liked')");
  // `music_id` 1 is the row id of 'Kept', which holds only while the songs above are the first
  // rows in an empty table.
  await db.execute(`INSERT INTO music_words (music_id, words) VALUES (1, '[{"word":"la"}]')`);
  await settingsDao.set(SettingsKeys.musicApiKey, MUSIC_KEY);
  await settingsDao.set(`${SettingsKeys.llmConfigPrefix}openai`, JSON.stringify({ apiKey: LLM_KEY }));
  // This relies on the config table already holding the row: an UPDATE that matches nothing raises
  // no error, and the later search for this key would then prove nothing.
  await db.execute("UPDATE config SET value = ? WHERE key = 'suno_api_key'", [LEGACY_KEY]);
  await settingsDao.set(QueueKeys.list, '[{"id":1}]');
  await settingsDao.set(QueueKeys.position, '12000');
  await settingsDao.set(SettingsKeys.userName, 'Mia');
  const files = new MemorySongFiles();
  await files.write('songs/a1.mp3', new Blob([audio]).stream());
  await files.write('songs/a1.jpg', new Blob([cover]).stream());
  return files;
}

/**
 * The defaults give the barest backup, and `choices` overrides them because it is spread last.
 * Chunks are copied as they arrive, so a buffer the writer reuses cannot alter what was collected.
 */
async function backUp(choices: Partial<BackupChoices>, files: MemorySongFiles) {
  const chunks: Uint8Array[] = [];
  const manifest = await writeBackup(
    { withFiles: false, withDeviceState: false, passphrase: null, ...choices },
    { write: async (c) => void chunks.push(c.slice()) },
    { files },
  );
  const bytes = new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer());
  // A separate zip library unpacks the file, so its layout is checked without the app's own
  // reader.
  const members = unzipSync(bytes);
  // Given a buffer, the driver opens the bytes as a database in memory, apart from the live one.
  const copy = new Database(Buffer.from(members[BackupPaths.library]));
  return { manifest, bytes, members, copy };
}

/**
 * Sorting makes the lists from two databases comparable whatever their row order.
 */
const uids = (db: { prepare(sql: string): { pluck(): { all(): unknown[] } } }, table: string) =>
  db.prepare(`SELECT uid FROM ${table} ORDER BY uid`).pluck().all();

describe('the backup file', () => {
  it('holds a sound copy of every record, named by stable id, with true counts, and no key in clear', async () => {
    const files = await library();
    const { manifest, bytes, members, copy } = await backUp({}, files);

    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const live = (await databaseHelper.database) as unknown as { native: Database.Database };
    for (const table of ['music', 'lyrics', 'likes', 'music_words']) {
      expect(uids(copy, table)).toEqual(uids(live.native, table));
      // Two empty lists would also be equal, so each table must hold something.
      expect(uids(copy, table).length).toBeGreaterThan(0);
    }
    expect(manifest.counts).toEqual({ songs: 3, lyrics: 1, likes: 1, wordTimings: 1, files: 0 });
    // The manifest is checked by content and then by place: a zip local header has 30 fixed bytes
    // before the member's name, so the first name starts at byte 30.
    expect(JSON.parse(new TextDecoder().decode(members[BackupPaths.manifest]))).toEqual(manifest);
    // The manifest is the zip's first member: a reader can tell the file from its first bytes.
    expect(new TextDecoder().decode(bytes.subarray(30, 30 + BackupPaths.manifest.length))).toBe(
      BackupPaths.manifest,
    );
    expect(manifest.keys).toBeNull();
    expect(members[BackupPaths.sealedKeys]).toBeUndefined();

    // The unpacked library is searched too, since compression could hide a key from a search of
    // the zip alone. Latin-1 maps each byte to one character, so ASCII keys stay findable.
    const text =
      Buffer.from(bytes).toString('latin1') + Buffer.from(members[BackupPaths.library]).toString('latin1');
    for (const key of [MUSIC_KEY, LLM_KEY, LEGACY_KEY]) expect(text).not.toContain(key);
    const settings = copy.prepare('SELECT key FROM settings').pluck().all();
    expect(settings).toContain(SettingsKeys.userName);
    expect(settings).not.toContain(SettingsKeys.musicApiKey);
    expect(settings).not.toContain(QueueKeys.list);
    expect(settings).not.toContain(QueueKeys.position);
    // Without the files, no song claims a copy the next device does not have.
    expect(copy.prepare('SELECT count(*) FROM music WHERE local_state = 1').pluck().get()).toBe(0);
  });

  it('carries nothing of a sync group: no token, no group key, no outbox, and records nothing itself', async () => {
    const files = await library();
    const token = 'f'.repeat(32) + '.device-token-not-in-backups-0123456789abcdef';
    const secret = 'GroupSecretNotInBackups_0123456789abcdefABCD'.slice(0, 43);
    // Joining before the backup gives the live database a token and a group secret that the copy
    // could carry over.
    await syncDao.join({ group_id: 'a'.repeat(32), token, device_id: 'f'.repeat(32) }, 1, secret);
    const { bytes, members, copy } = await backUp({}, files);
    const text =
      Buffer.from(bytes).toString('latin1') + Buffer.from(members[BackupPaths.library]).toString('latin1');
    for (const t of ['sync_state', 'sync_keys', 'sync_outbox', 'sync_clock', 'sync_tombstones']) {
      expect(copy.prepare(`SELECT count(*) FROM ${t}`).pluck().get(), t).toBe(0);
    }
    expect(text).not.toContain('device-token-not-in-backups');
    expect(text).not.toContain(secret);
    // This device keeps syncing: the copy's cleanup did not touch it.
    expect((await syncDao.state()).token).toBe(token);
    expect(await syncDao.waiting()).toBeGreaterThan(0);
  });

  it('keeps the open queue when asked', async () => {
    const { manifest, copy } = await backUp({ withDeviceState: true }, await library());
    expect(manifest.withDeviceState).toBe(true);
    expect(copy.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(QueueKeys.position)).toBe(
      '12000',
    );
  });

  it('carries the kept audio and covers byte for byte by stable id, leaving out a file that is gone', async () => {
    const { manifest, members, copy } = await backUp({ withFiles: true }, await library());
    const uid = copy.prepare("SELECT uid FROM music WHERE audio_id = 'a1'").pluck().get() as string;
    const kept = Object.keys(members).filter((n) => n.startsWith('files/'));
    // Exactly these two names may appear, so the missing file of 'a2' adds no member. Both sides
    // are sorted because member order does not matter here.
    expect(kept.sort()).toEqual(
      [`${BackupPaths.audioDir}${uid}.mp3`, `${BackupPaths.coverDir}${uid}.jpg`].sort(),
    );
    expect(members[`${BackupPaths.audioDir}${uid}.mp3`]).toEqual(audio);
    expect(members[`${BackupPaths.coverDir}${uid}.jpg`]).toEqual(cover);
    // The count is of files, not songs: one audio and one cover make 2.
    expect(manifest).toMatchObject({ withFiles: true, counts: { files: 2 } });
    // The song whose file is gone is not one the file carries a copy of.
    expect(copy.prepare("SELECT local_state, local_audio FROM music WHERE audio_id = 'a2'").get()).toEqual({
      local_state: 0,
      local_audio: null,
    });
    expect(copy.prepare("SELECT local_state FROM music WHERE audio_id = 'a1'").pluck().get()).toBe(1);
  });

  it('seals the keys with the passphrase: they open with it, not without, and are never in clear', async () => {
    const { manifest, bytes, members, copy } = await backUp({ passphrase: 'river stone 7' }, await library());
    expect(manifest.keys).toMatchObject({ kdf: 'scrypt', cipher: 'AES-GCM' });
    expect(Buffer.from(bytes).toString('latin1')).not.toContain(MUSIC_KEY);
    expect(
      copy.prepare('SELECT count(*) FROM settings WHERE key = ?').pluck().get(SettingsKeys.musicApiKey),
    ).toBe(0);

    const sealed = JSON.parse(new TextDecoder().decode(members[BackupPaths.sealedKeys])) as SealedKeysFile;
    // Opening needs both parts: the manifest's key details and the sealed member.
    const info = (manifest as BackupManifest).keys!;
    const opened = await openSealedKeys('river stone 7', info, sealed);
    // Order and further entries are left open; only these two settings must be present with their
    // exact values.
    expect(opened.settings).toEqual(
      expect.arrayContaining([
        { key: SettingsKeys.musicApiKey, value: MUSIC_KEY },
        { key: `${SettingsKeys.llmConfigPrefix}openai`, value: JSON.stringify({ apiKey: LLM_KEY }) },
      ]),
    );
    await expect(openSealedKeys('', info, sealed)).rejects.toBeInstanceOf(WrongPassphraseError);
  });

  it('passes on a failing write (a full disk) and leaves the library as it was', async () => {
    const files = await library();
    const full = Object.assign(new Error('no space'), { name: 'QuotaExceededError' });
    // `toBe` compares identity, so the sink's own error object must come through unwrapped.
    await expect(
      writeBackup(
        { withFiles: true, withDeviceState: false, passphrase: null },
        {
          write: async () => {
            throw full;
          },
        },
        { files },
      ),
    ).rejects.toBe(full);
    // The key and the queue are what a backup leaves out of its copy, so finding both here shows
    // that the removal never reached the live library.
    expect(await settingsDao.get(SettingsKeys.musicApiKey)).toBe(MUSIC_KEY);
    expect(await settingsDao.get(QueueKeys.list)).toBe('[{"id":1}]');
  });
});
