// One playlist: play it (in order or shuffled), tap a song to play from there, reorder by dragging the handle
// or with the arrow keys on it (or the move buttons), take a song out, rename or delete the playlist.
import '../settings/info-pages.css';
import '../../widgets/song-card/song-card.css';
import '../../widgets/common/common-controls.css';
import '../../widgets/playlists/playlists.css';
import './playlists-page.css';

import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import {
  MdArrowDownward,
  MdArrowUpward,
  MdClose,
  MdDeleteOutline,
  MdDragHandle,
  MdEdit,
  MdPause,
  MdPlayArrow,
  MdQueueMusic,
  MdShuffle,
} from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { formatDuration, hasDuration } from '../../../core/format';
import { I18n } from '../../../core/i18n/i18n';
import { useHolder, useHolderSelect } from '../../../core/state/holder';
import type { MusicModel } from '../../../data/models/music-model';
import { moveWithin, type PlaylistEntry } from '../../../data/models/playlist-model';
import { songCover, songTitle } from '../../../data/models/song-title';
import { log } from '../../../platform/log';
import { useRoute } from '../../../router/route-context';
import { exportPlaylist } from '../../../state/export-actions';
import { queueSongNext } from '../../../state/player-actions';
import { playerProvider } from '../../../state/player-provider';
import {
  deletePlaylist,
  movePlaylistEntry,
  playPlaylist,
  removeFromPlaylist,
  renamePlaylist,
} from '../../../state/playlist-actions';
import { PlaylistNotifier } from '../../../state/playlist-provider';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { contextMenuTrigger, type MenuPoint } from '../../widgets/common/context-menu-trigger';
import { CoverImage } from '../../widgets/common/cover-image';
import { PlaylistNameField } from '../../widgets/playlists/playlist-name-field';
import { playlistErrorText, songCountText } from '../../widgets/playlists/playlist-texts';
import { SettingsTopBar } from '../settings/settings-top-bar';
import { useMounted } from '../settings/use-mounted';

/** The space between two rows of the list, as the stylesheet sets it. */
const ROW_GAP_PX = 8;

/**
 * These values are also written to the data-control attributes of the row buttons, and the focus
 * effect builds its selector from them. The two must stay the same.
 */
type Control = 'handle' | 'up' | 'down';

/**
 * The shared handler for rejected playlist writes: the technical text goes to the log, and the
 * user sees the wording from playlistErrorText. It does not restore anything, so a caller that has
 * already changed the screen must undo that itself.
 */
function failed(e: unknown): void {
  log.debug(`=== ❌ A playlist write failed: ${errorText(e)} ===`);
  AppDialogs.showMessage(playlistErrorText(e), MessageType.error);
}

function isCurrent(current: MusicModel | null, song: MusicModel): boolean {
  if (!current) return false;
  // Songs with isNet 1 are matched by audioId and the others by id, and the two groups do not
  // match each other even if their numbers agree. A missing identifier counts as no match;
  // otherwise two songs without one would be equal, as undefined equals undefined.
  if (song.isNet === 1) return current.isNet === 1 && !!song.audioId && current.audioId === song.audioId;
  return current.isNet !== 1 && song.id !== undefined && current.id === song.id;
}

/**
 * One drag in progress. The starting index and pointer position stay fixed, and pointer moves
 * change just dy, the distance travelled so far. The step is the height of a row plus the gap, in
 * pixels, and turns that distance into a number of rows.
 */
interface Drag {
  entryId: number;
  from: number;
  startY: number;
  dy: number;
  step: number;
}

/**
 * The distance is rounded to whole rows, so a row changes place once it is dragged about half a
 * step. With a step of 72 and from = 1, dy = 100 gives 1.39, rounded to 1, so the target is 2; dy
 * = 110 gives 1.53, rounded to 2, so the target is 3. The result is kept between 0 and count - 1,
 * however far the pointer goes.
 */
const dragTarget = (d: Drag, count: number) =>
  Math.max(0, Math.min(count - 1, d.from + Math.round(d.dy / d.step)));

/** How far a row is pushed aside while another is dragged past it. */
function shiftOf(d: Drag | null, index: number, count: number): number {
  if (!d || index === d.from) return 0;
  // Just the rows between the old and the new place move, by one step towards the gap left behind.
  // With from = 1 and a target of 3, rows 2 and 3 go up one step while rows 0 and 4 stay.
  const to = dragTarget(d, count);
  if (d.from < to && index > d.from && index <= to) return -d.step;
  if (d.from > to && index < d.from && index >= to) return d.step;
  return 0;
}

