// When a stored song is final, and which tasks the poller must follow again at start. A song is final when
// it has its ".mp3" address, a duration and, while its task is young, timed lyrics: streaming addresses
// expire and only the music service can replace them, so a task closed half-way is resumed.
import { isFinalAudioUrl } from '../models/audio-url';
import type { MusicBase, MusicModel } from '../models/music-model';
import { MusicState } from '../models/music-model';

/** How long after its creation a task is followed again at start for songs that miss addresses or durations. */
export const RESUME_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
/** How long after its creation a song without timed lyrics is followed again (an instrumental never gets any). */
export const LYRIC_WINDOW_MS = 24 * 60 * 60 * 1000;

const LRC_LINE = /^\[\d{2,}:\d{2}\.\d{2}\]/m;

/** Whether the text holds timed lyric lines (a plain lyric's section tags do not count). */
export function hasLrc(lyric: string | null | undefined): boolean {
  return !!lyric && LRC_LINE.test(lyric);
}

export type Unfinished = 'streaming' | 'duration' | 'lyric';

/** What a stored song still lacks, judged at `now` for a task created at `taskCreatedAt`; null when final. */
export function unfinishedPart(
  song: MusicModel,
  taskCreatedAt: number | undefined,
  now: number,
): Unfinished | null {
  if (!isFinalAudioUrl(song.audioUrl)) return 'streaming';
  if (!song.duration) return 'duration';
  const age = now - (taskCreatedAt ?? song.createdAt ?? 0);
  if (!hasLrc(song.lyric) && age < LYRIC_WINDOW_MS) return 'lyric';
  return null;
}

const settled = (state: number) => state === MusicState.failed || state === MusicState.stopped;

/**
 * Whether a task (its own record and further songs) must be polled again: still running, or one of its songs
 * not final while the task is within the resume window.
 */
export function taskNeedsPolling(task: MusicModel, songs: readonly MusicModel[], now: number): boolean {
  if (task.parentId !== 0 || !task.taskId || settled(task.state)) return false;
  if (task.state === MusicState.running) return true;
  if (now - (task.createdAt ?? 0) >= RESUME_WINDOW_MS) return false;
  return [task, ...songs].some((s) => !settled(s.state) && unfinishedPart(s, task.createdAt, now) !== null);
}

/**
 * Ids of the records that can decide whether a task is followed again: the tasks that may need it (neither
 * settled nor out of the resume window) and all their songs. Judged on list rows, which have no lyric;
 * reading only these whole gives `tasksToResume` what reading every record whole would.
 */
export function resumeCandidates(all: readonly MusicBase[], now: number): number[] {
  const tasks = new Set<number>();
  for (const m of all) {
    if (m.id === undefined || m.parentId !== 0 || !m.taskId || settled(m.state)) continue;
    if (m.state === MusicState.running || now - (m.createdAt ?? 0) < RESUME_WINDOW_MS) tasks.add(m.id);
  }
  return all.flatMap((m) => (m.id !== undefined && (tasks.has(m.id) || tasks.has(m.parentId)) ? [m.id] : []));
}

/** The tasks to follow among all records (newest first is kept). */
export function tasksToResume(all: readonly MusicModel[], now: number): MusicModel[] {
  const songsOf = new Map<number, MusicModel[]>();
  for (const m of all) {
    if (m.parentId !== 0) songsOf.set(m.parentId, [...(songsOf.get(m.parentId) ?? []), m]);
  }
  return all.filter((m) => m.id !== undefined && taskNeedsPolling(m, songsOf.get(m.id) ?? [], now));
}
