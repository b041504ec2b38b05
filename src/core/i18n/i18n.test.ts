/*
 * Checks how I18n picks a language, loads its message file, falls back when a load fails and turns
 * keys into texts. Cases that load messages go through fresh, which resets the module registry,
 * installs in-memory files and captures debug lines before importing i18n, or through shipped,
 * which uses the real files on disk. The cases then compare three views of one load: the paths
 * read, the current locale and the text a key gives. The order inside those two helpers matters,
 * because i18n must be imported after the reset to share the module copies they prepared.
 */
import { describe, expect, it, vi } from 'vitest';

import { MemoryPreferences } from '../../../tests/unit/fakes/memory-preferences';
import type { Assets } from '../../platform/assets';

// I18n keeps class-level state, so every case loads a fresh copy of the module graph.

/** Shipped files by path; a missing path fails the way the real reader does. */
class FakeAssets implements Assets {
  /**
   * Paths in the order they were asked for, failed ones included, so a case can prove which
   * fallback was tried and that nothing else was read.
   */
  readonly reads: string[] = [];
  constructor(private readonly files: Record<string, string>) {}
  async loadString(path: string) {
    // Recorded before the existence check; otherwise a missing ja-JP file would leave no trace and
    // the fallback order could not be asserted.
    this.reads.push(path);
    // Inside an async method the throw becomes a rejected promise, which loadLocale catches along
    // with parse errors.
    if (!(path in this.files)) throw new Error(`Unable to load asset: "${path}" (status 404)`);
    return this.files[path];
  }
}

/**
 * Must match the path loadLocale builds from a locale's tag, or every load in these cases would
 * fail.
 */
const file = (tag: string) => `assets/i18n/${tag}.json`;
/**
 * One message file as text. The greeting is a parameter so that each language's file can be told
 * apart, while "odd" holds leaves that are not texts and "params" holds the placeholder patterns
 * for I18n.get.
 */
const messages = (greeting: string) =>
  JSON.stringify({
    home: { greeting, subtitle: 'sub' },
    deep: { a: { b: 'nested' } },
    odd: { num: 7, list: ['x'], nil: null },
    params: { twice: '{name} and {name}', chain: '{a}|{b}', none: 'no placeholder' },
  });

const ALL_TAGS = [
  'zh-CN',
  'zh-TW',
  'en-US',
  'ja-JP',
  'ko-KR',
  'es-ES',
  'fr-FR',
  'de-DE',
  'ru-RU',
  'pt-PT',
  'ar-SA',
];
/**
 * Every language gets its own greeting, so ja-JP reads "hello ja-JP {name}" and a loaded text
 * shows which file it came from.
 */
const allFiles = (): Record<string, string> =>
  Object.fromEntries(ALL_TAGS.map((t) => [file(t), messages(`hello ${t} {name}`)]));

/**
 * Gives a case its own I18n with empty strings, the default locale and no preference store.
 * Nothing is loaded yet; the case calls init itself.
 */
async function fresh(files: Record<string, string>) {
  vi.resetModules();
  const fakeAssets = new FakeAssets(files);
  // The fake has to be set on the copy of the assets module created after the reset, since the
  // i18n import below resolves to that same copy.
  (await import('../../platform/assets')).setAssets(fakeAssets);
  const logs: string[] = [];
  // Replaces the output and keeps each call as one line, its parts joined by spaces, so cases can
  // match whole messages.
  vi.spyOn((await import('../../platform/log')).log, 'debug').mockImplementation((...parts: unknown[]) => {
    logs.push(parts.map(String).join(' '));
  });
  const { I18n } = await import('./i18n');
  return { I18n, logs, assets: fakeAssets };
}

const tagOf = (l: { languageCode: string; countryCode: string }) => `${l.languageCode}-${l.countryCode}`;

