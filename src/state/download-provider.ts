// Songs kept on the device: every song that becomes final is downloaded in the background (two at a
// time), with its progress for the cards and its failure kept until a retry; playback and export read the
// kept copy.
import { errorText } from '../core/error-text';
import { Holder, lazy } from '../core/state/holder';
import { musicDao } from '../data/local/music-dao';
import type { MusicBase } from '../data/models/music-model';
import { type KeepOutcome, SongDownloader } from '../data/services/song-downloader';
import { log } from '../platform/log';
import { songFiles } from '../platform/song-files';
import { changedRows } from './live-rows';
import { type MusicListNotifier, musicListProvider } from './music-provider';

export type DownloadStatus =
  { state: 'queued' } | { state: 'saving'; percent: number | null } | { state: 'failed' } | { state: 'full' };

const PARALLEL = 2;

export class DownloadNotifier extends Holder<ReadonlyMap<number, DownloadStatus>> {
  private readonly queue: MusicBase[] = [];
  private active = 0;
  private told = false;
  private unsubscribe: (() => void) | null = null;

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
      if (SongDownloader.wants(m) && !this.state.has(m.id!)) this.enqueue(m);
    }
  }

  private enqueue(song: MusicBase): void {
    this.set(song.id!, { state: 'queued' });
    this.queue.push(song);
    this.pump();
  }

  private pump(): void {
    while (this.active < PARALLEL && this.queue.length > 0) {
      const song = this.queue.shift()!;
      this.active++;
      void this.run(song).finally(() => {
        this.active--;
        this.pump();
      });
    }
  }

  private async run(song: MusicBase): Promise<void> {
    const id = song.id!;
    let shown = -1;
    this.set(id, { state: 'saving', percent: null });
    const outcome: KeepOutcome = await this.downloader.keep(song, ({ received, total }) => {
      // A new snapshot per whole percent, not per chunk: the cards redraw a hundred times at most.
      const percent = total ? Math.min(100, Math.floor((received / total) * 100)) : null;
      if (percent !== shown) {
        shown = percent ?? -1;
        this.set(id, { state: 'saving', percent });
      }
    });
    if (outcome === 'kept' || outcome === 'gone') this.set(id, null);
    else this.set(id, { state: outcome });
    if (outcome === 'full' && !this.told) {
      this.told = true;
      this.onFull();
    }
  }

  /** Downloads the song again after a failure, or after its copy was removed. */
  keep(song: MusicBase): void {
    if (song.id === undefined) return;
    const s = this.state.get(song.id);
    if (s && s.state !== 'failed' && s.state !== 'full') return;
    if (s?.state === 'full') this.told = false;
    this.enqueue(song);
  }

  /** Deletes the files of deleted songs. */
  async forget(songs: readonly MusicBase[]): Promise<void> {
    for (const s of songs) {
      await this.downloader.forget(s);
      if (s.id !== undefined) this.set(s.id, null);
    }
  }

  async removeAll(): Promise<void> {
    await this.downloader.removeAll();
    this.emit(new Map());
  }

  usage(): Promise<{ bytes: number; songs: number }> {
    return this.downloader.usage();
  }
}

export const songDownloaderProvider = lazy(() => new SongDownloader(musicDao, songFiles));

export const downloadProvider = lazy(() => new DownloadNotifier(songDownloaderProvider(), musicListProvider));

/** The kept MP3 of a song as a playable address, or null when there is none; the caller releases it. */
export async function localCopyUrl(id: number): Promise<string | null> {
  try {
    const m = await musicDao.queryById(id);
    if (!m?.localAudio) return null;
    const blob = await songFiles().read(m.localAudio);
    return blob ? URL.createObjectURL(blob) : null;
  } catch (e) {
    log.debug(`=== ⚠️ Kept copy of ${id} unreadable: ${errorText(e)} ===`);
    return null;
  }
}
