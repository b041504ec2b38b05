// The screenshot walk (npm run screenshots): the e2e suite's servers and phone, one worker, its own folder.
import { fileURLToPath } from 'node:url';

import { defineConfig } from '@playwright/test';

import base from '../../playwright.config';

export default defineConfig({
  ...base,
  // The servers start from the repository root, as in the e2e suite.
  webServer: [base.webServer ?? []]
    .flat()
    .map((s) => ({ ...s, cwd: fileURLToPath(new URL('../..', import.meta.url)) })),
  // Paths in the base configuration are relative to the repository root, this file's are to its folder.
  globalTeardown: fileURLToPath(new URL('../e2e/support/global-teardown.ts', import.meta.url)),
  testDir: '.',
  testMatch: 'screens.spec.ts',
  workers: 1,
  retries: 0,
  // The phone, the notched phone and two laptop windows.
  timeout: 900_000,
  use: { ...base.use, actionTimeout: 5_000 },
  outputDir: '../../test-results/screens',
});
