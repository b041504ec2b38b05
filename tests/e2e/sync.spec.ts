// One user's devices syncing their library through the real share server, each in a browser context of its
// own: a group started on one and joined on the others by its code, edits made offline on each that meet
// when the network returns, a heart that travels, a delete that stays deleted, and a device removed from
// the group that can neither pull nor come back with the old code.
import type { Browser, Locator, Page } from '@playwright/test';

import { PORTS } from '../../playwright.config';
import type { WithStorageDebug as S } from '../../src/data/local/storage-debug';
import { expect, test, watchExtraContext } from './support/fixtures';
import { expectAccessible, t } from './support/journey-kit';

const MUSIC = `http://127.0.0.1:${PORTS.music}`;
/** Longer than the engine's pull interval while the app is open, with room for a loaded machine. */
const PULL_WAIT = 30_000;

type Hooks = {
  __tonvane: {
    I18n: { get(key: string, params?: Record<string, string>): string };
    navigator: { popUntil(name: string): void };
    showShellPage(i: number): void;
  };
};

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => '__tonvaneStorage' in globalThis && '__tonvane' in globalThis);
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 10_000 });
}

/** Another device of the same user: a browser context of its own with the app open. */
async function newDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  await watchExtraContext(context);
  const page = await context.newPage();
  await openApp(page);
  return page;
}

async function toShell(page: Page, index: number): Promise<Locator> {
  await page.evaluate((i) => {
    const h = (globalThis as unknown as Hooks).__tonvane;
    h.navigator.popUntil('/main');
    h.showShellPage(i);
  }, index);
  await expect(page.locator('.tv-route')).toHaveCount(1);
  return page.locator('.tv-shell .tv-shell__page.is-active');
}

/** Settings → Sync. */
async function openSync(page: Page): Promise<Locator> {
  const settings = await toShell(page, 3);
  await settings
    .getByTestId('sync-card')
    .getByRole('button', { name: await t(page, 'sync.open'), exact: true })
    .click();
  const screen = page.getByTestId('sync-page');
  await expect(screen).toBeVisible();
  return screen;
}

/** Starts a group on `page` under `name` and gives its sync code as the screen shows it. */
async function startGroup(page: Page, name: string): Promise<string> {
  const screen = await openSync(page);
  await screen.getByRole('button', { name: await t(page, 'sync.start'), exact: true }).click();
  const dialog = page.getByRole('dialog', { name: await t(page, 'sync.start') });
  await dialog.getByLabel(await t(page, 'sync.device_name')).fill(name);
  await dialog.getByRole('button', { name: await t(page, 'sync.start_confirm'), exact: true }).click();
  await expect(screen.getByTestId('sync-code')).toBeVisible();
  await expect(screen.getByRole('img', { name: await t(page, 'sync.qr_label') })).toBeVisible();
  return (await screen.getByTestId('sync-code-text').textContent())!.trim();
}

/** Types the code into the join dialog of `page` and joins under `name`. */
async function enterCode(page: Page, code: string, name: string): Promise<void> {
  const screen = await openSync(page);
  await screen.getByRole('button', { name: await t(page, 'sync.join'), exact: true }).click();
  const dialog = page.getByRole('dialog', { name: await t(page, 'sync.join') });
  await dialog.getByLabel(await t(page, 'sync.code_label')).fill(code);
  await dialog.getByLabel(await t(page, 'sync.device_name')).fill(name);
  await dialog.locator('button[type="submit"]').click();
}

async function joinGroup(page: Page, code: string, name: string): Promise<Locator> {
  await enterCode(page, code, name);
  const screen = page.getByTestId('sync-page');
  await expect(screen).toHaveAttribute('data-joined', 'true', { timeout: PULL_WAIT });
  return screen;
}

/** The songs of `page`'s library: title → favourite. */
function library(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(async () => {
    const s = (globalThis as unknown as S).__tonvaneStorage;
    const all = await s.musicDao.queryAll();
    return Object.fromEntries(all.map((m) => [m.title, m.isFav === 1]));
  });
}

