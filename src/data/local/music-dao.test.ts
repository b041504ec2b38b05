/*
 * Checks the music store by inserting records, applying one write and reading the whole record
 * back, so a column changed by accident shows up as well as a missing one. Writers answer with a
 * count of changed rows, and `insertFurtherSong` with an id or null, which is how a refusal is
 * seen. Later groups build on a parent link between a task and its songs, and on audio ids that
 * stay refused after a deletion. The list and search tests cover reading songs without loading
 * their lyrics.
 */
import { describe, expect, it, vi } from 'vitest';

import { MusicListItem, MusicModel, MusicState } from '../models/music-model';
import { PLAIN_SEARCH } from '../models/song-search';
import { databaseHelper } from './database-helper';
import { musicDao } from './music-dao';
import { setupTestDatabase } from './test-db';

// Tests here compare complete lists, such as everything `queryAll` returns, so rows left over from
// another test would break them.
setupTestDatabase();

/**
 * Nearly every field holds a value of its own, so a write that resets or overwrites a column it
 * does not own makes the comparison fail.
 */
const full = new MusicModel({
  title: 'Task',
  state: 10,
  taskId: 'tk',
  audioId: 'a1',
  audioUrl: 'https://x/a1.mp3',
  imageUrl: 'img',
  imageLargeUrl: 'big',
  videoUrl: 'vid',
  duration: 187.5,
  style: 'pop',
  lyric: 'words',
  createdAt: 1,
  updatedAt: 2,
  origin: 'import',
  isFav: 1,
  path: 'kept',
  info: 'kept too',
});