describe('I18n.init chooses the stored language', () => {
  // A missing code and "system" both go through systemLocale, so those rows rely on the device
  // languages of the test run leading to zh-CN. The code "it" is not in LOCALES and takes the
  // default without looking at the device.
  it.each([
    ['no stored code', undefined, 'zh-CN'],
    ['"system"', 'system', 'zh-CN'],
    ['an unknown code', 'it', 'zh-CN'],
    ['"zh"', 'zh', 'zh-CN'],
    ['"zh_TW"', 'zh_TW', 'zh-TW'],
    ['"en"', 'en', 'en-US'],
    ['"pt"', 'pt', 'pt-PT'],
    ['"ar"', 'ar', 'ar-SA'],
  ])('%s loads %s', async (_label, stored, tag) => {
    const { I18n, assets, logs } = await fresh(allFiles());
    await I18n.init(new MemoryPreferences(stored === undefined ? {} : { language: stored }));
    // Exactly one read: a successful load must not also fetch the default file.
    expect(assets.reads).toEqual([file(tag)]);
    expect(tagOf(I18n.currentLocale)).toBe(tag);
    // Without params the text comes back untouched, so the placeholder is still in it.
    expect(I18n.get('home.greeting')).toBe(`hello ${tag} {name}`);
    expect(logs).toContain(`=== ✅ I18n loaded: ${tag} ===`);
  });

  it('uses zh-CN without a preference store, and when the store cannot be read', async () => {
    let { I18n } = await fresh(allFiles());
    await I18n.init(null);
    expect(tagOf(I18n.currentLocale)).toBe('zh-CN');

    // A second fresh copy is needed because the first one already holds the zh-CN texts, which
    // would satisfy the last check even if init loaded nothing. The parentheses keep the
    // assignment from being parsed as a block.
    ({ I18n } = await fresh(allFiles()));
    const broken = new MemoryPreferences();
    broken.getString = () => Promise.reject(new Error('storage disabled'));
    await I18n.init(broken);
    expect(I18n.get('home.greeting')).toBe('hello zh-CN {name}');
  });

  it('falls back to zh-CN when the stored language has no file', async () => {
    const files = allFiles();
    delete files[file('ja-JP')];
    const { I18n, assets, logs } = await fresh(files);
    await I18n.init(new MemoryPreferences({ language: 'ja' }));
    // The order shows the fallback: ja-JP fails, then loadLocale calls itself with the default
    // locale.
    expect(assets.reads).toEqual([file('ja-JP'), file('zh-CN')]);
    expect(tagOf(I18n.currentLocale)).toBe('zh-CN');
    expect(logs.some((l) => l.startsWith('=== ❌ I18n load error: ') && l.endsWith(' ==='))).toBe(true);
  });

  it('leaves every text as its key when the Chinese file is broken', async () => {
    // The first text fails in JSON.parse. The other three are valid JSON and are refused by the
    // root check, which tests null and lists separately because typeof calls both "object".
    for (const broken of ['{ not json', '["a root that is a list"]', '"text"', 'null']) {
      const { I18n, assets, logs } = await fresh({ ...allFiles(), [file('zh-CN')]: broken });
      await I18n.init(new MemoryPreferences());
      // A failed Chinese file is not retried, which also keeps loadLocale from calling itself
      // without end.
      expect(assets.reads).toEqual([file('zh-CN')]);
      expect(I18n.get('home.greeting')).toBe('home.greeting');
      expect(logs.filter((l) => l.startsWith('=== ❌ I18n load error: '))).toHaveLength(1);
    }
  });

  it('keeps the chosen zh-TW locale but shows keys when its file is missing at start-up', async () => {
    const files = allFiles();
    delete files[file('zh-TW')];
    const { I18n, assets } = await fresh(files);
    await I18n.init(new MemoryPreferences({ language: 'zh_TW' }));
    expect(assets.reads).toEqual([file('zh-TW')]);
    // init sets the locale before loading, and zh-TW has language code "zh", so no fallback runs:
    // the locale stays zh-TW while the strings stay empty.
    expect(tagOf(I18n.currentLocale)).toBe('zh-TW');
    expect(I18n.get('home.subtitle')).toBe('home.subtitle');
  });
});

describe('the system language', () => {
  // The first device language the app speaks wins: "it-IT" is skipped and "de-AT" gives de-DE. For
  // Chinese the later parts decide, so "zh-Hant-HK" splits into zh, hant and hk and counts as
  // traditional.
  it.each([
    [['fr-CA', 'en-US'], 'fr-FR'],
    [['en-GB'], 'en-US'],
    [['pt-BR'], 'pt-PT'],
    [['zh-Hant-HK'], 'zh-TW'],
    [['zh-TW'], 'zh-TW'],
    [['zh-Hans-CN'], 'zh-CN'],
    [['zh'], 'zh-CN'],
    [['it-IT', 'de-AT'], 'de-DE'],
    [['ar-EG'], 'ar-SA'],
    [['it-IT', 'nl'], 'zh-CN'],
    [[], 'zh-CN'],
  ])('device languages %j select %s', async (languages, tag) => {
    // No fresh copy is needed, as these functions work from their arguments and the constant
    // locale table.
    const { localeForCode, localeTag } = await import('./i18n');
    expect(localeTag(localeForCode('system', languages))).toBe(tag);
    expect(localeTag(localeForCode(null, languages))).toBe(tag);
  });

  it('an unknown stored code still selects simplified Chinese, whatever the device speaks', async () => {
    const { localeForCode, localeTag } = await import('./i18n');
    expect(localeTag(localeForCode('it', ['fr-FR']))).toBe('zh-CN');
  });
});

