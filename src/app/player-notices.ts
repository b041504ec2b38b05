// The player's notices as top messages in the user's language.
import { useEffect } from 'react';

import { I18n } from '../core/i18n/i18n';
import { AppDialogs, MessageType } from '../presentation/widgets/common/app-dialogs';
import { onPlayer } from '../state/player-lazy';
import type { PlayerNotice } from '../state/player-provider';

export function noticeText(n: PlayerNotice): string {
  return I18n.get(n.skipped ? 'player.load_failed_skip' : 'player.load_failed', { title: n.title });
}

export function usePlayerNotices(): void {
  useEffect(() => {
    let off: (() => void) | undefined;
    // The callback can run again with another player, so the earlier notice subscription is
    // dropped before the new one is kept in off.
    const stop = onPlayer((p) => {
      off?.();
      off = p.onNotice((n) => AppDialogs.showMessage(noticeText(n), MessageType.error));
    });
    // Stops watching for players first, so none can fill off again after it has been released.
    return () => {
      stop();
      off?.();
    };
  }, []);
}
