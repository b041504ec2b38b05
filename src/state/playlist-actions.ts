// What the user does to playlists: create, rename, delete, add and remove songs, reorder, play. Each write
// goes through the playlists' DAO; the change feed then tells every view.
import { likesDao } from '../data/local/likes-dao';
import { playlistDao } from '../data/local/playlist-dao';
import type { MusicModel } from '../data/models/music-model';
import {
  type AddOutcome,
  type PlaylistEntry,
  playlistName,
  type PlaylistSongRef,
  songRefOf,
} from '../data/models/playlist-model';
import { playerProvider } from './player-provider';

/** A name that is empty, only spaces, or too long. */
export class PlaylistNameError extends Error {
  constructor() {
    super('A playlist needs a name of 1 to 80 characters');
    this.name = 'PlaylistNameError';
  }
}

/** A song that cannot be in a playlist: not an own song, and not liked on this device. */
export class NotPlaylistSongError extends Error {
  constructor() {
    super('Only own songs and liked songs go into playlists');
    this.name = 'NotPlaylistSongError';
  }
}

function nameOrThrow(raw: string): string {
  const name = playlistName(raw);
  if (name === null) throw new PlaylistNameError();
  return name;
}

/** What names the song in a playlist: own songs by their record, songs of the share server if liked. */
export async function playlistRefOf(
  song: Pick<MusicModel, 'id' | 'audioId' | 'isNet'>,
): Promise<PlaylistSongRef | null> {
  const own = songRefOf(song, () => false);
  if (own) return own;
  if (!song.audioId || !(await likesDao.isLiked(song.audioId))) return null;
  return { likeAudioId: song.audioId };
}

async function refOrThrow(song: Pick<MusicModel, 'id' | 'audioId' | 'isNet'>): Promise<PlaylistSongRef> {
  const ref = await playlistRefOf(song);
  if (!ref) throw new NotPlaylistSongError();
  return ref;
}

/** Creates an empty playlist; returns its id. */
export async function createPlaylist(name: string): Promise<number> {
  return playlistDao.create(nameOrThrow(name));
}

/** Creates a playlist with the song in it (the "New playlist" of "Add to playlist"), in one transaction. */
export async function createPlaylistWith(
  name: string,
  song: Pick<MusicModel, 'id' | 'audioId' | 'isNet'>,
): Promise<{ id: number; outcome: AddOutcome }> {
  const valid = nameOrThrow(name);
  return playlistDao.createWith(valid, await refOrThrow(song));
}

export async function renamePlaylist(id: number, name: string): Promise<void> {
  await playlistDao.rename(id, nameOrThrow(name));
}

/** Deletes the playlist; the songs stay in the library. */
export async function deletePlaylist(id: number): Promise<void> {
  await playlistDao.delete(id);
}

/** Adds the song at the end of the playlist; a song already there stays where it is. */
export async function addToPlaylist(
  playlistId: number,
  song: Pick<MusicModel, 'id' | 'audioId' | 'isNet'>,
): Promise<AddOutcome> {
  return playlistDao.add(playlistId, await refOrThrow(song));
}

export async function removeFromPlaylist(entryId: number): Promise<void> {
  await playlistDao.removeEntry(entryId);
}

/** Moves the entry to index `to` of the playlist's order. */
export async function movePlaylistEntry(playlistId: number, entryId: number, to: number): Promise<void> {
  await playlistDao.move(playlistId, entryId, to);
}

/**
 * Plays the playlist's songs as the queue, in its order: from `from` (an entry id) or the first song in the
 * current play mode; with `shuffle`, in shuffle mode from a random song.
 */
export function playPlaylist(
  entries: readonly PlaylistEntry[],
  options: { from?: number; shuffle?: boolean; random?: () => number } = {},
): void {
  const playable = entries.filter((e) => e.song.audioUrl || e.song.localAudio);
  if (playable.length === 0) return;
  const player = playerProvider();
  let index = 0;
  if (options.from !== undefined)
    index = Math.max(
      0,
      playable.findIndex((e) => e.entryId === options.from),
    );
  if (options.shuffle) {
    if (player.state.playMode !== 'shuffle') player.setPlayMode('shuffle');
    if (options.from === undefined) index = Math.floor((options.random ?? Math.random)() * playable.length);
  }
  player.setPlaylist(
    playable.map((e) => e.song),
    Math.min(index, playable.length - 1),
  );
}
