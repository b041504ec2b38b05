// Every screen and dialog in each of the eleven languages, as phones of 412 × 915 and 360 × 780 show it: no key left untranslated, no text of another script than the language's (user content and
// language names aside), no text cut off by its box or drawn over an icon or other text, and no serious
// accessibility finding, right to left in Arabic included.
import { expect, type Page, test } from '@playwright/test';

import { expectAccessible } from './support/journey-kit';
import { LATIN_CONTENT, ScreenWalk, seedWalk, startWalk, WALK_SCREENS } from './support/screen-walk';

/** Language code, message file tag. */
const LANGUAGES = [
  ['zh', 'zh-CN'],
  ['zh_TW', 'zh-TW'],
  ['en', 'en-US'],
  ['ja', 'ja-JP'],
  ['ko', 'ko-KR'],
  ['es', 'es-ES'],
  ['fr', 'fr-FR'],
  ['de', 'de-DE'],
  ['ru', 'ru-RU'],
  ['pt', 'pt-PT'],
  ['ar', 'ar-SA'],
] as const;

/** What is wrong with the texts of the screen on show, as lines naming the text. */
async function textFindings(page: Page, tag: string): Promise<string[]> {
  return page.evaluate((tag) => {
    type Box = { left: number; right: number; top: number; bottom: number };
    const out: string[] = [];
    const han = /[\u3400-\u9fff\uf900-\ufaff]/;
    const kana = /[\u3040-\u30ff]/;
    const hangul = /[\uac00-\ud7af\u1100-\u11ff]/;
    const fullwidth = /[\u3000-\u303f\uff01-\uff5e]/;
    const key = /^[a-z][a-z0-9_]*\.[a-z][a-z0-9_]*$/;
    // Characters only simplified Chinese writes, among the commonest of the app's texts.
    const simplified = /[这们设语说请网络时长间发应无为个还没记录词创开关样载权务际]/;
    // A run of Chinese characters without any kana is Chinese, not Japanese.
    const chineseRun = /[\u4e00-\u9fff]{6,}/;
    const foreign = (t: string): boolean => {
      if (tag === 'zh-CN') return hangul.test(t) || kana.test(t);
      if (tag === 'zh-TW') return hangul.test(t) || kana.test(t) || simplified.test(t);
      if (tag === 'ja-JP') return hangul.test(t) || (chineseRun.test(t) && !kana.test(t));
      if (tag === 'ko-KR') return han.test(t) || kana.test(t) || fullwidth.test(t);
      return han.test(t) || kana.test(t) || hangul.test(t) || fullwidth.test(t);
    };
    const shown = (el: Element): boolean =>
      !el.closest('[inert], [aria-hidden="true"]') &&
      (el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: false }) !== false;
    // Language names are written in their own language on purpose.
    const ownLanguage = (el: Element): boolean => el.closest('.tv-language-row__label[lang]') !== null;
    // The user's own texts (titles, lyrics, styles, shared songs of others) keep their own direction and
    // language; a control named by one of them is named in that language too.
    const userTexts = new Set(
      [...document.querySelectorAll('[dir="auto"]')].map((e) => (e.textContent ?? '').trim()).filter(Boolean),
    );
    const check = (text: string, el: Element, what: string) => {
      const t = text.trim();
      if (!t || ownLanguage(el) || el.closest('[dir="auto"]') || (what !== 'text' && userTexts.has(t)))
        return;
      if (key.test(t)) out.push(`missing key ${what}: ${t}`);
      else if (foreign(t)) out.push(`foreign text ${what}: ${t}`);
      else if (otherScript && what !== 'text' && englishWords.test(t)) out.push(`english name ${what}: ${t}`);
    };
    // In a language written in another script than Latin, a control named or labelled by plain English
    // words (an icon's name, a fixed "Paste") is a text nobody translated.
    const otherScript = ['ja-JP', 'ko-KR', 'ru-RU', 'ar-SA'].includes(tag);
    const englishWords = /^[A-Za-z][a-z_]*( [A-Za-z][a-z0-9_]*)*$/;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (el && shown(el) && !['SCRIPT', 'STYLE'].includes(el.tagName))
        check(n.textContent ?? '', el, el.tagName === 'LABEL' ? 'label' : 'text');
    }
    for (const el of document.body.querySelectorAll('[aria-label], [placeholder], [title], img[alt]')) {
      if (!shown(el)) continue;
      for (const a of ['aria-label', 'placeholder', 'title', 'alt']) {
        const v = el.getAttribute(a);
        if (v) check(v, el, a);
      }
    }
    // Text cut off by its box: wider or taller than the box it must fit, without an ellipsis or a line clamp.
    const scrolls = (el: Element | null): boolean => {
      for (let p = el; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (/(auto|scroll)/.test(s.overflowX)) return true;
      }
      return false;
    };
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      if (!shown(el) || ownLanguage(el)) continue;
      const own = [...el.childNodes].some(
        (c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== '',
      );
      if (!own) continue;
      const s = getComputedStyle(el);
      const cut = s.overflowX !== 'visible' || s.overflowY !== 'visible';
      // The user's own texts may be cut with an ellipsis or a line clamp; the app's own texts must fit.
      const userText = el.closest('[dir="auto"], [data-user-text]') !== null;
      const marked =
        userText &&
        (s.textOverflow === 'ellipsis' || (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== ''));
      const text = el.textContent!.trim().slice(0, 60);
      if (
        cut &&
        !marked &&
        el.scrollWidth > el.clientWidth + 1 &&
        s.overflowX !== 'auto' &&
        s.overflowX !== 'scroll'
      )
        out.push(`clipped across: ${text}`);
      else if (cut && !marked && el.scrollHeight > el.clientHeight + 2 && !/(auto|scroll)/.test(s.overflowY))
        out.push(`clipped down: ${text}`);
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.right > innerWidth + 1 || r.left < -1) && !scrolls(el.parentElement))
        out.push(`off the screen: ${text}`);
      // Partly cut off at the top or bottom by a box further out that hides what overflows it (inside a
      // scrolling box, a text half out of view is only scrolled; sideways, strips hide their items on purpose).
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const ps = getComputedStyle(p);
        if (/(auto|scroll)/.test(ps.overflowY)) break;
        if (!/(hidden|clip)/.test(ps.overflowY)) continue;
        const pr = p.getBoundingClientRect();
        if (
          (r.bottom > pr.bottom + 1 && r.top < pr.bottom - 1) ||
          (r.top < pr.top - 1 && r.bottom > pr.top + 1)
        )
          out.push(`cut off: ${text}`);
        break;
      }
    }
    // A control pushed past the side of the screen (an icon button has no text of its own to be caught above).
    for (const el of document.body.querySelectorAll(
      'button, input, select, textarea, a[href], [role="button"]',
    )) {
      if (!shown(el) || scrolls(el.parentElement)) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.right > innerWidth + 1 || r.left < -1))
        out.push(
          `control off the screen: ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 60)}`,
        );
    }
    // A one-line field's placeholder says what goes in it: it must show whole.
    const pen = document.createElement('canvas').getContext('2d')!;
    for (const el of document.body.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!shown(el) || el.value !== '') continue;
      const s = getComputedStyle(el, '::placeholder');
      const box = getComputedStyle(el);
      pen.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const room = el.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
      if (pen.measureText(el.placeholder).width > room + 1) out.push(`placeholder cut: ${el.placeholder}`);
    }
    // Text drawn over an icon: a line's glyph boxes (as far as its box shows them) meet the box of a small
    // picture of the same card or bar. A page's content scrolling under a floating bar is not one.
    const icons = [...document.body.querySelectorAll('svg')]
      .filter((e) => shown(e))
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.width <= 96 && r.height <= 96);
    const near = (a: Element, b: Element): boolean => {
      let p: Element | null = a.parentElement;
      while (p && !p.contains(b)) p = p.parentElement;
      return !!p && p.getBoundingClientRect().height < innerHeight / 2;
    };
    const range = document.createRange();
    const meets = (a: Box, b: Box) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    const drawn: { n: Node; el: Element; lines: Box[] }[] = [];
    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = texts.nextNode(); n; n = texts.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || !shown(el) || ['SCRIPT', 'STYLE'].includes(el.tagName)) continue;
      range.selectNodeContents(n);
      const box = el.getBoundingClientRect();
      const clips = getComputedStyle(el).overflowX !== 'visible';
      const lines = [...range.getClientRects()].map((l) =>
        clips
          ? {
              left: Math.max(l.left, box.left),
              right: Math.min(l.right, box.right),
              top: l.top,
              bottom: l.bottom,
            }
          : l,
      );
      for (const { e, r } of icons) {
        if (lines.some((l) => meets(l, r)) && !e.contains(n) && near(e, el))
          out.push(`text over an icon: ${n.textContent.trim().slice(0, 60)}`);
      }
      for (const other of drawn) {
        if (near(other.el, el) && lines.some((l) => other.lines.some((o) => meets(l, o))))
          out.push(
            `text over text: ${other.n.textContent!.trim().slice(0, 30)} / ${n.textContent.trim().slice(0, 30)}`,
          );
      }
      drawn.push({ n, el, lines });
    }
    return [...new Set(out)];
  }, tag);
}

