// Devices of one user syncing through a real share server (server/main.ts on SQLite), the app's e2e build in
// Chromium contexts sized as the phone:
// - join: a device with an empty library joins a group holding BENCH_SYNC_SONGS songs (5,000, each with a
//   lyric of about 1.5 KB, pushed by a first device as it would push them), reached by swipes and typed on
//   its Sync screen, from the tap on "Join" until it holds them all and My works paints the newest; goal ≤ 10 s;
// - one edit: a heart set on one open device until another open device holds it, BENCH_SYNC_EDITS times
//   (5); goal ≤ 2 s for the slowest. Both devices sync on their own timers, as in the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { databaseHelper } from '../src/data/local/database-helper';
import { MusicDao } from '../src/data/local/music-dao';
import type { WithStorageDebug } from '../src/data/local/storage-debug';
import { SyncDao } from '../src/data/local/sync-dao';
import { MusicModel } from '../src/data/models/music-model';
import { SyncEngine } from '../src/data/services/sync/sync-engine';
import { setSecureKey } from '../src/platform/secure-key';
import { MemorySecureKey } from '../src/platform/secure-key.node.ts';
import { setSqlDriver } from '../src/platform/sql/sql';
import { NodeSqlDriver } from '../src/platform/sql/sql.node.ts';
import {
  type AppBrowser,
  buildApp,
  launchApp,
  newProfile,
  phoneSession,
  removeProfile,
  startPreview,
  TMP,
} from './lib/app-browser';
import { freePort, start, stop, waitFor } from './lib/processes';
import { AFTER_PAINT, loadFigure, swipePage } from './lib/user-path';

const SONGS = Number(process.env.BENCH_SYNC_SONGS ?? 5000);
const EDITS = Number(process.env.BENCH_SYNC_EDITS ?? 5);
const GOAL_JOIN_MS = 10_000;
const GOAL_EDIT_MS = 2_000;

interface Hooks {
  __tonvane: {
    I18n: { get(key: string): string };
    songCount(): number;
  };
}

const LYRIC = Array.from(
  { length: 36 },
  (_, i) => `[00:${String(i).padStart(2, '0')}.00] a line of the song, number ${i}`,
).join('\n');

/** A first device (in Node, on the app's own storage code) with the library, in a group of the server. */
async function seed(server: string): Promise<{ code: string; pushMs: number }> {
  setSecureKey(new MemorySecureKey());
  setSqlDriver(new NodeSqlDriver());
  const music = new MusicDao(databaseHelper);
  for (let i = 0; i < SONGS; i++) {
    await music.insert(
      new MusicModel({
        title: `Song ${i}`,
        state: 10,
        style: 'synth pop, dreamy, female vocals',
        lyric: LYRIC,
        audioId: `au-${i}`,
        taskId: `task-${i >> 1}`,
        audioUrl: `https://cdn.example.com/${i}.mp3`,
        imageUrl: `https://cdn.example.com/${i}.jpg`,
        duration: 180 + (i % 60),
        createdAt: 1_700_000_000_000 + i,
      }),
    );
  }
  const engine = new SyncEngine({ dao: new SyncDao(databaseHelper), server: () => server });
  const t0 = Date.now();
  await engine.start('seed phone');
  const pushMs = Date.now() - t0;
  const { code } = await engine.read();
  if (!code) throw new Error('the seeding device shows no code');
  return { code, pushMs };
}

