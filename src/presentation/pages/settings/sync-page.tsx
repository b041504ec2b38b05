// Settings → Sync: the same library on every device of the user, through the share server, encrypted on
// the devices. Off: what sync does, start a group here or join one by its code. On: the code (text and QR),
// the status, the devices of the group, the options, and leaving.
import './backup-page.css';
import './sync-page.css';

import { useEffect, useMemo, useState } from 'react';

import { errorText } from '../../../core/error-text';
import { I18n, localeTag } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';
import { useHolder } from '../../../core/state/holder';
import { clipboard } from '../../../platform/clipboard';
import { defaultDeviceName } from '../../../platform/device-info';
import { log } from '../../../platform/log';
import type { RouteHandle } from '../../../router/route-context';
import {
  joinSync,
  leaveSync,
  removeSyncDevice,
  setSyncOptions,
  startSync,
  syncNow,
} from '../../../state/sync-actions';
import { type SyncDevice, syncProvider, type SyncStatus } from '../../../state/sync-provider';
import { AppDialogs, MessageType, WindowDialog } from '../../widgets/common/app-dialogs';
import { AuroraBackground } from '../../widgets/common/aurora-background';
import { SettingsTopBar } from './settings-top-bar';
import { cleanCode, CODE_PREFIX, qrPath, syncErrorText } from './sync-page-logic';
import { scanSyncCode } from './sync-scanner';
import { problemText, relativeTime } from './sync-status-text';
import { useMounted } from './use-mounted';

/** Relative times on screen move on this often. */
const TICK_MS = 30_000;

/**
 * One clock for the whole joined view: SyncOn passes the value down, so all relative times on the
 * screen are measured from the same moment.
 */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick sets a new time and so redraws the view. The clean-up stops the timer when the
    // view goes, for example after leaving the group.
    const t = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(t);
  }, []);
  return now;
}

/** Runs a sync action; a failure reaches the user as a sentence and the log with its detail. */
async function run(what: string, action: () => Promise<unknown>): Promise<boolean> {
  // A rejected action ends here and becomes false, so callers may drop the promise with `void` and
  // need no catch of their own. True means the action finished, and the callers show their success
  // message only then.
  try {
    await action();
    return true;
  } catch (e) {
    log.debug(`=== ❌ Sync ${what} failed: ${errorText(e)} ===`);
    AppDialogs.showMessage(syncErrorText(e), MessageType.error);
    return false;
  }
}

// ---- Off: start or join ----

interface JoinAnswer {
  /**
   * Both values are ready for use: the code has no white space left in it, the name is trimmed and
   * not empty.
   */
  code: string;
  name: string;
}

/**
 * Holds no state and passes on the raw text. Trimming is left to the dialogs; doing it here would
 * swallow a space while the user is still typing the next word.
 */
function DeviceNameField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <label className="tv-sync-field">
      <span className="tv-settings-menu__subtitle">{I18n.get('sync.device_name')}</span>
      <input
        className="tv-input"
        value={value}
        maxLength={60}
        dir="auto"
        placeholder={I18n.get('sync.device_name_hint')}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

function StartDialog({ route }: { route: RouteHandle<string> }) {
  const [name, setName] = useState(defaultDeviceName);
  // "  Phone " becomes "Phone"; a name of spaces alone becomes empty, which disables the button.
  const trimmed = name.trim();
  return (
    <WindowDialog title={I18n.get('sync.start')}>
      <form
        className="tv-sync-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Closes the dialog with the name as its answer. The group is made afterwards by the
          // caller, so the dialog never waits for the server.
          if (trimmed) route.pop(trimmed);
        }}
      >
        <p className="tv-sync__sentence">{I18n.get('sync.start_desc')}</p>
        <DeviceNameField value={name} onChange={setName} />
        <button type="submit" className="tv-filled-button" disabled={!trimmed}>
          {I18n.get('sync.start_confirm')}
        </button>
      </form>
    </WindowDialog>
  );
}

/**
 * Collects a code and a name and sends nothing itself. A code can be typed, pasted or scanned, and
 * each way also clears the mark for a wrong one. Anything the prefix check lets through is judged
 * later by joinSync, whose failure appears as a message once this dialog has closed.
 */
