// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { freshApp, settle } from '../../../../tests/unit/screen-kit';

/**
 * Opens the prompt screen on an app from freshApp and checks what the editor shows, what saving
 * stores and what a reset touches. The tests go through open(), which seeds the stored prompts and
 * decides whether the shipped file is readable before the page mounts. They then act on the single
 * textarea and the tabs, and compare with the settings DAO and shipped text that open() hands
 * back. The app variable is shared with afterEach, so a test has to call open() for there to be
 * something to close.
 */
let app: Awaited<ReturnType<typeof freshApp>>;
afterEach(() => app.close());

/**
 * Seeding and the asset swap come before app.show because the page reads both in its mount effect;
 * a prompt stored later would not reach the editor.
 */
async function open(stored: Record<string, string>, shippedReadable = true) {
  app = await freshApp();
  const { settingsDao } = await import('../../../data/local/settings-dao');
  for (const [k, v] of Object.entries(stored)) await settingsDao.set(k, v);
  const assets = await import('../../../platform/assets');
  const { FsAssets } = await import('../../../platform/assets.node');
  const fs = new FsAssets();
  assets.setAssets({
    // The rejection reaches both readers of the file: the load on opening, which carries on
    // without it, and the reset, which reports it.
    loadString: (path) => (shippedReadable ? fs.loadString(path) : Promise.reject(new Error('no file'))),
  });
  // Read through fs directly, so the text is there for comparison even when the page itself is
  // refused the file.
  const shipped = await fs.loadString('assets/config/systemprompt.txt');
  const { PromptSettingsPage } = await import('./prompt-settings-page');
  await app.show(() => <PromptSettingsPage />);
  // The page shows a spinner until the texts have loaded, so a textbox means that loading is over.
  await waitFor(() => expect(screen.getByRole('textbox')).toBeTruthy());
  return { settingsDao, shipped };
}

const editor = () => screen.getByRole('textbox') as HTMLTextAreaElement;
const tab = (label: string) => screen.getByRole('tab', { name: label });

describe('PromptSettingsPage', () => {
  // Null and '' both have to end at the shipped text, which rules out a plain null check in the
  // loader.
  it.each([
    ['no stored prompt', {}],
    ['an empty stored prompt', { prompt_create: '' }],
  ])('shows the shipped prompt with %s', async (_n, stored: Record<string, string>) => {
    const { shipped } = await open(stored);
    expect(editor().value).toBe(shipped);
  });

  it("shows both stored prompts, keeps each kind's edits and saves them untrimmed", async () => {
    const { settingsDao } = await open({ prompt_create: 'mine', prompt_modify: 'fix it' });
    expect(editor().value).toBe('mine');
    // The outer spaces here and the line break below would vanish if any step trimmed the text.
    fireEvent.change(editor(), { target: { value: ' mine 2 ' } });
    fireEvent.click(tab('prompt.modify_lyrics'));
    expect(editor().value).toBe('fix it');
    fireEvent.change(editor(), { target: { value: 'fix it better\n' } });
    fireEvent.click(tab('prompt.create_lyrics'));
    expect(editor().value).toBe(' mine 2 ');
    fireEvent.click(screen.getByText('common.save'));
    await waitFor(() => expect(app.messages()).toEqual(['prompt.saved']));
    expect([await settingsDao.get('prompt_create'), await settingsDao.get('prompt_modify')]).toEqual([
      ' mine 2 ',
      'fix it better\n',
    ]);
  });

  it.each([
    ['create', 'prompt.create_lyrics', 'SHIPPED'],
    ['modify', 'prompt.modify_lyrics', ''],
  ])('a confirmed reset of %s changes only the editor', async (_k, label, expected) => {
    const { settingsDao, shipped } = await open({ prompt_create: 'mine', prompt_modify: 'fix' });
    fireEvent.click(tab(label));
    fireEvent.click(screen.getByLabelText('prompt.reset_title'));
    // The confirm button exists once the dialog is up, hence the wait before looking for it.
    await settle();
    fireEvent.click(screen.getByText('common.confirm'));
    await waitFor(() => expect(app.messages()).toEqual(['prompt.reset_success']));
    // 'SHIPPED' is a marker for the table row, since the file's text is not known until open() has
    // run.
    expect(editor().value).toBe(expected === 'SHIPPED' ? shipped : '');
    expect(await settingsDao.get('prompt_create')).toBe('mine');
  });

  it('a reset without the shipped file shows its error and changes nothing', async () => {
    // Opening still succeeds without the file, because the stored 'mine' makes the fallback
    // unnecessary.
    await open({ prompt_create: 'mine' }, false);
    fireEvent.click(screen.getByLabelText('prompt.reset_title'));
    await settle();
    fireEvent.click(screen.getByText('common.confirm'));
    await waitFor(() => expect(app.messages()).toEqual(['prompt.reset_failed']));
    expect(editor().value).toBe('mine');
  });
});
