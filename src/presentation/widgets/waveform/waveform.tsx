// A song's waveform with a marked span (`WaveformRange`) or a marked point (`WaveformPoint`). Everything a
// drag does can be done without one: the marks are sliders (arrow keys: a second, with Shift a tenth,
// Page Up / Page Down ten seconds, Home / End the ends of the song) and the times have fields of their own.
// A tap on a span's waveform plays the song from there; on a point's waveform it moves the point there.
import './waveform.css';

import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from 'react';

import { I18n } from '../../../core/i18n/i18n';
import {
  clockText,
  moveEdge,
  parseClock,
  roundTime,
  type SectionRange,
  spanBetween,
} from '../../../data/models/section-range';

/**
 * Lets users of the widget take the span type from here, as its tests do.
 */
export type { SectionRange };

/**
 * While the duration is 0, presses on the track are ignored and the marks sit at its left end.
 */
interface WaveformCommon {
  /** The outline on a scale of 0 to 1; null while it is loading or when there is none (a flat line). */
  peaks: readonly number[] | null;
  /** The song's length in seconds. */
  duration: number;
  /** Where the song plays now, in seconds, when it is this song that plays. */
  playhead?: number;
  /** Plays the song from a time. */
  onPreview?: (seconds: number) => void;
  /** Test id of the whole widget. */
  testId?: string;
}

/**
 * The span lives with the parent: each change must come back as `value`, or the marks stay put and
 * the next edit starts from the old span.
 */
export interface WaveformRangeProps extends WaveformCommon {
  value: SectionRange;
  onChange: (next: SectionRange) => void;
}

/**
 * The point is in seconds, and onChange gets it already held within the song and rounded.
 */
export interface WaveformPointProps extends WaveformCommon {
  value: number;
  onChange: (next: number) => void;
}

/** Pixels a pointer may move and still count as a tap. */
const TAP_SLOP = 4;
/** Pixels from a mark within which a press grabs it. */
const GRAB = 14;

/** The change a key makes to a mark at `at`; null for keys the marks leave alone. */
export function keyStep(e: { key: string; shiftKey: boolean }, at: number, duration: number): number | null {
  // Shift affects only the arrow keys. The result is not held within the song: at 0.5 s the left
  // arrow gives -0.5, and the callers limit it.
  const small = e.shiftKey ? 0.1 : 1;
  switch (e.key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return at - small;
    case 'ArrowRight':
    case 'ArrowUp':
      return at + small;
    case 'PageDown':
      return at - 10;
    case 'PageUp':
      return at + 10;
    case 'Home':
      return 0;
    case 'End':
      return duration;
    // Null lets the callers leave the event alone, so Tab and other keys keep their usual effect.
    default:
      return null;
  }
}

/**
 * `from` and `to` are fractions of the song, not seconds. The drawing is one unit wide per peak
 * and stretches to the track, so the number of peaks need not fit its width.
 */
function Bars({ peaks, from, to }: { peaks: readonly number[] | null; from: number; to: number }) {
  // An empty list is treated like none, which keeps the view box from having zero width.
  const list = peaks && peaks.length ? peaks : null;
  if (!list) return <div className="tv-wave__flat" />;
  const n = list.length;
  return (
    <svg className="tv-wave__bars" viewBox={`0 0 ${n} 100`} preserveAspectRatio="none" aria-hidden="true">
      {list.map((p, i) => {
        // Peaks above 1 are cut to 1, and 96 of the 100 units leaves a margin above and below. The
        // minimum of 2 keeps silence visible. A peak of 0.5 gives a bar 48 high from y 26.
        const h = Math.max(2, Math.min(1, p) * 96);
        // A bar is lit by its middle. With three peaks the middles are at about 0.17, 0.5 and
        // 0.83, so a span from 0.2 to 0.6 lights just the second.
        const mid = (i + 0.5) / n;
        return (
          <rect
            key={i}
            x={i + 0.15}
            width={0.7}
            y={50 - h / 2}
            height={h}
            className={mid >= from && mid <= to ? 'tv-wave__bar tv-wave__bar--on' : 'tv-wave__bar'}
          />
        );
      })}
    </svg>
  );
}

