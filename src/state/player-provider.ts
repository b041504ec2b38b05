// The app's one music player: the playlist, the play modes and playback of one song at a time. What it keeps
// across restarts, its play reports, its lyric fetches and its lock-screen item live in modules of their own.
import { afterFirstFrame, firstFrameHeld } from '../core/first-frame';
import { safeMediaUrl } from '../core/safe-url';
import { Holder } from '../core/state/holder';
import { changedIds, subscribe, type TableListener } from '../data/local/change-feed';
import { MusicDao } from '../data/local/music-dao';
import { PlayerQueueDao } from '../data/local/player-queue-dao';
import { SettingsDao } from '../data/local/settings-dao';
import type { MusicModel } from '../data/models/music-model';
import type { AudioServiceConfig, MusicAudioHandler } from '../data/services/audio-handler-service';
import { onAppHidden } from '../platform/app-lifecycle';
import {
  type AudioPlayer,
  type AudioPlayerState,
  LoadInterruptedError,
  type Unsubscribe,
} from '../platform/audio-player';
import { createWebAudioPlayer } from '../platform/audio-player.web';
import { log } from '../platform/log';
import { type MediaSessionSeam, platformMediaSession } from '../platform/media-session';
import { RefreshQueue } from './live-rows';
import { BackgroundLyrics, musicServiceLyrics, type PlayerLyricsSource } from './lyric-fetch';
import { type PlayerShareClient, reportDue, sendPlayReport } from './play-stats';
import { playerCreated } from './player-lazy';
import { withFreshRecords } from './player-live-records';
import type * as LockScreen from './player-lock-screen';
import { type PlayerQueueStore, QueueKeeper } from './player-persistence';
import { indexAfterEnd, moveUpNext, putNext, removeEntry, shuffleOrder } from './player-queue';
import {
  PLAY_MODES,
  type PlayerLoadingState,
  PlayerState,
  type PlayMode,
  playModeFromName,
} from './player-state';

export {
  MAX_BACKGROUND_LYRIC_FETCHES,
  type PlayerLyricsSource,
  type PlayerLyricsTiming,
} from './lyric-fetch';
export type { PlayerShareClient } from './play-stats';
export { type PlayerQueueStore, POSITION_SAVE_MS } from './player-persistence';
export {
  PLAY_MODES,
  PlayerLoadingState,
  PlayerState,
  type PlayerStateFields,
  PlayMode,
  playModeFromName,
} from './player-state';
import { songCover, songTitle } from '../data/models/song-title';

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
  /** Without these the volume is not kept across restarts. */
  getPlayerVolume?(): Promise<string | null | undefined>;
  setPlayerVolume?(value: string): Promise<unknown>;
}

/** A slider drag sets the volume many times a second; it is stored once it rests this long. */
export const VOLUME_SAVE_MS = 500;

/** The stored volume, or null when there is none or it cannot be read. */
export function parseStoredVolume(
  text: string | null | undefined,
): { volume: number; muted: boolean } | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { volume?: unknown; muted?: unknown };
    if (typeof v.volume !== 'number' || !Number.isFinite(v.volume)) return null;
    return { volume: Math.min(Math.max(v.volume, 0), 1), muted: v.muted === true };
  } catch {
    return null;
  }
}

/** Something the user should hear about; the shell turns it into a message. */
export interface PlayerNotice {
  kind: 'loadFailed';
  title: string;
  /** The player went on to another song. */
  skipped: boolean;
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
  /** A playable address of the song's copy kept on the device, or null; released by the engine. */
  localCopy?: (id: number) => Promise<string | null>;
  /** Without one the queue is not kept across restarts. */
  queueStore?: PlayerQueueStore;
  /** Told when the app goes out of sight, so the position is stored at once. */
  onAppHidden?: (cb: () => void) => Unsubscribe;
}

