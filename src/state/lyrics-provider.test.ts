/*
 * Drives the generating and list notifiers with a test database and a local chat server, so that
 * requests, stored rows, log lines and emitted states are checked together. `setup` builds a
 * generating notifier with a fixed clock and recorders; a test first stores a configuration with
 * `save`, then calls `generate` and compares the whole sequence of states. The peer is shared, and
 * its request list is emptied before each test. The list tests write through the shared `lyricDao`
 * and check what reaches the notifier's state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type ChatPeer, startChatPeer, TWO_SONGS_REPLY } from '../../tests/peers/chat/server';
import { I18n, LOCALES } from '../core/i18n/i18n';
import { LlmDao } from '../data/local/llm-dao';
import { LyricDao, lyricDao } from '../data/local/lyric-dao';
import { settingsDao } from '../data/local/settings-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { LlmConfig } from '../data/models/llm-model';
import { LyricModel } from '../data/models/lyric-model';
import { ConfigService } from '../data/services/config-service';
import { LlmService } from '../data/services/llm-service';
import { type Assets, setAssets } from '../platform/assets';
import { FsAssets } from '../platform/assets.node';
import { FetchHttp } from '../platform/http';
import {
  type LyricsGeneratingDeps,
  LyricsGeneratingNotifier,
  type LyricsGeneratingState,
  LyricsListNotifier,
} from './lyrics-provider';

// Tests below compare the whole lyrics table and expect `custom` to have no configuration, so they
// count on the rows of earlier tests being gone.
setupTestDatabase();
let peer: ChatPeer;
// The Chinese texts are loaded because the expected error sentences below are written out in that
// language.
beforeAll(async () => {
  peer = await startChatPeer({ apiKey: 'sk-live' });
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.zh);
});
afterAll(() => peer.close());
// The array is emptied in place, so `requests[0]` is the first call of the running test.
beforeEach(() => {
  peer.requests.length = 0;
});

/**
 * Reads the real asset files: the fallback for paths a test does not override, and the source of
 * the expected system prompt.
 */
const shipped = new FsAssets();
/**
 * The word in `url` is a placeholder that `files` swaps for the peer's address, which is known
 * only once the peer has started. `nourl` has a model but no address, for the test of an
 * incomplete catalogue member.
 */
const CATALOGUE = JSON.stringify({
  acme: { name: 'Acme', model: 'two-songs', url: 'CATALOGUE' },
  nourl: { name: 'No URL', model: 'two-songs' },
});

/**
 * For each path, an override that is a string is returned, `null` makes the read fail, and an
 * absent path falls through to the catalogue or the shipped files.
 */
function files(over: Record<string, string | null> = {}): Assets {
  return {
    async loadString(path) {
      if (path in over) {
        const v = over[path];
        if (v === null) throw new Error(`cannot read ${path}`);
        return v;
      }
      // An overridden catalogue is returned before this line and keeps the placeholder as its URL.
      // That does not matter in the test passing `CATALOGUE` itself, since it looks for `custom`,
      // which is not a member.
      if (path === 'assets/config/llm.json') return CATALOGUE.replace('CATALOGUE', `${peer.url}/v1`);
      return shipped.loadString(path);
    },
  };
}

/**
 * `over` is spread last, so a test can replace any dependency, such as the DAO whose second insert
 * fails.
 */
function setup(assetOver: Record<string, string | null> = {}, over: Partial<LyricsGeneratingDeps> = {}) {
  const lines: string[] = [];
  const states: LyricsGeneratingState[] = [];
  let reloads = 0;
  const n = new LyricsGeneratingNotifier({
    llmDao: new LlmDao(),
    lyricDao,
    settings: settingsDao,
    // Only counts the calls; `void` turns the number into the undefined result the dependency's
    // type asks for.
    reloadList: async () => void reloads++,
    assets: () => files(assetOver),
    config: new ConfigService(),
    llm: () => new LlmService(new FetchHttp(false)),
    log: { debug: (...p) => lines.push(p.join(' ')) },
    // A fixed clock makes the stored creation time exactly 1234.
    now: () => 1234,
    ...over,
  });
  // The expected sequences start with the running state: the idle state the notifier is created
  // with is not among those recorded.
  n.subscribe((s) => states.push(s));
  const outcome = () => states.map((s) => [s.isGenerating, s.error, s.successCount]);
  return { n, lines, outcome, reloads: () => reloads };
}

