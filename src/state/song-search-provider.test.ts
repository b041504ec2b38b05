/*
 * Drives a real SongSearchNotifier over a test database and checks which answers reach its
 * subscribers, in what order and how long they are. The setup stores 70 songs that match "night"
 * and one that does not, so a screenful of 60 can be told from the whole list. Where the pause
 * before the long read matters, the tests fake the timeout functions and move the clock by hand.
 * In between they wait for the database with `settled`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { musicDao } from '../data/local/music-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicModel } from '../data/models/music-model';
import { log } from '../platform/log';
import { FIRST_ANSWER, SongSearchNotifier, WHOLE_LIST_AFTER_MS } from './song-search-provider';

setupTestDatabase();

let search: SongSearchNotifier;
let seen: number[];
/** The text of every answer drawn, in order. */
let shownFor: string[];
beforeEach(async () => {
  vi.spyOn(log, 'debug').mockImplementation(() => {});
  // 60 + 10 gives Night 0 to Night 69. "night 1" finds sixteen of them: 1, 10 to 19, and 21, 31,
  // 41, 51, 61.
  for (let i = 0; i < FIRST_ANSWER + 10; i++)
    await musicDao.insert(new MusicModel({ title: `Night ${i}`, state: 10, audioId: `a${i}` }));
  await musicDao.insert(new MusicModel({ title: 'Morning', state: 10, audioId: 'm' }));
  search = new SongSearchNotifier();
  seen = [];
  shownFor = [];
  // The notifier also emits when only the text or the bar changes, and then `found` is the same
  // object. Comparing by identity records each answer once.
  search.subscribe((s, before) => {
    if (s.found && s.found !== before.found) {
      seen.push(s.found.ids.length);
      shownFor.push(s.found.for.query);
    }
  });
});
afterEach(() => {
  search.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Database answers arrive over several turns of the event loop. `setImmediate` stays real when the
 * tests fake the timeouts, so this wait works under both clocks.
 */
const settled = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

describe('the app-wide search', () => {
  it('shows a screenful first, then, once the text rests, every song found', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    search.setQuery('night');
    await settled();
    expect(seen).toEqual([FIRST_ANSWER]);
    expect(search.state.found?.complete).toBe(false);
    vi.advanceTimersByTime(WHOLE_LIST_AFTER_MS);
    await settled();
    expect(seen).toEqual([FIRST_ANSWER, FIRST_ANSWER + 10]);
    expect(search.state.found?.complete).toBe(true);
  });

  it('while typing goes on, no keystroke waits for the whole list of the text before it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reads = vi.spyOn(musicDao, 'searchIds');
    search.setQuery('ni');
    await settled();
    // One millisecond short of the pause: the long read of "ni" is still pending when "nig"
    // arrives, and the change cancels its timer.
    vi.advanceTimersByTime(WHOLE_LIST_AFTER_MS - 1);
    search.setQuery('nig');
    await settled();
    vi.advanceTimersByTime(WHOLE_LIST_AFTER_MS - 1);
    search.setQuery('night 1');
    await settled();
    vi.advanceTimersByTime(WHOLE_LIST_AFTER_MS);
    await settled();
    // Each text got its screenful; "night 1" (sixteen songs) was whole at once, so no whole list was read.
    expect(reads.mock.calls.map(([s, limit]) => [s.query, limit])).toEqual([
      ['ni', FIRST_ANSWER],
      ['nig', FIRST_ANSWER],
      ['night 1', FIRST_ANSWER],
    ]);
    expect(search.state.found?.complete).toBe(true);
    expect(search.state.found?.ids).toHaveLength(16);
  });

  it('after a write it reads the whole list again at once, never shrinking to a screenful', async () => {
    search.setQuery('night');
    await settled();
    // Forgets the first screenful, so that a short answer after the write would show up as an
    // extra 60 before the 71.
    seen = [];
    await musicDao.insert(new MusicModel({ title: 'Night late', state: 10, audioId: 'late' }));
    await settled();
    expect(seen).toEqual([FIRST_ANSWER + 11]);
  });

  it('a search typed on while one runs is the one shown, and the answers overtaken are never drawn', async () => {
    // "n" starts a read at once. The other two only ask for one more run, which takes the text as
    // it is by then, so "ni" is never sent and the answer for "n" is dropped.
    search.setQuery('n');
    search.setQuery('ni');
    search.setQuery('mor');
    await settled();
    expect(shownFor).toEqual(['mor']);
    expect(search.state.found?.ids).toHaveLength(1);
  });

  it('a plain list again stops following the writes', async () => {
    search.setQuery('night');
    await settled();
    search.close();
    const reads = vi.spyOn(musicDao, 'searchIds');
    await musicDao.insert(new MusicModel({ title: 'Night again', state: 10, audioId: 'again' }));
    await settled();
    expect(reads).not.toHaveBeenCalled();
    expect(search.state.found).toBeNull();
  });
});
