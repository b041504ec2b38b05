// Opening and restoring backup files on the real database: what a merge keeps, takes and maps, what is
// refused before anything changes, and that a failure half-way leaves the library as it was.
import type Database from 'better-sqlite3';
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';

import {
  backup,
  insertSong,
  libraryFile,
  MADE_AT,
  manifestFor,
  type Song,
  uid,
  zipOf,
} from '../../../tests/unit/backup-kit';
import { MemorySongFiles } from '../../platform/song-files';
import { databaseHelper } from '../local/database-helper';
import { setupTestDatabase } from '../local/test-db';
import { BACKUP_FORMAT_VERSION } from '../models/backup-format';
import { sealKeys, WrongPassphraseError } from './backup-keys';
import { BackupRefusedError, openBackup, restoreBackup, unsealKeys } from './backup-restore';

const t = setupTestDatabase();
/**
 * Asks for the connection on each call instead of keeping it, so every use goes to the database of
 * the driver held at that moment.
 */
const here = () => t.driver().connection('tonvane.db').native;

/**
 * Looks up by `uid`, because a row id means a different song in each library. The result is
 * undefined when no row has that uid, which tests use to show that a song was not brought in.
 */
function song(u: string) {
  return here().prepare('SELECT * FROM music WHERE uid = ?').get(u) as Record<string, unknown> | undefined;
}

/**
 * Passes null where unsealed keys would go, and hands back the file store beside the outcome so
 * that a test can look at the copies written.
 */
async function restore(file: Blob, files = new MemorySongFiles()) {
  await databaseHelper.database;
  const opened = await openBackup(file);
  return { outcome: await restoreBackup(opened, null, { files: () => files }), files };
}

