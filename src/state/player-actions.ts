// What screens do to the player's queue beyond its own operations: start songs of a list, read whole first
// (the list's rows carry no lyric). The engine's code loads with the first call when it is not there yet.
import { musicDao } from '../data/local/music-dao';
import type { MusicBase } from '../data/models/music-model';
import { playRow, playRows } from './play-from-list';
import { loadedPlayer, loadPlayer } from './player-lazy';

/** Plays `rows` as the queue, from the song of `row`; the queue is kept across restarts. */
export async function playListFrom(rows: readonly MusicBase[], row: MusicBase): Promise<void> {
  return playRows(musicDao, loadedPlayer() ?? (await loadPlayer()), rows, row);
}

/** Plays the song of `row` alone, leaving the queue as it is. */
export async function playSongAlone(row: MusicBase): Promise<void> {
  return playRow(musicDao, loadedPlayer() ?? (await loadPlayer()), row);
}