export function PlaylistPage({ playlistId }: { playlistId: number }) {
  const route = useRoute();
  const mounted = useMounted();
  // The initialiser function runs on the first render, so later renders keep the same notifier and
  // do not build a new one each time.
  const [holder] = useState(() => new PlaylistNotifier(playlistId));
  // Whatever start returns is handed to React as the cleanup of this effect, so the arrow must
  // keep returning it.
  useEffect(() => holder.start(), [holder]);
  const { playlist, entries, loaded, error } = useHolder(holder);
  const [exporting, setExporting] = useState(false);
  const exportAll = async () => {
    if (!playlist) return;
    // Set before the first wait: the export button is disabled while this is true, which prevents
    // a second export during the first.
    setExporting(true);
    try {
      const outcome = await exportPlaylist(
        playlist.name,
        entries.map((e) => e.song),
      );
      // An 'empty' outcome is a plain notice. A 'done' outcome can still have missing songs: with
      // missing = 2 the user gets a warning with that number, and with 0 a success message. Any
      // other kind passes without a message.
      if (outcome.kind === 'empty')
        AppDialogs.showMessage(I18n.get('downloads.playlist_empty'), MessageType.info);
      else if (outcome.kind === 'done')
        AppDialogs.showMessage(
          outcome.missing > 0
            ? I18n.get('downloads.playlist_partial', { count: I18n.digits(String(outcome.missing)) })
            : I18n.get('downloads.playlist_exported'),
          outcome.missing > 0 ? MessageType.warning : MessageType.success,
        );
    } catch (e) {
      log.debug(`=== ❌ Playlist export failed: ${errorText(e)} ===`);
      AppDialogs.showMessage(
        I18n.withReason(I18n.get('downloads.playlist_export_failed'), failureMessage(e)),
        MessageType.error,
      );
    } finally {
      // The export may finish after the page has been left. Its messages are still shown, but the
      // page's own state is left alone then.
      if (mounted.current) setExporting(false);
    }
  };
  const player = playerProvider();
  const current = useHolderSelect(player, (s) => s.currentMusic);
  const isPlaying = useHolderSelect(player, (s) => s.isPlaying);
  const [announcement, setAnnouncement] = useState('');
  const [drag, setDrag] = useState<Drag | null>(null);
  // The control a move was made with, focused again once the moved row is drawn (then forgotten, so a later
  // read of the list does not take the focus back from wherever the user has moved it).
  const pendingFocus = useRef<{ entryId: number; control: Control } | null>(null);
  const list = useRef<HTMLOListElement>(null);

  // A moved row keeps the focus of the control that moved it (the top row's "up" is off: its handle).
  useEffect(() => {
    const focus = pendingFocus.current;
    // While the list is not drawn the request stays pending, since it is cleared on the next line,
    // after this check.
    if (!focus || !list.current) return;
    pendingFocus.current = null;
    const pick = (c: Control) =>
      list.current?.querySelector<HTMLButtonElement>(`[data-entry="${focus.entryId}"][data-control="${c}"]`);
    const el = pick(focus.control);
    // The same fallback serves a row that has reached the bottom: its "down" button is disabled
    // and cannot take the focus, so the handle gets it.
    (el && !el.disabled ? el : pick('handle'))?.focus();
  }, [entries]);

  // The buttons, the menu, the arrow keys and a finished drag all change the order through here.
  // The new order is shown at once and written afterwards, so the list does not wait for the
  // database.
  const move = (entryId: number, to: number, control: Control) => {
    const from = entries.findIndex((e) => e.entryId === entryId);
    // Callers may pass a target outside the list. Arrow up on the first row asks for -1 and is
    // ignored here, as is an entry that has gone or a move to its own place, so none of these
    // causes a write or an announcement.
    if (from < 0 || to < 0 || to >= entries.length || to === from) return;
    holder.showMoved(moveWithin(entries, from, to));
    pendingFocus.current = { entryId, control };
    // Positions are read out counting from 1: a row moved to index 0 is announced as position 1.
    setAnnouncement(
      I18n.get('playlists.moved', {
        title: songTitle(entries[from].song),
        position: I18n.digits(to + 1),
        count: I18n.digits(entries.length),
      }),
    );
    movePlaylistEntry(playlistId, entryId, to).catch((e: unknown) => {
      failed(e);
      // The list already shows the new order, so after a failed write it is loaded again to bring
      // back what is stored.
      void holder.load();
    });
  };

  const remove = (entry: PlaylistEntry) => {
    // Unlike a move, a removal is not shown ahead of the write, and it is announced once the write
    // has succeeded. A failure therefore has nothing to undo on the screen.
    removeFromPlaylist(entry.entryId).then(
      () => setAnnouncement(I18n.get('playlists.removed', { title: songTitle(entry.song) })),
      failed,
    );
  };

  const playNext = (entry: PlaylistEntry) => {
    const title = songTitle(entry.song);
    // Two outcomes have a message of their own: the song was placed next, or it is the one already
    // playing. Any other outcome stays silent, and a rejection is reported with its reason.
    queueSongNext(entry.song).then(
      (outcome) => {
        if (outcome === 'next') AppDialogs.showSnackBar(I18n.get('song_menu.plays_next', { title }));
        else if (outcome === 'current') AppDialogs.showSnackBar(I18n.get('song_menu.playing_now', { title }));
      },
      (e: unknown) => {
        log.debug(`=== ❌ Play next error: ${errorText(e)} ===`);
        AppDialogs.showMessage(
          I18n.withReason(I18n.get('song_menu.play_next_failed'), failureMessage(e)),
          MessageType.error,
        );
      },
    );
  };

  /** The entry's context menu: the row's own buttons, and "Play next". */
  const openMenu = (entry: PlaylistEntry, index: number, at: MenuPoint) => {
    // The items depend on the row's place. The first row gets no "move up" and the last no "move
    // down", so a playlist with one song offers just "Play next" and "Remove".
    const items = [{ label: I18n.get('song_menu.play_next'), onSelect: () => playNext(entry) }];
    if (index > 0)
      items.push({
        label: I18n.get('playlists.move_up'),
        onSelect: () => move(entry.entryId, index - 1, 'up'),
      });
    if (index < entries.length - 1)
      items.push({
        label: I18n.get('playlists.move_down'),
        onSelect: () => move(entry.entryId, index + 1, 'down'),
      });
    items.push({ label: I18n.get('playlists.remove'), onSelect: () => remove(entry) });
    // The menu's module is loaded when a menu is first asked for. The items and the pointer
    // position are fixed before that wait, and a failed load is logged.
    import('../../widgets/common/context-menu')
      .then((m) => m.openContextMenu(songTitle(entry.song), items, at))
      .catch((e: unknown) => log.debug(`=== ❌ The song menu failed to open: ${errorText(e)} ===`));
  };

  const tap = (entry: PlaylistEntry) => {
    // Tapping the current song switches between pause and resume and does not start it again. The
    // comparison is by song and not by entry, so a song listed twice counts as current in both
    // rows.
    if (isCurrent(current, entry.song)) {
      void (isPlaying ? player.pause() : player.resume());
      return;
    }
    // The start is given as an entry id, which tells two entries of the same song apart where the
    // song's id could not.
    playPlaylist(entries, { from: entry.entryId });
  };

  // The dialog closes after the rename has succeeded. On failure the error is shown and the dialog
  // stays open, so the user can try again.
  const rename = () => {
    if (!playlist) return;
    void AppDialogs.showCustomDialog<void>({
      title: I18n.get('playlists.rename_title'),
      content: (r) => (
        <PlaylistNameField
          autoFocus
          initial={playlist.name}
          confirmText={I18n.get('playlists.save')}
          onConfirm={(name) => renamePlaylist(playlistId, name).then(() => r.pop(), failed)}
        />
      ),
    });
  };

  const remove_ = async () => {
    if (!playlist) return;
    const ok = await AppDialogs.showConfirm({
      title: I18n.get('playlists.delete'),
      content: I18n.get('playlists.delete_confirm', { name: playlist.name }),
      confirmText: I18n.get('common.delete'),
      isDestructive: true,
    });
    // Nothing is deleted unless the user confirms.
    if (!ok) return;
    try {
      await deletePlaylist(playlistId);
      // The page closes itself after the deletion, but just while it is still mounted. If the user
      // has already gone back, there is no page of its own left to close.
      if (mounted.current) route?.pop();
    } catch (e) {
      failed(e);
    }
  };

  const onHandleKey = (e: KeyboardEvent, entry: PlaylistEntry, index: number) => {
    const to =
      e.key === 'ArrowUp'
        ? index - 1
        : e.key === 'ArrowDown'
          ? index + 1
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? entries.length - 1
              : null;
    // Keys without a meaning here return before preventDefault and keep their normal effect, so
    // Tab still moves the focus and Enter still presses the button.
    if (to === null) return;
    // The four handled keys would otherwise scroll the page. This also applies at the ends of the
    // list, where the move itself is then ignored.
    e.preventDefault();
    move(entry.entryId, to, 'handle');
  };

  const dragHandlers = (entry: PlaylistEntry, index: number) => ({
    onPointerDown: (e: PointerEvent<HTMLButtonElement>) => {
      // Only the main button starts a drag, so a right click stays free for the context menu. With
      // fewer than two songs there is no other place to drag to.
      if (e.button !== 0 || entries.length < 2) return;
      const row = e.currentTarget.closest('li');
      // Capturing the pointer keeps its move and release events coming to this handle after it has
      // left the small button. The optional call lets the code run where the method does not
      // exist.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      // The step is measured on the row being dragged and then used for every row, so the
      // arithmetic expects rows of about equal height. A row 64 pixels tall gives a step of 72.
      setDrag({
        entryId: entry.entryId,
        from: index,
        startY: e.clientY,
        dy: 0,
        step: (row?.offsetHeight ?? 64) + ROW_GAP_PX,
      });
    },
    onPointerMove: (e: PointerEvent<HTMLButtonElement>) => {
      // The update works from the latest drag state and checks that it belongs to this entry.
      // Without a drag it returns the old value, so merely moving the pointer over a handle
      // changes nothing.
      setDrag((d) => (d && d.entryId === entry.entryId ? { ...d, dy: e.clientY - d.startY } : d));
    },
    onPointerUp: () => {
      if (!drag || drag.entryId !== entry.entryId) return;
      const to = dragTarget(drag, entries.length);
      // The drag is cleared before the move, so the temporary offsets are gone when the new order
      // is drawn. A row released at its starting place makes no write.
      setDrag(null);
      if (to !== drag.from) move(entry.entryId, to, 'handle');
    },
    // A drag that the system interrupts is dropped, and the rows return to where they were without
    // a write.
    onPointerCancel: () => setDrag(null),
  });

  let body;
  // The order of these checks matters. Before the first load, a missing error means still loading,
  // and an error means a failed load with a retry button. Only after loading does a missing
  // playlist mean that it is gone; tested earlier, that message would flash up during each load.
  if (!loaded && error === null) {
    body = (
      <div className="tv-info-page__center">
        <span className="tv-song-spinner" role="progressbar" />
      </div>
    );
  } else if (!loaded) {
    body = (
      <div className="tv-song-empty" role="alert">
        <p className="tv-song-empty__title">{I18n.get('playlists.load_failed')}</p>
        <p className="tv-song-empty__hint tv-song-empty__hint--small">{error}</p>
        <button
          type="button"
          className="tv-filled-button tv-song-empty__retry"
          onClick={() => void holder.load()}
        >
          {I18n.get('common.retry')}
        </button>
      </div>
    );
  } else if (!playlist) {
    body = (
      <div className="tv-song-empty">
        <p className="tv-song-empty__hint">{I18n.get('playlists.gone')}</p>
      </div>
    );
  } else {
    body = (
      <div className="tv-info-page__scroll tv-song-scroll">
        <div className="tv-playlist__head">
          <span className="tv-playlist__count">{songCountText(entries.length)}</span>
          <div className="tv-playlist__play">
            <button
              type="button"
              className="mw-dialog-button mw-dialog-button--primary tv-playlist__play-button"
              disabled={entries.length === 0}
              onClick={() => playPlaylist(entries)}
            >
              <MdPlayArrow size={20} aria-hidden />
              {I18n.get('playlists.play_all')}
            </button>
            <button
              type="button"
              className="mw-dialog-button tv-playlist__play-button tv-playlist__shuffle"
              disabled={entries.length === 0}
              onClick={() => playPlaylist(entries, { shuffle: true })}
            >
              <MdShuffle size={20} aria-hidden />
              {I18n.get('playlists.shuffle')}
            </button>
            <button
              type="button"
              className="mw-dialog-button tv-playlist__play-button"
              data-testid="export-playlist"
              disabled={entries.length === 0 || exporting}
              aria-busy={exporting}
              onClick={() => void exportAll()}
            >
              {I18n.get('downloads.export_playlist')}
            </button>
          </div>
        </div>
        {entries.length === 0 ? (
          <div className="tv-song-empty tv-song-empty--inline">
            <MdQueueMusic className="tv-song-empty__icon" aria-hidden />
            <p className="tv-song-empty__hint">{I18n.get('playlists.empty_playlist')}</p>
          </div>
        ) : (
          <ol className="tv-playlist" ref={list} data-testid="playlist-entries">
            {entries.map((entry, index) => {
              const song = entry.song;
              // A current song that is paused does not count as playing, so its row shows the play
              // icon and a tap resumes it.
              const playing = isPlaying && isCurrent(current, song);
              const dragged = drag?.entryId === entry.entryId;
              // The dragged row follows the pointer by the exact distance, while the others make
              // way in whole steps. A shift of 0 sets no transform at all.
              const shift = dragged ? drag.dy : shiftOf(drag, index, entries.length);
              // Absent parts become null and are filtered out before joining, so no stray
              // separators appear. If all are absent, the line itself is not drawn.
              const meta = [
                hasDuration(song.duration) ? I18n.digits(formatDuration(song.duration)) : null,
                song.isNet === 1 ? I18n.get('playlists.liked') : null,
                song.style || null,
              ].filter(Boolean);
              // The key is the entry id, so a song listed twice gives two distinct rows, and a
              // moved row keeps its elements instead of being built again.
              return (
                <li
                  key={entry.entryId}
                  className={`tv-playlist__row${dragged ? ' tv-playlist__row--dragged' : ''}${drag && !dragged ? ' tv-playlist__row--shifting' : ''}`}
                  style={shift ? { transform: `translateY(${shift}px)` } : undefined}
                  data-playing={playing || undefined}
                  {...contextMenuTrigger((at) => openMenu(entry, index, at))}
                >
                  <button
                    type="button"
                    className="tv-playlist__main"
                    aria-label={songTitle(song)}
                    aria-pressed={playing}
                    onClick={() => tap(entry)}
                  >
                    <span className="tv-playlist__cover">
                      <CoverImage url={songCover(song)} iconSize={20} />
                      {playing ? (
                        <MdPause className="tv-playlist__cover-icon" aria-hidden />
                      ) : (
                        <MdPlayArrow className="tv-playlist__cover-icon" aria-hidden />
                      )}
                    </span>
                    <span className="tv-playlist__text">
                      <span className="tv-playlist__title" dir="auto">
                        {songTitle(song)}
                      </span>
                      {meta.length > 0 && (
                        <span className="tv-playlist__meta" dir="auto">
                          {meta.join(' · ')}
                        </span>
                      )}
                    </span>
                  </button>
                  <button
                    type="button"
                    className="tv-icon-button tv-playlist__control"
                    aria-label={I18n.get('playlists.move_up')}
                    data-entry={entry.entryId}
                    data-control="up"
                    disabled={index === 0}
                    onClick={() => move(entry.entryId, index - 1, 'up')}
                  >
                    <MdArrowUpward aria-hidden />
                  </button>
                  <button
                    type="button"
                    className="tv-icon-button tv-playlist__control"
                    aria-label={I18n.get('playlists.move_down')}
                    data-entry={entry.entryId}
                    data-control="down"
                    disabled={index === entries.length - 1}
                    onClick={() => move(entry.entryId, index + 1, 'down')}
                  >
                    <MdArrowDownward aria-hidden />
                  </button>
                  <button
                    type="button"
                    className="tv-icon-button tv-playlist__control"
                    aria-label={I18n.get('playlists.remove')}
                    onClick={() => remove(entry)}
                  >
                    <MdClose aria-hidden />
                  </button>
                  <button
                    type="button"
                    className="tv-icon-button tv-playlist__control tv-playlist__handle"
                    aria-label={I18n.get('playlists.reorder', { title: songTitle(song) })}
                    data-entry={entry.entryId}
                    data-control="handle"
                    data-testid="playlist-drag-handle"
                    onKeyDown={(e) => onHandleKey(e, entry, index)}
                    {...dragHandlers(entry, index)}
                  >
                    <MdDragHandle aria-hidden />
                  </button>
                </li>
              );
            })}
          </ol>
        )}
      </div>
    );
  }

  // The title falls back to the general one, and rename and delete are hidden, while there is no
  // playlist. An error that comes after a successful load appears above the list and does not
  // replace it. The announcement paragraph is drawn even when empty, because screen readers report
  // changes in a live region that is already there.
  return (
    <AuroraBackground>
      <div className="tv-info-page">
        <SettingsTopBar
          title={playlist?.name ?? I18n.get('playlists.title')}
          actions={
            playlist && (
              <>
                <button
                  type="button"
                  className="tv-icon-button"
                  aria-label={I18n.get('playlists.rename')}
                  onClick={rename}
                >
                  <MdEdit />
                </button>
                <button
                  type="button"
                  className="tv-icon-button"
                  aria-label={I18n.get('playlists.delete')}
                  onClick={() => void remove_()}
                >
                  <MdDeleteOutline />
                </button>
              </>
            )
          }
        />
        {loaded && error !== null && (
          <p className="tv-playlists__error" role="alert">
            {error}
          </p>
        )}
        {body}
        <p className="tv-visually-hidden" aria-live="polite" data-testid="playlist-announcement">
          {announcement}
        </p>
      </div>
    </AuroraBackground>
  );
}
