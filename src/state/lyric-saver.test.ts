/*
 * Drives the lyric saver as an editor would: a test changes a shared snapshot, calls save,
 * schedule, flush or remove, and then reads the lyrics table. Fake timers move through the
 * autosave waits, while spies on the DAO delay, refuse or record its writes. The tests pin down
 * that overlapping saves make one row, that a refused write leaves the change pending, and that a
 * deleted lyric does not come back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { I18n, LOCALES } from '../core/i18n/i18n';
import { databaseHelper } from '../data/local/database-helper';
import { LyricDao } from '../data/local/lyric-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { LyricModel } from '../data/models/lyric-model';
import { setAssets } from '../platform/assets';
import { FsAssets } from '../platform/assets.node';
import { SqlError } from '../platform/sql/sql';
import { AUTOSAVE_DELAY_MS, type EditorSnapshot, LyricSaver } from './lyric-saver';

setupTestDatabase();
// The log lines and the default title are compared as Chinese texts, so that locale is loaded
// before the first test.
beforeAll(async () => {
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.zh);
});

async function rows() {
  const db = await databaseHelper.database;
  return db.query('SELECT id, title, content, style, fav, created_at, updated_at FROM lyrics ORDER BY id');
}

/**
 * Builds a saver around one mutable snapshot. The saver gets a copy at each reading, so a later
 * edit by the test cannot alter a snapshot already taken. Passing null for the opened record
 * stands for a new lyric.
 */
function editor(opened: LyricModel | null, dao = new LyricDao()) {
  const snap: EditorSnapshot = { title: 'T', content: '', style: '', fav: false };
  const lines: string[] = [];
  const failures: boolean[] = [];
  let clock = 1000;
  let defaulted = 0;
  const saver = new LyricSaver(
    opened,
    () => ({ ...snap }),
    {
      log: { debug: (l) => lines.push(String(l)) },
      // Each reading takes the next number from 1000 on, which makes the stored times predictable
      // and shows how often the clock was read.
      now: () => clock++,
      // Writes the default title back into the snapshot, so later readings carry it like a title
      // field the screen has filled in.
      onTitleDefaulted: () => {
        defaulted++;
        snap.title = '未命名';
      },
      onSaveFailed: (full) => failures.push(full),
    },
    dao,
  );
  return { saver, snap, lines, failures, defaulted: () => defaulted };
}

