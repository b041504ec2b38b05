// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { freshApp, settle } from '../../../../tests/unit/screen-kit';
import type { LlmDao } from '../../../data/local/llm-dao';

/** Leaves the screen and shows it again, with the app-wide holders kept. */
async function showAgain(): Promise<void> {
  // The old tree has to be unmounted first: the effect that reloads the configurations runs on
  // mount, so a mere redraw would not read the store again.
  cleanup();
  act(() => app.navigator.reset());
  const { LlmSettingsPage } = await import('./llm-settings-page');
  await app.show(() => <LlmSettingsPage />);
  // Counts the preset cards alone, so this helper fits tests that have no custom model stored at
  // that moment.
  await waitFor(() => expect(screen.getAllByTestId('llm-card')).toHaveLength(14));
  await settle();
}

/**
 * Assigned anew in beforeEach; showAgain above reads it when called, by which time it is set.
 */
let app: Awaited<ReturnType<typeof freshApp>>;
let dao: LlmDao;

// Every test starts from its own app with the screen shown and the presets loaded. The state
// modules are imported after freshApp, and `dao` lets tests check what was stored without going
// through the screen.
beforeEach(async () => {
  app = await freshApp();
  const { llmDaoProvider } = await import('../../../state/llm-provider');
  dao = llmDaoProvider();
  const { LlmSettingsPage } = await import('./llm-settings-page');
  await app.show(() => <LlmSettingsPage />);
  await waitFor(() => expect(screen.getAllByTestId('llm-card')).toHaveLength(14));
});
afterEach(() => app.close());

const cards = () => screen.getAllByTestId('llm-card');
/**
 * The `!` hides a missing card from the type checker; for an unknown key this gives undefined and
 * the test fails where the card is used.
 */
const card = (key: string) => cards().find((c) => c.dataset.key === key)!;
/**
 * Looked up afresh on each call, and null while no panel is open in spite of the cast. openCard
 * relies on that null to wait for the panel.
 */
const panel = () => document.querySelector('.tv-right-panel') as HTMLElement;
/** Opens a card's panel: it comes once the stored configurations have been read again. */
async function openCard(key: string): Promise<void> {
  fireEvent.click(card(key));
  await waitFor(() => expect(panel()).not.toBeNull(), { timeout: 5000 });
  await settle();
}

/**
 * Changes the given fields and leaves the others as the panel prefilled them. The checks are
 * against undefined, so an empty string counts as given and clears the field.
 */
async function openAndSave(key: string, fields: { apiKey?: string; baseUrl?: string; model?: string }) {
  await openCard(key);
  const p = within(panel());
  if (fields.apiKey !== undefined)
    fireEvent.change(p.getByLabelText('api.key_label'), { target: { value: fields.apiKey } });
  if (fields.baseUrl !== undefined)
    fireEvent.change(p.getByLabelText('llm.base_url_label'), { target: { value: fields.baseUrl } });
  if (fields.model !== undefined)
    fireEvent.change(p.getByLabelText('llm.model_label'), { target: { value: fields.model } });
  // Earlier messages stay in the list, so the wait is for one more than before. With one
  // 'llm.saved' already there, it ends when there are two; waiting for mere presence would end at
  // once.
  const saved = app.messages().filter((t) => t === 'llm.saved').length;
  fireEvent.click(p.getByText('common.save'));
  await waitFor(() => expect(app.messages().filter((t) => t === 'llm.saved')).toHaveLength(saved + 1), {
    timeout: 5000,
  });
}

