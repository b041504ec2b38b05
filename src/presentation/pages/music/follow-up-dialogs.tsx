// Making more of a finished song: extending it from a time with new lyrics, making an extension chain
// whole, covering it in another style, splitting it into vocals and instrumental. Each one creates a task
// the poller follows exactly like a generation.
import '../../widgets/common/common-controls.css';
import '../../widgets/lyrics/lyrics-widgets.css';
import './follow-up-dialogs.css';

import { useEffect, useRef, useState } from 'react';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { formatDuration } from '../../../core/format';
import { I18n } from '../../../core/i18n/i18n';
import { useHolderSelect } from '../../../core/state/holder';
import { musicDao } from '../../../data/local/music-dao';
import { LocalState, type MusicModel, MusicState } from '../../../data/models/music-model';
import { tooLong } from '../../../data/models/music-models';
import type { FollowUp, FollowUpAction } from '../../../data/remote/suno-api-service';
import { exportFile, openDownload } from '../../../platform/download';
import { log } from '../../../platform/log';
import { songFiles } from '../../../platform/song-files';
import type { RouteHandle } from '../../../router/route-context';
import { downloadProvider } from '../../../state/download-provider';
import {
  musicListProvider,
  musicServiceProvider,
  sunoApiServiceProvider,
  taskPollingProvider,
} from '../../../state/music-provider';
import { AppDialogs, MessageType, WindowDialog } from '../../widgets/common/app-dialogs';
import { LengthHints, useChosenModel } from '../../widgets/common/length-hints';
import { DialogButtons } from '../../widgets/lyrics/dialog-buttons';
import { TAGS } from '../lyrics/lyrics-lines';
import { followUpsFor, isInsideSong, parseClock, songFileName, songLyric } from './follow-up-logic';

const LABELS: Record<FollowUpAction, string> = {
  extend: 'studio.extend',
  concat: 'studio.whole_song',
  cover: 'studio.cover',
  stems: 'studio.stems',
};

/** Sends the request and starts following the new task; true when the task was created. */
export async function startFollowUp(song: MusicModel, req: FollowUp): Promise<boolean> {
  try {
    const task = await musicServiceProvider().createFollowUp(song, req);
    if (task.id !== undefined) taskPollingProvider().pollTask(task.id);
    void musicListProvider().loadMusic();
    AppDialogs.showMessage(I18n.get('studio.started'), MessageType.info);
    return true;
  } catch (e) {
    log.debug(`=== ❌ Follow-up ${req.action} of ${song.id ?? '?'} failed: ${errorText(e)} ===`);
    AppDialogs.showMessage(
      I18n.withReason(I18n.get('studio.start_failed'), failureMessage(e, 'music')),
      MessageType.error,
    );
    return false;
  }
}

/** Buttons for the song's follow-up actions; `position` (seconds) is where "Extend from here" starts. */
export function FollowUpButtons({
  song,
  position,
  onChosen,
}: {
  song: MusicModel;
  position?: number;
  /** Called before the chosen flow opens (to close the dialog the buttons sit in). */
  onChosen?: () => void;
}) {
  const actions = followUpsFor(song);
  if (actions.length === 0) return null;
  return (
    <div className="tv-follow-ups" role="group" aria-label={I18n.get('studio.actions')}>
      {actions.map((a) => (
        <button
          key={a}
          type="button"
          className="tv-follow-up"
          data-testid={`follow-up-${a}`}
          onClick={() => {
            onChosen?.();
            void openFollowUp(song, a, position);
          }}
        >
          {I18n.get(LABELS[a])}
        </button>
      ))}
    </div>
  );
}

/** Exports the song's MP3 under its title: the kept copy, else a fresh download of its address. */
export async function saveToDevice(song: MusicModel): Promise<void> {
  try {
    let blob = song.localAudio ? await songFiles().read(song.localAudio) : null;
    if (!blob) {
      if (!song.audioUrl) throw new Error('The song has no audio address');
      blob = await new Response((await openDownload(song.audioUrl)).body).blob();
    }
    exportFile(new Blob([blob], { type: 'audio/mpeg' }), songFileName(song.title));
  } catch (e) {
    log.debug(`=== ❌ Export of ${song.id ?? '?'} failed: ${errorText(e)} ===`);
    AppDialogs.showMessage(
      I18n.withReason(I18n.get('studio.export_failed'), failureMessage(e)),
      MessageType.error,
    );
  }
}

