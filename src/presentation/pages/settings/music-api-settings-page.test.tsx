// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { mount, settle, setupMyWorks } from '../../../../tests/unit/my-works-kit';
import { databaseHelper } from '../../../data/local/database-helper';
import { settingsDao } from '../../../data/local/settings-dao';
import { clipboard } from '../../../platform/clipboard';
import { setSecureKey } from '../../../platform/secure-key';
import { MemorySecureKey } from '../../../platform/secure-key.node';
import { MusicApiSettingsPage } from './music-api-settings-page';

setupMyWorks();

/**
 * Opens the screen and waits until it shows the stored settings, or says they cannot be read (a busy
 * machine takes longer to read them).
 */
async function show(): Promise<void> {
  mount(() => <MusicApiSettingsPage />);
  // While the settings load, the page shows a spinner with neither the field nor an alert, so
  // finding either one means the load has ended. The callback throws to make waitFor try again;
  // the queryBy lookups return null where getBy would throw an error of its own.
  await vi.waitFor(
    () => {
      if (!screen.queryByTestId('music-api-key') && !screen.queryByRole('alert'))
        throw new Error('not shown yet');
    },
    { timeout: 10_000 },
  );
  await settle();
}
const key = () => screen.getByTestId('music-api-key') as HTMLInputElement;
/**
 * Works only while at least one button is pressed, because getAllByRole throws on no match.
 * Buttons without an aria-label give undefined in the filter and drop out, which leaves the model
 * chips in screen order, not in the order they were chosen.
 */
const chosen = () =>
  screen
    .getAllByRole('button', { pressed: true })
    .map((b) => b.getAttribute('aria-label'))
    .filter((t) => t?.startsWith('chirp'));
const chip = (id: string) => screen.getByRole('button', { name: id });
/**
 * Reads through the DAO, so the key comes back opened and can be compared as text. The order is
 * key, upload token, models, and a setting that was never written reads as null.
 */
const stored = async () => [
  await settingsDao.get('music_api_key'),
  await settingsDao.get('music_upload_token'),
  await settingsDao.get('music_models'),
];

/** The three rows as they are on disk (sealed values included), to see what a change wrote. */
const raw = async () => {
  const db = await databaseHelper.database;
  const rows = await db.query<{ key: string; value: string; updated_at: number }>(
    "SELECT key, value, updated_at FROM settings WHERE key LIKE 'music_%' ORDER BY key",
  );
  // Pairs each value with its update time, so a row written again with the same content can still
  // differ from an earlier snapshot.
  return Object.fromEntries(rows.map((r) => [r.key, [r.value, r.updated_at]]));
};

