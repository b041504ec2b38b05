// The background media session: mirrors the engine's audio player into the lock screen, the notification and
// the media keys, and turns their commands into calls on the same player.
import { I18n } from '../../core/i18n/i18n';
import { languageProvider } from '../../core/i18n/language-provider';
import { safeMediaUrl } from '../../core/safe-url';
import type { AudioPlayer, ProcessingState, Unsubscribe } from '../../platform/audio-player';
import { log } from '../../platform/log';
import type { MediaSessionSeam } from '../../platform/media-session';

export interface MediaItem {
  id: string;
  title: string;
  album?: string | null;
  artist?: string | null;
  /** Whole seconds. */
  duration?: number | null;
  artUri?: string | null;
  playable?: boolean;
}

export type MediaControlAction = 'skipToPrevious' | 'pause' | 'play' | 'skipToNext';

export interface MediaControl {
  androidIcon: string;
  /** The button's name in the current language, read from `labelKey` when the control is built. */
  label: string;
  labelKey: string;
  action: MediaControlAction;
}

const CONTROLS = {
  skipToPrevious: { androidIcon: 'drawable/audio_service_skip_previous', labelKey: 'player.previous' },
  pause: { androidIcon: 'drawable/audio_service_pause', labelKey: 'player.pause' },
  play: { androidIcon: 'drawable/audio_service_play_arrow', labelKey: 'player.play' },
  skipToNext: { androidIcon: 'drawable/audio_service_skip_next', labelKey: 'player.next' },
} as const satisfies Record<MediaControlAction, Omit<MediaControl, 'label' | 'action'>>;

/** A notification / lock-screen control, labelled in the language now in force. */
export function mediaControl(action: MediaControlAction): MediaControl {
  const control = CONTROLS[action];
  return { ...control, label: I18n.get(control.labelKey), action };
}

export type MediaSystemAction = 'seek' | 'seekForward' | 'seekBackward';

export interface PlaybackState {
  playing: boolean;
  controls: readonly MediaControl[];
  systemActions: readonly MediaSystemAction[];
  androidCompactActionIndices: readonly number[];
  processingState: ProcessingState;
  /** Seconds. */
  updatePosition: number;
  bufferedPosition: number;
  speed: number;
}

export interface AudioServiceConfig {
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationIcon: string;
  androidResumeOnClick: boolean;
  androidShowNotificationBadge: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  /** Seconds. */
  fastForwardInterval: number;
  rewindInterval: number;
  preloadArtwork: boolean;
}

export const audioServiceConfig: AudioServiceConfig = {
  androidNotificationChannelId: 'com.kestrine.tonvane.channel',
  androidNotificationChannelName: 'Vorel Music',
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidResumeOnClick: true,
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: false,
  fastForwardInterval: 10,
  rewindInterval: 10,
  preloadArtwork: false,
};

export interface MusicAudioHandlerOptions {
  session: MediaSessionSeam;
  config?: AudioServiceConfig;
  /** The session's "previous"/"next" buttons; without them they do nothing. */
  onSkipToPrevious?: () => void | Promise<void>;
  onSkipToNext?: () => void | Promise<void>;
  /** The session's (and a headset's) play and pause; without them the audio player is told directly. */
  onPlay?: () => void | Promise<void>;
  onPause?: () => void | Promise<void>;
  /**
   * The session's seeks (seconds) and the position they count from; without them the audio player is
   * asked directly. Through the engine, a seek also moves a song that is not loaded yet.
   */
  onSeek?: (seconds: number) => void | Promise<void>;
  position?: () => number;
  /** Milliseconds of a steady clock; `performance.now` by default. */
  now?: () => number;
}

/** How far the actual position may drift from the session's own reckoning before it is told again. */
const POSITION_DRIFT_SECONDS = 1;

