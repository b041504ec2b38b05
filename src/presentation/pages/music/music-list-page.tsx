// My works: the user's running and failed generation tasks and finished songs in one scrolling list.
import './music-list-page.css';

import { useVirtualizer } from '@tanstack/react-virtual';
import {
  createContext,
  Fragment,
  type KeyboardEvent,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  MdAdd,
  MdArrowBack,
  MdClear,
  MdClose,
  MdDownload,
  MdEditNote,
  MdErrorOutline,
  MdFavorite,
  MdFavoriteBorder,
  MdLibraryMusic,
  MdMoreVert,
  MdMusicNote,
  MdOfflinePin,
  MdPause,
  MdPlayArrow,
  MdSearch,
  MdSync,
} from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { I18n } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';
import { safeMediaUrl } from '../../../core/safe-url';
import { useHolder, useHolderSelect, ValueHolder } from '../../../core/state/holder';
import { LocalState, type MusicListItem } from '../../../data/models/music-model';
import { narrowsList, sameSearch, type SongSearch } from '../../../data/models/song-search';
import { songCover, songTitle } from '../../../data/models/song-title';
import { NO_ANSWER } from '../../../data/models/task-failures';
import { log } from '../../../platform/log';
import { openFullscreenPlayer } from '../../../router/fullscreen-player';
import { navigator } from '../../../router/navigator';
import { keepSong } from '../../../state/download-actions';
import { downloadProvider } from '../../../state/download-provider';
import { useFavourite } from '../../../state/favourite-overlay';
import { musicListProvider, taskPollingProvider, waitingForKeyProvider } from '../../../state/music-provider';
import { playRow, playRows } from '../../../state/play-from-list';
import { playerProvider } from '../../../state/player-provider';
import { LYRICS_PAGE, pageControllerProvider, pageIndexProvider } from '../../../state/shell-provider';
import { canRetry } from '../../../state/song-actions';
import { songSearchProvider } from '../../../state/song-search-provider';
import { BackupReminder } from '../../widgets/backup/backup-reminder';
import { showApiKeyInputDialog } from '../../widgets/common/api-key-dialog';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { contextMenuTrigger, type MenuPoint } from '../../widgets/common/context-menu-trigger';
import { ReadFailureNotice } from '../../widgets/common/read-failure-notice';
import { UnreadableRowsNotice } from '../../widgets/common/unreadable-rows-notice';
import { useStillShown } from '../../widgets/common/use-still-shown';
import { useWideLayout } from '../../widgets/layout/wide-layout';
import { tapHeart } from '../../widgets/song-card/favourite';
import { openPlaylists } from '../library-pages';
import { BackupPage } from '../settings/backup-page';
import { originTypeKey } from './follow-up-logic';
import {
  _deleteTask,
  _showMusicInfoDialog,
  retryFailedTask,
  showAddTaskDialog,
  showTaskDetailDialog,
  type StillShown,
} from './music-list-dialogs';
import {
  choosePlayback,
  type MusicLists,
  MusicListsMemo,
  searchedLists,
  songCardMeta,
  storedFailureText,
  taskLyricPreview,
} from './music-list-logic';
import { SearchTools } from './music-search-tools';
import { openSongMenu } from './song-menu';
import { SongTableHeader, SongTableRow, TABLE_HEADER_HEIGHT, TABLE_ROW_HEIGHT } from './song-table';

/** Time the pager takes to the Lyrics page from the empty view. */
export const EMPTY_VIEW_PAGE_MOVE_MS = 600;
/** Timing marks of the page's first render and of the first frame that shows its list. */
export const FIRST_RENDER_MARK = 'my-works:first-render';
export const LIST_PAINTED_MARK = 'my-works:list-painted';
/** Timing marks of a change of the search text and of the first frame that shows what it found. */
export const SEARCH_TYPED_MARK = 'my-works:search-typed';
export const SEARCH_PAINTED_MARK = 'my-works:search-painted';
/** A row: 6 px of room for the heart over the card's border, then the card (music-list-page.css). */
const ROW_HEIGHT = 112;
/** With the heart's room above each card, cards end up 12 px apart. */
const ROW_GAP = 6;
/** Rows drawn beyond each end of the screen, ready for a scroll. */
const OVERSCAN = 4;

