// The app's one music player: playlist, play modes, lock-screen controls, play reports and lyric fetches.
import { safeMediaUrl } from '../../core/safe-url';
import { changedIds, subscribe, type TableListener } from '../../data/local/change-feed';
import { MusicDao } from '../../data/local/music-dao';
import { SettingsDao } from '../../data/local/settings-dao';
import type { MusicModel } from '../../data/models/music-model';
import { SunoApiService } from '../../data/remote/suno-api-service';
import {
  type AudioServiceConfig,
  audioServiceConfig,
  type MediaItem,
  MusicAudioHandler,
  startAudioService,
} from '../../data/services/audio-handler-service';
import { shareApi } from '../../data/services/share-api-service';
import { type AudioPlayer, type AudioPlayerState, type Unsubscribe } from '../../platform/audio-player';
import { createWebAudioPlayer } from '../../platform/audio-player.web';
import { log } from '../../platform/log';
import { type MediaSessionSeam, platformMediaSession } from '../../platform/media-session';
import { Holder } from './holder';
import { RefreshQueue } from './live-rows';

export const PlayMode = {
  listLoop: 'listLoop',
  singleLoop: 'singleLoop',
  playOnce: 'playOnce',
  shuffle: 'shuffle',
} as const;
export type PlayMode = (typeof PlayMode)[keyof typeof PlayMode];

/** The modes in their order; `togglePlayMode` moves along it. */
export const PLAY_MODES: readonly PlayMode[] = ['listLoop', 'singleLoop', 'playOnce', 'shuffle'];

export const PlayerLoadingState = {
  idle: 'idle',
  loading: 'loading',
  ready: 'ready',
  error: 'error',
} as const;
export type PlayerLoadingState = (typeof PlayerLoadingState)[keyof typeof PlayerLoadingState];

/** A stored mode name; anything else (or nothing) is shuffle. */
export function playModeFromName(name: string | null | undefined): PlayMode {
  return name === 'listLoop' || name === 'singleLoop' || name === 'playOnce' ? name : 'shuffle';
}

export interface PlayerStateFields {
  currentMusic: MusicModel | null;
  isPlaying: boolean;
  /** Milliseconds. */
  position: number;
  /** Milliseconds, as reported by the audio player. */
  duration: number;
  loadingState: PlayerLoadingState;
  playlist: readonly MusicModel[];
  currentIndex: number;
  playMode: PlayMode;
  hasReportedPlay: boolean;
}

export class PlayerState implements PlayerStateFields {
  readonly currentMusic: MusicModel | null;
  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number;
  readonly loadingState: PlayerLoadingState;
  readonly playlist: readonly MusicModel[];
  readonly currentIndex: number;
  readonly playMode: PlayMode;
  readonly hasReportedPlay: boolean;

  constructor(f: Partial<PlayerStateFields> = {}) {
    this.currentMusic = f.currentMusic ?? null;
    this.isPlaying = f.isPlaying ?? false;
    this.position = f.position ?? 0;
    this.duration = f.duration ?? 0;
    this.loadingState = f.loadingState ?? 'idle';
    this.playlist = f.playlist ?? [];
    this.currentIndex = f.currentIndex ?? -1;
    this.playMode = f.playMode ?? 'shuffle';
    this.hasReportedPlay = f.hasReportedPlay ?? false;
  }

  /** A field not given keeps its value; `currentMusic` cannot be cleared this way. */
  copyWith(f: Partial<PlayerStateFields>): PlayerState {
    return new PlayerState({
      currentMusic: f.currentMusic ?? this.currentMusic,
      isPlaying: f.isPlaying ?? this.isPlaying,
      position: f.position ?? this.position,
      duration: f.duration ?? this.duration,
      loadingState: f.loadingState ?? this.loadingState,
      playlist: f.playlist ?? this.playlist,
      currentIndex: f.currentIndex ?? this.currentIndex,
      playMode: f.playMode ?? this.playMode,
      hasReportedPlay: f.hasReportedPlay ?? this.hasReportedPlay,
    });
  }

  /** Position over duration, in whole milliseconds; 0 while the duration is under a millisecond. */
  get progress(): number {
    const d = Math.floor(this.duration);
    return d < 1 ? 0 : Math.floor(this.position) / d;
  }
}

