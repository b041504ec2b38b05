// The player holds live records: when rows it holds change, it reads them again and patches its queue;
// rows deleted leave it.
import type { MusicModel } from '../data/models/music-model';
import { sameRecord } from './live-rows';
import { PlayerState } from './player-state';

/**
 * The state with the playlist entries and the current song of `fresh` replaced by them, and the
 * entries of `deleted` ids that are not in `fresh` taken out of the playlist.
 */
export function withFreshRecords(
  s: PlayerState,
  fresh: readonly MusicModel[],
  deleted: readonly number[],
): { next: PlayerState; currentGone: boolean } {
  const byId = new Map<number, MusicModel>();
  for (const m of fresh) if (m.id !== undefined) byId.set(m.id, m);
  const gone = new Set(deleted.filter((id) => !byId.has(id)));
  // The record read again, unless it holds what the held one does (then the held one stays).
  const fresher = (m: MusicModel) => {
    const f = m.id === undefined ? undefined : byId.get(m.id);
    return f && !sameRecord(m, f) ? f : m;
  };
  let currentIndex = s.currentIndex;
  const playlist: MusicModel[] = [];
  s.playlist.forEach((m, i) => {
    if (m.id !== undefined && gone.has(m.id)) {
      // Entries up to the current one shift it back; when the current one leaves, "next" is the entry
      // that followed it.
      if (i <= s.currentIndex) currentIndex--;
      return;
    }
    playlist.push(fresher(m));
  });
  const cur = s.currentMusic;
  const currentMusic = cur ? fresher(cur) : cur;
  const currentGone = cur?.id !== undefined && gone.has(cur.id);
  const changed =
    playlist.length !== s.playlist.length ||
    playlist.some((m, i) => m !== s.playlist[i]) ||
    currentMusic !== cur;
  if (!changed) return { next: s, currentGone };
  const index = playlist.length === 0 ? -1 : Math.min(currentIndex, playlist.length - 1);
  // The shuffle order follows the entries to their new places, without the ones gone.
  const newIndex = new Map<number, number>();
  let k = 0;
  s.playlist.forEach((m, i) => {
    if (!(m.id !== undefined && gone.has(m.id))) newIndex.set(i, k++);
  });
  const shuffleOrder = s.shuffleOrder.flatMap((i) => {
    const j = newIndex.get(i);
    // With the current song gone, the entry before it (now at `index`) is not current.
    return j === undefined || (j === index && !currentGone) ? [] : [j];
  });
  return {
    next: new PlayerState({ ...s, playlist, currentIndex: index, currentMusic, shuffleOrder }),
    currentGone,
  };
}
