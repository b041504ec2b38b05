// Keeps the player's queue across restarts: what changes in the state is written (the list, index and order
// soon after, the position at most every few seconds while playing), and everything waiting is written at
// once when playback pauses or the app goes out of sight.
import { throttle, type Throttled } from '../core/throttle';
import type { RestoredQueue } from '../data/local/player-queue-dao';
import type { MusicModel } from '../data/models/music-model';
import { log } from '../platform/log';
import type { PlayerState } from './player-state';

/** Where the queue is kept across restarts. */
export interface PlayerQueueStore {
  load(): Promise<RestoredQueue | null>;
  saveList(list: readonly MusicModel[]): Promise<unknown>;
  saveIndex(index: number): Promise<unknown>;
  saveOrder(order: readonly number[]): Promise<unknown>;
  savePosition(ms: number, song: MusicModel): Promise<unknown>;
}

/** The position is stored at most this often while playing (and at once on pause and when hidden). */
export const POSITION_SAVE_MS = 5000;
const QUEUE_SAVE_MS = 300;

export class QueueKeeper {
  private readonly list: Throttled<readonly MusicModel[]>;
  private readonly index: Throttled<number>;
  private readonly order: Throttled<readonly number[]>;
  private readonly position: Throttled<{ ms: number; song: MusicModel }>;
  /** The state last handed over; after a failed write (a full disk) the next one writes all of it again. */
  private latest: PlayerState | null = null;
  private failed = false;

  constructor(private readonly store: PlayerQueueStore) {
    const logged = (what: string) => (p: Promise<unknown>) =>
      void p.catch((e: unknown) => {
        // The rows kept are of two states now (say the list of one and the index of the other).
        this.failed = true;
        log.debug(`=== ❌ Save ${what} error: ${String(e)} ===`);
      });
    this.list = throttle((l) => logged('queue')(store.saveList(l)), QUEUE_SAVE_MS);
    this.index = throttle((i) => logged('queue index')(store.saveIndex(i)), QUEUE_SAVE_MS);
    this.order = throttle((o) => logged('shuffle order')(store.saveOrder(o)), QUEUE_SAVE_MS);
    this.position = throttle((p) => logged('position')(store.savePosition(p.ms, p.song)), POSITION_SAVE_MS);
  }

  /** The queue of the last run, or null (nothing kept, or it could not be read). */
  async load(): Promise<RestoredQueue | null> {
    try {
      return await this.store.load();
    } catch (e) {
      log.debug('=== ❌ Restore queue error: ' + String(e) + ' ===');
      return null;
    }
  }

  /** Writes what changed between two states of the player. */
  persist(next: PlayerState, prev: PlayerState): void {
    this.latest = next;
    if (this.failed) this.rewrite(next);
    else {
      if (next.playlist !== prev.playlist) this.list.call(next.playlist);
      if (next.currentIndex !== prev.currentIndex) this.index.call(next.currentIndex);
      if (next.shuffleOrder !== prev.shuffleOrder) this.order.call(next.shuffleOrder);
      const song = next.currentMusic;
      if (song && (next.position !== prev.position || song !== prev.currentMusic))
        this.position.call({ ms: next.position, song });
    }
    if (prev.isPlaying && !next.isPlaying) this.flush();
  }

  private rewrite(s: PlayerState): void {
    this.failed = false;
    this.list.call(s.playlist);
    this.index.call(s.currentIndex);
    this.order.call(s.shuffleOrder);
    if (s.currentMusic) this.position.call({ ms: s.position, song: s.currentMusic });
  }

  /** Writes what is waiting to be stored now. */
  flush(): void {
    if (this.failed && this.latest) this.rewrite(this.latest);
    this.list.flush();
    this.index.flush();
    this.order.flush();
    this.position.flush();
  }
}