function JoinDialog({ route }: { route: RouteHandle<JoinAnswer> }) {
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [name, setName] = useState(defaultDeviceName);
  const [wrong, setWrong] = useState(false);
  // The field keeps the text as it was entered; the check, the button and the answer use this
  // cleaned form.
  const clean = cleanCode(code);
  const submit = () => {
    // Only the start is compared. "hello there" is refused here and stays in the field, while
    // "vorel-sync:1:abc" passes.
    if (!clean.startsWith(CODE_PREFIX)) {
      setWrong(true);
      return;
    }
    // Checked again because a submit can reach the form by another way than the button.
    if (name.trim()) route.pop({ code: clean, name: name.trim() });
  };
  const paste = async () => {
    const text = await clipboard.getText();
    // Reading the clipboard can take a while, for instance when the browser asks for permission,
    // and the dialog may be closed by then.
    if (!mounted.current) return;
    // Null is taken as a refused read. An empty clipboard is not null, so it does empty the field.
    if (text === null) AppDialogs.showMessage(I18n.get('sync.paste_refused'), MessageType.error);
    else {
      setCode(text);
      setWrong(false);
    }
  };
  const scan = async () => {
    const read = await scanSyncCode();
    // A scan that ends without a code leaves what was already typed.
    if (read && mounted.current) {
      setCode(read);
      setWrong(false);
    }
  };
  return (
    <WindowDialog title={I18n.get('sync.join')}>
      <form
        className="tv-sync-form"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <label className="tv-sync-field">
          <span className="tv-settings-menu__subtitle">{I18n.get('sync.code_label')}</span>
          <textarea
            className="tv-input tv-sync-field__code"
            value={code}
            dir="ltr"
            rows={3}
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            placeholder={I18n.get('sync.code_hint')}
            aria-invalid={wrong}
            aria-describedby={wrong ? 'sync-code-wrong' : undefined}
            onChange={(e) => {
              setCode(e.target.value);
              setWrong(false);
            }}
          />
        </label>
        {wrong && (
          <p id="sync-code-wrong" className="tv-sync__problem" role="alert">
            {problemText('bad_code')}
          </p>
        )}
        <div className="tv-sync__row">
          <button type="button" className="tv-outlined-button" onClick={() => void paste()}>
            {I18n.get('sync.paste')}
          </button>
          <button type="button" className="tv-outlined-button" onClick={() => void scan()}>
            {I18n.get('sync.scan')}
          </button>
        </div>
        <DeviceNameField value={name} onChange={setName} />
        <button type="submit" className="tv-filled-button" disabled={!clean || !name.trim()}>
          {I18n.get('sync.join_confirm')}
        </button>
      </form>
    </WindowDialog>
  );
}

/**
 * The shape of a ref, read after each await: a plain boolean would keep the value from the time of
 * the render.
 */
type Mounted = { readonly current: boolean };

// `mounted` is the screen's: this part itself goes as soon as the group is made or joined.
function SyncOff({ busy, mounted }: { busy: boolean; mounted: Mounted }) {
  // Ask first, then act: a dialog closed without an answer ends here, and nothing is sent.
  const start = async () => {
    const name = await AppDialogs.showWindow<string>((route) => <StartDialog route={route} />);
    if (!name) return;
    // The order counts. run has already shown any failure, even if the user has left the screen;
    // the success message is shown only while the screen is still there.
    if ((await run('start', () => startSync(name))) && mounted.current)
      AppDialogs.showMessage(I18n.get('sync.started'), MessageType.success);
  };
  const join = async () => {
    const answer = await AppDialogs.showWindow<JoinAnswer>((route) => <JoinDialog route={route} />);
    if (!answer) return;
    // By now the view has usually switched to the joined one and this component is gone, yet the
    // message still shows because `mounted` belongs to the page.
    if ((await run('join', () => joinSync(answer.code, answer.name))) && mounted.current)
      AppDialogs.showMessage(I18n.get('sync.joined'), MessageType.success);
  };
  return (
    <section className="tv-backup__card" data-testid="sync-off">
      <p className="tv-sync__sentence">{I18n.get('sync.intro')}</p>
      <button type="button" className="tv-filled-button" disabled={busy} onClick={() => void start()}>
        {I18n.get('sync.start')}
      </button>
      <p className="tv-settings-menu__subtitle">{I18n.get('sync.join_desc')}</p>
      <button type="button" className="tv-outlined-button" disabled={busy} onClick={() => void join()}>
        {I18n.get('sync.join')}
      </button>
    </section>
  );
}

// ---- On: the code, the status, the devices, the options ----

