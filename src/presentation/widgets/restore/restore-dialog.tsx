// "Restore from a file": the user picks a backup, sees what it holds (nothing has changed yet), then
// restores it into an empty library or merges it into this one. Keys sealed in the file are opened with
// the backup's passphrase; a wrong one changes nothing, and the rest can be restored without the keys.
import '../common/common-controls.css';

import { useState } from 'react';

import { formatLocalDate } from '../../../core/format';
import { I18n, localeTag } from '../../../core/i18n/i18n';
import { ValueHolder } from '../../../core/state/holder';
import { filePicker } from '../../../platform/file-picker';
import type { RouteHandle } from '../../../router/route-context';
import {
  type BackupToRestore,
  openBackupFile,
  restoreBackupFile,
  type RestoreResult,
} from '../../../state/restore-actions';
import { AppDialogs, MessageType } from '../common/app-dialogs';
import { showModalSpinner } from '../common/modal-spinner';
import { PasteField } from '../common/paste-field';

export const BACKUP_FILE_TYPES = '.zip,application/zip,application/x-zip-compressed';

function Summary({ backup, passphrase }: { backup: BackupToRestore; passphrase: ValueHolder<string> }) {
  const [value, setValue] = useState('');
  const s = backup.summary;
  const c = s.counts;
  const made = formatLocalDate(Date.parse(s.createdAt), localeTag(I18n.currentLocale));
  return (
    <div data-testid="restore-summary">
      <p className="mw-dialog-text">{I18n.get('restore.made', { date: made, version: s.appVersion })}</p>
      <p className="mw-dialog-text" data-testid="restore-counts">
        {I18n.get('restore.holds', {
          songs: String(c.songs),
          lyrics: String(c.lyrics),
          likes: String(c.likes),
          files: String(c.files),
        })}
      </p>
      <p className="mw-dialog-text">
        {I18n.get(backup.merges ? 'restore.merge_note' : 'restore.empty_note')}
      </p>
      {s.hasKeys && (
        <>
          <p className="mw-dialog-text">{I18n.get('restore.passphrase_note')}</p>
          <PasteField
            value={value}
            onChange={(t) => {
              setValue(t);
              passphrase.value = t;
            }}
            placeholder={I18n.get('restore.passphrase')}
            masked
            testId="restore-passphrase"
          />
        </>
      )}
    </div>
  );
}

async function run(
  backup: BackupToRestore,
  options: { passphrase?: string; withoutKeys?: boolean },
): Promise<RestoreResult> {
  const hide = showModalSpinner(I18n.get('restore.working'));
  try {
    return await restoreBackupFile(backup, options);
  } finally {
    hide();
  }
}

/** Shows what the opened file holds and restores it when the user says so. */
export async function showRestoreDialog(backup: BackupToRestore): Promise<void> {
  const passphrase = new ValueHolder('');
  const go = await AppDialogs.showCustomDialog<boolean>({
    title: I18n.get('restore.title'),
    content: <Summary backup={backup} passphrase={passphrase} />,
    actions: [
      (route: RouteHandle<boolean>) => (
        <button type="button" className="mw-dialog-button" onClick={() => route.pop(false)}>
          {I18n.get('common.cancel')}
        </button>
      ),
      (route: RouteHandle<boolean>) => (
        <button
          type="button"
          className="mw-dialog-button mw-dialog-button--primary"
          data-testid="restore-confirm"
          onClick={() => route.pop(true)}
        >
          {I18n.get(backup.merges ? 'restore.merge' : 'restore.restore')}
        </button>
      ),
    ],
  });
  if (!go) return;
  let result = await run(backup, { passphrase: passphrase.value });
  if (result.status === 'wrongPassphrase') {
    const without = await AppDialogs.showConfirm({
      title: I18n.get('restore.title'),
      content: result.message,
      confirmText: I18n.get('restore.without_keys'),
    });
    if (!without) return;
    result = await run(backup, { withoutKeys: true });
  }
  AppDialogs.showMessage(
    result.message,
    result.status === 'restored' ? MessageType.success : MessageType.error,
  );
}

/** The whole entry: pick a file, read it (a spinner meanwhile), then the dialog, or the reason it is refused. */
export async function restoreFromFile(): Promise<void> {
  const file = await filePicker().pickFile(BACKUP_FILE_TYPES);
  if (!file) return;
  const hide = showModalSpinner(I18n.get('restore.reading'));
  let opened;
  try {
    opened = await openBackupFile(file);
  } finally {
    hide();
  }
  if (opened.status === 'refused') {
    AppDialogs.showMessage(opened.message, MessageType.error);
    return;
  }
  await showRestoreDialog(opened.backup);
}