/** Runs `fn` after the next frame, once the browser has a moment; returns the cancel. */
function afterIdle(fn: () => void): () => void {
  let idle = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(fn, { timeout: 200 });
    else timer = setTimeout(fn, 50);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle) cancelIdleCallback(idle);
    clearTimeout(timer);
  };
}

/**
 * The kind is not read from the row itself: `itemAt` takes it from the list the row was found in,
 * and `MusicList` picks the card by it.
 */
type Item = { kind: 'task' | 'failed' | 'song'; music: MusicListItem };

/** The row at `i` of the one scrolling list: running tasks, then failed ones, then songs. */
function itemAt(l: MusicLists<MusicListItem>, i: number): Item {
  // The index is reduced list by list. With 2 running, 1 failed and 5 songs, index 4 passes the
  // running rows, becomes 2, passes the failed row and ends at `songs[1]`. There is no bounds
  // check: `i` must be from 0 to below `itemCount(l)`, or `music` is undefined and the caller's
  // read of its id throws.
  if (i < l.running.length) return { kind: 'task', music: l.running[i] };
  const f = i - l.running.length;
  if (f < l.failed.length) return { kind: 'failed', music: l.failed[f] };
  return { kind: 'song', music: l.songs[f - l.failed.length] };
}

/**
 * Must count the same three lists that `itemAt` walks, because the virtualiser asks for rows up to
 * this number.
 */
function itemCount(l: MusicLists<MusicListItem>): number {
  return l.running.length + l.failed.length + l.songs.length;
}

function Spinner({ size, stroke, label }: { size: number; stroke: number; label: string }) {
  return (
    <span
      className="mw-spinner"
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      style={{ width: size, height: size, borderWidth: stroke }}
    />
  );
}

/** Enter and Space act on an element that plays the part of a button. */
function onActivateKey(e: KeyboardEvent, act: () => void): void {
  // Key presses bubble up from elements inside the card, such as the waiting-for-key button. Only
  // a press on the card itself counts; otherwise Enter on that button would open the details as
  // well, and the cancelled default would take away the button's own click.
  if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
  // Without this, Space would also scroll the list.
  e.preventDefault();
  act();
}

const TaskCard = memo(function TaskCard({ task, polling }: { task: MusicListItem; polling: boolean }) {
  useHolder(languageProvider);
  // Its poll run could not start: the stored key can no longer be opened on this device.
  const waitingForKey = useHolderSelect(
    waitingForKeyProvider(),
    (s) => task.id !== undefined && s.has(task.id),
  );
  // A task made from lyrics shows them; an extension shows its new part's, a cover the ones it keeps.
  const lyric = LYRIC_ORIGINS.has(task.origin) && task.taskLyric ? taskLyricPreview(task.taskLyric) : null;
  const action = originTypeKey(task.origin);
  return (
    <div
      className="mw-card"
      data-testid="task-card"
      role="button"
      tabIndex={0}
      onClick={() => void showTaskDetailDialog(task)}
      onKeyDown={(e) => onActivateKey(e, () => void showTaskDetailDialog(task))}
    >
      <div className="mw-square">
        <Spinner size={32} stroke={3} label={I18n.get('music_list.processing')} />
      </div>
      <div className="mw-texts">
        <div className="mw-title" dir="auto">
          {songTitle(task)}
        </div>
        {lyric !== null && (
          <div className="mw-line mw-clamp2" data-user-text>
            {lyric}
          </div>
        )}
        {task.style ? (
          <div className="mw-line mw-line--small" dir="auto">
            {task.style}
          </div>
        ) : null}
        {task.origin === 'import' && <span className="mw-tag">{I18n.get('music_list.import_task')}</span>}
        {action && <span className="mw-tag">{I18n.get(action)}</span>}
        {waitingForKey && (
          <button
            type="button"
            className="mw-tag mw-tag--key"
            data-testid="waiting-for-key"
            onClick={(e) => {
              e.stopPropagation();
              void showApiKeyInputDialog({ lost: true });
            }}
          >
            {I18n.get('storage.waiting_key')}
          </button>
        )}
      </div>
      {polling && (
        <MdSync className="mw-side mw-sync" size={22} aria-label={I18n.get('music_list.following')} />
      )}
    </div>
  );
});

