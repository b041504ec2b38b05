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

  /** The user's favourite mark: writes `fav` only. */
  async setFavourite(id: number, fav: boolean): Promise<number> {
    const db = await this.helper.database;
    return (await db.execute('UPDATE lyrics SET fav = ? WHERE id = ?', [fav ? 1 : 0, id])).changes;
  }

  /**
   * The editor's text: title, content and style, and the time of change; the favourite mark too when it is
   * given, in the same statement, so a save is stored whole or not at all.
   */
  async updateText(
    id: number,
    text: { title: string; content: string; style: string },
    updatedAt: number,
    fav?: boolean,
  ): Promise<number> {
    const db = await this.helper.database;
    const withFav = fav === undefined ? '' : ', fav = ?';
    const values = {
      title: text.title,
      content: text.content,
      style: text.style,
      updated_at: updatedAt,
      ...(fav === undefined ? {} : { fav: fav ? 1 : 0 }),
    };
    // The note of this write carries its values: the lists showing the lyric take them from there
    // instead of reading a long text back.
    const r = await db.execute(
      `UPDATE lyrics SET title = ?, content = ?, style = ?, updated_at = ?${withFav} WHERE id = ?`,
      [...Object.values(values), id],
      { table: 'lyrics', id, values },
    );
    return r.changes;
  }

  /** The readable live records of these ids (those that exist and are not deleted), in no particular order. */
  async queryByIds(ids: readonly number[]): Promise<LyricModel[]> {
    if (ids.length === 0) return [];
    const db = await this.helper.database;
    return readRecords(
      db,
      'lyrics',
      'SELECT * FROM lyrics WHERE state = 1 AND id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(ids)],
      LyricModel.fromMap,
    );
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
