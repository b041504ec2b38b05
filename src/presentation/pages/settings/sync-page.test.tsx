// @vitest-environment jsdom
// Settings → Sync on the app's real sync engine against a real share server; another device of the group
// is played from the server's side with the keys its code gives.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { sealed, syncCall } from '../../../../server/sync/sync-testing';
import { startTestServer, type TestServer } from '../../../../server/testing';
import { freshScreens, settle } from '../../../../tests/unit/fresh-screens';

type App = Awaited<ReturnType<typeof freshScreens>>;
let app: App;
let server: TestServer;

// Each test gets its own server, so no group or device carries over from the test before.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // The optional call covers a test that failed before any app was made. The app closes before the
  // server it talks to.
  app?.close();
  await server.close();
});

/**
 * The page is imported only after freshScreens has run; an import at the top of the file would
 * load it and the state it uses before that setup.
 */
async function openSync(url = server.url) {
  app = await freshScreens({ shareServerUrl: url });
  const { SyncPage } = await import('./sync-page');
  await app.show(() => <SyncPage />);
  await settle(20);
}

/**
 * Texts are looked up through the current app, so this works only once a test has set `app`.
 */
const t = (key: string, params?: Record<string, string>) => app.I18n.get(key, params);
/**
 * The scope matters where a dialog's button has the same name as one on the page, as with leaving:
 * getByRole throws when two elements match.
 */
const button = (name: string, scope: HTMLElement = document.body) =>
  within(scope).getByRole('button', { name, exact: true } as never);
const dialog = (name: string) => screen.getByRole('dialog', { name });
const page = () => screen.getByTestId('sync-page');
const messages = () => app.overlay.state.messages.map((m) => m.text);

/** Starts a group from the off screen under `name`; gives the code the screen shows. */
async function startHere(name = 'Kitchen phone'): Promise<string> {
  // The change event replaces the default name the dialog opens with. The group is made on the
  // real server after the dialog closes, so the code is waited for and not read at once.
  fireEvent.click(button(t('sync.start')));
  await settle();
  const start = dialog(t('sync.start'));
  fireEvent.change(within(start).getByLabelText(t('sync.device_name')), { target: { value: name } });
  fireEvent.click(button(t('sync.start_confirm'), start));
  await waitFor(() => expect(screen.getByTestId('sync-code-text')).toBeTruthy(), { timeout: 5_000 });
  return screen.getByTestId('sync-code-text').textContent!;
}

/** Another device joins with `code` through the server's routes, as the app would. */
async function joinElsewhere(code: string, name: string) {
  const crypto = await import('../../../data/services/sync/sync-crypto');
  // The code holds the secret, but the join request carries only the proof derived from it, with
  // the group id and a name.
  const parsed = crypto.parseSyncCode(code);
  const { proof } = await crypto.deriveGroupKeys(parsed.secret);
  return syncCall(server.url, '/groups/join', { group_id: parsed.groupId, proof, device_name: name });
}

/** "Sync now", once the sync that starting or joining set off has ended. */
async function syncNow() {
  // While a sync runs the button is labelled as syncing, so finding it under this name means the
  // earlier sync is over.
  const now = await waitFor(() => button(t('sync.sync_now')), { timeout: 5_000 });
  fireEvent.click(now);
}

/**
 * Gives an empty list when there are no rows, so a count can be awaited without an exception for
 * none.
 */
const deviceRows = () => screen.queryAllByTestId('sync-device');

