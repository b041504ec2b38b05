// What the lyrics grid shows.
import type { LyricModel } from '../../../data/models/lyric-model';

/** Favourites only, then the keyword (as typed, any case) in the title or the content. */
export function visibleLyrics(
  list: readonly LyricModel[],
  favoritesOnly: boolean,
  keyword: string,
): LyricModel[] {
  let out = favoritesOnly ? list.filter((l) => l.fav === 1) : list.slice();
  if (keyword !== '') {
    const k = keyword.toLowerCase();
    out = out.filter((l) => l.title.toLowerCase().includes(k) || (l.content ?? '').toLowerCase().includes(k));
  }
  return out;
}
