// The floating player bar over the shell's pages: spinning cover, times and progress, play/pause, and the
// way into the full-screen player. Dragging it down stops playback.
import './mini-player.css';

import { type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import { MdMoreHoriz, MdPause, MdPlayArrow } from 'react-icons/md';

import { formatDuration } from '../../../core/format';
import { TOUCH_SLOP } from '../../../core/gestures/swipe-tracker';
import { I18n } from '../../../core/i18n/i18n';
import { useHolderSelect } from '../../../core/state/holder';
import type { MusicModel } from '../../../data/models/music-model';
import { songCover } from '../../../data/models/song-title';
import { openFullscreenPlayer } from '../../../router/fullscreen-player';
import { useRouteVisible } from '../../../router/route-context';
import { playerProvider } from '../../../state/player-provider';
import { LYRICS_PAGE, pageIndexProvider } from '../../../state/shell-provider';
import { CoverImage } from '../common/cover-image';
import { dragOffsetAfter, dragStops } from './mini-player-logic';

/** The shell's slot: the bar while the player has a current song, except on the Lyrics page. */
export function MiniPlayer() {
  // Both hooks run before the early return, since React needs the same hooks in the same order on
  // every render.
  const music = useHolderSelect(playerProvider(), (s) => s.currentMusic);
  const pageIndex = useHolderSelect(pageIndexProvider(), (i) => i);
  // Returning null unmounts the bar along with its refs and state, so a bar that comes back starts
  // undragged at offset 0.
  if (!music || pageIndex === LYRICS_PAGE) return null;
  return <MiniPlayerBar music={music} />;
}

/**
 * One pointer's press, from going down to being lifted or cancelled. It counts as a drag only once
 * `dragging` is set; until then `lastY` is not used for moving the panel.
 */
interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  dragging: boolean;
}

export function MiniPlayerBar({ music }: { music: MusicModel }) {
  const engine = playerProvider();
  // Under a page that covers the shell (the full-screen player) the bar need not follow the position.
  const visible = useRouteVisible();
  const isPlaying = useHolderSelect(engine, (s) => s.isPlaying);
  // Whole seconds keep the selected value the same between ticks (1000 to 1999 ms all give 1), and
  // a fixed -1 keeps it the same while the bar is covered.
  const position = useHolderSelect(engine, (s) => (visible ? Math.floor(s.position / 1000) : -1));
  const duration = useHolderSelect(engine, (s) => Math.floor(s.duration / 1000));
  // The covered value is -1 and not 0, because 0 switches the bar to its indeterminate look.
  const progress = useHolderSelect(engine, (s) => (visible ? s.progress : -1));
  const failed = useHolderSelect(engine, (s) => s.loadingState === 'error');
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  // Mirrors the `offset` state for the handlers: several moves may arrive before the next render,
  // and the state value in their closure would then be out of date.
  const offsetRef = useRef(0);
  // Set when a drag ends, so the click the browser may send after the release does not open the
  // player.
  const suppressClick = useRef(false);

  const open = () => void openFullscreenPlayer(music);

  const setDragOffset = (v: number) => {
    offsetRef.current = v;
    setOffset(v);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A press on a button records no drag, so the moves that follow it are ignored and the button
    // keeps its click.
    if ((e.target as Element).closest('button')) return;
    drag.current = { pointerId: e.pointerId, startY: e.clientY, lastY: e.clientY, dragging: false };
    // Clears a flag left by an earlier drag that no click followed; otherwise the next real tap
    // would be swallowed.
    suppressClick.current = false;
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (!d.dragging) {
      // Movement either way counts, and a distance of exactly the slop is still a tap.
      if (Math.abs(e.clientY - d.startY) <= TOUCH_SLOP) return;
      d.dragging = true;
      // Measures from here and not from the press, so the panel does not jump by the slop. Pressed
      // at 100 and recognised at 120, a move to 170 gives an offset of 50.
      d.lastY = e.clientY;
      // Capture keeps the moves coming to the bar after the finger leaves it; the optional call
      // covers environments that lack the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setDragging(true);
      return;
    }
    const delta = e.clientY - d.lastY;
    d.lastY = e.clientY;
    // Adds each step to the clamped offset, so a finger that turns back moves the panel at once:
    // held at 100 after a long pull, 10 px up gives 90.
    setDragOffset(dragOffsetAfter(offsetRef.current, delta));
  };

  const endDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Cleared before anything else, so a second end event for the same press finds nothing to do.
    drag.current = null;
    if (!d || !d.dragging) return;
    suppressClick.current = true;
    // The offset has to be read before it is reset below. The stop is not awaited, so the panel
    // returns without waiting for the engine.
    if (dragStops(offsetRef.current)) void engine.stop();
    setDragOffset(0);
    setDragging(false);
    e.currentTarget.releasePointerCapture?.(e.pointerId);
  };

  return (
    <div
      className={`tv-mini${dragging ? ' tv-mini--dragging' : ''}`}
      data-testid="mini-player"
      style={{ transform: `translateY(${offset}px)` }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onClick={() => {
        // Swallows one click only; the tap after it opens the player again.
        if (suppressClick.current) {
          suppressClick.current = false;
          return;
        }
        open();
      }}
    >
      <div
        className="tv-mini__disc tv-spin"
        style={{ animationPlayState: isPlaying && visible ? 'running' : 'paused' }}
      >
        <CoverImage url={songCover(music)} iconSize={24} />
      </div>
      {/* The timeline runs left to right in every language, as in the full-screen player. */}
      <div className="tv-mini__middle" dir="ltr">
        {failed ? (
          <div className="tv-mini__times tv-mini__times--failed" role="status" dir="auto">
            {I18n.get('player.cannot_play')}
          </div>
        ) : (
          <div className="tv-mini__times">
            <span data-testid="mini-elapsed">{I18n.digits(formatDuration(position))}</span>
            <span data-testid="mini-total">{I18n.digits(formatDuration(duration))}</span>
          </div>
        )}
        <div className={`tv-mini__bar${progress === 0 ? ' tv-mini__bar--indeterminate' : ''}`}>
          <div
            className="tv-mini__fill"
            style={progress === 0 ? undefined : { transform: `scaleX(${Math.min(progress, 1)})` }}
          />
        </div>
      </div>
      <button
        type="button"
        className="tv-mini__button"
        aria-label={I18n.get(isPlaying ? 'player.pause' : 'player.play')}
        onClick={(e) => {
          // Without this the click would also reach the bar and open the full-screen player.
          e.stopPropagation();
          void engine.toggle();
        }}
      >
        {isPlaying ? <MdPause size={28} /> : <MdPlayArrow size={28} />}
      </button>
      <button
        type="button"
        className="tv-mini__button"
        data-testid="mini-open"
        aria-label={I18n.get('player.open_player')}
        onClick={(e) => {
          // The bar's own click handler opens the player too, so letting this click through would
          // open it twice.
          e.stopPropagation();
          open();
        }}
      >
        <MdMoreHoriz size={28} />
      </button>
      <div className="tv-mini__end" />
    </div>
  );
}