/** "Save to device", and "Keep on this device" for a song whose copy was removed or failed. */
export function SongFileButtons({ song, onChosen }: { song: MusicModel; onChosen?: () => void }) {
  const status = useHolderSelect(downloadProvider(), (s) =>
    song.id === undefined ? undefined : s.get(song.id),
  );
  if (song.isNet === 1 || !song.audioUrl) return null;
  const canKeep =
    song.state === MusicState.ready &&
    song.localState !== LocalState.kept &&
    (song.localState === LocalState.removed || status?.state === 'failed' || status?.state === 'full');
  return (
    <div className="tv-follow-ups">
      <button
        type="button"
        className="tv-follow-up"
        data-testid="save-to-device"
        onClick={() => {
          onChosen?.();
          void saveToDevice(song);
        }}
      >
        {I18n.get('studio.save_to_device')}
      </button>
      {canKeep && (
        <button
          type="button"
          className="tv-follow-up"
          data-testid="keep-offline"
          onClick={() => {
            onChosen?.();
            downloadProvider().keep(song);
          }}
        >
          {I18n.get('studio.keep_offline')}
        </button>
      )}
    </div>
  );
}

/** The follow-up menu of the full-screen player. */
export function showFollowUpMenu(song: MusicModel, position: number): Promise<unknown> {
  return AppDialogs.showCustomDialog({
    title: I18n.get('studio.actions'),
    content: (route) => (
      <>
        <FollowUpButtons song={song} position={position} onChosen={() => route.pop()} />
        <SongFileButtons song={song} onChosen={() => route.pop()} />
      </>
    ),
    actions: [
      (route) => (
        <button type="button" className="mw-dialog-button" onClick={() => route.pop()}>
          {I18n.get('common.close')}
        </button>
      ),
    ],
  });
}

export async function openFollowUp(
  song: MusicModel,
  action: FollowUpAction,
  position?: number,
): Promise<void> {
  switch (action) {
    case 'extend':
      await AppDialogs.showWindow<void>((r) => <ExtendForm song={song} position={position} route={r} />);
      return;
    case 'cover':
      await AppDialogs.showWindow<void>((r) => <CoverForm song={song} route={r} />);
      return;
    case 'concat':
    case 'stems': {
      const ok = await AppDialogs.showConfirm({
        title: I18n.get(LABELS[action]),
        content: I18n.get(action === 'concat' ? 'studio.whole_content' : 'studio.stems_content', {
          title: song.title,
        }),
        confirmText: I18n.get('common.confirm'),
        cancelText: I18n.get('common.cancel'),
      });
      if (ok) await startFollowUp(song, { action });
    }
  }
}

/** Checks the texts against the chosen model; false (with a notice) when one is too long. */
async function fitsModel(lyric: string, style: string): Promise<boolean> {
  const model = await sunoApiServiceProvider().model();
  if (!tooLong(model, lyric, style)) return true;
  AppDialogs.showMessage(I18n.get('studio.too_long', { model }), MessageType.warning);
  return false;
}

function FormButtons(p: { busy: boolean; onCancel: () => void; onConfirm: () => void }) {
  return <DialogButtons {...p} confirmTestId="follow-up-confirm" />;
}

