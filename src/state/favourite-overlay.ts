// The hearts the user has tapped whose write has not been confirmed yet. Every heart on an own song (the
// song list, Home, the full-screen player) shows this value over the stored one, so they all turn in the
// frame of the tap and agree with each other.
import { Holder, lazy, useHolderSelect } from '../core/state/holder';

export class FavouriteOverlay extends Holder<ReadonlyMap<number, number>> {
  constructor() {
    super(new Map());
  }

  put(id: number, fav: number): void {
    if (this.state.get(id) === fav) return;
    const next = new Map(this.state);
    next.set(id, fav);
    this.emit(next);
  }

  drop(id: number): void {
    if (!this.state.has(id)) return;
    const next = new Map(this.state);
    next.delete(id);
    this.emit(next);
  }

  /** The heart to show for a record: the pending tap, else the stored value. */
  shown(id: number | undefined, stored: number): number {
    return id === undefined ? stored : (this.state.get(id) ?? stored);
  }
}

export const favouriteOverlayProvider = lazy(() => new FavouriteOverlay());

/** Whether the heart of this own song shows as set (a pending tap wins over the stored `is_fav`). */
export function useFavourite(song: { id?: number; isFav: number }): boolean {
  const overlay = favouriteOverlayProvider();
  return (
    useHolderSelect(overlay, (s) => (song.id === undefined ? song.isFav : (s.get(song.id) ?? song.isFav))) ===
    1
  );
}