async function seedSongs(page: Page, titles: string[]): Promise<void> {
  await page.evaluate(
    async ({ MUSIC, titles }) => {
      const s = (globalThis as unknown as S).__tonvaneStorage;
      const now = Date.now();
      for (const [i, title] of titles.entries()) {
        await s.musicDao.insert(
          new s.MusicModel({
            title,
            state: 10,
            audioId: `sync-${title}-${now}`,
            audioUrl: `${MUSIC}/files/aurora.mp3`,
            imageUrl: `${MUSIC}/images/aurora.png`,
            style: 'indie pop',
            duration: 24,
            createdAt: now + i,
            updatedAt: now + i,
          }),
        );
      }
    },
    { MUSIC, titles },
  );
}

/** The song card titled `title` on My works. */
async function songCard(page: Page, title: string): Promise<Locator> {
  const myWorks = await toShell(page, 1);
  return myWorks.getByTestId('song-card').filter({ has: page.locator('.mw-title', { hasText: title }) });
}

async function heart(page: Page, title: string): Promise<void> {
  const card = await songCard(page, title);
  const button = card.getByRole('button', { name: await t(page, 'common.favourite'), exact: true });
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
}

async function deleteSong(page: Page, title: string): Promise<void> {
  const card = await songCard(page, title);
  await card.getByRole('button', { name: await t(page, 'music_list.song_info') }).click();
  const info = page.getByRole('dialog', { name: await t(page, 'music_list.song_info') });
  await info.getByRole('button', { name: await t(page, 'common.delete') }).click();
  const confirm = page.getByRole('dialog', { name: await t(page, 'music_list.confirm_delete') });
  await confirm.getByRole('button', { name: await t(page, 'common.delete') }).click();
  await expect(card).toHaveCount(0);
}

const untilLibrary = (page: Page, want: Record<string, boolean>) =>
  expect.poll(() => library(page), { timeout: PULL_WAIT }).toEqual(want);

test('two devices: join by the code, offline edits on each meet, a heart travels, a delete stays deleted', async ({
  page: a,
  browser,
}) => {
  await openApp(a);
  await seedSongs(a, ['Harbour Wind', 'Low Tide', 'Ember Road']);
  const code = await startGroup(a, 'Phone A');
  expect(code).toMatch(/^vorel-sync:1:/);
  await expectAccessible(a, 'sync on');

  const b = await newDevice(browser);
  const onB = await joinGroup(b, code, 'Laptop B');
  // Both devices listed on each, this one marked.
  await expect(onB.getByTestId('sync-device')).toHaveCount(2);
  await expect(onB.locator('[data-testid="sync-device"][data-this="true"]')).toContainText('Laptop B');
  const onA = await openSync(a);
  await expect(onA.getByTestId('sync-device')).toHaveCount(2, { timeout: PULL_WAIT });
  await expect(
    onA.getByRole('button', { name: await t(a, 'sync.remove_named', { name: 'Laptop B' }) }),
  ).toBeVisible();
  await untilLibrary(b, { 'Harbour Wind': false, 'Low Tide': false, 'Ember Road': false });

  // A heart on A shows on B's My works without anything done on B.
  await heart(a, 'Harbour Wind');
  const onBCard = await songCard(b, 'Harbour Wind');
  await expect(
    onBCard.getByRole('button', { name: await t(b, 'common.favourite'), exact: true }),
  ).toHaveAttribute('aria-pressed', 'true', { timeout: PULL_WAIT });

  // Both offline; each edits; A's screen counts what waits and says the server cannot be reached.
  await a.context().setOffline(true);
  await b.context().setOffline(true);
  await heart(a, 'Low Tide');
  await heart(b, 'Ember Road');
  const waitingA = await openSync(a);
  await expect(waitingA.getByTestId('sync-waiting')).not.toHaveAttribute('data-count', '0');
  await waitingA.getByRole('button', { name: await t(a, 'sync.sync_now'), exact: true }).click();
  await expect(waitingA.getByTestId('sync-problem')).toHaveText(await t(a, 'sync.problem_unreachable'), {
    timeout: PULL_WAIT,
  });
  expect(await library(b)).toEqual({ 'Harbour Wind': true, 'Low Tide': false, 'Ember Road': true });

  // Back online: both converge, and nothing waits any more.
  await a.context().setOffline(false);
  await b.context().setOffline(false);
  const all = { 'Harbour Wind': true, 'Low Tide': true, 'Ember Road': true };
  await untilLibrary(a, all);
  await untilLibrary(b, all);
  const settledA = await openSync(a);
  await expect(settledA.getByTestId('sync-waiting')).toHaveAttribute('data-count', '0', {
    timeout: PULL_WAIT,
  });
  await expect(settledA.getByTestId('sync-problem')).toHaveCount(0);
  await expect(settledA.getByTestId('sync-last')).toHaveText(
    await t(a, 'sync.last_synced', {
      when: await a.evaluate(() =>
        new Intl.RelativeTimeFormat('zh-CN', { numeric: 'auto' }).format(0, 'second'),
      ),
    }),
  );

  // A delete on A reaches B and stays: not after B syncs again, not after both start anew.
  await deleteSong(a, 'Low Tide');
  const rest = { 'Harbour Wind': true, 'Ember Road': true };
  await untilLibrary(b, rest);
  await b.reload();
  await openApp(b);
  await a.reload();
  await openApp(a);
  const again = await openSync(b);
  await again.getByRole('button', { name: await t(b, 'sync.sync_now'), exact: true }).click();
  await expect(again.getByTestId('sync-waiting')).toHaveAttribute('data-count', '0', { timeout: PULL_WAIT });
  expect(await library(b)).toEqual(rest);
  expect(await library(a)).toEqual(rest);
  await b.context().close();
});

