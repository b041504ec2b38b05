// What the player shows: the song, the queue, the mode and where the song is. Immutable; replaced whole.
import type { MusicModel } from '../data/models/music-model';
import type { PlayMode } from './player-queue';
import { upNextIndices } from './player-queue';

export { PlayMode } from './player-queue';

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
  /** Playlist indices in the order shuffle plays them next (never the current one). */
  shuffleOrder: readonly number[];
  /** The listener's volume, 0 to 1; the sleep timer's fade plays under it without changing it. */
  volume: number;
  muted: boolean;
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
  readonly shuffleOrder: readonly number[];
  readonly volume: number;
  readonly muted: boolean;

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
    this.shuffleOrder = f.shuffleOrder ?? [];
    this.volume = f.volume ?? 1;
    this.muted = f.muted ?? false;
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
      shuffleOrder: f.shuffleOrder ?? this.shuffleOrder,
      volume: f.volume ?? this.volume,
      muted: f.muted ?? this.muted,
    });
  }

  /** Position over duration, in whole milliseconds; 0 while the duration is under a millisecond. */
  get progress(): number {
    const d = Math.floor(this.duration);
    return d < 1 ? 0 : Math.floor(this.position) / d;
  }

  /** The playlist indices that play after the current song, in order (what "Up next" shows). */
  get upNext(): number[] {
    return upNextIndices(this.playMode, this.playlist.length, this.currentIndex, this.shuffleOrder);
  }
}