const dao = new LlmDao();
const save = (key: string, apiKey?: string, baseUrl?: string, model?: string) =>
  dao.saveConfig(new LlmConfig(key, apiKey, baseUrl, model));

describe('LyricsGeneratingNotifier', () => {
  it('stores every song of the reply in order, reloads the list and reports the count', async () => {
    await save('custom', 'sk-live', `${peer.url}/v1`, 'two-songs');
    const { n, lines, outcome, reloads } = setup();
    await n.generate('custom', 'Custom', '写两首歌');
    expect(outcome()).toEqual([
      [true, undefined, undefined],
      [false, undefined, 2],
    ]);
    expect(reloads()).toBe(1);
    // The records come newest first, so reversing them gives back the order of the songs in the
    // reply.
    const stored = (await lyricDao.queryAll()).reverse();
    expect(stored.map((l) => [l.title, l.style, l.state, l.fav, l.createdAt, l.updatedAt])).toEqual([
      ['海边的风', 'indie pop, dreamy, acoustic guitar, female vocals', 1, 0, 1234, undefined],
      ['Midnight Neon', 'synthwave, 80s, energetic, male vocals', 1, 0, 1234, undefined],
    ]);
    expect(stored[1].content).toContain('We burn like neon | we never sleep');

    const body = peer.requests[0].body as { messages: { role: string; content: string }[] };
    expect(body.messages[0]).toEqual({
      role: 'system',
      content: await shipped.loadString('assets/config/systemprompt.txt'),
    });
    expect(body.messages[1]).toEqual({ role: 'user', content: '写两首歌' });
    expect(lines).toContain(`LLM 响应: ${TWO_SONGS_REPLY}`);
    expect(lines).toContain('解析到 2 首歌曲');
    expect(lines).toContain('模型: Custom (custom)');
    // The notifier logs the address, the model and the reply, but the API key must not show up in
    // any line.
    expect(lines.join('\n')).not.toContain('sk-live');
  });

  it('ignores a second request while one is on its way: one paid call', async () => {
    await save('custom', 'sk-live', `${peer.url}/v1`, 'two-songs');
    const { n, outcome } = setup();
    // Both calls start in the same tick. The first one emits its running state before its first
    // `await`, so the second finds the flag set and returns without a request or a state of its
    // own.
    await Promise.all([n.generate('custom', 'Custom', 'a'), n.generate('custom', 'Custom', 'b')]);
    expect(peer.requests).toHaveLength(1);
    expect(outcome()).toEqual([
      [true, undefined, undefined],
      [false, undefined, 2],
    ]);
  });

  it('sends the stored creating prompt, placeholders removed, when one is set', async () => {
    await settingsDao.set('prompt_create', 'Mine {style}{mood}.');
    await save('custom', 'sk-live', `${peer.url}/v1`, 'two-songs');
    // No values are supplied for the placeholders, so 'Mine {style}{mood}.' is sent as 'Mine .'.
    await setup().n.generate('custom', undefined, 'x');
    expect((peer.requests[0].body as { messages: unknown[] }).messages[0]).toEqual({
      role: 'system',
      content: 'Mine .',
    });
  });

  it('goes on without a system message when the shipped prompt cannot be read', async () => {
    await save('custom', 'sk-live', `${peer.url}/v1`, 'two-songs');
    // Only the prompt file fails here; the notifier falls back to an empty prompt, and the request
    // then carries the user's message alone.
    const { n, lines } = setup({ 'assets/config/systemprompt.txt': null });
    await n.generate('custom', undefined, 'x');
    expect(lines).toContain(
      'Failed to load systemprompt.txt: Exception: cannot read assets/config/systemprompt.txt',
    );
    expect((peer.requests[0].body as { messages: unknown[] }).messages).toEqual([
      { role: 'user', content: 'x' },
    ]);
  });

  // Each row holds a label, what to store beforehand, the display name and the expected sentence.
  // The key message uses the display name and falls back to the provider key; the URL and model
  // messages use the provider key.
  it.each([
    ['no configuration', () => Promise.resolve(0), 'Custom', '请先配置 Custom 的 API Key'],
    ['no display name', () => Promise.resolve(0), undefined, '请先配置 custom 的 API Key'],
    ['an empty API key', () => save('custom', '', 'u', 'm'), 'Custom', '请先配置 Custom 的 API Key'],
    [
      'no URL anywhere',
      () => save('custom', 'k', undefined, 'm'),
      'Custom',
      '模型 custom 的 API URL 配置为空，请检查设置',
    ],
    [
      'no model anywhere',
      () => save('custom', 'k', 'http://127.0.0.1:1', ''),
      'Custom',
      '模型 custom 的模型名称配置为空，请检查设置',
    ],
    [
      'a catalogue member without URL',
      () => save('nourl', 'k'),
      'No URL',
      '模型 nourl 的 API URL 配置为空，请检查设置',
    ],
  ])('refuses to start with %s', async (_n, prepare, name, error) => {
    await prepare();
    const { n, outcome } = setup();
    // Only the last row has the display name 'No URL', so it alone asks for the `nourl` member.
    await n.generate(name === 'No URL' ? 'nourl' : 'custom', name, 'x');
    expect(outcome()).toEqual([
      [true, undefined, undefined],
      [false, error, undefined],
    ]);
    // A refusal has to come before the network, which the states alone would not show.
    expect(peer.requests).toHaveLength(0);
  });

  it('fills only the missing model name from the catalogue', async () => {
    await save('acme', 'sk-live', `${peer.url}/custom-base`, '');
    const { n, lines } = setup();
    await n.generate('acme', 'Acme', 'x');
    // The catalogue's address ends in `/v1`, so this path proves that the stored base URL was kept
    // while the empty model was filled in.
    expect(peer.requests[0].path).toBe('/custom-base/chat/completions');
    expect((peer.requests[0].body as { model: string }).model).toBe('two-songs');
    expect(lines).toContain('llm.json keys: [acme, nourl]');
    expect(lines).toContain('查找 llmKey: acme');
    expect(lines.some((l) => l.startsWith('找到预设配置: {"name":"Acme"'))).toBe(true);
  });

  it.each([
    ['a catalogue without the key', CATALOGUE, '未找到 llmKey: custom 在 llm.json 中'],
    ['an unreadable catalogue', null, '读取 llm.json 失败: Exception: cannot read assets/config/llm.json'],
  ])('logs %s and fails on the missing URL', async (_n, catalogue, logged) => {
    // Neither URL nor model is stored, yet the message expected below is about the URL, because
    // that one is checked first.
    await save('custom', 'k');
    const { n, lines, outcome } = setup({ 'assets/config/llm.json': catalogue });
    await n.generate('custom', undefined, 'x');
    expect(lines).toContain(logged);
    expect(outcome()[1][1]).toBe('模型 custom 的 API URL 配置为空，请检查设置');
  });

  it.each([
    [
      'unauthorized',
      /^大模型服务商不接受此 API Key，请在大模型设置中检查（服务说明：Incorrect API key provided/,
    ],
    ['empty-choices', /^服务没有返回结果，请重试$/],
    ['created-201', /^服务返回了无法识别的内容，请稍后再试$/],
  ])('turns the %s reply into a sentence, the details into the log', async (model, error) => {
    // The model name selects which answer the peer gives, so the rows differ in nothing else.
    await save('custom', 'sk-live', `${peer.url}/v1`, model);
    const { n, outcome, lines } = setup();
    await n.generate('custom', undefined, 'x');
    expect(outcome()[1][0]).toBe(false);
    expect(outcome()[1][1]).toMatch(error);
    expect(lines.some((l) => l.startsWith('生成失败: ServiceFailure: API'))).toBe(true);
    expect(await lyricDao.queryAll()).toEqual([]);
  });

  it('reports a database error while storing and keeps the songs stored before it', async () => {
    await save('custom', 'sk-live', `${peer.url}/v1`, 'two-songs');
    let inserts = 0;
    const { n, lines, outcome, reloads } = setup(
      {},
      {
        lyricDao: {
          // The first insert goes to the real DAO and the second is rejected. The songs are not
          // stored as one unit, so the first stays, and the error skips the reload.
          insert: (l) => (++inserts === 2 ? Promise.reject(new Error('disk I/O error')) : lyricDao.insert(l)),
        },
      },
    );
    await n.generate('custom', undefined, 'x');
    expect(outcome()).toEqual([
      [true, undefined, undefined],
      [false, '无法读写本机上的应用数据，请重试', undefined],
    ]);
    expect((await lyricDao.queryAll()).map((l) => l.title)).toEqual(['海边的风']);
    expect(lines).toContain('生成失败: Exception: disk I/O error');
    expect(reloads()).toBe(0);
  });

  it('reports zero songs for a reply outside the grammar, then clears it on the next run', async () => {
    await save('custom', 'sk-live', `${peer.url}/v1`, 'no-songs');
    const { n, outcome } = setup();
    await n.generate('custom', undefined, 'x');
    // The key is now a wrong one, so the second run fails; its running state must no longer carry
    // the count 0 of the first.
    await save('custom', 'wrong-key', `${peer.url}/v1`, 'two-songs');
    await n.generate('custom', undefined, 'x');
    // Any error text is reduced to 'error', since only the presence of an error matters here. A
    // reply without songs counts as a success with 0 songs.
    expect(outcome().map(([g, e, c]) => [g, e === undefined ? e : 'error', c])).toEqual([
      [true, undefined, undefined],
      [false, undefined, 0],
      [true, undefined, undefined],
      [false, 'error', undefined],
    ]);
  });
});