/**
 * A creation whose answer never came: the service may have made the task after all (import it by its id)
 * or not (send the request again, which may be charged again: the retry says so before it sends).
 */
function LostAnswerActions({ task, id }: { task: MusicListItem; id: number }) {
  const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();
  return (
    <div className="mw-lost-actions">
      <button
        type="button"
        className="mw-tag"
        data-testid="import-lost-task"
        onClick={(e) => {
          stop(e);
          void showAddTaskDialog(task);
        }}
      >
        {I18n.get('music_list.import_by_id')}
      </button>
      {canRetry(task) && (
        <button
          type="button"
          className="mw-tag"
          data-testid="retry-lost-task"
          onClick={(e) => {
            stop(e);
            void retryFailedTask(id);
          }}
        >
          {I18n.get('music_list.retry_task')}
        </button>
      )}
    </div>
  );
}

const FailedCard = memo(function FailedCard({ task }: { task: MusicListItem }) {
  useHolder(languageProvider);
  return (
    // A tap anywhere opens the details; for the keyboard the texts are the button, beside the close
    // button rather than around it.
    <div
      className="mw-card mw-card--failed"
      data-testid="failed-card"
      onClick={() => void showTaskDetailDialog(task)}
    >
      <div className="mw-square">
        <MdErrorOutline size={36} color="#ef4444" />
      </div>
      <div
        className="mw-texts"
        role="button"
        tabIndex={0}
        onKeyDown={(e) => onActivateKey(e, () => void showTaskDetailDialog(task))}
      >
        <div className="mw-title" dir="auto">
          {songTitle(task)}
        </div>
        <div className="mw-error mw-clamp2">{storedFailureText(task.error)}</div>
        {task.error === NO_ANSWER && task.id !== undefined && <LostAnswerActions task={task} id={task.id} />}
      </div>
      <button
        type="button"
        className="mw-icon-btn mw-close"
        aria-label={I18n.get('common.delete')}
        onClick={(e) => {
          e.stopPropagation();
          void _deleteTask(task);
        }}
      >
        <MdClose size={20} />
      </button>
    </div>
  );
});

/** A cover over the square's faint box, which stays in view while it loads and when it fails. */
function Cover({ url }: { url: string | null }) {
  // Holds the address that failed rather than a plain flag. When the song gets another cover
  // address the two no longer match and the new image is tried, with no reset needed. The same
  // address is not tried again while this component stays mounted.
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return null;
  return <img src={url} alt="" decoding="async" onError={() => setFailed(url)} />;
}

/**
 * Only tasks of these origins get a lyric preview on their card; others show none even if they
 * carry a lyric. `TaskCard` stands above this line but reads the set only when it renders, by
 * which time the module has been evaluated.
 */
const LYRIC_ORIGINS: ReadonlySet<string> = new Set(['generate', 'extend', 'cover']);

interface SongCardProps {
  song: MusicListItem;
  current: boolean;
  playing: boolean;
  onTogglePlay: (song: MusicListItem) => void;
  onOpenPlayer: () => void;
  onMore: (song: MusicListItem) => void;
  onToggleFav: (song: MusicListItem) => void;
  onMenu: (song: MusicListItem, at: MenuPoint) => void;
}

/** Whether the list is being scrolled: a card that comes into view meanwhile is drawn light. */
const ListScrolling = createContext<ValueHolder<boolean>>(new ValueHolder(false));

/**
 * A card that comes into view while the list is flung is drawn without its icons (the SVGs are much of
 * what a card costs to build), and gets them once the list stands still. Everything it does is there.
 */
function useLightWhileScrolling(): boolean {
  const scrolling = useContext(ListScrolling);
  const [light, setLight] = useState(() => scrolling.value);
  useEffect(() => {
    if (!light) return;
    if (!scrolling.value) {
      setLight(false);
      return;
    }
    return scrolling.subscribe((v) => {
      if (!v) setLight(false);
    });
  }, [light, scrolling]);
  return light;
}