describe('MusicDao', () => {
  it('reads a record inserted with only a title with the defaults and an id', async () => {
    const id = await musicDao.insert(new MusicModel({ title: 'Only' }));
    const m = await musicDao.queryById(id);
    // The expected record is built from the id and title alone, so the stored defaults must agree
    // with those of the constructor.
    expect(m).toEqual(new MusicModel({ id, title: 'Only' }));
  });

  it('stores and reads back every field, reserved ones unchanged', async () => {
    const id = await musicDao.insert(full);
    expect(await musicDao.queryById(id)).toEqual(new MusicModel({ ...full, id }));
  });

  it('drops is_net when a shared song is stored', async () => {
    const id = await musicDao.insert(new MusicModel({ title: 'net', isNet: 1 }));
    expect((await musicDao.queryById(id))?.isNet).toBe(0);
  });

  // Each row gives a writer, its call and the fields it may change. For `setFavourite`, isFav goes
  // from 1 to 0 and updatedAt from 2 to 9, while the other fields must still equal those of
  // `full`.
  it.each([
    ['setFavourite', (id: number) => musicDao.setFavourite(id, false, 9), { isFav: 0, updatedAt: 9 }],
    [
      'updateLyric',
      (id: number) => musicDao.updateLyric(id, '[00:01.00]la', 9),
      { lyric: '[00:01.00]la', updatedAt: 9 },
    ],
    [
      'updateMedia',
      (id: number) => musicDao.updateMedia(id, { duration: 200, audioUrl: 'https://x/b.mp3' }, 9),
      { duration: 200, audioUrl: 'https://x/b.mp3', updatedAt: 9 },
    ],
  ] as const)('%s writes its own columns and leaves every other one', async (_name, write, written) => {
    const id = await musicDao.insert(full);
    expect(await write(id)).toBe(1);
    expect(await musicDao.queryById(id)).toEqual(new MusicModel({ ...full, id, ...written }));
    // No record has id 999, so the same write must report zero changed rows instead of creating
    // one.
    expect(await write(999)).toBe(0);
  });

  it('reads back the records of given ids, and none for an empty list', async () => {
    const a = await musicDao.insert(new MusicModel({ title: 'a' }));
    await musicDao.insert(new MusicModel({ title: 'b' }));
    const c = await musicDao.insert(new MusicModel({ title: 'c' }));
    const got = await musicDao.queryByIds([c, a, 999]);
    // Titles are sorted before comparing because the order of the returned records is not part of
    // what is checked; the unknown id 999 simply adds nothing.
    expect(got.map((m) => m.title).sort()).toEqual(['a', 'c']);
    expect(await musicDao.queryByIds([])).toEqual([]);
  });

  it('updateState keeps the previous error unless a new one is given', async () => {
    // `updateState` takes no time argument and stamps the record from the clock, so the clock is
    // fixed to make updatedAt predictable.
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    const id = await musicDao.insert(new MusicModel({ title: 't', error: 'first' }));
    expect(await musicDao.updateState(id, 0)).toBe(1);
    expect(await musicDao.queryById(id)).toMatchObject({ state: 0, error: 'first', updatedAt: 5000 });
    await musicDao.updateState(id, 0, 'second');
    expect((await musicDao.queryById(id))?.error).toBe('second');
    vi.restoreAllMocks();
  });

  it('updateTaskResult with only the audio id sets state 10 and leaves the rest', async () => {
    // The audio id is cleared first because a record already holding a1 would refuse an answer
    // that names a2.
    const id = await musicDao.insert(new MusicModel({ ...full, state: 1, audioId: undefined }));
    // A null address counts as not given: the stored one stays, and it is not cleared.
    expect(await musicDao.updateTaskResult(id, { audioId: 'a2', audioUrl: null })).toBe(1);
    const m = await musicDao.queryById(id);
    expect(m).toMatchObject({
      audioId: 'a2',
      state: 10,
      audioUrl: full.audioUrl,
      title: 'Task',
      style: 'pop',
    });
    expect(m?.duration).toBe(187.5);
  });

  it('updateTaskResult writes each given field', async () => {
    const id = await musicDao.insert(new MusicModel({ title: 'Task' }));
    const fields = {
      audioUrl: 'u.mp3',
      duration: 99.5,
      imageLargeUrl: 'L',
      imageUrl: 'i',
      style: 's',
      title: 'Song',
      videoUrl: 'v',
    };
    await musicDao.updateTaskResult(id, { audioId: 'a', ...fields });
    expect(await musicDao.queryById(id)).toMatchObject({ ...fields, audioId: 'a', state: 10 });
  });

  it('lists all records newest first and a task’s songs in the order added', async () => {
    const task = await musicDao.insert(new MusicModel({ title: 'task' }));
    const s1 = await musicDao.insert(new MusicModel({ title: 's1', parentId: task, state: 2 }));
    const s2 = await musicDao.insert(new MusicModel({ title: 's2', parentId: task, state: 2 }));
    // The same rows come back in opposite orders: newest first for the full list, oldest first for
    // the songs of one task. The task itself is not among its own songs.
    expect((await musicDao.queryAll()).map((m) => m.id)).toEqual([s2, s1, task]);
    expect((await musicDao.queryByParentId(task)).map((m) => m.title)).toEqual(['s1', 's2']);
    expect(await musicDao.queryByParentId(s1)).toEqual([]);
  });

  it('deletes by id and finds nothing afterwards', async () => {
    const id = await musicDao.insert(new MusicModel({ title: 'gone' }));
    expect(await musicDao.delete(id)).toBe(1);
    expect(await musicDao.queryById(id)).toBeNull();
    expect(await musicDao.delete(id)).toBe(0);
  });

  it('binds text that looks like SQL as a plain value', async () => {
    // If the title were pasted into the statement, its quote would end the literal early; getting
    // it back character for character shows it was bound as a parameter.
    const title = "x'); DROP TABLE music; --";
    const id = await musicDao.insert(new MusicModel({ title }));
    expect((await musicDao.queryById(id))?.title).toBe(title);
  });

  it("keeps a lyric stored meanwhile when the poller writes a song's media, and the media when a lyric is stored", async () => {
    const id = await musicDao.insert(full);
    // The timing fetch stores LRC text while the poller's update pass is between its read and its write.
    await musicDao.updateLyric(id, '[00:01.00]la', 50);
    // The null duration leaves 187.5 in place, and the lyric stored at time 50 survives because
    // this write does not touch that column. updatedAt ends at 60, the time of the later write.
    await musicDao.updateMedia(id, { audioUrl: 'https://x/new.mp3', duration: null, videoUrl: 'v2' }, 60);
    const m = await musicDao.queryById(id);
    expect(m).toEqual(
      new MusicModel({
        ...full,
        id,
        lyric: '[00:01.00]la',
        audioUrl: 'https://x/new.mp3',
        videoUrl: 'v2',
        updatedAt: 60,
      }),
    );
    expect(await musicDao.updateLyric(id + 100, 'x', 1)).toBe(0);
    expect(await musicDao.updateMedia(id + 100, {}, 1)).toBe(0);
  });
});

