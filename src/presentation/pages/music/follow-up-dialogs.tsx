// Making more of a finished song: extending it from a time with new lyrics, making an extension chain
// whole, covering it in another style, splitting it into vocals and instrumental. Each one creates a task
// the poller follows exactly like a generation.
import '../../widgets/common/common-controls.css';
import '../../widgets/lyrics/lyrics-widgets.css';
import './follow-up-dialogs.css';

import { lazy, Suspense, useEffect, useRef, useState } from 'react';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { formatDuration } from '../../../core/format';
import { I18n } from '../../../core/i18n/i18n';
import { useHolderSelect } from '../../../core/state/holder';
import { LocalState, type MusicModel, MusicOrigin, MusicState } from '../../../data/models/music-model';
import { NO_SOUND_CHOICES } from '../../../data/models/music-models';
import { clockText } from '../../../data/models/section-range';
import { ownName, songTitle } from '../../../data/models/song-title';
import type { FollowUp, FollowUpAction } from '../../../data/models/task-request';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import { keepSong, removeKeptCopy } from '../../../state/download-actions';
import { downloadProvider } from '../../../state/download-provider';
import { madeFromLyric, modelRefusing, songActionsProvider, startTask } from '../../../state/song-actions';
import { AppDialogs, MessageType, WindowDialog } from '../../widgets/common/app-dialogs';
import { LengthHints, useChosenModel } from '../../widgets/common/length-hints';
import { SoundChoicesFields, soundOf } from '../../widgets/common/sound-choices';
import { DialogButtons } from '../../widgets/lyrics/dialog-buttons';
import { TAGS } from '../lyrics/lyrics-lines';
import { followUpsFor, isInsideSong, parseClock, plainLyric } from './follow-up-logic';
import { SaveVoiceButton } from './voice-button';

const LABELS: Record<FollowUpAction, string> = {
  extend: 'studio.extend',
  concat: 'studio.whole_song',
  cover: 'studio.cover',
  stems: 'studio.stems',
  remaster: 'studio.remaster',
  all_stems: 'studio.all_stems',
  replace_section: 'section.rewrite',
};

const CONFIRM_TEXTS: Partial<Record<FollowUpAction, string>> = {
  concat: 'studio.whole_content',
  stems: 'studio.stems_content',
  remaster: 'studio.remaster_content',
  all_stems: 'studio.all_stems_content',
};

/** The waveform picker of "Extend from here", loaded when the form first opens. */
const ExtendPicker = lazy(() => import('./section-page').then((m) => ({ default: m.ExtendPicker })));

/** The name a follow-up of this song starts under: one of each action per song at a time. */
const startName = (song: MusicModel, action: FollowUpAction) => `${action}:${song.id ?? ''}`;

/**
 * Starts the follow-up `prepare` gives (null: the user stopped) and says how it went; true when the task
 * was created.
 */
export async function startFollowUp(
  song: MusicModel,
  action: FollowUpAction,
  prepare: () => Promise<FollowUp | null>,
): Promise<boolean> {
  const outcome = await startTask(startName(song, action), async () => {
    const req = await prepare();
    return req === null ? null : { kind: 'follow-up', source: song, req };
  });
  switch (outcome.status) {
    case 'started':
      AppDialogs.showMessage(I18n.get('studio.started'), MessageType.info);
      return true;
    case 'unanswered':
      AppDialogs.showMessage(I18n.get('music_list.no_answer_notice'), MessageType.warning);
      return true;
    case 'refused':
      log.debug(`=== ❌ Follow-up ${action} of ${song.id ?? '?'} failed: ${errorText(outcome.error)} ===`);
      AppDialogs.showMessage(
        I18n.withReason(I18n.get('studio.start_failed'), failureMessage(outcome.error, 'music')),
        MessageType.error,
      );
      return false;
    default:
      return false;
  }
}

/** Whether a follow-up of this song is on its way. */
function useStarting(song: MusicModel, action: FollowUpAction): boolean {
  const name = startName(song, action);
  return useHolderSelect(songActionsProvider(), (s) => s.has(name));
}

/** One follow-up's button: it takes no taps while that follow-up of the song is on its way. */
function FollowUpButton(p: { song: MusicModel; action: FollowUpAction; onTap: () => void }) {
  const starting = useStarting(p.song, p.action);
  return (
    <button
      type="button"
      className="tv-follow-up"
      data-testid={`follow-up-${p.action}`}
      disabled={starting}
      aria-busy={starting}
      onClick={p.onTap}
    >
      {I18n.get(LABELS[p.action])}
    </button>
  );
}

