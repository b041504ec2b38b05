/*
 * Checks sync between two databases by carrying messages from one to the other by hand. Local
 * writes land in an outbox, `pushReplica` takes them out, and `apply` writes them on the other
 * side, where the rows are then read with plain SQL. The cases cover what is recorded, order and
 * links between records, deletions and revivals, and the music key. The clock test uses a single
 * database on disk instead, because it has to close and reopen it. Outboxes must be emptied before
 * a test counts what its own writes added.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { setSqlDriver } from '../../platform/sql/sql';
import { NodeSqlDriver } from '../../platform/sql/sql.node';
import { LyricModel } from '../models/lyric-model';
import { MusicModel } from '../models/music-model';
import { subscribe } from './change-feed';
import { databaseHelper } from './database-helper';
import { SyncDao, type SyncMessage } from './sync-dao';
import { ALL_OPTIONS, joinReplica, openReplica, pushReplica, type Replica } from './sync-test-replicas';
import { setupTestDatabase } from './test-db';

setupTestDatabase();

/**
 * Both devices have joined before they are returned, so whatever a test writes next is recorded
 * for sending.
 */
async function pair(): Promise<[Replica, Replica]> {
  const a = await openReplica('a');
  const b = await openReplica('b');
  await joinReplica(a);
  await joinReplica(b);
  return [a, b];
}

/**
 * `more` is spread last, so a caller can override the state as well, as the task rows do with 0.
 */
const song = (title: string, more: Partial<ConstructorParameters<typeof MusicModel>[0]> = {}) =>
  new MusicModel({ title, state: 10, ...more });

/**
 * Takes the row id of this one device, which may differ elsewhere for the same record. A missing
 * row makes it throw instead of returning an empty uid.
 */
async function uidOf(r: Replica, table: string, id: number): Promise<string> {
  return String((await r.db.query('SELECT uid FROM ' + table + ' WHERE id = ?', [id]))[0].uid);
}

describe('the outbox', () => {
  it('records a write in its own transaction: a rolled-back one leaves nothing, an unchanged value nothing', async () => {
    const [a] = await pair();
    // Empties the outbox, so that what follows counts only this test's writes.
    await pushReplica(a);
    const id = await a.music.insert(song('One'));
    expect((await pushReplica(a)).filter((m) => m.c === 'title').map((m) => m.v)).toEqual(['One']);
    // The first statement is valid and the second clashes with the existing id, so the title
    // change is undone together with any message recorded for it.
    await expect(
      a.db.batch([
        { sql: 'UPDATE music SET title = ? WHERE id = ?', params: ['Two', id] },
        { sql: 'INSERT INTO music (id, title) VALUES (?, ?)', params: [id, 'clash'] },
      ]),
    ).rejects.toThrow();
    // After the rollback the title is 'One' again, so this changes nothing. Had 'Two' stayed, the
    // update would be a real change and leave a message waiting.
    await a.db.execute('UPDATE music SET title = ? WHERE id = ?', ['One', id]);
    expect(await a.sync.waiting()).toBe(0);
  });

  it('stays empty while the device is in no group', async () => {
    const a = await openReplica('a');
    await a.music.insert(song('Alone'));
    await a.likes.addLike(song('Liked', { audioId: 'au' }));
    expect(await a.sync.waiting()).toBe(0);
    // Joining puts the whole library in it.
    await joinReplica(a);
    const cells = await pushReplica(a);
    expect(
      cells
        .filter((m) => m.c === 'title')
        .map((m) => m.v)
        .sort(),
    ).toEqual(['Alone', 'Liked']);
  });
});