test.describe.configure({ mode: 'parallel' });

for (const [code, tag] of LANGUAGES) {
  test(`every screen in ${tag}`, async ({ page }) => {
    test.setTimeout(360_000);
    const keyLines: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('I18n key not found')) keyLines.push(m.text());
    });
    await startWalk(page, code);
    await seedWalk(page, LATIN_CONTENT, `${code}-${Date.now()}`);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      tag,
      tag === 'ar-SA' ? 'rtl' : 'ltr',
    ]);

    const walk = new ScreenWalk(page, LATIN_CONTENT);
    const findings: string[] = [];
    for (const screen of WALK_SCREENS) {
      await test.step(screen.name, async () => {
        await screen.open(walk);
        await page.waitForTimeout(400);
        for (const f of await textFindings(page, tag)) findings.push(`${screen.name}: ${f}`);
        await expectAccessible(page, `${screen.name} (${tag})`);
        // The same screen on the narrowest phone the app is laid out for.
        await page.setViewportSize({ width: 360, height: 780 });
        await page.waitForTimeout(300);
        for (const f of await textFindings(page, tag)) findings.push(`${screen.name} at 360: ${f}`);
        await page.setViewportSize({ width: 412, height: 915 });
        await page.waitForTimeout(100);
      });
    }
    // Home once more in the narrowest phone the app is laid out for: the banner and the tabs of long texts.
    await test.step('home at 360 × 780', async () => {
      await page.setViewportSize({ width: 360, height: 780 });
      await walk.shell(0);
      await expect(walk.tab.locator('.tv-song-card').first()).toBeVisible();
      await page.waitForTimeout(400);
      for (const f of await textFindings(page, tag)) findings.push(`home at 360 × 780: ${f}`);
      await page.setViewportSize({ width: 412, height: 915 });
    });
    await walk.back();

    expect.soft(keyLines, 'keys looked up that the file does not hold').toEqual([]);
    expect(findings).toEqual([]);
  });
}

