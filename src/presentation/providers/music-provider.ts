// The song list and the set of tasks being polled, with the app-wide music services behind them.
import { errorText } from '../../core/error-text';
import { type ChangeNote, subscribe } from '../../data/local/change-feed';
import { musicDao } from '../../data/local/music-dao';
import { settingsDao } from '../../data/local/settings-dao';
import type { MusicModel } from '../../data/models/music-model';
import { MusicState } from '../../data/models/music-model';
import { SunoApiService } from '../../data/remote/suno-api-service';
import { MusicService } from '../../data/services/music-service';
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
        log.debug(`=== loadMusic: ${list.length} records ===`);
        for (const m of list) {
          log.debug(`id: ${m.id}, title: ${m.title}, state: ${m.state}, audio_id: ${m.audioId ?? 'null'}`);
        }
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

  /** Starts a poll run for the record unless one is already in the set. */
  pollTask(id: number): void {
    if (this.state.has(id)) return;
    this.emit(new Set([...this.state, id]));
    const reload = () => void this.musicList().loadMusic();
    this.musicService()
      .pollTaskStatus(
        id,
        () => {
          this.without(id);
          reload();
        },
        () => {
          // The record's state and error tell the user; the message itself is not shown.
          this.without(id);
          reload();
        },
        reload,
      )
      .catch((e: unknown) => log.debug(`=== ❌ Poll run of ${id} ended with an error: ${errorText(e)} ===`));
  }

  /** Follows every unfinished task (state 1, not a further song), all at the same time. */
  async startPolling(): Promise<void> {
    const all = await this.musicService().getMusicList();
    const running = all.filter((m) => m.parentId === 0 && m.state === MusicState.running);
    log.debug(`=== startPolling: ${running.length} unfinished tasks ===`);
    for (const m of running) if (m.id !== undefined) this.pollTask(m.id);
  }
}

export const sunoApiServiceProvider = lazy(() => new SunoApiService(settingsDao));
export const musicServiceProvider = lazy(
  () => new MusicService(musicDao, sunoApiServiceProvider(), settingsDao),
);
export const musicListProvider = lazy(() => new MusicListNotifier(musicServiceProvider));
export const taskPollingProvider = lazy(
  () => new TaskPollingNotifier(musicServiceProvider, musicListProvider),
);
