// The full-screen player: darkened cover, turning disc, five synced lyric lines, seek bar and controls.
import './fullscreen-player-page.css';

import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  MdAutoAwesome,
  MdFavorite,
  MdFavoriteBorder,
  MdKeyboardArrowDown,
  MdLyrics,
  MdOutlinePlayDisabled,
  MdPause,
  MdPlayArrow,
  MdRepeat,
  MdRepeatOne,
  MdShare,
  MdShuffle,
  MdSkipNext,
  MdSkipPrevious,
  MdThumbUpOffAlt,
} from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { TOUCH_SLOP } from '../../../core/gestures/swipe-tracker';
import { I18n, lineDirection } from '../../../core/i18n/i18n';
import { safeMediaUrl } from '../../../core/safe-url';
import { isCloseKey, seekKeyTarget } from '../../../core/shortcuts';
import { useHolderSelect } from '../../../core/state/holder';
import type { MusicModel } from '../../../data/models/music-model';
import { songCover, songTitle } from '../../../data/models/song-title';
import { prefersReducedMotion } from '../../../platform/app-lifecycle';
import { log } from '../../../platform/log';
import { navigator } from '../../../router/navigator';
import { useRoute, useRouteInfo } from '../../../router/route-context';
import { useFavourite } from '../../../state/favourite-overlay';
import { likeOnServer, setSharedSongLike } from '../../../state/like-actions';
import { communityLikesProvider, likesProvider } from '../../../state/likes-provider';
import { fetchLyricsOnRequest, readWordTimes } from '../../../state/lyric-fetch';
import { playerProvider, type PlayMode } from '../../../state/player-provider';
import { whyNotShareable } from '../../../state/share-actions';
import { AppDialogs } from '../../widgets/common/app-dialogs';
import { CoverImage } from '../../widgets/common/cover-image';
import { showModalSpinner } from '../../widgets/common/modal-spinner';
import { useWideLayout } from '../../widgets/layout/wide-layout';
import { shareWithDialog } from '../../widgets/share/share-song';
import { tapHeart } from '../../widgets/song-card/favourite';
import { showFollowUpMenu } from './follow-up-dialogs';
import { followUpsFor } from './follow-up-logic';
import { canFetchLyrics, formatTime, isSharedSong, lyricWindow, timeRow } from './fullscreen-player-logic';
import { getCurrentLrcIndex, type LrcLine, parseLrc } from './lrc-lines';
import { PlayerExtras, UpNextList } from './player-extras';
import { useSwipe } from './swipe';
import { isWordLine, type WordLine, wordLines } from './word-lines';

/**
 * Opens the full-screen player. With a song (the mini player) it slides up from the bottom; without one
 * (My works) it opens as a normal page.
 */
export function openFullscreenPlayer(music: MusicModel | null = null): Promise<unknown> {
  // The song is handed over as a starting value only: the page follows the engine as soon as that
  // has a current song.
  return navigator.push(() => <FullscreenPlayerPage music={music} />, {
    transition: music ? 'bottom' : 'right',
    name: 'fullscreen-player',
  });
}

export interface FullscreenPlayerPageProps {
  /** The song that was current when the page was opened, or null. */
  music?: MusicModel | null;
}

