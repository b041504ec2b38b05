// Songs start from the song list's rows, which have no lyric: the player is handed the records read whole,
// so it shows the lyric at once and a song that has timed lyrics is not sent to fetch them again.
import { subscribe } from '../data/local/change-feed';
import type { MusicBase, MusicModel } from '../data/models/music-model';

/** What reading whole needs of the music records' store. */
export interface WholeRecords {
  queryByIds(ids: readonly number[]): Promise<MusicModel[]>;
}

/** What starting songs needs of the player. */
export interface ListPlayer {
  play(music: MusicModel): Promise<void>;
  setPlaylist(list: readonly MusicModel[], startIndex: number): void;
}

/**
 * Reads the records of these rows whole and hands them, in the rows' order, to `give`. A record gone by
 * then is left out, also one deleted after the read: the player hears of deletions only for the records
 * it holds, so one announced while the read was out would otherwise stay in its playlist.
 */
async function handOver(
  store: WholeRecords,
  rows: readonly MusicBase[],
  give: (whole: MusicModel[]) => unknown,
): Promise<void> {
  const ids = rows.flatMap((r) => (r.id === undefined ? [] : [r.id]));
  if (ids.length === 0) return;
  const gone = new Set<number>();
  const stop = subscribe('music', (notes) => {
    for (const n of notes) if (n.op === 'delete') for (const id of n.ids) gone.add(id);
  });
  try {
    const byId = new Map((await store.queryByIds(ids)).map((m) => [m.id, m]));
    await give(ids.flatMap((id) => (gone.has(id) ? [] : (byId.get(id) ?? []))));
  } finally {
    stop();
  }
}

/** The whole records of these rows, in their order; a row whose record is gone is left out. */
export async function readWhole(store: WholeRecords, rows: readonly MusicBase[]): Promise<MusicModel[]> {
  let out: MusicModel[] = [];
  await handOver(store, rows, (whole) => (out = whole));
  return out;
}

/** Plays the row's song alone, read whole; a song deleted meanwhile is not played. */
export function playRow(store: WholeRecords, player: ListPlayer, row: MusicBase): Promise<void> {
  return handOver(store, [row], ([whole]) => whole && player.play(whole));
}

/** Plays `rows` as the playlist from the song of `row`, every entry read whole. */
export function playRows(
  store: WholeRecords,
  player: ListPlayer,
  rows: readonly MusicBase[],
  row: MusicBase,
): Promise<void> {
  return handOver(store, rows, (whole) => {
    const index = whole.findIndex((m) => m.id === row.id);
    if (index >= 0) player.setPlaylist(whole, index);
  });
}