/** One song: the same record, or for a shared song without a record here the same audio. */
function sameSong(a: MusicModel, b: MusicModel): boolean {
  return a.id !== undefined || b.id !== undefined ? a.id === b.id : a.audioId === b.audioId;
}

/** Previous within this much of a song goes to the song before; later it starts the song again. */
export const PREVIOUS_RESTARTS_AFTER_MS = 3000;

export class PlayerNotifier extends Holder<PlayerState> {
  private readonly deps: PlayerDeps;
  private readonly player: AudioPlayer;
  private readonly random: () => number;
  private handler: MusicAudioHandler | null = null;
  private lockScreen: typeof LockScreen | null = null;
  /** The lock screen held for the shell's first frame; a song started before it waits for it. */
  private lockScreenStarting: Promise<void> | null = null;
  private readonly lyrics: BackgroundLyrics;
  private readonly keeper: QueueKeeper | null;
  private subscriptions: Unsubscribe[] = [];
  /** The blob address of the kept copy being played, released when another song loads. */
  private localUrl: string | null = null;
  /** The kept copy of the song that follows, handed to the audio player to fetch ahead. */
  private preloadedCopy: { id: number; url: string } | null = null;
  private preloadRequests = 0;
  private playRequests = 0;
  /** Counts `play` calls (and stops), so that a play overtaken by a later one leaves the state to it. */
  private playSerial = 0;
  private disposed = false;
  private readonly refreshes = new RefreshQueue();
  private readonly unsubscribeChanges: () => void;
  /** A restored song whose audio is not loaded yet: the first resume loads it and starts at this position. */
  private pendingStart: { music: MusicModel; positionMs: number } | null = null;
  /** Songs that failed to load one after another; the queue gives up after a whole round of them. */
  private failuresInARow = 0;
  private fade = 1;
  private volumeChanged = false;
  private volumeSave: ReturnType<typeof setTimeout> | null = null;
  private readonly noticeListeners = new Set<(n: PlayerNotice) => void>();
  /** Asked at the end of a song; true holds playback there (the sleep timer's "end of this song"). */
  holdAtEndOfSong: (() => boolean) | null = null;
  /** Settles when start-up (including the restored queue) has finished. */
  readonly ready: Promise<void>;

