// Settings → Backup: one file with the whole library, to keep elsewhere or take to a new phone. The choices
// (kept audio and covers, the open queue, a passphrase for the keys), the progress of a large library, and
// how often My works reminds.
import './backup-page.css';

import { useEffect, useRef, useState } from 'react';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { formatSize } from '../../../core/format';
import { I18n, localeTag } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';
import { useHolder } from '../../../core/state/holder';
import { log } from '../../../platform/log';
import { backUpNow, setBackupRemindEvery, watchBackupState } from '../../../state/backup-actions';
import { backupProgressProvider, backupStateProvider } from '../../../state/backup-provider';
import { openBackupFile } from '../../../state/restore-actions';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { PassphraseInput } from './passphrase-input';
import { showRestoreDialog } from './restore-dialog';
import { SettingsTopBar } from './settings-top-bar';
import { useMounted } from './use-mounted';

/** Shorter passphrases are refused: the keys inside are worth money. */
export const MIN_PASSPHRASE = 8;

/**
 * The error is recognised by its name, so its class needn't be imported here; renaming it would
 * silently send this case to the general message.
 */
function backupErrorText(e: unknown): string {
  if (e instanceof Error && e.name === 'LibraryChangedError') return I18n.get('backup.library_changed');
  return failureMessage(e);
}

/**
 * A controlled checkbox whose state lives in BackupPage. The label is tied to the input by id, so
 * a tap on the title or hint toggles it too, and each id must be unique on the page.
 */
function Choice({
  id,
  label,
  hint,
  checked,
  disabled,
  onChange,
}: {
  id: string;
  label: string;
  hint: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the new value rather than the event, which lets BackupPage pass its state setters
   * directly.
   */
  onChange: (v: boolean) => void;
}) {
  return (
    <label className="tv-backup-choice" htmlFor={id}>
      <span className="tv-backup-choice__text">
        <span className="tv-settings-menu__title">{label}</span>
        <span className="tv-settings-menu__subtitle">{hint}</span>
      </span>
      <input
        id={id}
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

function Progress() {
  const p = useHolder(backupProgressProvider());
  // The provider holds null when no backup is running, and the bar then takes no space.
  if (!p) return null;
  const tag = localeTag(I18n.currentLocale);
  // A total of 0 gives 0 instead of a division by zero. Rounding down keeps the bar short of full
  // until the end: 1999 of 2000 is 99.95, shown as 99, and 100 appears only once done reaches
  // total.
  const percent = p.total > 0 ? Math.floor((p.done * 100) / p.total) : 0;
  return (
    <div className="tv-backup-progress" data-testid="backup-progress">
      <progress max={100} value={percent} aria-label={I18n.get('backup.working')} />
      <span className="tv-settings-menu__subtitle">
        {I18n.get('backup.progress', { done: formatSize(p.done, tag), total: formatSize(p.total, tag) })}
      </span>
    </div>
  );
}

/**
 * Keeps a draft of the typed text apart from the stored setting, and writes it only on blur or
 * Enter, not at each keystroke.
 */
function RemindEvery() {
  const state = useHolder(backupStateProvider());
  // null means there is no draft and the stored value shows. An empty string is a real draft: the
  // user has cleared the field.
  const [text, setText] = useState<string | null>(null);
  // This needs ?? and not ||, or clearing the field would bring the stored number straight back
  // while the user is typing. Until the state has been read the field is blank.
  const shown = text ?? (state ? String(state.remindEvery) : '');
  const save = async () => {
    // Leaving the field without an edit writes nothing.
    if (text === null) return;
    const n = Number(text);
    // Whole numbers from 0 to 10000 pass. "2.5", "-1" and "10001" are refused, and so is "abc",
    // which becomes NaN. Number turns an empty draft into 0, so that passes as 0. A refused draft
    // stays in the field to be corrected.
    if (!Number.isInteger(n) || n < 0 || n > 10_000) {
      AppDialogs.showMessage(I18n.get('backup.remind_invalid'), MessageType.error);
      return;
    }
    try {
      await setBackupRemindEvery(n);
      // The draft is dropped only after the write succeeds, and the field goes back to following
      // the stored state. After a failure the draft remains, so another blur or Enter tries again.
      setText(null);
    } catch (e) {
      log.debug(`=== ❌ Backup reminder setting not saved: ${errorText(e)} ===`);
      AppDialogs.showMessage(
        I18n.withReason(I18n.get('backup.remind_not_saved'), failureMessage(e)),
        MessageType.error,
      );
    }
  };
  return (
    <label className="tv-backup-choice" htmlFor="backup-remind-every">
      <span className="tv-backup-choice__text">
        <span className="tv-settings-menu__title">{I18n.get('backup.remind_every')}</span>
        <span className="tv-settings-menu__subtitle">{I18n.get('backup.remind_every_hint')}</span>
      </span>
      <input
        id="backup-remind-every"
        className="tv-input tv-backup-remind"
        inputMode="numeric"
        value={shown}
        onChange={(e) => setText(e.target.value.trim())}
        onBlur={() => void save()}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void save();
        }}
      />
    </label>
  );
}

