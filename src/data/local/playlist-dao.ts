// Reads and writes playlists and their entries (`playlists`, `playlist_entries`). Entries name own songs by
// their stable id and liked songs by their audio id; their order is `position`, renumbered by a move.
import { errorText } from '../../core/error-text';
import { log } from '../../platform/log';
import type { SqlRow, SqlValue } from '../../platform/sql/sql';
import { MusicModel } from '../models/music-model';
import type { AddOutcome, PlaylistEntry, PlaylistSongRef, PlaylistSummary } from '../models/playlist-model';
import { optInt, optText, reqText } from '../models/row-values';
import { type DatabaseHelper, databaseHelper } from './database-helper';
import { likeToMusic } from './likes-dao';
import { recordOrNull } from './record-reads';

/** A new stable id, as the schema's default makes them: 32 hex digits. */
export function newStableId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const SUMMARY_QUERY = `SELECT p.id, p.uid, p.name, p.created_at,
  (SELECT count(*) FROM playlist_entries e WHERE e.playlist_uid = p.uid) AS count,
  (SELECT coalesce(nullif(m.local_cover, ''), m.image_url, l.image_url) FROM playlist_entries e
     LEFT JOIN music m ON m.uid = e.music_uid LEFT JOIN likes l ON l.audio_id = e.like_audio_id
     WHERE e.playlist_uid = p.uid ORDER BY e.position, e.id LIMIT 1) AS cover_url
  FROM playlists p`;

function summaryOf(row: SqlRow): PlaylistSummary | null {
  try {
    return {
      id: optInt(row, 'id') ?? 0,
      uid: reqText(row, 'uid'),
      name: reqText(row, 'name'),
      count: optInt(row, 'count') ?? 0,
      coverUrl: optText(row, 'cover_url') ?? null,
      createdAt: optInt(row, 'created_at') ?? 0,
    };
  } catch (e) {
    log.debug(`=== ⚠️ Skipped an unreadable playlist (id ${String(row.id)}): ${errorText(e)} ===`);
    return null;
  }
}

/** The insert of a song at the end of a playlist; nothing when it is there already or either is gone. */
function addStatement(playlistUidSql: string, params: SqlValue[], ref: PlaylistSongRef, now: number) {
  const end = `coalesce((SELECT max(position) + 1 FROM playlist_entries WHERE playlist_uid = p.uid), 0)`;
  return 'musicId' in ref
    ? {
        sql: `INSERT OR IGNORE INTO playlist_entries (playlist_uid, position, music_uid, added_at)
          SELECT p.uid, ${end}, m.uid, ? FROM playlists p, music m WHERE ${playlistUidSql} AND m.id = ?`,
        params: [now, ...params, ref.musicId],
      }
    : {
        sql: `INSERT OR IGNORE INTO playlist_entries (playlist_uid, position, like_audio_id, added_at)
          SELECT p.uid, ${end}, l.audio_id, ? FROM playlists p, likes l WHERE ${playlistUidSql} AND l.audio_id = ?`,
        params: [now, ...params, ref.likeAudioId],
      };
}

export class PlaylistDao {
  constructor(private readonly helper: DatabaseHelper = databaseHelper) {}

  /** Every readable playlist, the newest first. */
  async listPlaylists(): Promise<PlaylistSummary[]> {
    const db = await this.helper.database;
    const rows = await db.query(`${SUMMARY_QUERY} ORDER BY p.created_at DESC, p.id DESC`);
    return rows.flatMap((r) => summaryOf(r) ?? []);
  }

  async getPlaylist(id: number): Promise<PlaylistSummary | null> {
    const db = await this.helper.database;
    const [row] = await db.query(`${SUMMARY_QUERY} WHERE p.id = ?`, [id]);
    return row ? summaryOf(row) : null;
  }

  /** The playlist's songs in its order, each read whole; an unreadable song is left out (and logged). */
  async entries(playlistId: number): Promise<PlaylistEntry[]> {
    const db = await this.helper.database;
    const [own, liked] = await Promise.all([
      db.query(
        `SELECT e.id AS entry_id, e.position AS entry_position, m.* FROM playlists p
         JOIN playlist_entries e ON e.playlist_uid = p.uid JOIN music m ON m.uid = e.music_uid
         WHERE p.id = ?`,
        [playlistId],
      ),
      db.query(
        `SELECT e.id AS entry_id, e.position AS entry_position, l.* FROM playlists p
         JOIN playlist_entries e ON e.playlist_uid = p.uid JOIN likes l ON l.audio_id = e.like_audio_id
         WHERE p.id = ?`,
        [playlistId],
      ),
    ]);
    const read = (rows: SqlRow[], table: 'music' | 'likes', map: (r: SqlRow) => MusicModel) =>
      rows.flatMap((r) => {
        const song = recordOrNull(table, r, map);
        return song ? [{ entryId: Number(r.entry_id), position: Number(r.entry_position), song }] : [];
      });
    return [...read(own, 'music', MusicModel.fromMap), ...read(liked, 'likes', likeToMusic)]
      .sort((a, b) => a.position - b.position || a.entryId - b.entryId)
      .map(({ entryId, song }) => ({ entryId, song }));
  }