describe('merging a backup into the library', () => {
  // One song per case: what this library holds, what the file holds, and what must be here afterwards.
  const cases: {
    name: string;
    here?: Partial<Song>;
    there?: Partial<Song>;
    tomb?: number;
    /**
     * Null means that no song may be left in the library afterwards.
     */
    title: string | null;
  }[] = [
    {
      name: 'newer here',
      here: { title: 'mine', updated_at: MADE_AT },
      there: { title: 'old' },
      title: 'mine',
    },
    {
      name: 'newer there',
      here: { title: 'old' },
      there: { title: 'theirs', updated_at: MADE_AT },
      title: 'theirs',
    },
    { name: 'only here', here: { title: 'mine' }, title: 'mine' },
    { name: 'only there', there: { title: 'theirs' }, title: 'theirs' },
    { name: 'deleted here after the backup', there: { title: 'gone' }, tomb: MADE_AT + 1, title: null },
    { name: 'deleted here before the backup', there: { title: 'back' }, tomb: MADE_AT - 1, title: 'back' },
  ];

  // Both sides use the same uid and audio id, so the merge has to treat them as one song; only the
  // titles and times tell them apart.
  it.each(cases)('$name', async (c) => {
    const u = uid(1);
    await databaseHelper.database;
    if (c.here) insertSong(here(), { uid: u, title: '', audio_id: 'a1', ...c.here });
    // The tombstone carries the song's audio id and the time of deletion. One at MADE_AT + 1 is
    // later than the backup and keeps the song out; one at MADE_AT - 1 is earlier, so the song
    // comes back.
    if (c.tomb) here().prepare('INSERT INTO music_tombstones VALUES (?, ?, ?)').run('a1', 't1', c.tomb);
    const file = await backup((db) => {
      if (c.there) insertSong(db, { uid: u, title: '', audio_id: 'a1', ...c.there });
    });
    await restore(file);
    const rows = here().prepare('SELECT title FROM music').all() as { title: string }[];
    expect(rows.map((r) => r.title)).toEqual(c.title === null ? [] : [c.title]);
    const tombs = here().prepare('SELECT count(*) AS n FROM music_tombstones').get() as { n: number };
    // A tombstone that kept its song out must stay, or the next restore would bring the song back.
    // One whose song returned must be gone, hence 0 for 'deleted here before the backup'.
    expect(tombs.n).toBe(c.tomb && c.title === null ? 1 : 0);
  });

  // The file's song 7 matches row 1 here through the audio id 'shared', though their uids differ.
  // Songs 8 and 9 are new, and their links to lyric 5, parent 8 and words row 9 must be rewritten
  // to the ids these rows get here.
  it('matches a song by its audio id, maps row ids to this library, and brings its lyric, words and like', async () => {
    await databaseHelper.database;
    // Rows here take the low ids, so the file's ids mean other rows here.
    here().prepare("INSERT INTO lyrics (id, title, uid) VALUES (1, 'a lyric here', ?)").run(uid(90));
    insertSong(here(), { id: 1, uid: uid(91), title: 'same song, other id', audio_id: 'shared' });
    insertSong(here(), { id: 2, uid: uid(92), title: 'unrelated' });
    const file = await backup((db) => {
      db.prepare("INSERT INTO lyrics (id, title, uid, updated_at) VALUES (5, 'their lyric', ?, 1)").run(
        uid(10),
      );
      insertSong(db, { id: 7, uid: uid(11), title: 'same song there', audio_id: 'shared' });
      insertSong(db, { id: 8, uid: uid(12), title: 'parent', audio_id: 'p', lyric_id: 5 });
      insertSong(db, { id: 9, uid: uid(13), title: 'extension', audio_id: 'x', parent_id: 8 });
      db.prepare("INSERT INTO music_words (music_id, words, updated_at) VALUES (9, '[1]', 1)").run();
      db.prepare("INSERT INTO likes (audio_id, title) VALUES ('shared', 'liked there')").run();
    });
    // Both sides like the same audio id, with different titles, to show which row survives.
    here().prepare("INSERT INTO likes (audio_id, title) VALUES ('shared', 'liked here')").run();

    const { outcome } = await restore(file);
    // Only the parent and the extension count as added: two rows here plus two new ones make the
    // four checked next. The matched song counts neither as added nor as updated.
    expect(outcome).toMatchObject({ added: 2, updated: 0 });
    expect(here().prepare('SELECT count(*) AS n FROM music').get()).toEqual({ n: 4 });
    // A matched song keeps the uid it has here, so the file's uid(11) must not appear in this
    // library.
    expect(song(uid(11))).toBeUndefined();
    const parent = song(uid(12))!;
    const ext = song(uid(13))!;
    const lyric = here().prepare('SELECT id FROM lyrics WHERE uid = ?').get(uid(10)) as { id: number };
    // The expected ids are read back through the uids instead of being written as numbers, so the
    // check holds whichever free ids the database hands out.
    expect(parent.lyric_id).toBe(lyric.id);
    expect(ext.parent_id).toBe(parent.id);
    expect(here().prepare('SELECT words FROM music_words WHERE music_id = ?').get(ext.id)).toEqual({
      words: '[1]',
    });
    expect(here().prepare('SELECT title FROM likes').all()).toEqual([{ title: 'liked here' }]);
  });

  describe('playlists', () => {
    // An entry names either a song or a like, so the title comes from whichever join finds a row.
    // An entry pointing at nothing would show up as null rather than vanish, and equal positions
    // fall back to the entry id.
    const entries = (playlistUid: string) =>
      (
        here()
          .prepare(
            `SELECT coalesce(m.title, l.title) AS title FROM playlist_entries e
             LEFT JOIN music m ON m.uid = e.music_uid LEFT JOIN likes l ON l.audio_id = e.like_audio_id
             WHERE e.playlist_uid = ? ORDER BY e.position, e.id`,
          )
          .all(playlistUid) as { title: string }[]
      ).map((r) => r.title);
    // The time `at` fills both columns; a merge of a playlist held on both sides is decided by the
    // later update.
    const addPlaylist = (db: Database.Database, u: string, name: string, at = 1) =>
      db
        .prepare('INSERT INTO playlists (uid, name, created_at, updated_at) VALUES (?, ?, ?, ?)')
        .run(u, name, at, at);
    // Callers give either `music` or `like`; the other column stays null.
    const addEntry = (
      db: Database.Database,
      playlistUid: string,
      position: number,
      song: { music?: string; like?: string },
    ) =>
      db
        .prepare(
          'INSERT INTO playlist_entries (playlist_uid, position, music_uid, like_audio_id) VALUES (?, ?, ?, ?)',
        )
        .run(playlistUid, position, song.music ?? null, song.like ?? null);

    it("come with their songs in their order: matched songs by this library's id, songs deleted here left out", async () => {
      await databaseHelper.database;
      insertSong(here(), { id: 1, uid: uid(91), title: 'same song here', audio_id: 'shared' });
      // The deletion is one tick later than the backup, so the file's song 'deleted here' stays
      // out and its playlist entry has nothing to point at.
      here()
        .prepare('INSERT INTO music_tombstones VALUES (?, ?, ?)')
        .run('gone', 't', MADE_AT + 1);
      const file = await backup((db) => {
        insertSong(db, { id: 1, uid: uid(11), title: 'theirs', audio_id: 'a' });
        insertSong(db, { id: 2, uid: uid(12), title: 'same song there', audio_id: 'shared' });
        insertSong(db, { id: 3, uid: uid(13), title: 'deleted here', audio_id: 'gone' });
        db.prepare("INSERT INTO likes (audio_id, title) VALUES ('net', 'liked there')").run();
        addPlaylist(db, uid(50), 'Trip');
        addEntry(db, uid(50), 0, { music: uid(12) });
        addEntry(db, uid(50), 1, { music: uid(13) });
        addEntry(db, uid(50), 2, { like: 'net' });
        addEntry(db, uid(50), 3, { music: uid(11) });
      });
      await restore(file);
      expect(here().prepare('SELECT name FROM playlists WHERE uid = ?').get(uid(50))).toEqual({
        name: 'Trip',
      });
      // The first title is this library's, which proves that the entry for uid(12) was rewritten
      // to uid(91). The entry at position 1 is dropped without leaving a gap, and the like at
      // position 2 stays between the two songs.
      expect(entries(uid(50))).toEqual(['same song here', 'liked there', 'theirs']);
    });

    // The file lists song two before song one, while the playlist here already holds song one. The
    // result must be 'one', 'two': the local order comes first, the lacking song goes to the end,
    // and song one is not repeated.
    it('a playlist on both sides takes the newer name and the songs it lacks, after its own, once each', async () => {
      await databaseHelper.database;
      insertSong(here(), { id: 1, uid: uid(1), title: 'one', audio_id: 'a1' });
      addPlaylist(here(), uid(50), 'Old name', 1);
      addEntry(here(), uid(50), 0, { music: uid(1) });
      const file = await backup((db) => {
        insertSong(db, { id: 1, uid: uid(1), title: 'one', audio_id: 'a1' });
        insertSong(db, { id: 2, uid: uid(2), title: 'two', audio_id: 'a2' });
        // Updated at 2 against 1 here, so the file's name wins.
        addPlaylist(db, uid(50), 'New name', 2);
        addEntry(db, uid(50), 0, { music: uid(2) });
        addEntry(db, uid(50), 1, { music: uid(1) });
      });
      await restore(file);
      expect(here().prepare('SELECT name FROM playlists').all()).toEqual([{ name: 'New name' }]);
      expect(entries(uid(50))).toEqual(['one', 'two']);
      // The same file again changes nothing.
      const before = here().prepare('SELECT * FROM playlist_entries ORDER BY id').all();
      // Whole rows are compared, ids and positions included, so a second restore may neither
      // append entries nor renumber them.
      await restore(file);
      expect(here().prepare('SELECT * FROM playlist_entries ORDER BY id').all()).toEqual(before);
    });
  });

  describe('saved voices', () => {
    // Only the identity, name, song and update time vary; the audio id and the vocal range are the
    // same for every voice, so they cannot explain a difference between cases.
    const addVoice = (
      db: Database.Database,
      v: { uid: string; persona: string; name: string; music?: string; at?: number },
    ) =>
      db
        .prepare(
          `INSERT INTO voices (uid, persona_id, name, music_uid, audio_id, vocal_start, vocal_end, created_at,
             updated_at) VALUES (?, ?, ?, ?, 'a1', 2, 9, 1, ?)`,
        )
        .run(v.uid, v.persona, v.name, v.music ?? null, v.at ?? 1);
    // Sorted by `persona_id`, which is why the expected list below runs pe-both, pe-gone, pe-new
    // rather than by uid.
    const voices = () =>
      here().prepare('SELECT uid, persona_id, name, music_uid FROM voices ORDER BY persona_id').all();

    it("come with the song they were taken from named by this library's id; a voice on both sides takes the newer name", async () => {
      await databaseHelper.database;
      insertSong(here(), { id: 1, uid: uid(91), title: 'same song here', audio_id: 'a1' });
      addVoice(here(), { uid: uid(60), persona: 'pe-both', name: 'Old name', at: 1 });
      const file = await backup((db) => {
        insertSong(db, { id: 1, uid: uid(11), title: 'same song there', audio_id: 'a1' });
        addVoice(db, { uid: uid(60), persona: 'pe-both', name: 'New name', at: 2 });
        addVoice(db, { uid: uid(61), persona: 'pe-new', name: 'Alto', music: uid(11) });
        // No song has uid(99) on either side. The voice must still come, with that uid left as it
        // is, instead of being dropped or losing its reference.
        addVoice(db, { uid: uid(62), persona: 'pe-gone', name: 'Lost song', music: uid(99) });
      });
      await restore(file);
      // The renamed voice has update time 2 against 1. The new voice's song uid(11) matches
      // uid(91) through audio id 'a1', so its reference is rewritten; the unknown uid(99) passes
      // through unchanged.
      const want = [
        { uid: uid(60), persona_id: 'pe-both', name: 'New name', music_uid: null },
        { uid: uid(62), persona_id: 'pe-gone', name: 'Lost song', music_uid: uid(99) },
        { uid: uid(61), persona_id: 'pe-new', name: 'Alto', music_uid: uid(91) },
      ];
      expect(voices()).toEqual(want);
      await restore(file);
      expect(voices()).toEqual(want);
    });

    // The persona id identifies a voice even when the uids differ. Both rows have the same update
    // time, so the one here keeps its uid and its name.
    it('one saved here under another id is not brought twice', async () => {
      await databaseHelper.database;
      addVoice(here(), { uid: uid(70), persona: 'pe-1', name: 'Mine' });
      const file = await backup((db) => addVoice(db, { uid: uid(71), persona: 'pe-1', name: 'Theirs' }));
      await restore(file);
      expect(voices()).toEqual([{ uid: uid(70), persona_id: 'pe-1', name: 'Mine', music_uid: null }]);
    });

    it('a file made before voices were kept is restored as it was', async () => {
      const file = await backup((db) => {
        insertSong(db, { id: 1, uid: uid(1), title: 'old', audio_id: 'a' });
        // Without this table the file must still restore, unlike one without `likes`, which is
        // refused as damaged further down.
        db.exec('DROP TABLE voices');
      });
      const { outcome } = await restore(file);
      expect(outcome).toMatchObject({ added: 1 });
      expect(voices()).toEqual([]);
    });
  });

  it('restoring the same file twice changes nothing the second time', async () => {
    const file = await backup((db) => {
      insertSong(db, { id: 1, uid: uid(1), title: 'one', audio_id: 'a' });
      db.prepare("INSERT INTO music_words (music_id, words, updated_at) VALUES (1, '[]', 1)").run();
    });
    await restore(file);
    // Full rows are kept for the comparison, so a rewrite that touched only a timestamp or a file
    // path would fail the test as well.
    const before = here().prepare('SELECT * FROM music').all();
    const { outcome } = await restore(file);
    expect(outcome).toMatchObject({ added: 0, updated: 0 });
    expect(here().prepare('SELECT * FROM music').all()).toEqual(before);
    expect(here().prepare('SELECT count(*) AS n FROM music_words').get()).toEqual({ n: 1 });
  });

  it('takes kept copies for songs without one, and keeps the copy a song here already has', async () => {
    await databaseHelper.database;
    // This song already names its own copy, so the two bytes the backup holds for uid(1) must not
    // replace it.
    insertSong(here(), {
      uid: uid(1),
      title: 'kept here',
      audio_id: 'a',
      local_state: 1,
      local_audio: 'songs/1.mp3',
    });
    const file = await backup(
      (db) => {
        insertSong(db, { uid: uid(1), title: 'kept here', audio_id: 'a', local_state: 1 });
        insertSong(db, { uid: uid(2), title: 'kept there', audio_id: 'b', local_state: 1 });
      },
      {
        [`files/audio/${uid(1)}.mp3`]: new Uint8Array([1, 1]),
        [`files/audio/${uid(2)}.mp3`]: new Uint8Array([2, 2, 2]),
        [`files/covers/${uid(2)}.jpg`]: new Uint8Array([3]),
      },
    );
    const { files } = await restore(file);
    // The path must be untouched. The store began empty, so the listing at the end of this test
    // would also show the backup's copy of this song if it had been written without being used.
    expect(song(uid(1))).toMatchObject({ local_audio: 'songs/1.mp3', local_state: 1 });
    const theirs = song(uid(2))!;
    expect(theirs).toMatchObject({ local_state: 1 });
    // The path is taken from the row, not assumed, and the three bytes read back belong to song 2;
    // song 1's copy in the backup has two, so a mix-up would be noticed.
    const audio = await files.read(String(theirs.local_audio));
    expect(new Uint8Array(await audio!.arrayBuffer())).toEqual(new Uint8Array([2, 2, 2]));
    expect(await files.read(String(theirs.local_image))).not.toBeNull();
    // Nothing written that no song names.
    expect((await files.list()).map((f) => f.path).sort()).toEqual(
      [theirs.local_audio, theirs.local_image].sort(),
    );
  });
});