describe('I18n.changeLocale', () => {
  // An empty code is falsy, so it follows the device just as "system" does, while "klingon" goes
  // straight to the default.
  it.each([
    ['ja', 'ja-JP'],
    ['zh_TW', 'zh-TW'],
    ['system', 'zh-CN'],
    ['klingon', 'zh-CN'],
    ['', 'zh-CN'],
  ])('stores %j itself and loads %s', async (code, tag) => {
    const { I18n } = await fresh(allFiles());
    // Starting in English makes each row a real change, even those that end in zh-CN.
    const prefs = new MemoryPreferences({ language: 'en' });
    await I18n.init(prefs);
    await I18n.changeLocale(code);
    // The code is stored as given, not as the locale it resolved to, so "system" keeps following
    // the device at the next start.
    expect(prefs.values.get('language')).toBe(code);
    expect(tagOf(I18n.currentLocale)).toBe(tag);
    expect(I18n.get('home.greeting')).toBe(`hello ${tag} {name}`);
  });

  it('falls back to zh-CN for a missing file and keeps the stored code', async () => {
    const files = allFiles();
    delete files[file('ja-JP')];
    const { I18n, logs } = await fresh(files);
    const prefs = new MemoryPreferences({ language: 'en' });
    await I18n.init(prefs);
    await I18n.changeLocale('ja');
    // changeLocale writes the code before it loads, so a failed load does not undo the choice and
    // the next init tries ja-JP again.
    expect(prefs.values.get('language')).toBe('ja');
    expect(tagOf(I18n.currentLocale)).toBe('zh-CN');
    expect(I18n.get('home.greeting')).toBe('hello zh-CN {name}');
    expect(logs.some((l) => l.startsWith('=== ❌ I18n load error: '))).toBe(true);
  });

  it('falls back to zh-CN when a translation is not valid JSON', async () => {
    const { I18n } = await fresh({ ...allFiles(), [file('de-DE')]: '{"home": ' });
    await I18n.init(new MemoryPreferences({ language: 'en' }));
    await I18n.changeLocale('de');
    expect(tagOf(I18n.currentLocale)).toBe('zh-CN');
  });

  it('keeps the previous texts and locale when a Chinese file cannot be loaded', async () => {
    const files = allFiles();
    delete files[file('zh-TW')];
    const { I18n, assets } = await fresh(files);
    await I18n.init(new MemoryPreferences({ language: 'fr' }));
    // Drops the fr-FR read made by init, leaving only what the change itself asks for.
    assets.reads.length = 0;
    await I18n.changeLocale('zh_TW');
    expect(assets.reads).toEqual([file('zh-TW')]);
    // Unlike init, changeLocale leaves the current locale to loadLocale, which sets it only after
    // the file has parsed.
    expect(tagOf(I18n.currentLocale)).toBe('fr-FR');
    expect(I18n.get('home.greeting')).toBe('hello fr-FR {name}');
  });

  it('keeps the previous texts when both the translation and zh-CN are broken', async () => {
    // There is no ko-KR file and the zh-CN root is a list, so both attempts fail before the
    // strings are replaced.
    const { I18n } = await fresh({ [file('en-US')]: messages('hi {name}'), [file('zh-CN')]: '[]' });
    await I18n.init(new MemoryPreferences({ language: 'en' }));
    await I18n.changeLocale('ko');
    expect(tagOf(I18n.currentLocale)).toBe('en-US');
    expect(I18n.get('home.greeting', { name: 'Ada' })).toBe('hi Ada');
  });

  it('loads without persisting when there is no preference store', async () => {
    const { I18n } = await fresh(allFiles());
    await I18n.init(null);
    await I18n.changeLocale('es');
    expect(I18n.get('home.greeting')).toBe('hello es-ES {name}');
  });
});

