// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { mount, settle, setupMyWorks, topMessages } from '../../../../tests/unit/my-works-kit';
import { config } from '../../../config/config';
import { databaseHelper } from '../../../data/local/database-helper';
import { settingsDao } from '../../../data/local/settings-dao';
import { clipboard } from '../../../platform/clipboard';
import { links } from '../../../platform/links';
import { setSecureKey } from '../../../platform/secure-key';
import { MemorySecureKey } from '../../../platform/secure-key.node';
import { navigator } from '../../../router/navigator';
import { taskPollingProvider, waitingForKeyProvider } from '../../../state/music-provider';
import { requireMusicApiKey, showApiKeyInputDialog } from './api-key-dialog';

// Drives the API-key dialog through the rendered page and checks what ends up in the settings
// store, the open routes and the top messages. The helpers below find the dialog afresh on each
// call, and `settle` lets pending work finish before a test looks at the result. The first group
// covers typing, pasting, saving and cancelling; the second covers callers that need a key and may
// have to ask for it.
setupMyWorks();

/** Opens the dialog; `closed` settles when it has closed. */
async function open(): Promise<{ closed: Promise<void> }> {
  mount(() => <div />);
  const closed = showApiKeyInputDialog();
  await settle();
  // Wrapped in an object because an async function that returned the bare promise would wait for
  // it, so `open` would not finish until the dialog had closed.
  return { closed };
}
const dialog = () => screen.getByRole('dialog');
const field = () => screen.getByTestId('api-key-input') as HTMLInputElement;
const confirm = async () => {
  fireEvent.click(within(dialog()).getByRole('button', { name: 'OK' }));
  await settle();
};
const isOpen = () => navigator.openRoutes.some((r) => r.kind === 'dialog');

describe('API-key dialog', () => {
  it('masks the key and explains where to get one', async () => {
    await open();
    expect(dialog().getAttribute('aria-label')).toBe('Music service API key required');
    expect(field().type).toBe('password');
    expect(field().placeholder).toBe('Paste or type your API key');
    expect(dialog().textContent).toContain('Sign up on the AceData Cloud platform');
  });

  // Both texts trim to an empty string, which `parseApiKey` turns into null, so the confirm button
  // warns and returns before saving or popping the route.
  it.each(['', '   '])('refuses %j and stays open', async (text) => {
    await open();
    fireEvent.change(field(), { target: { value: text } });
    await confirm();
    expect(topMessages()).toEqual(['Please enter an API key']);
    expect(isOpen()).toBe(true);
    expect(await settingsDao.get('music_api_key')).toBeNull();
  });

  it('stores the trimmed key sealed, closes and says so', async () => {
    const { closed } = await open();
    fireEvent.change(field(), { target: { value: '  sk-live-1 \n' } });
    await confirm();
    await closed;
    expect(await settingsDao.get('music_api_key')).toBe('sk-live-1');
    const db = await databaseHelper.database;
    // Reads the row directly, because `settingsDao.get` gives the key back in plain form and could
    // not show that the stored value is sealed.
    const [row] = await db.query<{ value: string }>("SELECT value FROM settings WHERE key = 'music_api_key'");
    expect(row.value).not.toContain('sk-live-1');
    expect(isOpen()).toBe(false);
    expect(topMessages()).toEqual(['API key saved']);
  });

  it('cancel closes without storing', async () => {
    const { closed } = await open();
    fireEvent.change(field(), { target: { value: 'sk' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await closed;
    expect(await settingsDao.get('music_api_key')).toBeNull();
  });

  // Null and the empty string both leave the typed text alone; other clipboard text replaces it
  // whole, so 'typed' becomes 'sk-from-clipboard' and is not appended to.
  it.each([
    [null, 'typed'],
    ['', 'typed'],
    ['sk-from-clipboard', 'sk-from-clipboard'],
  ])('pasting with clipboard %j leaves %j', async (clip, value) => {
    vi.spyOn(clipboard, 'getText').mockResolvedValue(clip);
    await open();
    fireEvent.change(field(), { target: { value: 'typed' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Paste' }));
    await settle();
    expect(field().value).toBe(value);
  });

  it('a long press on the field pastes', async () => {
    vi.spyOn(clipboard, 'getText').mockResolvedValue('sk-long');
    await open();
    // The context-menu event stands in for the long press.
    fireEvent.contextMenu(field());
    await settle();
    expect(field().value).toBe('sk-long');
  });

  it('opens the sign-up page of the build', async () => {
    const launch = vi.spyOn(links, 'launch').mockResolvedValue(true);
    await open();
    fireEvent.click(within(dialog()).getByRole('button', { name: /Get an API key/ }));
    // `openMusicSignup` asks `links.canLaunch` first, and that is not mocked here, so the check
    // also depends on the configured address being launchable.
    expect(launch).toHaveBeenCalledWith(config.musicSignupUrl);
  });
});

describe('requireMusicApiKey', () => {
  it('gives the stored key without asking', async () => {
    await settingsDao.set('music_api_key', 'sk-1');
    mount(() => <div />);
    // Had the dialog opened, this await would hang, since `requireMusicApiKey` waits for it to
    // close.
    expect(await requireMusicApiKey()).toBe('sk-1');
    expect(isOpen()).toBe(false);
  });

  it.each([
    ['none is stored', async () => {}, false],
    [
      'the stored one was sealed under a protection key this device lost',
      async () => {
        await settingsDao.set('music_api_key', 'sk-old');
        // Must come after the write: the value is sealed under the earlier key, and swapping the
        // key then leaves a row that can no longer be decrypted.
        setSecureKey(new MemorySecureKey());
      },
      true,
    ],
  ])('asks for the key when %s, saying so when it was lost', async (_, prepare, lost) => {
    await prepare();
    mount(() => <div />);
    // Not awaited yet, because the promise settles only once the dialog has been answered below.
    const got = requireMusicApiKey();
    await settle();
    expect(isOpen()).toBe(true);
    // Searched within the dialog, as error top messages carry the `alert` role too. With no alert
    // the result is null, which is what the case without a stored key expects.
    expect(within(dialog()).queryByRole('alert')?.textContent ?? null).toBe(
      lost ? 'The saved key can no longer be read on this device. Please enter it again.' : null,
    );
    fireEvent.change(field(), { target: { value: 'sk-new' } });
    await confirm();
    // Null even though a key was just saved: the action that needed it is not resumed, and the
    // user starts it again.
    expect(await got).toBeNull();
    expect(await settingsDao.get('music_api_key')).toBe('sk-new');
  });

  it('entering a key again follows the tasks that were waiting for it', async () => {
    // Stubbed so that no real polling starts and only the call is recorded.
    const pollTask = vi.spyOn(taskPollingProvider(), 'pollTask').mockImplementation(() => {});
    waitingForKeyProvider().add(7);
    await open();
    fireEvent.change(field(), { target: { value: 'sk-new' } });
    await confirm();
    expect(pollTask).toHaveBeenCalledWith(7);
    // The waiting set has to be emptied as well, or task 7 would still count as waiting after its
    // polling was taken up again.
    expect(waitingForKeyProvider().state.size).toBe(0);
  });
});
