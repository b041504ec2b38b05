/*
 * Exercises the playlist DAO against a real test database, together with the song and like DAOs
 * whose rows its entries point to. Most tests build songs through two helpers, put them into
 * playlists by reference, then read the order back as a list of titles. Some look past the DAO, at
 * raw SQL counts, change-feed notes or a row damaged on purpose, because the titles alone would
 * not show what was stored. Entry ids come from reading a playlist first, and moves and removals
 * are then addressed by them.
 */
import { describe, expect, it, vi } from 'vitest';

import { MusicModel, MusicState } from '../models/music-model';
import type { PlaylistSongRef } from '../models/playlist-model';
import { type ChangeNote, subscribe } from './change-feed';
import { databaseHelper } from './database-helper';
import { likesDao } from './likes-dao';
import { musicDao } from './music-dao';
import { playlistDao } from './playlist-dao';
import { setupTestDatabase } from './test-db';

/**
 * The exact playlist lists and entry counts expected below hold only when a test starts without
 * rows left by another.
 */
const t = setupTestDatabase();

/**
 * Returns the row id, which is what a `musicId` reference takes. The number runs through the
 * title, task, audio and cover, so a result can be traced to its song: the cover ending in `2.jpg`
 * belongs to `ownSong(2)`.
 */
async function ownSong(n: number): Promise<number> {
  return musicDao.insert(
    new MusicModel({
      title: `Own ${n}`,
      state: MusicState.ready,
      taskId: `t${n}`,
      audioId: `own-${n}`,
      audioUrl: `https://cdn.example/${n}.mp3`,
      imageUrl: `https://cdn.example/${n}.jpg`,
      lyric: `lyric ${n}`,
    }),
  );
}

/**
 * The reference carries the audio id, since entries name liked songs by it. Calling this again
 * with the same id likes the song again, which a later test relies on.
 */
async function likedSong(audioId: string): Promise<PlaylistSongRef> {
  await likesDao.addLike(
    new MusicModel({ title: `Liked ${audioId}`, audioId, audioUrl: `https://share.example/${audioId}.mp3` }),
  );
  return { likeAudioId: audioId };
}

/**
 * Goes through `entries`, which joins the song tables: an entry whose song is gone or unreadable
 * is simply missing here, so this list cannot prove that the entry row itself was deleted.
 */
const titles = async (playlistId: number) => (await playlistDao.entries(playlistId)).map((e) => e.song.title);

