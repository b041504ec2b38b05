// Walks every screen and dialog with some data in place and saves a screenshot of each (see
// scripts/screenshots.ts). A screen that cannot be reached is listed at the end instead of failing the walk.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

import { CHINESE_CONTENT, ScreenWalk, seedWalk, startWalk, WALK_SCREENS } from '../e2e/support/screen-walk';
import { textFindings } from '../e2e/support/text-findings';

const DIR = process.env.SCREENSHOTS_DIR ?? 'screenshots';

const missing: string[] = [];
/** Serious and critical axe findings, by screen. */
const findings: string[] = [];
/** Texts cut off by their box or drawn over others, by screen: these fail the walk. */
const clipped: string[] = [];
let n = 0;

async function shot(page: Page, name: string, reach: () => Promise<unknown>): Promise<void> {
  const file = `${String(++n).padStart(2, '0')}-${name}.png`;
  try {
    await reach();
    // Entry animations end, top messages stay.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(DIR, file), scale: 'css' });
    for (const f of await textFindings(page, 'zh-CN')) clipped.push(`${name}: ${f}`);
    const axe = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    for (const v of axe.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const node of v.nodes.slice(0, 4)) {
        findings.push(
          `${name}: ${v.id} ${node.target.join(' ')} ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`,
        );
      }
    }
  } catch (e) {
    missing.push(`${name}: ${String(e).split('\n')[0]}`);
  }
}

test('every screen and dialog', async ({ page }) => {
  const w = new ScreenWalk(page, CHINESE_CONTENT);
  await page.goto('/');
  await shot(page, 'splash', () => expect(page.locator('[data-route="/splash"]')).toBeVisible());
  await startWalk(page);
  await seedWalk(page, CHINESE_CONTENT, `shots-${Date.now()}`);

  for (const screen of WALK_SCREENS) await shot(page, screen.name, () => screen.open(w));
  await w.back();

  // The shared dialogs and top messages.
  const dialogs = (js: string) => page.evaluate(js);
  for (const [type, text] of [
    ['success', '歌曲已分享'],
    ['info', '正在刷新任务状态…'],
    ['warning', '请先选择一个模型'],
    ['error', '无法连接音乐服务，请检查网络连接'],
  ]) {
    await shot(page, `message-${type}`, () =>
      dialogs(`window.__tonvane.AppDialogs.showMessage(${JSON.stringify(text)}, '${type}')`),
    );
    await page.waitForTimeout(3_200);
  }
  await shot(page, 'snack-bar', () =>
    dialogs(`window.__tonvane.AppDialogs.showSnackBar('链接已复制', 3000)`),
  );
  await w.back();

  // A phone with a notch and a home indicator: the same screens keep clear of both insets.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    {
      insets: { top: 47, topMax: 47, bottom: 34, bottomMax: 34, left: 0, leftMax: 0, right: 0, rightMax: 0 },
    } as never,
  );
  await w.reload();
  const notched = new Set([
    'home-hot',
    'my-works',
    'lyrics',
    'model-picker',
    'lyrics-editor',
    'prompt-music',
    'settings',
    'help-center',
    'share-search',
    'mini-player',
    'full-screen-player',
  ]);
  for (const screen of WALK_SCREENS.filter((s) => notched.has(s.name))) {
    // Each goes on from the one before it, as in the whole walk.
    await shot(page, `notch-${screen.name}`, () => screen.open(w));
  }
  await w.back();
  await shot(page, 'notch-message', () =>
    dialogs(`window.__tonvane.AppDialogs.showMessage('歌曲已分享', 'success')`),
  );

  // Laptop windows: the wide layout at its widest common size and at the smallest above the breakpoint.
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    {
      insets: { top: 0, topMax: 0, bottom: 0, bottomMax: 0, left: 0, leftMax: 0, right: 0, rightMax: 0 },
    } as never,
  );
  for (const size of [
    { width: 1440, height: 900 },
    { width: 1024, height: 768 },
  ]) {
    await page.setViewportSize(size);
    await w.reload();
    for (const screen of WALK_SCREENS) await shot(page, `${size.width}-${screen.name}`, () => screen.open(w));
    await w.back();
  }

  console.log(`${n - missing.length} of ${n} screenshots in ${DIR}`);
  if (missing.length) console.log(`Not reached:\n  ${missing.join('\n  ')}`);
  writeFileSync(join(DIR, 'axe.txt'), findings.join('\n') + '\n');
  console.log(
    `${findings.length} serious or critical axe findings${findings.length ? ':\n  ' + findings.join('\n  ') : ''}`,
  );
  expect(clipped, 'texts cut off or drawn over others').toEqual([]);
});
