// The background work that start-up kicks off: the splash runs both (as two microtasks, in this order),
// the shell runs `loadMusic` once more when it starts. The song-list and task-poller holders are called
// from here.

export const startupTasks = {
  /** Loads the song list (`MusicListNotifier.loadMusic`). */
  loadMusic(): void {
    // Wired to musicListProvider once the song-list holder exists.
  },
  /** Resumes polling of every unfinished generation task (`TaskPollingNotifier.startPolling`). */
  startPolling(): void {
    // Wired to taskPollingProvider once the task poller exists.
  },
};
