// Settings → Downloads & files: which songs are kept on the device by themselves (new ones, or never), a
// one-off "keep all songs" that says what it would fetch first, "only on Wi-Fi" where the device tells its
// network, and what exported files name as their artist and carry beside them.
import './backup-page.css';

import { useEffect, useState } from 'react';

import { errorText } from '../../../core/error-text';
import { failureMessage } from '../../../core/failure';
import { formatSize } from '../../../core/format';
import { I18n, localeTag } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';
import { useHolder } from '../../../core/state/holder';
import { log } from '../../../platform/log';
import { networkInfo } from '../../../platform/network';
import {
  keepAllEstimate,
  keepAllSongs,
  setDownloadMode,
  setExportArtist,
  setExportLrc,
  setWifiOnly,
} from '../../../state/download-actions';
import {
  DEFAULT_EXPORT_ARTIST,
  type DownloadMode,
  downloadSettingsProvider,
} from '../../../state/download-settings';
import { AppDialogs, MessageType } from '../../widgets/common/app-dialogs';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { SettingsTopBar } from './settings-top-bar';
import { useMounted } from './use-mounted';

/** Runs a write of a choice; a refused one is told (the choice shown stays as it was). */
async function saving(write: () => Promise<unknown>): Promise<void> {
  // The catch swallows the failure after reporting it, so the returned promise does not reject
  // over a refused write. Callers rely on that when they drop the promise with `void` or chain
  // only `finally`.
  try {
    await write();
  } catch (e) {
    log.debug(`=== ❌ Download setting not saved: ${errorText(e)} ===`);
    AppDialogs.showMessage(
      I18n.withReason(I18n.get('downloads.save_failed'), failureMessage(e)),
      MessageType.error,
    );
  }
}

/**
 * A choice shown as tapped at once, while its write runs; once the write ends the stored value shows
 * (the old one when the write was refused).
 */
function useChoice<T>(stored: T, write: (v: T) => Promise<unknown>): [T, (v: T) => void] {
  // The value is boxed so that a falsy choice still counts as pending. With `true` stored and the
  // switch turned off, pending is `{ value: false }`, which is truthy, so `false` shows; a bare
  // `false` would fall back to the stored `true`.
  const [pending, setPending] = useState<{ value: T } | null>(null);
  const change = (value: T) => {
    setPending({ value });
    // `finally` runs after a refused write as well, because `saving` has already handled the
    // error. Clearing the pending value hands the display back to `stored`.
    void saving(() => write(value)).finally(() => setPending(null));
  };
  return [pending ? pending.value : stored, change];
}

/**
 * Both radios share one `useChoice`, so a tap moves the mark from one to the other in the same
 * render. With a pending value in each radio, both could look checked while the write runs.
 */
function ModeChoices({ stored }: { stored: DownloadMode }) {
  const [current, choose] = useChoice(stored, setDownloadMode);
  return (
    <>
      <ModeChoice mode="new" current={current} choose={choose} />
      <ModeChoice mode="never" current={current} choose={choose} />
    </>
  );
}

/**
 * The mode builds the element id and both text keys: "new" gives `download-mode-new`,
 * `downloads.mode_new` and `downloads.mode_new_hint`. A further mode therefore needs its two texts
 * as well as a row in `ModeChoices`.
 */
function ModeChoice({
  mode,
  current,
  choose,
}: {
  mode: DownloadMode;
  current: DownloadMode;
  choose: (m: DownloadMode) => void;
}) {
  const id = `download-mode-${mode}`;
  return (
    <label className="tv-backup-choice" htmlFor={id}>
      <span className="tv-backup-choice__text">
        <span className="tv-settings-menu__title">{I18n.get(`downloads.mode_${mode}`)}</span>
        <span className="tv-settings-menu__subtitle">{I18n.get(`downloads.mode_${mode}_hint`)}</span>
      </span>
      <input
        id={id}
        type="radio"
        name="download-mode"
        checked={current === mode}
        onChange={() => choose(mode)}
      />
    </label>
  );
}

/**
 * Each switch holds its own pending value, so one can be saving without changing what the other
 * shows.
 */
function Switch(p: {
  id: string;
  label: string;
  hint: string;
  stored: boolean;
  write: (v: boolean) => Promise<unknown>;
}) {
  const [checked, change] = useChoice(p.stored, p.write);
  return (
    <label className="tv-backup-choice" htmlFor={p.id}>
      <span className="tv-backup-choice__text">
        <span className="tv-settings-menu__title">{p.label}</span>
        <span className="tv-settings-menu__subtitle">{p.hint}</span>
      </span>
      <input id={p.id} type="checkbox" checked={checked} onChange={(e) => change(e.target.checked)} />
    </label>
  );
}

