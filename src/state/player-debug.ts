// Test access to the player engine, loaded only by the e2e build (see main.tsx): hands it playlists until
// the song screens do, and reads what the media session shows.
import { type MusicFields, MusicModel } from '../data/models/music-model';
import { songTitle } from '../data/models/song-title';
import { createWebAudioPlayer } from '../platform/audio-player.web';
import { playerProvider } from './player-provider';

function makeDebug() {
  const engine = () => playerProvider();
  return {
    engine,
    async ready(): Promise<void> {
      await engine().ready;
    },
    setPlaylist(list: MusicFields[], index: number): void {
      engine().setPlaylist(
        list.map((f) => new MusicModel(f)),
        index,
      );
    },
    /** The benchmark's "before": every song loads only when it is to play. */
    disablePreload(): void {
      createWebAudioPlayer().preload = () => {};
    },
    state() {
      const s = engine().state;
      return {
        title: s.currentMusic ? songTitle(s.currentMusic) : null,
        lyric: s.currentMusic?.lyric ?? null,
        isPlaying: s.isPlaying,
        position: s.position,
        duration: s.duration,
        loadingState: s.loadingState,
        currentIndex: s.currentIndex,
        playMode: s.playMode,
        hasReportedPlay: s.hasReportedPlay,
        /** What the audio element plays at. */
        heardVolume: createWebAudioPlayer().volume,
      };
    },
    mediaSession() {
      const m = navigator.mediaSession?.metadata;
      return {
        playbackState: navigator.mediaSession?.playbackState ?? null,
        metadata: m
          ? { title: m.title, album: m.album, artist: m.artist, artwork: [...m.artwork].map((a) => a.src) }
          : null,
      };
    },
  };
}

export type PlayerDebug = ReturnType<typeof makeDebug>;
export type WithPlayerDebug = { __tonvanePlayer: PlayerDebug };

export function exposePlayerDebug(): void {
  (globalThis as unknown as WithPlayerDebug).__tonvanePlayer = makeDebug();
}