describe('applying what another device wrote', () => {
  it('writes through the change feed and echoes nothing back', async () => {
    const [a, b] = await pair();
    await a.music.insert(song('From A', { isFav: 1 }));
    const notes: string[] = [];
    // Collects only the kind of each change. A sync that wrote to the table without telling the
    // feed would leave the list empty, and open screens would not refresh.
    const stop = subscribe('music', (n) => notes.push(...n.map((x) => x.op)));
    await b.sync.apply(await pushReplica(a), ALL_OPTIONS);
    stop();
    expect(notes).toContain('insert');
    expect(await b.db.query('SELECT title, is_fav FROM music')).toEqual([{ title: 'From A', is_fav: 1 }]);
    // An applied write that landed in the outbox would be sent back as if it were the device's
    // own.
    expect(await b.sync.waiting()).toBe(0);
  });

  it.each([
    ['written while in the group', false],
    ['there before the device joined', true],
  ])(
    'makes records %s in the order they were written, so a joined device lists them in that order',
    async (_, before) => {
      // Does not use `pair`, because the moment at which the first device joins is what the two
      // cases vary.
      const a = await openReplica('a');
      const b = await openReplica('b');
      await joinReplica(b);
      if (!before) await joinReplica(a);
      const titles = Array.from({ length: 40 }, (_, i) => `Song ${i}`);
      // Forty titles in steps of two make twenty tasks: 'task 0' is the parent of Song 0 and Song
      // 1, 'task 2' of Song 2 and Song 3.
      for (let i = 0; i < titles.length; i += 2) {
        // A task's two songs: their place in it ("… (2)") is the same on every device.
        const parentId = await a.music.insert(song(`task ${i}`, { state: 0 }));
        for (const title of titles.slice(i, i + 2)) await a.music.insert(song(title, { parentId }));
      }
      for (const name of ['First', 'Second'])
        await a.db.execute('INSERT INTO playlists (name, created_at) VALUES (?, 1)', [name]);
      // Here the rows are older than the membership, so their times are given at the join and have
      // to follow the order of the rows.
      if (before) await joinReplica(a);
      // Applied as a snapshot is: every cell of every record in one go, in whatever order the wire has them.
      await b.sync.apply((await a.sync.everything(ALL_OPTIONS)).reverse(), ALL_OPTIONS);
      const order = async (r: Replica, sql: string) => (await r.db.query<{ n: string }>(sql)).map((x) => x.n);
      // The pattern leaves the task rows out. The highest id comes first, so the expected list is
      // the titles reversed.
      const songs = "SELECT title AS n FROM music WHERE title LIKE 'Song %' ORDER BY id DESC";
      expect(await order(b, songs)).toEqual(titles.toReversed());
      // Joins title and take into one string, so a song that got its sibling's number shows up as
      // a difference.
      const takes = "SELECT title || ':' || take AS n FROM music WHERE take IS NOT NULL ORDER BY title";
      expect(await order(b, takes)).toEqual(await order(a, takes));
      expect(await order(b, 'SELECT name AS n FROM playlists ORDER BY id')).toEqual(['First', 'Second']);
      // Later writes still come after every time given at the join.
      await a.music.insert(song('Newest'));
      await b.sync.apply(await pushReplica(a), ALL_OPTIONS);
      // The new song must get the highest row id on the other device too, so it heads the list
      // there.
      expect((await order(b, 'SELECT title AS n FROM music ORDER BY id DESC'))[0]).toBe('Newest');
    },
  );

  it('names records by uid: a song arriving before its lyric is linked once the lyric comes', async () => {
    const [a, b] = await pair();
    const lyricId = await a.lyrics.insert(new LyricModel({ title: 'Words', content: 'la' }));
    await a.music.insert(song('Sung', { lyricId }));
    const all = await pushReplica(a);
    // Splits one push by table, so the song can be delivered ahead of the lyric it points to.
    const [lyric, music] = [all.filter((m) => m.t === 'lyrics'), all.filter((m) => m.t === 'music')];
    // The message carries the lyric's uid, since the row id of one device means nothing on
    // another.
    expect(music.find((m) => m.c === 'lyric_id')?.v).toBe(await uidOf(a, 'lyrics', lyricId));
    await b.sync.apply(music, ALL_OPTIONS);
    // Until the lyric is known the column holds 0, while the uid must be remembered somewhere for
    // the link to be made later.
    expect(await b.db.query('SELECT lyric_id FROM music')).toEqual([{ lyric_id: 0 }]);
    await b.sync.apply(lyric, ALL_OPTIONS);
    // Reads the id from the receiving device, whose numbering is its own.
    const [{ id }] = await b.db.query<{ id: number }>('SELECT id FROM lyrics');
    expect(await b.db.query('SELECT lyric_id FROM music')).toEqual([{ lyric_id: id }]);
    // Told again as it is held: the same uid, not this device's row id.
    await b.db.execute('UPDATE music SET title = ?', ['Sung again']);
    expect((await b.sync.everything(ALL_OPTIONS)).find((m) => m.c === 'lyric_id')?.v).toBe(
      await uidOf(a, 'lyrics', lyricId),
    );
  });

  it('deletes a song everywhere: its words go, and its audio id is remembered so no poll brings it back', async () => {
    const [a, b] = await pair();
    const id = await a.music.insert(song('Doomed', { audioId: 'au-doomed', taskId: 'task-1' }));
    await a.words.setWords(id, [{ word: 'la', start_s: 0, end_s: 1 }], 1);
    await b.sync.apply(await pushReplica(a), ALL_OPTIONS);
    // Makes sure the words arrived in the first place; otherwise the zero after the delete would
    // prove nothing.
    expect(await b.db.query('SELECT count(*) AS n FROM music_words')).toEqual([{ n: 1 }]);
    await a.music.delete(id);
    await b.sync.apply(await pushReplica(a), ALL_OPTIONS);
    expect(await b.db.query('SELECT count(*) AS n FROM music')).toEqual([{ n: 0 }]);
    expect(await b.db.query('SELECT count(*) AS n FROM music_words')).toEqual([{ n: 0 }]);
    // The receiving device must store this from the deletion itself, as the song's row is gone by
    // then.
    expect(await b.db.query('SELECT audio_id, task_id FROM music_tombstones')).toEqual([
      { audio_id: 'au-doomed', task_id: 'task-1' },
    ]);
  });

  it('makes one entry of a song two devices put in the same playlist, removed and added again everywhere', async () => {
    const [a, b] = await pair();
    await a.db.execute("INSERT INTO playlists (name) VALUES ('Road')");
    await a.music.insert(song('Tune'));
    await b.sync.apply(await pushReplica(a), ALL_OPTIONS);
    // The join has no condition, so it makes one row only because there is exactly one playlist
    // and one song.
    const add = `INSERT OR IGNORE INTO playlist_entries (playlist_uid, position, music_uid, added_at)
      SELECT p.uid, 0, m.uid, ? FROM playlists p, music m`;
    await a.db.execute(add, [1]);
    await b.db.execute(add, [2]);
    // Both outboxes are taken before either batch is applied, so neither device knows of the
    // other's entry. The differing `added_at` values, 1 and 2, then show whether both settle on
    // the same one.
    const [fromA, fromB] = [await pushReplica(a), await pushReplica(b)];
    await a.sync.apply(fromB, ALL_OPTIONS);
    await b.sync.apply(fromA, ALL_OPTIONS);
    const entries = (r: Replica) => r.db.query('SELECT uid, added_at FROM playlist_entries');
    expect(await entries(a)).toEqual(await entries(b));
    // Two separate entries on each side would also be equal, so the count is checked as well.
    expect(await entries(a)).toHaveLength(1);
    await b.db.execute('DELETE FROM playlist_entries');
    await a.sync.apply(await pushReplica(b), ALL_OPTIONS);
    expect(await entries(a)).toEqual([]);
    // Adds the song again on the device that only heard of the removal. The entry must come back
    // on the other one with the new `added_at`, not with a value from before the removal.
    await a.db.execute(add, [3]);
    await b.sync.apply(await pushReplica(a), ALL_OPTIONS);
    expect((await entries(b)).map((e) => e.added_at)).toEqual([3]);
  });

  it('brings a saved voice with its song, a rename from the other device back, and a delete everywhere for good', async () => {
    const [a, b] = await pair();
    const songId = await a.music.insert(song('Source', { audioId: 'au-src' }));
    const voices = a.voices;
    const id = await voices.insert(
      { personaId: 'pe-1', name: 'Alto', musicId: songId, audioId: 'au-src', vocalStart: 2, vocalEnd: 9.5 },
      5,
    );
    const fromA = await pushReplica(a);
    // Messages in any order: the voice is made once its cells come, whatever came first.
    await b.sync.apply([...fromA].reverse(), ALL_OPTIONS);
    // Looks the song up by uid and shows its title, so devices with different row ids can be
    // compared. The LEFT JOIN keeps a voice whose song is missing and shows null, where an inner
    // join would hide it.
    const held = (r: Replica) =>
      r.db.query(
        `SELECT v.uid, v.persona_id, v.name, m.title AS song, v.audio_id, v.vocal_start, v.vocal_end,
           v.created_at FROM voices v LEFT JOIN music m ON m.uid = v.music_uid`,
      );
    // Equality alone would also hold for two empty lists, which the next check rules out.
    expect(await held(b)).toEqual(await held(a));
    expect(await held(b)).toMatchObject([
      { persona_id: 'pe-1', name: 'Alto', song: 'Source', vocal_end: 9.5 },
    ]);

    await b.db.execute("UPDATE voices SET name = 'Mezzo', updated_at = 6");
    // The rename travels against the first direction, so a voice made by sync must record its
    // local changes like any other.
    await a.sync.apply(await pushReplica(b), ALL_OPTIONS);
    expect(await held(a)).toMatchObject([{ name: 'Mezzo' }]);

    await voices.delete(id);
    await b.sync.apply(await pushReplica(a), ALL_OPTIONS);
    expect(await held(b)).toEqual([]);
    // Its first cells arriving late (a batch held up) do not bring it back.
    await b.sync.apply(fromA, ALL_OPTIONS);
    // The old cells carry times before the deletion, and the deletion has to be remembered after
    // the row is gone for them to be refused.
    expect(await held(b)).toEqual([]);
  });

  it.each([
    ['with the keys option: sent in the clear inside the batch, sealed again at rest', true],
    ['without it: neither sent nor taken', false],
  ])('handles the music key %s', async (_what, keys) => {
    const [a, b] = await pair();
    await pushReplica(a);
    await a.settings.set('music_api_key', 'sk-secret-music-key');
    const options = { themeAndLanguage: false, keys };
    // Reading the outbox must leave its messages in place, because the same ones are read again
    // below with other options.
    const { messages } = await a.sync.outbox(100, options);
    expect(messages.map((m) => m.v)).toEqual(keys ? [false, 'sk-secret-music-key'] : []);
    // Read with every option on, so the batch holds the key in both cases and the receiver's own
    // options decide whether it is taken.
    const all = (await a.sync.outbox(100, ALL_OPTIONS)).messages;
    await b.sync.apply(all, options);
    const stored = await b.db.query<{ value: string }>(
      "SELECT value FROM settings WHERE key = 'music_api_key'",
    );
    if (keys) {
      // The stored text carries the sealing prefix, while the settings DAO gives the plain key
      // back.
      expect(stored[0].value).toMatch(/^tvs1:/);
      expect(await b.settings.get('music_api_key')).toBe('sk-secret-music-key');
    } else expect(stored).toEqual([]);
  });
});