describe('refusing a file', () => {
  const good = () => backup((db) => insertSong(db, { uid: uid(1), title: 'theirs', audio_id: 'a' }));
  // Only the bytes of the database, for cases that put a zip together by hand and pair the library
  // with a manifest that does not suit it.
  const library = () => libraryFile((db) => insertSong(db, { uid: uid(1), title: 'theirs', audio_id: 'a' }));

  // Each file is made by a function, so it is built inside its own test. `problem` is the exact
  // reason expected, since a refusal for another reason must fail the case.
  const cases: { name: string; file: () => Promise<Blob>; problem: string }[] = [
    {
      name: 'a newer format',
      file: () => backup(() => undefined, {}, { formatVersion: BACKUP_FORMAT_VERSION + 1 }),
      problem: 'newerFormat',
    },
    {
      name: 'a truncated zip',
      file: async () => {
        const whole = new Uint8Array(await (await good()).arrayBuffer());
        // A zip keeps its central directory at the end, so cutting it to 70% loses the directory
        // while the start still looks like a zip. That is why this is 'truncated' and not
        // 'notBackup'.
        return new Blob([whole.slice(0, Math.floor(whole.length * 0.7))]);
      },
      problem: 'truncated',
    },
    {
      name: 'a zip of another app',
      // A valid zip with a real library in it, but no manifest.json at its root: the library alone
      // does not make it a backup.
      file: async () => zipOf({ 'META-INF/manifest.xml': strToU8('<x/>'), 'library.db': await library() }),
      problem: 'notBackup',
    },
    {
      name: 'a manifest of another format',
      file: async () =>
        zipOf({ 'manifest.json': strToU8(JSON.stringify({ format: 'other', formatVersion: 1 })) }),
      problem: 'notBackup',
    },
    {
      name: 'not a zip',
      file: async () => new Blob([strToU8('hello, not a zip at all')]),
      problem: 'notBackup',
    },
    {
      name: 'a manifest that lies about the counts',
      file: async () => {
        const lib = await library();
        const m = manifestFor(lib, 0);
        // The library holds one song, so the manifest now claims one too many.
        m.counts.songs = 2;
        return zipOf({ 'manifest.json': strToU8(JSON.stringify(m)), 'library.db': lib });
      },
      problem: 'countsDiffer',
    },
    {
      name: 'a library that is not SQLite',
      file: async () => {
        // Begins with SQLite's own header text, so a look at the first bytes is not enough to
        // refuse it.
        const junk = strToU8('SQLite format 3\0 but then nothing of the kind'.repeat(100));
        const m = manifestFor(await library(), 0);
        return zipOf({ 'manifest.json': strToU8(JSON.stringify(m)), 'library.db': junk });
      },
      problem: 'damaged',
    },
    {
      name: 'a library with a damaged page',
      file: async () => {
        const lib = await library();
        // The manifest has to be made first, because the loop below overwrites `lib` in place. It
        // changes bytes 8200 to 8391, which lie in the third page when pages are 4096 bytes.
        const m = manifestFor(lib, 0);
        // Past the header: the table pages.
        for (let i = 4096 * 2 + 8; i < 4096 * 2 + 200; i++) lib[i] = 0xff;
        return zipOf({ 'manifest.json': strToU8(JSON.stringify(m)), 'library.db': lib });
      },
      problem: 'damaged',
    },
    {
      name: 'a SQLite file without our tables',
      file: async () => {
        // A sound SQLite database that lacks a table the restore needs; being readable is not
        // enough.
        const lib = await libraryFile((db) => db.exec('DROP TABLE likes'));
        const m = manifestFor(await library(), 0);
        return zipOf({ 'manifest.json': strToU8(JSON.stringify(m)), 'library.db': lib });
      },
      problem: 'damaged',
    },
  ];

  it.each(cases)('$name, leaving the library byte for byte', async (c) => {
    await databaseHelper.database;
    insertSong(here(), { uid: uid(50), title: 'mine', audio_id: 'm' });
    const file = await c.file();
    // Taken after the file is built and right before it is opened, so any difference found later
    // comes from `openBackup`.
    const before = here().serialize();
    // Turns the rejection into a value so that both its class and its `problem` can be checked. If
    // the file were accepted, `err` would be the opened backup and the class check would fail.
    const err = await openBackup(file).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackupRefusedError);
    expect((err as BackupRefusedError).problem).toBe(c.problem);
    expect(Buffer.compare(here().serialize(), before)).toBe(0);
  });

  it('a wrong passphrase opens no keys, and the rest restores without them', async () => {
    await databaseHelper.database;
    const { info, file: sealed } = await sealKeys('right', {
      settings: [{ key: 'music_api_key', value: 'sk-1' }],
    });
    const lib = await library();
    // The derivation details, such as the salt, go in the manifest, while the ciphertext is a
    // separate zip entry; unsealing needs both.
    const m = manifestFor(lib, 0, { keys: info });
    const file = zipOf({
      'manifest.json': strToU8(JSON.stringify(m)),
      'library.db': lib,
      'keys.sealed.json': strToU8(JSON.stringify(sealed)),
    });
    const opened = await openBackup(file);
    // Known from opening alone, before any passphrase is given.
    expect(opened.summary.hasKeys).toBe(true);
    const before = here().serialize();
    await expect(unsealKeys(opened, 'wrong')).rejects.toBeInstanceOf(WrongPassphraseError);
    expect(Buffer.compare(here().serialize(), before)).toBe(0);
    // Uses the same opened backup again: a failed attempt at the keys must not spoil it for a
    // restore without them.
    const outcome = await restoreBackup(opened, null, { files: () => new MemorySongFiles() });
    expect(outcome).toMatchObject({ added: 1, keys: 0 });
    expect(here().prepare("SELECT count(*) AS n FROM settings WHERE key = 'music_api_key'").get()).toEqual({
      n: 0,
    });
  });
});

