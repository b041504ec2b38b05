/*
 * Runs timing answers through the parser and `storeTimedLyrics` into a fresh in-memory database,
 * then reads the outline back through the DAO. The song is inserted first in the tests that store
 * an outline, since `setPeaks` writes only for an existing music row.
 */
import { describe, expect, it } from 'vitest';

import { MusicModel } from '../models/music-model';
import { SunoLyricsTimingResponse } from '../remote/suno-responses';
import { storeTimedLyrics } from '../services/lyric-timing';
import { databaseHelper } from './database-helper';
import { MusicDao } from './music-dao';
import { setupTestDatabase } from './test-db';
import { WaveformDao } from './waveform-dao';

setupTestDatabase();

/**
 * `waveform` is `unknown` so that malformed outlines also pass through the real parser.
 */
const answer = (waveform: unknown) =>
  SunoLyricsTimingResponse.fromJson({
    success: true,
    data: {
      aligned_words: [{ word: 'Hello\n', start_s: 1.25, end_s: 1.5 }],
      waveform_data: waveform,
    },
  });

describe("a song's outline from its timing answer", () => {
  it('is kept with the lyric, replaced by the next answer, and goes with its song', async () => {
    const music = new MusicDao();
    const dao = new WaveformDao();
    const id = await music.insert(new MusicModel({ title: 's' }));
    const first = answer([0.2, 0.5, 0.1]);
    expect(await storeTimedLyrics(music, id, first, first.toLrc())).toBe(true);
    expect(await dao.getPeaks(id)).toEqual([0.2, 0.5, 0.1]);
    // Two peaks after three show that the stored list is replaced whole, not merged.
    const next = answer([0.3, 0.3]);
    await storeTimedLyrics(music, id, next, next.toLrc());
    expect(await dao.getPeaks(id)).toEqual([0.3, 0.3]);
    await music.delete(id);
    // Reads the table itself, because `getPeaks` also gives null for a row it cannot read.
    const db = await databaseHelper.database;
    expect(await db.query('SELECT music_id FROM music_waveforms')).toEqual([]);
  });

  it.each([
    ['missing', undefined],
    ['unreadable', [0.1, 'loud']],
  ])('an answer whose outline is %s keeps the one stored and still stores the lyric', async (_, waveform) => {
    const music = new MusicDao();
    const dao = new WaveformDao();
    const id = await music.insert(new MusicModel({ title: 's' }));
    await dao.setPeaks(id, [0.4], 1);
    const timing = answer(waveform);
    expect(await storeTimedLyrics(music, id, timing, timing.toLrc())).toBe(true);
    expect(await dao.getPeaks(id)).toEqual([0.4]);
    // The word's start of 1.25 s becomes the line tag `[00:01.25]`.
    expect((await music.queryById(id))?.lyric).toBe('[00:01.25]Hello\n');
  });

  it('is not stored for a song that is gone', async () => {
    // With no music row 999, the `EXISTS` guard selects nothing to insert, hence 0 changes.
    expect(await new WaveformDao().setPeaks(999, [0.1], 1)).toBe(0);
  });
});
