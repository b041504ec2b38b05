// Saved voices: each with the song and the part of it it was taken from; renamed or deleted here. New ones
// are saved from a song's menu; the create screens offer them under "Sing with".
import '../../widgets/common/common-controls.css';
import '../../widgets/song-card/song-card.css';
import './info-pages.css';
import './voices-page.css';

import { useEffect, useState } from 'react';
import { MdDeleteOutline, MdEdit, MdErrorOutline, MdRecordVoiceOver } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { formatDuration, formatLocalDateTime } from '../../../core/format';
import { I18n, localeTag } from '../../../core/i18n/i18n';
import { useHolder } from '../../../core/state/holder';
import { type SavedVoice, VOICE_NAME_MAX, voiceName } from '../../../data/models/voice-model';
import { log } from '../../../platform/log';
import { deleteVoice, renameVoice, VoiceNameError } from '../../../state/voice-actions';
import { voicesProvider } from '../../../state/voices-provider';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { SettingsTopBar } from './settings-top-bar';

/** Where the voice came from: "From “Song”, 0:12–0:40". */
export function voiceOrigin(v: SavedVoice): string {
  // Compared with null rather than for truth, so a part starting at 0 still counts as a range. If
  // either end is missing, the voice is described as taken from the whole song.
  const range =
    v.vocalStart !== null && v.vocalEnd !== null
      ? I18n.digits(`${formatDuration(v.vocalStart)}–${formatDuration(v.vocalEnd)}`)
      : I18n.get('voices.whole_song');
  // Without a source title the sentence changes but still names the range.
  return v.sourceTitle !== null
    ? I18n.get('voices.from_song', { title: v.sourceTitle, range })
    : I18n.get('voices.from_gone', { range });
}

/**
 * `what` is the text key for the failed action. It is not used for a rejected name, which gets the
 * same sentence the rename field shows under its input.
 */
function writeErrorText(what: string, e: unknown): string {
  if (e instanceof VoiceNameError) return I18n.get('voices.name_invalid');
  return I18n.withReason(I18n.get(what), failureMessage(e));
}

/**
 * Starts from the current name and calls onDone only after the rename has succeeded, so the dialog
 * stays open with the typed text after a failure.
 */
function RenameField({ voice, onDone }: { voice: SavedVoice; onDone: () => void }) {
  const [name, setName] = useState(voice.name);
  const [busy, setBusy] = useState(false);
  // Worked out on every render, so the hint and the button follow each keystroke. The input lets
  // in up to 20 characters more than VOICE_NAME_MAX, so its own limit doesn't decide validity;
  // voiceName does.
  const valid = voiceName(name) !== null;
  const confirm = async () => {
    // Repeats the save button's disabled condition, so confirm holds to it however the form is
    // submitted.
    if (!valid || busy) return;
    setBusy(true);
    try {
      // The text goes out as typed; the result of voiceName above serves only as a check here. A
      // VoiceNameError can still come back and is shown like other failures.
      await renameVoice(voice.id, name);
      onDone();
    } catch (e) {
      log.debug(`=== ❌ Renaming voice ${voice.id} failed: ${errorText(e)} ===`);
      AppDialogs.showMessage(writeErrorText('voices.rename_failed', e), MessageType.error);
      // Reset only on failure, to allow another try. After a success onDone closes the dialog, so
      // the button stays disabled until it is gone.
      setBusy(false);
    }
  };
  return (
    <form
      className="tv-voice-rename"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void confirm();
      }}
    >
      <input
        className="paste-field__input"
        dir="auto"
        autoFocus
        maxLength={VOICE_NAME_MAX + 20}
        value={name}
        aria-label={I18n.get('voices.name_label')}
        aria-invalid={!valid || undefined}
        data-testid="voice-rename-input"
        onChange={(e) => setName(e.target.value)}
      />
      {!valid && (
        <p className="mw-dialog-hint" role="alert">
          {I18n.get('voices.name_invalid')}
        </p>
      )}
      <button
        type="submit"
        className="mw-dialog-button mw-dialog-button--primary"
        disabled={!valid || busy}
        data-testid="voice-rename-save"
      >
        {I18n.get('voices.save')}
      </button>
    </form>
  );
}

/**
 * The field knows nothing of the dialog around it: the dialog's route is handed to the content,
 * and onDone pops it. No value is returned through the route, since the rename is already done by
 * then.
 */
function showRename(voice: SavedVoice): Promise<unknown> {
  return AppDialogs.showCustomDialog<void>({
    title: I18n.get('voices.rename_title'),
    content: (route) => <RenameField voice={voice} onDone={() => route.pop()} />,
  });
}

/**
 * Asks first, then deletes and reports the outcome as a message. The list isn't touched here: the
 * page draws whatever voicesProvider holds.
 */