export function FullscreenPlayerPage({ music = null }: FullscreenPlayerPageProps) {
  const engine = playerProvider();
  const route = useRoute();
  const currentMusic = useHolderSelect(engine, (s) => s.currentMusic);
  const shown = currentMusic ?? music;
  const wide = useWideLayout();
  const close = useCallback(() => route?.pop(), [route]);
  useEscapeToClose(close, useRouteInfo().onTop);
  // The next song lies in the direction the lines run: to the left in Arabic.
  const rtl = lineDirection() < 0;
  const swipe = useSwipe({
    onSwipeLeft: () => void (rtl ? engine.playPrevious() : engine.playNext()),
    onSwipeRight: () => void (rtl ? engine.playNext() : engine.playPrevious()),
    onSwipeDown: close,
  });

  if (!shown) {
    return (
      <div className="tv-fsp tv-fsp--empty" {...swipe}>
        <span className="tv-fsp__no-music">{I18n.get('player.no_music')}</span>
      </div>
    );
  }

  const nav = (
    <div className="tv-fsp__nav">
      <button
        type="button"
        data-autofocus
        className="tv-fsp__icon tv-fsp__close"
        aria-label={I18n.get('common.close')}
        onClick={close}
      >
        <MdKeyboardArrowDown size={32} />
      </button>
      <div className="tv-fsp__title" dir="auto">
        {songTitle(shown)}
      </div>
      <PlayerActions song={shown} />
    </div>
  );

  return (
    <div className={`tv-fsp${wide ? ' tv-fsp--wide' : ''}`} data-testid="fullscreen-player" {...swipe}>
      <PlayerBackdrop url={songCover(shown)} />
      <div className="tv-fsp__shade" />
      {wide ? (
        // A wide window shows it all at once: the disc and the lyrics side by side, Up next beside them.
        <div className="tv-fsp__column tv-fsp__column--wide">
          {nav}
          <div className="tv-fsp__stage">
            <PlayerDisc imageUrl={songCover(shown)} />
            <LyricsArea song={shown} />
          </div>
          <section className="tv-fsp__queue" aria-labelledby="tv-fsp-queue-title">
            <h2 className="tv-fsp__queue-title" id="tv-fsp-queue-title">
              {I18n.get('player.up_next')}
            </h2>
            <div className="tv-fsp__queue-list">
              <UpNextList />
            </div>
          </section>
          <div className="tv-fsp__deck">
            <PlayerControls song={shown} />
            <PlayerExtras upNextShown />
          </div>
        </div>
      ) : (
        <div className="tv-fsp__column">
          {nav}
          <div className="tv-fsp__top-space" />
          <PlayerDisc imageUrl={songCover(shown)} />
          <div className="tv-fsp__flex" />
          <LyricsArea song={shown} />
          <div className="tv-fsp__flex" />
          <PlayerControls song={shown} />
          <PlayerExtras />
          <div className="tv-fsp__bottom-space" />
        </div>
      )}
    </div>
  );
}

/**
 * Escape closes the page. Focus goes back where it was before (the page stack does that); when the page
 * was opened by a tap on the mini player itself no control had focus, and the mini player's open button takes it.
 */
function useEscapeToClose(close: () => void, onTop: boolean) {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!onTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (!isCloseKey(e.key) || e.defaultPrevented) return;
      e.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onTop]);
  useEffect(
    () => () => {
      setTimeout(() => {
        const now = document.activeElement;
        // The page under it (a tap lands on the page itself) is not a control to come back to.
        if (now && now !== document.body && now.isConnected && !now.classList.contains('tv-route')) return;
        document.querySelector<HTMLElement>('[data-testid="mini-open"]')?.focus({ preventScroll: true });
      }, 0);
    },
    [],
  );
}

/**
 * The cover behind the page, rendered only when the address passes safeMediaUrl. A picture that
 * fails to load is taken out and leaves the empty backdrop element.
 */
function PlayerBackdrop({ url }: { url?: string }) {
  const src = safeMediaUrl(url);
  // Holds the address that failed rather than a flag, so the next song's cover gets its own try
  // without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (!src) return null;
  return (
    <div className="tv-fsp__backdrop">
      {failed !== src && (
        <img src={src} alt="" draggable={false} decoding="async" onError={() => setFailed(src)} />
      )}
    </div>
  );
}

/**
 * The turning disc. Its animation is paused rather than removed, so the disc stops at its present
 * angle and goes on from there; taking the animation away would snap it back to the start.
 */
