// "Save this voice": a name and the part of the song where the voice sings, marked on the song's time line
// (two handles, each with the time typed beside it); the music service keeps the voice and the app lists it
// under Saved voices.
import '../../widgets/common/common-controls.css';
import '../../widgets/lyrics/lyrics-widgets.css';
import './follow-up-dialogs.css';
import './save-voice-dialog.css';

import { useState } from 'react';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { formatDuration, hasDuration } from '../../../core/format';
import { I18n } from '../../../core/i18n/i18n';
import { useHolderSelect } from '../../../core/state/holder';
import type { MusicModel } from '../../../data/models/music-model';
import { songTitle } from '../../../data/models/song-title';
import { isVoiceRange, VOICE_NAME_MAX, VOICE_RANGE_MIN, voiceName } from '../../../data/models/voice-model';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import {
  NotAServiceSongError,
  saveVoice,
  savingVoices,
  VoiceNameError,
  VoiceRangeError,
} from '../../../state/voice-actions';
import { AppDialogs, MessageType, WindowDialog } from '../../widgets/common/app-dialogs';
import { DialogButtons } from '../../widgets/lyrics/dialog-buttons';
import { parseClock } from './follow-up-logic';

/** The sentence for a voice that could not be saved, in the user's language. */
export function saveVoiceErrorText(e: unknown): string {
  if (e instanceof VoiceNameError) return I18n.get('voices.name_invalid');
  if (e instanceof VoiceRangeError) return I18n.get('voices.range_invalid');
  if (e instanceof NotAServiceSongError) return I18n.get('voices.not_service_song');
  return I18n.withReason(I18n.get('voices.save_failed'), failureMessage(e, 'music'));
}

const STEP = 0.5;
const round = (s: number) => Math.round(s * 100) / 100;

/** One end of the range: a handle on the time line and the time typed beside it. */
function RangeEnd(p: {
  label: string;
  testId: string;
  value: number;
  max: number;
  onChange: (seconds: number) => void;
}) {
  const [typed, setTyped] = useState<string | null>(null);
  const shown = typed ?? formatDuration(p.value);
  return (
    <div className="tv-voice-range__end">
      <label className="tv-voice-range__label">
        <span>{p.label}</span>
        <input
          type="range"
          className="tv-voice-range__slider"
          min={0}
          max={p.max}
          step={STEP}
          value={p.value}
          aria-valuetext={I18n.digits(formatDuration(p.value))}
          data-testid={`${p.testId}-slider`}
          onChange={(e) => {
            setTyped(null);
            p.onChange(Number(e.target.value));
          }}
        />
      </label>
      <input
        className="lyr-input tv-voice-range__time"
        inputMode="decimal"
        aria-label={p.label}
        value={shown}
        data-testid={`${p.testId}-time`}
        onChange={(e) => {
          setTyped(e.target.value);
          const s = parseClock(e.target.value);
          if (s !== null) p.onChange(s);
        }}
        onBlur={() => setTyped(null)}
      />
    </div>
  );
}

function SaveVoiceForm({ song, route }: { song: MusicModel; route: RouteHandle<void> }) {
  const duration = hasDuration(song.duration) ? song.duration : 0;
  const [name, setName] = useState(() => songTitle(song).slice(0, VOICE_NAME_MAX));
  const [start, setStart] = useState(0);
  const [end, setEnd] = useState(duration);
  const busy = useHolderSelect(savingVoices, (s) => song.id !== undefined && s.has(song.id));
  const nameOk = voiceName(name) !== null;
  const rangeOk = isVoiceRange(start, end, song.duration);

  const confirm = async () => {
    if (busy) return;
    try {
      const outcome = await saveVoice(song, { name, start: round(start), end: round(end) });
      if (outcome.status !== 'saved') return;
      route.pop();
      AppDialogs.showMessage(
        I18n.get('voices.saved', { name: voiceName(name) ?? name }),
        MessageType.success,
      );
    } catch (e) {
      log.debug(`=== ❌ Saving the voice of ${song.id ?? '?'} failed: ${errorText(e)} ===`);
      AppDialogs.showMessage(saveVoiceErrorText(e), MessageType.error);
    }
  };

  const left = duration > 0 ? (Math.min(start, duration) / duration) * 100 : 0;
  const width = duration > 0 ? (Math.max(0, Math.min(end, duration) - start) / duration) * 100 : 0;

  return (
    <WindowDialog title={I18n.get('voices.save_this_voice')}>
      <form
        className="tv-follow-form"
        onSubmit={(e) => {
          e.preventDefault();
          void confirm();
        }}
      >
        <label className="tv-follow-form__label">
          {I18n.get('voices.name_label')}
          <input
            className="lyr-input"
            dir="auto"
            autoFocus
            value={name}
            aria-invalid={!nameOk || undefined}
            data-testid="voice-name"
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        {!nameOk && name.trim() !== '' && (
          <p className="mw-dialog-hint" role="alert">
            {I18n.get('voices.name_invalid')}
          </p>
        )}
        <fieldset className="tv-voice-range" data-testid="voice-range">
          <legend className="tv-follow-form__label">{I18n.get('voices.range_label')}</legend>
          <div className="tv-voice-range__line" aria-hidden="true">
            <span
              className="tv-voice-range__part"
              style={{ insetInlineStart: `${left}%`, width: `${width}%` }}
            />
          </div>
          <RangeEnd
            label={I18n.get('voices.from')}
            testId="voice-start"
            value={start}
            max={duration}
            onChange={(s) => {
              setStart(s);
              if (end - s < VOICE_RANGE_MIN && s + VOICE_RANGE_MIN <= duration) setEnd(s + VOICE_RANGE_MIN);
            }}
          />
          <RangeEnd
            label={I18n.get('voices.to')}
            testId="voice-end"
            value={end}
            max={duration}
            onChange={(s) => {
              setEnd(s);
              if (s - start < VOICE_RANGE_MIN && s - VOICE_RANGE_MIN >= 0) setStart(s - VOICE_RANGE_MIN);
            }}
          />
          <p className={rangeOk ? 'mw-dialog-hint' : 'mw-dialog-hint tv-voice-range__wrong'} role="status">
            {I18n.get(rangeOk ? 'voices.range_hint' : 'voices.range_invalid')}
          </p>
        </fieldset>
        <DialogButtons
          busy={busy}
          confirmLabel={I18n.get('voices.save')}
          confirmTestId="voice-save"
          onCancel={() => route.pop()}
          onConfirm={() => void confirm()}
        />
      </form>
    </WindowDialog>
  );
}

export function showSaveVoiceDialog(song: MusicModel): Promise<unknown> {
  return AppDialogs.showWindow<void>((r) => <SaveVoiceForm song={song} route={r} />);
}
