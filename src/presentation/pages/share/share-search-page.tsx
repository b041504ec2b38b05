// Searches the community's shared songs by keyword, 20 at a time, the next page loaded near the end of
// the list; a tap plays the results from that song.
import '../../widgets/song-card/song-card.css';
import './share-search-page.css';

import { useVirtualizer } from '@tanstack/react-virtual';
import { type FormEvent, useRef, useState } from 'react';
import { MdClose, MdErrorOutline, MdSearch } from 'react-icons/md';

import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { useHolder, useHolderSelect } from '../../../core/state/holder';
import { playerProvider } from '../../../state/player-provider';
import { type SearchClient, ShareSearch } from '../../../state/share-search-provider';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { BackButton } from '../../widgets/common/back-button';
import { SongCard } from '../../widgets/song-card/song-card';
import { isCurrentAudio, sharedSongToMusic } from '../../widgets/song-card/song-rules';

/**
 * Pixel heights the virtualizer assumes until a row is measured. With 20 results and a footer, the
 * list is first taken to be 20 × 84 + 68 + 20 × 14 + 16 = 2044 high, and the second card starts at
 * 84 + 14 = 98.
 */
const CARD_HEIGHT = 84;
const CARD_GAP = 14;
const FOOTER_HEIGHT = 68;

export interface ShareSearchPageProps {
  /** The share client; tests may hand in one for their own server. */
  client?: SearchClient;
}

export function ShareSearchPage({ client }: ShareSearchPageProps) {
  // The initializer function runs once, so one search lives as long as the page and its results
  // survive re-renders. A different `client` passed later has no effect.
  const [search] = useState(() => new ShareSearch(client));
  const state = useHolder(search);
  const [text, setText] = useState('');
  const player = playerProvider();
  const current = useHolderSelect(player, (s) => s.currentMusic);
  const isPlaying = useHolderSelect(player, (s) => s.isPlaying);
  const scroller = useRef<HTMLDivElement>(null);

  const { results, loading, hasMore, failure } = state;
  // One extra row while more pages remain: the footer with the spinner or the retry button. 20
  // results with more to come make 21 rows, and index 20 is the footer.
  const count = results.length + (hasMore ? 1 : 0);
  const virtualizer = useVirtualizer({
    count,
    // The scrolling element exists only while there are results, so it is looked up through the
    // ref when needed rather than captured once.
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (i < results.length ? CARD_HEIGHT : FOOTER_HEIGHT),
    gap: CARD_GAP,
    paddingEnd: 16,
    overscan: 6,
    // The index is part of the key because the same audioId may turn up twice in the results, and
    // keys must be unique. The footer's key stays the same as pages are added, though its index
    // moves.
    getItemKey: (i) => (i < results.length ? `${results[i].audioId}-${i}` : 'footer'),
  });

  const _search = () => void search.search(text, true);

  // The button's path: unlike the Enter key below, it does nothing while a page is loading.
  // preventDefault keeps the browser from leaving the page.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (!loading) _search();
  };

  // Hands over all results loaded so far as the playlist, not just the tapped song, so `index`
  // must be a position in the results; the footer never calls this.
  const _play = (index: number) => {
    const list = search.state.results;
    player.setPlaylist(
      list.map((s) => sharedSongToMusic(s, 1)),
      index,
    );
  };

  return (
    <AuroraBackground>
      <div className="tv-search">
        <form className="tv-search__row" role="search" onSubmit={onSubmit}>
          <BackButton className="tv-icon-button tv-search__back" />
          <label className="tv-search__field">
            <MdSearch className="tv-search__field-icon" aria-hidden />
            <input
              dir="auto"
              className="tv-search__input"
              type="search"
              enterKeyHint="search"
              autoComplete="off"
              value={text}
              placeholder={I18n.get('search.hint')}
              aria-label={I18n.get('search.hint')}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // The keyboard's search key searches even while a page is loading (the newer search wins).
                if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
                // Keeps Enter from also submitting the form, which could start the same search a
                // second time. An Enter that only confirms a word in an input method has already
                // returned above, so half-typed text isn't searched.
                e.preventDefault();
                _search();
              }}
            />
            {text !== '' && (
              <button
                type="button"
                className="tv-search__clear"
                aria-label={I18n.get('common.clear')}
                onClick={() => {
                  // Text and results are cleared together. Emptying the field by hand leaves the
                  // results standing, since typing changes only `text`.
                  setText('');
                  search.clearResults();
                }}
              >
                <MdClose aria-hidden />
              </button>
            )}
          </label>
          <button type="submit" className="tv-search__submit" disabled={loading}>
            {I18n.get('common.search')}
          </button>
        </form>
        {results.length === 0 && failure !== null ? (
          <div className="tv-song-empty" role="alert">
            <MdErrorOutline className="tv-song-empty__icon" aria-hidden />
            <p className="tv-song-empty__title">{failureMessage(failure, 'share')}</p>
            <button
              type="button"
              className="tv-filled-button tv-song-empty__retry"
              onClick={() => void search.retry(text)}
            >
              {I18n.get('common.retry')}
            </button>
          </div>
        ) : results.length === 0 ? (
          <div className="tv-song-empty">
            <MdSearch className="tv-song-empty__icon" aria-hidden />
            <p className="tv-song-empty__title">
              {I18n.get(text !== '' ? 'search.no_results' : 'search.hint_empty')}
            </p>
          </div>
        ) : (
          <div
            ref={scroller}
            className="tv-search__results"
            onScroll={(e) => {
              // What is left to scroll below the visible part, in pixels. With a content height of
              // 2044, scrolled by 1200 in a 700 high view, 144 remain. The search gets this number
              // on each scroll event and decides on loading.
              const el = e.currentTarget;
              search.onScroll(el.scrollHeight - el.scrollTop - el.clientHeight, text);
            }}
          >
            <ul className="tv-search__list" style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => {
                // Undefined for the footer row, whose index equals results.length. That is what
                // picks the footer branch below, so a row past the results needs no flag of its
                // own. A failed later page is reported there, leaving the songs already found in
                // view.
                const song = results[item.index];
                return (
                  <li
                    key={item.key}
                    data-index={item.index}
                    ref={virtualizer.measureElement}
                    className="tv-search__item"
                    style={{ transform: `translateY(${item.start}px)` }}
                  >
                    {song ? (
                      <SongCard
                        song={song}
                        variant="feed"
                        playing={isPlaying && isCurrentAudio(current, song.audioId)}
                        onTap={() => _play(item.index)}
                      />
                    ) : (
                      <div className="tv-search__footer">
                        {loading && <span className="tv-song-spinner" role="progressbar" />}
                        {!loading && failure !== null && (
                          <>
                            <span role="alert">{failureMessage(failure, 'share')}</span>
                            <button
                              type="button"
                              className="tv-text-button"
                              onClick={() => void search.retry(text)}
                            >
                              {I18n.get('common.retry')}
                            </button>
                          </>
                        )}
                      </div>
                    )}
                  </li>
                );
              })}
            </ul>
          </div>
        )}
      </div>
    </AuroraBackground>
  );
}