  constructor(deps: PlayerDeps) {
    super(new PlayerState({ volume: deps.audioPlayer.volume }));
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
    this.lyrics = new BackgroundLyrics(deps.sunoApi, deps.musicDao);
    this.keeper = deps.queueStore ? new QueueKeeper(deps.queueStore) : null;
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
      const wasPlaying = this.state.isPlaying || this.state.loadingState === 'loading';
      const before = this.state.currentMusic;
      const { next, currentGone } = withFreshRecords(this.state, fresh, deleted);
      this.emit(next);
      // A new name or cover of the current song reaches the lock screen too.
      const now = next.currentMusic;
      if (now && before && now !== before && now.id === before.id && !currentGone) {
        if (songTitle(now) !== songTitle(before) || songCover(now) !== songCover(before))
          this._updateNotificationMediaItem(now);
      }
      if (currentGone) await this._moveOnFromDeleted(wasPlaying);
    });
  }

  /** Settles once the record refreshes queued so far have been applied. */
  settled(): Promise<void> {
    return this.refreshes.run(() => Promise.resolve());
  }

  /**
   * The current song was deleted: the song that followed it becomes current, from its start, playing if
   * the deleted one was. With nothing left the player empties.
   */
  private async _moveOnFromDeleted(wasPlaying: boolean): Promise<void> {
    const s = this.state;
    if (s.playlist.length === 0) {
      this.pendingStart = null;
      await this.stop();
      this.emit(new PlayerState({ playMode: s.playMode }));
      this.handler?.clearMediaItem();
      return;
    }
    const follower = s.currentIndex + 1 < s.playlist.length ? s.currentIndex + 1 : 0;
    const index = s.playMode === 'shuffle' ? (s.shuffleOrder[0] ?? follower) : follower;
    if (wasPlaying) {
      await this._playIndex(index);
      return;
    }
    await this.stop();
    const music = s.playlist[index];
    this.pendingStart = { music, positionMs: 0 };
    this.emit(
      this.state.copyWith({
        currentIndex: index,
        currentMusic: music,
        position: 0,
        duration: recordDurationMs(music),
        shuffleOrder: this.orderWithout(index),
      }),
    );
    this._updateNotificationMediaItem(music);
    this.handler?.showStartPosition(0);
  }

  /** The media-session handler, or null when the background service did not start. */
  get audioHandler(): MusicAudioHandler | null {
    return this.handler;
  }

  /** Hears about songs that could not be played. */
  onNotice(listener: (n: PlayerNotice) => void): Unsubscribe {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  private async _init(): Promise<void> {
    await this._loadPlayMode();
    await this._loadVolume();
    // At start-up the lock screen's code waits for the shell's first frame; it then shows the restored song.
    if (firstFrameHeld()) this.lockScreenStarting = afterFirstFrame().then(() => this._startLockScreen());
    else await this._startLockScreen();
    await this._restoreQueue();

    if (this.disposed) return;
    this.subscriptions = [
      this.player.onPlayerState((s) => this.onPlayerState(s)),
      this.player.onPosition((seconds) => this.onPosition(seconds)),
      this.player.onDuration((seconds) => {
        if (seconds !== null && Number.isFinite(seconds) && seconds > 0)
          this.emit(this.state.copyWith({ duration: toMs(seconds) }));
      }),
    ];
    this.subscriptions.push(
      (this.deps.onAppHidden ?? (() => () => {}))(() => {
        if (this.volumeSave) this._saveVolumeNow();
      }),
    );
    const keeper = this.keeper;
    if (keeper) {
      this.subscriptions.push(
        this.subscribe((next, prev) => keeper.persist(next, prev)),
        (this.deps.onAppHidden ?? (() => () => {}))(() => keeper.flush()),
      );
    }
  }

  private async _startLockScreen(): Promise<void> {
    let lockScreen: typeof LockScreen;
    try {
      lockScreen = await import('./player-lock-screen');
    } catch (e) {
      log.debug('=== ❌ Lock screen code not loaded: ' + String(e) + ' ===');
      return;
    }
    if (this.disposed) return;
    this.lockScreen = lockScreen;
    this.handler = await lockScreen.startLockScreen(
      this.player,
      this.deps.mediaSession,
      this,
      this.deps.serviceConfig,
    );
    const music = this.state.currentMusic;
    if (this.handler && music) {
      this._updateNotificationMediaItem(music);
      this.handler.showStartPosition(this.state.position / 1000);
    }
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

  /** The queue of the last run, paused where it was; nothing if the user has started a song meanwhile. */
  private async _restoreQueue(): Promise<void> {
    const saved = this.keeper ? await this.keeper.load() : null;
    if (!saved || this.disposed || this.state.currentMusic || this.state.playlist.length) return;
    const music = saved.playlist[saved.index];
    const durationMs = recordDurationMs(music);
    // A position at (or past) the end starts the song again.
    const positionMs = durationMs > 0 && saved.positionMs >= durationMs - 1000 ? 0 : saved.positionMs;
    this.pendingStart = { music, positionMs };
    this.emit(
      this.state.copyWith({
        playlist: saved.playlist,
        currentIndex: saved.index,
        currentMusic: music,
        position: positionMs,
        duration: durationMs,
        isPlaying: false,
        loadingState: 'idle',
        // An empty order is kept too: the round was played out, and Up next showed nothing.
        shuffleOrder: saved.order ?? shuffleOrder(saved.playlist.length, saved.index, this.random),
      }),
    );
    this._updateNotificationMediaItem(music);
    this.handler?.showStartPosition(positionMs / 1000);
    log.debug('=== ✅ Restored queue: ' + saved.playlist.length + ' songs, at ' + music.title + ' ===');
  }

  /** Writes what is waiting to be stored now. */
  flushSaves(): void {
    this.keeper?.flush();
    if (this.volumeSave) this._saveVolumeNow();
  }

  private async _loadVolume(): Promise<void> {
    const store = this.deps.settingsDao;
    if (!store.getPlayerVolume) return;
    let stored: string | null | undefined = null;
    try {
      stored = await store.getPlayerVolume();
    } catch (e) {
      log.debug('=== ❌ Load volume error: ' + String(e) + ' ===');
    }
    const v = parseStoredVolume(stored);
    // A change made while it was read wins.
    if (!v || this.volumeChanged) return;
    this.emit(this.state.copyWith(v));
    this._applyVolume();
  }

  private _saveVolumeSoon(): void {
    this.volumeChanged = true;
    const store = this.deps.settingsDao;
    if (!store.setPlayerVolume) return;
    if (this.volumeSave) clearTimeout(this.volumeSave);
    this.volumeSave = setTimeout(() => this._saveVolumeNow(), VOLUME_SAVE_MS);
  }

  private _saveVolumeNow(): void {
    if (this.volumeSave) clearTimeout(this.volumeSave);
    this.volumeSave = null;
    const { volume, muted } = this.state;
    this.deps.settingsDao
      .setPlayerVolume?.(JSON.stringify({ volume, muted }))
      ?.catch((e: unknown) => log.debug('=== ❌ Save volume error: ' + String(e) + ' ==='));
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
    // A failed play keeps its error until the next play or stop.
    const keepError = this.state.loadingState === 'error' && s.processingState === 'idle';
    this.emit(
      this.state.copyWith({ isPlaying: s.playing, loadingState: keepError ? 'error' : loadingState }),
    );
    if (s.processingState === 'completed') void this._onSongCompleted();
  }

  private onPosition(seconds: number): void {
    if (this.pendingStart) return;
    this.emit(this.state.copyWith({ position: toMs(seconds) }));
    const s = this.state;
    if (reportDue(s.hasReportedPlay, s.currentMusic, seconds)) void this._reportPlayStats();
  }

  setPlaylist(list: readonly MusicModel[], startIndex: number): void {
    if (list.length === 0) return;
    const index = Math.min(Math.max(0, Math.trunc(startIndex)), list.length - 1);
    this.emit(
      this.state.copyWith({
        playlist: [...list],
        currentIndex: index,
        shuffleOrder: shuffleOrder(list.length, index, this.random),
      }),
    );
    void this.play(list[index]);
    // The list came from a screen's copy: a change committed before it got here has been announced already.
    void this.refresh(list.flatMap((m) => (m.id === undefined ? [] : [m.id])));
  }

  async play(music: MusicModel, startAtMs = 0): Promise<void> {
    // The copy kept on the device plays offline and after the service's address has expired.
    const ticket = ++this.playRequests;
    const lookup = this._localCopyOf(music);
    const local = lookup && (await lookup);
    if (ticket !== this.playRequests) {
      // Another song was asked for while the copy was looked up.
      if (local) URL.revokeObjectURL(local);
      return;
    }
    const url = local ?? music.audioUrl;
    if (!url) {
      log.debug('=== ❌ Play Error: audioUrl is null ===');
      return;
    }
    log.debug('=== 🔍 Playing: ' + music.title + (local ? ' (kept copy)' : '') + ' ===');
    const serial = ++this.playSerial;
    if (this.localUrl) URL.revokeObjectURL(this.localUrl);
    this.localUrl = local;
    this.pendingStart = null;
    // The last song's length goes: until the audio tells its own, the record's stands in.
    this.emit(
      this.state.copyWith({
        currentMusic: music,
        loadingState: 'loading',
        hasReportedPlay: false,
        position: startAtMs,
        duration: recordDurationMs(music),
      }),
    );
    if (music.id !== undefined) void this.refresh([music.id]);
    try {
      const safe = safeMediaUrl(url);
      if (!safe) throw new Error('Unsupported audio address');
      await this.player.load(safe);
    } catch (e) {
      if (serial !== this.playSerial || e instanceof LoadInterruptedError) return;
      log.debug('=== ❌ Play error: ' + String(e) + ' ===');
      this.emit(this.state.copyWith({ loadingState: 'error', isPlaying: false }));
      this._onLoadFailed(music);
      return;
    }
    try {
      if (serial !== this.playSerial) return;
      if (startAtMs > 0) await this.player.seek(startAtMs / 1000);
      if (!this.lockScreen && this.lockScreenStarting) await this.lockScreenStarting;
      if (serial !== this.playSerial) return;
      await this.player.play();
      if (serial !== this.playSerial) return;
      log.debug('=== ✅ Playing started ===');
      this.failuresInARow = 0;
      this._updateNotificationMediaItem(music);
      this._preloadNext();
    } catch (e) {
      if (serial !== this.playSerial || e instanceof LoadInterruptedError) return;
      log.debug('=== ❌ Play error: ' + String(e) + ' ===');
      this.emit(this.state.copyWith({ loadingState: 'error' }));
      return;
    }
    // The playlist entries take the lyrics too, so moving back to the song does not fetch them again.
    void this.lyrics.fetchIfMissing(music)?.then((stored) => {
      if (stored && music.id !== undefined && !this.disposed) return this.refresh([music.id]);
    });
  }

  /**
   * The kept copy's address of the song: the one fetched ahead when it is this song's, else looked up
   * (a promise). Null when there is no copy to look for.
   */
  private _localCopyOf(music: MusicModel): string | Promise<string | null> | null {
    const id = music.id;
    if (id === undefined || !this.deps.localCopy) return null;
    const ahead = this.preloadedCopy;
    if (ahead?.id === id) {
      this.preloadedCopy = null;
      return ahead.url;
    }
    return this.deps.localCopy(id);
  }

  /** An address that does not load: say so, and go on with the queue unless every song failed in turn. */
  private _onLoadFailed(music: MusicModel): void {
    const s = this.state;
    // The entry may have been replaced by a fresher copy of the same record meanwhile.
    const entry = s.playlist[s.currentIndex];
    const isCurrentEntry =
      entry !== undefined &&
      (entry === music ||
        (music.id !== undefined ? entry.id === music.id : entry.audioUrl === music.audioUrl));
    this.failuresInARow++;
    const skip = isCurrentEntry && s.playlist.length > 1 && this.failuresInARow < s.playlist.length;
    log.debug(`=== ⚠️ Could not load ${music.title}${skip ? ', skipping to the next song' : ''} ===`);
    for (const l of [...this.noticeListeners])
      l({ kind: 'loadFailed', title: songTitle(music), skipped: skip });
    if (!skip) {
      this.failuresInARow = 0;
      return;
    }
    const next =
      s.playMode === 'shuffle'
        ? indexAfterEnd('shuffle', s.playlist.length, s.currentIndex, s.shuffleOrder)
        : (s.currentIndex + 1) % s.playlist.length;
    if (next !== null) void this._playIndex(next);
  }

  async pause(): Promise<void> {
    this.player.pause();
  }

  async resume(): Promise<void> {
    const pending = this.pendingStart;
    if (pending) {
      await this.play(pending.music, pending.positionMs);
      return;
    }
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
    // In shuffle "next" follows the shuffle order that "Up next" shows.
    const index =
      s.playMode === 'shuffle' && s.playlist.length > 1
        ? (indexAfterEnd('shuffle', s.playlist.length, s.currentIndex, s.shuffleOrder) ?? 0)
        : s.currentIndex + 1 < s.playlist.length
          ? s.currentIndex + 1
          : 0;
    await this._playIndex(index);
  }

  async playPrevious(): Promise<void> {
    const s = this.state;
    if (s.playlist.length === 0) return;
    if (this.positionMs() >= PREVIOUS_RESTARTS_AFTER_MS) {
      await this.seekToMs(0);
      return;
    }
    if (s.playMode === 'singleLoop') {
      if (s.currentMusic) await this.play(s.currentMusic);
      return;
    }
    const index = s.currentIndex - 1 < 0 ? s.playlist.length - 1 : s.currentIndex - 1;
    await this._playIndex(index);
  }

  async playRandom(): Promise<void> {
    const s = this.state;
    if (s.playlist.length === 0) return;
    if (s.playlist.length === 1) {
      await this.play(s.playlist[0]);
      return;
    }
    const index = indexAfterEnd('shuffle', s.playlist.length, s.currentIndex, s.shuffleOrder);
    await this._playIndex(index ?? 0);
  }

  /** Makes `index` current (taking it off the shuffle order, drawing a new one when that runs out). */
  private async _playIndex(index: number): Promise<void> {
    const s = this.state;
    this.emit(s.copyWith({ currentIndex: index, shuffleOrder: this.orderWithout(index) }));
    await this.play(s.playlist[index]);
  }

  /** The shuffle order without `index`, drawn anew when that leaves it empty. */
  private orderWithout(index: number): number[] {
    const s = this.state;
    const order = s.shuffleOrder.filter((i) => i !== index);
    return order.length ? order : shuffleOrder(s.playlist.length, index, this.random);
  }

  /** The position right now in milliseconds (read from the audio, not the last published value). */
  positionMs(): number {
    if (this.pendingStart || this.state.loadingState === 'loading') return this.state.position;
    return toMs(this.player.position);
  }

  async seekToProgress(fraction: number): Promise<void> {
    const f = Number.isFinite(fraction) ? Math.min(Math.max(fraction, 0), 1) : 0;
    await this.seekToMs(Math.round(this.state.duration * f));
  }

  /** Seeks to a time in the current song (before its audio is loaded: where it will start). */
  async seekToMs(ms: number): Promise<void> {
    const d = this.state.duration;
    const target = Math.max(0, d > 0 ? Math.min(ms, d) : ms);
    if (this.pendingStart) {
      this.pendingStart = { ...this.pendingStart, positionMs: target };
      this.emit(this.state.copyWith({ position: target }));
      this.handler?.showStartPosition(target / 1000);
      return;
    }
    try {
      await this.player.seek(target / 1000);
    } catch (e) {
      log.debug('=== ❌ Seek error: ' + String(e) + ' ===');
    }
  }

  /** Seeks by `deltaMs` from where the song is now, within the song. */
  seekBy(deltaMs: number): Promise<void> {
    return this.seekToMs(this.positionMs() + deltaMs);
  }

  /** The listener's volume (0 to 1); moving it up from silence unmutes. */
  setVolume(volume: number): void {
    if (!Number.isFinite(volume)) return;
    const v = Math.min(Math.max(volume, 0), 1);
    const s = this.state;
    this.emit(s.copyWith({ volume: v, muted: v > 0 ? false : s.muted }));
    this._applyVolume();
    this._saveVolumeSoon();
  }

  get volume(): number {
    return this.state.volume;
  }

  toggleMute(): void {
    this.emit(this.state.copyWith({ muted: !this.state.muted }));
    this._applyVolume();
    this._saveVolumeSoon();
  }

  /** A fade (0 to 1) under the listener's volume, as the sleep timer's; 1 is none. */
  setFade(level: number): void {
    this.fade = Number.isFinite(level) ? Math.min(Math.max(level, 0), 1) : 1;
    this._applyVolume();
  }

  private _applyVolume(): void {
    const s = this.state;
    this.player.setVolume(s.muted ? 0 : s.volume * this.fade);
  }

  async stop(): Promise<void> {
    // A play still loading ends here, in `idle`, not as a failure.
    this.playSerial++;
    this.playRequests++;
    await this.player.stop();
    await this.player.seek(0).catch((e: unknown) => log.debug('=== ❌ Seek error: ' + String(e) + ' ==='));
    if (this.pendingStart) this.pendingStart = { ...this.pendingStart, positionMs: 0 };
    this.emit(this.state.copyWith({ isPlaying: false, position: 0, loadingState: 'idle' }));
  }

  togglePlayMode(): PlayMode {
    return this.setPlayMode(PLAY_MODES[(PLAY_MODES.indexOf(this.state.playMode) + 1) % PLAY_MODES.length]);
  }

  /** Switches to `next` (a new shuffle order when it is shuffle), kept across restarts. */
  setPlayMode(next: PlayMode): PlayMode {
    const s = this.state;
    this.emit(
      s.copyWith({
        playMode: next,
        shuffleOrder:
          next === 'shuffle' ? shuffleOrder(s.playlist.length, s.currentIndex, this.random) : undefined,
      }),
    );
    void this._savePlayMode(next);
    this._preloadNext();
    return next;
  }

  /** Moves the song at position `from` of "Up next" to position `to` of it. */
  moveUpNext(from: number, to: number): void {
    const s = this.state;
    const q = moveUpNext(
      { playlist: s.playlist, currentIndex: s.currentIndex, order: s.shuffleOrder },
      s.playMode,
      from,
      to,
    );
    this.emit(s.copyWith({ playlist: q.playlist, currentIndex: q.currentIndex, shuffleOrder: q.order }));
    this._preloadNext();
  }

  /**
   * Puts `music` right after the current song (one already queued moves there). With nothing to play it
   * starts at once. Says which of the three it did; the current song itself is left alone.
   */
  queueNext(music: MusicModel): 'next' | 'started' | 'current' {
    const s = this.state;
    if (!s.currentMusic) {
      this.setPlaylist([music], 0);
      return 'started';
    }
    if (sameSong(s.currentMusic, music)) return 'current';
    // A song played alone is not in the playlist: it leads the new queue.
    const q =
      s.playlist.length === 0
        ? { playlist: [s.currentMusic], currentIndex: 0, order: [] }
        : { playlist: s.playlist, currentIndex: s.currentIndex, order: s.shuffleOrder };
    const next = putNext(q, s.playMode, music, sameSong);
    this.emit(
      s.copyWith({ playlist: next.playlist, currentIndex: next.currentIndex, shuffleOrder: next.order }),
    );
    this._preloadNext();
    return 'next';
  }

  /** Takes the song at playlist index `index` out of the queue; the current song plays on. */
  removeFromQueue(index: number): void {
    const s = this.state;
    if (index === s.currentIndex || index < 0 || index >= s.playlist.length) return;
    const q = removeEntry(
      { playlist: s.playlist, currentIndex: s.currentIndex, order: s.shuffleOrder },
      index,
    );
    this.emit(s.copyWith({ playlist: q.playlist, currentIndex: q.currentIndex, shuffleOrder: q.order }));
    this._preloadNext();
  }

  dispose(): void {
    this.disposed = true;
    this.flushSaves();
    this.preloadRequests++;
    this.dropPreloadedCopy();
    this.unsubscribeChanges();
    for (const u of this.subscriptions) u();
    this.subscriptions = [];
    this.handler?.dispose();
    this.player.release();
  }

  /** The state with every playlist entry and the current song of the record's `id` replaced by it. */

  /** The song the end of the current one moves to, by the mode; null when playback would stop there. */
  nextAfterEnd(): MusicModel | null {
    const s = this.state;
    const i = indexAfterEnd(s.playMode, s.playlist.length, s.currentIndex, s.shuffleOrder);
    return i === null || i === s.currentIndex ? null : (s.playlist[i] ?? null);
  }

  /** Lets the audio player fetch the song that follows, so the end of this one runs straight into it. */
  private _preloadNext(): void {
    if (this.pendingStart || this.state.loadingState === 'loading') return;
    const next = this.nextAfterEnd();
    const ticket = ++this.preloadRequests;
    const remote = next ? safeMediaUrl(next.audioUrl) : null;
    const id = next?.id;
    if (id === undefined || !this.deps.localCopy) {
      this.dropPreloadedCopy();
      this.player.preload(remote);
      return;
    }
    if (this.preloadedCopy?.id === id) {
      this.player.preload(this.preloadedCopy.url);
      return;
    }
    // The kept copy when there is one: it is what will play.
    void this.deps.localCopy(id).then(
      (local) => {
        if (ticket !== this.preloadRequests) {
          if (local) URL.revokeObjectURL(local);
          return;
        }
        this.dropPreloadedCopy();
        this.preloadedCopy = local ? { id, url: local } : null;
        this.player.preload(local ?? remote);
      },
      (e: unknown) => log.debug('=== ❌ Preload error: ' + String(e) + ' ==='),
    );
  }

  private dropPreloadedCopy(): void {
    const ahead = this.preloadedCopy;
    this.preloadedCopy = null;
    if (ahead && ahead.url !== this.localUrl) URL.revokeObjectURL(ahead.url);
  }

  private async _onSongCompleted(): Promise<void> {
    void this._reportPlayStats();
    const s = this.state;
    const hold = this.holdAtEndOfSong?.() ?? false;
    if (s.playlist.length <= 1 || hold) {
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

  /** Reports the current play once (before anything is sent, so a failed send is not repeated). */
  private async _reportPlayStats(): Promise<void> {
    const s = this.state;
    const music = s.currentMusic;
    if (s.hasReportedPlay || !music?.audioId) return;
    this.emit(s.copyWith({ hasReportedPlay: true }));
    await sendPlayReport(this.deps.shareApi, music, s.position);
  }

  private _updateNotificationMediaItem(music: MusicModel): void {
    if (this.handler && this.lockScreen) this.handler.setMediaItem(this.lockScreen.mediaItemOf(music));
  }
}

/** The record's own length in milliseconds, 0 when it has none. */
function recordDurationMs(music: MusicModel): number {
  return typeof music.duration === 'number' && music.duration > 0 ? Math.round(music.duration * 1000) : 0;
}

function toMs(seconds: number): number {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
}

let engine: PlayerNotifier | null = null;

/** The share client for play reports, its code loaded with the first report. */
const lazyShareClient: PlayerShareClient = {
  init: async () => (await import('../data/services/share-api-service')).shareApi.init(),
  reportPlay: async (audioId, seconds) =>
    (await import('../data/services/share-api-service')).shareApi.reportPlay(audioId, seconds),
};

function defaultPlayerDeps(): PlayerDeps {
  return {
    audioPlayer: createWebAudioPlayer(),
    mediaSession: platformMediaSession(),
    musicDao: new MusicDao(),
    settingsDao: new SettingsDao(),
    sunoApi: musicServiceLyrics,
    shareApi: lazyShareClient,
    localCopy: async (id) => (await import('./local-copy')).localCopyUrl(id),
    queueStore: new PlayerQueueDao(),
    onAppHidden,
  };
}

/** The app's one player engine, created on first use. */
export function playerProvider(): PlayerNotifier {
  if (!engine) {
    engine = new PlayerNotifier(defaultPlayerDeps());
    playerCreated(engine);
  }
  return engine;
}

/** Puts an engine in place of the app's (component tests); the previous one is not disposed. */
export function setPlayerNotifier(next: PlayerNotifier | null): void {
  engine = next;
  playerCreated(next);
}