describe('LyricSaver', () => {
  // Date is faked together with the timeouts, so Date.now() moves by exactly the time a test
  // advances.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('keeps a new record unstored while its lines are empty, then inserts once and updates that row', async () => {
    const { saver, snap } = editor(null);
    // The title alone is not enough to create a row: content is still empty here.
    await saver.save();
    expect(await rows()).toEqual([]);
    snap.content = 'first line';
    await saver.save();
    snap.content = 'first line\nsecond';
    snap.style = '  pop, rock ';
    snap.fav = true;
    await saver.save();
    // One row with created_at 1000 and updated_at 1001: the insert took the first clock value and
    // the update the second, so the save that stored nothing took none.
    expect(await rows()).toEqual([
      {
        id: saver.recordId,
        title: 'T',
        content: 'first line\nsecond',
        style: 'pop, rock',
        fav: 1,
        created_at: 1000,
        updated_at: 1001,
      },
    ]);
  });

  it('inserts one row when saves overlap the first insert', async () => {
    const dao = new LyricDao();
    // Holds the first insert open until release is called, so the next two saves start while the
    // record has no id yet.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slowInsert = vi.spyOn(dao, 'insert').mockImplementation(async (m) => {
      await gate;
      // Called through the prototype because dao.insert is now the spy; calling that would recurse
      // without end.
      return LyricDao.prototype.insert.call(dao, m);
    });
    const { saver, snap } = editor(null, dao);
    snap.content = 'a';
    const first = saver.save();
    snap.content = 'a\nb';
    const second = saver.save();
    snap.content = 'a\nb\nc';
    const third = saver.save();
    release();
    await Promise.all([first, second, third]);
    expect(slowInsert).toHaveBeenCalledTimes(1);
    // The newest text has to win although the insert began with an older one.
    expect((await rows()).map((r) => r.content)).toEqual(['a\nb\nc']);
  });

  it('tries the insert again on the next change after a failed one', async () => {
    const dao = new LyricDao();
    // Only the first call is refused; after it the spy falls through to the real insert.
    vi.spyOn(dao, 'insert').mockRejectedValueOnce(new Error('disk full'));
    const { saver, snap, lines } = editor(null, dao);
    snap.content = 'x';
    await saver.save();
    expect(lines).toEqual(['保存失败: Exception: disk full']);
    await saver.save();
    expect(lines[1]).toBe('歌词已自动保存');
    expect(await rows()).toHaveLength(1);
  });

  it('stores an empty title as 未命名 and tells the screen', async () => {
    const { saver, snap, defaulted } = editor(null);
    // Blanks count as an empty title, so this takes the default too.
    snap.title = '   ';
    snap.content = 'words';
    await saver.save();
    expect(defaulted()).toBe(1);
    expect((await rows())[0].title).toBe('未命名');
  });

  it('updates an opened record, keeping its creation time', async () => {
    const dao = new LyricDao();
    const id = await dao.insert(new LyricModel({ title: 'Old', content: 'x', createdAt: 5 }));
    const { saver, snap } = editor(new LyricModel({ id, title: 'Old', content: 'x', createdAt: 5 }));
    snap.content = 'y';
    await saver.save();
    expect((await rows())[0]).toMatchObject({ id, title: 'T', content: 'y', created_at: 5 });
  });

  // In the third case keys come every 300 ms. The first wait runs out at 5000, when k17 (at 4800)
  // is the latest. k18 at 5100 opens a new wait, which ends at 10100 with k34 (at 9900). The last
  // key, k40, comes at 11700 and is saved after the 2000 ms pause, at 13700, before the longest
  // wait from k35 would end at 15200.
  it.each([
    // [case, ms between keys, keys, the text each save stored, ms after the first key at which each landed]
    ['two changes, then a pause: one save, 2 s after the last', 1000, 2, ['k2'], [3000]],
    ['a key now and then: a save after each pause', 2500, 3, ['k1', 'k2', 'k3'], [2000, 4500, 7000]],
    [
      'typing on without a pause: a save at the longest wait, then after the pause',
      300,
      40,
      ['k17', 'k34', 'k40'],
      [5000, 10100, 13700],
    ],
  ])('%s', async (_, gap, keys, stored, at) => {
    const dao = new LyricDao();
    const writes: [string, number][] = [];
    const t0 = Date.now();
    // Notes the text and the fake time as the write reaches the DAO, before the real method runs.
    const record = (content: string) => writes.push([content, Date.now() - t0]);
    vi.spyOn(dao, 'insert').mockImplementation(async (l) => {
      record(l.content ?? '');
      return LyricDao.prototype.insert.call(dao, l);
    });
    vi.spyOn(dao, 'updateText').mockImplementation(async (id, text, ...rest) => {
      record(text.content);
      return LyricDao.prototype.updateText.call(dao, id, text, ...rest);
    });
    const { saver, snap } = editor(null, dao);
    for (let k = 1; k <= keys; k++) {
      // No wait before the first key, so the expected times count from it.
      if (k > 1) await vi.advanceTimersByTimeAsync(gap);
      snap.content = `k${k}`;
      saver.schedule();
    }
    // Longer than both the pause and the longest wait, so a surplus save would show up in the
    // list.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes.map(([c]) => c)).toEqual(stored);
    expect(writes.map(([, t]) => t)).toEqual(at);
    expect((await rows()).map((r) => r.content)).toEqual([stored.at(-1)]);
    expect(saver.unsaved).toBe(false);
  });

  it('closing while typing goes on stores the last key at once, with no save after it', async () => {
    const dao = new LyricDao();
    const update = vi.spyOn(dao, 'updateText');
    const { saver, snap } = editor(
      new LyricModel({
        id: await new LyricDao().insert(new LyricModel({ title: 'T', content: 'old' })),
        title: 'T',
        content: 'old',
      }),
      dao,
    );
    // The loop covers 6000 ms: the longest wait ends once, at 5000, and the keys from 5100 on are
    // still pending when it finishes.
    for (let k = 1; k <= 20; k++) {
      snap.content = `typed ${k}`;
      saver.schedule();
      await vi.advanceTimersByTimeAsync(300);
    }
    // One save at the longest wait so far; the close stores the rest.
    expect(update).toHaveBeenCalledTimes(1);
    expect(await saver.flush()).toBe(true);
    expect((await rows()).map((r) => r.content)).toEqual(['typed 20']);
    await vi.advanceTimersByTimeAsync(10_000);
    // The second update is the one flush made; a timer left over from typing would have added a
    // third.
    expect(update).toHaveBeenCalledTimes(2);
  });

  it('flush stores the pending change at once, and its timer writes nothing more', async () => {
    const dao = new LyricDao();
    const insert = vi.spyOn(dao, 'insert');
    const { saver, snap } = editor(null, dao);
    snap.content = 'typed just now';
    saver.schedule();
    expect(saver.unsaved).toBe(true);
    expect(await saver.flush()).toBe(true);
    expect((await rows()).map((r) => r.content)).toEqual(['typed just now']);
    expect(saver.unsaved).toBe(false);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(insert).toHaveBeenCalledTimes(1);
  });

  // The last column is the flag onSaveFailed receives: true when storage is used up, whether
  // SQLite or the browser says so, and false for other failures.
  it.each([
    ['SQLite reports the disk full', new SqlError('database or disk is full', 'SQLITE_FULL'), true],
    [
      'the browser refuses past its quota',
      Object.assign(new Error('quota'), { name: 'QuotaExceededError' }),
      true,
    ],
    ['another I/O failure', new SqlError('disk I/O error', 'SQLITE_IOERR_WRITE'), false],
  ])(
    'when %s, the change stays unsaved, the screen is told once, and the next change saves',
    async (_, error, full) => {
      const dao = new LyricDao();
      // Two refusals, one for the timer's save and one for the flush below; the third insert
      // reaches the database.
      vi.spyOn(dao, 'insert').mockRejectedValueOnce(error).mockRejectedValueOnce(error);
      const { saver, snap, failures } = editor(null, dao);
      snap.content = 'a';
      saver.schedule();
      await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
      await vi.waitFor(() => expect(failures).toEqual([full]));
      expect(saver.unsaved).toBe(true);
      // Flush tries again and reports the failure by its result, but the screen hears nothing new:
      // the list of failures keeps its single entry.
      expect(await saver.flush()).toBe(false);
      expect(failures).toEqual([full]);
      snap.content = 'ab';
      saver.schedule();
      await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
      await vi.waitFor(async () => expect((await rows()).map((r) => r.content)).toEqual(['ab']));
      expect(saver.unsaved).toBe(false);
    },
  );

  it('discard drops a change that could not be stored', async () => {
    const dao = new LyricDao();
    vi.spyOn(dao, 'insert').mockRejectedValue(new SqlError('full', 'SQLITE_FULL'));
    const { saver, snap } = editor(null, dao);
    snap.content = 'a';
    // Nothing was scheduled, so flush has nothing to store and succeeds even though every insert
    // would be refused.
    expect(await saver.flush()).toBe(true);
    saver.schedule();
    expect(await saver.flush()).toBe(false);
    saver.discard();
    expect(saver.unsaved).toBe(false);
    // After the discard even the timer set by schedule must leave the table empty.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(await rows()).toEqual([]);
  });
});

