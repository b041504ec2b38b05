// Leaving the editor (its back arrow or the system back) stores what is pending first; a change that
// cannot be stored is only dropped when the user says so.
import { useEffect, useRef } from 'react';

import { I18n } from '../../../core/i18n/i18n';
import { useRoute } from '../../../router/route-context';
import type { LyricSaver } from '../../../state/lyric-saver';
import { AppDialogs } from '../../widgets/common/app-dialogs';

/** The function that leaves the editor, returning true to the list. */
export function useLeaveEditor(saver: LyricSaver, mounted: { readonly current: boolean }): () => void {
  const route = useRoute<boolean>();
  const leaving = useRef(false);

  const leave = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      if (!(await saver.flush()) && mounted.current) {
        const discard = await AppDialogs.showConfirm({
          title: I18n.get('storage.discard_title'),
          content: I18n.get('storage.discard_content'),
          confirmText: I18n.get('storage.discard'),
          cancelText: I18n.get('common.cancel'),
          isDestructive: true,
        });
        if (!discard) return;
        saver.discard();
      }
      route?.pop(true);
    } finally {
      leaving.current = false;
    }
  };

  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useEffect(
    () =>
      route?.addBackHandler(() => {
        void leaveRef.current();
        return true;
      }),
    [route],
  );
  return () => void leaveRef.current();
}