describe('the clock', () => {
  it('moves past every time it has seen, and on after a restart', async () => {
    // A directory on disk, so that a second driver can open what the first one left behind.
    const dir = mkdtempSync(join(tmpdir(), 'tonvane-hlc-'));
    let driver = new NodeSqlDriver(dir);
    setSqlDriver(driver);
    const dao = new SyncDao(databaseHelper);
    await dao.join({ group_id: '0'.repeat(32) }, 1, 'A'.repeat(43));
    // The first part is all nines, which leaves a later time only the counter to grow in. The
    // parts have fixed widths, so comparing the strings compares the times.
    const future = '999999999999999.00000007.00000000000000ff';
    const far: SyncMessage = { r: 'x', t: 'lyrics', c: 'title', v: 'far', ts: future };
    await dao.apply([far], ALL_OPTIONS);
    const db = await databaseHelper.database;
    // A plain local write over the far value. It needs a later time than the one it replaces, or
    // the other devices would keep the old title.
    await db.execute("UPDATE lyrics SET title = 'near' WHERE uid = 'x'");
    const [{ ts }] = await db.query<{ ts: string }>(
      "SELECT ts FROM sync_clock WHERE rid = 'x' AND col = 'title'",
    );
    expect(ts > future).toBe(true);
    // The first 24 characters are the time, a dot and the counter: 15 + 1 + 8. The counter went
    // from 7 to 8 while the time stayed the same.
    expect(ts.slice(0, 24)).toBe('999999999999999.00000008');
    driver.close();
    // A new driver on the same directory stands for a restart: nothing held in memory by the old
    // connection may be needed.
    driver = new NodeSqlDriver(dir);
    setSqlDriver(driver);
    const again = await databaseHelper.database;
    await again.execute("UPDATE lyrics SET title = 'after restart' WHERE uid = 'x'");
    const [{ ts: later }] = await again.query<{ ts: string }>(
      "SELECT ts FROM sync_clock WHERE rid = 'x' AND col = 'title'",
    );
    // Had the clock begun again from the present time, this stamp would sort before the stored one
    // and the edit would lose.
    expect(later > ts).toBe(true);
    driver.close();
  });
});