test('Arabic reads right to left: the pager, the gestures, the arrows; a song title keeps its own direction', async ({
  page,
}) => {
  await startWalk(page, 'ar');
  await seedWalk(page, LATIN_CONTENT, `rtl-${Date.now()}`);
  const active = () =>
    page.evaluate(() => {
      const a = document.querySelector('.tv-shell .tv-shell__page.is-active');
      return a ? [...a.parentElement!.children].indexOf(a) : -1;
    });
  expect(await active()).toBe(0);
  // The next page lies to the left: a finger moving left to right brings it.
  await page.mouse.move(52, 420);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(52 + (308 * i) / 8, 420);
  await page.mouse.up();
  await expect.poll(active).toBe(1);
  const title = page
    .locator('.tv-shell .tv-shell__page.is-active [data-testid="song-card"] .mw-title')
    .first();
  await expect(title).toBeVisible();
  expect(await title.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
  // The card's cover sits at the start of the line, on the right.
  const card = page.locator('.tv-shell .tv-shell__page.is-active [data-testid="song-card"]').first();
  const cover = await card.locator('.mw-square').boundingBox();
  const texts = await card.locator('.mw-texts').boundingBox();
  expect(cover!.x).toBeGreaterThan(texts!.x);
  // Arrows that point along the line turn round.
  await page.evaluate(() =>
    (window as unknown as { __tonvane: { showShellPage(i: number): void } }).__tonvane.showShellPage(3),
  );
  await page.locator('.tv-shell .tv-shell__page.is-active .tv-settings-menu__card').first().click();
  const arrow = page.locator('.tv-route:not([inert]) svg.tv-mirror').first();
  await expect(arrow).toBeVisible();
  expect(await arrow.evaluate((e) => getComputedStyle(e).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
  // A lyric's title in the editor's header keeps its own direction: a long one is cut at its end.
  const walk = new ScreenWalk(page, LATIN_CONTENT);
  await walk.pushFrom(2, () => walk.tab.getByTestId('lyric-card').first().click());
  const edited = page.getByTestId('edit-title').locator('span');
  await expect(edited).toHaveText(LATIN_CONTENT.lyrics[0].title);
  expect(await edited.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
});
