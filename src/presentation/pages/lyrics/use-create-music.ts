// The style panel's create button: after the key and a confirmation, the lyric, its title and style
// start a paid music task.
import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { tooLong } from '../../../data/models/music-models';
import { log } from '../../../platform/log';
import { untitledTitle } from '../../../state/lyric-saver';
import {
  musicServiceProvider,
  sunoApiServiceProvider,
  taskPollingProvider,
} from '../../../state/music-provider';
import { requireMusicApiKey } from '../../widgets/common/api-key-dialog';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { useSingleFlight } from '../../widgets/common/use-single-flight';
import { joinLines } from './lyrics-lines';
import type { LyricEditor } from './use-lyric-editor';

/** Whether a task is being asked for, and the button's action. */
export function useCreateMusic({ edRef, saver, mounted }: LyricEditor): [boolean, () => void] {
  // A paid request: one at a time, whatever the number of taps.
  const [creating, runOnce] = useSingleFlight();

  const send = async () => {
    const key = await requireMusicApiKey(() => mounted.current);
    if (!key || !mounted.current) return;
    const ok = await AppDialogs.showConfirm({
      title: I18n.get('lyrics_edit.create_music_title'),
      content: I18n.get('lyrics_edit.create_music_content'),
      confirmText: I18n.get('common.confirm'),
      cancelText: I18n.get('common.cancel'),
    });
    if (!ok || !mounted.current) return;
    const s = edRef.current;
    const text = joinLines(s.lines);
    if (text.trim() === '') {
      AppDialogs.showMessage(I18n.get('lyrics_edit.lyrics_empty'), MessageType.warning);
      return;
    }
    const chosen = await sunoApiServiceProvider().model();
    if (tooLong(chosen, text, s.style.trim())) {
      AppDialogs.showMessage(I18n.get('studio.too_long', { model: chosen }), MessageType.warning);
      return;
    }
    try {
      const music = await musicServiceProvider().createMusic(
        text,
        saver.recordId ?? 0,
        s.style.trim(),
        s.title.trim() || untitledTitle(),
      );
      AppDialogs.showMessage(I18n.get('lyrics_edit.create_success'), MessageType.info);
      if (music.id !== undefined) taskPollingProvider().pollTask(music.id);
    } catch (e) {
      log.debug(`=== ❌ Create music error: ${errorText(e)} ===`);
      AppDialogs.showMessage(
        I18n.get('lyrics_edit.create_failed', { reason: failureMessage(e, 'music') }),
        MessageType.error,
      );
    }
  };

  return [creating, () => void runOnce(send)];
}
