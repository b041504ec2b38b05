// What My works derives from the song list: its three lists, the card texts and the playlist rule.
import { cutText, formatDuration, formatLocalDate, hasDuration } from '../../../core/format';
import { I18n, localeTag } from '../../../core/i18n/i18n';
import { MusicState } from '../../../data/models/music-model';
import {
  CREATE_FAILED,
  GENERATION_FAILED,
  MISSING_KEY_MESSAGE,
  NO_ANSWER,
  NOT_MUSIC_TASK,
  TASK_MISSING,
  TASK_TIMEOUT,
} from '../../../data/models/task-failures';
import { indexOfId } from '../../../state/live-rows';

/** The fields of a music record this screen reads. */
export interface ListedMusic {
  id?: number | null;
  title: string;
  state: number;
  isFav: number;
}

export interface MusicLists<T> {
  running: T[];
  failed: T[];
  songs: T[];
}

export function isRunning(m: { state: number }): boolean {
  return m.state === MusicState.running;
}

export function isFailed(m: { state: number }): boolean {
  return m.state === MusicState.failed || m.state === MusicState.stopped;
}

export function isSong(m: { state: number }): boolean {
  return m.state === MusicState.pending || m.state === MusicState.ready;
}

/** Splits the song list (newest first) into running tasks, failed tasks and songs. */
export function deriveMusicLists<T extends ListedMusic>(all: readonly T[]): MusicLists<T> {
  const lists: MusicLists<T> = { running: [], failed: [], songs: [] };
  for (const m of all) {
    const place = placeOf(m);
    if (place !== null) lists[place].push(m);
  }
  return lists;
}

/** Which of the three lists a record shows in, or null when it is not shown. */
function placeOf(m: ListedMusic): keyof MusicLists<unknown> | null {
  if (isRunning(m)) return 'running';
  if (isFailed(m)) return 'failed';
  return isSong(m) ? 'songs' : null;
}

/** Per song list: its rows by id, and its running and failed tasks (worked out once, used per keystroke). */
const listIndex = new WeakMap<
  readonly ListedMusic[],
  { byId: Map<number, ListedMusic>; running: ListedMusic[]; failed: ListedMusic[] }
>();

function indexOf<T extends ListedMusic>(all: readonly T[]) {
  let index = listIndex.get(all);
  if (!index) {
    index = { byId: new Map(), running: [], failed: [] };
    for (const m of all) {
      if (m.id != null) index.byId.set(m.id, m);
      if (isRunning(m)) index.running.push(m);
      else if (isFailed(m)) index.failed.push(m);
    }
    listIndex.set(all, index);
  }
  return index as { byId: Map<number, T>; running: T[]; failed: T[] };
}

/**
 * My works' lists under a search that narrows them: the records the database found (`ids`, in the search's
 * order) as songs, or as failed tasks with the failed filter; the running and failed tasks stay listed
 * beside found songs, as they do without a search. Found ids whose rows are gone meanwhile are left out.
 */
export function searchedLists<T extends ListedMusic>(
  all: readonly T[],
  ids: readonly number[],
  failedOnly: boolean,
): MusicLists<T> {
  const index = indexOf(all);
  const found: T[] = [];
  for (const id of ids) {
    const m = index.byId.get(id);
    if (m && (failedOnly ? isFailed(m) : isSong(m))) found.push(m);
  }
  if (failedOnly) return { running: [], failed: found, songs: [] };
  return { running: index.running, failed: index.failed, songs: found };
}

/** Above this many changed rows My works derives its lists anew. */
const UPDATE_LIMIT = 64;

/**
 * `deriveMusicLists` of `next` from the lists derived for `previous`, when the
 * change only replaced rows in place and every replaced row stays in the list it was in: each is swapped
 * in its list, and a list with no change keeps its identity. Null when the change must be derived anew
 * (rows added, removed or moved, or a row that changes list). A heart tap costs the rows it changed, not
 * the length of the library.
 */
export function updateMusicLists<T extends ListedMusic>(
  previous: readonly T[],
  lists: MusicLists<T>,
  next: readonly T[],
): MusicLists<T> | null {
  if (previous.length !== next.length) return null;
  const out = { ...lists };
  let changed = 0;
  for (let i = 0; i < next.length; i++) {
    const was = previous[i];
    const now = next[i];
    if (was === now) continue;
    if (++changed > UPDATE_LIMIT || was.id == null || was.id !== now.id) return null;
    const place = placeOf(was);
    if (place !== placeOf(now)) return null;
    if (place === null) continue;
    const at = indexOfId(out[place], was.id);
    if (at < 0 || out[place][at] !== was) return null;
    if (out[place] === lists[place]) out[place] = out[place].slice();
    out[place][at] = now;
  }
  return changed === 0 ? lists : out;
}

/** The lists derived for one state of the song list and of the search. */
export interface DerivedLists<T> {
  lists: MusicLists<T>;
  /**
   * The lists as of the last time rows may have moved: their ids sit where the ids of `lists` sit, so
   * whatever is keyed by position (the virtual list's keys and measurements) is worked out again only
   * when this changes.
   */
  layout: MusicLists<T>;
}