describe("MusicDao: a song's address only moves forward", () => {
  const STREAM = 'https://audiopipe.suno.ai/?item_id=a1';
  // Columns are a label, the stored address, the incoming one and the one that must remain. A
  // streaming address may be replaced by another or by a final file, a final file only by another
  // final file, and the text "0" does not displace it.
  it.each([
    ['nothing', null, STREAM, STREAM],
    ['a streaming address', STREAM, 'https://cdn1.suno.ai/a1.mp3', 'https://cdn1.suno.ai/a1.mp3'],
    ['a streaming address', 'https://audiopipe.suno.ai/?item_id=old', STREAM, STREAM],
    ['a final file', 'https://cdn1.suno.ai/a1.mp3', STREAM, 'https://cdn1.suno.ai/a1.mp3'],
    ['a final file', 'https://cdn1.suno.ai/a1.mp3', '0', 'https://cdn1.suno.ai/a1.mp3'],
    [
      'a final file',
      'https://cdn1.suno.ai/a1.mp3',
      'https://cdn2.suno.ai/a1.mp3',
      'https://cdn2.suno.ai/a1.mp3',
    ],
  ])('over %s (%s), %s leaves %s', async (_kind, before, incoming, after) => {
    const id = await musicDao.insert(
      new MusicModel({ title: 't', state: 10, audioUrl: before ?? undefined }),
    );
    await musicDao.updateMedia(id, { audioUrl: incoming, duration: 61 }, 5);
    const m = (await musicDao.queryById(id))!;
    // The duration must be 61 in every row: holding back the address does not hold back the rest
    // of the write.
    expect([m.audioUrl, m.duration]).toEqual([after, 61]);
  });
});

describe('MusicDao: further songs always belong to a task', () => {
  const song = (parentId: number, audioId: string) =>
    new MusicModel({ title: `song ${audioId}`, state: 2, audioId, parentId, taskId: 'tk' });

  // Each insert pairs an audio id with 1 for stored or null for refused. A repeated id is refused
  // within its task, but two songs with an empty id both stay, since nothing tells them apart.
  it.each([
    ['a new song of a task is stored', [['a', 1]], true, ['a']],
    [
      'the same audio id a second time is not',
      [
        ['a', 1],
        ['a', null],
      ],
      true,
      ['a'],
    ],
    [
      'another audio id is',
      [
        ['a', 1],
        ['b', 1],
      ],
      true,
      ['a', 'b'],
    ],
    [
      'songs without an id are always kept',
      [
        ['', 1],
        ['', 1],
      ],
      true,
      ['', ''],
    ],
    ['a song of a deleted task is not', [['a', null]], false, []],
  ] as const)('%s', async (_, inserts, taskKept, stored) => {
    const task = await musicDao.insert(new MusicModel({ title: 'task', taskId: 'tk' }));
    // The task has no audio id and song "a" was not stored before, so the refusal that follows
    // comes from the missing parent and not from a remembered deletion.
    if (!taskKept) await musicDao.delete(task);
    for (const [audioId, expected] of inserts) {
      const id = await musicDao.insertFurtherSong(song(task, audioId));
      // Real row ids are not known in advance, so any id is reduced to 1 before comparing.
      expect(id === null ? null : 1).toBe(expected);
    }
    expect((await musicDao.queryByParentId(task)).map((m) => m.audioId)).toEqual(stored);
  });

  it('does not hang a song under another song', async () => {
    const task = await musicDao.insert(new MusicModel({ title: 'task' }));
    const first = (await musicDao.insertFurtherSong(song(task, 'a')))!;
    // The first song has a parent itself, so it cannot serve as one; this keeps the tree at two
    // levels, task and songs.
    expect(await musicDao.insertFurtherSong(song(first, 'b'))).toBeNull();
  });

  it('deletes a task with its songs and leaves other tasks alone', async () => {
    const a = await musicDao.insert(new MusicModel({ title: 'a' }));
    const b = await musicDao.insert(new MusicModel({ title: 'b' }));
    await musicDao.insertFurtherSong(song(a, 'x'));
    await musicDao.insertFurtherSong(song(b, 'y'));
    // The count covers the task and its song: two rows for "a" and "song x".
    expect(await musicDao.deleteTask(a)).toBe(2);
    expect((await musicDao.queryAll()).map((m) => m.title)).toEqual(['song y', 'b']);
  });
});