/** What the engine needs of the stores and remote clients; the real ones are wired in `playerProvider`. */
export interface PlayerMusicStore {
  queryById(id: number): Promise<MusicModel | null | undefined>;
  queryByIds(ids: readonly number[]): Promise<MusicModel[]>;
  /** Stores fetched timed lyrics: the lyric column only (and the time of change). */
  updateLyric(id: number, lyric: string, updatedAt: number): Promise<number>;
}

export interface PlayerSettingsStore {
  getPlayMode(): Promise<string | null | undefined>;
  setPlayMode(mode: string): Promise<unknown>;
}

export interface PlayerLyricsTiming {
  success: boolean;
  aligned_lyrics?: readonly unknown[] | null;
  toLrc(): string;
}

export interface PlayerLyricsSource {
  getLyricsTiming(audioId: string): Promise<PlayerLyricsTiming>;
}

export interface PlayerShareClient {
  init(): Promise<void>;
  reportPlay(audioId: string, playDuration: number): Promise<boolean>;
}

export interface PlayerDeps {
  audioPlayer: AudioPlayer;
  mediaSession: MediaSessionSeam;
  musicDao: PlayerMusicStore;
  settingsDao: PlayerSettingsStore;
  sunoApi: PlayerLyricsSource;
  shareApi: PlayerShareClient;
  /** A number in [0, 1); the platform's by default. */
  random?: () => number;
  /** The music table's change notes; the data layer's by default. */
  musicChanges?: (listener: TableListener) => () => void;
  serviceConfig?: AudioServiceConfig;
}

/** Background lyric fetches allowed per record and app run. */
export const MAX_BACKGROUND_LYRIC_FETCHES = 5;
const REPORT_AFTER_SECONDS = 30;

export class PlayerNotifier extends Holder<PlayerState> {
  private readonly deps: PlayerDeps;
  private readonly player: AudioPlayer;
  private readonly random: () => number;
  private handler: MusicAudioHandler | null = null;
  private readonly lyricFetchAttempts = new Map<number, number>();
  private subscriptions: Unsubscribe[] = [];
  /** Counts `play` calls, so that a play overtaken by a later one leaves the state to the later one. */
  private playSerial = 0;
  private disposed = false;
  private readonly refreshes = new RefreshQueue();
  private readonly unsubscribeChanges: () => void;
  /** Settles when start-up has finished (tests and the e2e hook wait for it). */
  readonly ready: Promise<void>;

  constructor(deps: PlayerDeps) {
    super(new PlayerState());
    this.deps = deps;
    this.player = deps.audioPlayer;
    this.random = deps.random ?? Math.random;
    this.unsubscribeChanges = (deps.musicChanges ?? ((l) => subscribe('music', l)))((notes) => {
      const held = this.heldIds();
      const deleted = notes.filter((n) => n.op === 'delete').flatMap((n) => n.ids);
      void this.refresh(
        changedIds(notes).filter((id) => held.has(id)),
        deleted.filter((id) => held.has(id)),
      );
    });
    this.ready = this._init();
  }

  private heldIds(): Set<number> {
    const s = this.state;
    const ids = new Set<number>();
    for (const m of s.playlist) if (m.id !== undefined) ids.add(m.id);
    if (s.currentMusic?.id !== undefined) ids.add(s.currentMusic.id);
    return ids;
  }

