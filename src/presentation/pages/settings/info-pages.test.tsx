// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { failWrites } from '../../../../tests/unit/fakes/failing-writes';
import { MemoryPreferences } from '../../../../tests/unit/fakes/memory-preferences';
import { config } from '../../../config/config';
import { I18n, localeTag } from '../../../core/i18n/i18n';
import { languageProvider } from '../../../core/i18n/language-provider';
import { databaseHelper } from '../../../data/local/database-helper';
import { settingsDao } from '../../../data/local/settings-dao';
import { setupTestDatabase } from '../../../data/local/test-db';
import { setAssets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { log } from '../../../platform/log';
import { navigator } from '../../../router/navigator';
import { PageStack } from '../../../router/page-stack';
import { overlayHolder } from '../../widgets/common/app-dialogs';
import { AgreementPage } from './agreement-page';
import { AgreementType } from './agreement-texts';
import { HELP_TOGGLE_MS, HelpCenterPage } from './help-center-page';
import { LanguageSettingsPage } from './language-settings-page';

// The tests count on starting without a stored language: the first one expects the system row to
// be marked before anything is written.
setupTestDatabase();

/**
 * The second place a chosen language is kept, beside the settings table. It is handed to
 * `I18n.init` anew for each test, so tests can read here what a switch wrote.
 */
let prefs: MemoryPreferences;

beforeEach(async () => {
  // jsdom has no 2D canvas; the backdrop then simply paints nothing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // Set before `I18n.init`, so whatever is read from that call onwards goes through these assets.
  // Tests that replace the assets do so later, when the first texts are already in place.
  setAssets(new FsAssets());
  prefs = new MemoryPreferences();
  await I18n.init(prefs);
  // Gives every test a page underneath, so `navigator.pop()` has something to return to and a
  // closed page can be told from an empty stack.
  navigator.configure({ routes: { '/main': () => <p>settings menu</p> }, initialRoute: '/main' });
  render(<PageStack />);
});

afterEach(() => {
  // Unmounts first, so no page is left to react while the shared navigator and overlay state are
  // emptied. Both are module-level and would otherwise carry pages and messages into the next
  // test.
  cleanup();
  act(() => {
    navigator.reset();
    overlayHolder.clear();
  });
  vi.restoreAllMocks();
});

/** Pushes a page over the menu, as the settings screen does. */
function open(page: () => React.ReactNode) {
  // `void` makes the callback return nothing. If it returned a promise, `act` would turn
  // asynchronous and need awaiting.
  act(() => void navigator.push(page));
}

/**
 * `getByRole` throws unless exactly one radio is checked, so each use also proves that no two rows
 * are marked.
 */
const checkedRow = () => screen.getByRole('radio', { checked: true }).textContent;
const messages = () => overlayHolder.state.messages.map((m) => [m.text, m.type]);

describe('LanguageSettingsPage', () => {
  it('marks the system row when nothing is stored, else the stored language', async () => {
    open(() => <LanguageSettingsPage />);
    // The system row is one of the twelve, which leaves eleven languages. Adding a language
    // changes this number.
    expect(screen.getAllByRole('radio')).toHaveLength(12);
    await waitFor(() => expect(checkedRow()).toBe('跟随系统'));
    // Closes the first page before the second opens, so that `checkedRow` does not meet the radios
    // of two pages.
    act(() => navigator.pop());

    await settingsDao.set('language', 'ko');
    open(() => <LanguageSettingsPage />);
    await waitFor(() => expect(checkedRow()).toBe('한국어'));
  });

  it('switches to the chosen language at once, in both stores, and says so in that language', async () => {
    open(() => <LanguageSettingsPage />);
    expect(screen.getByRole('heading', { name: '语言' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'English' }));
    // The message is the signal that the switch has finished, so the checks after it need no
    // waiting of their own.
    await waitFor(() => expect(messages()).toEqual([['Language changed', 'success']]));
    expect(checkedRow()).toBe('English');
    expect(screen.getByRole('heading', { name: 'Language' })).toBeTruthy();
    expect(await settingsDao.get('language')).toBe('en');
    expect(prefs.values.get('language')).toBe('en');
    // The two stores hold the short code "en", while the provider and the document carry the full
    // tag "en-US".
    expect(languageProvider.value).toBe('en-US');
    expect(document.documentElement.lang).toBe('en-US');

    // The system row speaks the language shown; the device speaks simplified Chinese.
    fireEvent.click(screen.getByRole('radio', { name: 'Use device language' }));
    // The same row changes its own label here, from "Use device language" to the Chinese text,
    // because the list is shown in the language just chosen.
    await waitFor(() => expect(checkedRow()).toBe('跟随系统'));
    expect(screen.getByRole('heading', { name: '语言' })).toBeTruthy();
    // Going back to the device language stores the word "system"; the entry is not removed.
    expect(await settingsDao.get('language')).toBe('system');
    // The English message from the first switch is still in the list, so only the last entry is
    // compared.
    expect(messages().at(-1)).toEqual(['语言已切换', 'success']);
  });

  it('runs the steps again for the row already chosen', async () => {
    // This writes the settings table only. The value found in the preferences at the end can
    // therefore come only from tapping the row that was already marked.
    await settingsDao.set('language', 'de');
    open(() => <LanguageSettingsPage />);
    await waitFor(() => expect(checkedRow()).toBe('Deutsch'));
    fireEvent.click(screen.getByRole('radio', { name: 'Deutsch' }));
    await waitFor(() => expect(messages()).toEqual([['Sprache geändert', 'success']]));
    expect(prefs.values.get('language')).toBe('de');
  });

  it('handles quick taps one after another, ending in the last choice everywhere', async () => {
    // English is the slowest file to arrive.
    const files = new FsAssets();
    // Holds back the English file by 80 ms. If the three switches ran side by side, English would
    // arrive last and win; run in turn, the messages keep the order of the taps.
    setAssets({
      loadString: async (path) => {
        if (path.endsWith('en-US.json')) await new Promise((r) => setTimeout(r, 80));
        return files.loadString(path);
      },
    });
    open(() => <LanguageSettingsPage />);
    // No wait between the clicks, so the second and third arrive while the first switch is still
    // held up.
    for (const name of ['English', 'Español', '日本語']) fireEvent.click(screen.getByRole('radio', { name }));
    await waitFor(() => expect(messages()).toHaveLength(3));
    expect(messages().map(([text]) => text)).toEqual([
      'Language changed',
      'Idioma cambiado',
      '言語を切り替えました',
    ]);
    // The marked row, the settings table and the preferences must agree. Checking one alone would
    // miss a store left behind by an earlier tap.
    expect([checkedRow(), await settingsDao.get('language'), prefs.values.get('language')]).toEqual([
      '日本語',
      'ja',
      'ja',
    ]);
    expect(I18n.get('settings.title')).toBe('設定');
  });

  it('still switches but shows nothing when the screen closed meanwhile', async () => {
    open(() => <LanguageSettingsPage />);
    fireEvent.click(screen.getByRole('radio', { name: '日本語' }));
    // Closes the page straight after the tap, before the switch has been waited for.
    act(() => navigator.pop());
    // No message is expected, so the provider's value is the sign that the switch went through.
    await waitFor(() => expect(languageProvider.value).toBe('ja-JP'));
    expect(messages()).toEqual([]);
  });

  it('shows a failing settings write as an error and changes nothing else', async () => {
    vi.spyOn(log, 'debug').mockImplementation(() => {});
    // Database writes fail until `undo` is called. Reads still have to work, as the page marks its
    // row from the stored language.
    const undo = await failWrites(await databaseHelper.database, 'io');
    open(() => <LanguageSettingsPage />);
    fireEvent.click(screen.getByRole('radio', { name: 'Français' }));
    await waitFor(() =>
      expect(messages()).toEqual([['语言未切换: 无法读写本机上的应用数据，请重试', 'error']]),
    );
    undo();
    expect(checkedRow()).toBe('跟随系统');
    // The preferences stay untouched, which pins the order of the steps: a failed write to the
    // settings table must stop the switch before the second store is reached.
    expect(prefs.values.get('language')).toBeUndefined();
  });

  it('closes with its back button', async () => {
    open(() => <LanguageSettingsPage />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByRole('radio')).toBeNull());
    expect(screen.getByText('settings menu')).toBeTruthy();
  });
});

