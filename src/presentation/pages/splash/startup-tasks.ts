// The background work that start-up kicks off: the splash runs both (as two microtasks, in this order),
// the shell asks for the song list once more when it starts, which joins the splash's read (the list stays
// live from then on, so it is read once). The song-list holder and everything under it (the
// database, the music service client) load as their own chunk, so the splash's code stays small; calls
// made in order run in order.
import { errorText } from '../../../core/error-text';
import { log } from '../../../platform/log';
import { loadPlayer } from '../../../state/player-lazy';

const providers = () => import('../../../state/music-provider');
const downloads = () => import('../../../state/download-provider');
const sync = () => import('../../../state/sync-actions');

export const startupTasks = {
  /** Loads the song list unless it is loaded or loading (`MusicListNotifier.ensureLoaded`). */
  loadMusic(): void {
    providers()
      .then((m) => m.musicListProvider().ensureLoaded())
      .catch((e: unknown) => log.debug(`=== ❌ Song list not loaded at start: ${errorText(e)} ===`));
  },
  /** Resumes polling of every unfinished generation task (`TaskPollingNotifier.startPolling`). */
  startPolling(): void {
    providers()
      .then((m) => m.taskPollingProvider().startPolling())
      .catch((e: unknown) => log.debug(`=== ❌ Unfinished tasks not resumed: ${errorText(e)} ===`));
  },
  /** Keeps every finished song on the device as it becomes final (`DownloadNotifier.start`). */
  keepSongs(onFull: () => void): void {
    downloads()
      .then((m) => {
        const d = m.downloadProvider();
        d.onFull = onFull;
        d.start();
      })
      .catch((e: unknown) => log.debug(`=== ❌ Song copies not started: ${errorText(e)} ===`));
  },
  /** Syncs with the user's other devices in the background, when this device is in a sync group. */
  resumeSync(): void {
    sync()
      .then((m) => m.resumeSync())
      .catch((e: unknown) => log.debug(`=== ❌ Sync not started: ${errorText(e)} ===`));
  },
  /** Starts the player, which brings back the queue of the last run (paused); the shell runs it once its
   * first frame is painted. */
  restoreQueue(): void {
    loadPlayer().catch((e: unknown) => log.debug(`=== ❌ Player not started: ${errorText(e)} ===`));
  },
};