describe('SyncPage, off', () => {
  it('says in one sentence what sync does and that the server never sees the library', async () => {
    await openSync();
    // Data attributes are strings, hence 'false' and not false.
    expect(page().dataset.joined).toBe('false');
    expect(screen.getByTestId('sync-off').textContent).toContain(t('sync.intro'));
    expect(screen.queryByTestId('sync-code')).toBeNull();
  });

  it('starts a group: the code as text and as a QR code, the warning, this device alone and marked', async () => {
    await openSync();
    const code = await startHere('Kitchen phone');
    // The parts are divided by colons: the prefix, a 1, 32 hex digits for the group, 43 characters
    // for the secret, then the server.
    expect(code).toMatch(/^vorel-sync:1:[0-9a-f]{32}:[A-Za-z0-9_-]{43}:/);
    expect(code.endsWith(`:${encodeURIComponent(new URL(server.url).origin)}`)).toBe(true);
    expect(screen.getByRole('img', { name: t('sync.qr_label') })).toBeTruthy();
    expect(screen.getByRole('note').textContent).toBe(t('sync.code_warning'));
    await waitFor(() => expect(messages()).toContain(t('sync.started')));
    await waitFor(() => expect(deviceRows()).toHaveLength(1));
    expect(deviceRows()[0].dataset.this).toBe('true');
    expect(deviceRows()[0].textContent).toContain('Kitchen phone');
    // The own row has no remove button; this device goes by leaving the group.
    expect(within(deviceRows()[0]).queryByRole('button')).toBeNull();
  });

  it('copies the code as it is shown', async () => {
    const writeText = vi.fn(async () => {});
    // Defined as configurable so that it can be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await openSync();
    const code = await startHere();
    fireEvent.click(button(t('sync.copy')));
    await settle();
    expect(writeText).toHaveBeenCalledWith(code);
    // Copying reports through the snack bar, not through the message list the other tests read.
    expect(app.overlay.state.snackBar?.text).toBe(t('sync.copied'));
  });

  it('refuses a text that is not a sync code in the dialog, and a code the server does not know with its sentence', async () => {
    await openSync();
    fireEvent.click(button(t('sync.join')));
    await settle();
    const join = dialog(t('sync.join'));
    const field = within(join).getByLabelText(t('sync.code_label'));
    fireEvent.change(field, { target: { value: 'hello there' } });
    fireEvent.submit(field.closest('form')!);
    await settle();
    // Nothing sent: the dialog stays with the text typed and says why.
    expect(within(join).getByRole('alert').textContent).toBe(t('sync.problem_bad_code'));
    expect((field as HTMLTextAreaElement).value).toBe('hello there');

    // A well-formed code for a group that was never created. It passes the dialog's check of the
    // prefix, so the refusal has to come from the server.
    const { formatSyncCode, newGroupSecret } = await import('../../../data/services/sync/sync-crypto');
    const unknown = formatSyncCode({
      groupId: 'ab'.repeat(16),
      secret: newGroupSecret(),
      server: new URL(server.url).origin,
    });
    // Pasted from a chat, wrapped over two lines.
    fireEvent.change(field, { target: { value: `${unknown.slice(0, 40)}\n${unknown.slice(40)}` } });
    // The first refusal left the dialog open, so the same field is used again. The line break
    // inside the code must be gone before it is sent, or this would end in the sentence for a bad
    // code.
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(messages()).toContain(t('sync.problem_bad_proof')), { timeout: 5_000 });
    expect(page().dataset.joined).toBe('false');
  });

  it('joins a group by its code: the devices of the group are listed', async () => {
    const crypto = await import('../../../data/services/sync/sync-crypto');
    // The group is made straight on the server, so it already has one device before the page
    // opens.
    const secret = crypto.newGroupSecret();
    const { proof } = await crypto.deriveGroupKeys(secret);
    const made = await syncCall(server.url, '/groups/create', { proof, device_name: 'Old laptop' });
    const code = crypto.formatSyncCode({
      groupId: made.body.data!.group_id as string,
      secret,
      server: new URL(server.url).origin,
    });
    await openSync();
    fireEvent.click(button(t('sync.join')));
    await settle();
    const join = dialog(t('sync.join'));
    fireEvent.change(within(join).getByLabelText(t('sync.code_label')), { target: { value: code } });
    fireEvent.change(within(join).getByLabelText(t('sync.device_name')), { target: { value: 'New phone' } });
    fireEvent.click(button(t('sync.join_confirm'), join));
    await waitFor(() => expect(page().dataset.joined).toBe('true'), { timeout: 5_000 });
    // The code shown after joining is the one typed, so this device can pass it on in turn.
    expect(screen.getByTestId('sync-code-text').textContent).toBe(code);
    await waitFor(() => expect(deviceRows()).toHaveLength(2));
    // Checks the order as well as the content: this device comes first. The selector picks the
    // name alone, without the line below it.
    expect(deviceRows().map((r) => [r.dataset.this, r.querySelector('[dir="auto"]')!.textContent])).toEqual([
      ['true', 'New phone'],
      ['false', 'Old laptop'],
    ]);
  });

  it('says the share server cannot be reached and stays off', async () => {
    // The address is kept and the server closed before the page opens, so the request goes to a
    // port where nothing answers.
    const url = server.url;
    await server.close();
    await openSync(url);
    fireEvent.click(button(t('sync.start')));
    await settle();
    // The name is left as proposed. The confirm button is disabled for an empty name, so this also
    // relies on the default not being blank.
    fireEvent.click(button(t('sync.start_confirm'), dialog(t('sync.start'))));
    await waitFor(() => expect(messages()).toContain(t('failure.unreachable_share')), { timeout: 5_000 });
    expect(page().dataset.joined).toBe('false');
    // The shared clean-up closes `server` after every test, so it is given a running one again.
    server = await startTestServer();
  });
});

