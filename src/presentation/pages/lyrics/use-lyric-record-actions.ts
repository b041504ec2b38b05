// The editor's actions on the whole lyric: copy it, and delete it (also one never stored: its pending
// save is dropped and nothing is stored).
import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { clipboard } from '../../../platform/clipboard';
import { log } from '../../../platform/log';
import { useRoute } from '../../../router/route-context';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { joinLines } from './lyrics-lines';
import type { LyricEditor } from './use-lyric-editor';

/**
 * Gives the editor two actions on the whole lyric. Copying joins the lines of the latest state,
 * which may be newer than what is drawn. Deleting asks first, then lets the saver remove the lyric
 * and leaves the editor with `true` as the route's result. Both are returned as plain click
 * handlers that drop their promises.
 */
export function useLyricRecordActions({ edRef, saver, mounted }: LyricEditor) {
  const route = useRoute<boolean>();

  const copy = async () => {
    await clipboard.setText(joinLines(edRef.current.lines));
    if (mounted.current) AppDialogs.showMessage(I18n.get('lyrics_edit.copied'), MessageType.success);
  };

  const remove = async () => {
    const ok = await AppDialogs.showConfirm({
      title: I18n.get('lyrics_edit.delete_title'),
      content: I18n.get('lyrics_edit.delete_content'),
      confirmText: I18n.get('common.confirm'),
      cancelText: I18n.get('common.cancel'),
      isDestructive: true,
    });
    if (!ok) return;
    try {
      await saver.remove();
      // Reached only once the removal has succeeded. If it throws, the editor stays open with its
      // text.
      route?.pop(true);
    } catch (e) {
      log.debug(`=== ❌ Lyric delete error: ${errorText(e)} ===`);
      if (mounted.current)
        AppDialogs.showMessage(
          I18n.get('lyrics_edit.delete_failed', { reason: failureMessage(e) }),
          MessageType.error,
        );
    }
  };

  return {
    copy: () =>
      void copy().catch((e: unknown) => {
        // Catches a rejected clipboard write, which `copy` itself lets through.
        log.debug(`=== ❌ Copy failed: ${errorText(e)} ===`);
        AppDialogs.showMessage(I18n.get('common.copy_failed'), MessageType.error);
      }),
    remove: () => void remove(),
  };
}
