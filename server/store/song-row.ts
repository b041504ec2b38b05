// A row of the songs table as both stores read it, and its record.
import type { SongRecord } from './store';

export interface SongRow {
  id: number;
  audio_id: string;
  device_id: string;
  title: string;
  image_url: string | null;
  audio_url: string;
  lrc: string | null;
  duration: number | null;
  style: string | null;
  play_count: number;
  like_count: number;
  created_at: number;
}

export const COLUMNS =
  'id, audio_id, device_id, title, image_url, audio_url, lrc, duration, style, play_count, like_count, created_at';

export function toRecord(r: SongRow): SongRecord {
  return {
    audioId: r.audio_id,
    deviceId: r.device_id,
    title: r.title,
    imageUrl: r.image_url,
    audioUrl: r.audio_url,
    lrc: r.lrc,
    duration: r.duration,
    style: r.style,
    playCount: r.play_count,
    likeCount: r.like_count,
    createdAt: r.created_at,
  };
}

/** Request ids are remembered this long: far beyond any client's retries. */
export const REQUEST_ID_KEPT_MS = 24 * 60 * 60 * 1000;
export const KIND_LIKE = 'like';
export const KIND_PLAY = 'play';