describe('PlaylistDao', () => {
  it('keeps own and liked songs in the order they were added, each once per playlist', async () => {
    const p = await playlistDao.create('Road trip');
    const a = await ownSong(1);
    const liked = await likedSong('net-1');
    const b = await ownSong(2);
    expect(await playlistDao.add(p, { musicId: a })).toBe('added');
    expect(await playlistDao.add(p, liked)).toBe('added');
    expect(await playlistDao.add(p, { musicId: b })).toBe('added');
    // The ignored insert changes no row, and `add` then asks `playlistsHolding` whether that means
    // `already` or `gone`.
    expect(await playlistDao.add(p, { musicId: a })).toBe('already');
    expect(await playlistDao.add(p, liked)).toBe('already');
    expect(await titles(p)).toEqual(['Own 1', 'Liked net-1', 'Own 2']);

    const entries = await playlistDao.entries(p);
    // Own songs come back as their records, whole; liked songs as songs of the share server.
    expect(entries[0].song).toMatchObject({ id: a, lyric: 'lyric 1', isNet: 0 });
    // The id has to stay undefined: the player queue stores any song with an id as an own song, to
    // be looked up by that id.
    expect(entries[1].song).toMatchObject({ id: undefined, audioId: 'net-1', isNet: 1 });
  });

  it.each([
    ['a song that does not exist', { musicId: 999 }],
    ['a song of the share server that is not liked', { likeAudioId: 'never-liked' }],
  ] as const)('adds nothing for %s', async (_, ref) => {
    const p = await playlistDao.create('Mix');
    // The insert selects from the playlist and the song together, so a missing song yields no row
    // to insert, and the playlist is not found among those holding it.
    expect(await playlistDao.add(p, ref)).toBe('gone');
    expect(await playlistDao.entries(p)).toEqual([]);
  });

  it('adds nothing to a playlist that is gone', async () => {
    const a = await ownSong(1);
    expect(await playlistDao.add(404, { musicId: a })).toBe('gone');
  });

  it('lets one song be in many playlists', async () => {
    const a = await ownSong(1);
    const [p, q] = [await playlistDao.create('One'), await playlistDao.create('Two')];
    await playlistDao.add(p, { musicId: a });
    await playlistDao.add(q, { musicId: a });
    expect(await playlistDao.playlistsHolding({ musicId: a })).toEqual(new Set([p, q]));
  });

  it('lists playlists newest first with their count and the cover of their first song', async () => {
    const a = await ownSong(1);
    const b = await ownSong(2);
    // Fixed creation times make the order certain; two playlists created in the same millisecond
    // would be ordered by row id instead.
    const older = await playlistDao.create('Older', 1000);
    const newer = await playlistDao.create('Newer', 2000);
    // Song 2 goes in first, so the cover must follow the entry's position and not the song's id.
    await playlistDao.add(older, { musicId: b });
    await playlistDao.add(older, { musicId: a });
    expect(await playlistDao.listPlaylists()).toMatchObject([
      { id: newer, name: 'Newer', count: 0, coverUrl: null },
      { id: older, name: 'Older', count: 2, coverUrl: 'https://cdn.example/2.jpg' },
    ]);
    const [entry] = await playlistDao.entries(older);
    // Moves song 2 from index 0 to 1, which leaves song 1 first and changes the cover without
    // touching the playlist row's name or songs.
    await playlistDao.move(older, entry.entryId, 1);
    expect((await playlistDao.getPlaylist(older))?.coverUrl).toBe('https://cdn.example/1.jpg');
  });

  describe('move', () => {
    // The target index counts after the entry is taken out: moving B from 1 to 2 leaves A, C, D
    // and inserts at 2, giving A, C, B, D. With three left, 99 is clamped to 3 and -5 to 0.
    it.each([
      ['first to last', 0, 3, ['B', 'C', 'D', 'A']],
      ['last to first', 3, 0, ['D', 'A', 'B', 'C']],
      ['one down', 1, 2, ['A', 'C', 'B', 'D']],
      ['past the end, to the end', 0, 99, ['B', 'C', 'D', 'A']],
      ['before the start, to the start', 2, -5, ['C', 'A', 'B', 'D']],
      ['onto itself', 2, 2, ['A', 'B', 'C', 'D']],
    ])('moves %s', async (_, from, to, expected) => {
      const p = await playlistDao.create('Letters');
      for (const [i, title] of ['A', 'B', 'C', 'D'].entries()) {
        const id = await musicDao.insert(
          new MusicModel({ title, state: MusicState.ready, audioId: `x${i}` }),
        );
        await playlistDao.add(p, { musicId: id });
      }
      const entries = await playlistDao.entries(p);
      // True means the entry was found in the playlist, so moving it onto itself also returns true
      // although no position changes.
      expect(await playlistDao.move(p, entries[from].entryId, to)).toBe(true);
      expect(await titles(p)).toEqual(expected);
    });

    it('takes quick moves one after another, each from the order the one before left', async () => {
      const p = await playlistDao.create('Keys');
      for (const [i, title] of ['A', 'B', 'C', 'D'].entries()) {
        const id = await musicDao.insert(
          new MusicModel({ title, state: MusicState.ready, audioId: `k${i}` }),
        );
        await playlistDao.add(p, { musicId: id });
      }
      const [a, b] = await playlistDao.entries(p);
      // two key presses, the second sent before the first is written
      await Promise.all([playlistDao.move(p, a.entryId, 3), playlistDao.move(p, b.entryId, 3)]);
      // The first move gives B, C, D, A and the second, starting from that, C, D, A, B. Had both
      // read A, B, C, D, the second would have written A, C, D, B and lost the first.
      expect(await titles(p)).toEqual(['C', 'D', 'A', 'B']);
    });

    it('writes only the positions that changed', async () => {
      const p = await playlistDao.create('Five');
      for (let n = 1; n <= 5; n++) await playlistDao.add(p, { musicId: await ownSong(n) });
      const entries = await playlistDao.entries(p);
      const notes: ChangeNote[] = [];
      // Subscribed only after the songs are added, so that the notes hold nothing but the move.
      const stop = subscribe('playlist_entries', (n) => notes.push(...n));
      await playlistDao.move(p, entries[1].entryId, 2);
      stop();
      // Moving index 1 to 2 swaps two neighbours; the other three keep their positions and the
      // update's condition skips them. One statement gives one note.
      expect(notes).toEqual([
        {
          table: 'playlist_entries',
          op: 'update',
          ids: expect.arrayContaining([entries[1].entryId, entries[2].entryId]),
          columns: ['position'],
        },
      ]);
      // `arrayContaining` accepts extra ids, so the length is what rules out a third written row.
      expect(notes[0].ids).toHaveLength(2);
    });

    it('refuses an entry of another playlist', async () => {
      const a = await ownSong(1);
      const [p, q] = [await playlistDao.create('One'), await playlistDao.create('Two')];
      await playlistDao.add(p, { musicId: a });
      const [entry] = await playlistDao.entries(p);
      // The order is read for `q` alone; the entry is not in it, so the move stops before writing.
      expect(await playlistDao.move(q, entry.entryId, 0)).toBe(false);
    });

    it('puts a song added after a move at the end', async () => {
      const p = await playlistDao.create('Grow');
      for (let n = 1; n <= 3; n++) await playlistDao.add(p, { musicId: await ownSong(n) });
      const entries = await playlistDao.entries(p);
      // Positions become Own 3 at 0, Own 1 at 1, Own 2 at 2. Removing Own 1 leaves a gap, and the
      // next song gets the highest position plus one, 3; counting the entries would give 2, which
      // Own 2 already has.
      await playlistDao.move(p, entries[2].entryId, 0);
      await playlistDao.removeEntry(entries[0].entryId);
      await playlistDao.add(p, { musicId: await ownSong(4) });
      expect(await titles(p)).toEqual(['Own 3', 'Own 2', 'Own 4']);
    });
  });

  describe('what goes with a deletion', () => {
    it('deleting a song takes it out of every playlist, whatever deletes it', async () => {
      const a = await ownSong(1);
      const b = await ownSong(2);
      const [p, q] = [await playlistDao.create('One'), await playlistDao.create('Two')];
      for (const list of [p, q]) {
        await playlistDao.add(list, { musicId: a });
        await playlistDao.add(list, { musicId: b });
      }
      await musicDao.delete(a);
      expect(await titles(p)).toEqual(['Own 2']);
      expect(await titles(q)).toEqual(['Own 2']);
      await musicDao.deleteTask(b);
      // The count comes from the entry rows without joining the songs, so zero shows that the
      // entries were deleted and not merely hidden by the join.
      expect(await playlistDao.listPlaylists()).toMatchObject([{ count: 0 }, { count: 0 }]);
    });

    it('taking back a like takes the liked song out of the playlists', async () => {
      const p = await playlistDao.create('Likes');
      await playlistDao.add(p, await likedSong('net-1'));
      await playlistDao.add(p, await likedSong('net-2'));
      await likesDao.removeLike('net-1');
      expect(await titles(p)).toEqual(['Liked net-2']);
    });

    it('liking a song again keeps its place (the like is refreshed, not replaced)', async () => {
      const p = await playlistDao.create('Likes');
      await playlistDao.add(p, await likedSong('net-1'));
      await playlistDao.add(p, await likedSong('net-2'));
      // Deleting and reinserting the like would lose the entry, since removing a like takes its
      // entries along.
      await likedSong('net-1');
      expect(await titles(p)).toEqual(['Liked net-1', 'Liked net-2']);
    });

    it('deleting a playlist deletes its entries and leaves the songs and other playlists', async () => {
      const a = await ownSong(1);
      const [p, q] = [await playlistDao.create('One'), await playlistDao.create('Two')];
      await playlistDao.add(p, { musicId: a });
      await playlistDao.add(q, { musicId: a });
      // Counts the playlist row only, not the entry deleted with it.
      expect(await playlistDao.delete(p)).toBe(1);
      const db = await databaseHelper.database;
      // Counted directly, because with the playlist row gone `entries` would return nothing even
      // if its entry rows remained.
      expect(await db.query('SELECT count(*) AS n FROM playlist_entries')).toEqual([{ n: 1 }]);
      expect(await musicDao.queryById(a)).not.toBeNull();
      expect(await titles(q)).toEqual(['Own 1']);
    });
  });

  it('creates a playlist with its first song in one transaction', async () => {
    const a = await ownSong(1);
    // The stable id is made before the transaction, so the second statement can name the playlist
    // before its row id is known.
    const made = await playlistDao.createWith('First', { musicId: a });
    expect(made.outcome).toBe('added');
    expect(await titles(made.id)).toEqual(['Own 1']);
    // A song gone meanwhile: the playlist is there, empty, and the outcome says so.
    const empty = await playlistDao.createWith('Second', { musicId: 999 });
    expect(empty.outcome).toBe('gone');
    expect(await playlistDao.getPlaylist(empty.id)).toMatchObject({ name: 'Second', count: 0 });
  });

  it('renames', async () => {
    const p = await playlistDao.create('Old');
    expect(await playlistDao.rename(p, 'New')).toBe(1);
    expect((await playlistDao.getPlaylist(p))?.name).toBe('New');
  });

  it('leaves out an unreadable song and reads the rest', async () => {
    // Keeps the log line about the skipped song out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const p = await playlistDao.create('Mixed');
    const a = await ownSong(1);
    const b = await ownSong(2);
    await playlistDao.add(p, { musicId: a });
    await playlistDao.add(p, { musicId: b });
    // Written straight to the connection: a blob in the title is something the DAO's own writes
    // would not produce, and reading it as text fails.
    t.driver()
      .connection('tonvane.db')
      .native.prepare("UPDATE music SET title = x'00ff' WHERE id = ?")
      .run(a);
    expect(await titles(p)).toEqual(['Own 2']);
  });

  it('gives every playlist and entry its own stable id', async () => {
    const p = await playlistDao.create('One');
    await playlistDao.create('Two');
    await playlistDao.add(p, { musicId: await ownSong(1) });
    const db = await databaseHelper.database;
    // Neither `create` nor `add` passes a uid, so these come from the schema. `UNION ALL` keeps
    // equal ids apart, where `UNION` would merge them; two playlists and one entry make three
    // rows.
    const rows = await db.query<{ uid: string }>(
      'SELECT uid FROM playlists UNION ALL SELECT uid FROM playlist_entries',
    );
    expect(rows).toHaveLength(3);
    for (const r of rows) expect(r.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(rows.map((r) => r.uid)).size).toBe(3);
  });
});