function PlayerDisc({ imageUrl }: { imageUrl?: string }) {
  const isPlaying = useHolderSelect(playerProvider(), (s) => s.isPlaying);
  // A plain flag is enough here because the vinyl picture has one fixed address.
  const [vinylFailed, setVinylFailed] = useState(false);
  // The shadows stay put (a turning circle casts the same shadow); only the layer inside turns, on the
  // compositor.
  return (
    <div className="tv-fsp__disc-wrap">
      <div className="tv-fsp__disc">
        <div
          className="tv-fsp__disc-turn tv-spin"
          style={{ animationPlayState: isPlaying ? 'running' : 'paused' }}
        >
          <div className="tv-fsp__disc-face">
            {!vinylFailed && (
              <img
                className="tv-fsp__vinyl"
                src="/assets/images/cp.png"
                alt=""
                draggable={false}
                onError={() => setVinylFailed(true)}
              />
            )}
            <div className="tv-fsp__disc-cover">
              <CoverImage url={imageUrl} iconSize={48} />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

function LyricsArea({ song }: { song: MusicModel }) {
  const [fetched, setFetched] = useState<{ audioId: string; lrc: string } | null>(null);
  // The player's song is live (it reads its record again on every change), so stored lyrics show here.
  const source = song;
  const text = fetched && fetched.audioId === source.audioId && !source.lyric ? fetched.lrc : source.lyric;
  const lrcLines = useMemo(() => parseLrc(text), [text]);
  const words = useWordLines(source, source.lyric);
  const lines = words ?? lrcLines;
  const mounted = useMounted();

  const _fetchLyricsManually = async (target: MusicModel) => {
    const audioId = target.audioId;
    if (!audioId) return;
    const closeSpinner = showModalSpinner();
    try {
      const result = await fetchLyricsOnRequest(target, { stillWanted: () => mounted.current });
      closeSpinner();
      if (result.kind === 'abandoned' || !mounted.current) return;
      if (result.kind === 'notReady') {
        AppDialogs.showSnackBar(I18n.get('player.lyrics_failed'));
        return;
      }
      // The player and the song list show stored lyrics (they follow the record); a shared song has no
      // record to keep them in, so they are shown while the page is open.
      if (!result.stored) setFetched({ audioId, lrc: result.lrc });
      AppDialogs.showSnackBar(I18n.get('player.lyrics_fetched'));
    } catch (e) {
      closeSpinner();
      log.debug(`=== ❌ Lyrics fetch error: ${errorText(e)} ===`);
      if (mounted.current)
        AppDialogs.showSnackBar(
          I18n.withReason(I18n.get('player.lyrics_failed'), failureMessage(e, 'music')),
        );
    }
  };

  if (lines.length === 0) {
    if (canFetchLyrics(song)) {
      return (
        <div className="tv-fsp__lyrics tv-fsp__lyrics--empty">
          <button type="button" className="tv-fsp__fetch" onClick={() => void _fetchLyricsManually(source)}>
            <MdLyrics size={20} />
            <span>{I18n.get('player.fetch_lyrics')}</span>
          </button>
        </div>
      );
    }
    return (
      <div className="tv-fsp__lyrics tv-fsp__lyrics--empty">
        <span className="tv-fsp__no-lyrics">{I18n.get('player.no_lyrics')}</span>
      </div>
    );
  }
  return <LyricLines lines={lines} />;
}

/**
 * One class per row of the window, by distance from the current line, which is the third.
 */
const ROW_CLASSES = ['far', 'near', 'current', 'near', 'far'];

/** The stored word times of an own song, read again whenever its lyric changes (a new timing fetch). */
function useWordLines(song: MusicModel, lyric: string | undefined): WordLine[] | null {
  const [state, setState] = useState<{ key: string; lines: WordLine[] | null } | null>(null);
  const id = song.id;
  const key = `${id}:${lyric ?? ''}`;
  useEffect(() => {
    if (id === undefined || prefersReducedMotion()) return;
    let live = true;
    readWordTimes(id)
      .then((words) => {
        if (live) setState({ key, lines: words?.length ? wordLines(words) : null });
      })
      .catch((e: unknown) => log.debug('=== ❌ Word times not read: ' + errorText(e) + ' ==='));
    return () => {
      live = false;
    };
  }, [id, key]);
  return state?.key === key ? state.lines : null;
}

function LyricLines({ lines }: { lines: readonly LrcLine[] }) {
  const engine = playerProvider();
  // Watching the line index rather than the position: the rows change only when the sung line does.
  const index = useHolderSelect(engine, (s) => getCurrentLrcIndex(lines, s.position));
  const rows = lyricWindow(lines, index);
  // A swipe that ends on a line is not a tap on it.
  const down = useRef<{ x: number; y: number } | null>(null);
  const tapped = (e: { clientX: number; clientY: number }) => {
    const d = down.current;
    return !d || Math.hypot(e.clientX - d.x, e.clientY - d.y) <= TOUCH_SLOP;
  };
  return (
    <div
      className="tv-fsp__lyrics"
      data-testid="lyrics"
      data-index={index}
      onPointerDown={(e) => (down.current = { x: e.clientX, y: e.clientY })}
    >
      {rows.map((text, i) => {
        const line = lines[index - 2 + i];
        const className = `tv-fsp__line tv-fsp__line--${ROW_CLASSES[i]}`;
        if (!line) return <div key={i} className={className} />;
        // Tapping a line plays from it.
        return (
          <div
            key={i}
            className={className}
            dir="auto"
            onClick={(e) => {
              if (tapped(e)) void engine.seekToMs(line.time);
            }}
          >
            {i === 2 && isWordLine(line) ? <SweptWords line={line} /> : text}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The line being sung, each word filled as it is sung. The position goes into one custom property per
 * frame; the fill of every word follows from it in CSS, so React renders the line once.
 */
function SweptWords({ line }: { line: WordLine }) {
  const engine = playerProvider();
  const ref = useRef<HTMLSpanElement>(null);
  const isPlaying = useHolderSelect(engine, (s) => s.isPlaying);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The position is written straight to the element, past React, as whole milliseconds: the same
    // unit as the start and length given to each word.
    const paint = () => el.style.setProperty('--t', String(Math.round(engine.positionMs())));
    // Painted once at once, so a new line or a pause does not have to wait for the next frame or
    // engine event to show the right fill.
    paint();
    // While paused the position moves only by events such as a seek, so following the engine's
    // notifications is enough and no frames are spent. The returned unsubscribe function serves as
    // the cleanup.
    if (!isPlaying || typeof requestAnimationFrame !== 'function') {
      return engine.subscribe(paint);
    }
    // Each step stores the id of the next request, so the cleanup cancels the one that is pending
    // and not the first one, which has long run.
    let frame = requestAnimationFrame(function step() {
      paint();
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [engine, isPlaying, line]);
  // A word from 1000 to 1400 ms gets start 1000 and length 400. The length is at least 1, so a
  // word whose start and end coincide does not give the stylesheet a length of zero.
  return (
    <span ref={ref} className="tv-fsp__words" data-testid="swept-words">
      {line.words.map((w, k) => (
        <span
          key={k}
          className="tv-fsp__word"
          style={{ '--s': w.start, '--d': Math.max(1, w.end - w.start) } as CSSProperties}
        >
          {w.text}
        </span>
      ))}
    </span>
  );
}

/**
 * Typed as a record over the play modes, so a mode added to the type does not compile until it has
 * an icon here.
 */
const MODE_ICONS: Record<PlayMode, typeof MdRepeat> = {
  listLoop: MdRepeat,
  singleLoop: MdRepeatOne,
  playOnce: MdOutlinePlayDisabled,
  shuffle: MdShuffle,
};

/**
 * The seek row and the five buttons. The song is needed only for its recorded length; everything
 * the buttons show comes from the engine, so a press is reflected once the engine has changed its
 * state.
 */
function PlayerControls({ song }: { song: MusicModel }) {
  const engine = playerProvider();
  const isPlaying = useHolderSelect(engine, (s) => s.isPlaying);
  const playMode = useHolderSelect(engine, (s) => s.playMode);
  const ModeIcon = MODE_ICONS[playMode];
  return (
    // The timeline and the transport buttons run left to right in every language, as on a tape deck.
    <div className="tv-fsp__controls" dir="ltr">
      <TimeRow recordDuration={song.duration} />
      <div className="tv-fsp__buttons">
        <button
          type="button"
          className="tv-fsp__icon"
          aria-label={I18n.get(`player.mode_${playMode}`)}
          data-mode={playMode}
          onClick={() => engine.togglePlayMode()}
        >
          <ModeIcon size={28} />
        </button>
        <button
          type="button"
          className="tv-fsp__icon"
          aria-label={I18n.get('player.previous')}
          onClick={() => void engine.playPrevious()}
        >
          <MdSkipPrevious size={36} />
        </button>
        <button
          type="button"
          className="tv-fsp__icon"
          aria-label={I18n.get(isPlaying ? 'player.pause' : 'player.play')}
          onClick={() => void engine.toggle()}
        >
          {isPlaying ? <MdPause size={48} /> : <MdPlayArrow size={48} />}
        </button>
        <button
          type="button"
          className="tv-fsp__icon"
          aria-label={I18n.get('player.next')}
          onClick={() => void engine.playNext()}
        >
          <MdSkipNext size={36} />
        </button>
      </div>
    </div>
  );
}

/** Slider steps: fine enough for a one-millisecond seek on a long song. */
const SLIDER_STEPS = 100_000;

function TimeRow({ recordDuration }: { recordDuration?: number }) {
  const engine = playerProvider();
  const durationMs = useHolderSelect(engine, (s) => s.duration);
  const progress = useHolderSelect(engine, (s) => Math.min(Math.max(s.progress, 0), 1));
  const failed = useHolderSelect(engine, (s) => s.loadingState === 'error');
  const { total, elapsed } = timeRow(durationMs, progress, recordDuration);
  const value = Math.round(progress * SLIDER_STEPS);
  return (
    <div className="tv-fsp__time-row">
      {failed && (
        <p className="tv-fsp__failed" role="status" dir="auto">
          {I18n.get('player.cannot_play')}
        </p>
      )}
      <span className="tv-fsp__time" data-testid="elapsed">
        {I18n.digits(formatTime(elapsed))}
      </span>
      <input
        className="tv-fsp__slider"
        type="range"
        min={0}
        max={SLIDER_STEPS}
        step={1}
        value={value}
        aria-label={I18n.get('player.seek')}
        aria-valuetext={I18n.get('player.seek_value', {
          elapsed: I18n.digits(formatTime(elapsed)),
          total: I18n.digits(formatTime(total)),
        })}
        style={{ '--tv-fill': `${(value / SLIDER_STEPS) * 100}%` } as CSSProperties}
        onChange={(e) => void engine.seekToProgress(Number(e.currentTarget.value) / SLIDER_STEPS)}
        onKeyDown={(e: ReactKeyboardEvent) => {
          const to = seekKeyTarget(e.key, engine.positionMs() / 1000, total);
          if (to === null) return;
          e.preventDefault();
          void engine.seekToMs(to * 1000);
        }}
      />
      <span className="tv-fsp__time" data-testid="remaining">
        -{I18n.digits(formatTime(total - elapsed))}
      </span>
    </div>
  );
}

/**
 * Tells code that resumes after an await whether the page is still there. It is a ref because a
 * closure would keep the value of the render it was made in, while the ref gives the present one.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount and not just initially: React's strict mode runs the cleanup and the
    // effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The like and share buttons of the navigation bar. */
function PlayerActions({ song }: { song: MusicModel }) {
  const mounted = useMounted();
  if (isSharedSong(song)) return <SharedSongActions song={song} />;
  const canShare = whyNotShareable(song) === null;
  return (
    <div className="tv-fsp__actions">
      {followUpsFor(song).length > 0 && (
        <button
          type="button"
          className="tv-fsp__icon tv-fsp__action"
          aria-label={I18n.get('studio.actions')}
          data-testid="player-follow-ups"
          onClick={() => void showFollowUpMenu(song, playerProvider().state.position / 1000)}
        >
          <MdAutoAwesome size={24} />
        </button>
      )}
      <button
        type="button"
        className={`tv-fsp__icon tv-fsp__action${canShare ? '' : ' tv-fsp__action--dim'}`}
        aria-label={I18n.get('common.share')}
        onClick={() => void shareWithDialog(song, () => mounted.current)}
      >
        <MdShare size={24} />
      </button>
      <OwnSongHeart song={song} />
    </div>
  );
}

/** The heart of an own song: the same mark and the same tap as in My works and on Home. */
function OwnSongHeart({ song }: { song: MusicModel }) {
  const liked = useFavourite(song);
  return <HeartButton liked={liked} onClick={() => tapHeart(song)} />;
}

/** A song of the share server: its like kept on this device, and its like on the server. */
function SharedSongActions({ song }: { song: MusicModel }) {
  const audioId = song.audioId ?? '';
  const likes = likesProvider();
  const liked = useHolderSelect(likes, (s) => audioId !== '' && s.isLiked(audioId));
  // The like that sharing the song made shows here too.
  const onServer = useHolderSelect(communityLikesProvider(), (s) => s.has(audioId));
  useEffect(() => void likes.ensureLoaded(), [likes]);

  const toggleLike = () => {
    if (!audioId) return;
    setSharedSongLike(song, !liked).catch((e: unknown) => AppDialogs.showSnackBar(failureMessage(e)));
  };
  const thumbsUp = () => {
    likeOnServer(audioId).catch((e: unknown) => AppDialogs.showSnackBar(failureMessage(e, 'share')));
  };

  return (
    <div className="tv-fsp__actions">
      {audioId ? (
        <button
          type="button"
          className={`tv-fsp__icon tv-fsp__action${onServer ? ' tv-fsp__action--on' : ''}`}
          aria-label={I18n.get('player.thumbs_up')}
          aria-pressed={onServer}
          onClick={thumbsUp}
        >
          <MdThumbUpOffAlt size={24} />
        </button>
      ) : null}
      <HeartButton liked={liked} onClick={toggleLike} />
    </div>
  );
}

/**
 * Keeps no state of its own: the heart shows what it is given, so a click changes nothing until
 * the caller's mark has changed.
 */
function HeartButton({ liked, onClick }: { liked: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={`tv-fsp__icon tv-fsp__action${liked ? ' tv-fsp__heart--on' : ''}`}
      aria-label={I18n.get('player.like')}
      aria-pressed={liked}
      onClick={onClick}
    >
      {liked ? <MdFavorite size={24} /> : <MdFavoriteBorder size={24} />}
    </button>
  );
}
