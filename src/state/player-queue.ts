// The order the player moves through its playlist: what comes after the current song in each mode, the
// shuffle order, and the edits of "Up next" (move, remove) that keep the current song and that order true.
/** How the player moves on at the end of a song. */
export const PlayMode = {
  listLoop: 'listLoop',
  singleLoop: 'singleLoop',
  playOnce: 'playOnce',
  shuffle: 'shuffle',
} as const;
export type PlayMode = (typeof PlayMode)[keyof typeof PlayMode];

/** A random permutation of the playlist's indices without `current` (Fisher-Yates on `random`). */
export function shuffleOrder(length: number, current: number, random: () => number): number[] {
  const order: number[] = [];
  for (let i = 0; i < length; i++) if (i !== current) order.push(i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

/**
 * The index the end of the current song moves to, or null when playback stops there. In shuffle the next
 * entry of `order` (which never holds the current index).
 */
export function indexAfterEnd(
  mode: PlayMode,
  length: number,
  current: number,
  order: readonly number[],
): number | null {
  if (length <= 1) return null;
  switch (mode) {
    case 'listLoop':
      return current + 1 < length ? current + 1 : 0;
    case 'singleLoop':
      return current;
    case 'playOnce':
      return null;
    case 'shuffle':
      return order.find((i) => i !== current && i < length) ?? null;
  }
}

/**
 * The playlist indices "Up next" shows, in the order they will play: in shuffle the shuffle order, in the
 * list modes the entries after the current one (from the start again in `listLoop`), none in `singleLoop`
 * (there "next" still moves on through the list).
 */
export function upNextIndices(
  mode: PlayMode,
  length: number,
  current: number,
  order: readonly number[],
): number[] {
  if (length === 0) return [];
  if (mode === 'shuffle') return order.filter((i) => i !== current && i < length);
  const out: number[] = [];
  for (let i = current + 1; i < length; i++) out.push(i);
  if (mode === 'listLoop') for (let i = 0; i < current && i < length; i++) out.push(i);
  return out;
}

export interface QueueShape<T> {
  playlist: readonly T[];
  currentIndex: number;
  order: readonly number[];
}

/** The queue without the entry at `index`; the current song keeps playing (its index may shift). */
export function removeEntry<T>(q: QueueShape<T>, index: number): QueueShape<T> {
  if (index < 0 || index >= q.playlist.length) return q;
  const shift = (i: number) => (i > index ? i - 1 : i);
  return {
    playlist: q.playlist.filter((_, i) => i !== index),
    currentIndex: index === q.currentIndex ? Math.min(index, q.playlist.length - 2) : shift(q.currentIndex),
    order: q.order.filter((i) => i !== index).map(shift),
  };
}

/**
 * Moves the entry at position `from` of "Up next" to position `to` of it. In shuffle only the shuffle order
 * changes; in the list modes the playlist itself is reordered, the current song staying current.
 */
export function moveUpNext<T>(q: QueueShape<T>, mode: PlayMode, from: number, to: number): QueueShape<T> {
  const shown = upNextIndices(mode, q.playlist.length, q.currentIndex, q.order);
  if (from < 0 || from >= shown.length || to < 0 || to >= shown.length || from === to) return q;
  const moved = [...shown];
  const [entry] = moved.splice(from, 1);
  moved.splice(to, 0, entry);
  if (mode === 'shuffle') return { ...q, order: moved };
  // New playlist: the current song first in its place, then the shown order; entries "Up next" does not
  // show (before the current one in playOnce/singleLoop) keep their place ahead of it.
  const hidden = q.playlist.map((_, i) => i).filter((i) => i !== q.currentIndex && !shown.includes(i));
  let sequence = [...hidden, q.currentIndex, ...moved];
  if (mode === 'listLoop') {
    // The entries after the end wrap round to the front: the current song keeps its index.
    const after = q.playlist.length - 1 - q.currentIndex;
    sequence = [...moved.slice(after), q.currentIndex, ...moved.slice(0, after)];
  }
  const position = new Map(sequence.map((old, i) => [old, i]));
  return {
    playlist: sequence.map((old) => q.playlist[old]),
    currentIndex: position.get(q.currentIndex)!,
    order: q.order.map((i) => position.get(i)!),
  };
}

/**
 * The queue with `entry` to play right after the current song: after it in the playlist and, in shuffle,
 * first in the shuffle order. An entry already queued (`same`) moves there instead of coming twice; the
 * current song itself stays where it is.
 */
export function putNext<T>(
  q: QueueShape<T>,
  mode: PlayMode,
  entry: T,
  same: (a: T, b: T) => boolean,
): QueueShape<T> {
  const queued = q.playlist.findIndex((e) => same(e, entry));
  if (queued >= 0 && queued === q.currentIndex) return q;
  const base = queued >= 0 ? removeEntry(q, queued) : q;
  const at = base.currentIndex + 1;
  const shift = (i: number) => (i >= at ? i + 1 : i);
  const order = base.order.map(shift);
  return {
    playlist: [...base.playlist.slice(0, at), entry, ...base.playlist.slice(at)],
    currentIndex: base.currentIndex,
    order: mode === 'shuffle' ? [at, ...order] : order,
  };
}
