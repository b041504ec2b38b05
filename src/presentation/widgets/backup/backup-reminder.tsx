// A quiet line on My works once enough songs were made since the last backup: offers one, and can be put
// away (it comes back after as many new songs again).
import './backup-reminder.css';

import { useEffect } from 'react';
import { MdClose } from 'react-icons/md';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { I18n } from '../../../core/i18n/i18n';
import { useHolder } from '../../../core/state/holder';
import { log } from '../../../platform/log';
import { dismissBackupReminder, watchBackupState } from '../../../state/backup-actions';
import { backupStateProvider, reminderDue } from '../../../state/backup-provider';
import { AppDialogs, MessageType } from '../common/app-dialogs';

/**
 * Shows a one-line offer to back up, but only while `reminderDue` accepts the shared backup state.
 * That state comes from the holder, and the effect keeps it watched while the component is
 * mounted. Backing up is left to the parent's `onBackUp`. Putting the line away goes through
 * `dismissBackupReminder`, and no local flag hides it, so it disappears only when a new state is
 * no longer due.
 */
export function BackupReminder({ onBackUp }: { onBackUp: () => void }) {
  const state = useHolder(backupStateProvider());
  useEffect(() => watchBackupState(), []);
  // Stays below both hooks, since React needs the same hooks to run on each render. The watch
  // therefore also runs while nothing is shown.
  if (!reminderDue(state)) return null;
  const dismiss = async () => {
    try {
      await dismissBackupReminder();
    } catch (e) {
      log.debug(`=== ❌ Backup reminder not put away: ${errorText(e)} ===`);
      AppDialogs.showMessage(failureMessage(e), MessageType.error);
    }
  };
  return (
    <div className="tv-backup-reminder" role="status" data-testid="backup-reminder">
      <span className="tv-backup-reminder__text">
        {I18n.get('backup.reminder', { count: String(state!.newSongs) })}
      </span>
      <button type="button" onClick={onBackUp}>
        {I18n.get('backup.start')}
      </button>
      <button type="button" aria-label={I18n.get('backup.reminder_dismiss')} onClick={() => void dismiss()}>
        <MdClose aria-hidden />
      </button>
    </div>
  );
}
