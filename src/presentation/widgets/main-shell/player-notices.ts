// The player's notices as top messages in the user's language.
import { useEffect } from 'react';

import { I18n } from '../../../core/i18n/i18n';
import { type PlayerNotice, playerProvider } from '../../providers/player-provider';
import { AppDialogs, MessageType } from '../common/app-dialogs';

/**
 * Both texts receive the song's title; n.skipped picks between them.
 */
export function noticeText(n: PlayerNotice): string {
  return I18n.get(n.skipped ? 'player.load_failed_skip' : 'player.load_failed', { title: n.title });
}

/**
 * Subscribes once per mount, to the engine current at that moment, and hands onNotice's result to
 * React as the effect's cleanup.
 */
export function usePlayerNotices(): void {
  useEffect(
    () => playerProvider().onNotice((n) => AppDialogs.showMessage(noticeText(n), MessageType.error)),
    [],
  );
}