  /**
   * Reads the records of these ids again and patches the playlist and the current song with them: the
   * player holds live records and never writes them back. An entry whose row was deleted (and is not
   * there when read again) leaves the playlist; the current song keeps playing as it is.
   */
  private refresh(ids: readonly number[], deleted: readonly number[] = []): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.refreshes.run(async () => {
      let fresh: MusicModel[];
      try {
        fresh = await this.deps.musicDao.queryByIds(ids);
      } catch (e) {
        log.debug('=== ❌ Player refresh error: ' + String(e) + ' ===');
        return;
      }
      if (this.disposed) return;
      this.emit(this.withRecords(fresh, deleted));
    });
  }

  /** The media-session handler, or null when the background service did not start. */
  get audioHandler(): MusicAudioHandler | null {
    return this.handler;
  }

  private async _init(): Promise<void> {
    await this._loadPlayMode();

    try {
      this.handler = await startAudioService(
        (config) =>
          new MusicAudioHandler(this.player, {
            session: this.deps.mediaSession,
            config,
            onSkipToPrevious: () => this.playPrevious(),
            onSkipToNext: () => this.playNext(),
          }),
        this.deps.mediaSession,
        this.deps.serviceConfig ?? audioServiceConfig,
      );
      log.debug('=== ✅ AudioService initialized ===');
    } catch (e) {
      this.handler = null;
      log.debug('=== ❌ AudioService init error: ' + String(e) + ' ===');
    }

    if (this.disposed) return;
    this.subscriptions = [
      this.player.onPlayerState((s) => this.onPlayerState(s)),
      this.player.onPosition((seconds) => this.onPosition(seconds)),
      this.player.onDuration((seconds) => {
        if (seconds !== null && Number.isFinite(seconds))
          this.emit(this.state.copyWith({ duration: toMs(seconds) }));
      }),
    ];
  }

  private async _loadPlayMode(): Promise<void> {
    let stored: string | null | undefined = null;
    try {
      stored = await this.deps.settingsDao.getPlayMode();
    } catch (e) {
      log.debug('=== ❌ Load play mode error: ' + String(e) + ' ===');
    }
    const mode = playModeFromName(stored);
    this.emit(this.state.copyWith({ playMode: mode }));
    log.debug('=== ✅ Loaded play mode: PlayMode.' + mode + ' ===');
  }

  private async _savePlayMode(mode: PlayMode): Promise<void> {
    try {
      await this.deps.settingsDao.setPlayMode(mode);
      log.debug('=== ✅ Saved play mode: ' + mode + ' ===');
    } catch (e) {
      log.debug('=== ❌ Save play mode error: ' + String(e) + ' ===');
    }
  }

  private onPlayerState(s: AudioPlayerState): void {
    const loadingState: PlayerLoadingState =
      s.processingState === 'idle'
        ? 'idle'
        : s.processingState === 'loading' || s.processingState === 'buffering'
          ? 'loading'
          : 'ready';
    this.emit(this.state.copyWith({ isPlaying: s.playing, loadingState }));
    if (s.processingState === 'completed') void this._onSongCompleted();
  }

  private onPosition(seconds: number): void {
    this.emit(this.state.copyWith({ position: toMs(seconds) }));
    const s = this.state;
    if (!s.hasReportedPlay && s.currentMusic?.audioId && Math.floor(seconds) >= REPORT_AFTER_SECONDS) {
      void this._reportPlayStats();
    }
  }

  setPlaylist(list: readonly MusicModel[], startIndex: number): void {
    if (list.length === 0) return;
    const index = Math.min(Math.max(0, Math.trunc(startIndex)), list.length - 1);
    this.emit(this.state.copyWith({ playlist: [...list], currentIndex: index }));
    void this.play(list[index]);
    // The list came from a screen's copy: a change committed before it got here has been announced already.
    void this.refresh(list.flatMap((m) => (m.id === undefined ? [] : [m.id])));
  }

  async play(music: MusicModel): Promise<void> {
    const url = music.audioUrl;
    if (!url) {
      log.debug('=== ❌ Play Error: audioUrl is null ===');
      return;
    }
    log.debug('=== 🔍 Playing: ' + music.title + ' ===');
    const serial = ++this.playSerial;
    this.emit(this.state.copyWith({ currentMusic: music, loadingState: 'loading', hasReportedPlay: false }));
    if (music.id !== undefined) void this.refresh([music.id]);
    try {
      const safe = safeMediaUrl(url);
      if (!safe) throw new Error('Unsupported audio address');
      await this.player.load(safe);
      if (serial !== this.playSerial) return;
      await this.player.play();
      if (serial !== this.playSerial) return;
      log.debug('=== ✅ Playing started ===');
      this._updateNotificationMediaItem(music);
    } catch (e) {
      if (serial !== this.playSerial) return;
      log.debug('=== ❌ Play error: ' + String(e) + ' ===');
      this.emit(this.state.copyWith({ loadingState: 'error' }));
      return;
    }
    const id = music.id;
    if (
      id !== undefined &&
      id !== null &&
      music.audioId &&
      !music.lyric &&
      (this.lyricFetchAttempts.get(id) ?? 0) < MAX_BACKGROUND_LYRIC_FETCHES
    ) {
      void this._fetchLyricsInBackground(id, music.audioId);
    }
  }

  async pause(): Promise<void> {
    this.player.pause();
  }

  async resume(): Promise<void> {
    this.player.play().catch((e: unknown) => log.debug('=== ❌ Play error: ' + String(e) + ' ==='));
  }

  async toggle(): Promise<void> {
    if (this.state.isPlaying) await this.pause();
    else await this.resume();
  }

  async playNext(): Promise<void> {
    const s = this.state;
    if (s.playlist.length === 0) return;
    if (s.playMode === 'singleLoop') {
      if (s.currentMusic) await this.play(s.currentMusic);
      return;
    }
    const index = s.currentIndex + 1 < s.playlist.length ? s.currentIndex + 1 : 0;
    this.emit(s.copyWith({ currentIndex: index }));
    await this.play(s.playlist[index]);
  }

  async playPrevious(): Promise<void> {
    const s = this.state;
    if (s.playlist.length === 0) return;
    if (s.playMode === 'singleLoop') {
      if (s.currentMusic) await this.play(s.currentMusic);
      return;
    }
    const index = s.currentIndex - 1 < 0 ? s.playlist.length - 1 : s.currentIndex - 1;
    this.emit(s.copyWith({ currentIndex: index }));
    await this.play(s.playlist[index]);
  }

  async playRandom(): Promise<void> {
    const s = this.state;
    if (s.playlist.length === 0) return;
    if (s.playlist.length === 1) {
      await this.play(s.playlist[0]);
      return;
    }
    let index: number;
    do {
      index = Math.floor(this.random() * s.playlist.length);
    } while (index === s.currentIndex || index >= s.playlist.length);
    this.emit(s.copyWith({ currentIndex: index }));
    await this.play(s.playlist[index]);
  }

  async seekToProgress(fraction: number): Promise<void> {
    const f = Number.isFinite(fraction) ? Math.min(Math.max(fraction, 0), 1) : 0;
    const ms = Math.round(this.state.duration * f);
    try {
      await this.player.seek(ms / 1000);
    } catch (e) {
      log.debug('=== ❌ Seek error: ' + String(e) + ' ===');
    }
  }

  async stop(): Promise<void> {
    await this.player.stop();
    await this.player.seek(0).catch((e: unknown) => log.debug('=== ❌ Seek error: ' + String(e) + ' ==='));
    this.emit(this.state.copyWith({ isPlaying: false, position: 0 }));
  }

  togglePlayMode(): PlayMode {
    const next = PLAY_MODES[(PLAY_MODES.indexOf(this.state.playMode) + 1) % PLAY_MODES.length];
    this.emit(this.state.copyWith({ playMode: next }));
    void this._savePlayMode(next);
    return next;
  }

  updateMusicInPlaylist(music: MusicModel): void {
    if (music.id === undefined || music.id === null) return;
    this.emit(this.withRecord(music));
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeChanges();
    for (const u of this.subscriptions) u();
    this.subscriptions = [];
    this.handler?.dispose();
    this.player.release();
  }

  /** The state with every playlist entry and the current song of the record's `id` replaced by it. */
  private withRecord(music: MusicModel): PlayerState {
    return this.withRecords([music], []);
  }

  /**
   * The state with the playlist entries and the current song of `fresh` replaced by them, and the
   * entries of `deleted` ids that are not in `fresh` taken out of the playlist.
   */
  private withRecords(fresh: readonly MusicModel[], deleted: readonly number[]): PlayerState {
    const s = this.state;
    const byId = new Map<number, MusicModel>();
    for (const m of fresh) if (m.id !== undefined) byId.set(m.id, m);
    const gone = new Set(deleted.filter((id) => !byId.has(id)));
    let currentIndex = s.currentIndex;
    const playlist: MusicModel[] = [];
    s.playlist.forEach((m, i) => {
      if (m.id !== undefined && gone.has(m.id)) {
        // Entries up to the current one shift it back; when the current one leaves, "next" is the entry
        // that followed it.
        if (i <= s.currentIndex) currentIndex--;
        return;
      }
      playlist.push(m.id !== undefined ? (byId.get(m.id) ?? m) : m);
    });
    const cur = s.currentMusic;
    const currentMusic = cur?.id !== undefined ? (byId.get(cur.id) ?? cur) : cur;
    const changed =
      playlist.length !== s.playlist.length ||
      playlist.some((m, i) => m !== s.playlist[i]) ||
      currentMusic !== cur;
    if (!changed) return s;
    return new PlayerState({
      ...s,
      playlist,
      currentIndex: playlist.length === 0 ? -1 : Math.min(currentIndex, playlist.length - 1),
      currentMusic,
    });
  }

  private async _onSongCompleted(): Promise<void> {
    void this._reportPlayStats();
    const s = this.state;
    if (s.playlist.length <= 1) {
      await this.stop();
      return;
    }
    switch (s.playMode) {
      case 'listLoop':
        await this.playNext();
        break;
      case 'singleLoop':
        if (s.currentMusic) await this.play(s.currentMusic);
        break;
      case 'playOnce':
        await this.stop();
        break;
      case 'shuffle':
        await this.playRandom();
        break;
    }
  }

  private async _reportPlayStats(): Promise<void> {
    const s = this.state;
    const music = s.currentMusic;
    if (s.hasReportedPlay || !music?.audioId) return;
    this.emit(s.copyWith({ hasReportedPlay: true }));
    const seconds = Math.floor(s.position / 1000);
    try {
      await this.deps.shareApi.init();
      await this.deps.shareApi.reportPlay(music.audioId, seconds);
      log.debug('=== ✅ Reported play: ' + music.title + ' (' + seconds + 's) ===');
    } catch (e) {
      log.debug('=== ❌ Report play error: ' + String(e) + ' ===');
    }
  }

  private _updateNotificationMediaItem(music: MusicModel): void {
    if (!this.handler) return;
    const item: MediaItem = {
      id: music.audioId || String(music.id ?? ''),
      title: music.title,
      album: music.style ?? null,
      artist: 'Vorel Music',
      duration: typeof music.duration === 'number' ? Math.trunc(music.duration) : null,
      artUri: parseUri(music.imageUrl),
      playable: true,
    };
    this.handler.setMediaItem(item);
  }

  private async _fetchLyricsInBackground(id: number, audioId: string): Promise<void> {
    this.lyricFetchAttempts.set(id, (this.lyricFetchAttempts.get(id) ?? 0) + 1);
    try {
      const timing = await this.deps.sunoApi.getLyricsTiming(audioId);
      if (!timing.success || !timing.aligned_lyrics?.length) return;
      const lrc = timing.toLrc();
      if (!lrc) return;
      if ((await this.deps.musicDao.updateLyric(id, lrc, Date.now())) === 0) return;
      const stored = await this.deps.musicDao.queryById(id);
      // The playlist entries take the lyrics too, so moving back to the song does not fetch them again.
      if (stored) this.emit(this.withRecord(stored));
    } catch (e) {
      // The next play of the song tries again (up to the limit); playback is not disturbed.
      log.debug('=== ⚠️ Background lyrics fetch failed: ' + String(e) + ' ===');
    }
  }

  /** Attempts started for a record so far (the full-screen player does not count here). */
  lyricFetchAttemptsFor(id: number): number {
    return this.lyricFetchAttempts.get(id) ?? 0;
  }
}

function toMs(seconds: number): number {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
}

function parseUri(text: string | null | undefined): string | null {
  if (!text) return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

let engine: PlayerNotifier | null = null;

function defaultPlayerDeps(): PlayerDeps {
  const settingsDao = new SettingsDao();
  return {
    audioPlayer: createWebAudioPlayer(),
    mediaSession: platformMediaSession(),
    musicDao: new MusicDao(),
    settingsDao,
    sunoApi: new SunoApiService(settingsDao),
    shareApi,
  };
}

/** The app's one player engine, created on first use. */
export function playerProvider(): PlayerNotifier {
  engine ??= new PlayerNotifier(defaultPlayerDeps());
  return engine;
}

/** Puts an engine in place of the app's (component tests); the previous one is not disposed. */
export function setPlayerNotifier(next: PlayerNotifier | null): void {
  engine = next;
}