describe('LlmSettingsPage', () => {
  // The order is compared as well as the keys, so moving an entry in the catalogue fails this
  // test.
  it('lists the catalogue in file order with each model name and no badge', () => {
    expect(cards().map((c) => c.dataset.key)).toEqual([
      'openai',
      'anthropic',
      'google',
      'deepseek',
      'moonshot',
      'zhipu',
      'qwen',
      'baidu',
      'minimax',
      'groq',
      'mistral',
      'cohere',
      'xai',
      'ollama',
    ]);
    // Nothing is stored yet, so the card falls back to the model name of the catalogue.
    expect(card('deepseek').textContent).toContain('deepseek-chat');
    expect(screen.queryByText('llm.configured')).toBeNull();
  });

  it('saving a key shows the badge and selects the card; the detail panel is prefilled from the catalogue', async () => {
    await openCard('deepseek');
    expect((within(panel()).getByLabelText('llm.base_url_label') as HTMLInputElement).value).toBe(
      'https://api.deepseek.com/v1',
    );
    // Presets cannot be deleted; the panel offers that action for custom models alone.
    expect(within(panel()).queryByLabelText('llm.delete_model')).toBeNull();
    // The blanks around the key are deliberate: the stored key is expected below as 'sk-1'.
    fireEvent.change(within(panel()).getByLabelText('api.key_label'), { target: { value: '  sk-1  ' } });
    fireEvent.click(within(panel()).getByText('common.save'));
    await waitFor(() => expect(app.messages()).toContain('llm.saved'), { timeout: 5000 });
    expect(card('deepseek').textContent).toContain('llm.configured');
    expect(card('deepseek').classList.contains('is-selected')).toBe(true);
    const c = await dao.getConfig('deepseek');
    // Only the key was typed. The base URL and model name are stored too, because saving hands
    // over all three fields with their prefilled values.
    expect([c?.apiKey, c?.baseUrl, c?.model]).toEqual([
      'sk-1',
      'https://api.deepseek.com/v1',
      'deepseek-chat',
    ]);
    expect(await dao.getSelectedProvider()).toBe('deepseek');
  });

  it('saving an empty key stores and selects without a badge; an empty stored model shows an empty line', async () => {
    await openAndSave('openai', { apiKey: '', model: '' });
    expect(card('openai').classList.contains('is-selected')).toBe(true);
    expect(card('openai').textContent).not.toContain('llm.configured');
    // The stored model name is an empty string, not undefined, so the card shows it and does not
    // fall back to the catalogue's name.
    expect(card('openai').querySelector('.llm-card__model')?.textContent).toBe('');
  });

  it('adds, shows and deletes a custom model with its configuration', async () => {
    fireEvent.click(screen.getByLabelText('llm.add_custom_model'));
    await settle();
    // A function, so that each use searches the dialog as it is then.
    const dialog = () => within(document.querySelector('.tv-window-dialog') as HTMLElement);
    // The name is still blank, so this adds nothing and leaves the dialog open for the steps
    // below.
    fireEvent.click(dialog().getByText('common.add'));
    await settle();
    expect(app.messages()).toEqual(['llm.name_required']);

    // Blanks around the name are dropped and the key is formed from it: ' My Model 2 ' is stored
    // as 'My Model 2' under 'my_model_2'. The base URL loses its trailing blank as well.
    fireEvent.change(dialog().getByLabelText('llm.name'), { target: { value: ' My Model 2 ' } });
    fireEvent.change(dialog().getByLabelText('llm.base_url_label'), {
      target: { value: 'http://127.0.0.1:9/v1 ' },
    });
    fireEvent.change(dialog().getByLabelText('llm.model'), { target: { value: 'tiny' } });
    fireEvent.click(dialog().getByRole('radio', { name: 'llm.icon_bolt' }));
    fireEvent.click(dialog().getByText('common.add'));
    await waitFor(() => expect(app.messages()).toContain('llm.model_added'));
    expect(screen.getByText('llm.custom_models')).toBeTruthy();
    expect(
      (await dao.getCustomModels()).map((m) => [m.key, m.name, m.url, m.model, m.icon, m.isCustom]),
    ).toEqual([['my_model_2', 'My Model 2', 'http://127.0.0.1:9/v1', 'tiny', 'bolt', true]]);

    // The base URL is not typed here; the panel takes it from the custom model itself, as no
    // configuration is stored for it yet.
    await openAndSave('my_model_2', { apiKey: 'k' });
    expect((await dao.getConfig('my_model_2'))?.baseUrl).toBe('http://127.0.0.1:9/v1');

    await openCard('my_model_2');
    fireEvent.click(within(panel()).getByLabelText('llm.delete_model'));
    await settle();
    // The delete button of the panel only opens a confirmation; the model goes once this second
    // button is pressed.
    fireEvent.click(screen.getByText('common.delete'));
    await waitFor(() => expect(app.messages()).toContain('llm.model_deleted'));
    // It was the only custom model, so the heading of that section goes with it.
    expect(screen.queryByText('llm.custom_models')).toBeNull();
    expect(await dao.getConfig('my_model_2')).toBeNull();
    expect(await dao.getSelectedProvider()).toBe('my_model_2');
  });

  it('a key stored by another screen shows as configured when shown again, and saving the panel keeps it', async () => {
    const { LlmConfig } = await import('../../../data/models/llm-model');
    // Written straight to the store, past the actions that the screen uses, so the screen can
    // learn of it only by reloading when it is shown again.
    await dao.saveConfig(
      new LlmConfig('deepseek', 'sk-dialog', 'https://api.deepseek.com/v1', 'deepseek-chat'),
    );
    await showAgain();
    await waitFor(() => expect(card('deepseek').textContent).toContain('llm.configured'));
    // Only the model name is changed. The key survives because the panel was prefilled from the
    // reloaded configuration; from an older copy, an empty key would have been saved over it.
    await openAndSave('deepseek', { model: 'deepseek-reasoner' });
    const c = await dao.getConfig('deepseek');
    expect([c?.apiKey, c?.model]).toEqual(['sk-dialog', 'deepseek-reasoner']);
  });

  it('a configuration this device can no longer decrypt is asked for again, then stored readable', async () => {
    const { LlmConfig } = await import('../../../data/models/llm-model');
    await dao.saveConfig(new LlmConfig('openai', 'sk-old'));
    const { setSecureKey } = await import('../../../platform/secure-key');
    const { MemorySecureKey } = await import('../../../platform/secure-key.node');
    // The key saved above was encrypted under the former secure key. Replacing that key afterwards
    // makes the stored one unreadable, so the order of these steps matters.
    setSecureKey(new MemorySecureKey());
    await showAgain();
    expect(card('openai').textContent).not.toContain('llm.configured');
    await openCard('openai');
    // The panel opens all the same and says why its key field is empty.
    expect(within(panel()).getByRole('alert').textContent).toBe('storage.secret_unreadable');
    fireEvent.change(within(panel()).getByLabelText('api.key_label'), { target: { value: 'sk-new' } });
    fireEvent.click(within(panel()).getByText('common.save'));
    await waitFor(() => expect(app.messages()).toContain('llm.saved'), { timeout: 5000 });
    // The new key is written under the present secure key and can be read back, which brings the
    // badge back too.
    expect((await dao.getConfig('openai'))?.apiKey).toBe('sk-new');
    expect(card('openai').textContent).toContain('llm.configured');
  });
});