describe('MusicDao: the song list reads no lyric text', () => {
  const lyric = '[00:01.00]First line\n[00:02.00]Second line';

  // Every state a record can be in: only a record that is no song yet keeps its lyric (as "task_lyric").
  it.each([
    ['running', MusicState.running, lyric],
    ['failed', MusicState.failed, lyric],
    ['stopped', MusicState.stopped, lyric],
    ['streaming', MusicState.pending, undefined],
    ['ready', MusicState.ready, undefined],
  ])('a %s record: every column but the lyric, task lyric %s', async (_, state, taskLyric) => {
    const id = await musicDao.insert(new MusicModel({ ...full, state, lyric }));
    const whole = (await musicDao.queryById(id))!;
    const [row] = await musicDao.queryList();
    expect(row).toBeInstanceOf(MusicListItem);
    // `toEqual` ignores keys whose value is undefined, so a leftover empty lyric key would pass
    // the comparison below; this check rules out the key itself.
    expect('lyric' in row).toBe(false);
    const { lyric: _lyric, ...rest } = whole;
    expect(row).toEqual(new MusicListItem({ ...rest, taskLyric }));
    // The id after the last insert does not exist, so it must add no row and raise no error.
    expect(await musicDao.queryListByIds([id, id + 1])).toEqual([row]);
    // The whole record still holds the lyric.
    expect(whole.lyric).toBe(lyric);
  });

  it('sends SQL whose rows carry no lyric column, newest first', async () => {
    for (let i = 0; i < 3; i++) await musicDao.insert(new MusicModel({ ...full, title: `S${i}`, lyric }));
    const db = await databaseHelper.database;
    // The spy still runs the query and records what was sent. The statement is then run again for
    // its raw rows, because a lyric column dropped while building list items would otherwise go
    // unnoticed.
    const sent = vi.spyOn(db, 'queryMap');
    await musicDao.queryList();
    const [sql, params] = sent.mock.calls[0];
    const rows = await db.query(sql, params);
    expect(rows.map((r) => r.title)).toEqual(['S2', 'S1', 'S0']);
    for (const r of rows) {
      expect(Object.keys(r)).not.toContain('lyric');
      expect(r.task_lyric).toBeNull();
    }
  });

  // Expected numbers are 1-based positions in the inserted records. "second LINE" finds record 1
  // but not the running record 5, whose lyric also matches. Record 4 has no lyric, so it turns up
  // only when the query is empty.
  it.each<[string, number[]]>([
    ['second LINE', [1]],
    // Case is folded in every script, not only in ASCII.
    ['дождь', [2]],
    ['ΝΎΧΤΑ', [3]],
    ['line', [1]],
    ['nowhere', []],
    // Nothing typed: every song, newest first.
    ['', [4, 3, 2, 1]],
  ])('finds the songs whose lyric holds %j', async (query, expected) => {
    const ids = [
      await musicDao.insert(new MusicModel({ ...full, lyric })),
      await musicDao.insert(new MusicModel({ ...full, lyric: 'Ночь и ДОЖДЬ' })),
      await musicDao.insert(new MusicModel({ ...full, lyric: 'Η νύχτα πέφτει' })),
      await musicDao.insert(new MusicModel({ ...full, lyric: undefined })),
      // A task waiting for its songs is not searched: the search narrows songs only.
      await musicDao.insert(new MusicModel({ ...full, state: MusicState.running, lyric: 'second line' })),
    ];
    const found = await musicDao.searchIds({ ...PLAIN_SEARCH, query });
    expect(found).toEqual(expected.map((n) => ids[n - 1]));
  });
});

