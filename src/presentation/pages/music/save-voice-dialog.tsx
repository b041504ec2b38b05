// "Save this voice": a name and the part of the song where the voice sings, marked on the song's waveform
// (dragged, moved by keys or typed; a tap plays from there); the music service keeps the voice and the app
// lists it under Saved voices.
import '../../widgets/common/common-controls.css';
import '../../widgets/lyrics/lyrics-widgets.css';
import './follow-up-dialogs.css';
import './save-voice-dialog.css';

import { useState } from 'react';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { hasDuration } from '../../../core/format';
import { I18n } from '../../../core/i18n/i18n';
import { useHolderSelect } from '../../../core/state/holder';
import type { MusicModel } from '../../../data/models/music-model';
import { roundTime, type SectionRange } from '../../../data/models/section-range';
import { songTitle } from '../../../data/models/song-title';
import { isVoiceRange, VOICE_NAME_MAX, voiceName } from '../../../data/models/voice-model';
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
import { usePlayhead, useWaveform } from '../../widgets/waveform/use-waveform';
import { WaveformRange } from '../../widgets/waveform/waveform';
import { preview } from './section-page';

/** The sentence for a voice that could not be saved, in the user's language. */
export function saveVoiceErrorText(e: unknown): string {
  // These three errors have a complete sentence of their own; anything else falls through to the
  // general sentence with the failure's reason joined on, as in "The voice could not be saved: Add
  // your Suno API key in Settings first."
  if (e instanceof VoiceNameError) return I18n.get('voices.name_invalid');
  if (e instanceof VoiceRangeError) return I18n.get('voices.range_invalid');
  if (e instanceof NotAServiceSongError) return I18n.get('voices.not_service_song');
  return I18n.withReason(I18n.get('voices.save_failed'), failureMessage(e, 'music'));
}

/**
 * Rounds seconds to hundredths: 1.234 becomes 123.4, then 123, then 1.23.
 */
const round = (s: number) => Math.round(s * 100) / 100;

/**
 * The name and range live here until confirm hands them to saveVoice; whether a save is running
 * comes from the shared savingVoices holder instead, so it outlives this form.
 */
function SaveVoiceForm({ song, route }: { song: MusicModel; route: RouteHandle<void> }) {
  // An unknown length becomes 0, which makes the opening range 0 to 0. The range check below is
  // given the song's own duration, not this substitute.
  const duration = hasDuration(song.duration) ? song.duration : 0;
  // The title is cut to the allowed length so that a long one does not open the form with an
  // overlong name. The initializer runs on the first render only, so later renders keep what the
  // user typed.
  const [name, setName] = useState(() => songTitle(song).slice(0, VOICE_NAME_MAX));
  // The whole song to begin with: the user narrows it to where the voice sings clearly.
  const [range, setRange] = useState<SectionRange>({ start: 0, end: roundTime(duration) });
  // Null while loading and 'failed' when there is no waveform; the range control gets null in both
  // cases, and only loading shows a line of text.
  const peaks = useWaveform(song);
  const playhead = usePlayhead(song);
  // Looked up by song id, so the form of another song is not held up by this save. A song without
  // an id never counts as busy.
  const busy = useHolderSelect(savingVoices, (s) => song.id !== undefined && s.has(song.id));
  // This and rangeOk only steer the hints and the invalid mark; confirm does not consult them, and
  // a refusal reaches the user through the errors caught there. An empty name is marked invalid
  // but shows no alert text.
  const nameOk = voiceName(name) !== null;
  const rangeOk = isVoiceRange(range.start, range.end, song.duration);
  const { start, end } = range;

  const confirm = async () => {
    // Both the form's submit, such as Enter in the name field, and the button lead here, so a
    // disabled button alone would not stop a second save.
    if (busy) return;
    try {
      // The name goes as typed, and the times are rounded only for sending, so the marks on screen
      // do not jump.
      const outcome = await saveVoice(song, { name, start: round(start), end: round(end) });
      // An outcome other than 'saved' is no exception: the dialog stays open and nothing is
      // announced.
      if (outcome.status !== 'saved') return;
      // Reached only after a successful save; on a throw this is skipped, so the dialog keeps the
      // name and range for another try. The message then shows the name as voiceName returns it,
      // with the typed text as fallback.
      route.pop();
      AppDialogs.showMessage(
        I18n.get('voices.saved', { name: voiceName(name) ?? name }),
        MessageType.success,
      );
    } catch (e) {
      // The log gets the technical text and the user the translated sentence.
      log.debug(`=== ❌ Saving the voice of ${song.id ?? '?'} failed: ${errorText(e)} ===`);
      AppDialogs.showMessage(saveVoiceErrorText(e), MessageType.error);
    }
  };

  return (
    <WindowDialog title={I18n.get('voices.save_this_voice')}>
      <form
        className="tv-follow-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // dialog.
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
          {peaks === null && (
            <div className="tv-follow-form__label">{I18n.get('section.waveform_loading')}</div>
          )}
          <WaveformRange
            peaks={peaks === 'failed' ? null : peaks}
            duration={duration}
            value={range}
            onChange={setRange}
            playhead={playhead}
            onPreview={(t) => preview(song, t)}
            testId="voice-waveform"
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

/**
 * Each call mounts a new form, so the name and range start from the song again and nothing carries
 * over from an earlier opening.
 */
export function showSaveVoiceDialog(song: MusicModel): Promise<unknown> {
  return AppDialogs.showWindow<void>((r) => <SaveVoiceForm song={song} route={r} />);
}
