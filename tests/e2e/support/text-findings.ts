// What is wrong with the texts of the screen on show: a key left untranslated, text of another script than
// the language's, text cut off by its box or drawn over an icon or other text.
import type { Page } from '@playwright/test';

/** What is wrong with the texts of the screen on show, as lines naming the text. */
export async function textFindings(page: Page, tag: string): Promise<string[]> {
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