describe('LyricSaver.remove', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // The second column runs between the delete and a late schedule call, to show that neither a
  // timer nor leaving the editor stores the lyric.
  it.each([
    ['its save timer runs out', () => vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2)],
    ['the editor is left', async () => {}],
  ])('a new lyric deleted before its first save is never stored, also when %s', async (_, after) => {
    const dao = new LyricDao();
    const insert = vi.spyOn(dao, 'insert');
    const { saver, snap } = editor(null, dao);
    snap.content = 'typed, then deleted';
    saver.schedule();
    await saver.remove();
    await after();
    // A change reported after the delete must not revive the record, so the flush that follows has
    // nothing to do and returns true.
    saver.schedule();
    expect(await saver.flush()).toBe(true);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(insert).not.toHaveBeenCalled();
    expect(await rows()).toEqual([]);
  });

  it('a delete while the first insert is on its way leaves no row', async () => {
    const dao = new LyricDao();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(dao, 'insert').mockImplementation(async (m) => {
      await gate;
      return LyricDao.prototype.insert.call(dao, m);
    });
    const { saver, snap } = editor(null, dao);
    snap.content = 'a';
    const saving = saver.save();
    snap.content = 'ab';
    saver.schedule();
    // The row does not exist yet at this point. The delete has to take effect after the insert
    // lands, and the change scheduled just before must not be written afterwards.
    const removing = saver.remove();
    release();
    await Promise.all([saving, removing]);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(await rows()).toEqual([]);
  });

  it('a delete the database refuses throws, and the pending change is still saved', async () => {
    const dao = new LyricDao();
    const id = await dao.insert(new LyricModel({ title: 'T', content: 'old', createdAt: 1 }));
    // Refused once only, so the second remove at the end goes through.
    vi.spyOn(dao, 'delete').mockRejectedValueOnce(new SqlError('database or disk is full', 'SQLITE_FULL'));
    const { saver, snap } = editor(new LyricModel({ id, title: 'T', content: 'old', createdAt: 1 }), dao);
    snap.content = 'new';
    saver.schedule();
    await expect(saver.remove()).rejects.toThrow('disk is full');
    // A refused delete must leave the saver working: the change typed before it is still pending
    // and reaches the row after the usual pause.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await vi.waitFor(async () => expect((await rows()).map((r) => r.content)).toEqual(['new']));
    await saver.remove();
    expect(await rows()).toEqual([]);
  });
});