async function main(): Promise<void> {
  const preview = await startPreview(buildApp());
  const base = preview.url.replace(/\/$/, '');
  const apps: AppBrowser[] = [];
  const profiles: string[] = [];
  {
    const port = await freePort();
    const dir = mkdtempSync(join(TMP, 'sync-bench-'));
    const server = start('server/main.ts', {
      PORT: String(port),
      HOST: '127.0.0.1',
      SHARE_DB_PATH: join(dir, 'share.db'),
      SHARE_ALLOWED_ORIGINS: new URL(base).origin,
      SHARE_RATE_LIMIT_MAX: '1000000',
    });
    try {
      const origin = `http://127.0.0.1:${port}`;
      await waitFor(`${origin}/api/share/latest`, server);
      const { code, pushMs } = await seed(origin);
      console.log(`first device pushed ${SONGS} songs in ${(pushMs / 1000).toFixed(2)} s`);

      // Each device its own Chromium with a persistent profile, as an installed app keeps its storage.
      const open = async (name: string) => {
        const profile = newProfile(`sync-bench-${name}`);
        profiles.push(profile);
        const app = await launchApp(profile, `${base}/`);
        apps.push(app);
        await app.page.locator('[data-route="/main"]').waitFor({ timeout: 30_000 });
        return app.page;
      };
      const joinTimes: number[] = [];
      const pages = [];
      for (const name of ['laptop', 'tablet']) {
        const page = await open(name);
        const cdp = await phoneSession(page);
        const text = (key: string) =>
          page.evaluate((k) => (globalThis as unknown as Hooks).__tonvane.I18n.get(k), key);
        // Settings by three swipes, then Sync → Join, the code typed as the user would paste it.
        for (let i = 0; i < 3; i++) {
          await swipePage(cdp, (ms) => page.waitForTimeout(ms), 1);
          await page.waitForTimeout(400);
        }
        await page
          .getByTestId('sync-card')
          .getByRole('button', { name: await text('sync.open'), exact: true })
          .click();
        const screen = page.getByTestId('sync-page');
        await screen.getByRole('button', { name: await text('sync.join'), exact: true }).click();
        const dialog = page.getByRole('dialog', { name: await text('sync.join') });
        await dialog.getByLabel(await text('sync.code_label')).fill(code);
        await dialog.getByLabel(await text('sync.device_name')).fill(name);
        const t0 = Date.now();
        await dialog.locator('button[type="submit"]').click();
        await screen.waitFor({ state: 'visible' });
        await page.waitForFunction(
          () => document.querySelector('[data-testid="sync-page"]')?.getAttribute('data-joined') === 'true',
          null,
          { timeout: 120_000 },
        );
        const joinedMs = Date.now() - t0;
        await page.waitForFunction(
          (songs) => (globalThis as unknown as Hooks).__tonvane.songCount() >= songs,
          SONGS,
          {
            timeout: 120_000,
            polling: 10,
          },
        );
        // Back on My works, the clock stops at the frame that shows the newest song's card.
        await page
          .getByRole('button', { name: await text('common.back') })
          .first()
          .click();
        for (let i = 0; i < 2; i++) {
          await swipePage(cdp, (ms) => page.waitForTimeout(ms), -1);
          await page.waitForTimeout(100);
        }
        await page.evaluate(`(async () => {
          const newest = ${JSON.stringify(`Song ${SONGS - 1}`)}; // the task's second song carries " (2)"
          const shown = () => [...document.querySelectorAll('.tv-shell__page.is-active .mw-title')].some((e) => e.textContent?.startsWith(newest));
          const until = performance.now() + 30000;
          while (!shown()) {
            if (performance.now() > until)
              throw new Error('My works does not show ' + newest + '; shown: ' +
                [...document.querySelectorAll('.tv-shell__page.is-active .mw-title')].slice(0, 3).map((e) => e.textContent).join(' | ') +
                '; route: ' + location.pathname + ' ' + [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route')).join(','));
            await new Promise((r) => setTimeout(r, 5));
          }
          await (${AFTER_PAINT})();
        })()`);
        const ms = Date.now() - t0;
        joinTimes.push(ms);
        pages.push(page);
        console.log(
          `${name} joined on the Sync screen and shows all ${SONGS} songs on My works in ${(ms / 1000).toFixed(2)} s ` +
            `(goal ≤ 10 s; joined after ${(joinedMs / 1000).toFixed(2)} s; includes the way back to My works)`,
        );
      }

      const [one, other] = pages;
      const editTimes: number[] = [];
      for (let i = 0; i < EDITS; i++) {
        const title = `Song ${i * 97}`;
        const t0 = Date.now();
        await one.evaluate(async (title) => {
          const s = (globalThis as unknown as WithStorageDebug).__tonvaneStorage;
          const db = await s.databaseHelper.database;
          const [row] = await db.query<{ id: number }>('SELECT id FROM music WHERE title = ?', [title]);
          await s.musicDao.setFavourite(row.id, true);
        }, title);
        const seen = other.evaluate(async (title) => {
          const s = (globalThis as unknown as WithStorageDebug).__tonvaneStorage;
          const db = await s.databaseHelper.database;
          for (;;) {
            const [row] = await db.query<{ is_fav: number }>('SELECT is_fav FROM music WHERE title = ?', [
              title,
            ]);
            if (row?.is_fav === 1) return;
            await new Promise((r) => setTimeout(r, 20));
          }
        }, title);
        await seen;
        editTimes.push(Date.now() - t0);
        await sleep(300 + ((i * 379) % 900));
      }
      const worst = Math.max(...editTimes);
      console.log(
        `one heart reached the other open device in ${editTimes.map((t) => (t / 1000).toFixed(2)).join(', ')} s; ` +
          `slowest ${(worst / 1000).toFixed(2)} s (goal ≤ 2 s); ${loadFigure()}`,
      );
      const joinWorst = Math.max(...joinTimes);
      if (joinWorst > GOAL_JOIN_MS || worst > GOAL_EDIT_MS) process.exitCode = 1;
    } finally {
      for (const app of apps) await app.kill();
      profiles.forEach(removeProfile);
      await stop(server);
      await preview.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
