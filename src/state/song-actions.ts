// Writes of the songs-and-tasks concern. Every way a paid task begins (lyrics, a description, a follow-up
// of a song) and importing a task by its id go through `startTask`: one start per tap, the record stored
// before the request goes out, the answer (or its absence) written to that record. Deleting a song or a task
// goes through `deleteSong` / `deleteTask`.
import { errorText } from '../core/error-text';
import { isExplainedFailure, ServiceFailure } from '../core/failure';
import { Holder, lazy } from '../core/state/holder';
import { type MusicDao, musicDao } from '../data/local/music-dao';
import { type MusicBase, MusicModel, MusicState } from '../data/models/music-model';
import { tooLong } from '../data/models/music-models';
import {
  CREATE_FAILED,
  MISSING_KEY_MESSAGE,
  NO_ANSWER,
  NOT_A_SERVICE_SONG,
} from '../data/models/task-failures';
import {
  readSentRequest,
  type SentRequest,
  sentRequestOf,
  taskRecord,
  type TaskRequest,
} from '../data/models/task-request';
import { SunoApiException, SunoApiService } from '../data/remote/suno-api-service';
import { log } from '../platform/log';
import { forgetKeptCopies } from './download-actions';
import { sunoApiServiceProvider } from './music-client';
import { taskPollingProvider } from './music-provider';
import { sendingTasks } from './sending-tasks';

export type StartOutcome =
  /** A start under the same name is on its way: this tap sent nothing. */
  | { status: 'busy' }
  /** The screen's own questions ended it (no key, cancelled, invalid input): nothing was sent. */
  | { status: 'cancelled' }
  /** The service took the task; it is being followed. */
  | { status: 'started'; record: MusicModel }
  /**
   * The service refused the task (the record shows it as failed), or it could not be stored (no record,
   * nothing sent).
   */
  | { status: 'refused'; error: unknown; record: MusicModel | null }
  /** The request went out and no answer came: the record says the service may still make the song. */
  | { status: 'unanswered'; error: unknown; record: MusicModel };

/** A refusal the service answered with (a creation answer without a task id). */
class TaskRefused extends Error {}

/** Gateway statuses: the request may have reached the service behind the gateway. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 504]);

/** Whether a failed creation may still have reached the service (no answer, or a gateway's time-out). */
export function mayHaveReachedService(e: unknown): boolean {
  if (e instanceof TaskRefused) return false;
  if (e instanceof SunoApiException && e.status !== undefined && GATEWAY_STATUSES.has(e.status)) return true;
  if (isExplainedFailure(e)) return e.kind === 'unreachable';
  // Anything the client does not explain: no one can say the request did not go out.
  return true;
}

/** The failure text stored with a refused task (the app's fixed texts, or the service's own words). */
function storedRefusal(e: unknown): string {
  if (e instanceof TaskRefused) return e.message;
  if (isExplainedFailure(e)) {
    if (e.kind === 'missingKey') return MISSING_KEY_MESSAGE;
    if (e.reason) return e.reason;
  }
  return CREATE_FAILED;
}

/** Sends the request; the task id the service answered with. Throws whatever kept it from one. */
async function send(api: SunoApiService, sent: SentRequest): Promise<string> {
  switch (sent.kind) {
    case 'generate': {
      const answer = await api.createMusicTask(sent.lyric, sent.style, sent.title, sent.sound);
      if (!answer.success || !answer.taskId) throw new TaskRefused(answer.message || CREATE_FAILED);
      return answer.taskId;
    }
    case 'follow-up': {
      const answer = await api.createFollowUpTask(sent.req);
      if (!answer.success || !answer.taskId) throw new TaskRefused(answer.message || CREATE_FAILED);
      return answer.taskId;
    }
    case 'prompt': {
      const answer = await api.generateFromPrompt(sent.instrumental, sent.prompt, sent.sound);
      log.debug(`=== Generate from prompt result: ${JSON.stringify(answer)}`);
      if (!answer) throw new ServiceFailure('music', 'emptyAnswer', null, 'Empty response from API');
      const taskId = SunoApiService.taskIdOf(answer);
      if (taskId === null) {
        throw new ServiceFailure(
          'music',
          'badAnswer',
          null,
          `No task_id in response: ${JSON.stringify(answer)}`,
        );
      }
      return taskId;
    }
  }
}

export interface TaskStore {
  dao: MusicDao;
  api: SunoApiService;
}