/** "Restore from a file": picks the file, checks it whole, then shows what it holds before anything changes. */
function RestoreEntry() {
  const mounted = useMounted();
  const input = useRef<HTMLInputElement>(null);
  const [reading, setReading] = useState(false);
  const picked = async (file: File | undefined) => {
    // No file means there is nothing to open, so the button's state is left alone.
    if (!file) return;
    setReading(true);
    // A file that can't be used comes back as the status "refused" with a message to show, so this
    // is handled as a result and not as an exception.
    const opened = await openBackupFile(file);
    // Reading may take a while. If the page was closed in the meantime, neither the refusal nor
    // the restore dialog should appear over whatever is open now.
    if (!mounted.current) return;
    setReading(false);
    if (opened.status === 'refused') {
      AppDialogs.showMessage(opened.message, MessageType.error);
      return;
    }
    // Nothing is reported if the dialog closes without a result. Any result other than "restored"
    // is shown as an error, with the message it carries.
    const result = await showRestoreDialog(opened.backup);
    if (result && mounted.current) {
      AppDialogs.showMessage(
        result.message,
        result.status === 'restored' ? MessageType.success : MessageType.error,
      );
    }
  };
  // The file input is hidden and opened through its ref, so the visible button can carry the
  // page's own styling and the reading state. While a file is being read the button is disabled,
  // so a second pick can't start from it.
  return (
    <section className="tv-backup__card">
      <span className="tv-settings-menu__subtitle">{I18n.get('restore.entry_desc')}</span>
      <button
        type="button"
        className="tv-outlined-button tv-backup__restore"
        data-testid="restore-open"
        disabled={reading}
        onClick={() => input.current?.click()}
      >
        {I18n.get(reading ? 'restore.reading' : 'restore.entry')}
      </button>
      <input
        ref={input}
        type="file"
        accept=".zip,application/zip"
        hidden
        data-testid="restore-file"
        onChange={(e) => {
          // The file is taken out before the input is cleared, since clearing empties its list.
          // Without the clearing, picking the same file twice in a row would fire no change event,
          // and a retry with it would do nothing.
          const file = e.target.files?.[0];
          e.target.value = '';
          void picked(file);
        }}
      />
    </section>
  );
}

