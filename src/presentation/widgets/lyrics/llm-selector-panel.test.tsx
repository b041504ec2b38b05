// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { freshApp } from '../../../../tests/unit/screen-kit';

/**
 * Opens the model picker in the right panel of a fresh app, once over stored models and once with
 * a load that fails. Each test assigns the shared app before anything else, because the hook below
 * closes it afterwards.
 */
let app: Awaited<ReturnType<typeof freshApp>>;
afterEach(() => app.close());

describe('LlmSelectorPanel', () => {
  it('lists models with a key first, marks the key and the selection, and hands back the tapped entry', async () => {
    app = await freshApp();
    const { LlmDao } = await import('../../../data/local/llm-dao');
    const { LlmConfig, LlmModel } = await import('../../../data/models/llm-model');
    const dao = new LlmDao();
    await dao.saveCustomModel(new LlmModel('mine', 'Mine', 'm', 'http://x', 'unknown', true));
    await dao.saveConfig(new LlmConfig('mine', 'k'));
    await dao.saveConfig(new LlmConfig('qwen', 'k', undefined, 'qwen-max'));
    // An empty key counts as no key: openai is expected below without the key mark and after the
    // two entries that have one.
    await dao.saveConfig(new LlmConfig('openai', ''));
    const { AppDialogs } = await import('../common/app-dialogs');
    const { LlmSelectorPanel } = await import('./llm-selector-panel');
    const onSelect = vi.fn();
    await app.show(() => <div />);
    act(() => {
      void AppDialogs.showRightPanel(
        <LlmSelectorPanel selectedKey="qwen" onSelect={onSelect} onSettings={() => {}} />,
        320,
      );
    });
    // Nothing has been awaited since the panel opened, so its rows are still null and the spinner
    // shows.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(document.querySelectorAll('.lyr-selector-item').length).toBeGreaterThan(0));

    const items = [...document.querySelectorAll<HTMLElement>('.lyr-selector-item')];
    // The entries with a key lead, qwen before mine although mine was saved first; the rest follow
    // without one.
    expect(items.map((i) => i.dataset.key)).toEqual([
      'qwen',
      'mine',
      'openai',
      'anthropic',
      'google',
      'deepseek',
      'moonshot',
      'zhipu',
      'baidu',
      'minimax',
      'groq',
      'mistral',
      'cohere',
      'xai',
      'ollama',
    ]);
    // The model name saved in the configuration is the one shown on the row.
    expect(items[0].textContent).toContain('qwen-max');
    expect(items.map((i) => i.querySelector('.lyr-selector-item__key') !== null).slice(0, 3)).toEqual([
      true,
      true,
      false,
    ]);
    expect(items.filter((i) => i.classList.contains('is-selected')).map((i) => i.dataset.key)).toEqual([
      'qwen',
    ]);

    fireEvent.click(items[1]);
    // The third argument is the row's icon component, so the test asks only for a function.
    expect(onSelect).toHaveBeenCalledWith('mine', 'Mine', expect.any(Function));
  });

  it('shows why the model list could not be read instead of an empty panel without a word', async () => {
    app = await freshApp();
    const { AppDialogs } = await import('../common/app-dialogs');
    const { LlmSelectorPanel } = await import('./llm-selector-panel');
    await app.show(() => <div />);
    act(() => {
      void AppDialogs.showRightPanel(
        <LlmSelectorPanel
          selectedKey={null}
          onSelect={() => {}}
          onSettings={() => {}}
          load={() => Promise.reject(new Error('disk I/O error'))}
        />,
        320,
      );
    });
    // The expected text is a message key, which I18n.get gives back when it has no text for it.
    await waitFor(() => expect(screen.getByText('failure.storage')).toBeTruthy());
    // A failed load sets an empty list, so the error message appears with no rows behind it.
    expect(document.querySelectorAll('.lyr-selector-item').length).toBe(0);
  });
});
