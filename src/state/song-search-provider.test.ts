import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { musicDao } from '../data/local/music-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicModel } from '../data/models/music-model';
import { log } from '../platform/log';
import { FIRST_ANSWER, SongSearchNotifier } from './song-search-provider';

setupTestDatabase();

let search: SongSearchNotifier;
let seen: number[];
beforeEach(async () => {
  vi.spyOn(log, 'debug').mockImplementation(() => {});
  for (let i = 0; i < FIRST_ANSWER + 10; i++)
    await musicDao.insert(new MusicModel({ title: `Night ${i}`, state: 10, audioId: `a${i}` }));
  await musicDao.insert(new MusicModel({ title: 'Morning', state: 10, audioId: 'm' }));
  search = new SongSearchNotifier();
  seen = [];
  search.subscribe((s, before) => {
    if (s.found && s.found !== before.found) seen.push(s.found.ids.length);
  });
});
afterEach(() => {
  search.dispose();
  vi.restoreAllMocks();
});

const settled = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

describe('the app-wide search', () => {
  it('shows a screenful first, then every song found', async () => {
    search.setQuery('night');
    await settled();
    expect(seen).toEqual([FIRST_ANSWER, FIRST_ANSWER + 10]);
    expect(search.state.found?.complete).toBe(true);
  });

  it('after a write it reads the whole list again at once, never shrinking to a screenful', async () => {
    search.setQuery('night');
    await settled();
    seen = [];
    await musicDao.insert(new MusicModel({ title: 'Night late', state: 10, audioId: 'late' }));
    await settled();
    expect(seen).toEqual([FIRST_ANSWER + 11]);
  });

  it('a search typed on while one runs is the one shown last', async () => {
    search.setQuery('n');
    search.setQuery('ni');
    search.setQuery('mor');
    await settled();
    expect(search.state.found?.for.query).toBe('mor');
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