/** My works' lists, kept from one change of the song list to the next (see `updateMusicLists`). */
export class MusicListsMemo<T extends ListedMusic> {
  private held: { all: readonly T[]; derived: DerivedLists<T> } | null = null;

  derive(all: readonly T[]): DerivedLists<T> {
    const h = this.held;
    if (h?.all === all) return h.derived;
    const updated = h ? updateMusicLists(h.all, h.derived.lists, all) : null;
    let derived: DerivedLists<T>;
    if (updated && h)
      derived = updated === h.derived.lists ? h.derived : { lists: updated, layout: h.derived.layout };
    else {
      const lists = deriveMusicLists(all);
      derived = { lists, layout: lists };
    }
    this.held = { all, derived };
    return derived;
  }
}

/** The lyric line of a running task's card: its first 50 characters. */
export function taskLyricPreview(lyric: string): string {
  return cutText(lyric, 50);
}

/** The lyric row of the task detail dialog: its first 100 characters. */
export function detailLyricPreview(lyric: string): string {
  return cutText(lyric, 100);
}

/** The small line under a song card's texts: duration and creation date, each when known. */
export function songMetaLine(
  duration: number | null | undefined,
  createdAt: number | null | undefined,
): string {
  return songMetaParts(duration, createdAt).join('  ');
}

/** The meta line's parts (duration, creation date), each kept whole when the line wraps. */
export function songMetaParts(
  duration: number | null | undefined,
  createdAt: number | null | undefined,
): string[] {
  const parts: string[] = [];
  if (hasDuration(duration))
    parts.push(I18n.get('music_list.card_duration', { value: I18n.digits(formatDuration(duration)) }));
  if (typeof createdAt === 'number') {
    const date = formatLocalDate(createdAt, localeTag(I18n.currentLocale));
    parts.push(I18n.get('music_list.card_time', { value: date }));
  }
  return parts;
}

/** The meta lines worked out last, by language, duration and creation time. */
const cardMeta = new Map<string, string[]>();
const CARD_META_KEPT = 4000;

/**
 * The card's meta line, worked out once per duration, creation time and language: a record read again
 * (its kept copy or heart changed) and a card drawn again (a fling brings it back) reuse the text.
 */
export function songCardMeta(song: {
  duration?: number | null;
  createdAt?: number | null;
}): readonly string[] {
  const key = `${localeTag(I18n.currentLocale)}|${song.duration}|${song.createdAt}`;
  const known = cardMeta.get(key);
  if (known) return known;
  const parts = songMetaParts(song.duration, song.createdAt);
  // The oldest go first: a library larger than what is kept works them out again as it scrolls.
  if (cardMeta.size >= CARD_META_KEPT) cardMeta.delete(cardMeta.keys().next().value!);
  cardMeta.set(key, parts);
  return parts;
}

export const PLAYLIST_LIMIT = 20;

export type PlayChoice<T> = { kind: 'playlist'; playlist: T[]; index: number } | { kind: 'single'; song: T };

/**
 * What a tap on a song that is not the current one plays: the first 20 records of the whole list as the
 * playlist when the song is among them, else the song alone.
 */
export function choosePlayback<T extends { id?: number | null }>(all: readonly T[], song: T): PlayChoice<T> {
  const head = all.slice(0, PLAYLIST_LIMIT);
  const index = song.id == null ? -1 : head.findIndex((m) => m.id === song.id);
  return index >= 0 ? { kind: 'playlist', playlist: head, index } : { kind: 'single', song };
}

/** The task id typed into the import dialog, or null when nothing but white space was given. */
export function parseTaskId(text: string): string | null {
  const id = text.trim();
  return id ? id : null;
}

/** The fixed failure texts the app itself stores in a task's `error`, each shown through its key. */
const STORED_FAILURES: Readonly<Record<string, string>> = {
  [GENERATION_FAILED]: 'music_list.generation_failed',
  [TASK_TIMEOUT]: 'music_list.task_timeout',
  [TASK_MISSING]: 'music_list.task_missing',
  [CREATE_FAILED]: 'music_list.create_task_failed',
  [NOT_MUSIC_TASK]: 'music_list.not_music_task',
  [MISSING_KEY_MESSAGE]: 'failure.missing_key_music',
  [NO_ANSWER]: 'music_list.no_answer',
};

/**
 * A task's stored failure as the user reads it: the app's own fixed texts in the current language, the
 * service's words as they came, "generation failed" when there are none.
 */
export function storedFailureText(error: string | null | undefined): string {
  const text = error?.trim() ?? '';
  if (text === '') return I18n.get('music_list.generation_failed');
  const key = Object.prototype.hasOwnProperty.call(STORED_FAILURES, text) ? STORED_FAILURES[text] : null;
  return key ? I18n.get(key) : text;
}
