// Songs kept on the device. The queue is in the database: a song waiting for its copy is marked so there
// (a new song while new songs are kept, one the user keeps, every song at "keep all"), so the queue lasts
// across a restart and costs no memory per song. Two download at a time, read a few at a time; the
// holder's snapshot names only the downloads under way and those that failed, for the cards.
import { errorText } from '../core/error-text';
import { Holder, lazy } from '../core/state/holder';
import { type ChangeNote, subscribe } from '../data/local/change-feed';
import { type MusicDao, musicDao } from '../data/local/music-dao';
import type { MusicBase } from '../data/models/music-model';
import { type KeepOutcome, SongDownloader } from '../data/services/song-downloader';
import { log } from '../platform/log';
import { type NetworkInfo, networkInfo } from '../platform/network';
import { songFiles } from '../platform/song-files';
import { type DownloadSettingsNotifier, downloadSettingsProvider } from './download-settings';

export type DownloadStatus =
  | { state: 'saving'; percent: number | null }
  | { state: 'failed' }
  | { state: 'full' }
  | { state: 'expired' };

const PARALLEL = 2;

/** The columns whose write can make a song final (its state, its final address). */
const FINAL_COLUMNS = new Set(['state', 'audio_url']);

/** The database's change feed, as the holder listens to it (tests drive their own). */
export type MusicChanges = (listener: (notes: readonly ChangeNote[]) => void) => () => void;

export class DownloadNotifier extends Holder<ReadonlyMap<number, DownloadStatus>> {
  private readonly running = new Set<number>();
  /** Songs the user asked for in this run: fetched before the rest of the queue. */
  private readonly asked: number[] = [];
  private unsubscribe: (() => void)[] = [];
  private started = false;
  /** Songs that became final from this time on are new songs. */
  private since = 0;
  /** The storage was full: nothing more starts until the user keeps a song again. */
  private full = false;
  private told = false;
  private pumping: Promise<void> | null = null;
  private again = false;

  /** Told once per session when the device has no room for a copy (the screens show the message). */
  onFull: () => void = () => {};

  constructor(
    private readonly downloader: SongDownloader,
    private readonly dao: MusicDao = musicDao,
    private readonly settings: () => DownloadSettingsNotifier = downloadSettingsProvider,
    private readonly network: () => NetworkInfo = networkInfo,
    private readonly changes: MusicChanges = (l) => subscribe('music', l),
    private readonly now: () => number = Date.now,
  ) {
    super(new Map());
  }

  /** Follows the database: songs that become final get their copy while new songs are kept. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.since = this.now();
    this.unsubscribe = [
      this.changes((notes) => this.changed(notes)),
      this.network().onChange(() => this.networkChanged()),
      this.settings().subscribe(() => this.networkChanged()),
    ];
    void this.settings()
      .load()
      .catch((e: unknown) =>
        log.debug(`=== ⚠️ Download settings unreadable, keeping new songs: ${errorText(e)} ===`),
      )
      .finally(() => this.pump());
  }

  stop(): void {
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
    this.started = false;
  }

  private set(id: number, status: DownloadStatus | null): void {
    if (status === null && !this.state.has(id)) return;
    const next = new Map(this.state);
    if (status) next.set(id, status);
    else next.delete(id);
    this.emit(next);
  }

  /** Whether the device's connection lets copies be fetched now. */
  private onAllowedNetwork(): boolean {
    return !this.settings().state.wifiOnly || this.network().kind() !== 'cellular';
  }

  private changed(notes: readonly ChangeNote[]): void {
    const finals = new Set<number>();
    let waiting = false;
    for (const n of notes) {
      if (n.op === 'insert' || (n.op === 'update' && n.columns?.some((c) => FINAL_COLUMNS.has(c))))
        for (const id of n.ids) finals.add(id);
      if (n.op === 'update' && n.columns?.includes('local_state')) waiting = true;
    }
    if (finals.size > 0 && this.settings().state.mode === 'new') {
      this.dao
        .wantNewCopies([...finals], this.since)
        .then((n) => n > 0 && this.pump())
        .catch((e: unknown) => log.debug(`=== ❌ New songs not queued for the device: ${errorText(e)} ===`));
    } else if (waiting) this.pump();
  }

  private networkChanged(): void {
    if (this.onAllowedNetwork()) {
      this.pump();
      return;
    }
    // On mobile data with "only on Wi-Fi": the downloads under way stop; their songs stay in the queue.
    void this.downloader.cancel([...this.running]);
  }

  /** Starts downloads from the queue while there is room; one pass at a time, run again when asked meanwhile. */
  private pump(): void {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = this.fill()
      .catch((e: unknown) => log.debug(`=== ❌ Download queue not read: ${errorText(e)} ===`))
      .finally(() => {
        this.pumping = null;
        if (this.again) {
          this.again = false;
          this.pump();
        }
      });
  }

