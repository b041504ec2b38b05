// The `test` every journey uses: it fails a test on any unhandled promise rejection or uncaught error in
// the app's pages, so nothing the app does goes wrong without a word. A rejection the app handles itself
// (it cancels the browser's report, as the recovery screen does for code that did not load) is not one.
import { type BrowserContext, expect, test as base } from '@playwright/test';

const PREFIX = '[page fault] ';

/** Faults of the contexts opened outside the fixture (phones on a persistent profile) during this test. */
const extraFaults: string[][] = [];

/** Collects the faults of a browser context into `into` (also across reloads and new pages). */
export async function watchFaults(context: BrowserContext, into: string[] = []): Promise<string[]> {
  await context.addInitScript((prefix) => {
    const text = (v: unknown) =>
      v instanceof Error ? `${v.name}: ${v.message}\n${v.stack ?? ''}` : (JSON.stringify(v) ?? String(v));
    addEventListener('unhandledrejection', (e) => {
      // Other listeners run after this one: look once they all had their turn.
      setTimeout(() => {
        if (!e.defaultPrevented) console.error(`${prefix}unhandled rejection: ${text(e.reason)}`);
      });
    });
  }, PREFIX);
  context.on('console', (m) => {
    if (m.text().startsWith(PREFIX)) into.push(`${m.text().slice(PREFIX.length)} (${m.location().url})`);
  });
  context.on('weberror', (e) => into.push(`uncaught error: ${String(e.error())} (${e.page()?.url() ?? ''})`));
  return into;
}

/** Watches a context the test opened itself; its faults fail the test like the fixture's own. */
export async function watchExtraContext(context: BrowserContext): Promise<string[]> {
  const into: string[] = [];
  extraFaults.push(into);
  return watchFaults(context, into);
}

export const test = base.extend<{ pageFaults: string[] }>({
  pageFaults: [
    async ({ context }, use) => {
      extraFaults.length = 0;
      const faults = await watchFaults(context);
      await use(faults);
      const all = [...faults, ...extraFaults.flat()];
      extraFaults.length = 0;
      expect(all, 'unhandled rejections and uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
