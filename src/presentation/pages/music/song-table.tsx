// My works in a wide window: the songs as the rows of a table (cover and play, title, style, length,
// date, heart, more), under a header that names the columns. Tasks and failures keep their cards.
import { memo, useState } from 'react';
import { MdFavorite, MdFavoriteBorder, MdMoreVert, MdPause, MdPlayArrow } from 'react-icons/md';

import { formatDuration, formatLocalDate, hasDuration } from '../../../core/format';
import { I18n, localeTag } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';
import { safeMediaUrl } from '../../../core/safe-url';
import { useHolder } from '../../../core/state/holder';
import type { MusicListItem } from '../../../data/models/music-model';
import { songCover, songTitle } from '../../../data/models/song-title';
import { useFavourite } from '../../../state/favourite-overlay';
import { contextMenuTrigger, type MenuPoint } from '../../widgets/common/context-menu-trigger';

/** A table row's height; its room in the list is this and the list's gap. */
export const TABLE_ROW_HEIGHT = 64;
/** The header above the rows, which the rows leave room for. */
export const TABLE_HEADER_HEIGHT = 36;

/**
 * Seven cells, in the same order as the seven children of SongTableRow. The empty ones stand over
 * the cover, the heart and the more button, so a column added to one component needs a cell in the
 * other.
 */
export function SongTableHeader() {
  // The value is not used; the call subscribes the header, so that the labels are read again when
  // the language changes.
  useHolder(languageProvider);
  return (
    <div className="mw-table-head" aria-hidden="true">
      <span />
      <span>{I18n.get('music_list.title')}</span>
      <span>{I18n.get('common.style')}</span>
      <span className="mw-table__num">{I18n.get('common.duration')}</span>
      <span>{I18n.get('music_list.created_at')}</span>
      <span />
      <span />
    </div>
  );
}

function Cover({ url }: { url: string | null }) {
  // Keeps the address that failed, not a yes or no. If a.jpg fails, nothing is drawn for a.jpg;
  // when the song's cover becomes b.jpg the two differ and the new picture is tried, with no reset
  // needed.
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return null;
  return <img src={url} alt="" decoding="async" onError={() => setFailed(url)} />;
}

export interface SongTableRowProps {
  song: MusicListItem;
  /**
   * Whether this row's song is the player's current one. The row shows pause only when both this
   * and playing are true, so playing may be passed as true to other rows as well.
   */
  current: boolean;
  playing: boolean;
  /**
   * The callbacks that concern a song receive it as an argument, so a parent can give the same
   * function to all rows and keep memo effective.
   */
  onTogglePlay: (song: MusicListItem) => void;
  /**
   * Takes no song, because it is called only from the row that is already current.
   */
  onOpenPlayer: () => void;
  onMore: (song: MusicListItem) => void;
  onToggleFav: (song: MusicListItem) => void;
  onMenu: (song: MusicListItem, at: MenuPoint) => void;
}

/**
 * memo compares props by reference: a row is skipped while its song object and callbacks stay the
 * same. A song changed in place would therefore not redraw the row; pass a new object.
 */
export const SongTableRow = memo(function SongTableRow({
  song,
  current,
  playing,
  onTogglePlay,
  onOpenPlayer,
  onMore,
  onToggleFav,
  onMenu,
}: SongTableRowProps) {
  // Needed in the row itself: with unchanged props memo would hold back a redraw coming from the
  // parent, and the old language would stay.
  useHolder(languageProvider);
  // The heart follows this hook and not a field of the song, so it can change without a new song
  // object. The click is only reported, through onToggleFav.
  const fav = useFavourite(song);
  const title = songTitle(song);
  // An unknown length gives an empty string; the cell is still rendered, so the later columns keep
  // their places.
  const length = hasDuration(song.duration) ? I18n.digits(formatDuration(song.duration)) : '';
  // Tests the type, not truthiness, so a time of 0 is still formatted, and a missing one leaves
  // the cell blank.
  const made =
    typeof song.createdAt === 'number' ? formatLocalDate(song.createdAt, localeTag(I18n.currentLocale)) : '';
  return (
    <div
      className={current ? 'mw-table-row is-current' : 'mw-table-row'}
      data-testid="song-card"
      data-current={current}
      onDoubleClick={() => (current ? onOpenPlayer() : onTogglePlay(song))}
      {...contextMenuTrigger((at) => onMenu(song, at))}
    >
      <button
        type="button"
        className="mw-table-row__play"
        aria-label={I18n.get(current && playing ? 'player.pause' : 'player.play')}
        onClick={() => onTogglePlay(song)}
      >
        <Cover url={safeMediaUrl(songCover(song))} />
        <span className="mw-table-row__play-icon">{current && playing ? <MdPause /> : <MdPlayArrow />}</span>
      </button>
      <span className="mw-table-row__title" dir="auto" title={title}>
        {title}
      </span>
      <span className="mw-table-row__style" dir="auto" title={song.style ?? undefined}>
        {song.style}
      </span>
      <span className="mw-table__num">{length}</span>
      <span className="mw-table-row__date">{made}</span>
      <button
        type="button"
        className={fav ? 'mw-table-row__heart is-on' : 'mw-table-row__heart'}
        aria-label={I18n.get('common.favourite')}
        aria-pressed={fav}
        onClick={() => onToggleFav(song)}
      >
        {fav ? <MdFavorite /> : <MdFavoriteBorder />}
      </button>
      <button
        type="button"
        className="mw-icon-btn mw-table-row__more"
        aria-label={I18n.get('music_list.song_info')}
        onClick={() => onMore(song)}
      >
        <MdMoreVert />
      </button>
    </div>
  );
});