async function confirmDelete(voice: SavedVoice): Promise<void> {
  const ok = await AppDialogs.showConfirm({
    title: I18n.get('voices.delete_title'),
    content: I18n.get('voices.delete_content', { name: voice.name }),
    confirmText: I18n.get('common.delete'),
    cancelText: I18n.get('common.cancel'),
    isDestructive: true,
  });
  // Anything but a confirmation ends here, with nothing deleted and no message.
  if (!ok) return;
  try {
    await deleteVoice(voice.id);
    // The name comes from the voice object passed in, so it can still be shown once the voice is
    // deleted.
    AppDialogs.showMessage(I18n.get('voices.deleted', { name: voice.name }), MessageType.success);
  } catch (e) {
    log.debug(`=== ❌ Deleting voice ${voice.id} failed: ${errorText(e)} ===`);
    AppDialogs.showMessage(writeErrorText('voices.delete_failed', e), MessageType.error);
  }
}

/**
 * Both buttons carry the voice's name in their labels, so a screen reader can tell the rows apart.
 */
function VoiceRow({ voice }: { voice: SavedVoice }) {
  return (
    <li className="tv-voices__row" data-testid="voice-row">
      <span className="tv-voices__icon" aria-hidden="true">
        <MdRecordVoiceOver size={24} />
      </span>
      <span className="tv-voices__text">
        <span className="tv-voices__name" dir="auto">
          {voice.name}
        </span>
        <span className="tv-voices__origin" dir="auto">
          {voiceOrigin(voice)}
        </span>
        <span className="tv-voices__date">
          {formatLocalDateTime(voice.createdAt, localeTag(I18n.currentLocale))}
        </span>
      </span>
      <button
        type="button"
        className="tv-icon-button"
        aria-label={I18n.get('voices.rename_named', { name: voice.name })}
        data-testid="voice-rename"
        onClick={() => void showRename(voice)}
      >
        <MdEdit />
      </button>
      <button
        type="button"
        className="tv-icon-button"
        aria-label={I18n.get('voices.delete_named', { name: voice.name })}
        data-testid="voice-delete"
        onClick={() => void confirmDelete(voice)}
      >
        <MdDeleteOutline />
      </button>
    </li>
  );
}

/**
 * Draws one of four bodies from `loaded` and `error`: spinner, failure with a retry button, empty
 * hint, or the list.
 */
export function VoicesPage() {
  const holder = voicesProvider();
  const { voices, loaded, error } = useHolder(holder);
  // Loads when the page opens. The `void` matters: React takes an effect's return value as its
  // cleanup, and a promise is not a function it could call.
  useEffect(() => void holder.load(), [holder]);

  let body;
  // Nothing has arrived and nothing has failed yet. The order of these tests matters, because an
  // empty `voices` means "no voices" only once `loaded` is true.
  if (!loaded && error === null) {
    body = (
      <div className="tv-info-page__center">
        <span className="tv-song-spinner" role="progressbar" />
      </div>
    );
  } else if (!loaded) {
    // The first load failed, so there is no list to fall back on and the error takes the whole
    // body. Retry calls the same load as the effect.
    body = (
      <div className="tv-song-empty" role="alert">
        <MdErrorOutline className="tv-song-empty__icon" aria-hidden />
        <p className="tv-song-empty__title">{I18n.get('voices.load_failed')}</p>
        <p className="tv-song-empty__hint tv-song-empty__hint--small">{error}</p>
        <button
          type="button"
          className="tv-filled-button tv-song-empty__retry"
          onClick={() => void holder.load()}
        >
          {I18n.get('common.retry')}
        </button>
      </div>
    );
  } else if (voices.length === 0) {
    body = (
      <div className="tv-song-empty">
        <MdRecordVoiceOver className="tv-song-empty__icon" aria-hidden />
        <p className="tv-song-empty__hint">{I18n.get('voices.empty')}</p>
      </div>
    );
  } else {
    // Keyed by voice id, so a row keeps its identity when another one is deleted or renamed.
    body = (
      <div className="tv-info-page__scroll tv-song-scroll">
        <ul className="tv-voices" data-testid="voices">
          {voices.map((v) => (
            <VoiceRow key={v.id} voice={v} />
          ))}
        </ul>
      </div>
    );
  }

  // An error after a successful load appears above the body instead of replacing it, so voices
  // already loaded stay in view.
  return (
    <AuroraBackground>
      <div className="tv-info-page" data-testid="voices-page">
        <SettingsTopBar title={I18n.get('voices.title')} />
        {loaded && error !== null && (
          <p className="tv-voices__error" role="alert">
            {error}
          </p>
        )}
        {body}
      </div>
    </AuroraBackground>
  );
}
