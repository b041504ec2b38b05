// The song card of the share feeds, the search results, My shares and the likes: cover with a play/pause
// symbol, title, figures, style, and per variant a play/pause symbol, a delete button or a heart.
import './song-card.css';

import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';
import {
  MdAccessTime,
  MdDeleteOutline,
  MdFavorite,
  MdPause,
  MdPlayArrow,
  MdPlaylistAdd,
} from 'react-icons/md';

import { formatDuration, hasDuration } from '../../../core/format';
import { I18n } from '../../../core/i18n/i18n';
import { SongCover } from './song-cover';

/** What a card shows of a song: a shared song and a music record both fit. */
export interface SongCardSong {
  title: string;
  imageUrl?: string;
  duration?: number;
  style?: string;
  playCount?: number;
  likeCount?: number;
}

/**
 * `feed`: Home's tabs and the search results (counts always, style, a play/pause symbol at the end);
 * `myShare`: the counts only with a duration, no style, a delete button;
 * `like`: the duration only, style, a filled heart that takes the like back.
 */
export type SongCardVariant = 'feed' | 'myShare' | 'like';

export interface SongCardProps {
  song: SongCardSong;
  variant: SongCardVariant;
  /** This song is the player's current song and the player is playing. */
  playing: boolean;
  onTap: () => void;
  /** `myShare`: the delete button; `like`: the heart and a long press on the card. */
  onAction?: () => void;
  /** Accessible name of the delete or heart button. */
  actionLabel?: string;
  /** `like`: a button that adds the song to a playlist. */
  onAddToPlaylist?: () => void;
}

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

/** A long press on the card (touch or mouse held, or the context menu) instead of a tap. */
function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  if (!onLongPress) return { handlers: {}, consumeClick: () => false };
  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  return {
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        clearTimeout(timer.current);
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerMove: (e: PointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (e: MouseEvent) => {
        e.preventDefault();
        if (!fired.current) fire();
      },
    },
    /** True (once) when the click ends a long press, which must not count as a tap. */
    consumeClick: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

function Figure({ icon: Icon, text }: { icon: typeof MdAccessTime; text: string }) {
  return (
    <span className="tv-song-card__figure">
      <Icon aria-hidden />
      {text}
    </span>
  );
}

export function SongCard({
  song,
  variant,
  playing,
  onTap,
  onAction,
  actionLabel,
  onAddToPlaylist,
}: SongCardProps) {
  const longPress = useLongPress(variant === 'like' ? onAction : undefined);
  const PlayIcon = playing ? MdPause : MdPlayArrow;
  const withDuration = hasDuration(song.duration);
  const duration = withDuration ? I18n.digits(formatDuration(song.duration)) : null;
  const counts = variant === 'feed' || (variant === 'myShare' && withDuration);
  const showStyle = variant !== 'myShare' && !!song.style;

  return (
    <div className="tv-song-card" data-variant={variant} data-playing={playing || undefined}>
      <button
        type="button"
        className="tv-song-card__main"
        aria-label={song.title}
        aria-pressed={playing}
        onClick={() => {
          if (!longPress.consumeClick()) onTap();
        }}
        {...longPress.handlers}
      >
        <span className="tv-song-card__tile">
          <SongCover url={song.imageUrl} noteSize={28} />
          <PlayIcon className="tv-song-card__tile-icon" data-icon={playing ? 'pause' : 'play'} aria-hidden />
        </span>
        <span className="tv-song-card__text">
          <span className="tv-song-card__title" dir="auto">
            {song.title}
          </span>
          {(counts || (variant === 'like' && duration)) && (
            <span className="tv-song-card__figures">
              {duration && <Figure icon={MdAccessTime} text={duration} />}
              {counts && <Figure icon={MdPlayArrow} text={I18n.digits(song.playCount ?? 0)} />}
              {counts && <Figure icon={MdFavorite} text={I18n.digits(song.likeCount ?? 0)} />}
            </span>
          )}
          {showStyle && (
            <span className="tv-song-card__style" dir="auto">
              {song.style}
            </span>
          )}
        </span>
        {variant === 'feed' && (
          <PlayIcon className="tv-song-card__end-icon" data-icon={playing ? 'pause' : 'play'} aria-hidden />
        )}
      </button>
      {variant === 'myShare' && (
        <button
          type="button"
          className="tv-icon-button tv-song-card__action tv-song-card__action--delete"
          aria-label={actionLabel}
          onClick={onAction}
        >
          <MdDeleteOutline aria-hidden />
        </button>
      )}
      {variant === 'like' && onAddToPlaylist && (
        <button
          type="button"
          className="tv-icon-button tv-song-card__action"
          aria-label={I18n.get('playlists.add_to')}
          onClick={onAddToPlaylist}
        >
          <MdPlaylistAdd aria-hidden />
        </button>
      )}
      {variant === 'like' && (
        <button
          type="button"
          className="tv-icon-button tv-song-card__action tv-song-card__action--heart"
          aria-label={actionLabel}
          onClick={onAction}
        >
          <MdFavorite aria-hidden />
        </button>
      )}
    </div>
  );
}