describe('music-service settings screen', () => {
  it('on a fresh install shows an empty masked key, the offered models and the first four chosen', async () => {
    await show();
    expect(key().value).toBe('');
    expect(key().type).toBe('password');
    expect(
      screen
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label'))
        .filter((t) => t?.startsWith('chirp')),
    ).toEqual([
      'chirp-v6',
      'chirp-v6-wild',
      'chirp-v6-mini',
      'chirp-v5-5',
      'chirp-v5',
      'chirp-v4-5-plus',
      'chirp-v4-5',
      'chirp-v4',
      'chirp-v3-5',
      'chirp-v3-0',
    ]);
    expect(chosen()).toEqual(['chirp-v5-5', 'chirp-v5', 'chirp-v4-5-plus', 'chirp-v4-5']);
    // The four chosen chips come from the defaults at load time. Opening the screen must not write
    // them, or an untouched install would look like one where the user had picked these models.
    expect(await stored()).toEqual([null, null, null]);
  });

  it('saves every change: the key trimmed (the field keeps the spaces), the models in the order chosen', async () => {
    // The spaces around this token are deliberate bait: saving the key trims the key, and a save
    // that also touched the token would turn ' tok ' into 'tok'.
    await settingsDao.set('music_upload_token', ' tok ');
    await show();
    fireEvent.change(key(), { target: { value: '  sk-1  ' } });
    await settle();
    expect(key().value).toBe('  sk-1  ');
    await vi.waitFor(async () => expect(await stored()).toEqual(['sk-1', ' tok ', null]));
    // Starting from v5-5, v5, v4-5-plus, v4-5, the first tap removes v5, the second appends v3-0
    // and the third appends v5 again, now at the end. Each tap works on the list left by the one
    // before, so the page has to render between them, which fireEvent takes care of.
    fireEvent.click(chip('chirp-v5'));
    fireEvent.click(chip('chirp-v3-0'));
    fireEvent.click(chip('chirp-v5'));
    // Saves run one after another; the last one is what stays.
    await vi.waitFor(async () =>
      expect(await stored()).toEqual([
        'sk-1',
        ' tok ',
        'chirp-v5-5,chirp-v4-5-plus,chirp-v4-5,chirp-v3-0,chirp-v5',
      ]),
    );
  });

  it('deselecting every model stores the empty text, and the next visit shows none chosen', async () => {
    await show();
    // These are exactly the default models, so one tap on each empties the selection.
    for (const id of ['chirp-v5-5', 'chirp-v5', 'chirp-v4-5-plus', 'chirp-v4-5']) fireEvent.click(chip(id));
    await vi.waitFor(async () => expect((await stored())[2]).toBe(''));
    // Empties the document before the second visit. Otherwise show() would find the first visit's
    // field and return at once, and later lookups would see two copies of the screen.
    document.body.innerHTML = '';
    await show();
    // Uses queryAllByRole because an empty result is the expected one here, and chosen() would
    // throw on it. The text filter works since a chip's text begins with the model id.
    expect(
      screen.queryAllByRole('button', { pressed: true }).filter((b) => b.textContent?.startsWith('chirp')),
    ).toEqual([]);
  });

  it('shows each model with its limits and names the one new songs use', async () => {
    await show();
    // Follows aria-describedby to the limits text, so a broken link between chip and description
    // fails the test as well as a wrong number. A length of 150 seconds, for example, is shown as
    // 2:30.
    const limits = (id: string) =>
      document.getElementById(chip(id).getAttribute('aria-describedby')!)?.textContent;
    expect(limits('chirp-v4-5')).toBe('Lyrics 5000 · style 1000 · up to 4:00');
    expect(limits('chirp-v4')).toBe('Lyrics 3000 · style 200 · up to 2:30');
    expect(screen.getByTestId('model-in-use').textContent).toBe('New songs use chirp-v5-5');
    // With v5-5 removed, v5 is the first id left in the selection. The line is worked out from the
    // current state on each render, so it changes without a reload.
    fireEvent.click(chip('chirp-v5-5'));
    await settle();
    expect(screen.getByTestId('model-in-use').textContent).toBe('New songs use chirp-v5');
  });

  it('keeps a stored model that is not offered', async () => {
    // 'chirp-x' has no chip, so it cannot show as pressed, but it stays in the loaded list.
    // Tapping another chip extends that whole list, which is why the unknown id is written back in
    // its old place.
    await settingsDao.set('music_models', 'chirp-x,chirp-v4');
    await show();
    expect(chosen()).toEqual(['chirp-v4']);
    fireEvent.click(chip('chirp-v3-0'));
    await vi.waitFor(async () => expect((await stored())[2]).toBe('chirp-x,chirp-v4,chirp-v3-0'));
  });

  it.each([
    [null, false],
    ['', false],
    ['sk-pasted', true],
  ])('pasting with clipboard %j saves: %s', async (clip, saves) => {
    // The clipboard is replaced before the page is mounted, so the Paste button gets the case's
    // value. Null and the empty text must both leave the field and the stored row alone.
    vi.spyOn(clipboard, 'getText').mockResolvedValue(clip);
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Paste' }));
    await settle();
    expect(key().value).toBe(saves ? clip : '');
    // A pasted key is sealed before it is stored: wait for the save rather than a number of turns.
    if (saves) await vi.waitFor(async () => expect((await stored())[0]).toBe(clip));
    else expect((await stored())[0]).toBeNull();
  });

  it('a key change writes only the key, a chip tap only the models', async () => {
    await settingsDao.set('music_api_key', 'sk-0');
    await settingsDao.set('music_upload_token', 'tok');
    await settingsDao.set('music_models', 'chirp-v4');
    // Taken before the page opens, so a write made just by loading would show up in the later
    // comparisons too.
    const before = await raw();
    await show();
    fireEvent.change(key(), { target: { value: 'sk-1' } });
    await settle();
    const afterKey = await raw();
    expect(afterKey.music_upload_token).toEqual(before.music_upload_token);
    expect(afterKey.music_models).toEqual(before.music_models);
    // Compares the sealed value and its time, not the key text; the readable key is checked at the
    // end through the DAO.
    expect(afterKey.music_api_key).not.toEqual(before.music_api_key);
    fireEvent.click(chip('chirp-v3-0'));
    await settle();
    const afterChip = await raw();
    expect(afterChip.music_api_key).toEqual(afterKey.music_api_key);
    expect(afterChip.music_upload_token).toEqual(before.music_upload_token);
    expect(await stored()).toEqual(['sk-1', 'tok', 'chirp-v4,chirp-v3-0']);
  });

  it('when the settings cannot be read, says so and offers nothing that could write', async () => {
    await settingsDao.set('music_models', 'chirp-v4');
    const before = await raw();
    // Every read now rejects, so the load fails as a whole and the page takes its error branch,
    // where neither the key field nor the model chips are rendered.
    vi.spyOn(settingsDao, 'get').mockRejectedValue(new Error('disk I/O error'));
    mount(() => <MusicApiSettingsPage />);
    await vi.waitFor(() => screen.getByRole('alert'), { timeout: 10_000 });
    expect(screen.getByRole('alert').textContent).toBe(
      'Your settings could not be read, so nothing here was changed. Please try again later.',
    );
    expect(screen.queryByTestId('music-api-key')).toBeNull();
    expect(screen.queryAllByRole('button').filter((b) => b.textContent?.startsWith('chirp'))).toEqual([]);
    vi.mocked(settingsDao.get).mockRestore();
    // raw() queries the table directly, and equal values with equal times show that the failed
    // visit wrote nothing.
    expect(await raw()).toEqual(before);
  });

  it('a key the device can no longer open is asked for again; entering it changes only the key', async () => {
    await settingsDao.set('music_api_key', 'sk-old');
    await settingsDao.set('music_upload_token', 'tok');
    await settingsDao.set('music_models', 'chirp-v3');
    const before = await raw();
    // Swapped after the rows are stored: the API key stays sealed under the earlier secure key and
    // cannot be opened, while the models still load.
    setSecureKey(new MemorySecureKey());
    await show();
    expect(key().value).toBe('');
    // The name once offered for the oldest model shows as the service's name for it.
    expect(chosen()).toEqual(['chirp-v3-0']);
    expect(screen.getByRole('alert').textContent).toBe(
      'The saved key can no longer be read on this device. Please enter it again.',
    );
    fireEvent.change(key(), { target: { value: 'sk-new' } });
    await settle();
    // The warning goes away once the new key has been saved, not at the first keystroke, so this
    // also shows that the save went through.
    expect(screen.queryByRole('alert')).toBeNull();
    const after = await raw();
    expect(after.music_upload_token).toEqual(before.music_upload_token);
    // The stored text is still 'chirp-v3' although the chip shown is chirp-v3-0: the newer name is
    // applied on reading, and a key change does not write it back.
    expect(after.music_models).toEqual(before.music_models);
    expect(await settingsDao.get('music_api_key')).toBe('sk-new');
  });
});