/** A time field that takes "m:ss" or seconds, applied on Enter or when it loses focus. */
function TimeField(p: {
  label: string;
  value: number;
  testId?: string;
  onCommit: (seconds: number) => void;
}) {
  // The text is held apart from the value, so a half-typed time can stand without changing the
  // song's marks.
  const [text, setText] = useState(clockText(p.value));
  const [bad, setBad] = useState(false);
  const editing = useRef(false);
  // Takes in changes made elsewhere, such as a drag, but never overwrites text that is being
  // typed.
  useEffect(() => {
    if (!editing.current) setText(clockText(p.value));
  }, [p.value]);
  // Also runs on a blur with nothing typed, so onCommit may receive the time it already has.
  const commit = () => {
    // Cleared first, so the effect can show the value that results from this commit.
    editing.current = false;
    const t = parseClock(text);
    // The typed text stays for correction and the value is untouched.
    if (t === null) {
      setBad(true);
      return;
    }
    setBad(false);
    p.onCommit(t);
    // `p.value` is still the value from before the commit. If the commit changes it, the effect
    // then shows the new one. If the limit leaves it the same, the effect does not run and this
    // line restores the text: with start 39.9 and end 40, typing 0:42.5 goes back to 0:39.9.
    setText(clockText(p.value));
  };
  return (
    <label className="tv-wave__field">
      <span>{p.label}</span>
      <input
        className="lyr-input"
        inputMode="decimal"
        value={text}
        aria-invalid={bad}
        data-testid={p.testId}
        onChange={(e) => {
          editing.current = true;
          setText(e.target.value);
        }}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Keeps Enter from submitting a form around the field.
            e.preventDefault();
            commit();
          }
        }}
      />
      {bad && <span className="tv-wave__bad">{I18n.get('section.time_format')}</span>}
    </label>
  );
}

/** Seconds at a pointer's place across the track. */
function timeAt(el: HTMLElement, clientX: number, duration: number): number {
  // Measured on each event, since the track may have moved or changed size since the last one.
  const r = el.getBoundingClientRect();
  const f = r.width > 0 ? (clientX - r.left) / r.width : 0;
  // A captured pointer can leave the track, so places outside it count as the start or the end of
  // the song.
  return Math.min(Math.max(f, 0), 1) * duration;
}

/**
 * Gives a CSS position: 25 s of 100 s is 25%. Times outside the song are held at the edges, and a
 * song without a length gives 0%.
 */
const pct = (t: number, duration: number) =>
  `${duration > 0 ? (Math.min(Math.max(t, 0), duration) / duration) * 100 : 0}%`;

/**
 * Handles keys only. A press on the mark bubbles up to the track, which decides by distance what
 * was grabbed.
 */
function Mark(p: {
  at: number;
  duration: number;
  label: string;
  testId: string;
  className: string;
  onKey: (e: KeyboardEvent<HTMLDivElement>) => void;
}) {
  return (
    <div
      role="slider"
      tabIndex={0}
      className={`tv-wave__mark ${p.className}`}
      style={{ left: pct(p.at, p.duration) }}
      aria-label={p.label}
      aria-valuemin={0}
      aria-valuemax={Math.round(p.duration * 10) / 10}
      aria-valuenow={roundTime(p.at)}
      aria-valuetext={I18n.digits(clockText(p.at))}
      data-testid={p.testId}
      onKeyDown={p.onKey}
    />
  );
}

function Playhead({ at, duration }: { at?: number; duration: number }) {
  // A time of 0 is still drawn, as only undefined means that the song is not playing. The negated
  // test also catches a NaN duration.
  if (at === undefined || !(duration > 0)) return null;
  return (
    <div className="tv-wave__playhead" style={{ left: pct(at, duration) }} data-testid="waveform-playhead" />
  );
}

/**
 * An edge drag moves one mark and leaves the other; a span drag stretches between the time first
 * pressed and the pointer.
 */
type Drag = { kind: 'edge'; edge: 'start' | 'end' } | { kind: 'span'; anchor: number };

