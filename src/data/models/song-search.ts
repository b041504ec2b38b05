// How My works looks for songs: the text typed, the order, the filters. The search itself runs in the
// database (`MusicDao.searchIds`).

export type SongSort = 'newest' | 'oldest' | 'title' | 'length';

export const SONG_SORTS: readonly SongSort[] = ['newest', 'oldest', 'title', 'length'];

export interface SongFilters {
  /** Songs the user marked with the heart. */
  readonly favourites: boolean;
  /** Songs with a copy kept on the device. */
  readonly kept: boolean;
  /** Songs made from another song (extension, cover, stems, whole song). */
  readonly followUps: boolean;
  /** Failed tasks instead of songs. */
  readonly failed: boolean;
}

export type SongFilter = keyof SongFilters;

export const SONG_FILTERS: readonly SongFilter[] = ['favourites', 'kept', 'followUps', 'failed'];

export interface SongSearch {
  readonly query: string;
  readonly sort: SongSort;
  readonly filters: SongFilters;
}

export const NO_FILTERS: SongFilters = { favourites: false, kept: false, followUps: false, failed: false };

export const PLAIN_SEARCH: SongSearch = { query: '', sort: 'newest', filters: NO_FILTERS };

/** Whether the search changes anything about the list (else the whole list shows as it is). */
export function narrowsList(s: SongSearch): boolean {
  return s.query.trim() !== '' || s.sort !== 'newest' || SONG_FILTERS.some((f) => s.filters[f]);
}

export function sameSearch(a: SongSearch, b: SongSearch): boolean {
  return a.query === b.query && a.sort === b.sort && SONG_FILTERS.every((f) => a.filters[f] === b.filters[f]);
}
