// The song list and the set of tasks being polled, with the app-wide music services behind them.
import { errorText } from '../../core/error-text';
import { musicDao } from '../../data/local/music-dao';
import { settingsDao } from '../../data/local/settings-dao';
import type { MusicModel } from '../../data/models/music-model';
import { MusicState } from '../../data/models/music-model';
import { SunoApiService } from '../../data/remote/suno-api-service';
import { MusicService } from '../../data/services/music-service';
import { log } from '../../platform/log';
import { Holder, lazy } from './holder';

/** Every music record, newest first. */
export class MusicListNotifier extends Holder<readonly MusicModel[]> {
  constructor(private readonly musicService: () => MusicService) {
    super([]);
  }

  async loadMusic(): Promise<void> {
    try {
      const list = await this.musicService().getMusicList();
      // One summary line: a line per record cost a long task on every reload of a large library.
      log.debug(`=== loadMusic: ${list.length} records ===`);
      this.emit(list);
    } catch (e) {
      log.debug(`=== loadMusic error: ${errorText(e)}`);
      this.emit([]);
    }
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
export const musicServiceProvider = lazy(() => {
  const service = new MusicService(musicDao, sunoApiServiceProvider(), settingsDao);
  service.onLyricsStored = () => void musicListProvider().loadMusic();
  return service;
});
export const musicListProvider = lazy(() => new MusicListNotifier(musicServiceProvider));
export const taskPollingProvider = lazy(
  () => new TaskPollingNotifier(musicServiceProvider, musicListProvider),
);
