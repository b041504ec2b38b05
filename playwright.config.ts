import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defineConfig, devices, type PlaywrightTestConfig } from '@playwright/test';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

// Ports of the local services the built app (mode "e2e") is pointed at; see .env.e2e and scripts/e2e-ports.ts.
import { E2E_APP_DIR, E2E_PORT_OFFSET, PORTS } from './scripts/e2e-ports.ts';

export { E2E_APP_DIR, PORTS };

// One share database per run, in a folder of its own made once here: the workers inherit the variable, so
// the tests can read the file the server writes; the global teardown removes the folder.
if (!process.env.TONVANE_E2E_SHARE_DB) {
  const dir = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'tonvane-e2e-share-'));
  process.env.TONVANE_E2E_SHARE_DB = join(dir, 'share.db');
}
export const SHARE_DB_PATH = process.env.TONVANE_E2E_SHARE_DB;

type WebServer = Extract<PlaywrightTestConfig['webServer'], unknown[]>[number];

const candidates: (WebServer | false)[] = [
  {
    command: `npx vite preview --outDir ${E2E_APP_DIR} --port ${PORTS.app} --strictPort --host 127.0.0.1`,
    url: `http://127.0.0.1:${PORTS.app}/`,
    reuseExistingServer: false,
  },
  existsSync('server/main.ts') && {
    command: 'node --import tsx server/main.ts',
    url: `http://127.0.0.1:${PORTS.share}/api/share/latest`,
    env: {
      PORT: String(PORTS.share),
      SHARE_DB_PATH,
      SHARE_ALLOWED_ORIGINS: `http://127.0.0.1:${PORTS.app},http://localhost:${PORTS.app}`,
      SHARE_RATE_LIMIT_MAX: '100000',
      // the music stand-in serves its audio and covers from 127.0.0.1
      SHARE_ALLOW_LOOPBACK_URLS: '1',
    },
    reuseExistingServer: false,
  },
  existsSync('tests/peers/music-service/main.ts') && {
    command: 'node --import tsx tests/peers/music-service/main.ts',
    url: `http://127.0.0.1:${PORTS.music}/health`,
    env: { PORT: String(PORTS.music) },
    reuseExistingServer: false,
  },
  existsSync('tests/peers/chat/main.ts') && {
    command: 'node --import tsx tests/peers/chat/main.ts',
    url: `http://127.0.0.1:${PORTS.chat}/health`,
    env: { PORT: String(PORTS.chat) },
    reuseExistingServer: false,
  },
];
const servers = candidates.filter((s): s is WebServer => Boolean(s));

export default defineConfig({
  webServer: servers,
  testDir: 'tests/e2e',
  // Attachments and the last run's record go to the temporary folder, not into the checkout.
  outputDir: join(process.env.TMPDIR ?? tmpdir(), `tonvane-e2e-results-${E2E_PORT_OFFSET}`),
  globalTeardown: './tests/e2e/support/global-teardown.ts',
  testMatch: '**/*.spec.ts',
  timeout: 120_000,
  fullyParallel: false,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORTS.app}`,
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    // The device language; the app follows it until the user picks one.
    locale: 'zh-CN',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'off',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
