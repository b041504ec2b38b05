// The player's queue across restarts, in three settings rows written apart: the playlist (own songs by record
// id, community songs with their own data), the current index and the position.
import { log } from '../../platform/log';
import { MusicModel } from '../models/music-model';
import { type DatabaseHelper, databaseHelper } from './database-helper';
import { MusicDao } from './music-dao';
import { SettingsDao } from './settings-dao';

export const QueueKeys = {
  list: 'player_queue',
  index: 'player_index',
  position: 'player_position',
} as const;

/** One stored entry: an own song by id, or a community song's own fields. */
type QueueEntry = { id: number } | { song: SharedSongFields };

interface SharedSongFields {
  title: string;
  audioId?: string;
  audioUrl?: string;
  imageUrl?: string;
  duration?: number;
  style?: string;
  lyric?: string;
  isNet?: number;
}

export interface RestoredQueue {
  playlist: MusicModel[];
  index: number;
  /** Milliseconds into the current song; 0 when the song that was current is gone. */
  positionMs: number;
}

function entryOf(m: MusicModel): QueueEntry {
  if (m.id !== undefined) return { id: m.id };
  return {
    song: {
      title: m.title,
      audioId: m.audioId,
      audioUrl: m.audioUrl,
      imageUrl: m.imageUrl,
      duration: m.duration,
      style: m.style,
      lyric: m.lyric,
      isNet: m.isNet,
    },
  };
}

function isEntry(v: unknown): v is QueueEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  if (typeof e.id === 'number') return Number.isInteger(e.id);
  const s = e.song as Record<string, unknown> | undefined;
  return typeof s === 'object' && s !== null && typeof s.title === 'string';
}

export class PlayerQueueDao {
  private readonly settings: SettingsDao;
  private readonly music: MusicDao;

  constructor(helper: DatabaseHelper = databaseHelper) {
    this.settings = new SettingsDao(helper);
    this.music = new MusicDao(helper);
  }

  saveList(list: readonly MusicModel[]): Promise<number> {
    return this.settings.set(QueueKeys.list, JSON.stringify(list.map(entryOf)));
  }

  saveIndex(index: number): Promise<number> {
    return this.settings.set(QueueKeys.index, String(index));
  }

  savePosition(ms: number): Promise<number> {
    return this.settings.set(QueueKeys.position, String(Math.max(0, Math.round(ms))));
  }

  /**
   * The stored queue with own songs read afresh; songs deleted meanwhile drop out. When the current song is
   * gone the one after it becomes current, from its start. Null when nothing (usable) is stored.
   */
  async load(): Promise<RestoredQueue | null> {
    const text = await this.settings.get(QueueKeys.list);
    if (!text) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      log.debug('=== ⚠️ Stored queue unreadable, starting empty: ' + String(e) + ' ===');
      return null;
    }
    if (!Array.isArray(parsed)) return null;
    const entries = parsed.filter(isEntry);
    const ids = entries.flatMap((e) => ('id' in e ? [e.id] : []));
    const records = new Map<number, MusicModel>();
    for (const m of ids.length ? await this.music.queryByIds(ids) : []) {
      if (m.id !== undefined) records.set(m.id, m);
    }
    const savedIndex = Number(await this.settings.get(QueueKeys.index));
    const savedPosition = Number(await this.settings.get(QueueKeys.position));
    const playlist: MusicModel[] = [];
    let index = -1;
    let sameSong = false;
    entries.forEach((e, i) => {
      const m = 'id' in e ? records.get(e.id) : new MusicModel({ ...e.song, isNet: e.song.isNet ?? 1 });
      if (i === savedIndex) {
        index = playlist.length;
        sameSong = m !== undefined;
      }
      if (m) playlist.push(m);
    });
    if (playlist.length === 0) return null;
    if (index < 0 || index >= playlist.length) index = 0;
    const positionMs = sameSong && Number.isFinite(savedPosition) && savedPosition > 0 ? savedPosition : 0;
    return { playlist, index, positionMs };
  }
}