describe('I18n.get', () => {
  it('returns keys before anything is loaded', async () => {
    const { I18n } = await fresh(allFiles());
    expect(I18n.get('home.greeting')).toBe('home.greeting');
  });

  // A path that ends on a group, number, list or null was found but is no text, so the key returns
  // without a log line. Lists and texts are not descended into, and the own-property check keeps
  // "toString" and "__proto__" from reaching inherited members.
  it.each([
    // key, result, logs "key not found"
    ['home.subtitle', 'sub', false],
    ['deep.a.b', 'nested', false],
    ['home', 'home', false],
    ['deep.a', 'deep.a', false],
    ['odd.num', 'odd.num', false],
    ['odd.list', 'odd.list', false],
    ['odd.nil', 'odd.nil', false],
    ['home.missing', 'home.missing', true],
    ['nowhere.at.all', 'nowhere.at.all', true],
    ['odd.list.0', 'odd.list.0', true],
    ['home.subtitle.more', 'home.subtitle.more', true],
    ['toString', 'toString', true],
    ['__proto__.x', '__proto__.x', true],
    ['', '', true],
  ])('%j gives %j', async (key, result, logged) => {
    const { I18n, logs } = await fresh(allFiles());
    await I18n.init(null);
    // Removes the line init logged on loading, so only output from get is compared.
    logs.length = 0;
    expect(I18n.get(key)).toBe(result);
    expect(logs).toEqual(logged ? [`=== ⚠️ I18n key not found: ${key} ===`] : []);
  });

  // With a = "{b}" and b = "B", "{a}|{b}" becomes "{b}|{b}" and then "B|B". Values go in by split
  // and join, so "$&" stays literal instead of acting as a replacement pattern. Unused params are
  // ignored and unfilled placeholders remain.
  it.each([
    ['home.greeting', { name: 'Ada' }, 'hello zh-CN Ada'],
    ['params.twice', { name: 'Bo' }, 'Bo and Bo'],
    ['params.none', { name: 'Bo' }, 'no placeholder'],
    ['params.chain', { b: 'B' }, '{a}|B'],
    ['params.chain', { a: 'A', b: 'B', c: 'C' }, 'A|B'],
    // Replacements run in insertion order over the running result.
    ['params.chain', { a: '{b}', b: 'B' }, 'B|B'],
    ['params.chain', { b: '{a}', a: 'A' }, 'A|A'],
    ['home.greeting', { name: '$& $1' }, 'hello zh-CN $& $1'],
    ['home.greeting', {}, 'hello zh-CN {name}'],
  ])('%s with %j gives %j', async (key, params, result) => {
    const { I18n } = await fresh(allFiles());
    await I18n.init(null);
    expect(I18n.get(key, params)).toBe(result);
  });
});

/** I18n with the shipped message file of a language. */
const shipped = async (code: string) => {
  // The reset comes first so that the disk reader is set on the module copy i18n will import. A
  // failed load does not reject here: another language would fall back to Chinese and show up as a
  // wrong text.
  vi.resetModules();
  const { setAssets } = await import('../../platform/assets');
  const { FsAssets } = await import('../../platform/assets.node');
  setAssets(new FsAssets());
  const { I18n, LOCALES } = await import('./i18n');
  await I18n.loadLocale(LOCALES[code]);
  return I18n;
};

describe('I18n.plural', () => {
  // Rows cover different plural categories: Russian 1, 3 and 5 are one, few and many, and French
  // counts 0 as one. The number is formatted for the locale, hence the Arabic digit for 3, while
  // the Arabic form for two has no number at all.
  it.each([
    ['en', 1, '1 new lyric created'],
    ['en', 2, '2 new lyrics created'],
    ['fr', 0, '0 texte de chanson créé'],
    ['ru', 1, 'Создан 1 текст песни'],
    ['ru', 3, 'Создано 3 текста песен'],
    ['ru', 5, 'Создано 5 текстов песен'],
    ['ar', 2, 'تم إنشاء نصَّي أغنيتين'],
    ['ar', 3, 'تم إنشاء ٣ نصوص أغانٍ'],
    ['zh', 2, '已生成 2 首歌词'],
    ['ja', 1, '1 件の歌詞を作成しました'],
  ])('in %s, %i reads %j', async (code, count, text) => {
    const I18n = await shipped(code);
    expect(I18n.plural('lyrics.generate_success', count)).toBe(text);
  });
});

describe('a reason and a row label', () => {
  it.each([
    // A reason after a failure's heading and a detail row's label, with each language's punctuation.
    ['zh', '分享失败: 网络错误', '标题: '],
    ['en', 'Sharing failed: no network', 'Title: '],
    ['fr', 'Échec du partage : no network', 'Titre : '],
    ['ja', 'シェアに失敗しました：no network', 'タイトル：'],
  ])('in %s a reason reads %j and a row label %j', async (code, reason, row) => {
    const I18n = await shipped(code);
    // The reason is inserted exactly as passed; only the heading and the joining punctuation come
    // from the message file.
    const cause = code === 'zh' ? '网络错误' : 'no network';
    expect(I18n.withReason(I18n.get('player.share_failed'), cause)).toBe(reason);
    expect(I18n.rowLabel(I18n.get('music_list.title'))).toBe(row);
  });

  it('without message files a reason and a row label still read', async () => {
    // Nothing is loaded, so the lookups of the joining texts find nothing and both methods use a
    // plain colon and space instead of showing a key.
    const { I18n } = await fresh({});
    expect([I18n.withReason('share_failed', 'offline'), I18n.rowLabel('title')]).toEqual([
      'share_failed: offline',
      'title: ',
    ]);
  });
});
