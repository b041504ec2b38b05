// Renders a screen inside the real page stack and overlay, on fresh databases and fresh app-wide
// holders (the module graph is loaded anew for every test).
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';

export async function freshApp() {
  vi.resetModules();
  const quiet = vi.spyOn(console, 'debug').mockImplementation(() => {});
  const testDb = await import('../../src/data/local/test-db');
  const driver = testDb.openTestDriver();
  const { navigator } = await import('../../src/router/navigator');
  const { PageStack } = await import('../../src/router/page-stack');
  const dialogs = await import('../../src/presentation/widgets/common/app-dialogs');
  const { setAssets } = await import('../../src/platform/assets');
  const { FsAssets } = await import('../../src/platform/assets.node');
  setAssets(new FsAssets());

  async function show(page: () => ReactNode): Promise<void> {
    navigator.configure({ routes: { '/': page }, initialRoute: '/' });
    await act(async () => {
      render(
        <>
          <PageStack />
          <dialogs.OverlayHost />
        </>,
      );
    });
  }

  function messages(): string[] {
    return [...document.querySelectorAll('.tv-top-message__text')].map((m) => m.textContent ?? '');
  }

  function close(): void {
    cleanup();
    act(() => {
      navigator.reset();
      dialogs.overlayHolder.clear();
    });
    driver.close();
    quiet.mockRestore();
  }

  return { navigator, show, messages, close, driver };
}

/** Lets pending promises and effects settle. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}