function ExtendForm({
  song,
  position,
  route,
}: {
  song: MusicModel;
  position?: number;
  route: RouteHandle<void>;
}) {
  const start = position !== undefined && isInsideSong(position, song.duration) ? position : undefined;
  const [time, setTime] = useState(start !== undefined ? formatDuration(start) : '');
  const [lyric, setLyric] = useState('');
  const [style, setStyle] = useState(song.style ?? '');
  const [busy, setBusy] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  const model = useChosenModel();
  const at = parseClock(time);

  const addTag = (tag: string) => {
    const el = area.current;
    const cut = el ? el.selectionStart : lyric.length;
    const before = lyric.slice(0, cut);
    const piece = `${before === '' || before.endsWith('\n') ? '' : '\n'}[${tag}]\n`;
    setLyric(before + piece + lyric.slice(cut));
    requestAnimationFrame(() => {
      el?.focus();
      el?.setSelectionRange(cut + piece.length, cut + piece.length);
    });
  };

  const confirm = async () => {
    if (!isInsideSong(at, song.duration)) {
      AppDialogs.showMessage(I18n.get('studio.time_invalid'), MessageType.warning);
      return;
    }
    if (lyric.trim() === '') {
      AppDialogs.showMessage(I18n.get('lyrics_edit.lyrics_empty'), MessageType.warning);
      return;
    }
    if (!(await fitsModel(lyric.trim(), style.trim()))) return;
    setBusy(true);
    const ok = await startFollowUp(song, {
      action: 'extend',
      continueAt: at,
      lyric: lyric.trim(),
      style: style.trim(),
      title: song.title,
    });
    setBusy(false);
    if (ok) route.pop();
  };

  return (
    <WindowDialog title={I18n.get('studio.extend_title', { time: at !== null ? formatDuration(at) : time })}>
      <div className="tv-follow-form">
        <label className="tv-follow-form__label">
          {I18n.get('studio.continue_at')}
          <input
            className="lyr-input"
            inputMode="decimal"
            value={time}
            data-testid="extend-time"
            onChange={(e) => setTime(e.target.value)}
          />
        </label>
        <div className="tv-follow-form__label" id="extend-lyrics-label">
          {I18n.get('studio.new_lyrics')}
        </div>
        <div className="tv-follow-form__tags">
          {TAGS.map((t) => (
            <button key={t} type="button" className="tv-follow-form__tag" onClick={() => addTag(t)}>
              [{t}]
            </button>
          ))}
        </div>
        <textarea
          ref={area}
          className="lyr-input tv-follow-form__lyrics"
          aria-labelledby="extend-lyrics-label"
          data-testid="extend-lyrics"
          value={lyric}
          onChange={(e) => setLyric(e.target.value)}
        />
        <label className="tv-follow-form__label">
          {I18n.get('common.style')}
          <input
            className="lyr-input"
            value={style}
            data-testid="extend-style"
            onChange={(e) => setStyle(e.target.value)}
          />
        </label>
        <LengthHints model={model} lyric={lyric.trim()} style={style.trim()} />
        <FormButtons busy={busy} onCancel={() => route.pop()} onConfirm={() => void confirm()} />
      </div>
    </WindowDialog>
  );
}

function CoverForm({ song, route }: { song: MusicModel; route: RouteHandle<void> }) {
  const [style, setStyle] = useState(song.style ?? '');
  const [busy, setBusy] = useState(false);
  const model = useChosenModel();
  // A further song without its own lyric keeps its task's: that record is read whole (list rows have none).
  const [task, setTask] = useState<MusicModel | null>(null);
  useEffect(() => {
    if (song.parentId === 0) return;
    let live = true;
    musicDao.queryById(song.parentId).then(
      (m) => live && setTask(m),
      (e: unknown) => log.debug(`=== ❌ Reading the task of ${song.id ?? '?'} failed: ${errorText(e)} ===`),
    );
    return () => {
      live = false;
    };
  }, [song.id, song.parentId]);
  const lyric = songLyric(song, task ? [task] : []);

  const confirm = async () => {
    if (style.trim() === '') {
      AppDialogs.showMessage(I18n.get('studio.style_required'), MessageType.warning);
      return;
    }
    if (!(await fitsModel(lyric, style.trim()))) return;
    setBusy(true);
    const ok = await startFollowUp(song, { action: 'cover', lyric, style: style.trim(), title: song.title });
    setBusy(false);
    if (ok) route.pop();
  };

  return (
    <WindowDialog title={I18n.get('studio.cover')}>
      <div className="tv-follow-form">
        <label className="tv-follow-form__label">
          {I18n.get('studio.cover_style')}
          <input
            className="lyr-input"
            autoFocus
            value={style}
            data-testid="cover-style"
            onChange={(e) => setStyle(e.target.value)}
          />
        </label>
        {lyric !== '' && <pre className="tv-follow-form__kept">{lyric}</pre>}
        <LengthHints model={model} lyric={lyric} style={style.trim()} />
        <FormButtons busy={busy} onCancel={() => route.pop()} onConfirm={() => void confirm()} />
      </div>
    </WindowDialog>
  );
}
