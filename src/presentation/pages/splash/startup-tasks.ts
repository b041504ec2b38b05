// The background work that start-up kicks off: the splash runs both (as two microtasks, in this order),
// the shell runs `loadMusic` once more when it starts.
import { errorText } from '../../../core/error-text';
import { log } from '../../../platform/log';
import { musicListProvider, taskPollingProvider } from '../../providers/music-provider';

export const startupTasks = {
  /** Loads the song list (`MusicListNotifier.loadMusic`; it logs its own failures). */
  loadMusic(): void {
    void musicListProvider().loadMusic();
  },
  /** Resumes polling of every unfinished generation task (`TaskPollingNotifier.startPolling`). */
  startPolling(): void {
    taskPollingProvider()
      .startPolling()
      .catch((e: unknown) => log.debug(`=== startPolling error: ${errorText(e)} ===`));
  },
};
