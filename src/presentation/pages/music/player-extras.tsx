// The full-screen player's sleep timer and "Up next": a row under the transport buttons, each opening
// its own panel. Both watch their holders, so they stay true while the queue plays on.
import { useEffect } from 'react';
import {
  MdArrowDownward,
  MdArrowUpward,
  MdBedtime,
  MdClose,
  MdPlaylistAdd,
  MdQueueMusic,
} from 'react-icons/md';

import { formatDuration } from '../../../core/format';
import { I18n } from '../../../core/i18n/i18n';
import { useHolder, useHolderSelect } from '../../../core/state/holder';
import { songCover, songTitle } from '../../../data/models/song-title';
import { likesProvider } from '../../../state/likes-provider';
import { playerProvider } from '../../../state/player-provider';
import { SLEEP_MINUTES, sleepTimerProvider } from '../../../state/sleep-timer-provider';
import { AppDialogs, RightPanel } from '../../widgets/common/app-dialogs';
import { CoverImage } from '../../widgets/common/cover-image';
import { canAddToPlaylist, showAddToPlaylist } from '../../widgets/playlists/add-to-playlist';

/** Whether a song of the share server is liked on this device, read from the likes as they change. */
function useIsLiked(): (audioId: string) => boolean {
  const likes = likesProvider();
  // ensureLoaded is started without waiting. The void makes the effect return undefined, since
  // React would otherwise take the returned promise for a cleanup function.
  useEffect(() => void likes.ensureLoaded(), [likes]);
  // Subscribing to the whole state redraws the caller when a like changes, and the function
  // returned below then answers from the new state.
  const state = useHolder(likes);
  return (audioId) => state.isLiked(audioId);
}

/** `upNextShown`: Up next is on the screen already (a wide window), so no button opens it. */
export function PlayerExtras({ upNextShown = false }: { upNextShown?: boolean }) {
  // The whole timer state is watched, so the countdown text is drawn again as remainingMs changes.
  const timer = useHolder(sleepTimerProvider());
  // Only the current song is selected, because the rest of the player's state does not matter to
  // this row.
  const song = useHolderSelect(playerProvider(), (s) => s.currentMusic);
  const isLiked = useIsLiked();
  const on = timer.mode !== 'off';
  // With endOfSong and no known time left, a fixed text stands in for the countdown. A known time
  // is shown in whichever mode, rounded up to whole seconds: 59,200 ms reads as 60 seconds, and
  // 400 ms as 1 instead of 0. The checks compare with null, so a remaining time of 0 still counts
  // as a time.
  const remaining =
    timer.mode === 'endOfSong' && timer.remainingMs === null
      ? I18n.get('player.sleep_at_end')
      : timer.remainingMs !== null
        ? I18n.get('player.sleep_remaining', {
            time: I18n.digits(formatDuration(Math.ceil(timer.remainingMs / 1000))),
          })
        : '';
  return (
    <div className="tv-fsp__extras">
      <button
        type="button"
        className={`tv-fsp__extra${on ? ' tv-fsp__extra--on' : ''}`}
        aria-label={I18n.get('player.sleep_timer')}
        aria-pressed={on}
        onClick={() => void showSleepTimer()}
      >
        <MdBedtime size={22} />
        {on && (
          <span className="tv-fsp__extra-text" data-testid="sleep-remaining">
            {remaining}
          </span>
        )}
      </button>
      {!upNextShown && (
        <button
          type="button"
          className="tv-fsp__extra"
          aria-label={I18n.get('player.up_next')}
          onClick={() => void showUpNext()}
        >
          <MdQueueMusic size={24} />
        </button>
      )}
      {song && canAddToPlaylist(song, isLiked) && (
        <button
          type="button"
          className="tv-fsp__extra"
          aria-label={I18n.get('playlists.add_to')}
          data-testid="player-add-to-playlist"
          onClick={() => void showAddToPlaylist(song)}
        >
          <MdPlaylistAdd size={24} />
        </button>
      )}
    </div>
  );
}

/**
 * Offers the fixed lengths, the end of the song and, while a timer is on, switching it off. Each
 * choice acts on the shared timer holder, so PlayerExtras shows the result without being told.
 */