const SongCard = memo(function SongCard({
  song,
  current,
  playing,
  onTogglePlay,
  onOpenPlayer,
  onMore,
  onToggleFav,
  onMenu,
}: SongCardProps) {
  useHolder(languageProvider);
  const meta = songCardMeta(song);
  const fav = useFavourite(song);
  const light = useLightWhileScrolling();
  return (
    <div
      className={current ? 'mw-card mw-card--current' : 'mw-card'}
      data-testid="song-card"
      data-current={current}
      {...contextMenuTrigger((at) => onMenu(song, at))}
    >
      <button
        type="button"
        className="mw-square"
        aria-label={I18n.get(current && playing ? 'player.pause' : 'player.play')}
        onClick={() => onTogglePlay(song)}
      >
        <Cover url={safeMediaUrl(songCover(song))} />
        <span className="mw-square__icon">
          {light ? null : current && playing ? <MdPause size={42} /> : <MdPlayArrow size={42} />}
        </span>
      </button>
      <div
        className={meta.length > 0 ? 'mw-texts mw-texts--meta' : 'mw-texts'}
        onClick={current ? onOpenPlayer : undefined}
      >
        <div className="mw-title" dir="auto">
          {songTitle(song)}
        </div>
        {song.style ? (
          <div className="mw-line" dir="auto">
            {song.style}
          </div>
        ) : null}
        {meta.length > 0 && (
          <div className="mw-line mw-line--small mw-meta">
            {meta.map((part, i) => (
              <Fragment key={part}>
                {i > 0 && '  '}
                <span>{part}</span>
              </Fragment>
            ))}
          </div>
        )}
        <KeptCopy song={song} />
      </div>
      <button
        type="button"
        className="mw-icon-btn mw-side"
        aria-label={I18n.get('music_list.song_info')}
        onClick={() => onMore(song)}
      >
        {light ? null : <MdMoreVert size={24} />}
      </button>
      <button
        type="button"
        className={fav ? 'mw-heart mw-heart--on' : 'mw-heart'}
        aria-label={I18n.get('common.favourite')}
        aria-pressed={fav}
        onClick={() => onToggleFav(song)}
      >
        {light ? null : fav ? <MdFavorite size={20} /> : <MdFavoriteBorder size={20} />}
      </button>
    </div>
  );
});

/** Whether the song is kept on the device: saving with its progress, a failure with a retry, or kept. */
function KeptCopy({ song }: { song: MusicListItem }) {
  const downloads = downloadProvider();
  const status = useHolderSelect(downloads, (s) => (song.id === undefined ? undefined : s.get(song.id)));
  if (status?.state === 'saving') {
    const percent = status.percent;
    return (
      <div className="mw-line mw-line--small mw-kept" data-testid="kept-progress">
        <span>{I18n.get('studio.downloading', { percent: String(percent ?? 0) })}</span>
        <progress max={100} value={percent ?? undefined} aria-label={I18n.get('studio.keep_offline')} />
      </div>
    );
  }
  if (status?.state === 'failed' || status?.state === 'full' || status?.state === 'expired') {
    const text = {
      full: 'studio.quota_full',
      expired: 'studio.address_expired',
      failed: 'studio.download_failed',
    };
    return (
      <div className="mw-line mw-line--small mw-kept mw-kept--failed" data-testid="kept-failed">
        <span>{I18n.get(text[status.state])}</span>
        <button type="button" className="mw-kept__retry" onClick={() => void keepSong(song)}>
          {I18n.get('studio.retry')}
        </button>
      </div>
    );
  }
  if (song.localState === LocalState.wanted) {
    return (
      <div className="mw-line mw-line--small mw-kept" data-testid="kept-waiting">
        <span>{I18n.get('downloads.waiting')}</span>
      </div>
    );
  }
  if (song.localState === LocalState.kept) {
    return (
      <div className="mw-line mw-line--small mw-kept" data-testid="kept-copy">
        <MdOfflinePin size={14} aria-hidden="true" />
        <span>{I18n.get('studio.saved_offline')}</span>
      </div>
    );
  }
  return null;
}