describe('MusicDao: a deleted song stays deleted', () => {
  const song = (parentId: number, audioId: string, taskId = 'tk') =>
    new MusicModel({ title: `song ${audioId}`, state: 2, audioId, parentId, taskId });

  /** A task "tk" holding "a" in its own record and "b" as a further song. */
  async function task(): Promise<{ id: number; b: number }> {
    const id = await musicDao.insert(
      new MusicModel({ title: 'task', taskId: 'tk', audioId: 'a', state: 10 }),
    );
    const b = (await musicDao.insertFurtherSong(song(id, 'b')))!;
    return { id, b };
  }

  it.each([
    [
      'a deleted further song',
      async (t: { id: number; b: number }) => void (await musicDao.delete(t.b)),
      ['b'],
    ],
    [
      'a deleted task',
      async (t: { id: number; b: number }) => void (await musicDao.deleteTask(t.id)),
      ['a', 'b'],
    ],
  ])('%s is refused by every writer of songs', async (_, remove, gone) => {
    // Deleting the further song marks b alone, while deleting the task marks both its own a and
    // the further song b.
    const t = await task();
    await remove(t);
    expect(await musicDao.deletedAudioIds(['a', 'b', 'c'])).toEqual(new Set(gone));
    // Another task that comes back with the same songs (the service answers by audio id).
    const other = await musicDao.insert(new MusicModel({ title: 'other', taskId: 'tk2' }));
    // The new task has a different task id, so a refusal here follows the audio id across tasks.
    // After only b was deleted, a is accepted although the first task still holds it: the
    // duplicate check works within one task.
    for (const audioId of ['a', 'b']) {
      const stored = await musicDao.insertFurtherSong(song(other, audioId, 'tk2'));
      expect(stored === null).toBe(gone.includes(audioId));
    }
    const fresh = await musicDao.insert(new MusicModel({ title: 'third', taskId: 'tk3' }));
    // This record has no audio id yet, so an id mismatch cannot explain the zero; the earlier
    // deletion of b does.
    expect(await musicDao.updateTaskResult(fresh, { audioId: 'b' })).toBe(0);
    expect((await musicDao.queryById(fresh))!.audioId).toBeUndefined();
  });

  it('keeps no tombstone for a record without an audio id', async () => {
    const id = await musicDao.insert(new MusicModel({ title: 'running task', taskId: 'tk' }));
    await musicDao.delete(id);
    const other = await musicDao.insert(new MusicModel({ title: 'other', taskId: 'tk' }));
    // An empty audio id must not be remembered as deleted, or every later song without an id would
    // be refused.
    expect(await musicDao.insertFurtherSong(song(other, ''))).not.toBeNull();
  });

  // Both the origin and the task id must fit: only an import carrying the deleted task's own id
  // "tk" lifts the refusal. Changing either one leaves both songs refused.
  it.each([
    ['an import of the task brings its songs back', 'import', 'tk', true],
    ['an import of another task does not', 'import', 'tk-other', false],
    ['a new generation with the task id does not', 'generate', 'tk', false],
  ])('%s', async (_, origin, taskId, back) => {
    const t = await task();
    await musicDao.deleteTask(t.id);
    const again = await musicDao.insert(new MusicModel({ title: 'again', taskId, origin, state: 1 }));
    // Both ways a song can return are tried: a into the task's own record, and b as a further song
    // under it.
    expect(await musicDao.updateTaskResult(again, { audioId: 'a' })).toBe(back ? 1 : 0);
    expect((await musicDao.insertFurtherSong(song(again, 'b', taskId))) !== null).toBe(back);
  });
});

describe('MusicDao: an answer changes a song only when it names its audio id', () => {
  // Both writers get the same new address and duration, so one expected result serves for either.
  const writers = {
    updateTaskResult: (id: number, audioId: string) =>
      musicDao.updateTaskResult(id, { audioId, audioUrl: 'https://x/new.mp3', title: 'New', duration: 9 }),
    updateMedia: (id: number, audioId: string) =>
      musicDao.updateMedia(id, { audioId, audioUrl: 'https://x/new.mp3', duration: 9 }, 99),
  };
  // Columns are the writer, the stored audio id, the id named by the answer and whether it may
  // write. A record with no id, undefined or empty, accepts the answer; one holding a1 accepts
  // only a1, and an answer with an empty id is refused as well.
  it.each([
    ['updateTaskResult', 'a1', 'x9', false],
    ['updateTaskResult', 'a1', 'a1', true],
    ['updateTaskResult', undefined, 'x9', true],
    ['updateTaskResult', '', 'x9', true],
    ['updateMedia', 'a1', 'x9', false],
    ['updateMedia', 'a1', '', false],
    ['updateMedia', 'a1', 'a1', true],
    ['updateMedia', undefined, 'x9', true],
    ['updateMedia', '', 'x9', true],
  ] as const)('%s over a song %s with an answer for %s writes: %s', async (writer, stored, named, writes) => {
    const id = await musicDao.insert(new MusicModel({ ...full, audioId: stored }));
    expect(await writers[writer](id, named)).toBe(writes ? 1 : 0);
    const m = (await musicDao.queryById(id))!;
    // An empty stored id is folded to undefined before comparing. An accepted answer also fills in
    // a missing id: undefined becomes x9 with duration 9, while a refused one leaves a1 and 187.5.
    expect([m.audioId || undefined, m.audioUrl, m.duration]).toEqual(
      writes
        ? [named || stored || undefined, 'https://x/new.mp3', 9]
        : [stored, full.audioUrl, full.duration],
    );
  });
});
