// What a tap on a song card does, and how a shared song becomes a music record for the player.
import { MusicModel, MusicState } from '../../../data/models/music-model';
import type { SharedSongModel } from '../../../data/models/shared-song-model';
import type { PlayerNotifier, PlayerState } from '../../../state/player-provider';

/** The parts of the player engine a song card drives. */
export type CardPlayer = Pick<PlayerNotifier, 'state' | 'play' | 'pause' | 'resume' | 'setPlaylist'>;

/**
 * A shared song as a music record for the player, built in memory (no `id`, never stored). `isNet` 1
 * marks a song of the share server (the full-screen player then offers its share-server actions).
 */
export function sharedSongToMusic(song: SharedSongModel, isNet: 0 | 1): MusicModel {
  return new MusicModel({
    title: song.title,
    audioId: song.audioId,
    audioUrl: song.audioUrl,
    imageUrl: song.imageUrl,
    duration: song.duration,
    style: song.style,
    lyric: song.lrc,
    state: MusicState.pending,
    origin: 'generate',
    lyricId: 0,
    musicId: 0,
    isFav: 0,
    isShare: 0,
    parentId: 0,
    isNet,
  });
}

/** Whether the player's current song has this audio id (an empty id matches nothing). */
export function isCurrentAudio(current: MusicModel | null, audioId: string | undefined): boolean {
  return !!audioId && current?.audioId === audioId;
}

/** Whether the player's current song is this stored record. */
export function isCurrentRecord(current: MusicModel | null, id: number | undefined): boolean {
  return id !== undefined && current?.id === id;
}

export type TapAction = 'pause' | 'resume' | 'start';

/** The current song pauses when it plays and resumes when it does not; any other song starts. */
export function tapAction(state: PlayerState, isCurrent: boolean): TapAction {
  if (!isCurrent) return 'start';
  return state.isPlaying ? 'pause' : 'resume';
}

/** Pauses or resumes the current song, or runs `start` for another one. */
export function toggleOrStart(player: CardPlayer, isCurrent: boolean, start: () => void): TapAction {
  const action = tapAction(player.state, isCurrent);
  if (action === 'pause') void player.pause();
  else if (action === 'resume') void player.resume();
  else start();
  return action;
}

/**
 * A tap on a card of a list of shared songs (Home's tabs): the current song pauses or resumes; any other
 * starts the whole list as the playlist at the tapped card.
 */
export function tapSharedSongInList(
  player: CardPlayer,
  songs: readonly SharedSongModel[],
  index: number,
): TapAction {
  return toggleOrStart(player, isCurrentAudio(player.state.currentMusic, songs[index]?.audioId), () =>
    player.setPlaylist(
      songs.map((s) => sharedSongToMusic(s, 1)),
      index,
    ),
  );
}

/**
 * A tap on one of this device's shared songs: the current song pauses or resumes; another plays alone. It
 * plays as a song of the share server (it has no record here): its heart and thumbs-up are the server's.
 */
export function tapOwnSharedSong(player: CardPlayer, song: SharedSongModel): TapAction {
  return toggleOrStart(player, isCurrentAudio(player.state.currentMusic, song.audioId), () => {
    void player.play(sharedSongToMusic(song, 1));
  });
}