describe('the QR scanner of the join dialog', () => {
  /** A browser with a camera that `open` answers for. */
  const camera = (open: () => Promise<unknown>) =>
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: open }, configurable: true });
  afterEach(() => {
    // Removing the property brings back a browser without a camera, which the first test of this
    // group needs whatever the order.
    delete (navigator as { mediaDevices?: unknown }).mediaDevices;
    vi.unstubAllGlobals();
  });

  async function openScanner() {
    await openSync();
    fireEvent.click(button(t('sync.join')));
    await settle();
    fireEvent.click(button(t('sync.scan'), dialog(t('sync.join'))));
    await settle(20);
    return dialog(t('sync.scan_title'));
  }

  it('says so where there is no camera', async () => {
    const scanner = await openScanner();
    expect(within(scanner).getByRole('alert').textContent).toBe(t('sync.no_camera'));
  });

  it('says so when the camera is refused', async () => {
    // NotAllowedError is the name browsers give the error when the user or a policy denies the
    // camera.
    const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    camera(async () => Promise.reject(refused));
    const scanner = await openScanner();
    await waitFor(() => expect(within(scanner).getByRole('alert').textContent).toBe(t('sync.camera_denied')));
  });

  it('passes over another QR code, then puts the sync code it reads into the field and stops the camera', async () => {
    const stop = vi.fn();
    // The stream is reduced to one track whose stop is watched.
    camera(async () => ({ getTracks: () => [{ stop }] }));
    // The first read is a QR code of something else, the second one has the sync prefix. Once the
    // list is used up the detector repeats the second text, so an extra read changes nothing.
    const seen = ['https://example.org/menu', 'vorel-sync:1:abc'];
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        static getSupportedFormats = async () => ['qr_code', 'ean_13'];
        detect = async () => [{ rawValue: seen.shift() ?? 'vorel-sync:1:abc' }];
      },
    );
    const scanner = await openScanner();
    // The hint has to show before the second read is accepted, which proves the first text did not
    // close the scanner.
    await waitFor(() => expect(scanner.textContent).toContain(t('sync.scan_not_code')));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: t('sync.scan_title') })).toBeNull());
    expect(
      (within(dialog(t('sync.join'))).getByLabelText(t('sync.code_label')) as HTMLTextAreaElement).value,
    ).toBe('vorel-sync:1:abc');
    // A track left running would keep the camera on after the dialog is gone.
    expect(stop).toHaveBeenCalled();
  });
});

