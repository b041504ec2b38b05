// The song list and the set of tasks being polled, with the app-wide music services behind them.
import { errorText } from '../core/error-text';
import { Holder, lazy, ValueHolder } from '../core/state/holder';
import { type ChangeNote, subscribe } from '../data/local/change-feed';
import { musicDao } from '../data/local/music-dao';
import { type MusicListItem, type MusicModel, MusicState } from '../data/models/music-model';
import { NO_ANSWER } from '../data/models/task-failures';
import type { MusicService } from '../data/services/music-service';
import { resumeCandidates, tasksToResume, unfinishedPart } from '../data/services/task-finality';
import { log } from '../platform/log';
import { type FavouriteOverlay, favouriteOverlayProvider } from './favourite-overlay';
import { idsToRead, indexOfId, patchRows, RefreshQueue } from './live-rows';
import type { WholeRecords } from './play-from-list';
import { sendingTasks } from './sending-tasks';

/**
 * Every music record as a list row (no lyric text), newest first: read by `loadMusic` (start-up), then kept
 * live from the change notes, so whatever a writer stores (poller, timing fetch, player, a heart) shows
 * without a reload; the hearts tapped and not yet confirmed show over it. Whatever needs a song's lyric reads the record whole (`readWhole`).
 */
export class MusicListNotifier extends Holder<readonly MusicListItem[]> {
  private readonly queue = new RefreshQueue();
  private loaded = false;
  private reading: Promise<void> | null = null;
  /** The list as read, before the pending hearts are laid over it. */
  private raw: readonly MusicListItem[] = [];
  private readonly unsubscribe: () => void;
  private readonly unsubscribeOverlay: () => void;
  /**
   * The error of the last full read when it failed (null once one succeeds). The list shown stays what it
   * was: a failed read is never an empty library.
   */
  readonly readFailure = new ValueHolder<{ error: unknown } | null>(null);

  constructor(
    private readonly musicService: () => ListSource,
    private readonly overlay: FavouriteOverlay = favouriteOverlayProvider(),
  ) {
    super([]);
    this.unsubscribe = subscribe('music', (notes) => void this.apply(notes));
    this.unsubscribeOverlay = overlay.subscribe(() => this.show(this.raw));
  }

  /** Where the list reads its rows. */
  get source(): ListSource {
    return this.musicService();
  }

  /** Whether a read of the whole list has succeeded (the list is live from then on). */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Reads the whole list again. Writers need not call it: the change notes keep the list live. A failed read
   * keeps the list shown and is told through `readFailure`.
   */
  loadMusic(): Promise<void> {
    const read = this.queue.run(async () => {
      try {
        const list = await this.musicService().getMusicList();
        // One summary line: a line per record cost a long task on every reload of a large library.
        log.debug(`=== loadMusic: ${list.length} records ===`);
        this.loaded = true;
        this.readFailure.value = null;
        this.show(list);
      } catch (e) {
        log.debug(`=== loadMusic error: ${errorText(e)}`);
        this.readFailure.value = { error: e };
      }
    });
    this.reading = read;
    void read.finally(() => {
      if (this.reading === read) this.reading = null;
    });
    return read;
  }

  /** The records read whole, for a player handed rows of this list. */
  readonly records: WholeRecords = { queryByIds: (ids) => this.musicService().musicDao.queryByIds(ids) };

  /**
   * The list as of every write announced so far: reads only when no read has succeeded yet, joins a read
   * going on, and otherwise waits for the refreshes already queued (start-up asks from the splash, the
   * shell, My works and the poller; the list is read once).
   */
  ensureLoaded(): Promise<void> {
    if (this.reading) return this.reading;
    if (!this.loaded) return this.loadMusic();
    return this.queue.run(() => Promise.resolve());
  }

  /** Settles once the refreshes queued so far have been shown. */
  settled(): Promise<void> {
    return this.queue.run(() => Promise.resolve());
  }

  private show(list: readonly MusicListItem[]): void {
    this.raw = list;
    // Hearts tapped and not yet confirmed show over what was read. Only the tapped rows are looked up and
    // copied: a heart shows in the frame of the tap at any size.
    let out: MusicListItem[] | null = null;
    for (const [id, fav] of this.overlay.state) {
      const i = indexOfId(list, id);
      if (i < 0 || list[i].isFav === fav) continue;
      out ??= list.slice();
      out[i] = list[i].copyWith({ isFav: fav });
    }
    this.emit(out ?? list);
  }

  private apply(notes: readonly ChangeNote[]): Promise<void> {
    // Before the first full read there is nothing to patch: that read sees these rows.
    if (!this.loaded) return Promise.resolve();
    const ids = idsToRead(notes);
    if (ids === null) return this.loadMusic();
    return this.queue.run(async () => {
      try {
        const fresh = await this.musicService().musicDao.queryListByIds(ids);
        this.show(patchRows(this.raw, ids, fresh));
      } catch (e) {
        log.debug(`=== ❌ Refreshing the song list failed: ${errorText(e)} ===`);
      }
    });
  }

