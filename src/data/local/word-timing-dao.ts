// The sung words' times of a song in `music_words`, kept apart from its line LRC so that `lyric` stays
// plain LRC any reader understands. Written by the lyric-timing fetch only.
import { log } from '../../platform/log';
import type { TimedWord } from '../models/timed-word';
import { type DatabaseHelper, databaseHelper } from './database-helper';

export class WordTimingDao {
  constructor(private readonly helper: DatabaseHelper = databaseHelper) {}

  /** Stores (or replaces) the words of a song; nothing when the song is gone. Clears those of deleted songs. */
  async setWords(musicId: number, words: readonly TimedWord[], updatedAt: number): Promise<number> {
    const db = await this.helper.database;
    await db.execute('DELETE FROM music_words WHERE music_id NOT IN (SELECT id FROM music)');
    const r = await db.execute(
      `INSERT INTO music_words (music_id, words, updated_at)
       SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM music WHERE id = ?)
       ON CONFLICT (music_id) DO UPDATE SET words = excluded.words, updated_at = excluded.updated_at`,
      [musicId, JSON.stringify(words.map((w) => [w.word, w.start_s, w.end_s])), updatedAt, musicId],
    );
    return r.changes;
  }

  /** The stored words, or null when the song has none (or they cannot be read). */
  async getWords(musicId: number): Promise<TimedWord[] | null> {
    const db = await this.helper.database;
    const rows = await db.query<{ words: string }>(
      'SELECT words FROM music_words WHERE music_id = ? AND EXISTS (SELECT 1 FROM music WHERE id = ?)',
      [musicId, musicId],
    );
    if (!rows.length) return null;
    try {
      const parsed: unknown = JSON.parse(rows[0].words);
      if (!Array.isArray(parsed)) return null;
      return parsed.flatMap((w: unknown) =>
        Array.isArray(w) && typeof w[0] === 'string' && typeof w[1] === 'number' && typeof w[2] === 'number'
          ? [{ word: w[0], start_s: w[1], end_s: w[2] }]
          : [],
      );
    } catch {
      return null;
    }
  }
}

export const wordTimingDao = new WordTimingDao();

/**
 * Keeps the word times of a timing answer for its song, when it has any. Never rejects: the line LRC that
 * goes with them must not be lost over them.
 */
export async function storeWordTimes(
  musicId: number,
  timing: { aligned_words?: readonly TimedWord[] },
  dao: WordTimingDao = wordTimingDao,
): Promise<void> {
  if (!timing.aligned_words?.length) return;
  try {
    await dao.setWords(musicId, timing.aligned_words, Date.now());
  } catch (e) {
    log.debug('=== ❌ Word times not stored: ' + String(e) + ' ===');
  }
}