test('three devices: a device removed from the group is told so, cannot rejoin with the old code, and the others go on', async ({
  page: a,
  browser,
}) => {
  await openApp(a);
  await seedSongs(a, ['Night Drive']);
  const oldCode = await startGroup(a, 'Phone A');
  const b = await newDevice(browser);
  await joinGroup(b, oldCode, 'Tablet B');
  const c = await newDevice(browser);
  await joinGroup(c, oldCode, 'Laptop C');
  await untilLibrary(c, { 'Night Drive': false });

  const onA = await openSync(a);
  await expect(onA.getByTestId('sync-device')).toHaveCount(3, { timeout: PULL_WAIT });
  await onA.getByRole('button', { name: await t(a, 'sync.remove_named', { name: 'Tablet B' }) }).click();
  // The confirmation says that the code changes.
  const confirm = a.getByRole('dialog', { name: await t(a, 'sync.remove_title', { name: 'Tablet B' }) });
  await expect(confirm).toContainText(await t(a, 'sync.remove_content', { name: 'Tablet B' }));
  await expectAccessible(a, 'remove a device');
  await confirm.getByRole('button', { name: await t(a, 'sync.remove'), exact: true }).click();
  await expect(onA.getByTestId('sync-device')).toHaveCount(2);
  await expect(onA.getByTestId('sync-code-text')).not.toHaveText(oldCode);
  const newCode = (await onA.getByTestId('sync-code-text').textContent())!.trim();
  expect(newCode).toMatch(/^vorel-sync:1:/);

  // B learns it was removed at its next pull, in its own words.
  const onB = await openSync(b);
  await onB
    .getByRole('button', { name: await t(b, 'sync.sync_now'), exact: true })
    .click()
    .catch(() => {});
  await expect(onB.getByTestId('sync-problem')).toHaveText(await t(b, 'sync.problem_removed'), {
    timeout: PULL_WAIT,
  });
  await expectAccessible(b, 'sync removed');

  // The old code no longer lets it in.
  if ((await onB.getAttribute('data-joined')) === 'true') {
    await onB.getByRole('button', { name: await t(b, 'sync.leave'), exact: true }).click();
    await b
      .getByRole('dialog', { name: await t(b, 'sync.leave_title') })
      .getByRole('button', { name: await t(b, 'sync.leave'), exact: true })
      .click();
  }
  await enterCode(b, oldCode, 'Tablet B');
  await expect(b.getByText(await t(b, 'sync.problem_bad_proof')).first()).toBeVisible({ timeout: PULL_WAIT });
  await expect(b.getByTestId('sync-page')).toHaveAttribute('data-joined', 'false');

  // C got the new key inside the old one: A's heart still reaches it, and none reaches B.
  await heart(a, 'Night Drive');
  await untilLibrary(c, { 'Night Drive': true });
  expect(await library(b)).toEqual({ 'Night Drive': false });
  await b.context().close();
  await c.context().close();
});