function CodeCard({ code }: { code: string }) {
  // The clock redraws this card every 30 seconds, so the path is kept and built again only when
  // the code changes, as it does after a device is removed.
  const qr = useMemo(() => qrPath(code), [code]);
  const copy = async () => {
    // Does not go through run, because a clipboard failure needs its own sentence and not one
    // about the share server.
    try {
      await clipboard.setText(code);
      AppDialogs.showSnackBar(I18n.get('sync.copied'));
    } catch (e) {
      log.debug(`=== ⚠️ Sync code not copied: ${errorText(e)} ===`);
      AppDialogs.showMessage(I18n.get('sync.copy_failed'), MessageType.error);
    }
  };
  // Quiet zone of 4 modules around the code, as readers expect.
  const box = qr.size + 8;
  // The path starts at 0,0, so the view begins at -4 to leave the margin. For 33 modules the box
  // is 41 wide and runs from -4 to 37. The white square comes before the path because SVG paints
  // in document order. Both colours are fixed, so the code stays dark on light in any theme.
  return (
    <section className="tv-backup__card" data-testid="sync-code">
      <span className="tv-settings-menu__title">{I18n.get('sync.code_label')}</span>
      <p className="tv-sync__sentence">{I18n.get('sync.code_desc')}</p>
      <div className="tv-sync-code">
        <svg
          className="tv-sync-code__qr"
          viewBox={`-4 -4 ${box} ${box}`}
          role="img"
          aria-label={I18n.get('sync.qr_label')}
          shapeRendering="crispEdges"
          data-testid="sync-qr"
        >
          <rect x={-4} y={-4} width={box} height={box} fill="#fff" />
          <path d={qr.d} fill="#000" />
        </svg>
        <code className="tv-sync-code__text" dir="ltr" data-testid="sync-code-text">
          {code}
        </code>
      </div>
      <button type="button" className="tv-outlined-button" onClick={() => void copy()}>
        {I18n.get('sync.copy')}
      </button>
      <p className="tv-sync__warning" role="note">
        {I18n.get('sync.code_warning')}
      </p>
    </section>
  );
}

/**
 * A missing or zero time of the last sync reads as never synced. While a sync runs the button is
 * disabled and renamed, so a second one cannot be started from here.
 */
function StatusCard({ status, now }: { status: SyncStatus; now: number }) {
  // Times and counts follow the language chosen in the app, which may differ from the browser's.
  const tag = localeTag(I18n.currentLocale);
  return (
    <section className="tv-backup__card" data-testid="sync-status" aria-busy={status.busy}>
      <span className="tv-settings-menu__title">{I18n.get('sync.status')}</span>
      <span className="tv-settings-menu__subtitle" data-testid="sync-last">
        {status.lastSyncedAt
          ? I18n.get('sync.last_synced', { when: relativeTime(status.lastSyncedAt, now, tag) })
          : I18n.get('sync.never_synced')}
      </span>
      <span className="tv-settings-menu__subtitle" data-testid="sync-waiting" data-count={status.waiting}>
        {status.waiting > 0
          ? I18n.get('sync.waiting', { count: status.waiting.toLocaleString(tag) })
          : I18n.get('sync.nothing_waiting')}
      </span>
      <button
        type="button"
        className="tv-filled-button"
        disabled={status.busy}
        onClick={() => void run('now', syncNow)}
      >
        {I18n.get(status.busy ? 'sync.syncing' : 'sync.sync_now')}
      </button>
    </section>
  );
}

/**
 * This device shows a label in place of a time and has no remove button. The remove buttons of the
 * other rows all read the same, so the accessible name includes the device's name.
 */
function DeviceRow({ device, now, onRemove }: { device: SyncDevice; now: number; onRemove: () => void }) {
  const tag = localeTag(I18n.currentLocale);
  return (
    <li className="tv-sync-device" data-testid="sync-device" data-this={device.thisDevice}>
      <span className="tv-backup-choice__text">
        <span className="tv-settings-menu__title" dir="auto">
          {device.name}
        </span>
        <span className="tv-settings-menu__subtitle">
          {device.thisDevice
            ? I18n.get('sync.this_device')
            : I18n.get('sync.last_seen', { when: relativeTime(device.lastSeen, now, tag) })}
        </span>
      </span>
      {!device.thisDevice && (
        <button
          type="button"
          className="tv-outlined-button tv-sync-device__remove"
          aria-label={I18n.get('sync.remove_named', { name: device.name })}
          onClick={onRemove}
        >
          {I18n.get('sync.remove')}
        </button>
      )}
    </li>
  );
}

/**
 * The devices are copied before sorting, since sort changes the array in place and this one
 * belongs to the provider's state. With this device last seen at 100 and two others at 200 and
 * 300, the order is this device, 300, 200: the first difference decides, and only a tie of 0 goes
 * on to the times.
 */
