// Playlists as screens see them: a playlist with its count and cover, and its entries in the user's order.
import type { MusicModel } from './music-model';

/** The longest name a playlist takes, in characters. */
export const PLAYLIST_NAME_MAX = 80;

/** A playlist name as stored: trimmed, or null when nothing is left or it is too long. */
export function playlistName(raw: string): string | null {
  const name = raw.trim().replace(/\s+/g, ' ');
  if (name === '' || [...name].length > PLAYLIST_NAME_MAX) return null;
  return name;
}

export interface PlaylistSummary {
  readonly id: number;
  readonly uid: string;
  readonly name: string;
  /** How many songs it holds. */
  readonly count: number;
  /** The cover of its first song, if that song has one. */
  readonly coverUrl: string | null;
  readonly createdAt: number;
}

/** One song of a playlist: an own song (its record has an id) or a liked song of the share server. */
export interface PlaylistEntry {
  /** The entry's row id: moves and removals name it, as the same song is in other playlists too. */
  readonly entryId: number;
  readonly song: MusicModel;
}

/** The song a playlist entry names: an own song by its record, a liked song by its audio id. */
export type PlaylistSongRef = { readonly musicId: number } | { readonly likeAudioId: string };

/** What an add did: added at the end, was there already, or the playlist or the song is gone. */
export type AddOutcome = 'added' | 'already' | 'gone';

/**
 * How a song is named in a playlist, or null when it cannot be in one: own songs by their record, liked
 * songs by their audio id; `isLiked` says whether a song of the share server is liked on this device.
 */
export function songRefOf(
  song: { readonly id?: number; readonly audioId?: string; readonly isNet: number },
  isLiked: (audioId: string) => boolean,
): PlaylistSongRef | null {
  if (song.id !== undefined && song.isNet !== 1) return { musicId: song.id };
  if (song.audioId && isLiked(song.audioId)) return { likeAudioId: song.audioId };
  return null;
}

/** `ids` with the entry at `from` moved to `to` (both clamped to the list). */
export function moveWithin<T>(ids: readonly T[], from: number, to: number): T[] {
  const out = [...ids];
  if (from < 0 || from >= out.length) return out;
  const [moved] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, moved);
  return out;
}
