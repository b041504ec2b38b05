// The whole road of a song, as a new user meets the app: a fresh phone profile, the real share server, the
// music-service and chat stand-ins, the e2e build with its service worker, and the page clock under control.
import { readFileSync } from 'node:fs';

import { expect, test } from '@playwright/test';

import { PORTS, SHARE_DB_PATH } from '../../playwright.config';
import {
  appDatabaseBytes,
  expectAccessible,
  filesHolding,
  goToShellPage,
  launchPhone,
  leaksInTraffic,
  occurrences,
  type Phone,
  randomSecret,
  removeProfile,
  shareDbFiles,
  shellPage,
} from './support/journey-kit';

const MUSIC = `http://127.0.0.1:${PORTS.music}`;
const CHAT = `http://127.0.0.1:${PORTS.chat}`;

test.describe('the road of a song', () => {
  test.describe.configure({ timeout: 240_000 });

  let phone: Phone;
  const musicKey = randomSecret('the music key', 'sk-music-', MUSIC);
  const llmKey = randomSecret('the model key', 'sk-llm-', CHAT);

  test.afterEach(() => removeProfile(phone));

  test('a new user meets the app: splash, shell and every page, no secret leaks', async () => {
    phone = await launchPhone();
    const page = phone.page;

    await test.step('splash, then the shell', async () => {
      await page.goto('/');
      await expect(page.locator('[data-route="/splash"]')).toBeVisible();
      await expect(page.getByText('Vorel Music')).toBeVisible();
      await expectAccessible(page, 'splash');
      await page.clock.fastForward(2_100);
      await expect(page.locator('[data-route="/main"]')).toBeVisible();
      await expect(page.locator('[data-route="/splash"]')).toHaveCount(0);
      await page.waitForFunction(() => '__tonvaneStorage' in globalThis);
    });

    await test.step('every page of the shell, by swiping', async () => {
      for (const [i, name] of ['home', 'my works', 'lyrics', 'settings'].entries()) {
        await goToShellPage(page, i);
        await expect(shellPage(page)).toBeVisible();
        await expectAccessible(page, name);
      }
      await goToShellPage(page, 0);
    });

    await test.step("no secret in the console, in other services' requests or in the stored bytes", async () => {
      await checkNoLeaks(phone, [musicKey, llmKey]);
    });
  });

  /** The secrets stay where they belong; call with the app open (its database is read through the page). */
  async function checkNoLeaks(p: Phone, secrets: ReturnType<typeof randomSecret>[]) {
    const dbs = await appDatabaseBytes(p.page);
    await p.close();
    for (const s of secrets) {
      expect.soft(leaksInTraffic(s, p.recorder), `${s.name} in traffic`).toEqual([]);
      for (const [name, bytes] of Object.entries(dbs)) {
        expect.soft(occurrences(bytes, s.value), `${s.name} in ${name}`).toEqual([]);
      }
      for (const f of shareDbFiles(SHARE_DB_PATH!)) {
        expect
          .soft(occurrences(readFileSync(f), s.value), `${s.name} in the share server's ${f}`)
          .toEqual([]);
      }
      expect.soft(filesHolding(p.profile, s.value), `${s.name} in the browser profile`).toEqual([]);
    }
    expect.soft(p.recorder.errors(), 'uncaught page errors').toEqual([]);
  }
});