describe('a failure during the restore', () => {
  // Two songs with a kept copy of 100 bytes each, so that a failure can strike after the first one
  // has already been handled.
  const file = () =>
    backup(
      (db) => {
        insertSong(db, { uid: uid(1), title: 'one', audio_id: 'a', local_state: 1 });
        insertSong(db, { uid: uid(2), title: 'two', audio_id: 'b', local_state: 1 });
      },
      {
        [`files/audio/${uid(1)}.mp3`]: new Uint8Array(100),
        [`files/audio/${uid(2)}.mp3`]: new Uint8Array(100),
      },
    );

  /** The same file with the second song's audio damaged: its directory's CRC no longer matches. */
  const damaged = async () => {
    const bytes = new Uint8Array(await (await file()).arrayBuffer());
    const name = strToU8(`files/audio/${uid(2)}.mp3`);
    const v = new DataView(bytes.buffer);
    // Walks back from the end looking for central directory headers, whose fixed part is 46 bytes
    // with the name right after it. Local headers carry the name too but have another signature,
    // so they are passed over.
    for (let i = bytes.length - 46; i >= 0; i--) {
      if (v.getUint32(i, true) !== 0x02014b50) continue;
      if (Buffer.from(bytes.subarray(i + 46, i + 46 + name.length)).equals(Buffer.from(name))) {
        // The CRC sits at offset 16 of the header. Flipping its lowest bit leaves the zip's
        // structure and the audio bytes intact, so the file still opens and the damage shows only
        // when that copy is read.
        v.setUint32(i + 16, v.getUint32(i + 16, true) ^ 1, true);
        break;
      }
    }
    return new Blob([bytes]);
  };

  it('a later restore removes the copies a stopped one left without a song, and keeps those songs name', async () => {
    await databaseHelper.database;
    insertSong(here(), { uid: uid(50), title: 'mine', local_state: 1, local_audio: `songs/${uid(50)}.mp3` });
    const files = new MemorySongFiles();
    // Only the first path is named by a song. The two for uid(51) stand for leftovers of a stopped
    // restore and must go, while 'songs/7.mp3', named by a plain number instead of a uid, must
    // stay although no song names it.
    for (const p of [
      `songs/${uid(50)}.mp3`,
      `songs/${uid(51)}.mp3`,
      `songs/${uid(51)}-cover.jpg`,
      'songs/7.mp3',
    ]) {
      await files.write(p, new Blob([new Uint8Array(4)]).stream());
    }
    await restoreBackup(await openBackup(await file()), null, { files: () => files });
    const paths = (await files.list()).map((f) => f.path);
    // Checks for containment rather than equality, because the restore also writes the copies of
    // the two songs in the file.
    expect(paths).toEqual(expect.arrayContaining([`songs/${uid(50)}.mp3`, 'songs/7.mp3']));
    expect(paths).not.toContain(`songs/${uid(51)}.mp3`);
    expect(paths).not.toContain(`songs/${uid(51)}-cover.jpg`);
  });

  // Each row gives the backup, the store and a step that breaks something. With room for 150 bytes
  // the first 100-byte copy fits and the second does not. The trigger lets song 'one' in and
  // aborts on 'two', so an insert already made has to be undone.
  it.each([
    ['the storage fills up', file, () => new MemorySongFiles(150), () => undefined],
    [
      'the merge fails half-way',
      file,
      () => new MemorySongFiles(),
      () =>
        here().exec(`CREATE TRIGGER refuse AFTER INSERT ON music WHEN NEW.title = 'two'
                     BEGIN SELECT RAISE(ABORT, 'refused'); END`),
    ],
    ['a kept file is damaged', damaged, () => new MemorySongFiles(), () => undefined],
  ])('when %s leaves the old library and no files', async (_name, make, store, sabotage) => {
    await databaseHelper.database;
    insertSong(here(), { uid: uid(50), title: 'mine', audio_id: 'm' });
    // Opened outside the expectation: each of these files must be accepted, and only the restore
    // itself may fail.
    const opened = await openBackup(await make());
    // Must come before the snapshot, since the trigger becomes part of the schema and so of the
    // serialized bytes; created later, it would make the comparison fail by itself.
    sabotage();
    const before = here().serialize();
    const files = store();
    await expect(restoreBackup(opened, null, { files: () => files })).rejects.toThrow();
    expect(Buffer.compare(here().serialize(), before)).toBe(0);
    // Copies written before the failure must be removed again, such as the first song's when the
    // second does not fit.
    expect(await files.list()).toEqual([]);
  });
});