/**
 * Sends the stored task's request and writes what came of it to the record: the task id, or the failure
 * (a refusal as the service gave it; no answer as `NO_ANSWER`). The record is marked as being sent for
 * as long as its request is out, so nothing takes it for a lost one meanwhile.
 */
async function sendStored(store: TaskStore, record: MusicModel, sent: SentRequest): Promise<StartOutcome> {
  const id = record.id!;
  sendingTasks.add(id);
  try {
    let taskId: string;
    try {
      taskId = await send(store.api, sent);
    } catch (e) {
      return await storeFailure(store, record, e);
    }
    try {
      if ((await store.dao.setTaskId(id, taskId)) === 0) {
        log.debug(`=== ⚠️ Task ${taskId} answered for record ${id}, which was deleted meanwhile ===`);
      }
    } catch (e) {
      // The service makes the songs; the id in this line is how they can still be imported.
      log.debug(
        `=== ❌ Task ${taskId} was created but could not be stored in record ${id}: ${errorText(e)} ===`,
      );
      return { status: 'refused', error: e, record };
    }
    log.debug(`=== Task ${id} (${record.origin}) created: ${taskId} ===`);
    return { status: 'started', record: new MusicModel({ ...record, taskId }) };
  } finally {
    sendingTasks.delete(id);
  }
}

/** Writes why a creation failed to its record: the refusal as the service gave it, or `NO_ANSWER`. */
async function storeFailure(store: TaskStore, record: MusicModel, e: unknown): Promise<StartOutcome> {
  const id = record.id!;
  const unanswered = mayHaveReachedService(e);
  const error = unanswered ? NO_ANSWER : storedRefusal(e);
  log.debug(
    `=== ❌ Creating task ${id} failed${unanswered ? ' without an answer' : ''}: ${errorText(e)} ===`,
  );
  try {
    await store.dao.updateState(id, MusicState.failed, error);
  } catch (w) {
    log.debug(`=== ❌ Storing the failure of task ${id} failed: ${errorText(w)} ===`);
  }
  const failed = new MusicModel({ ...record, state: MusicState.failed, error });
  return unanswered
    ? { status: 'unanswered', error: e, record: failed }
    : { status: 'refused', error: e, record: failed };
}

/**
 * Stores the task's record, then sends its request (an import sends nothing: its task id is known). The
 * caller follows the task when it started.
 */
export async function storeAndSend(store: TaskStore, request: TaskRequest): Promise<StartOutcome> {
  if (request.kind === 'follow-up' && (!request.source.audioId || request.source.id === undefined)) {
    return { status: 'refused', error: new TaskRefused(NOT_A_SERVICE_SONG), record: null };
  }
  let record: MusicModel;
  try {
    if (request.kind === 'import' && request.into !== undefined) {
      // The task of a creation that got no answer, found by its id after all: its own record runs.
      const into = request.into;
      if ((await store.dao.reopenTask(into, request.taskId)) === 0) {
        return { status: 'refused', error: new TaskRefused(CREATE_FAILED), record: null };
      }
      const reopened = await store.dao.queryById(into);
      if (!reopened) return { status: 'refused', error: new TaskRefused(CREATE_FAILED), record: null };
      return { status: 'started', record: reopened };
    }
    const fresh = taskRecord(request, Date.now());
    record = fresh.copyWith({ id: await store.dao.insert(fresh) });
  } catch (e) {
    log.debug(`=== ❌ Storing a new ${request.kind} task failed: ${errorText(e)} ===`);
    return { status: 'refused', error: e, record: null };
  }
  const sent = sentRequestOf(request);
  if (sent === null) return { status: 'started', record };
  return sendStored(store, record, sent);
}

/**
 * The starts on their way, by name (the lyric, the screen, the song and action the tap was on): a screen
 * shows its control busy while its name is here. A second start under a name that is here sends nothing.
 */
export class SongActionsNotifier extends Holder<ReadonlySet<string>> {
  constructor(
    private readonly tasks: () => TaskStore,
    private readonly follow: (recordId: number) => void,
  ) {
    super(new Set());
  }

  isStarting(name: string): boolean {
    return this.state.has(name);
  }

  private take(name: string): boolean {
    if (this.state.has(name)) return false;
    this.emit(new Set([...this.state, name]));
    return true;
  }

  private release(name: string): void {
    const next = new Set(this.state);
    next.delete(name);
    this.emit(next);
  }