  dispose(): void {
    this.unsubscribe();
    this.unsubscribeOverlay();
  }
}

/** What the song list reads: the rows, through the DAO. */
export type ListSource = Pick<MusicService, 'getMusicList' | 'musicDao'>;

/** Ids of the records whose task is being polled. */
export class TaskPollingNotifier extends Holder<ReadonlySet<number>> {
  constructor(
    private readonly musicService: () => MusicService | Promise<MusicService>,
    private readonly musicList: () => MusicListNotifier,
  ) {
    super(new Set());
  }

  private without(id: number): void {
    const next = new Set(this.state);
    next.delete(id);
    this.emit(next);
  }

  /**
   * Follows the record's task: starts a poll run, or joins the one going on. The id stays in the set for as
   * long as its run goes on (an error inside an attempt does not end the run) and leaves when it ends.
   */
  pollTask(id: number): void {
    if (this.state.has(id)) return;
    this.emit(new Set([...this.state, id]));
    // The record's state and error tell the user; the run's messages themselves are not shown. What the
    // run stores reaches the song list through the change notes.
    const quiet = () => {};
    void Promise.resolve()
      .then(() => this.musicService())
      .then((service) => service.pollTaskStatus(id, quiet, quiet, quiet))
      .catch((e: unknown) => log.debug(`=== ❌ Poll of task ${id} not started: ${errorText(e)} ===`))
      .finally(() => this.without(id));
  }

  /**
   * Follows every task that is not finished, all at the same time: those still running, and those with a
   * song that is not final yet (a streaming address, no duration, or no timed lyrics while the task is young),
   * for example after the app was closed while the songs were streaming.
   */
  async startPolling(): Promise<void> {
    // The list the splash reads anyway (live from then on), not a second read of every row.
    const list = this.musicList();
    await list.ensureLoaded();
    // When the list could not be read, reading again here lets the failure reach the caller: an unread list
    // is not an empty library.
    const all = list.isLoaded ? list.state : await list.source.getMusicList();
    // List rows have no lyric, and a young song without timed lyrics is not final: the tasks that may need
    // following are read whole (the last week's, a few), the rest is settled on the rows.
    const now = Date.now();
    await this.settleUnanswered(all);
    const whole = await list.source.musicDao.queryByIds(resumeCandidates(all, now));
    const resumed = tasksToResume(
      whole.sort((a, b) => b.id! - a.id!),
      now,
    );
    log.debug(`=== startPolling: ${resumed.length} unfinished tasks ===`);
    for (const m of resumed) this.pollTask(m.id!);
  }

  /**
   * A task still running without a task id whose request is not out now lost its answer (the app was
   * closed while it was out): it is marked so, for the user to import it or send it again.
   */
  private async settleUnanswered(all: readonly MusicListItem[]): Promise<void> {
    for (const m of all) {
      if (m.id === undefined || m.parentId !== 0 || m.state !== MusicState.running || m.taskId) continue;
      if (sendingTasks.has(m.id)) continue;
      log.debug(`=== ⚠️ Task ${m.id} never got its creation answer ===`);
      await this.musicList().source.musicDao.updateState(m.id, MusicState.failed, NO_ANSWER);
    }
  }
}

/**
 * Ids of the tasks whose poll run could not start because the stored key can no longer be opened on this
 * device; once a key is entered again they are followed again.
 */
export class WaitingForKeyNotifier extends Holder<ReadonlySet<number>> {
  constructor(private readonly polling: () => TaskPollingNotifier) {
    super(new Set());
  }

  add(id: number): void {
    if (!this.state.has(id)) this.emit(new Set([...this.state, id]));
  }

  /** A key was stored: follows every waiting task again. */
  keyEntered(): void {
    const waiting = [...this.state];
    if (waiting.length === 0) return;
    this.emit(new Set());
    for (const id of waiting) this.polling().pollTask(id);
  }
}

export const waitingForKeyProvider = lazy(() => new WaitingForKeyNotifier(taskPollingProvider));

/** The list reads only the DAO: the music-service client and its code load with the first task followed. */
const listSource: ListSource = { getMusicList: () => musicDao.queryList(), musicDao };
export const musicListProvider = lazy(() => new MusicListNotifier(() => listSource));
export const taskPollingProvider = lazy(
  () =>
    new TaskPollingNotifier(
      () => import('./music-client').then((m) => m.musicServiceProvider()),
      musicListProvider,
    ),
);

/**
 * Whether a stored song may still change: it streams, or lacks its duration or (while its task is young) its
 * timed lyrics, so asking the service again may finish it.
 */
export function mayStillChange(song: MusicModel): boolean {
  return unfinishedPart(song, song.createdAt, Date.now()) !== null;
}
