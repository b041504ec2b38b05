// The song list and the set of tasks being polled, with the app-wide music services behind them.
import { errorText } from '../../core/error-text';
import { type ChangeNote, subscribe } from '../../data/local/change-feed';
import { musicDao } from '../../data/local/music-dao';
import { settingsDao } from '../../data/local/settings-dao';
import type { MusicModel } from '../../data/models/music-model';
import { SunoApiService } from '../../data/remote/suno-api-service';
import { MusicService } from '../../data/services/music-service';
import { tasksToResume } from '../../data/services/task-finality';
import { log } from '../../platform/log';
import { Holder, lazy } from './holder';
import { idsToRead, patchRows, RefreshQueue } from './live-rows';

/**
 * Every music record, newest first: read whole by `loadMusic` (start-up), then kept live from the change
 * notes, so whatever a writer stores (poller, timing fetch, player, a heart) shows without a reload.
 */
export class MusicListNotifier extends Holder<readonly MusicModel[]> {
  private readonly queue = new RefreshQueue();
  private loaded = false;
  private readonly unsubscribe: () => void;

  constructor(private readonly musicService: () => MusicService) {
    super([]);
    this.unsubscribe = subscribe('music', (notes) => void this.apply(notes));
  }

  loadMusic(): Promise<void> {
    return this.queue.run(async () => {
      try {
        const list = await this.musicService().getMusicList();
        // One summary line: a line per record cost a long task on every reload of a large library.
        log.debug(`=== loadMusic: ${list.length} records ===`);
        this.loaded = true;
        this.emit(list);
      } catch (e) {
        log.debug(`=== loadMusic error: ${errorText(e)}`);
        this.emit([]);
      }
    });
  }

  private apply(notes: readonly ChangeNote[]): Promise<void> {
    // Before the first full read there is nothing to patch: that read sees these rows.
    if (!this.loaded) return Promise.resolve();
    const ids = idsToRead(notes);
    if (ids === null) return this.loadMusic();
    return this.queue.run(async () => {
      try {
        const fresh = await this.musicService().musicDao.queryByIds(ids);
        this.emit(patchRows(this.state, ids, fresh));
      } catch (e) {
        log.debug(`=== ❌ Refreshing the song list failed: ${errorText(e)} ===`);
      }
    });
  }

  dispose(): void {
    this.unsubscribe();
  }
}

/** Ids of the records whose task is being polled. */
export class TaskPollingNotifier extends Holder<ReadonlySet<number>> {
  constructor(
    private readonly musicService: () => MusicService,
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
    const reload = () => void this.musicList().loadMusic();
    // The record's state and error tell the user; the run's messages themselves are not shown.
    void this.musicService()
      .pollTaskStatus(id, () => {}, reload, reload)
      .finally(() => {
        this.without(id);
        reload();
      });
  }

  /**
   * Follows every task that is not finished, all at the same time: those still running, and those with a
   * song that is not final yet (a streaming address, no duration, or no timed lyrics while the task is young),
   * for example after the app was closed while the songs were streaming.
   */
  async startPolling(): Promise<void> {
    const all = await this.musicService().getMusicList();
    const resumed = tasksToResume(all, Date.now());
    log.debug(`=== startPolling: ${resumed.length} unfinished tasks ===`);
    for (const m of resumed) this.pollTask(m.id!);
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

export const sunoApiServiceProvider = lazy(() => new SunoApiService(settingsDao));
export const musicServiceProvider = lazy(() => {
  const service = new MusicService(musicDao, sunoApiServiceProvider(), settingsDao);
  service.onWaitingForKey = (id) => waitingForKeyProvider().add(id);
  return service;
});
export const waitingForKeyProvider = lazy(() => new WaitingForKeyNotifier(taskPollingProvider));
export const musicListProvider = lazy(() => new MusicListNotifier(musicServiceProvider));
export const taskPollingProvider = lazy(
  () => new TaskPollingNotifier(musicServiceProvider, musicListProvider),
);
