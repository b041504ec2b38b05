// The dialogs My works opens on its tasks and songs: task details, song information, deleting, sharing,
// and importing a task by its id.
import '../../widgets/common/common-controls.css';
import './music-list-dialogs.css';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { formatDuration, formatLocalDateTime, hasDuration } from '../../../core/format';
import { I18n, localeTag } from '../../../core/i18n/i18n';
import { useHolder, useHolderSelect, ValueHolder } from '../../../core/state/holder';
import { type MusicBase, type MusicListItem, MusicState } from '../../../data/models/music-model';
import { songTitle } from '../../../data/models/song-title';
import { NO_ANSWER } from '../../../data/models/task-failures';
import type { TaskRequest } from '../../../data/models/task-request';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import { mayStillChange, musicListProvider, taskPollingProvider } from '../../../state/music-provider';
import { readWhole } from '../../../state/play-from-list';
import {
  canRetry,
  deleteSong,
  deleteTask,
  retryTask,
  songActionsProvider,
  startTask,
} from '../../../state/song-actions';
import { voicesProvider } from '../../../state/voices-provider';
import { readMusicApiKey, showApiKeyInputDialog } from '../../widgets/common/api-key-dialog';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { PasteField } from '../../widgets/common/paste-field';
import { canAddToPlaylist, showAddToPlaylist } from '../../widgets/playlists/add-to-playlist';
import { shareWithDialog } from '../../widgets/share/share-song';
import { FollowUpButtons, SongFileButtons } from './follow-up-dialogs';
import { lineage, originStepKey, originTypeKey } from './follow-up-logic';
import { detailLyricPreview, parseTaskId, storedFailureText } from './music-list-logic';
import { SongNameCoverButtons } from './song-name-cover';

/** Whether the calling screen is still shown (checked after every wait). */
export type StillShown = () => boolean;

/**
 * Narrows to string for the code after the check. An empty string counts as absent, but one of
 * blanks only still counts as present.
 */
const present = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * The label is also the React key in DetailRows, so two rows of one list must not share a label.
 */
interface Row {
  label: string;
  value: string;
  isError?: boolean;
}

