// The style panel's create button: after the key and a confirmation, the lyric, its title and style
// start a paid music task.
import { useState } from 'react';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { useHolderSelect } from '../../../core/state/holder';
import type { TaskRequest } from '../../../data/models/task-request';
import { log } from '../../../platform/log';
import { untitledTitle } from '../../../state/lyric-saver';
import { modelRefusing, songActionsProvider, startTask } from '../../../state/song-actions';
import { requireMusicApiKey } from '../../widgets/common/api-key-dialog';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { confirmWithSound, soundOf } from '../../widgets/common/sound-choices';
import { joinLines } from './lyrics-lines';
import type { LyricEditor } from './use-lyric-editor';

/**
 * Starts a music task from the lyric open in the editor. The button's action hands `prepare` to
 * `startTask` under a name chosen once per editor; `prepare` asks for the key and the sound
 * choices, then reads the editor's latest state and builds the request from it. The same name
 * tells the button whether a request is under way. This counter is shared by all editors, so two
 * lyrics without a record get different names, such as `lyrics-editor:1` and `lyrics-editor:2`.
 */
let editors = 0;

/** Whether a task is being asked for, and the button's action. */
export function useCreateMusic({ edRef, saver, mounted }: LyricEditor): [boolean, () => void] {
  // A paid request: one at a time for this lyric (a new one: for this editor), whatever the number of taps.
  const [name] = useState(() =>
    saver.recordId !== undefined ? `lyrics:${saver.recordId}` : `lyrics-editor:${++editors}`,
  );
  // The name was fixed at the first drawing. A new lyric that gets its record id while the editor
  // is open keeps its old name, so a running request is still found here.
  const creating = useHolderSelect(songActionsProvider(), (s) => s.has(name));

  const prepare = async (): Promise<TaskRequest | null> => {
    const key = await requireMusicApiKey(() => mounted.current);
    if (!key || !mounted.current) return null;
    const sound = await confirmWithSound({
      title: I18n.get('lyrics_edit.create_music_title'),
      content: I18n.get('lyrics_edit.create_music_content'),
      confirmText: I18n.get('common.confirm'),
      cancelText: I18n.get('common.cancel'),
    });
    if (!sound || !mounted.current) return null;
    // Read after the dialogs, and from the ref, since `ed` may lag behind typed text. One snapshot
    // serves the lyric, the style and the title, so they belong together.
    const s = edRef.current;
    const text = joinLines(s.lines);
    // Trimming is for this test alone: a lyric of blank lines is refused, but an accepted one is
    // sent with its spacing as typed.
    if (text.trim() === '') {
      AppDialogs.showMessage(I18n.get('lyrics_edit.lyrics_empty'), MessageType.warning);
      return null;
    }
    const refusing = await modelRefusing(text, s.style.trim(), sound.avoid.trim());
    if (refusing !== null) {
      AppDialogs.showMessage(I18n.get('studio.too_long', { model: refusing }), MessageType.warning);
      return null;
    }
    // A lyric without a record is sent with id 0. The title uses `||`, not `??`, so that a title
    // of spaces, which trims to nothing, also falls back to the untitled one.
    return {
      kind: 'lyrics',
      lyric: text,
      lyricId: saver.recordId ?? 0,
      style: s.style.trim(),
      title: s.title.trim() || untitledTitle(),
      ...soundOf(sound),
    };
  };

  const create = async () => {
    const outcome = await startTask(name, prepare);
    // There is no `mounted` check before these messages, so the result is also reported after the
    // editor has closed. Other statuses show nothing.
    if (outcome.status === 'started') {
      AppDialogs.showMessage(I18n.get('lyrics_edit.create_success'), MessageType.info);
    } else if (outcome.status === 'unanswered') {
      AppDialogs.showMessage(I18n.get('music_list.no_answer_notice'), MessageType.warning);
    } else if (outcome.status === 'refused') {
      log.debug(`=== ❌ Create music error: ${errorText(outcome.error)} ===`);
      AppDialogs.showMessage(
        I18n.get('lyrics_edit.create_failed', { reason: failureMessage(outcome.error, 'music') }),
        MessageType.error,
      );
    }
  };

  return [creating, () => void create()];
}
