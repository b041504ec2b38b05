// The songs liked on this device, keyed by audio id, read back as music records built in memory.
import { MusicModel, MusicState } from '../models/music-model';
import { optDuration, optText, reqText } from '../models/row-values';
import { type DatabaseHelper, databaseHelper } from './database-helper';
import { readRecords } from './record-reads';

export function likeToMusic(row: Record<string, unknown>): MusicModel {
  return new MusicModel({
    title: reqText(row, 'title'),
    audioId: optText(row, 'audio_id'),
    imageUrl: optText(row, 'image_url'),
    audioUrl: optText(row, 'audio_url'),
    style: optText(row, 'style'),
    lyric: optText(row, 'lrc'),
    duration: optDuration(row, 'duration'),
    state: MusicState.pending,
    // A liked song is a song of the share server: the player offers its heart and thumbs-up, no share.
    isNet: 1,
  });
}

export class LikesDao {
  constructor(private readonly helper: DatabaseHelper = databaseHelper) {}

  /** Every readable liked song, most recently liked first. */
  async getAllLikes(): Promise<MusicModel[]> {
    const db = await this.helper.database;
    return readRecords(
      db,
      'likes',
      'SELECT * FROM likes ORDER BY created_at DESC, id DESC',
      undefined,
      likeToMusic,
      { whole: true },
    );
  }

  async isLiked(audioId: string): Promise<boolean> {
    const db = await this.helper.database;
    return (await db.query('SELECT 1 FROM likes WHERE audio_id = ? LIMIT 1', [audioId])).length > 0;
  }

  /** Stores the song (again: its values refreshed, moved to the top); a song without audio id is not kept. */
  async addLike(music: MusicModel): Promise<void> {
    if (!music.audioId) return;
    const db = await this.helper.database;
    await db.execute(
      // An upsert, not INSERT OR REPLACE: the row keeps its id, so the change note names the row views hold.
      'INSERT INTO likes (audio_id, title, image_url, audio_url, lrc, duration, style, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (audio_id) DO UPDATE SET title = excluded.title, ' +
        'image_url = excluded.image_url, audio_url = excluded.audio_url, lrc = excluded.lrc, ' +
        'duration = excluded.duration, style = excluded.style, created_at = excluded.created_at',
      [
        music.audioId,
        music.title,
        music.imageUrl ?? null,
        music.audioUrl ?? null,
        music.lyric ?? null,
        music.duration ?? null,
        music.style ?? null,
        Date.now(),
      ],
    );
  }

  async removeLike(audioId: string): Promise<void> {
    const db = await this.helper.database;
    await db.execute('DELETE FROM likes WHERE audio_id = ?', [audioId]);
  }
}

export const likesDao = new LikesDao();