function DevicesCard({ devices, now }: { devices: SyncDevice[]; now: number }) {
  const mounted = useMounted();
  // The row is not taken out here; it goes when the provider reports the new list. A failed
  // removal therefore leaves the list as it was.
  const remove = async (d: SyncDevice) => {
    const ok = await AppDialogs.showConfirm({
      title: I18n.get('sync.remove_title', { name: d.name }),
      content: I18n.get('sync.remove_content', { name: d.name }),
      confirmText: I18n.get('sync.remove'),
      cancelText: I18n.get('common.cancel'),
      isDestructive: true,
    });
    if (!ok) return;
    if ((await run('remove', () => removeSyncDevice(d.id))) && mounted.current)
      AppDialogs.showMessage(I18n.get('sync.removed_done', { name: d.name }), MessageType.success);
  };
  // This device first, then the others by when they were last seen.
  const sorted = [...devices].sort(
    (a, b) => Number(b.thisDevice) - Number(a.thisDevice) || b.lastSeen - a.lastSeen,
  );
  return (
    <section className="tv-backup__card" data-testid="sync-devices">
      <span className="tv-settings-menu__title">{I18n.get('sync.devices')}</span>
      <ul className="tv-sync-devices">
        {sorted.map((d) => (
          <DeviceRow key={d.id} device={d} now={now} onRemove={() => void remove(d)} />
        ))}
      </ul>
    </section>
  );
}

/**
 * The box shows the `checked` value it is given, not the click. A change that could not be stored
 * leaves it as it was.
 */
function Option({
  id,
  label,
  hint,
  checked,
  onChange,
}: {
  /**
   * Ties the label to its box, so a click on the text toggles it too. It must be unique on the
   * page.
   */
  id: string;
  label: string;
  hint: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <label className="tv-backup-choice" htmlFor={id}>
      <span className="tv-backup-choice__text">
        <span className="tv-settings-menu__title">{label}</span>
        <span className="tv-settings-menu__subtitle">{hint}</span>
      </span>
      <input id={id} type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/**
 * Each box sends only its own key, so switching one does not write a possibly outdated value over
 * the other.
 */
function OptionsCard({ options }: { options: SyncStatus['options'] }) {
  return (
    <section className="tv-backup__card" data-testid="sync-options">
      <Option
        id="sync-theme-language"
        label={I18n.get('sync.option_theme')}
        hint={I18n.get('sync.option_theme_hint')}
        checked={options.themeAndLanguage}
        onChange={(v) => void run('options', () => setSyncOptions({ themeAndLanguage: v }))}
      />
      <Option
        id="sync-keys"
        label={I18n.get('sync.option_keys')}
        hint={I18n.get('sync.option_keys_hint')}
        checked={options.keys}
        onChange={(v) => void run('options', () => setSyncOptions({ keys: v }))}
      />
    </section>
  );
}

function SyncOn({ status, mounted }: { status: SyncStatus; mounted: Mounted }) {
  const now = useNow();
  // Leaving makes the page swap this view for the one that starts or joins a group, so the message
  // after it depends on the page's `mounted` and not on one of its own.
  const leave = async () => {
    const ok = await AppDialogs.showConfirm({
      title: I18n.get('sync.leave_title'),
      content: I18n.get('sync.leave_content'),
      confirmText: I18n.get('sync.leave'),
      cancelText: I18n.get('common.cancel'),
      isDestructive: true,
    });
    if (!ok) return;
    if ((await run('leave', leaveSync)) && mounted.current)
      AppDialogs.showMessage(I18n.get('sync.left'), MessageType.success);
  };
  // The code card is left out when the status has no code, even though the device counts as
  // joined.
  return (
    <>
      {status.code && <CodeCard code={status.code} />}
      <StatusCard status={status} now={now} />
      <DevicesCard devices={status.devices} now={now} />
      <OptionsCard options={status.options} />
      <button type="button" className="tv-outlined-button tv-sync__leave" onClick={() => void leave()}>
        {I18n.get('sync.leave')}
      </button>
    </>
  );
}

/**
 * Picks the view from the provider's status alone. The actions below return no new state to the
 * page; they change the provider, and the page redraws from it. That is why starting, joining and
 * leaving need no navigation.
 */
export function SyncPage() {
  // The value is not used: the subscription redraws the page when the language changes, as the
  // texts are looked up while drawing.
  useHolder(languageProvider);
  // Made here because the page outlives both of its views, which replace each other when a group
  // is joined or left.
  const mounted = useMounted();
  const status = useHolder(syncProvider());
  // The problem stands above the choice of view, so it stays readable whether or not this device
  // is still in a group.
  return (
    <AuroraBackground>
      <div className="tv-info-page tv-settings tv-sync" data-testid="sync-page" data-joined={status.joined}>
        <SettingsTopBar title={I18n.get('sync.title')} />
        <div className="tv-settings__scroll">
          {status.problem && (
            <p
              className="tv-sync__problem"
              role="alert"
              data-testid="sync-problem"
              data-problem={status.problem}
            >
              {problemText(status.problem)}
            </p>
          )}
          {status.joined ? (
            <SyncOn status={status} mounted={mounted} />
          ) : (
            <SyncOff busy={status.busy} mounted={mounted} />
          )}
        </div>
      </div>
    </AuroraBackground>
  );
}
