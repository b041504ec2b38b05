// Reads and writes lyric records in `lyrics`.
import { LyricModel } from '../models/lyric-model';
import { type DatabaseHelper, databaseHelper } from './database-helper';
import { readRecords } from './record-reads';

export class LyricDao {
  constructor(private readonly helper: DatabaseHelper = databaseHelper) {}

  async insert(lyric: LyricModel): Promise<number> {
    const row = lyric.toMap();
    const cols = Object.keys(row);
    const db = await this.helper.database;
    const r = await db.execute(
      `INSERT INTO lyrics (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      Object.values(row),
    );
    return r.lastInsertRowid;
  }

  /** Writes every column of the record (nulls included) to the row with its id; returns the rows changed. */
  async update(lyric: LyricModel): Promise<number> {
    if (lyric.id === undefined) throw new Error('LyricDao.update needs a record with an id');
    const { id: _id, ...row } = lyric.toMap();
    const cols = Object.keys(row);
    const db = await this.helper.database;
    const r = await db.execute(`UPDATE lyrics SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
      ...Object.values(row),
      lyric.id,
    ]);
    return r.changes;
  }

  async delete(id: number): Promise<number> {
    const db = await this.helper.database;
    return (await db.execute('DELETE FROM lyrics WHERE id = ?', [id])).changes;
  }

  /** The readable live records, newest first. */
  async queryAll(): Promise<LyricModel[]> {
    const db = await this.helper.database;
    return readRecords(
      db,
      'lyrics',
      'SELECT * FROM lyrics WHERE state = 1 ORDER BY id DESC',
      undefined,
      LyricModel.fromMap,
      { whole: true },
    );
  }
}

export const lyricDao = new LyricDao();
