// Reads and writes the saved voices (`voices`). A voice names the song it came from by the song's stable
// id; its shown name is read with it while the song is in the library.
import { errorText } from '../../core/error-text';
import { log } from '../../platform/log';
import type { SqlRow } from '../../platform/sql/sql';
import { optInt, optNumber, optText, reqText } from '../models/row-values';
import { songTitle } from '../models/song-title';
import type { NewVoice, SavedVoice } from '../models/voice-model';
import { type DatabaseHelper, databaseHelper } from './database-helper';

const VOICE_QUERY = `SELECT v.id, v.uid, v.persona_id, v.name, v.music_uid, v.audio_id, v.vocal_start,
  v.vocal_end, v.created_at, m.title AS source_title, m.local_title AS source_local_title,
  m.take AS source_take
  FROM voices v LEFT JOIN music m ON m.uid = v.music_uid`;

function voiceOf(row: SqlRow): SavedVoice | null {
  try {
    const title = optText(row, 'source_title');
    return {
      id: optInt(row, 'id') ?? 0,
      uid: reqText(row, 'uid'),
      personaId: reqText(row, 'persona_id'),
      name: reqText(row, 'name'),
      musicUid: optText(row, 'music_uid') ?? null,
      audioId: optText(row, 'audio_id') ?? null,
      vocalStart: optNumber(row, 'vocal_start') ?? null,
      vocalEnd: optNumber(row, 'vocal_end') ?? null,
      createdAt: optInt(row, 'created_at') ?? 0,
      sourceTitle:
        title === undefined
          ? null
          : songTitle({
              title,
              localTitle: optText(row, 'source_local_title'),
              take: optInt(row, 'source_take'),
            }),
    };
  } catch (e) {
    log.debug(`=== ⚠️ Skipped an unreadable voice (id ${String(row.id)}): ${errorText(e)} ===`);
    return null;
  }
}

export class VoiceDao {
  constructor(private readonly helper: DatabaseHelper = databaseHelper) {}

  /** Every readable voice, the newest first. */
  async list(): Promise<SavedVoice[]> {
    const db = await this.helper.database;
    const rows = await db.query(`${VOICE_QUERY} ORDER BY v.created_at DESC, v.id DESC`);
    return rows.flatMap((r) => voiceOf(r) ?? []);
  }

  async get(id: number): Promise<SavedVoice | null> {
    const db = await this.helper.database;
    const [row] = await db.query(`${VOICE_QUERY} WHERE v.id = ?`, [id]);
    return row ? voiceOf(row) : null;
  }

  /** The voice saved under this persona id (the newest, should two devices have saved it). */
  async byPersonaId(personaId: string): Promise<SavedVoice | null> {
    const db = await this.helper.database;
    const [row] = await db.query(`${VOICE_QUERY} WHERE v.persona_id = ? ORDER BY v.id DESC LIMIT 1`, [
      personaId,
    ]);
    return row ? voiceOf(row) : null;
  }

  /** Stores a voice; returns its row id. */
  async insert(v: NewVoice, now: number = Date.now()): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute(
      `INSERT INTO voices (persona_id, name, music_uid, audio_id, vocal_start, vocal_end, created_at, updated_at)
       VALUES (?, ?, (SELECT uid FROM music WHERE id = ?), ?, ?, ?, ?, ?)`,
      [v.personaId, v.name, v.musicId, v.audioId, v.vocalStart, v.vocalEnd, now, now],
    );
    return r.lastInsertRowid;
  }

  /** Renames a voice; the number of rows changed (0: it is gone). */
  async rename(id: number, name: string, now: number = Date.now()): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute('UPDATE voices SET name = ?, updated_at = ? WHERE id = ?', [name, now, id]);
    return r.changes;
  }

  async delete(id: number): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute('DELETE FROM voices WHERE id = ?', [id]);
    return r.changes;
  }
}

export const voiceDao = new VoiceDao();