  /**
   * Starts a task under `name`. The guard is taken at once, before anything is awaited, so a double tap
   * or a tap while the first one's questions or its request are on their way sends nothing more.
   * `prepare` asks what the screen must ask (the key, a confirmation, the form) and gives the request,
   * or null to stop.
   */
  startTask(name: string, prepare: () => Promise<TaskRequest | null>): Promise<StartOutcome> {
    if (!this.take(name)) return Promise.resolve({ status: 'busy' });
    return (async (): Promise<StartOutcome> => {
      try {
        const request = await prepare();
        if (request === null) return { status: 'cancelled' };
        const outcome = await storeAndSend(this.tasks(), request);
        if (outcome.status === 'started' && outcome.record.id !== undefined) this.follow(outcome.record.id);
        return outcome;
      } finally {
        this.release(name);
      }
    })();
  }

  /**
   * Sends the request of a failed task without a task id again, for its own record. `confirm` is asked
   * first with the task read afresh (a request that got no answer may be charged again).
   */
  retryTask(id: number, confirm: (task: MusicModel) => Promise<boolean>): Promise<StartOutcome> {
    const name = `retry:${id}`;
    if (!this.take(name)) return Promise.resolve({ status: 'busy' });
    return (async (): Promise<StartOutcome> => {
      try {
        const store = this.tasks();
        const task = await store.dao.queryById(id);
        const sent = task && canRetry(task) ? readSentRequest(task.postData) : null;
        if (!task || sent === null || !(await confirm(task))) return { status: 'cancelled' };
        // Imported or sent again meanwhile: nothing more to send.
        if ((await store.dao.reopenTask(id, null)) === 0) return { status: 'cancelled' };
        const outcome = await sendStored(store, task, sent);
        if (outcome.status === 'started') this.follow(id);
        return outcome;
      } catch (e) {
        log.debug(`=== ❌ Sending task ${id} again failed: ${errorText(e)} ===`);
        return { status: 'refused', error: e, record: null };
      } finally {
        this.release(name);
      }
    })();
  }
}

export const songActionsProvider = lazy(
  () =>
    new SongActionsNotifier(
      () => ({ dao: musicDao, api: sunoApiServiceProvider() }),
      (id) => taskPollingProvider().pollTask(id),
    ),
);

/** Starts a task under `name` (see `SongActionsNotifier.startTask`). */
export function startTask(name: string, prepare: () => Promise<TaskRequest | null>): Promise<StartOutcome> {
  return songActionsProvider().startTask(name, prepare);
}

/** Sends a failed task's request again (see `SongActionsNotifier.retryTask`). */
export function retryTask(
  id: number,
  confirm: (task: MusicModel) => Promise<boolean>,
): Promise<StartOutcome> {
  return songActionsProvider().retryTask(id, confirm);
}

/** Whether a stored task can be sent again: failed at its creation, with its request kept. */
export function canRetry(task: MusicBase): boolean {
  return (
    task.state === MusicState.failed &&
    !task.taskId &&
    task.parentId === 0 &&
    readSentRequest(task.postData) !== null
  );
}

/**
 * The model new songs are made with, when the texts are longer than it accepts; null when they fit.
 */
export async function modelRefusing(lyric: string, style: string, avoid = ''): Promise<string | null> {
  const model = await sunoApiServiceProvider().model();
  return tooLong(model, lyric, style, avoid) ? model : null;
}

/**
 * The lyric a cover sings: the one the song was made from, section tags and all; a further song without
 * one takes its task's. Null when neither is known.
 */
export async function madeFromLyric(song: MusicModel): Promise<string | null> {
  if (song.originalLyric) return song.originalLyric;
  if (song.parentId === 0) return null;
  const task = await musicDao.queryById(song.parentId);
  return task?.originalLyric || null;
}

/**
 * Deletes one record (a task's further songs stay), leaving the tombstone of its audio id so no later answer
 * of the service stores it again; its kept copy goes (its download stopped) and the player drops it from its
 * queue through the change note. Rejects with the storage's error when the record could not be deleted.
 */
export async function deleteSong(song: MusicBase): Promise<void> {
  if (song.id === undefined) return;
  await musicDao.delete(song.id);
  await forgetKeptCopies([song]);
}

/**
 * Deletes a task: its own record with its further songs in one transaction, with their tombstones, then their
 * kept copies. A further song given here is deleted alone, as `deleteSong`.
 */
export async function deleteTask(task: MusicBase): Promise<void> {
  const id = task.id;
  if (id === undefined) return;
  if (task.parentId !== 0) return deleteSong(task);
  const songs: MusicBase[] = [task, ...(await musicDao.queryByParentId(id))];
  await musicDao.deleteTask(id);
  await forgetKeptCopies(songs);
}
