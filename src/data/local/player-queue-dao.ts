// The player's queue across restarts, in settings rows written apart: the playlist (own songs by record id,
// community songs with their own data), the current index, the shuffle order and the position. The position
// is also kept at once in the preference store, which a closing page still writes to before it goes.
import { log } from '../../platform/log';
import { type Preferences, preferences } from '../../platform/preferences';
import { MusicModel } from '../models/music-model';
import { type DatabaseHelper, databaseHelper } from './database-helper';
import { MusicDao } from './music-dao';
import { SettingsDao } from './settings-dao';

export const QueueKeys = {
  list: 'player_queue',
  index: 'player_index',
  position: 'player_position',
  order: 'player_shuffle_order',
} as const;

/** The preference holding the position last written, with the song it belongs to. */
export const LAST_POSITION_KEY = 'player_last_position';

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
  /** The shuffle order of the playlist's indices (never the current one); null when none was kept. */
  order: number[] | null;
}

/** Names a queue entry across restarts: own songs by id, others by their audio. */
function songKey(m: MusicModel): string {
  return m.id !== undefined ? `id:${m.id}` : `net:${m.audioId || m.audioUrl || m.title}`;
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

  constructor(
    helper: DatabaseHelper = databaseHelper,
    private readonly prefs: Preferences = preferences,
  ) {
    this.settings = new SettingsDao(helper);
    this.music = new MusicDao(helper);
  }

  saveList(list: readonly MusicModel[]): Promise<number> {
    return this.settings.set(QueueKeys.list, JSON.stringify(list.map(entryOf)));
  }

  saveIndex(index: number): Promise<number> {
    return this.settings.set(QueueKeys.index, String(index));
  }

  /** Playlist indices in the order shuffle plays them. */
  saveOrder(order: readonly number[]): Promise<number> {
    return this.settings.set(QueueKeys.order, JSON.stringify(order));
  }

  /**
   * The position in `song`. Its copy in the preference store is written before this returns, so a page
   * that closes right after still keeps it; the database row follows.
   */
  savePosition(ms: number, song: MusicModel): Promise<number> {
    const at = Math.max(0, Math.round(ms));
    try {
      void this.prefs.setString(LAST_POSITION_KEY, JSON.stringify({ song: songKey(song), ms: at }));
    } catch (e) {
      log.debug('=== ⚠️ Last position not kept: ' + String(e) + ' ===');
    }
    return this.settings.set(QueueKeys.position, String(at));
  }

  /** The position last kept for `song`, if the preference store holds one for it. */
  private async lastPosition(song: MusicModel): Promise<number | null> {
    try {
      const text = await this.prefs.getString(LAST_POSITION_KEY);
      if (!text) return null;
      const v = JSON.parse(text) as { song?: unknown; ms?: unknown };
      return v.song === songKey(song) && typeof v.ms === 'number' && Number.isFinite(v.ms) ? v.ms : null;
    } catch (e) {
      log.debug('=== ⚠️ Last position unreadable: ' + String(e) + ' ===');
      return null;
    }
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
    const playlist: MusicModel[] = [];
    /** Stored index → index in the playlist read back (entries gone are left out). */
    const kept = new Map<number, number>();
    let index = -1;
    let sameSong = false;
    entries.forEach((e, i) => {
      const m = 'id' in e ? records.get(e.id) : new MusicModel({ ...e.song, isNet: e.song.isNet ?? 1 });
      if (i === savedIndex) {
        index = playlist.length;
        sameSong = m !== undefined;
      }
      if (m) {
        kept.set(i, playlist.length);
        playlist.push(m);
      }
    });
    if (playlist.length === 0) return null;
    if (index < 0 || index >= playlist.length) index = 0;
    let positionMs = 0;
    if (sameSong) {
      const last = await this.lastPosition(playlist[index]);
      const stored = Number(await this.settings.get(QueueKeys.position));
      const ms = last ?? stored;
      positionMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
    }
    const order = await this.readOrder(kept, index);
    return { playlist, index, positionMs, order };
  }

  /** The stored shuffle order carried over to the playlist read back; null when there is none usable. */
  private async readOrder(kept: ReadonlyMap<number, number>, current: number): Promise<number[] | null> {
    const text = await this.settings.get(QueueKeys.order);
    if (!text) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      log.debug('=== ⚠️ Stored shuffle order unreadable: ' + String(e) + ' ===');
      return null;
    }
    if (!Array.isArray(parsed)) return null;
    const seen = new Set<number>();
    for (const v of parsed) {
      const j = typeof v === 'number' ? kept.get(v) : undefined;
      if (j !== undefined && j !== current) seen.add(j);
    }
    return [...seen];
  }
}
