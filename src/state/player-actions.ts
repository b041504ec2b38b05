// What screens do to the player's queue beyond its own operations: start songs of a list, read whole first
// (the list's rows carry no lyric).
import { musicDao } from '../data/local/music-dao';
import type { MusicBase, MusicModel } from '../data/models/music-model';
import { playRow, playRows } from './play-from-list';
import { playerProvider } from './player-provider';

/** Plays `rows` as the queue, from the song of `row`; the queue is kept across restarts. */
export function playListFrom(rows: readonly MusicBase[], row: MusicBase): Promise<void> {
  return playRows(musicDao, playerProvider(), rows, row);
}

/** Plays the song of `row` alone, leaving the queue as it is. */
export function playSongAlone(row: MusicBase): Promise<void> {
  return playRow(musicDao, playerProvider(), row);
}

/**
 * Plays a song from `seconds` in (a preview from a waveform): the song that plays already moves there and
 * goes on playing; another song starts there, leaving the queue as it is.
 */
export async function playSongFrom(song: MusicModel, seconds: number): Promise<void> {
  const player = playerProvider();
  const ms = Math.max(0, Math.round(seconds * 1000));
  if (song.id !== undefined && player.state.currentMusic?.id === song.id) {
    await player.seekToMs(ms);
    if (!player.state.isPlaying) await player.resume();
    return;
  }
  await player.play(song, ms);
}
