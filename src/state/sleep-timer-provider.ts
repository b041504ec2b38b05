// The sleep timer: playback stops after 15 to 60 minutes or at the end of the current song, fading out over
// the last 10 seconds, under the listener's volume. Cancelling (or the stop itself) ends the fade.
import { Holder, lazy } from '../core/state/holder';
import { log } from '../platform/log';
import { type PlayerNotifier, playerProvider } from './player-provider';

export const SLEEP_MINUTES = [15, 30, 45, 60] as const;
export const FADE_MS = 10_000;
const TICK_MS = 100;

export type SleepTimerMode = 'off' | 'minutes' | 'endOfSong';

export interface SleepTimerState {
  mode: SleepTimerMode;
  /** Milliseconds until playback stops; null when off (or while the song's length is unknown). */
  remainingMs: number | null;
}

/** What the timer needs of the player. */
export type SleepTimerPlayer = Pick<PlayerNotifier, 'pause' | 'setFade' | 'positionMs' | 'state'> & {
  holdAtEndOfSong: (() => boolean) | null;
};

export class SleepTimer extends Holder<SleepTimerState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private endsAt = 0;
  private fading = false;

  private readonly playerOf: () => SleepTimerPlayer;

  /** `player`: the engine, or how to find it (the app's is found anew, so a replaced engine is followed). */
  constructor(player: SleepTimerPlayer | (() => SleepTimerPlayer)) {
    super({ mode: 'off', remainingMs: null });
    this.playerOf = typeof player === 'function' ? player : () => player;
  }

  private get player(): SleepTimerPlayer {
    return this.playerOf();
  }

  /** Stops playback `minutes` from now. */
  start(minutes: number): void {
    this.reset();
    this.endsAt = Date.now() + minutes * 60_000;
    this.run('minutes');
    log.debug(`=== ✅ Sleep timer: ${minutes} min ===`);
  }

  /** Stops playback when the current song ends. */
  startEndOfSong(): void {
    this.reset();
    this.player.holdAtEndOfSong = () => {
      this.finish(false);
      return true;
    };
    this.run('endOfSong');
    log.debug('=== ✅ Sleep timer: end of this song ===');
  }

  cancel(): void {
    if (this.state.mode === 'off') return;
    this.reset();
    this.emit({ mode: 'off', remainingMs: null });
    log.debug('=== Sleep timer cancelled ===');
  }

  private run(mode: SleepTimerMode): void {
    this.emit({ mode, remainingMs: this.remaining(mode) });
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private remaining(mode: SleepTimerMode): number | null {
    if (mode === 'minutes') return Math.max(0, this.endsAt - Date.now());
    const d = this.player.state.duration;
    return d > 0 ? Math.max(0, d - this.player.positionMs()) : null;
  }

  private tick(): void {
    const mode = this.state.mode;
    const remaining = this.remaining(mode);
    if (mode === 'minutes' && remaining === 0) {
      this.finish(true);
      return;
    }
    // A paused song does not come nearer its end: no fade then.
    const fading =
      remaining !== null && remaining < FADE_MS && (mode === 'minutes' || this.player.state.isPlaying);
    if (fading) {
      this.fading = true;
      this.player.setFade(remaining / FADE_MS);
    } else this.restoreVolume();
    if (remaining !== this.state.remainingMs) this.emit({ mode, remainingMs: remaining });
  }

  private finish(pause: boolean): void {
    this.reset(pause);
    this.emit({ mode: 'off', remainingMs: null });
    log.debug('=== ✅ Sleep timer ended playback ===');
  }

  /** Ends the ticking and the hold; pauses first (when asked), then gives the volume back. */
  private reset(pause = false): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.player.holdAtEndOfSong = null;
    if (pause) void this.player.pause();
    this.restoreVolume();
  }

  private restoreVolume(): void {
    if (!this.fading) return;
    this.player.setFade(1);
    this.fading = false;
  }
}

export const sleepTimerProvider = lazy(() => new SleepTimer(() => playerProvider()));
