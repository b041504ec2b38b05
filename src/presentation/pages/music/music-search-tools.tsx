// Under My works' search field: the order of the songs and the filters, kept by the app-wide search.
import './music-search-tools.css';

import { MdSort } from 'react-icons/md';

import { I18n } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';
import { useHolder, useHolderSelect } from '../../../core/state/holder';
import { SONG_FILTERS, SONG_SORTS, type SongFilter, type SongSort } from '../../../data/models/song-search';
import { songSearchProvider } from '../../../state/song-search-provider';

/**
 * The Record type makes the compiler demand an entry for each SongSort. The values are text keys,
 * not texts: they are looked up at render, so the labels follow the language in use.
 */
const SORT_KEYS: Record<SongSort, string> = {
  newest: 'find.sort_newest',
  oldest: 'find.sort_oldest',
  title: 'find.sort_title',
  length: 'find.sort_length',
};

/**
 * Typed over SongFilter in the same way, so a new filter without a label key does not compile.
 */
const FILTER_KEYS: Record<SongFilter, string> = {
  favourites: 'find.favourites',
  kept: 'find.kept',
  followUps: 'find.follow_ups',
  failed: 'find.failed',
};

/**
 * Keeps no state of its own: a choice goes to the holder through setSort or setFilter, and the
 * changed search comes back as the new value of the select or chip.
 */
export function SearchTools() {
  // The result is dropped on purpose. The subscription redraws the component on a language change,
  // since I18n.get alone would not.
  useHolder(languageProvider);
  const holder = songSearchProvider();
  // Order and filters are selected apart, so typing in the search field does not concern these
  // controls.
  const sort = useHolderSelect(holder, (s) => s.search.sort);
  const filters = useHolderSelect(holder, (s) => s.search.filters);
  return (
    <div className="mw-tools" data-testid="search-tools">
      <label className="mw-tools__sort">
        <MdSort size={18} aria-hidden="true" />
        <select
          value={sort}
          aria-label={I18n.get('find.sort')}
          data-testid="search-sort"
          onChange={(e) => holder.setSort(e.target.value as SongSort)}
        >
          {SONG_SORTS.map((s) => (
            <option key={s} value={s}>
              {I18n.get(SORT_KEYS[s])}
            </option>
          ))}
        </select>
      </label>
      <div className="mw-tools__filters" role="group" aria-label={I18n.get('find.filters')}>
        {SONG_FILTERS.map((f) => (
          <button
            key={f}
            type="button"
            className={filters[f] ? 'mw-chip mw-chip--on' : 'mw-chip'}
            aria-pressed={filters[f]}
            data-filter={f}
            onClick={() => holder.setFilter(f, !filters[f])}
          >
            {I18n.get(FILTER_KEYS[f])}
          </button>
        ))}
      </div>
    </div>
  );
}