describe('SyncPage, on', () => {
  it('removes another device only after a confirmation that says the code changes; the old code then no longer joins', async () => {
    await openSync();
    const code = await startHere('Phone');
    // The laptop joins behind the page's back, so the page lists it only after the next sync.
    expect((await joinElsewhere(code, 'Laptop')).status).toBe(200);
    await syncNow();
    await waitFor(() => expect(deviceRows()).toHaveLength(2));

    // Looks the button up on each call, because the list may have been drawn again between the two
    // attempts.
    const remove = () => fireEvent.click(button(t('sync.remove_named', { name: 'Laptop' })));
    remove();
    await settle();
    const confirm = dialog(t('sync.remove_title', { name: 'Laptop' }));
    expect(confirm.textContent).toContain(t('sync.remove_content', { name: 'Laptop' }));
    fireEvent.click(button(t('common.cancel'), confirm));
    await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));
    // Cancelling must leave both devices in place.
    expect(deviceRows()).toHaveLength(2);

    remove();
    await settle();
    // The row's button is named after the device, while the one in the dialog has the plain word.
    fireEvent.click(button(t('sync.remove'), dialog(t('sync.remove_title', { name: 'Laptop' }))));
    await waitFor(() => expect(deviceRows()).toHaveLength(1), { timeout: 5_000 });
    await waitFor(() => expect(messages()).toContain(t('sync.removed_done', { name: 'Laptop' })));
    const newCode = screen.getByTestId('sync-code-text').textContent!;
    expect(newCode).not.toBe(code);
    // The removed laptop still knows the old code, so that code must stop working. The tablet's
    // join then shows that the group itself lives on under the new one.
    expect((await joinElsewhere(code, 'Laptop')).body.code).toBe('bad_proof');
    expect((await joinElsewhere(newCode, 'Tablet')).status).toBe(200);
  });

  it('tells this device it was removed, in its own words', async () => {
    await openSync();
    const code = await startHere('Phone');
    const other = await joinElsewhere(code, 'Laptop');
    const { deriveGroupKeys, newGroupSecret, randomHex } =
      await import('../../../data/services/sync/sync-crypto');
    // The list is asked for with the laptop's token, so this_device marks the laptop. The entry
    // without the mark is the phone that runs the app, and that is the one removed.
    const me = (await syncCall(server.url, '/devices', {}, other.body.data!.token as string)).body.data!
      .devices as { device_id: string; this_device: boolean }[];
    // A removal also hands over a new proof and a rekey batch. The secret behind the proof is
    // freshly made, so the app under test does not have it.
    const removed = await syncCall(
      server.url,
      '/devices/remove',
      {
        device_id: me.find((d) => !d.this_device)!.device_id,
        proof: (await deriveGroupKeys(newGroupSecret())).proof,
        epoch: 2,
        rekey: { batch_id: randomHex(), payload: sealed() },
      },
      other.body.data!.token as string,
    );
    expect(removed.status).toBe(200);
    // The app hears of its removal when it next asks the server, which this sync makes it do.
    await syncNow();
    await waitFor(
      () => expect(screen.getByTestId('sync-problem').textContent).toBe(t('sync.problem_removed')),
      {
        timeout: 5_000,
      },
    );
  });

  it('keeps both options off at first; the one set is stored, the other stays off', async () => {
    await openSync();
    await startHere();
    // The boxes are fetched on every call, so each check sees the element now on screen.
    const keys = () => document.getElementById('sync-keys') as HTMLInputElement;
    const theme = () => document.getElementById('sync-theme-language') as HTMLInputElement;
    expect([theme().checked, keys().checked]).toEqual([false, false]);
    fireEvent.click(keys());
    await waitFor(() => expect(keys().checked).toBe(true));
    expect(theme().checked).toBe(false);

    // Read again from what the device stored.
    const { syncProvider } = await import('../../../state/sync-provider');
    // Refreshing inside act lets the redraw finish before the boxes are read.
    await act(() => syncProvider().refresh());
    expect(syncProvider().state.options).toEqual({ themeAndLanguage: false, keys: true });
    expect([theme().checked, keys().checked]).toEqual([false, true]);
  });

  it('leaves only after asking; the screen is off again and the server no longer knows this device', async () => {
    await openSync();
    const code = await startHere('Phone');
    // The second device keeps the group in being, so its token can still ask who is left after the
    // phone has gone.
    const other = await joinElsewhere(code, 'Laptop');
    fireEvent.click(button(t('sync.leave')));
    await settle();
    const confirm = dialog(t('sync.leave_title'));
    expect(confirm.textContent).toContain(t('sync.leave_content'));
    fireEvent.click(button(t('sync.leave'), confirm));
    await waitFor(() => expect(page().dataset.joined).toBe('false'), { timeout: 5_000 });
    await waitFor(() => expect(messages()).toContain(t('sync.left')));
    const left = await syncCall(server.url, '/devices', {}, other.body.data!.token as string);
    // Only the laptop remains, so leaving reached the server and did not just clear the state
    // here.
    expect((left.body.data!.devices as unknown[]).length).toBe(1);
  });
});

describe('the sync card on Settings', () => {
  it('says what sync does while off, the last sync once on, and opens the sync screen', async () => {
    app = await freshScreens({ shareServerUrl: server.url });
    const card = () => screen.getByTestId('sync-card');
    const { SettingsPage } = await import('./settings-page');
    await app.show(() => <SettingsPage />);
    await settle(20);
    expect(card().textContent).toContain(t('sync.menu_desc'));

    fireEvent.click(button(t('sync.open'), card()));
    await waitFor(() => expect(screen.getByTestId('sync-page')).toBeTruthy());
    await startHere();
    await waitFor(() => expect(messages()).toContain(t('sync.started')));
    // The `void` makes the callback return nothing, so act stays synchronous whatever handleBack
    // gives back.
    act(() => void app.navigator.handleBack());
    await waitFor(() => expect(screen.queryByTestId('sync-page')).toBeNull());
    await waitFor(() => expect(card().dataset.joined).toBe('true'));
    // The first sync may or may not have ended by now, so either sentence counts. The time in it
    // is not known beforehand, so '.+' stands in its place and becomes part of the pattern.
    expect(card().textContent).toMatch(
      new RegExp(`${t('sync.last_synced', { when: '.+' })}|${t('sync.never_synced')}`),
    );
  });
});