export function showSleepTimer(): Promise<unknown> {
  const timer = sleepTimerProvider();
  // Takes the action first and the route second, because the route exists only once the dialog
  // calls content. The action runs before the pop, so the timer has already changed when the
  // dialog closes.
  const choose = (run: () => void) => (route: { pop(): void }) => {
    run();
    route.pop();
  };
  return AppDialogs.showCustomDialog<void>({
    title: I18n.get('player.sleep_timer'),
    // timer.state is read as the content is drawn, with no subscription here, so the off button
    // reflects the timer at that moment.
    content: (route) => (
      <div className="tv-sleep-options">
        {SLEEP_MINUTES.map((m) => (
          <button
            key={m}
            type="button"
            className="tv-sleep-option"
            onClick={() => choose(() => timer.start(m))(route)}
          >
            {I18n.get('player.sleep_minutes', { minutes: String(m) })}
          </button>
        ))}
        <button
          type="button"
          className="tv-sleep-option"
          onClick={() => choose(() => timer.startEndOfSong())(route)}
        >
          {I18n.get('player.sleep_end_of_song')}
        </button>
        {timer.state.mode !== 'off' && (
          <button
            type="button"
            className="tv-sleep-option tv-sleep-option--off"
            onClick={() => choose(() => timer.cancel())(route)}
          >
            {I18n.get('player.sleep_off')}
          </button>
        )}
      </div>
    ),
  });
}

/**
 * UpNextList reads the player by itself, so nothing is passed in and the open panel follows the
 * queue.
 */
export function showUpNext(): Promise<unknown> {
  return AppDialogs.showRightPanel<void>(
    <RightPanel title={I18n.get('player.up_next')}>
      <UpNextList />
    </RightPanel>,
    360,
  );
}

/**
 * Draws the coming songs in playing order. The player's upNext holds indexes into playlist, not
 * songs, so each row looks its song up there.
 */
export function UpNextList() {
  const engine = playerProvider();
  const isLiked = useIsLiked();
  const playlist = useHolderSelect(engine, (s) => s.playlist);
  // Joined into a string, the order compares by content: [4, 0, 2] becomes "4,0,2", and a new
  // array with the same numbers gives an equal value and no needless redraw.
  const upNext = useHolderSelect(engine, (s) => s.upNext.join());
  // The empty case needs its own branch: ''.split(',') yields one empty string, which Number turns
  // into 0, and the first song of the playlist would be listed as coming next.
  const order = upNext ? upNext.split(',').map(Number) : [];
  if (order.length === 0) return <p className="tv-up-next__empty">{I18n.get('player.up_next_empty')}</p>;
  return (
    <ol className="tv-up-next" data-testid="up-next">
      {order.map((index, pos) => {
        // Two numbers are in play: index is the song's place in playlist, pos its place in this
        // list. Moving takes pos and removing takes index. With order [4, 0, 2], the middle row
        // has pos 1 and index 0, so its up button calls moveUpNext(1, 0) and its remove button
        // removeFromQueue(0). Mixing them up would act on another song.
        const m = playlist[index];
        // The index in the key keeps rows apart when one song is queued twice. A song without an
        // id falls back to its audioId.
        return (
          <li key={`${index}:${m.id ?? m.audioId}`} className="tv-up-next__row">
            <span className="tv-up-next__cover">
              <CoverImage url={songCover(m)} iconSize={20} />
            </span>
            <span className="tv-up-next__title" dir="auto">
              {songTitle(m)}
            </span>
            <span className="tv-up-next__actions">
              <button
                type="button"
                className="tv-icon-button"
                aria-label={I18n.get('player.move_up')}
                disabled={pos === 0}
                onClick={() => engine.moveUpNext(pos, pos - 1)}
              >
                <MdArrowUpward />
              </button>
              <button
                type="button"
                className="tv-icon-button"
                aria-label={I18n.get('player.move_down')}
                disabled={pos === order.length - 1}
                onClick={() => engine.moveUpNext(pos, pos + 1)}
              >
                <MdArrowDownward />
              </button>
              {canAddToPlaylist(m, isLiked) && (
                <button
                  type="button"
                  className="tv-icon-button"
                  aria-label={I18n.get('playlists.add_to')}
                  onClick={() => void showAddToPlaylist(m)}
                >
                  <MdPlaylistAdd />
                </button>
              )}
              <button
                type="button"
                className="tv-icon-button"
                aria-label={I18n.get('player.remove_from_queue')}
                onClick={() => engine.removeFromQueue(index)}
              >
                <MdClose />
              </button>
            </span>
          </li>
        );
      })}
    </ol>
  );
}