export function BackupPage() {
  // The value is unused; the subscription redraws the page, with its texts and the date format,
  // when the language changes.
  useHolder(languageProvider);
  const mounted = useMounted();
  const state = useHolder(backupStateProvider());
  // Taken from the shared progress and not from local state, so the page also shows its controls
  // disabled when it is opened while a backup is already running.
  const busy = useHolder(backupProgressProvider()) !== null;
  const [withFiles, setWithFiles] = useState(true);
  const [withQueue, setWithQueue] = useState(false);
  const [withKeys, setWithKeys] = useState(false);
  // Both entries stay in state when the keys choice is switched off, so they are still there if it
  // is switched on again. start decides whether they are used.
  const [pass, setPass] = useState('');
  const [again, setAgain] = useState('');

  // The arrow returns what watchBackupState gives back, so React calls it as the cleanup when the
  // page closes. Adding braces without a return would leave the watch running.
  useEffect(() => watchBackupState(), []);

  const start = async () => {
    // The passphrase is checked only when keys are included. Length comes before equality, so two
    // matching entries of 7 characters are told they are too short, and 8 is the first length
    // accepted.
    if (withKeys && pass.length < MIN_PASSPHRASE) {
      AppDialogs.showMessage(
        I18n.get('backup.passphrase_short', { n: String(MIN_PASSPHRASE) }),
        MessageType.error,
      );
      return;
    }
    if (withKeys && pass !== again) {
      AppDialogs.showMessage(I18n.get('backup.passphrase_mismatch'), MessageType.error);
      return;
    }
    try {
      // With the keys choice off, null is sent even if a passphrase was typed earlier, so leftover
      // text can't slip into the request.
      const outcome = await backUpNow({
        withFiles,
        withDeviceState: withQueue,
        passphrase: withKeys ? pass : null,
      });
      // Cancelling is the user's own choice and gets no message. A closed page gets none either,
      // even if the backup finished.
      if (!mounted.current || outcome.kind === 'cancelled') return;
      // A backup already in progress is an ordinary outcome, told as information and not as a
      // failure. The disabled button usually prevents it, but that state arrives only with a
      // render.
      if (outcome.kind === 'busy') {
        AppDialogs.showMessage(I18n.get('backup.busy'), MessageType.info);
        return;
      }
      // The counts come from the manifest of the backup just made, so the message tells what was
      // written and not what was chosen.
      const c = outcome.manifest.counts;
      AppDialogs.showMessage(
        I18n.get('backup.done', { songs: String(c.songs), lyrics: String(c.lyrics), files: String(c.files) }),
        MessageType.success,
      );
    } catch (e) {
      // The log line is written even when the page has gone; only the message depends on it being
      // open.
      log.debug(`=== ❌ Backup failed: ${errorText(e)} ===`);
      if (mounted.current) {
        AppDialogs.showMessage(
          I18n.withReason(I18n.get('backup.failed'), backupErrorText(e)),
          MessageType.error,
        );
      }
    }
  };

  // State that hasn't been read yet and a missing time both lead to the "never" text. Otherwise
  // the time is formatted for the interface's locale, not the device's.
  const last = state?.lastBackupAt
    ? I18n.get('backup.last', {
        when: new Date(state.lastBackupAt).toLocaleString(localeTag(I18n.currentLocale)),
      })
    : I18n.get('backup.never');

  // The choices, the passphrase fields and the start button are all locked while busy, so what is
  // on screen matches the running backup. The reminder and restore cards don't depend on busy. The
  // passphrase fields are drawn only with the keys choice on, and Progress removes itself when
  // nothing runs.
  return (
    <AuroraBackground>
      <div className="tv-info-page tv-settings tv-backup">
        <SettingsTopBar title={I18n.get('backup.title')} />
        <div className="tv-settings__scroll">
          <p className="tv-backup__intro">{I18n.get('backup.intro')}</p>
          <p className="tv-settings-menu__subtitle" data-testid="backup-last">
            {last}
          </p>
          <section className="tv-backup__card">
            <Choice
              id="backup-files"
              label={I18n.get('backup.with_files')}
              hint={I18n.get('backup.with_files_hint')}
              checked={withFiles}
              disabled={busy}
              onChange={setWithFiles}
            />
            <Choice
              id="backup-queue"
              label={I18n.get('backup.with_queue')}
              hint={I18n.get('backup.with_queue_hint')}
              checked={withQueue}
              disabled={busy}
              onChange={setWithQueue}
            />
            <Choice
              id="backup-keys"
              label={I18n.get('backup.with_keys')}
              hint={I18n.get('backup.with_keys_hint')}
              checked={withKeys}
              disabled={busy}
              onChange={setWithKeys}
            />
            {withKeys && (
              <div className="tv-backup__pass">
                <PassphraseInput
                  label={I18n.get('backup.passphrase')}
                  value={pass}
                  disabled={busy}
                  isNew
                  onChange={setPass}
                />
                <PassphraseInput
                  label={I18n.get('backup.passphrase_again')}
                  value={again}
                  disabled={busy}
                  isNew
                  onChange={setAgain}
                />
                <span className="tv-settings-menu__subtitle">{I18n.get('backup.passphrase_hint')}</span>
              </div>
            )}
            <button
              type="button"
              className="tv-filled-button tv-backup__start"
              data-testid="backup-start"
              disabled={busy}
              onClick={() => void start()}
            >
              {I18n.get('backup.start')}
            </button>
            <Progress />
          </section>
          <section className="tv-backup__card">
            <RemindEvery />
          </section>
          <RestoreEntry />
        </div>
      </div>
    </AuroraBackground>
  );
}