  private async fill(): Promise<void> {
    if (!this.started || this.full || !this.onAllowedNetwork()) return;
    const room = PARALLEL - this.running.size;
    if (room <= 0) return;
    // Failed songs wait for the user; the songs under way are not asked for twice.
    const skip = [...this.running, ...this.state.keys()];
    const next: MusicBase[] = [];
    const asked = this.asked.splice(0).filter((id) => !skip.includes(id));
    if (asked.length > 0) {
      for (const m of await this.dao.queryListByIds(asked)) if (SongDownloader.wants(m)) next.push(m);
      next.sort((a, b) => asked.indexOf(a.id!) - asked.indexOf(b.id!));
    }
    if (next.length < room) {
      const more = await this.dao.waitingCopies([...skip, ...next.map((m) => m.id!)], room - next.length);
      next.push(...more.filter((m) => SongDownloader.wants(m)));
    }
    for (const song of next.slice(0, room)) {
      if (this.running.has(song.id!)) continue;
      this.running.add(song.id!);
      void this.run(song).finally(() => {
        this.running.delete(song.id!);
        this.pump();
      });
    }
    // More asked meanwhile than there was room for: back to the front.
    this.asked.unshift(...next.slice(room).map((m) => m.id!));
  }

  private async run(song: MusicBase): Promise<void> {
    const id = song.id!;
    let shown = -1;
    this.set(id, { state: 'saving', percent: null });
    const outcome: KeepOutcome = await this.downloader.keep(song, ({ received, total }) => {
      // A new snapshot per whole percent, not per chunk: the cards redraw a hundred times at most.
      const percent = total ? Math.min(100, Math.floor((received / total) * 100)) : null;
      if (percent !== shown && this.state.get(id)?.state === 'saving') {
        shown = percent ?? -1;
        this.set(id, { state: 'saving', percent });
      }
    });
    if (outcome === 'kept' || outcome === 'gone' || outcome === 'cancelled') this.set(id, null);
    else this.set(id, { state: outcome });
    if (outcome === 'full') {
      this.full = true;
      if (!this.told) {
        this.told = true;
        this.onFull();
      }
    }
  }

  /** The user keeps the song: one without a copy, after a failure, or after its copy was removed. */
  async keep(song: MusicBase): Promise<void> {
    if (song.id === undefined || this.running.has(song.id)) return;
    if (this.state.get(song.id)?.state === 'full' || this.full) {
      this.full = false;
      this.told = false;
    }
    await this.dao.wantLocalCopy(song.id);
    this.set(song.id, null);
    this.asked.push(song.id);
    this.pump();
  }

  /** Every finished song without a copy joins the queue; returns how many did. */
  async keepAll(): Promise<number> {
    const n = await this.dao.wantAllCopies();
    this.full = false;
    this.told = false;
    this.emit(new Map([...this.state].filter(([id]) => this.running.has(id))));
    this.pump();
    return n;
  }

  /** Songs waiting for their copy leave the queue (the downloads under way end). */
  async dropQueue(): Promise<void> {
    await this.dao.unwantCopies([...this.running]);
  }

  /** Deletes the files of deleted songs, stopping their downloads. */
  async forget(songs: readonly Pick<MusicBase, 'id' | 'localAudio' | 'localImage'>[]): Promise<void> {
    for (const s of songs) {
      await this.downloader.forget(s);
      if (s.id !== undefined) this.set(s.id, null);
    }
  }

  /**
   * Removes the song's kept copy, or stops its download waiting or under way: no file of it is stored
   * afterwards, and it is not fetched again until the user keeps it again.
   */
  async removeCopy(song: MusicBase): Promise<void> {
    if (song.id === undefined) return;
    const i = this.asked.indexOf(song.id);
    if (i >= 0) this.asked.splice(i, 1);
    this.set(song.id, null);
    await this.downloader.removeCopy(song);
  }

  /**
   * Removes every kept copy and stops every download, waiting or under way: none of them stores a file
   * afterwards, and none starts again by itself.
   */
  async removeAll(): Promise<void> {
    this.asked.length = 0;
    this.emit(new Map());
    await this.downloader.removeAll();
  }

  usage(): Promise<{ bytes: number; songs: number }> {
    return this.downloader.usage();
  }
}

export const songDownloaderProvider = lazy(() => new SongDownloader(musicDao, songFiles));

let downloads: DownloadNotifier | null = null;

/** The app's download holder, created on first use. */
export function downloadProvider(): DownloadNotifier {
  downloads ??= new DownloadNotifier(songDownloaderProvider());
  return downloads;
}

/** Puts a holder in place of the app's (tests: the one of the app run going on); null makes a new one. */
export function setDownloadNotifier(next: DownloadNotifier | null): void {
  downloads = next;
}

export { localCopyUrl } from './local-copy';
