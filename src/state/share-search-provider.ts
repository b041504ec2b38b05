// The share search screen's state: the results of a keyword, 20 per page, the next page loaded near the
// end of the list.
import { errorText } from '../core/error-text';
import { Holder } from '../core/state/holder';
import type { SharedSongModel } from '../data/models/shared-song-model';
import { shareApi } from '../data/services/share-api-service';
import { log } from '../platform/log';

export const SEARCH_PAGE_SIZE = 20;
/** The next page loads when the list is scrolled this close to its end. */
export const LOAD_MORE_DISTANCE_PX = 200;

export interface SearchClient {
  search(keyword: string, page: number): Promise<SharedSongModel[]>;
}

export class ShareSearchState {
  constructor(
    readonly results: readonly SharedSongModel[] = [],
    readonly loading: boolean = false,
    readonly hasMore: boolean = true,
    readonly page: number = 1,
    readonly lastKeyword: string = '',
    /** Why the last page could not be had (the share server unreachable, a refusal), or null. */
    readonly failure: unknown = null,
  ) {}

  copyWith(f: Partial<ShareSearchState>): ShareSearchState {
    return new ShareSearchState(
      f.results ?? this.results,
      f.loading ?? this.loading,
      f.hasMore ?? this.hasMore,
      f.page ?? this.page,
      f.lastKeyword ?? this.lastKeyword,
      'failure' in f ? f.failure : this.failure,
    );
  }
}

export class ShareSearch extends Holder<ShareSearchState> {
  /** Counts new searches: the answer of a search overtaken by a newer one is dropped. */
  private generation = 0;

  constructor(private readonly client: SearchClient = shareApi) {
    super(new ShareSearchState());
  }

  /** Searches the text (trimmed); `reset` starts again at page 1, else the answer is appended. */
  async search(text: string, reset = true): Promise<void> {
    const keyword = text.trim();
    if (!keyword) {
      this.generation++;
      this.emit(this.state.copyWith({ results: [], hasMore: false, loading: false, failure: null }));
      return;
    }
    if (reset) {
      this.generation++;
      this.emit(this.state.copyWith({ page: 1, hasMore: true }));
    }
    const generation = this.generation;
    const page = this.state.page;
    this.emit(this.state.copyWith({ loading: true, failure: null }));
    let answer: SharedSongModel[];
    try {
      answer = await this.client.search(keyword, page);
    } catch (e) {
      // A failure is not "no songs": the screen says what went wrong and offers to try again.
      log.debug(`=== ❌ search error: ${errorText(e)} ===`);
      if (generation !== this.generation) return;
      this.emit(
        this.state.copyWith({
          results: reset ? [] : this.state.results,
          // The page that failed is asked for again by the retry.
          page: reset ? 1 : page - 1,
          hasMore: !reset,
          lastKeyword: keyword,
          loading: false,
          failure: e,
        }),
      );
      return;
    }
    if (generation !== this.generation) return;
    this.emit(
      this.state.copyWith({
        results: reset ? answer : [...this.state.results, ...answer],
        hasMore: answer.length >= SEARCH_PAGE_SIZE,
        lastKeyword: keyword,
        loading: false,
      }),
    );
  }

  /** Asks again for what failed: the first page of a new search, or the next page of the results. */
  retry(text: string): Promise<void> {
    return this.state.results.length === 0 ? this.search(text, true) : this.loadMore(text);
  }

  /** The next page of the text now in the field, once a search has been made. */
  async loadMore(text: string): Promise<void> {
    if (!this.state.lastKeyword) return;
    this.emit(this.state.copyWith({ page: this.state.page + 1 }));
    await this.search(text, false);
  }

  /** On every scroll: loads the next page when near the end, no search is running and more may exist. */
  onScroll(distanceToEnd: number, text: string): void {
    const s = this.state;
    // After a failed page the list waits for the retry button instead of asking again on every scroll.
    if (distanceToEnd <= LOAD_MORE_DISTANCE_PX && !s.loading && s.hasMore && s.failure === null)
      void this.loadMore(text);
  }

  /** The clear button: the results go, the has-more flag and the last keyword stay. */
  clearResults(): void {
    this.generation++;
    this.emit(this.state.copyWith({ results: [], loading: false, failure: null }));
  }
}
