// Home's rules apart from its widgets.
import { type MusicBase, MusicState } from '../../../data/models/music-model';
import type { SharedSongModel } from '../../../data/models/shared-song-model';
import type { ShareState } from '../../../state/share-provider';

/** Songs in the My works strip at most. */
export const HOME_STRIP_LIMIT = 10;

/** The banner's move to the Lyrics page takes this long. */
export const BANNER_MOVE_MS = 600;

export type ShareTab = 'hot' | 'latest';

/** The first ten finished songs (state 2 or 10) of the song list, in its order. */
export function homeStripSongs<T extends MusicBase>(list: readonly T[]): T[] {
  const out: T[] = [];
  for (const m of list) {
    if (m.state !== MusicState.pending && m.state !== MusicState.ready) continue;
    out.push(m);
    if (out.length === HOME_STRIP_LIMIT) break;
  }
  return out;
}

export function tabSongs(state: ShareState, tab: ShareTab): readonly SharedSongModel[] {
  return tab === 'hot' ? state.hotSongs : state.latestSongs;
}

export function greetingName(stored: string, fallback: string): string {
  return stored.trim() || fallback;
}