/**
 * Buttons for the song's follow-up actions and "Save this voice"; `position` (seconds) is where "Extend from
 * here" starts.
 */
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
        <FollowUpButton
          key={a}
          song={song}
          action={a}
          onTap={() => {
            onChosen?.();
            void openFollowUp(song, a, position);
          }}
        />
      ))}
      <SaveVoiceButton song={song} onChosen={onChosen} />
    </div>
  );
}

/** Exports the song as a file other players read: tagged MP3 under its title, its .lrc where asked for. */
export async function saveToDevice(song: MusicModel): Promise<void> {
  try {
    // The tag writer loads with the first export, not with the player.
    const { exportSong } = await import('../../../state/export-actions');
    await exportSong(song);
  } catch (e) {
    log.debug(`=== ❌ Export of ${song.id ?? '?'} failed: ${errorText(e)} ===`);
    AppDialogs.showMessage(
      I18n.withReason(I18n.get('studio.export_failed'), failureMessage(e)),
      MessageType.error,
    );
  }
}

/** Saves the video the service made of the song. */
async function saveSongVideo(song: MusicModel): Promise<void> {
  try {
    const { saveVideo } = await import('../../../state/export-actions');
    await saveVideo(song);
  } catch (e) {
    log.debug(`=== ❌ Video of ${song.id ?? '?'} not saved: ${errorText(e)} ===`);
    AppDialogs.showMessage(
      I18n.withReason(I18n.get('downloads.video_failed'), failureMessage(e)),
      MessageType.error,
    );
  }
}

/** Removes the song's kept copy; a removal the storage refuses is told in words. */
async function removeCopy(song: MusicModel): Promise<void> {
  try {
    await removeKeptCopy(song);
  } catch (e) {
    log.debug(`=== ❌ Copy of ${song.id ?? '?'} not removed: ${errorText(e)} ===`);
    AppDialogs.showMessage(
      I18n.withReason(I18n.get('studio.remove_offline'), failureMessage(e)),
      MessageType.error,
    );
  }
}

/**
 * "Save to device"; "Keep on this device" for a song whose copy was removed or failed; "Remove from this
 * device" for a song kept or on its way.
 */
export function SongFileButtons({ song, onChosen }: { song: MusicModel; onChosen?: () => void }) {
  const status = useHolderSelect(downloadProvider(), (s) =>
    song.id === undefined ? undefined : s.get(song.id),
  );
  if (song.isNet === 1 || !song.audioUrl) return null;
  const canKeep =
    song.state === MusicState.ready &&
    (song.localState === LocalState.none ||
      song.localState === LocalState.removed ||
      status?.state === 'failed' ||
      status?.state === 'full' ||
      status?.state === 'expired');
  const canRemove =
    song.localState === LocalState.kept ||
    song.localState === LocalState.wanted ||
    status?.state === 'saving';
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
      {song.videoUrl && (
        <button
          type="button"
          className="tv-follow-up"
          data-testid="save-video"
          onClick={() => {
            onChosen?.();
            void saveSongVideo(song);
          }}
        >
          {I18n.get('downloads.save_video')}
        </button>
      )}
      {canKeep && (
        <button
          type="button"
          className="tv-follow-up"
          data-testid="keep-offline"
          onClick={() => {
            onChosen?.();
            void keepSong(song);
          }}
        >
          {I18n.get('studio.keep_offline')}
        </button>
      )}
      {canRemove && (
        <button
          type="button"
          className="tv-follow-up"
          data-testid="remove-offline"
          onClick={() => {
            onChosen?.();
            void removeCopy(song);
          }}
        >
          {I18n.get('studio.remove_offline')}
        </button>
      )}
    </div>
  );
}

/** The follow-up menu of the full-screen player. */
export function showFollowUpMenu(song: MusicModel, position: number): Promise<unknown> {
  // Both button groups sit in one dialog, and each choice pops it first, so the form or
  // confirmation that follows doesn't open on top of the menu. position is passed on for the
  // extension alone.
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
    case 'replace_section': {
      // The waveform and its form load with the first section rewritten, not with the song menu.
      const { showSectionForm } = await import('./section-page');
      await showSectionForm(song, position);
      return;
    }
    case 'concat':
    case 'stems':
    case 'remaster':
    case 'all_stems':
      await startFollowUp(song, action, async () => {
        const ok = await AppDialogs.showConfirm({
          title: I18n.get(LABELS[action]),
          content: I18n.get(CONFIRM_TEXTS[action] ?? '', {
            title: songTitle(song),
          }),
          confirmText: I18n.get('common.confirm'),
          cancelText: I18n.get('common.cancel'),
        });
        return ok ? { action } : null;
      });
  }
}