export class MusicAudioHandler {
  private readonly player: AudioPlayer;
  private readonly session: MediaSessionSeam;
  private readonly config: AudioServiceConfig;
  private readonly opts: MusicAudioHandlerOptions;
  private _playbackState: PlaybackState;
  private _mediaItem: MediaItem | null = null;
  private readonly subscriptions: Unsubscribe[];
  private readonly now: () => number;
  private sentPlaybackState: 'none' | 'paused' | 'playing' | null = null;
  private sentPosition: {
    duration: number;
    position: number;
    rate: number;
    playing: boolean;
    at: number;
  } | null = null;

  constructor(player: AudioPlayer, opts: MusicAudioHandlerOptions) {
    this.player = player;
    this.session = opts.session;
    this.config = opts.config ?? audioServiceConfig;
    this.opts = opts;
    this.now = opts.now ?? (() => performance.now());
    this._playbackState = {
      playing: false,
      controls: [mediaControl('skipToPrevious'), mediaControl('play'), mediaControl('skipToNext')],
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      androidCompactActionIndices: [0, 1, 2],
      processingState: 'idle',
      updatePosition: 0,
      bufferedPosition: 0,
      speed: 1,
    };
    this.subscriptions = [
      player.onPlayerState(() => this._broadcastState()),
      // A seek, a new speed or a new song: the session's own reckoning no longer holds.
      player.onDiscontinuity(() => {
        this.sentPosition = null;
        this.publishState({
          ...this._playbackState,
          updatePosition: player.position,
          speed: player.speed,
          bufferedPosition: player.bufferedPosition,
        });
      }),
      player.onPosition((position) =>
        this.publishState({
          ...this._playbackState,
          updatePosition: position,
          bufferedPosition: player.bufferedPosition,
        }),
      ),
      // A new interface language relabels the controls.
      languageProvider.subscribe(() =>
        this.publishState({
          ...this._playbackState,
          controls: this._playbackState.controls.map((c) => mediaControl(c.action)),
        }),
      ),
    ];
    this.registerActions();
  }

  get playbackState(): PlaybackState {
    return this._playbackState;
  }

  get mediaItem(): MediaItem | null {
    return this._mediaItem;
  }

  async play(): Promise<void> {
    if (this.opts.onPlay) await this.opts.onPlay();
    else await this.player.play();
  }

  async pause(): Promise<void> {
    if (this.opts.onPause) await this.opts.onPause();
    else this.player.pause();
  }

  async stop(): Promise<void> {
    await this.player.stop();
    this.clearMediaItem();
  }

  /** Seconds. */
  async seek(position: number): Promise<void> {
    if (this.opts.onSeek) await this.opts.onSeek(position);
    else await this.player.seek(position);
  }

  async fastForward(seconds = this.config.fastForwardInterval): Promise<void> {
    await this.seekBy(seconds);
  }

  async rewind(seconds = this.config.rewindInterval): Promise<void> {
    await this.seekBy(-seconds);
  }

  async setSpeed(speed: number): Promise<void> {
    this.player.setSpeed(speed);
  }

  async skipToPrevious(): Promise<void> {
    await this.opts.onSkipToPrevious?.();
  }

  async skipToNext(): Promise<void> {
    await this.opts.onSkipToNext?.();
  }

  setMediaItem(item: MediaItem): void {
    this._mediaItem = item;
    this.sentPosition = null;
    this.applyMetadata();
    this.applyPlayback();
  }

  /**
   * Where a song that is not loaded yet will start (one restored after a restart, or moved before it
   * loads): the session shows it until the audio player reports positions of its own.
   */
  showStartPosition(seconds: number): void {
    this.publishState({ ...this._playbackState, updatePosition: Math.max(0, seconds) });
  }

  clearMediaItem(): void {
    this._mediaItem = null;
    this.session.setMetadata(null);
    this.session.setPositionState(null);
    this.session.setPlaybackState('none');
    this.sentPlaybackState = 'none';
    this.sentPosition = null;
  }

  /** Ends the handler's subscriptions; the audio player is the engine's and stays. */
  dispose(): void {
    for (const u of this.subscriptions) u();
  }

