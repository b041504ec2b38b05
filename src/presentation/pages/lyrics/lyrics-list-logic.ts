// What the lyrics grid shows, and the record a favourite toggle writes.
import { LyricModel } from '../../../data/models/lyric-model';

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

export function toggledFavourite(l: LyricModel, now: number): LyricModel {
  return new LyricModel({
    id: l.id,
    title: l.title,
    content: l.content,
    style: l.style,
    state: 1,
    fav: l.fav === 1 ? 0 : 1,
    createdAt: l.createdAt,
    updatedAt: now,
  });
}
