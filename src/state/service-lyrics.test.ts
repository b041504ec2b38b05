// Lyrics written by the music service with the music key alone, against the stand-in: from a description in
// the lyrics list, and one made of two; what is stored, and what the user is told when the service refuses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createMusicPeer, type MusicPeer } from '../../tests/peers/music-service/server';
import { I18n, LOCALES } from '../core/i18n/i18n';
import { LlmDao } from '../data/local/llm-dao';
import { lyricDao } from '../data/local/lyric-dao';
import { settingsDao } from '../data/local/settings-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { LlmConfig } from '../data/models/llm-model';
import { LyricModel } from '../data/models/lyric-model';
import { MUSIC_SERVICE_WRITER } from '../data/models/service-writer';
import { SunoApiService } from '../data/remote/suno-api-service';
import { setAssets } from '../platform/assets';
import { FsAssets } from '../platform/assets.node';
import { FetchHttp } from '../platform/http';
import { writerChosen } from './llm-selector';
import { lyricWrites } from './lyric-actions';
import { LyricsGeneratingNotifier } from './lyrics-provider';
import { mixLyrics } from './service-lyrics-actions';

setupTestDatabase();
let peer: MusicPeer;
let api: SunoApiService;
beforeAll(async () => {
  peer = createMusicPeer();
  api = new SunoApiService(settingsDao, { http: new FetchHttp(true), baseUrl: await peer.listen() });
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.en);
});
afterAll(() => peer.close());
// The reset gives each test an empty request log, which the test without a key counts from zero.
// The key 'k' is stored again because that same test blanks it.
beforeEach(async () => {
  peer.core.reset();
  await settingsDao.set('music_api_key', 'k');
});

function writer() {
  const states: { error?: string; count?: number }[] = [];
  const n = new LyricsGeneratingNotifier({
    lyricDao,
    reloadList: async () => {},
    writer: async () => api,
    log: { debug: () => {} },
    now: () => 77,
  });
  // The && lets a state through to the list just when generation is no longer running, so progress
  // updates are dropped and a finished run leaves one entry, such as { error: undefined, count: 1
  // }.
  n.subscribe((s) => !s.isGenerating && states.push({ error: s.error, count: s.successCount }));
  return { n, states };
}

describe('lyrics from a description by the music service', () => {
  it('stores the lyric it wrote under its title', async () => {
    const { n, states } = writer();
    await n.generateWithMusicService('a walk by the river at dawn');
    expect(states).toEqual([{ error: undefined, count: 1 }]);
    const [stored] = await lyricDao.queryAll();
    expect(stored).toMatchObject({ title: 'A Walk By The River', createdAt: 77, state: 1 });
    expect(stored.content).toContain('[Chorus]');
  });

  it.each([
    ['a refusal of its content', 'scenario:http-403-refused', 'The lyrics contain copyrighted material.'],
    ['a balance used up', 'scenario:http-403', 'Your balance is not enough.'],
  ])('%s is told with the service reason and stores nothing', async (_, prompt, reason) => {
    const { n, states } = writer();
    await n.generateWithMusicService(prompt);
    expect(states).toHaveLength(1);
    expect(states[0].error).toContain(reason);
    expect(await lyricDao.queryAll()).toEqual([]);
  });

  it('without the music key says so and sends nothing', async () => {
    // Overwrites the 'k' from beforeEach with the empty text, which has to count as no key at all.
    await settingsDao.set('music_api_key', '');
    const { n, states } = writer();
    await n.generateWithMusicService('rain');
    expect(states[0].error).toBe(I18n.get('failure.missing_key_music'));
    expect(peer.core.requests).toHaveLength(0);
  });
});

describe('two lyrics mixed by the music service', () => {
  // Uses the real lyric writes, so what mixing stores can be read back through lyricDao.
  const deps = { writer: async () => api, writes: lyricWrites, now: () => 1 };
  const lyric = (title: string, content: string) => new LyricModel({ title, content, state: 1, fav: 0 });

  it('stores one new lyric and leaves both sources as they were', async () => {
    const a = lyric('Sea', '[Verse]\nWaves');
    const b = lyric('Sky', '[Verse]\nClouds');
    await mixLyrics(a, b, deps);
    // toStrictEqual also rejects extra fields, even undefined ones, so titles or other lyric data
    // slipping into the body would fail here.
    expect(peer.core.requests.at(-1)?.body).toStrictEqual({
      lyrics_a: '[Verse]\nWaves',
      lyrics_b: '[Verse]\nClouds',
    });
    const [stored] = await lyricDao.queryAll();
    expect(stored.content).toBe('[Verse]\nWaves\n\n[Verse]\nClouds');
  });

  it('a refusal throws the service reason and stores nothing', async () => {
    // The catch turns the rejection into a value whose reason can be matched. If the mix wrongly
    // succeeded, err would be its result and the match would fail.
    const err = await mixLyrics(lyric('A', 'scenario:http-403-refused'), lyric('B', 'b'), deps).catch(
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ reason: 'The lyrics contain copyrighted material.' });
    expect(await lyricDao.queryAll()).toEqual([]);
  });
});

describe('the lyrics list writes with the music service', () => {
  // Columns are the stored choice (null for none), the language models as name and key pairs, and
  // whether the music service writes. An explicit choice wins both ways: 'acme' gives false even
  // with no config saved, and the music writer gives true beside a usable model.
  it.each<[string, string | null, [string, string][], boolean]>([
    ['nothing chosen, no language model set up', null, [], true],
    ['nothing chosen, a language model without its key', null, [['acme', '']], true],
    ['nothing chosen, a language model with its key', null, [['acme', 'sk']], false],
    ['the writer chosen', MUSIC_SERVICE_WRITER, [['acme', 'sk']], true],
    ['a language model chosen', 'acme', [], false],
  ])('%s', async (_, selected, configs, expected) => {
    const dao = new LlmDao();
    // An empty key in the table becomes undefined, so the second row saves a model that exists but
    // has no key.
    for (const [key, apiKey] of configs) await dao.saveConfig(new LlmConfig(key, apiKey || undefined));
    if (selected) await dao.setSelectedProvider(selected);
    expect(await writerChosen(dao)).toBe(expected);
  });
});