function EmptyView() {
  const toLyrics = () => {
    const controller = pageControllerProvider().value;
    if (!controller) return;
    controller.animateToPage(LYRICS_PAGE, { durationMs: EMPTY_VIEW_PAGE_MOVE_MS });
    pageIndexProvider().value = LYRICS_PAGE;
  };
  return (
    <div className="mw-empty" data-testid="my-works-empty">
      <MdMusicNote className="mw-empty__icon" size={80} />
      <h2 className="mw-empty__title">{I18n.get('music_list.empty_title')}</h2>
      <p className="mw-empty__subtitle">{I18n.get('music_list.empty_subtitle')}</p>
      <div className="mw-empty__actions">
        <button type="button" className="mw-btn mw-btn--outlined" onClick={() => void showAddTaskDialog()}>
          <MdDownload size={20} />
          {I18n.get('music_list.import_song')}
        </button>
        <button type="button" className="mw-btn mw-btn--filled" onClick={toLyrics}>
          <MdEditNote size={20} />
          {I18n.get('music_list.create_lyrics')}
        </button>
      </div>
    </div>
  );
}

interface MusicListProps {
  lists: MusicLists<MusicListItem>;
  /** The lists as of the last time rows may have moved (their ids sit where those of `lists` do). */
  layout: MusicLists<MusicListItem>;
  polling: ReadonlySet<number>;
  currentId: number | undefined;
  playing: boolean;
  onTogglePlay: (song: MusicListItem) => void;
  onMore: (song: MusicListItem) => void;
  onToggleFav: (song: MusicListItem) => void;
  onMenu: (song: MusicListItem, at: MenuPoint) => void;
}

// Drawn again only when what it shows changes (not for each character typed before its answer is in).
const MusicList = memo(function MusicList({
  lists,
  layout,
  polling,
  currentId,
  playing,
  onTogglePlay,
  onMore,
  onToggleFav,
  onMenu,
}: MusicListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Rows are keyed by their kind and place: a keystroke's answer fills the cards on screen with other songs
  // instead of taking them down and building new ones. The key function changes only when rows may have
  // moved: the virtualiser works out every row's place (and height, which in a wide window goes with the
  // kind) again whenever it changes, which a heart tap must not cost at tens of thousands of rows.
  const getItemKey = useCallback((i: number) => `${itemAt(layout, i).kind}${i}`, [layout]);
  // When the list grows past the rows already built, the frame that shows it builds only the rows on screen;
  // the rows beyond it follow once the browser is idle. (Rows already built are filled anew, which costs less
  // than taking them down.)
  const count = itemCount(lists);
  const [builtUpTo, setBuiltUpTo] = useState(count);
  if (count < builtUpTo) setBuiltUpTo(count);
  const roomy = count <= builtUpTo;
  useEffect(() => {
    if (roomy) return;
    return afterIdle(() => setBuiltUpTo(count));
  }, [roomy, count]);
  // Wide windows show the songs as the rows of a table, under its header.
  const wide = useWideLayout();
  const estimateSize = useCallback(
    (i: number) => (wide && itemAt(layout, i).kind === 'song' ? TABLE_ROW_HEIGHT : ROW_HEIGHT),
    [wide, layout],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    gap: ROW_GAP,
    // The mini player must not cover the last card.
    paddingStart: wide ? TABLE_HEADER_HEIGHT + 2 : 2,
    paddingEnd: 100,
    overscan: roomy ? OVERSCAN : 0,
    getItemKey,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, wide]);
  const openPlayer = useCallback(() => openFullscreenPlayer(), []);
  const Row = wide ? SongTableRow : SongCard;
  const [scrolling] = useState(() => new ValueHolder(false));
  const isScrolling = virtualizer.isScrolling;
  useLayoutEffect(() => {
    scrolling.value = isScrolling;
  }, [scrolling, isScrolling]);
  return (
    <ListScrolling.Provider value={scrolling}>
      <div ref={scrollRef} className="mw-scroll" data-testid="my-works-list">
        {wide ? <SongTableHeader /> : null}
        <div className="mw-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            const { kind, music } = itemAt(lists, v.index);
            const current = kind === 'song' && music.id !== undefined && music.id === currentId;
            return (
              <div
                key={v.key}
                className={wide && kind === 'song' ? 'mw-row mw-row--table' : 'mw-row'}
                style={{ transform: `translateY(${v.start}px)` }}
              >
                {kind === 'task' ? (
                  <TaskCard task={music} polling={music.id !== undefined && polling.has(music.id)} />
                ) : kind === 'failed' ? (
                  <FailedCard task={music} />
                ) : (
                  <Row
                    song={music}
                    current={current}
                    playing={current && playing}
                    onTogglePlay={onTogglePlay}
                    onOpenPlayer={openPlayer}
                    onMore={onMore}
                    onToggleFav={onToggleFav}
                    onMenu={onMenu}
                  />
                )}
              </div>
            );
          })}
        </div>
      </div>
    </ListScrolling.Provider>
  );
});

