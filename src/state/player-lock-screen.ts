// The player on the lock screen and in the notification: the handler that mirrors the audio player there and
// turns its buttons into the engine's operations, and the item it shows for a song.
import type { MusicModel } from '../data/models/music-model';
import { songCover, songTitle } from '../data/models/song-title';
import {
  type AudioServiceConfig,
  audioServiceConfig,
  type MediaItem,
  MusicAudioHandler,
  startAudioService,
} from '../data/services/audio-handler-service';
import type { AudioPlayer } from '../platform/audio-player';
import { log } from '../platform/log';
import type { MediaSessionSeam } from '../platform/media-session';

/** What the lock screen's buttons do to the engine. */
export interface LockScreenControls {
  playPrevious(): Promise<void>;
  playNext(): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  seekToMs(ms: number): Promise<void>;
  positionMs(): number;
}

/** Starts the background media service on the engine's audio player; null when it cannot start. */
export async function startLockScreen(
  player: AudioPlayer,
  session: MediaSessionSeam,
  controls: LockScreenControls,
  config: AudioServiceConfig = audioServiceConfig,
): Promise<MusicAudioHandler | null> {
  try {
    const handler = await startAudioService(
      (c) =>
        new MusicAudioHandler(player, {
          session,
          config: c,
          onSkipToPrevious: () => controls.playPrevious(),
          onSkipToNext: () => controls.playNext(),
          // Through the engine, so a headset's play also starts a restored song that is not loaded yet.
          onPlay: () => controls.resume(),
          onPause: () => controls.pause(),
          onSeek: (seconds) => controls.seekToMs(seconds * 1000),
          position: () => controls.positionMs() / 1000,
        }),
      session,
      config,
    );
    log.debug('=== ✅ AudioService initialized ===');
    return handler;
  } catch (e) {
    log.debug('=== ❌ AudioService init error: ' + String(e) + ' ===');
    return null;
  }
}

/** The song as the lock screen shows it. */
export function mediaItemOf(music: MusicModel): MediaItem {
  return {
    id: music.audioId || String(music.id ?? ''),
    title: songTitle(music),
    album: music.style ?? null,
    artist: 'Vorel Music',
    duration: typeof music.duration === 'number' ? Math.trunc(music.duration) : null,
    artUri: parseUri(songCover(music)),
    playable: true,
  };
}

function parseUri(text: string | null | undefined): string | null {
  if (!text) return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}
