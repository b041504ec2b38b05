// What screens do to the player's queue beyond its own operations: start songs of a list, read whole first
// (the list's rows carry no lyric). The engine's code loads with the first call when it is not there yet.
import { musicDao } from '../data/local/music-dao';
import type { MusicBase, MusicModel } from '../data/models/music-model';
import { playRow, playRows, readWhole } from './play-from-list';
import { loadedPlayer, loadPlayer } from './player-lazy';

/** Plays `rows` as the queue, from the song of `row`; the queue is kept across restarts. */
export async function playListFrom(rows: readonly MusicBase[], row: MusicBase): Promise<void> {
  return playRows(musicDao, loadedPlayer() ?? (await loadPlayer()), rows, row);
}

/** Plays the song of `row` alone, leaving the queue as it is. */
export async function playSongAlone(row: MusicBase): Promise<void> {
  return playRow(musicDao, loadedPlayer() ?? (await loadPlayer()), row);
}

/**
 * Plays a song from `seconds` in (a preview from a waveform): the song that plays already moves there and
 * goes on playing; another song starts there, leaving the queue as it is.
 */
export async function playSongFrom(song: MusicModel, seconds: number): Promise<void> {
  const player = loadedPlayer() ?? (await loadPlayer());
  const ms = Math.max(0, Math.round(seconds * 1000));
  if (song.id !== undefined && player.state.currentMusic?.id === song.id) {
    await player.seekToMs(ms);
    if (!player.state.isPlaying) await player.resume();
    return;
  }
  await player.play(song, ms);
}

/**
 * Puts the song of `row` right after the current one, read whole; with nothing playing it starts. Null
 * when its record is gone.
 */
export async function playNextInQueue(row: MusicBase): Promise<'next' | 'started' | 'current' | null> {
  const [whole] = await readWhole(musicDao, [row]);
  if (!whole) return null;
  return (loadedPlayer() ?? (await loadPlayer())).queueNext(whole);
}

/** Puts a song already read whole (a playlist's entry) right after the current one; as `queueNext`. */
export async function queueSongNext(song: MusicModel): Promise<'next' | 'started' | 'current'> {
  return (loadedPlayer() ?? (await loadPlayer())).queueNext(song);
}