/** The search field, the one part of the page each keystroke draws. */
function SearchField() {
  useHolder(languageProvider);
  const holder = songSearchProvider();
  const query = useHolderSelect(holder, (s) => s.search.query);
  const setQuery = (text: string) => {
    performance.mark(SEARCH_TYPED_MARK);
    holder.setQuery(text);
  };
  return (
    <label className="mw-search">
      <MdSearch size={20} />
      <input
        dir="auto"
        autoFocus
        type="search"
        value={query}
        placeholder={I18n.get('music_list.search_hint')}
        aria-label={I18n.get('music_list.search_hint')}
        onChange={(e) => setQuery(e.target.value)}
      />
      {query !== '' && (
        <button
          type="button"
          className="mw-icon-btn"
          aria-label={I18n.get('common.clear')}
          onClick={() => setQuery('')}
        >
          <MdClear size={18} />
        </button>
      )}
    </label>
  );
}

export function MusicListPage() {
  const all = useHolder(musicListProvider());
  const readFailure = useHolder(musicListProvider().readFailure);
  const polling = useHolder(taskPollingProvider());
  const currentId = useHolderSelect(playerProvider(), (s) => s.currentMusic?.id);
  const playing = useHolderSelect(playerProvider(), (s) => s.isPlaying);

  useState(() => performance.mark(FIRST_RENDER_MARK));
  const [loading, setLoading] = useState(true);
  const searchHolder = songSearchProvider();
  // The text typed is read by the search field alone: a keystroke draws the field, and the page again only
  // when the answer comes.
  const searchOpen = useHolderSelect(searchHolder, (s) => s.open);
  const found = useHolderSelect(searchHolder, (s) => s.found);
  const searchFailed = useHolderSelect(searchHolder, (s) => s.failed);
  const favouritesOnly = useHolderSelect(searchHolder, (s) => s.search.filters.favourites);
  const narrowed = useHolderSelect(searchHolder, (s) => narrowsList(s.search));

  const stillShown: StillShown = useStillShown();

  useEffect(() => {
    const _loadData = async () => {
      try {
        await musicListProvider().ensureLoaded();
      } catch (e) {
        log.debug(`=== _loadData error: ${errorText(e)}`);
      }
      if (stillShown()) setLoading(false);
    };
    void _loadData();
  }, [stillShown]);

  const [listsMemo] = useState(() => new MusicListsMemo<MusicListItem>());
  // Unnarrowed, the whole list as it is; narrowed, what the database found (the last answer while the
  // next one is on its way; the whole list before the first).
  const shown = narrowed ? found : null;
  const { lists, layout } = useMemo(() => {
    if (shown) {
      const l = searchedLists(all, shown.ids, shown.for.filters.failed);
      return { lists: l, layout: l };
    }
    return listsMemo.derive(all);
  }, [listsMemo, all, shown]);
  const searchDone = shown !== null && sameSearch(shown.for, searchHolder.state.search);

  // The play toggle reads the latest list and player state without re-creating the cards' callbacks.
  const latest = useRef({ all, currentId, playing });
  useEffect(() => {
    latest.current = { all, currentId, playing };
  });

  const _togglePlay = useCallback((song: MusicListItem) => {
    const player = playerProvider();
    const { all: list, currentId: cur, playing: isPlaying } = latest.current;
    if (song.id !== undefined && song.id === cur) {
      void (isPlaying ? player.pause() : player.resume());
      return;
    }
    const choice = choosePlayback(list, song);
    const start =
      choice.kind === 'playlist'
        ? playRows(musicListProvider().records, player, choice.playlist, song)
        : playRow(musicListProvider().records, player, choice.song);
    start.catch((e: unknown) => log.debug(`=== ❌ Play error: ${errorText(e)} ===`));
  }, []);

  const onMenu = useCallback(
    (song: MusicListItem, at: MenuPoint) => void openSongMenu(song, at, stillShown),
    [stillShown],
  );
  const onMore = useCallback(
    (song: MusicListItem) => void _showMusicInfoDialog(song, stillShown),
    [stillShown],
  );

  const onToggleFav = useCallback((song: MusicListItem) => tapHeart(song), []);

  const closeSearch = () => searchHolder.close();

  // The frame after the commit that shows what the text typed found is the one the user sees.
  const paintedFor = useRef<SongSearch | null>(null);
  useEffect(() => {
    if (!searchDone || !shown || paintedFor.current === shown.for) return;
    paintedFor.current = shown.for;
    requestAnimationFrame(() => setTimeout(() => performance.mark(SEARCH_PAINTED_MARK), 0));
  }, [searchDone, shown]);

  const empty = itemCount(lists) === 0;
  // The spinner shows only while nothing is known yet: a list the app already holds (the splash and the
  // shell load it at start) is shown at once and refreshed when this page's own load is done.
  const showSpinner = loading && all.length === 0 && !readFailure;

  const painted = useRef(false);
  useEffect(() => {
    if (showSpinner || empty || painted.current) return;
    painted.current = true;
    // The frame after the first commit with rows is the one that shows them.
    requestAnimationFrame(() => setTimeout(() => performance.mark(LIST_PAINTED_MARK), 0));
  }, [showSpinner, empty]);

  return (
    <AuroraBackground>
      <div className="mw-page">
        <div className="mw-safe">
          {searchOpen ? (
            <div className="mw-bar">
              <button
                type="button"
                className="mw-icon-btn"
                aria-label={I18n.get('common.close')}
                onClick={closeSearch}
              >
                <MdArrowBack size={24} className="tv-mirror" />
              </button>
              <SearchField />
            </div>
          ) : (
            <div className="mw-bar">
              <h1 className="mw-bar__title">{I18n.get('music_list.my_works')}</h1>
              <button
                type="button"
                className="mw-icon-btn"
                aria-label={I18n.get('playlists.title')}
                data-testid="open-playlists"
                onClick={() => void openPlaylists()}
              >
                <MdLibraryMusic size={24} />
              </button>
              <button
                type="button"
                className="mw-icon-btn"
                aria-label={I18n.get('common.search')}
                onClick={() => searchHolder.open()}
              >
                <MdSearch size={24} />
              </button>
              <button
                type="button"
                className="mw-icon-btn"
                aria-label={I18n.get('music_list.import_task')}
                onClick={() => void showAddTaskDialog()}
              >
                <MdAdd size={26} />
              </button>
              <button
                type="button"
                className={
                  favouritesOnly ? 'mw-icon-btn mw-icon-btn--fav-on' : 'mw-icon-btn mw-icon-btn--dim'
                }
                aria-label={I18n.get('common.favourites_only')}
                aria-pressed={favouritesOnly}
                onClick={() => searchHolder.setFilter('favourites', !favouritesOnly)}
              >
                {favouritesOnly ? <MdFavorite size={24} /> : <MdFavoriteBorder size={24} />}
              </button>
            </div>
          )}
          {searchOpen && <SearchTools />}
          {searchFailed && (
            <p className="mw-search-failed" role="alert">
              {I18n.get('find.search_failed')}
            </p>
          )}
          <UnreadableRowsNotice table="music" />
          <BackupReminder onBackUp={() => void navigator.push(() => <BackupPage />)} />
          <ReadFailureNotice
            failure={readFailure}
            text={I18n.get('music_list.load_failed')}
            onRetry={() => void musicListProvider().loadMusic()}
          />
          <div className="mw-body">
            {showSpinner ? (
              <div className="mw-center">
                <Spinner size={36} stroke={3} label="Loading" />
              </div>
            ) : empty && narrowed && all.length > 0 ? (
              <p className="mw-no-results" data-testid="no-results" role="status">
                {I18n.get('find.no_results')}
              </p>
            ) : empty ? (
              // A library that could not be read is not an empty one.
              !(readFailure && all.length === 0) && <EmptyView />
            ) : (
              <MusicList
                lists={lists}
                layout={layout}
                polling={polling}
                currentId={currentId}
                playing={playing}
                onTogglePlay={_togglePlay}
                onMore={onMore}
                onToggleFav={onToggleFav}
                onMenu={onMenu}
              />
            )}
          </div>
        </div>
      </div>
    </AuroraBackground>
  );
}
