// The one writer of a song's timed lyrics: every timing fetch (after a poll, while a song plays, on request)
// stores its answer here, the word times first so a screen that hears of the new LRC finds them there; the
// song's loudness outline (for its waveform) after.
import { storeWaveform } from '../local/waveform-dao';
import { storeWordTimes } from '../local/word-timing-dao';
import type { TimedWord } from '../models/timed-word';

/** What storing needs of the music records: the lyric column only (and the time of change). */
export interface LyricColumn {
  updateLyric(id: number, lyric: string, updatedAt: number): Promise<number>;
}

/** Stores `lrc` as the record's lyric with the answer's word times and outline; false when the record is gone. */
export async function storeTimedLyrics(
  store: LyricColumn,
  id: number,
  timing: { aligned_words?: readonly TimedWord[]; waveform?: readonly number[] },
  lrc: string,
): Promise<boolean> {
  await storeWordTimes(id, timing);
  const stored = (await store.updateLyric(id, lrc, Date.now())) > 0;
  if (stored) await storeWaveform(id, timing);
  return stored;
}
