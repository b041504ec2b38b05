// Songs start from the song list's rows, which have no lyric: the player is handed the records read whole,
// so it shows the lyric at once and a song that has timed lyrics is not sent to fetch them again.
import type { MusicBase, MusicModel } from '../../data/models/music-model';

/** What reading whole needs of the music records' store. */
export interface WholeRecords {
  queryByIds(ids: readonly number[]): Promise<MusicModel[]>;
}

/** What starting songs needs of the player. */
export interface ListPlayer {
  play(music: MusicModel): Promise<void>;
  setPlaylist(list: readonly MusicModel[], startIndex: number): void;
}

/** The whole records of these rows, in their order; a row whose record is gone is left out. */
export async function readWhole(store: WholeRecords, rows: readonly MusicBase[]): Promise<MusicModel[]> {
  const ids = rows.flatMap((r) => (r.id === undefined ? [] : [r.id]));
  if (ids.length === 0) return [];
  const byId = new Map((await store.queryByIds(ids)).map((m) => [m.id, m]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** Plays the row's song alone, read whole; a song deleted meanwhile is not played. */
export async function playRow(store: WholeRecords, player: ListPlayer, row: MusicBase): Promise<void> {
  const [whole] = await readWhole(store, [row]);
  if (whole) await player.play(whole);
}

/** Plays `rows` as the playlist from the song of `row`, every entry read whole. */
export async function playRows(
  store: WholeRecords,
  player: ListPlayer,
  rows: readonly MusicBase[],
  row: MusicBase,
): Promise<void> {
  const whole = await readWhole(store, rows);
  const index = whole.findIndex((m) => m.id === row.id);
  if (index >= 0) player.setPlaylist(whole, index);
}