export function WaveformRange(p: WaveformRangeProps) {
  const track = useRef<HTMLDivElement>(null);
  // Null when nothing is pressed. A ref fits because the handlers need the latest press at once
  // and nothing drawn depends on it.
  const press = useRef<{ x: number; moved: boolean; drag: Drag } | null>(null);
  const { duration, value } = p;

  const onKey = (edge: 'start' | 'end') => (e: KeyboardEvent<HTMLDivElement>) => {
    const next = keyStep(e, value[edge], duration);
    if (next === null) return;
    // Stops the arrows, Page and Home / End keys from scrolling the page as well.
    e.preventDefault();
    p.onChange(moveEdge(value, edge, next, duration));
  };

  const down = (e: PointerEvent<HTMLDivElement>) => {
    const el = track.current;
    if (!el || !(duration > 0)) return;
    const width = el.getBoundingClientRect().width || 1;
    const t = timeAt(el, e.clientX, duration);
    // The distance is compared in pixels, so the reach feels the same for any song length. On a
    // 400 px track of a 100 s song, 14 px is 3.5 s.
    const near = (x: number) => Math.abs(((t - x) / duration) * width) <= GRAB;
    // The end is tested first, so it is the one grabbed when both marks are within reach.
    const drag: Drag = near(value.end)
      ? { kind: 'edge', edge: 'end' }
      : near(value.start)
        ? { kind: 'edge', edge: 'start' }
        : { kind: 'span', anchor: t };
    // Nothing changes yet, because this may turn out to be a tap.
    press.current = { x: e.clientX, moved: false, drag };
    // Capture keeps moves and the release coming after the pointer leaves the track. The call is
    // skipped where the method does not exist.
    el.setPointerCapture?.(e.pointerId);
  };

  const move = (e: PointerEvent<HTMLDivElement>) => {
    const el = track.current;
    const pr = press.current;
    if (!el || !pr) return;
    // The slop counts only until the first real move; after that, coming back near the start still
    // drags.
    if (!pr.moved && Math.abs(e.clientX - pr.x) < TAP_SLOP) return;
    pr.moved = true;
    const t = timeAt(el, e.clientX, duration);
    // A span is always measured from its anchor, so it can be pulled to either side: from 80 s to
    // 60 s gives 60 to 80.
    p.onChange(
      pr.drag.kind === 'edge'
        ? moveEdge(value, pr.drag.edge, t, duration)
        : spanBetween(pr.drag.anchor, t, duration),
    );
  };

  const up = () => {
    const el = track.current;
    const pr = press.current;
    // Cleared before any return, so a pointer that merely hovers afterwards does not go on
    // dragging.
    press.current = null;
    if (!el || !pr) return;
    // A tap uses the place of the press, not of the release, and leaves the span alone.
    if (!pr.moved) p.onPreview?.(roundTime(timeAt(el, pr.x, duration)));
  };

  // Bars works in fractions of the song; an unknown length gives 0 instead of a division by zero.
  const from = duration > 0 ? value.start / duration : 0;
  const to = duration > 0 ? value.end / duration : 0;
  return (
    <div className="tv-wave" data-testid={p.testId ?? 'waveform'}>
      <div
        ref={track}
        className="tv-wave__track"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => (press.current = null)}
      >
        <Bars peaks={p.peaks} from={from} to={to} />
        <div
          className="tv-wave__span"
          style={{ left: pct(value.start, duration), right: `calc(100% - ${pct(value.end, duration)})` }}
        />
        <Playhead at={p.playhead} duration={duration} />
        <Mark
          at={value.start}
          duration={duration}
          label={I18n.get('section.start_mark')}
          testId="waveform-start"
          className="tv-wave__mark--start"
          onKey={onKey('start')}
        />
        <Mark
          at={value.end}
          duration={duration}
          label={I18n.get('section.end_mark')}
          testId="waveform-end"
          className="tv-wave__mark--end"
          onKey={onKey('end')}
        />
      </div>
      <div className="tv-wave__times" aria-live="polite" data-testid="waveform-span">
        {I18n.get('section.span', {
          start: I18n.digits(clockText(value.start)),
          end: I18n.digits(clockText(value.end)),
          length: I18n.digits(String(roundTime(value.end - value.start))),
        })}
      </div>
      <div className="tv-wave__fields">
        <TimeField
          label={I18n.get('section.start')}
          value={value.start}
          testId="waveform-start-time"
          onCommit={(t) => p.onChange(moveEdge(value, 'start', t, duration))}
        />
        <TimeField
          label={I18n.get('section.end')}
          value={value.end}
          testId="waveform-end-time"
          onCommit={(t) => p.onChange(moveEdge(value, 'end', t, duration))}
        />
      </div>
    </div>
  );
}

/**
 * Unlike the span, the point follows from the press itself, so taps and drags need no telling
 * apart.
 */
export function WaveformPoint(p: WaveformPointProps) {
  const track = useRef<HTMLDivElement>(null);
  const pressed = useRef(false);
  const { duration, value } = p;
  // Both pointer and keys pass through here, which limits what keyStep leaves open: 99.5 s plus
  // one second becomes 100 in a 100 s song.
  const set = (t: number) => p.onChange(roundTime(Math.min(Math.max(t, 0), duration)));

  const at = (e: PointerEvent<HTMLDivElement>) =>
    track.current ? timeAt(track.current, e.clientX, duration) : 0;
  return (
    <div className="tv-wave" data-testid={p.testId ?? 'waveform'}>
      <div
        ref={track}
        className="tv-wave__track"
        onPointerDown={(e) => {
          if (!(duration > 0)) return;
          // Until this is set, moves are ignored, so hovering does not shift the point.
          pressed.current = true;
          track.current?.setPointerCapture?.(e.pointerId);
          set(at(e));
        }}
        onPointerMove={(e) => pressed.current && set(at(e))}
        onPointerUp={() => (pressed.current = false)}
        onPointerCancel={() => (pressed.current = false)}
      >
        <Bars peaks={p.peaks} from={0} to={duration > 0 ? value / duration : 0} />
        <Playhead at={p.playhead} duration={duration} />
        <Mark
          at={value}
          duration={duration}
          label={I18n.get('section.point_mark')}
          testId="waveform-point"
          className="tv-wave__mark--point"
          onKey={(e) => {
            const next = keyStep(e, value, duration);
            // Other keys are left to the browser, and no change is reported.
            if (next === null) return;
            e.preventDefault();
            set(next);
          }}
        />
      </div>
      {p.onPreview && (
        <button
          type="button"
          className="tv-wave__button"
          data-testid="waveform-play-from"
          onClick={() => p.onPreview?.(value)}
        >
          {I18n.get('section.play_from', { time: I18n.digits(clockText(value)) })}
        </button>
      )}
    </div>
  );
}