describe('LyricsListNotifier', () => {
  it('loads the live records newest first on creation and on reload', async () => {
    await lyricDao.insert(new LyricModel({ title: 'old' }));
    const list = new LyricsListNotifier();
    await list.reload();
    await lyricDao.insert(new LyricModel({ title: 'new' }));
    // Nothing has waited for the refresh that the insert sets off, so the list still shows the
    // earlier read.
    expect(list.state.map((l) => l.title)).toEqual(['old']);
    await list.reload();
    expect(list.state.map((l) => l.title)).toEqual(['new', 'old']);
  });

  it('takes a save of the text from its change note, without reading the long row back', async () => {
    // Records the ids of each read by id, so the test can tell a row patched from its note from
    // one fetched again.
    class CountingDao extends LyricDao {
      reads: number[][] = [];
      override queryByIds(ids: readonly number[]) {
        this.reads.push([...ids]);
        return super.queryByIds(ids);
      }
    }
    const dao = new CountingDao();
    const a = await lyricDao.insert(new LyricModel({ title: 'a', content: 'x', createdAt: 5 }));
    const b = await lyricDao.insert(new LyricModel({ title: 'b', content: 'y' }));
    // The list reads through the counting DAO while the test writes and checks through `lyricDao`,
    // so the test's own reads are not counted.
    const list = new LyricsListNotifier(dao);
    await list.reload();
    // Kept to check by identity, not just by equal content, that a patch leaves the other rows
    // alone.
    const held = list.state.find((l) => l.id === b);

    const long = Array.from({ length: 500 }, (_, i) => `line ${i}`).join('\n');
    await lyricDao.updateText(a, { title: 'A', content: long, style: 'pop' }, 99, true);
    await list.settled();
    expect(dao.reads).toEqual([]);
    // The patched record must equal the row as the database holds it, including the creation time
    // 5 that the save did not touch.
    const stored = (await lyricDao.queryByIds([a]))[0];
    expect(list.state.find((l) => l.id === a)).toEqual(stored);
    expect(stored).toMatchObject({
      title: 'A',
      content: long,
      style: 'pop',
      fav: 1,
      updatedAt: 99,
      createdAt: 5,
    });
    // The other record is the very object held before.
    expect(list.state.find((l) => l.id === b)).toBe(held);

    // Writes whose note carries no values are read back.
    await lyricDao.setFavourite(a, false);
    await list.settled();
    expect(dao.reads).toEqual([[a]]);
    expect(list.state.find((l) => l.id === a)?.fav).toBe(0);
    // Ends the subscription, so changes made later no longer reach this list.
    list.dispose();
  });
});