/** Checks the texts against the chosen model; false (with a notice) when one is too long. */
export async function fitsModel(lyric: string, style: string, avoid = ''): Promise<boolean> {
  const model = await modelRefusing(lyric, style, avoid);
  if (model === null) return true;
  AppDialogs.showMessage(I18n.get('studio.too_long', { model }), MessageType.warning);
  return false;
}

/**
 * Both forms share these buttons, and so the same confirm test id.
 */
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
  const [sound, setSound] = useState(NO_SOUND_CHOICES);
  const busy = useStarting(song, 'extend');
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
    const ok = await startFollowUp(song, 'extend', async () => {
      if (!isInsideSong(at, song.duration)) {
        AppDialogs.showMessage(I18n.get('studio.time_invalid'), MessageType.warning);
        return null;
      }
      if (lyric.trim() === '') {
        AppDialogs.showMessage(I18n.get('lyrics_edit.lyrics_empty'), MessageType.warning);
        return null;
      }
      if (!(await fitsModel(lyric.trim(), style.trim(), sound.avoid.trim()))) return null;
      return {
        action: 'extend',
        continueAt: at,
        lyric: lyric.trim(),
        style: style.trim(),
        title: ownName(song),
        ...soundOf(sound),
      };
    });
    if (ok) route.pop();
  };

  return (
    <WindowDialog
      title={I18n.get('studio.extend_title', { time: I18n.digits(at !== null ? formatDuration(at) : time) })}
    >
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
        <Suspense fallback={null}>
          <ExtendPicker song={song} value={at} onChange={(t) => setTime(clockText(t))} />
        </Suspense>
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
        <SoundChoicesFields model={model} value={sound} onChange={setSound} />
        <LengthHints model={model} lyric={lyric.trim()} style={style.trim()} />
        <FormButtons busy={busy} onCancel={() => route.pop()} onConfirm={() => void confirm()} />
      </div>
    </WindowDialog>
  );
}

function CoverForm({ song, route }: { song: MusicModel; route: RouteHandle<void> }) {
  const [style, setStyle] = useState(song.style ?? '');
  const [sound, setSound] = useState(NO_SOUND_CHOICES);
  const busy = useStarting(song, 'cover');
  const model = useChosenModel();
  // The lyric the song was made from (a further song's is its task's), section tags and all; a song
  // stored before it was kept falls back to its words without time tags.
  const [madeFrom, setMadeFrom] = useState<string | null>(song.originalLyric ?? null);
  useEffect(() => {
    let live = true;
    madeFromLyric(song).then(
      (l) => live && setMadeFrom(l),
      (e: unknown) => log.debug(`=== ❌ Reading the lyric of ${song.id ?? '?'} failed: ${errorText(e)} ===`),
    );
    return () => {
      live = false;
    };
  }, [song]);
  // The user's own audio has no lyric of ours: its cover sings what the user writes (the service's
  // hearing of the words, when it gave one, to start from).
  const ownAudio = song.origin === MusicOrigin.upload;
  const [written, setWritten] = useState<string | null>(null);
  const lyric = ownAudio && written !== null ? written.trim() : (madeFrom ?? plainLyric(song.lyric));

  const confirm = async () => {
    const ok = await startFollowUp(song, 'cover', async () => {
      if (style.trim() === '') {
        AppDialogs.showMessage(I18n.get('studio.style_required'), MessageType.warning);
        return null;
      }
      if (!(await fitsModel(lyric, style.trim(), sound.avoid.trim()))) return null;
      return { action: 'cover', lyric, style: style.trim(), title: ownName(song), ...soundOf(sound) };
    });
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
        <SoundChoicesFields model={model} value={sound} onChange={setSound} />
        {ownAudio ? (
          <label className="tv-follow-form__label">
            {I18n.get('own_audio.cover_lyrics')}
            <textarea
              className="lyr-input tv-follow-form__lyrics"
              data-testid="cover-lyrics"
              value={written ?? lyric}
              placeholder={I18n.get('own_audio.cover_lyrics_hint')}
              onChange={(e) => setWritten(e.target.value)}
            />
          </label>
        ) : (
          lyric !== '' && <pre className="tv-follow-form__kept">{lyric}</pre>
        )}
        <LengthHints model={model} lyric={lyric} style={style.trim()} />
        <FormButtons busy={busy} onCancel={() => route.pop()} onConfirm={() => void confirm()} />
      </div>
    </WindowDialog>
  );
}