  private _broadcastState(): void {
    const p = this.player;
    const playing = p.state.playing;
    this.publishState({
      playing,
      controls: [
        mediaControl('skipToPrevious'),
        mediaControl(playing ? 'pause' : 'play'),
        mediaControl('skipToNext'),
      ],
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      androidCompactActionIndices: [0, 1, 2],
      processingState: p.state.processingState,
      updatePosition: p.position,
      bufferedPosition: p.bufferedPosition || 0,
      speed: p.speed,
    });
  }

  private publishState(next: PlaybackState): void {
    const startedPlaying = next.playing && !this._playbackState.playing;
    this._playbackState = next;
    // Some browsers drop the metadata when playback (re)starts.
    if (startedPlaying) this.applyMetadata();
    this.applyPlayback();
  }

  private applyMetadata(): void {
    const item = this._mediaItem;
    if (!item) return;
    const art = safeMediaUrl(item.artUri);
    this.session.setMetadata({
      title: item.title,
      album: item.album ?? '',
      artist: item.artist ?? '',
      artworkUrl: art,
    });
  }

  private applyPlayback(): void {
    const s = this._playbackState;
    const state = s.playing ? 'playing' : this._mediaItem ? 'paused' : 'none';
    if (state !== this.sentPlaybackState) {
      this.session.setPlaybackState(state);
      this.sentPlaybackState = state;
    }
    if (!this._mediaItem) return;
    const duration = this.player.duration ?? this._mediaItem.duration ?? null;
    if (!duration) return;
    const rate = s.speed || 1;
    const at = this.now();
    const last = this.sentPosition;
    // The session moves the position on by itself while playing; it is told again only when the actual
    // position drifts from that (a seek, a stall) or something else changes.
    const expected = last ? last.position + (last.playing ? ((at - last.at) / 1000) * last.rate : 0) : NaN;
    if (
      !last ||
      last.duration !== duration ||
      last.rate !== rate ||
      last.playing !== s.playing ||
      !(Math.abs(expected - s.updatePosition) <= POSITION_DRIFT_SECONDS)
    ) {
      this.session.setPositionState({ duration, position: s.updatePosition, playbackRate: rate });
      this.sentPosition = { duration, position: s.updatePosition, rate, playing: s.playing, at };
    }
  }

  private async seekBy(delta: number): Promise<void> {
    let target = (this.opts.position?.() ?? this.player.position) + delta;
    const d = this.player.duration;
    if (d !== null) target = Math.min(target, d);
    await this.seek(Math.max(0, target));
  }

  private registerActions(): void {
    const s = this.session;
    const run = (p: Promise<unknown>) =>
      void p.catch((e: unknown) => log.debug('=== ❌ Media session command error: ' + String(e) + ' ==='));
    s.setActionHandler('play', () => run(this.play()));
    s.setActionHandler('pause', () => run(this.pause()));
    s.setActionHandler('stop', () => run(this.stop()));
    s.setActionHandler('seekto', (d) => {
      if (typeof d.seekTime === 'number') run(this.seek(d.seekTime));
    });
    s.setActionHandler('seekforward', (d) => run(this.fastForward(d.seekOffset || undefined)));
    s.setActionHandler('seekbackward', (d) => run(this.rewind(d.seekOffset || undefined)));
    s.setActionHandler('previoustrack', () => run(this.skipToPrevious()));
    s.setActionHandler('nexttrack', () => run(this.skipToNext()));
  }
}

/**
 * Starts the background media service: builds the one handler with `builder`. Fails where the platform has no
 * media session (the Android web view, for one); a native plugin can take the seam's place there.
 */
export async function startAudioService(
  builder: (config: AudioServiceConfig) => MusicAudioHandler,
  session: MediaSessionSeam,
  config: AudioServiceConfig = audioServiceConfig,
): Promise<MusicAudioHandler> {
  if (!session.available) throw new Error('Media session not available on this platform');
  return builder(config);
}