describe('HelpCenterPage', () => {
  // Matches only buttons whose `aria-expanded` is false, so a header drops out of later calls once
  // it is open. Tests keep the elements they got and do not query again after a click.
  const headers = () =>
    screen
      .getAllByRole('button', { expanded: false, hidden: false })
      .filter((b) => b.closest('.tv-help-card'));

  it('shows a spinner, then the Chinese topics, and expands any number of them', async () => {
    open(() => <HelpCenterPage />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByRole('heading', { name: '帮助中心' })).toBeTruthy();
    const cards = document.querySelectorAll('.tv-help-card');
    expect(cards.length).toBeGreaterThanOrEqual(8);
    expect(cards[0].textContent).toContain('快速开始');
    // A collapsed topic has no questions in the document at all; they are not merely hidden by
    // style.
    expect(document.querySelector('.tv-help-question')).toBeNull();

    const [first, second] = headers();
    fireEvent.click(first);
    fireEvent.click(second);
    expect(first.getAttribute('aria-expanded')).toBe('true');
    expect(cards[0].getAttribute('data-expanded')).toBe('true');
    expect(within(cards[0] as HTMLElement).getByText('第一次使用需要做哪些准备？')).toBeTruthy();
    expect(cards[1].querySelectorAll('.tv-help-question').length).toBeGreaterThan(0);
  });

  it('keeps a collapsing body for the fade-out, then removes it', async () => {
    open(() => <HelpCenterPage />);
    await waitFor(() => expect(document.querySelectorAll('.tv-help-card').length).toBeGreaterThan(0));
    // Switched on only after the topics have appeared, since the `waitFor` above polls on real
    // timers. The fade-out timer starts later, at the second click, and so runs on the fake clock.
    vi.useFakeTimers();
    try {
      const header = headers()[0];
      fireEvent.click(header);
      // The second click collapses the topic again. Its header says so at once, while the body
      // stays in place marked as leaving.
      fireEvent.click(header);
      expect(header.getAttribute('aria-expanded')).toBe('false');
      expect(document.querySelector('.tv-help-card__body')?.getAttribute('data-leaving')).toBe('true');
      act(() => vi.advanceTimersByTime(HELP_TOGGLE_MS));
      expect(document.querySelector('.tv-help-card__body')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers behind for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('gives the ninth topic the icon of the first', async () => {
    open(() => <HelpCenterPage />);
    await waitFor(() => expect(document.querySelectorAll('.tv-help-card').length).toBeGreaterThanOrEqual(9));
    const icons = [...document.querySelectorAll('.tv-help-card__icon')].map((e) =>
      e.getAttribute('data-icon'),
    );
    // Positions count from zero, so the ninth topic is index 8, and 8 % 8 = 0 picks "home" again.
    expect(icons.slice(0, 9)).toEqual([
      'home',
      'edit',
      'music_note',
      'download',
      'key',
      'psychology',
      'question_answer',
      'info',
      'home',
    ]);
  });

  it.each([
    ['en', 'Getting started'],
    ['zh_TW', '快速開始'],
    ['ja', 'はじめに'],
    ['ar', 'البداية'],
  ])('reads the help of its own language for %s', async (code, firstTitle) => {
    // For the rows other than English, falling back to the English help would show "Getting
    // started" and fail the test.
    await I18n.changeLocale(code);
    open(() => <HelpCenterPage />);
    await waitFor(() => expect(document.querySelector('.tv-help-card')?.textContent).toContain(firstTitle));
  });

  it.each([
    ['a missing file', () => Promise.reject(new Error('Unable to load asset'))],
    ['a file whose sections are not a list', async () => '{"sections": {}}'],
  ])('ends empty after %s, with a log line for it and for the English help', async (_label, loadString) => {
    // The interface texts were loaded in `beforeEach`, so this failure only meets the help files.
    // The second case does return text, but parsing throws because `sections` is an object.
    setAssets({ loadString });
    const debug = vi.spyOn(log, 'debug').mockImplementation(() => {});
    open(() => <HelpCenterPage />);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(document.querySelectorAll('.tv-help-card')).toHaveLength(0);
    // The current language is Chinese, so two paths are tried and each logs once. Under English
    // both paths would be the same and only one line would appear.
    expect(debug.mock.calls.filter((c) => String(c[0]).startsWith('加载帮助文档失败: '))).toHaveLength(2);
  });

  it('expands an empty topic to an empty body and an empty question list to none', async () => {
    setAssets({
      // The first topic has a number as its title, which is shown as "7", and neither content nor
      // items. The second has an empty list, which must look the same as having no list.
      loadString: async () =>
        JSON.stringify({ sections: [{ title: 7 }, { title: 'B', content: 'text', items: [] }] }),
    });
    open(() => <HelpCenterPage />);
    await waitFor(() => expect(screen.getByText('7')).toBeTruthy());
    // `headers()` is evaluated once, before the first click, so the loop still reaches the second
    // header after the first has opened.
    for (const h of headers()) fireEvent.click(h);
    const bodies = document.querySelectorAll('.tv-help-card__body');
    expect(bodies[0].textContent).toBe('');
    expect(bodies[1].textContent).toBe('text');
    expect(document.querySelector('.tv-help-question')).toBeNull();
  });
});

describe('AgreementPage', () => {
  it.each([
    [AgreementType.terms, 'zh', '服务条款', '一、服务条款的接受', '邮箱：', 'ltr'],
    [AgreementType.privacy, 'zh', '隐私政策', '十、联系我们', '邮箱：', 'ltr'],
    [
      AgreementType.terms,
      'fr',
      'Conditions d’utilisation',
      '1. Acceptation des conditions',
      'E-mail\u00a0: ',
      'ltr',
    ],
    [AgreementType.privacy, 'zh_TW', '隱私權政策', '一、前言', '電子郵件：', 'ltr'],
    [AgreementType.privacy, 'ar', 'سياسة الخصوصية', 'أولًا: مقدمة', 'البريد الإلكتروني: ', 'rtl'],
  ])('%s in %s: the text of the language under its title', async (type, code, title, section, mail, dir) => {
    await I18n.changeLocale(code);
    open(() => <AgreementPage type={type} />);
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeTruthy();
    expect(await screen.findByRole('heading', { level: 2, name: section })).toBeTruthy();
    const article = document.querySelector('.tv-agreement')!;
    // The language tag and the direction sit on the article itself. Arabic is the row that proves
    // the direction follows the language.
    expect([article.getAttribute('lang'), article.getAttribute('dir')]).toEqual([
      localeTag(I18n.currentLocale),
      dir,
    ]);
    const bodies = [...document.querySelectorAll('.tv-agreement__body')];
    expect(bodies.at(-1)!.classList.contains('tv-agreement__body--closing')).toBe(true);
    // The closing body is exactly two lines: one holding the year, then one ending in the version
    // number. A new year or version in the texts has to be matched here, for every language in the
    // table.
    expect(bodies.at(-1)!.textContent).toMatch(/^[^\n]+2026[^\n]*\n[^\n]+1\.0\.0$/);
    // The contact address comes from the configuration and must follow the label in that language.
    // The French label has a non-breaking space before its colon, so an ordinary space there would
    // fail.
    expect(bodies.at(-2)!.textContent).toContain(`${mail}${config.contactEmail}`);
    expect(bodies.every((b) => b.textContent === b.textContent!.trim())).toBe(true);
  });

  it('shows a spinner until the text is read, and follows a change of language while open', async () => {
    // A promise runs its executor synchronously, so `release` is already set when the next line
    // runs; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const files = new FsAssets();
    setAssets({
      loadString: async (path) => {
        // Only the agreement texts are held. The language files pass through, so `changeLocale`
        // can finish while the page is still waiting.
        if (path.includes('agreement-')) await held;
        return files.loadString(path);
      },
    });
    await I18n.changeLocale('en');
    open(() => <AgreementPage type={AgreementType.terms} />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(document.querySelector('.tv-agreement')).toBeNull();
    release();
    expect(
      await screen.findByRole('heading', { level: 2, name: '1. Acceptance of These Terms' }),
    ).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The page is not reopened. `held` has already resolved, so the German text loads without
    // another release.
    await act(() => I18n.changeLocale('de'));
    expect(
      await screen.findByRole('heading', { level: 2, name: '1. Annahme der Nutzungsbedingungen' }),
    ).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Nutzungsbedingungen' })).toBeTruthy();
  });

  it('reads English when its own file fails, and says so with a retry when nothing can be read', async () => {
    const files = new FsAssets();
    let offline = false;
    setAssets({
      // The Japanese agreement fails throughout, and `offline` is read at each call, so flipping
      // it changes later reads without new assets. Language files stay readable, which is why the
      // error below can appear in Japanese.
      loadString: (path) =>
        path.includes('agreement-ja-JP') || (offline && path.includes('agreement-'))
          ? Promise.reject(new Error('offline'))
          : files.loadString(path),
    });
    await I18n.changeLocale('ja');
    open(() => <AgreementPage type={AgreementType.privacy} />);
    expect(await screen.findByRole('heading', { level: 2, name: '1. Introduction' })).toBeTruthy();
    // The article is tagged with the language of the text shown, not the one chosen: English here,
    // while the interface is Japanese.
    expect(document.querySelector('.tv-agreement')!.getAttribute('lang')).toBe('en-US');
    act(() => navigator.pop());
    // Waits until the first article is gone; otherwise the later check that no article is shown
    // could find the old one.
    await waitFor(() => expect(document.querySelector('.tv-agreement')).toBeNull());

    offline = true;
    open(() => <AgreementPage type={AgreementType.privacy} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('この文書を読み込めませんでした');
    expect(document.querySelector('.tv-agreement')).toBeNull();
    // Only the English file becomes readable again. The retry therefore has to fail on the
    // Japanese one once more and go on to the fallback.
    offline = false;
    fireEvent.click(within(alert).getByRole('button', { name: '再試行' }));
    expect(await screen.findByRole('heading', { level: 2, name: '1. Introduction' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
