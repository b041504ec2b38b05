// "Save this voice" among a song's follow-ups: the form loads when it is first opened.
import './follow-up-dialogs.css';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { hasDuration } from '../../../core/format';
import { I18n } from '../../../core/i18n/i18n';
import { type MusicModel, MusicOrigin } from '../../../data/models/music-model';
import { log } from '../../../platform/log';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { followUpsFor } from './follow-up-logic';

/**
 * Whether the song has a voice to save: a finished song the service made (not the user's own audio, which
 * the service only extends and covers), with its length known.
 */
export function canSaveVoice(song: MusicModel): boolean {
  return song.origin !== MusicOrigin.upload && followUpsFor(song).length > 0 && hasDuration(song.duration);
}

export async function openSaveVoice(song: MusicModel): Promise<void> {
  try {
    const { showSaveVoiceDialog } = await import('./save-voice-dialog');
    await showSaveVoiceDialog(song);
  } catch (e) {
    log.debug(`=== ❌ The voice form did not open: ${errorText(e)} ===`);
    AppDialogs.showMessage(failureMessage(e), MessageType.error);
  }
}

export function SaveVoiceButton({ song, onChosen }: { song: MusicModel; onChosen?: () => void }) {
  if (!canSaveVoice(song)) return null;
  return (
    <button
      type="button"
      className="tv-follow-up"
      data-testid="save-voice"
      onClick={() => {
        onChosen?.();
        void openSaveVoice(song);
      }}
    >
      {I18n.get('voices.save_this_voice')}
    </button>
  );
}