function DetailRows({ rows }: { rows: Row[] }) {
  return (
    <div className="mw-rows-list">
      {rows.map((r) => (
        <div key={r.label} className="mw-detail-row">
          <span className="mw-detail-row__label">{I18n.rowLabel(r.label)}</span>
          <span
            className={
              r.isError ? 'mw-detail-row__value mw-detail-row__value--error' : 'mw-detail-row__value'
            }
          >
            {r.value}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * 'plain' adds no class; the other two names become the suffix of the button's class, so renaming
 * one means changing the stylesheet too.
 */
type Tone = 'plain' | 'primary' | 'danger';

/**
 * Returns a render function, not an element: the dialog calls it with its own route, which is how
 * a tap handler can close exactly the dialog it sits in.
 */
function action<T>(label: string, tone: Tone, onTap: (route: RouteHandle<T>) => void) {
  const cls = tone === 'plain' ? 'mw-dialog-button' : `mw-dialog-button mw-dialog-button--${tone}`;
  return (route: RouteHandle<T>) => (
    <button type="button" className={cls} onClick={() => onTap(route)}>
      {label}
    </button>
  );
}

export function taskDetailRows(task: MusicListItem): Row[] {
  const rows: Row[] = [{ label: I18n.get('music_list.title'), value: task.title }];
  if (present(task.taskId)) rows.push({ label: I18n.get('music_list.task_id'), value: task.taskId });
  rows.push({
    label: I18n.get('music_list.type'),
    value: I18n.get(
      originTypeKey(task.origin) ??
        (task.origin === 'import' ? 'music_list.import_task' : 'music_list.create_task'),
    ),
  });
  if (present(task.style)) rows.push({ label: I18n.get('common.style'), value: task.style });
  if (present(task.taskLyric))
    rows.push({ label: I18n.get('music_list.lyrics'), value: detailLyricPreview(task.taskLyric) });
  if (present(task.error))
    rows.push({ label: I18n.get('common.error'), value: storedFailureText(task.error), isError: true });
  rows.push({
    label: I18n.get('music_list.status'),
    value: I18n.get(task.state === MusicState.running ? 'music_list.processing' : 'music_list.failed'),
  });
  if (task.createdAt !== undefined) {
    rows.push({
      label: I18n.get('music_list.created_at'),
      value: formatLocalDateTime(task.createdAt, localeTag(I18n.currentLocale)),
    });
  }
  return rows;
}

export function showTaskDetailDialog(task: MusicListItem): Promise<unknown> {
  const actions = [action(I18n.get('common.close'), 'plain', (r) => r.pop())];
  if (present(task.taskId) && task.state === MusicState.running) {
    actions.push(
      action(I18n.get('music_list.refresh_status'), 'primary', (r) => {
        r.pop();
        if (task.id !== undefined) refreshStatus(task.id);
      }),
    );
  }
  // A creation that failed or got no answer: the task the service may have made can be imported into
  // this record, and the request sent again.
  if (task.error === NO_ANSWER && task.id !== undefined) {
    actions.push(
      action(I18n.get('music_list.import_by_id'), 'plain', (r) => {
        r.pop();
        void showAddTaskDialog(task);
      }),
    );
  }
  if (canRetry(task) && task.id !== undefined) {
    const id = task.id;
    actions.push(
      action(I18n.get('music_list.retry_task'), 'primary', (r) => {
        r.pop();
        void retryFailedTask(id);
      }),
    );
  }
  actions.push(
    action(I18n.get('common.delete'), 'danger', (r) => {
      r.pop();
      void _deleteTask(task);
    }),
  );
  return AppDialogs.showCustomDialog({
    title: I18n.get(task.state === MusicState.stopped ? 'music_list.failed_task' : 'music_list.task_detail'),
    content: <DetailRows rows={taskDetailRows(task)} />,
    actions,
  });
}

/**
 * Sends a failed task's request again after the user agrees; a request that got no answer is said to be
 * possibly charged again.
 */
export async function retryFailedTask(id: number): Promise<void> {
  const outcome = await retryTask(id, (task) =>
    AppDialogs.showConfirm({
      title: I18n.get('music_list.retry_title'),
      content:
        task.error === NO_ANSWER
          ? I18n.get('music_list.retry_charged')
          : I18n.get('music_list.retry_content', { title: task.title }),
      confirmText: I18n.get('music_list.retry_task'),
      cancelText: I18n.get('common.cancel'),
    }),
  );
  if (outcome.status === 'started') {
    AppDialogs.showMessage(I18n.get('studio.started'), MessageType.info);
  } else if (outcome.status === 'unanswered') {
    AppDialogs.showMessage(I18n.get('music_list.no_answer_notice'), MessageType.warning);
  } else if (outcome.status === 'refused') {
    AppDialogs.showMessage(
      I18n.withReason(I18n.get('studio.start_failed'), failureMessage(outcome.error, 'music')),
      MessageType.error,
    );
  }
}

function confirmDelete(record: MusicBase, asSong: boolean): Promise<boolean> {
  return AppDialogs.showConfirm({
    title: I18n.get('music_list.confirm_delete'),
    content: I18n.get(asSong ? 'music_list.confirm_delete_song' : 'music_list.confirm_delete_task', {
      title: songTitle(record),
    }),
    confirmText: I18n.get('common.delete'),
    cancelText: I18n.get('common.cancel'),
    isDestructive: true,
  });
}

/** Runs the delete; one the storage refuses is told in words, and the record stays. */
async function removeRecord(remove: () => Promise<void>, record: MusicBase): Promise<void> {
  try {
    await remove();
  } catch (e) {
    log.debug(`=== ❌ Delete error: ${errorText(e)} ===`);
    AppDialogs.showMessage(
      I18n.withReason(I18n.get('music_list.delete_failed', { title: record.title }), failureMessage(e)),
      MessageType.error,
    );
  }
}

/** Deletes a task after confirmation; a task's own record takes its further songs with it. */
export async function _deleteTask(task: MusicBase): Promise<void> {
  if (!(await confirmDelete(task, task.parentId !== 0))) return;
  await removeRecord(() => deleteTask(task), task);
}

/** Deletes one song record after confirmation; further songs of its task stay. */
export async function _deleteMusic(song: MusicBase): Promise<void> {
  if (!(await confirmDelete(song, true))) return;
  await removeRecord(() => deleteSong(song), song);
}

/** Where the song came from, as one line: "cover of “A” ← extension of “B” from 1:05". */
export function lineageText(song: MusicBase, all: readonly MusicBase[]): string | null {
  const steps = lineage(song, all);
  if (steps.length === 0) return null;
  return steps
    .map((s) =>
      I18n.get(originStepKey(s.action), {
        title: s.title ?? I18n.get('studio.origin_gone'),
        time: I18n.digits(s.at ?? ''),
      }),
    )
    .join(' ← ');
}

export function songInfoRows(
  song: MusicBase,
  all: readonly MusicBase[] = [],
  voiceName: (personaId: string) => string | null = () => null,
): Row[] {
  const rows: Row[] = [{ label: I18n.get('music_list.title'), value: songTitle(song) }];
  // A song the user renamed also shows the title it came with.
  if (song.localTitle) rows.push({ label: I18n.get('song.service_title_label'), value: song.title });
  const type = originTypeKey(song.origin);
  if (type) rows.push({ label: I18n.get('music_list.type'), value: I18n.get(type) });
  const from = lineageText(song, all);
  if (from) rows.push({ label: I18n.get('studio.lineage'), value: from });
  if (present(song.personaId)) {
    rows.push({
      label: I18n.get('voices.sung_with'),
      value: voiceName(song.personaId) ?? I18n.get('voices.voice_gone'),
    });
  }
  if (present(song.style)) rows.push({ label: I18n.get('common.style'), value: song.style });
  if (hasDuration(song.duration)) {
    rows.push({ label: I18n.get('common.duration'), value: I18n.digits(formatDuration(song.duration)) });
  }
  if (song.createdAt !== undefined) {
    rows.push({
      label: I18n.get('music_list.created_at'),
      value: formatLocalDateTime(song.createdAt, localeTag(I18n.currentLocale)),
    });
  }
  return rows;
}

/** Asks the poller to follow the record's task (joining a run going on) and says so. */
function refreshStatus(taskRecordId: number): void {
  // Takes the id of the stored record, not the service's task id. Nothing is awaited, so the
  // message says that the check was started, not that it has ended.
  taskPollingProvider().pollTask(taskRecordId);
  AppDialogs.showMessage(I18n.get('music_list.refreshing_status'), MessageType.info);
}

/**
 * The song's information and actions, on its record read whole (a list row has no lyric, and sharing and
 * the status check need it); nothing opens when the record is gone meanwhile.
 */
export async function _showMusicInfoDialog(row: MusicBase, stillShown: StillShown): Promise<unknown> {
  const [song] = await readWhole(musicListProvider().records, [row]);
  if (!song || !stillShown()) return;
  if (song.personaId) {
    // The voice's name; a list that cannot be read leaves the row saying the voice is not saved here.
    await voicesProvider().ensureLoaded();
    if (!stillShown()) return;
  }
  const actions = [action(I18n.get('common.close'), 'plain', (r) => r.pop())];
  // A song still streaming, or without its duration or timed lyrics, can be asked about again.
  const taskRecordId = song.parentId !== 0 ? song.parentId : song.id;
  if (present(song.taskId) && taskRecordId !== undefined && mayStillChange(song)) {
    actions.push(
      action(I18n.get('music_list.refresh_status'), 'plain', (r) => {
        r.pop();
        refreshStatus(taskRecordId);
      }),
    );
  }
  actions.push(
    action(I18n.get('common.delete'), 'danger', (r) => {
      r.pop();
      void _deleteMusic(song);
    }),
    action(I18n.get('common.share'), 'primary', (r) => {
      r.pop();
      void shareWithDialog(song, stillShown);
    }),
  );
  return AppDialogs.showCustomDialog({
    title: I18n.get('music_list.song_info'),
    content: (route) => (
      <>
        <DetailRows
          rows={songInfoRows(
            song,
            musicListProvider().state,
            (id) => voicesProvider().byPersonaId(id)?.name ?? null,
          )}
        />
        <SongNameCoverButtons song={song} onChosen={() => route.pop()} />
        <FollowUpButtons song={song} onChosen={() => route.pop()} />
        <SongFileButtons song={song} onChosen={() => route.pop()} />
        {canAddToPlaylist(song, () => false) && (
          <div className="tv-follow-ups">
            <button
              type="button"
              className="tv-follow-up"
              data-testid="add-to-playlist-button"
              onClick={() => {
                route.pop();
                void showAddToPlaylist(song);
              }}
            >
              {I18n.get('playlists.add_to')}
            </button>
          </div>
        )}
      </>
    ),
    actions,
  });
}

/**
 * The text lives in a holder made by _showAddTaskDialog, not in component state, because the
 * confirm button is rendered separately and has to read it too.
 */
function AddTaskContent({ field }: { field: ValueHolder<string> }) {
  const value = useHolder(field);
  return (
    <div>
      <PasteField
        value={value}
        onChange={(t) => (field.value = t)}
        placeholder={I18n.get('music_list.task_id_hint')}
        autoFocus
        testId="task-id-input"
      />
      <p className="mw-dialog-hint">{I18n.get('music_list.paste_hint')}</p>
    </div>
  );
}

/**
 * What the import dialog's confirm asks before the task is stored; null keeps nothing. A key that cannot be
 * read at all keeps the dialog open, so the import can be tried again.
 */
async function prepareImport(
  field: ValueHolder<string>,
  route: RouteHandle<void>,
  into: number | undefined,
): Promise<TaskRequest | null> {
  const taskId = parseTaskId(field.value);
  if (taskId === null) {
    AppDialogs.showMessage(I18n.get('music_list.task_id_required'), MessageType.warning);
    return null;
  }
  const read = await readMusicApiKey();
  if (read === undefined) return null;
  route.pop();
  if (!read.key) {
    await showApiKeyInputDialog({ lost: read.lost });
    return null;
  }
  return { kind: 'import', taskId, into };
}

async function confirmImport(
  name: string,
  field: ValueHolder<string>,
  route: RouteHandle<void>,
  into: number | undefined,
): Promise<void> {
  const outcome = await startTask(name, () => prepareImport(field, route, into));
  if (outcome.status === 'started') {
    AppDialogs.showMessage(I18n.get('music_list.task_imported'), MessageType.success);
  } else if (outcome.status === 'refused') {
    log.debug(`=== ❌ Import task error: ${errorText(outcome.error)} ===`);
    AppDialogs.showMessage(failureMessage(outcome.error), MessageType.error);
  }
}

/** The import's confirm button: it takes no taps while an import is on its way. */
function ImportButton({ name, onTap }: { name: string; onTap: () => void }) {
  const working = useHolderSelect(songActionsProvider(), (s) => s.has(name));
  return (
    <button
      type="button"
      className="mw-dialog-button mw-dialog-button--primary"
      disabled={working}
      aria-busy={working}
      onClick={onTap}
    >
      {I18n.get('common.confirm')}
    </button>
  );
}

/**
 * Imports a task by its id: as a new task, or `into` a stored task whose creation got no answer (the
 * service made it after all; its record takes the task id).
 */
export function showAddTaskDialog(into?: MusicBase): Promise<unknown> {
  const field = new ValueHolder('');
  const name = into?.id !== undefined ? `import:${into.id}` : 'import';
  return AppDialogs.showCustomDialog<void>({
    title: I18n.get('music_list.import_task'),
    content: <AddTaskContent field={field} />,
    actions: [
      action<void>(I18n.get('common.cancel'), 'plain', (r) => r.pop()),
      (r) => <ImportButton name={name} onTap={() => void confirmImport(name, field, r, into?.id)} />,
    ],
  });
}
