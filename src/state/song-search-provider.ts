// My works' search: the text typed, the order and the filters, kept for as long as the app runs, and the
// ids the database found for them. The search runs in the database at every change of the search and again
// after every write to the songs, so a narrowed list stays live.
import { errorText } from '../core/error-text';
import { Holder } from '../core/state/holder';
import { subscribe, type TableListener } from '../data/local/change-feed';
import { type MusicDao, musicDao } from '../data/local/music-dao';
import {
  narrowsList,
  PLAIN_SEARCH,
  sameSearch,
  type SongFilter,
  type SongSearch,
  type SongSort,
} from '../data/models/song-search';
import { log } from '../platform/log';

export interface SongSearchState {
  /** The search bar is shown. */
  readonly open: boolean;
  readonly search: SongSearch;
  /** What the database found for `search` (or, while a newer search runs, for the one before). */
  readonly found: {
    readonly for: SongSearch;
    readonly ids: readonly number[];
    /** False while only the first screenful is in. */
    readonly complete: boolean;
  } | null;
  /** The last search could not run (the list shown is the one found before). */
  readonly failed: boolean;
}

/** Timing mark of each answer of the database (the benchmark splits a keystroke's time by it). */
export const SEARCH_FOUND_MARK = 'my-works:search-found';

/** The songs of a search's first answer: more than a screen shows, few enough to draw in a frame. */
export const FIRST_ANSWER = 60;

/**
 * How long the text must rest before every song it finds is read: while typing, each keystroke costs only
 * its first screenful, and a word's long list (tens of thousands of ids) never holds up the next keystroke.
 */
export const WHOLE_LIST_AFTER_MS = 250;

const INITIAL: SongSearchState = { open: false, search: PLAIN_SEARCH, found: null, failed: false };

export class SongSearchNotifier extends Holder<SongSearchState> {
  private running = false;
  /** A run is wanted after the one going on; quick when the search itself changed meanwhile. */
  private again: { quick: boolean } | null = null;
  private stopWatching: (() => void) | null = null;
  private wholeLater: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly dao: Pick<MusicDao, 'searchIds'> = musicDao,
    private readonly watch: (listener: TableListener) => () => void = (l) => subscribe('music', l),
  ) {
    super(INITIAL);
  }

  open(): void {
    if (!this.state.open) this.emit({ ...this.state, open: true });
  }

  /** Closes the bar: the text, the order and the filters go, except favourites, which the title bar shows. */
  close(): void {
    const favourites = this.state.search.filters.favourites;
    this.change({ ...PLAIN_SEARCH, filters: { ...PLAIN_SEARCH.filters, favourites } }, false);
  }

  setQuery(query: string): void {
    this.change({ ...this.state.search, query });
  }

  setSort(sort: SongSort): void {
    this.change({ ...this.state.search, sort });
  }

  setFilter(filter: SongFilter, on: boolean): void {
    const s = this.state.search;
    this.change({ ...s, filters: { ...s.filters, [filter]: on } });
  }

  private change(search: SongSearch, open: boolean = this.state.open): void {
    const narrows = narrowsList(search);
    this.cancelWholeLater();
    // The search is sent to the database before the screen draws the text typed: both go on at once.
    if (narrows) {
      // After a write, the whole list at once: a list that shrank to a screenful for a moment would jump.
      this.stopWatching ??= this.watch(() => this.run(this.state.search, false));
      this.run(search, true);
    } else {
      this.stopWatching?.();
      this.stopWatching = null;
    }
    this.emit({ ...this.state, open, search, found: narrows ? this.state.found : null, failed: false });
  }

  private cancelWholeLater(): void {
    if (this.wholeLater !== null) clearTimeout(this.wholeLater);
    this.wholeLater = null;
  }

  /**
   * One search at a time; changes meanwhile make one more run, with the search as it is then, and the
   * answer of a search changed meanwhile is dropped unseen (the screen draws only the newest). A quick run
   * (the search changed) asks for a screenful of songs, shown at once; unless that was all, every song is
   * read once the search has rested a moment.
   */
  private run(search: SongSearch, quick: boolean): void {
    if (this.running) {
      this.again = { quick: quick || (this.again?.quick ?? false) };
      return;
    }
    if (!narrowsList(search)) return;
    this.running = true;
    if (!quick) this.cancelWholeLater();
    void (async () => {
      try {
        const ids = await this.dao.searchIds(search, quick ? FIRST_ANSWER : null);
        performance.mark(SEARCH_FOUND_MARK);
        if (this.again?.quick || !narrowsList(this.state.search)) return;
        const complete = !quick || ids.length < FIRST_ANSWER;
        this.emit({ ...this.state, found: { for: search, ids, complete }, failed: false });
        if (!complete) {
          this.cancelWholeLater();
          this.wholeLater = setTimeout(() => {
            this.wholeLater = null;
            if (sameSearch(this.state.search, search)) this.run(search, false);
          }, WHOLE_LIST_AFTER_MS);
        }
      } catch (e) {
        log.debug(`=== ❌ Song search failed: ${errorText(e)} ===`);
        this.emit({ ...this.state, failed: true });
      } finally {
        this.running = false;
        const next = this.again;
        this.again = null;
        if (next) this.run(this.state.search, next.quick);
      }
    })();
  }

  dispose(): void {
    this.cancelWholeLater();
    this.stopWatching?.();
    this.stopWatching = null;
  }
}

let instance: SongSearchNotifier | null = null;

/** The app's one search, made on first use and kept for as long as the app runs. */
export function songSearchProvider(): SongSearchNotifier {
  return (instance ??= new SongSearchNotifier());
}

/** Forgets the search: the next use starts from a plain list (tests start each case so). */
export function resetSongSearch(): void {
  instance?.dispose();
  instance = null;
}
