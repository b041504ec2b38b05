// Songs kept on the device: every song that becomes final is downloaded in the background (two at a
// time), with its progress for the cards and its failure kept until a retry; playback and export read the
// kept copy.
import { Holder, lazy } from '../core/state/holder';
import { musicDao } from '../data/local/music-dao';
import type { MusicBase } from '../data/models/music-model';
import { type KeepOutcome, SongDownloader } from '../data/services/song-downloader';
import { songFiles } from '../platform/song-files';
import { changedRows } from './live-rows';
import { type MusicListNotifier, musicListProvider } from './music-provider';

export type DownloadStatus =
  | { state: 'queued' }
  | { state: 'saving'; percent: number | null }
  | { state: 'failed' }
  | { state: 'full' }
  | { state: 'expired' };

const PARALLEL = 2;

interface Queued {
  song: MusicBase;
  /** The user asked to keep it again after removing its copy. */
  again: boolean;
}

export class DownloadNotifier extends Holder<ReadonlyMap<number, DownloadStatus>> {
  private readonly queue: Queued[] = [];
  private active = 0;
  private told = false;
  private unsubscribe: (() => void) | null = null;
  /**
   * Songs whose download the user stopped by removing the copies: never started again by the list watch,
   * even from a list row read before the removal was stored, until the user keeps the song again.
   */
  private readonly stopped = new Set<number>();

  /** Told once per session when the device has no room for a copy (the screens show the message). */
  onFull: () => void = () => {};

  constructor(
    private readonly downloader: SongDownloader,
    private readonly list: () => MusicListNotifier,
  ) {
    super(new Map());
  }

  /** Follows the song list: every song that becomes final gets its copy. */
  start(): void {
    if (this.unsubscribe) return;
    const list = this.list();
    // After a change only the rows that changed are looked at again, not the whole library.
    this.unsubscribe = list.subscribe((songs, previous) => this.scan(changedRows(songs, previous)));
    this.scan(list.state);
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private set(id: number, status: DownloadStatus | null): void {
    const next = new Map(this.state);
    if (status) next.set(id, status);
    else next.delete(id);
    this.emit(next);
  }

  private scan(songs: readonly MusicBase[]): void {
    for (const m of songs) {
      if (SongDownloader.wants(m) && !this.state.has(m.id!) && !this.stopped.has(m.id!))
        this.enqueue(m, false);
    }
  }

  private enqueue(song: MusicBase, again: boolean): void {
    this.set(song.id!, { state: 'queued' });
    this.queue.push({ song, again });
    this.pump();
  }

  private pump(): void {
    while (this.active < PARALLEL && this.queue.length > 0) {
      const next = this.queue.shift()!;
      this.active++;
      void this.run(next).finally(() => {
        this.active--;
        this.pump();
      });
    }
  }

  private async run({ song, again }: Queued): Promise<void> {
    const id = song.id!;
    let shown = -1;
    this.set(id, { state: 'saving', percent: null });
    const outcome: KeepOutcome = await this.downloader.keep(
      song,
      ({ received, total }) => {
        // A new snapshot per whole percent, not per chunk: the cards redraw a hundred times at most.
        const percent = total ? Math.min(100, Math.floor((received / total) * 100)) : null;
        if (percent !== shown && this.state.get(id)?.state === 'saving') {
          shown = percent ?? -1;
          this.set(id, { state: 'saving', percent });
        }
      },
      again,
    );
    if (outcome === 'kept' || outcome === 'gone' || outcome === 'cancelled') this.set(id, null);
    else this.set(id, { state: outcome });
    if (outcome === 'full' && !this.told) {
      this.told = true;
      this.onFull();
    }
  }

  /** The user keeps the song: after a failure, or after its copy was removed. */
  keep(song: MusicBase): void {
    if (song.id === undefined) return;
    const s = this.state.get(song.id);
    if (s && s.state !== 'failed' && s.state !== 'full' && s.state !== 'expired') return;
    if (s?.state === 'full') this.told = false;
    this.stopped.delete(song.id);
    this.enqueue(song, true);
  }

  /** Takes these songs out of the queue; returns the ids that were waiting. */
  private dequeue(ids: ReadonlySet<number> | null): number[] {
    const out: number[] = [];
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const id = this.queue[i].song.id!;
      if (ids && !ids.has(id)) continue;
      out.push(id);
      this.queue.splice(i, 1);
    }
    return out;
  }

  /** Deletes the files of deleted songs, stopping their downloads. */
  async forget(songs: readonly MusicBase[]): Promise<void> {
    const ids = new Set(songs.flatMap((s) => (s.id === undefined ? [] : [s.id])));
    this.dequeue(ids);
    for (const s of songs) {
      await this.downloader.forget(s);
      if (s.id !== undefined) this.set(s.id, null);
    }
  }

  /**
   * Removes the song's kept copy, or stops its download queued or under way: no file of it is stored
   * afterwards, and it is not fetched again until the user keeps it again.
   */
  async removeCopy(song: MusicBase): Promise<void> {
    if (song.id === undefined) return;
    this.dequeue(new Set([song.id]));
    this.stopped.add(song.id);
    this.set(song.id, null);
    await this.downloader.removeCopy(song);
  }

  /**
   * Removes every kept copy and stops every download, queued or under way: none of them stores a file
   * afterwards, and none starts again by itself.
   */
  async removeAll(): Promise<void> {
    const queued = this.dequeue(null);
    for (const id of [...queued, ...this.downloader.runningIds()]) this.stopped.add(id);
    this.emit(new Map());
    await this.downloader.removeAll(queued);
  }

  usage(): Promise<{ bytes: number; songs: number }> {
    return this.downloader.usage();
  }
}

export const songDownloaderProvider = lazy(() => new SongDownloader(musicDao, songFiles));

let downloads: DownloadNotifier | null = null;

/** The app's download holder, created on first use. */
export function downloadProvider(): DownloadNotifier {
  downloads ??= new DownloadNotifier(songDownloaderProvider(), musicListProvider);
  return downloads;
}

/** Puts a holder in place of the app's (tests: the one of the app run going on); null makes a new one. */
export function setDownloadNotifier(next: DownloadNotifier | null): void {
  downloads = next;
}

export { localCopyUrl } from './local-copy';