function ArtistField({ stored }: { stored: string }) {
  // Null means there is no draft and the stored name shows. An empty string is a real draft, which
  // is why the input uses `??`: clearing the field keeps it empty instead of bringing the stored
  // name back.
  const [text, setText] = useState<string | null>(null);
  const save = () => {
    // Skips the write when nothing was typed or only outer spaces differ: with "Ann" stored, "Ann
    // " is not written. The trim serves the comparison only; the text is handed on as typed.
    if (text === null || text.trim() === stored) return;
    void saving(async () => {
      await setExportArtist(text);
      // Reached only when the write succeeded. A refused write throws before this line, so the
      // typed text stays in the field and can be tried again.
      setText(null);
    });
  };
  return (
    <label className="tv-backup__pass" htmlFor="export-artist">
      <span className="tv-settings-menu__title">{I18n.get('downloads.artist')}</span>
      <input
        id="export-artist"
        className="tv-input"
        value={text ?? stored}
        placeholder={DEFAULT_EXPORT_ARTIST}
        maxLength={200}
        onChange={(e) => setText(e.target.value)}
        onBlur={save}
        onKeyDown={(e) => {
          // Saves without leaving the field. Once that write has ended the draft is null, so the
          // later blur writes nothing.
          if (e.key === 'Enter') save();
        }}
      />
      <span className="tv-settings-menu__subtitle">
        {I18n.get('downloads.artist_hint', { name: DEFAULT_EXPORT_ARTIST })}
      </span>
    </label>
  );
}

export function DownloadsPage() {
  // Called only for its subscription: the texts are looked up during render, so a change of
  // language has to render the page again.
  useHolder(languageProvider);
  const mounted = useMounted();
  const settings = useHolder(downloadSettingsProvider());
  const [busy, setBusy] = useState(false);
  // Offered only where the device tells whether it is on Wi-Fi.
  const knowsNetwork = networkInfo().kind() !== null;

  // The result of the load is not used here; the values reach the page through the `useHolder`
  // subscription above. A failed read is logged in any case, but shown only while the page is
  // still open.
  useEffect(() => {
    downloadSettingsProvider()
      .load()
      .catch((e: unknown) => {
        log.debug(`=== ❌ Download settings not read: ${errorText(e)} ===`);
        if (mounted.current) AppDialogs.showMessage(failureMessage(e), MessageType.error);
      });
  }, [mounted]);

  // Runs in three steps: estimate, confirm, start. `busy` stays set through all of them, the open
  // dialog included, so the button cannot start a second run.
  const keepAll = async () => {
    setBusy(true);
    try {
      const estimate = await keepAllEstimate();
      // The page may have closed during the wait. Leaving at this point ends the run before any
      // dialog appears, and nothing has been started yet.
      if (!mounted.current) return;
      if (estimate.songs === 0) {
        AppDialogs.showMessage(I18n.get('downloads.keep_all_none'), MessageType.info);
        return;
      }
      const ok = await AppDialogs.showConfirm({
        title: I18n.get('downloads.keep_all_title'),
        content: I18n.get('downloads.keep_all_content', {
          count: I18n.digits(String(estimate.songs)),
          size: formatSize(estimate.bytes, localeTag(I18n.currentLocale)),
        }),
        confirmText: I18n.get('common.confirm'),
        cancelText: I18n.get('common.cancel'),
      });
      if (!ok) return;
      // From here on the work is requested even if the page closes; only the message is then
      // dropped. The count shown comes from this call, not from the estimate, so the two numbers
      // may differ.
      const n = await keepAllSongs();
      if (mounted.current)
        AppDialogs.showMessage(
          I18n.get('downloads.keep_all_started', { count: I18n.digits(String(n)) }),
          MessageType.success,
        );
    } catch (e) {
      log.debug(`=== ❌ Keeping every song failed: ${errorText(e)} ===`);
      if (mounted.current)
        AppDialogs.showMessage(
          I18n.withReason(I18n.get('downloads.keep_all'), failureMessage(e)),
          MessageType.error,
        );
    } finally {
      // Also reached from the early returns above, so an empty estimate or a cancelled dialog
      // enables the button again.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <AuroraBackground>
      <div className="tv-info-page tv-settings tv-downloads" data-testid="downloads-page">
        <SettingsTopBar title={I18n.get('downloads.title')} />
        <div className="tv-settings__scroll">
          <section className="tv-backup__card" aria-label={I18n.get('downloads.mode_title')}>
            <span className="tv-settings-menu__title">{I18n.get('downloads.mode_title')}</span>
            <ModeChoices stored={settings.mode} />
            {knowsNetwork && (
              <Switch
                id="download-wifi-only"
                label={I18n.get('downloads.wifi_only')}
                hint={I18n.get('downloads.wifi_only_hint')}
                stored={settings.wifiOnly}
                write={setWifiOnly}
              />
            )}
            <button
              type="button"
              className="tv-outlined-button tv-backup__restore"
              data-testid="keep-all"
              disabled={busy}
              onClick={() => void keepAll()}
            >
              {I18n.get('downloads.keep_all')}
            </button>
          </section>
          <section className="tv-backup__card" aria-label={I18n.get('downloads.files_title')}>
            <span className="tv-settings-menu__title">{I18n.get('downloads.files_title')}</span>
            <ArtistField stored={settings.artist} />
            <Switch
              id="export-lrc"
              label={I18n.get('downloads.with_lrc')}
              hint={I18n.get('downloads.with_lrc_hint')}
              stored={settings.withLrc}
              write={setExportLrc}
            />
          </section>
        </div>
      </div>
    </AuroraBackground>
  );
}
