// Restoring a backup file: what the file holds, whether it restores into an empty library or merges, the
// passphrase when it carries keys, and (after a wrong one) restoring without the keys.
import { useState } from 'react';

import { I18n, localeTag } from '../../../core/i18n/i18n';
import type { RouteHandle } from '../../../router/route-context';
import { type BackupToRestore, restoreBackupFile, type RestoreResult } from '../../../state/restore-actions';
import { AppDialogs, WindowDialog } from '../../widgets/common/app-dialogs';
import { PassphraseInput } from './passphrase-input';

/**
 * Summarises an opened backup and runs its restore from a small dialog. The summary gives the
 * date, the counts and whether a passphrase field is needed, while the merge flag picks the note
 * and the label of the main button. Both ways of restoring go through one function, which differs
 * only in whether keys are left out. A wrong passphrase keeps the dialog open with its message and
 * swaps Cancel for restoring without keys; every other result closes the dialog and is handed to
 * whoever opened it.
 */
function RestoreDialog({ backup, route }: { backup: BackupToRestore; route: RouteHandle<RestoreResult> }) {
  const { summary } = backup;
  const [pass, setPass] = useState('');
  // Holds the message for a refused passphrase, and doubles as the switch for the left button:
  // while it is set, the button offers restoring without keys instead of Cancel.
  const [wrong, setWrong] = useState<string | null>(null);
  // Disables the passphrase field and both buttons during a restore, so a second click cannot
  // start another one.
  const [working, setWorking] = useState(false);
  const run = async (withoutKeys: boolean) => {
    setWorking(true);
    // The passphrase is sent along in both cases; the withoutKeys flag tells the restore to go on
    // without the keys. For a backup that has none, the field is not shown and the passphrase
    // stays as it was initialised.
    const result = await restoreBackupFile(backup, { passphrase: pass, withoutKeys });
    setWorking(false);
    // Only this status is worth another try in the same dialog. Other results, including failures
    // reported as a status, are passed on through the route for the caller to handle.
    if (result.status === 'wrongPassphrase') setWrong(result.message);
    else route.pop(result);
  };
  const c = summary.counts;
  return (
    <WindowDialog title={I18n.get('restore.title')}>
      <div className="tv-backup__pass" data-testid="restore-dialog">
        <span className="tv-settings-menu__subtitle">
          {I18n.get('restore.made', {
            date: new Date(summary.createdAt).toLocaleString(localeTag(I18n.currentLocale)),
            version: summary.appVersion,
          })}
        </span>
        <span className="tv-settings-menu__title">
          {I18n.get('restore.holds', {
            songs: String(c.songs),
            lyrics: String(c.lyrics),
            likes: String(c.likes),
            files: String(c.files),
          })}
        </span>
        <span className="tv-settings-menu__subtitle">
          {I18n.get(backup.merges ? 'restore.merge_note' : 'restore.empty_note')}
        </span>
        {summary.hasKeys && (
          <>
            <span className="tv-settings-menu__subtitle">{I18n.get('restore.passphrase_note')}</span>
            <PassphraseInput
              label={I18n.get('restore.passphrase')}
              value={pass}
              disabled={working}
              isNew={false}
              onChange={(v) => {
                // Typing also clears the message, because it was about the previous passphrase.
                // That brings Cancel back in place of the button for restoring without keys until
                // the next attempt is refused.
                setPass(v);
                setWrong(null);
              }}
            />
          </>
        )}
        {wrong && (
          <span className="tv-settings-menu__subtitle" role="alert">
            {wrong}
          </span>
        )}
        {working && <span className="tv-settings-menu__subtitle">{I18n.get('restore.working')}</span>}
        <div className="tv-settings-name__buttons">
          {wrong ? (
            <button
              type="button"
              className="tv-outlined-button"
              disabled={working}
              onClick={() => void run(true)}
            >
              {I18n.get('restore.without_keys')}
            </button>
          ) : (
            <button
              type="button"
              className="tv-outlined-button"
              disabled={working}
              onClick={() => route.pop()}
            >
              {I18n.get('common.cancel')}
            </button>
          )}
          <button
            type="button"
            className="tv-filled-button"
            data-testid="restore-confirm"
            disabled={working}
            onClick={() => void run(false)}
          >
            {I18n.get(backup.merges ? 'restore.merge' : 'restore.restore')}
          </button>
        </div>
      </div>
    </WindowDialog>
  );
}

/** Shows the opened file and restores it when the user agrees; undefined when they close the dialog. */
export function showRestoreDialog(backup: BackupToRestore): Promise<RestoreResult | undefined> {
  // The value given to route.pop inside the dialog becomes the result of this promise. Cancel pops
  // without a value, which is where undefined comes from.
  return AppDialogs.showWindow<RestoreResult>((route) => <RestoreDialog backup={backup} route={route} />);
}
