// The loudness outline of a song in `music_waveforms`, as the timing answer gives it. Written by the
// lyric-timing fetch only; it goes with its song (a trigger deletes it with the record).
import { log } from '../../platform/log';
import { readWaveformData } from '../models/waveform';
import { type DatabaseHelper, databaseHelper } from './database-helper';

export class WaveformDao {
  constructor(private readonly helper: DatabaseHelper = databaseHelper) {}

  /** Stores (or replaces) the outline of a song; nothing when the song is gone. */
  async setPeaks(musicId: number, peaks: readonly number[], updatedAt: number): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute(
      `INSERT INTO music_waveforms (music_id, peaks, updated_at)
       SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM music WHERE id = ?)
       ON CONFLICT (music_id) DO UPDATE SET peaks = excluded.peaks, updated_at = excluded.updated_at`,
      [musicId, JSON.stringify(peaks), updatedAt, musicId],
    );
    return r.changes;
  }

  /** The stored outline, or null when the song has none (or it cannot be read). */
  async getPeaks(musicId: number): Promise<number[] | null> {
    const db = await this.helper.database;
    const rows = await db.query<{ peaks: string }>('SELECT peaks FROM music_waveforms WHERE music_id = ?', [
      musicId,
    ]);
    if (!rows.length) return null;
    try {
      return readWaveformData(JSON.parse(rows[0].peaks));
    } catch (e) {
      // The waveform is drawn from the audio instead.
      log.debug(`=== ⚠️ Stored waveform of ${musicId} not read: ${String(e)} ===`);
      return null;
    }
  }
}

export const waveformDao = new WaveformDao();

/**
 * Keeps the outline of a timing answer for its song, when it has one. Never rejects: the lyric stored with
 * it must not be lost over it.
 */
export async function storeWaveform(
  musicId: number,
  timing: { waveform?: readonly number[] },
  dao: WaveformDao = waveformDao,
): Promise<void> {
  if (!timing.waveform?.length) return;
  try {
    await dao.setPeaks(musicId, timing.waveform, Date.now());
  } catch (e) {
    log.debug('=== ❌ Waveform not stored: ' + String(e) + ' ===');
  }
}
