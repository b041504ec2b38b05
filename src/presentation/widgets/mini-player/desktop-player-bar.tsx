// The player along the bottom of a wide window: cover and title (they open the full player), previous /
// play-pause / next over a seek bar with its times, play mode, volume with mute, the shortcuts list.
import './desktop-player-bar.css';

import { type CSSProperties, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import {
  MdKeyboard,
  MdOpenInFull,
  MdOutlinePlayDisabled,
  MdPause,
  MdPlayArrow,
  MdRepeat,
  MdRepeatOne,
  MdShuffle,
  MdSkipNext,
  MdSkipPrevious,
  MdVolumeDown,
  MdVolumeOff,
  MdVolumeUp,
} from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { formatDuration } from '../../../core/format';
import { I18n } from '../../../core/i18n/i18n';
import { seekKeyTarget } from '../../../core/shortcuts';
import { useHolderSelect } from '../../../core/state/holder';
import type { MusicModel } from '../../../data/models/music-model';
import { songCover, songTitle } from '../../../data/models/song-title';
import { log } from '../../../platform/log';
import { openFullscreenPlayer } from '../../../router/fullscreen-player';
import { playerProvider, type PlayMode } from '../../../state/player-provider';
import { CoverImage } from '../common/cover-image';

/**
 * Typed as a full `Record`, so a play mode added to `PlayMode` without an icon fails to compile.
 */
const MODE_ICONS: Record<PlayMode, typeof MdRepeat> = {
  listLoop: MdRepeat,
  singleLoop: MdRepeatOne,
  playOnce: MdOutlinePlayDisabled,
  shuffle: MdShuffle,
};

/** Slider steps: fine enough for a one-millisecond seek on a long song. */
const SEEK_STEPS = 100_000;

/**
 * Lays out the bar and sends the transport buttons straight to the shared engine. The song comes
 * from the caller, while the playing state comes from the engine. The position is not selected
 * here but in `SeekRow`, and the volume in `VolumeControl`, so those frequent changes stay out of
 * this component's own selections.
 */
export function DesktopPlayerBar({ music }: { music: MusicModel }) {
  const engine = playerProvider();
  const isPlaying = useHolderSelect(engine, (s) => s.isPlaying);
  const playMode = useHolderSelect(engine, (s) => s.playMode);
  // Reduced to a boolean inside the selector: the bar only cares whether loading ended in an
  // error, not about the other loading states.
  const failed = useHolderSelect(engine, (s) => s.loadingState === 'error');
  const ModeIcon = MODE_ICONS[playMode];
  // Shared by the cover button and the expand button at the end of the bar.
  const open = () => void openFullscreenPlayer(music);
  const title = songTitle(music);
  return (
    <div
      className="tv-dbar"
      data-testid="desktop-player"
      role="region"
      aria-label={I18n.get('player_bar.label')}
    >
      <div className="tv-dbar__song">
        <button
          type="button"
          className="tv-dbar__cover"
          aria-label={I18n.get('player.open_player')}
          onClick={open}
        >
          <CoverImage url={songCover(music)} iconSize={24} />
        </button>
        <div className="tv-dbar__texts">
          <div className="tv-dbar__title" dir="auto" title={title} data-testid="desktop-title">
            {title}
          </div>
          {failed && (
            <div className="tv-dbar__failed" role="status" dir="auto">
              {I18n.get('player.cannot_play')}
            </div>
          )}
        </div>
      </div>
      {/* The transport and the timeline run left to right in every language, as in the full player. */}
      <div className="tv-dbar__centre" dir="ltr">
        <div className="tv-dbar__buttons">
          <button
            type="button"
            className="tv-dbar__icon"
            aria-label={I18n.get(`player.mode_${playMode}`)}
            data-mode={playMode}
            onClick={() => engine.togglePlayMode()}
          >
            <ModeIcon size={20} />
          </button>
          <button
            type="button"
            className="tv-dbar__icon"
            aria-label={I18n.get('player.previous')}
            onClick={() => void engine.playPrevious()}
          >
            <MdSkipPrevious size={28} />
          </button>
          <button
            type="button"
            className="tv-dbar__icon tv-dbar__play"
            aria-label={I18n.get(isPlaying ? 'player.pause' : 'player.play')}
            onClick={() => void engine.toggle()}
          >
            {isPlaying ? <MdPause size={28} /> : <MdPlayArrow size={28} />}
          </button>
          <button
            type="button"
            className="tv-dbar__icon"
            aria-label={I18n.get('player.next')}
            onClick={() => void engine.playNext()}
          >
            <MdSkipNext size={28} />
          </button>
        </div>
        <SeekRow recordDuration={music.duration} />
      </div>
      <div className="tv-dbar__end">
        <VolumeControl />
        <button
          type="button"
          className="tv-dbar__icon"
          aria-label={I18n.get('shortcuts.title')}
          data-testid="shortcuts-button"
          onClick={() => {
            // The overlay's module is loaded on demand, at the first click. Because the promise
            // from `showShortcutsHelp` is returned into the chain, the one `catch` covers both a
            // failed import and a failed opening.
            import('../common/shortcuts-help')
              .then((m) => m.showShortcutsHelp())
              .catch((e: unknown) => log.debug(`=== ❌ Shortcuts overlay not opened: ${errorText(e)} ===`));
          }}
        >
          <MdKeyboard size={22} />
        </button>
        <button
          type="button"
          className="tv-dbar__icon"
          aria-label={I18n.get('player.open_player')}
          data-testid="mini-open"
          onClick={open}
        >
          <MdOpenInFull size={20} />
        </button>
      </div>
    </div>
  );
}

/**
 * Mixes three scales: the engine's position and duration are in milliseconds, `recordDuration` is
 * in seconds, and `progress` is a fraction. An engine duration under 1000 ms counts as not known
 * yet, and the record's length stands in; with neither, the total is 0.
 */
function SeekRow({ recordDuration }: { recordDuration?: number }) {
  const engine = playerProvider();
  // Floored inside the selector, so the selected value changes once a second rather than at every
  // position report: 61,900 ms gives 61.
  const elapsed = useHolderSelect(engine, (s) => Math.floor(s.position / 1000));
  const durationMs = useHolderSelect(engine, (s) => s.duration);
  // Held within 0 to 1 so that the thumb and the fill never leave the track, even if the position
  // runs past the duration.
  const progress = useHolderSelect(engine, (s) => Math.min(Math.max(s.progress, 0), 1));
  // Before the audio tells its length, the record's.
  const total = durationMs >= 1000 ? Math.floor(durationMs / 1000) : Math.floor(recordDuration ?? 0);
  // At 60 s of 200 s the progress is 0.3, which gives step 30,000 and a fill of 30%.
  const value = Math.round(progress * SEEK_STEPS);
  // The elapsed time never shows more than the total: 201 s against a total of 200 reads 3:20.
  // While the total is 0, `total || elapsed` lifts that cap; otherwise the text would stay at
  // 0:00.
  const elapsedText = I18n.digits(formatDuration(Math.min(elapsed, total || elapsed)));
  const totalText = I18n.digits(formatDuration(total));
  // The slider's raw value is a step number, so `aria-valuetext` gives screen readers the two
  // times instead. The cast is needed because `CSSProperties` does not know the custom property
  // `--tv-fill`.
  return (
    <div className="tv-dbar__seek">
      <span className="tv-dbar__time" data-testid="desktop-elapsed">
        {elapsedText}
      </span>
      <input
        className="tv-dbar__slider"
        type="range"
        min={0}
        max={SEEK_STEPS}
        step={1}
        value={value}
        aria-label={I18n.get('player.seek')}
        aria-valuetext={I18n.get('player.seek_value', { elapsed: elapsedText, total: totalText })}
        style={{ '--tv-fill': `${(value / SEEK_STEPS) * 100}%` } as CSSProperties}
        onChange={(e) => void engine.seekToProgress(Number(e.currentTarget.value) / SEEK_STEPS)}
        onKeyDown={(e: ReactKeyboardEvent) => {
          // Asks the engine for the position at the moment of the key press instead of using
          // `elapsed`, which is cut to whole seconds and dates from the last render. The helper
          // works in seconds, hence the division.
          const to = seekKeyTarget(e.key, engine.positionMs() / 1000, total);
          // Null means the key is not a seek key; it keeps its normal browser behaviour, so Tab
          // still moves the focus.
          if (to === null) return;
          // Without this the range input would also handle the key itself, and its `onChange`
          // would send a second, different seek.
          e.preventDefault();
          // Back to milliseconds: ArrowRight at 60 s gives 65, sent as 65,000.
          void engine.seekToMs(to * 1000);
        }}
      />
      <span className="tv-dbar__time" data-testid="desktop-total">
        {totalText}
      </span>
    </div>
  );
}

/**
 * The engine keeps the level and the mute flag apart, so muting does not lose the level. Levels
 * are fractions from 0 to 1 there and whole percents on the slider; `onChange` divides by 100 to
 * convert back.
 */
function VolumeControl() {
  const engine = playerProvider();
  const volume = useHolderSelect(engine, (s) => s.volume);
  const muted = useHolderSelect(engine, (s) => s.muted);
  // What is actually audible; the icon, the slider and its text all follow this, so a muted player
  // shows 0.
  const heard = muted ? 0 : volume;
  // A level of 0 shows the "off" icon even when not muted, whereas the button's label and pressed
  // state follow `muted` alone. Exactly 0.5 already gets the louder icon.
  const Icon = heard === 0 ? MdVolumeOff : heard < 0.5 ? MdVolumeDown : MdVolumeUp;
  // Rounded because floating-point products can miss the whole number: 0.29 * 100 is slightly
  // under 29.
  const percent = Math.round(heard * 100);
  return (
    <div className="tv-dbar__volume" dir="ltr">
      <button
        type="button"
        className="tv-dbar__icon"
        aria-label={I18n.get(muted ? 'player_bar.unmute' : 'player_bar.mute')}
        aria-pressed={muted}
        data-testid="mute"
        onClick={() => engine.toggleMute()}
      >
        <Icon size={22} />
      </button>
      <input
        className="tv-dbar__slider tv-dbar__volume-slider"
        type="range"
        min={0}
        max={100}
        step={1}
        value={percent}
        aria-label={I18n.get('player_bar.volume')}
        aria-valuetext={`${I18n.digits(String(percent))}%`}
        data-testid="volume"
        style={{ '--tv-fill': `${percent}%` } as CSSProperties}
        onChange={(e) => engine.setVolume(Number(e.currentTarget.value) / 100)}
      />
    </div>
  );
}