  /** The playlists (by row id) that hold the song. */
  async playlistsHolding(ref: PlaylistSongRef): Promise<Set<number>> {
    const db = await this.helper.database;
    const rows =
      'musicId' in ref
        ? await db.query<{ id: number }>(
            `SELECT p.id FROM playlists p JOIN playlist_entries e ON e.playlist_uid = p.uid
             JOIN music m ON m.uid = e.music_uid WHERE m.id = ?`,
            [ref.musicId],
          )
        : await db.query<{ id: number }>(
            `SELECT p.id FROM playlists p JOIN playlist_entries e ON e.playlist_uid = p.uid
             WHERE e.like_audio_id = ?`,
            [ref.likeAudioId],
          );
    return new Set(rows.map((r) => Number(r.id)));
  }

  /** Creates an empty playlist; returns its row id. */
  async create(name: string, now: number = Date.now()): Promise<number> {
    const db = await this.helper.database;
    const r = await db.execute('INSERT INTO playlists (name, created_at, updated_at) VALUES (?, ?, ?)', [
      name,
      now,
      now,
    ]);
    return r.lastInsertRowid;
  }

  /**
   * Creates a playlist holding the song, in one transaction; returns its row id. A song gone meanwhile
   * leaves the playlist empty, and the outcome says so.
   */
  async createWith(
    name: string,
    ref: PlaylistSongRef,
    now: number = Date.now(),
  ): Promise<{ id: number; outcome: AddOutcome }> {
    const db = await this.helper.database;
    const uid = newStableId();
    const [made, added] = await db.batch([
      {
        sql: 'INSERT INTO playlists (uid, name, created_at, updated_at) VALUES (?, ?, ?, ?)',
        params: [uid, name, now, now],
      },
      addStatement('p.uid = ?', [uid], ref, now),
    ]);
    return { id: made.lastInsertRowid, outcome: added.changes > 0 ? 'added' : 'gone' };
  }

  async rename(id: number, name: string, now: number = Date.now()): Promise<number> {
    const db = await this.helper.database;
    return (await db.execute('UPDATE playlists SET name = ?, updated_at = ? WHERE id = ?', [name, now, id]))
      .changes;
  }

  /** Deletes the playlist; its entries go with it (a trigger, in the same transaction). */
  async delete(id: number): Promise<number> {
    const db = await this.helper.database;
    return (await db.execute('DELETE FROM playlists WHERE id = ?', [id])).changes;
  }

  /** Adds the song at the end of the playlist, unless it is there already. */
  async add(playlistId: number, ref: PlaylistSongRef, now: number = Date.now()): Promise<AddOutcome> {
    const db = await this.helper.database;
    const insert = addStatement('p.id = ?', [playlistId], ref, now);
    const [r] = await db.batch([
      insert,
      {
        sql: 'UPDATE playlists SET updated_at = ? WHERE id = ? AND changes() > 0',
        params: [now, playlistId],
      },
    ]);
    if (r.changes > 0) return 'added';
    return (await this.playlistsHolding(ref)).has(playlistId) ? 'already' : 'gone';
  }

  /** Takes one entry out of its playlist. */
  async removeEntry(entryId: number): Promise<number> {
    const db = await this.helper.database;
    return (await db.execute('DELETE FROM playlist_entries WHERE id = ?', [entryId])).changes;
  }

  /**
   * Moves the entry to index `to` of the playlist's order (clamped), writing the positions of the entries
   * whose place changed only. Returns false when the entry is not in that playlist.
   */
  move(playlistId: number, entryId: number, to: number): Promise<boolean> {
    // A move reads the order, then writes it: two at once (quick key presses) would both read the old
    // order and the second would undo the first, so each waits for the one before.
    const run = this.moving.then(() => this.moveNow(playlistId, entryId, to));
    this.moving = run.catch(() => undefined);
    return run;
  }

  private moving: Promise<unknown> = Promise.resolve();

  private async moveNow(playlistId: number, entryId: number, to: number): Promise<boolean> {
    const db = await this.helper.database;
    const rows = await db.query<{ id: number }>(
      `SELECT e.id FROM playlist_entries e JOIN playlists p ON p.uid = e.playlist_uid
       WHERE p.id = ? ORDER BY e.position, e.id`,
      [playlistId],
    );
    const ids = rows.map((r) => Number(r.id));
    const from = ids.indexOf(entryId);
    if (from < 0) return false;
    ids.splice(from, 1);
    ids.splice(Math.max(0, Math.min(Math.trunc(to), ids.length)), 0, entryId);
    await db.execute(
      `UPDATE playlist_entries SET position = j.key FROM json_each(?) j
       WHERE j.value = playlist_entries.id AND playlist_entries.position IS NOT j.key`,
      [JSON.stringify(ids)],
    );
    return true;
  }
}

export const playlistDao = new PlaylistDao();
