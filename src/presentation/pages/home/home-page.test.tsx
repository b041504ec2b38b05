// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { device, post, song, startTestServer, type TestServer } from '../../../../server/testing';
import { freshScreens, settle } from '../../../../tests/unit/fresh-screens';
import { flushEngine, makeTestEngine } from '../../../../tests/unit/test-engine';

/**
 * Taken from the helper's own return type, so it follows when `freshScreens` changes.
 */
type App = Awaited<ReturnType<typeof freshScreens>>;

const A = device('device-a');
let server: TestServer;
let app: App;

// Each test has its own server, so songs shared in one test cannot turn up in the lists of
// another.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // The app closes before the server it talks to. The optional call covers a test that failed
  // before it had an app.
  app?.close();
  await server.close();
});

/**
 * Shares the songs in the order given, the last one being the newest. The server's clock moves on
 * a second before each, so no two share a time and the latest tab has one possible order:
 * `shareSongs('a', 'b', 'c')` lists c, b, a.
 */
async function shareSongs(...ids: string[]) {
  for (const id of ids) {
    server.clock.now += 1000;
    await post(server.url, '/submit', { ...A, ...song(id, { title: `Shared ${id}` }) });
  }
}

/** The app with its song list loaded and Home on screen. */
async function openHome(
  records: { title: string; state: number }[] = [],
  opts: { keepQueue?: boolean } = {},
) {
  // `keepQueue` and any other option go straight to `freshScreens`. The app must exist before the
  // DAO is used, since the records are written to its database.
  app = await freshScreens({ shareServerUrl: server.url, ...opts });
  const { musicDao } = await import('../../../data/local/music-dao');
  const { MusicModel } = await import('../../../data/models/music-model');
  for (const r of records)
    await musicDao.insert(new MusicModel({ ...r, audioUrl: `https://cdn.example/${r.title}.mp3` }));
  const { musicListProvider } = await import('../../../state/music-provider');
  // Loaded before Home is shown, so the strip has its songs at the first draw and the test need
  // not wait for them.
  await musicListProvider().loadMusic();
  const { HomePage } = await import('./home-page');
  await app.show(() => <HomePage />);
  await settle(50);
  return app;
}

/**
 * Reads the titles from the accessible names of the cards. This and the two helpers below query
 * the document at each call, because a redraw may replace the elements.
 */
const stripTitles = () =>
  [...screen.getByRole('list', { name: '我的作品' }).querySelectorAll('.tv-home__strip-card')].map((b) =>
    b.getAttribute('aria-label'),
  );
const shareTitles = () =>
  [...document.querySelectorAll('[data-tab] .tv-song-card__title')].map((t) => t.textContent);
const tab = (name: string) => screen.getByRole('tab', { name });

describe('HomePage', () => {
  it('shows the first ten finished songs in the strip, newest first', async () => {
    // Fifteen finished songs, S1 with state 2, S2 with state 10 and so on in turn, because the
    // strip takes both states.
    const records = Array.from({ length: 15 }, (_, i) => ({ title: `S${i + 1}`, state: i % 2 ? 10 : 2 }));
    records.splice(
      3,
      0,
      { title: 'running', state: 1 },
      { title: 'failed', state: 0 },
      { title: 'stopped', state: 99 },
    );
    await openHome(records);
    // Newest first, the list starts at S15, and the limit of ten ends it at S6.
    expect(stripTitles()).toEqual(['S15', 'S14', 'S13', 'S12', 'S11', 'S10', 'S9', 'S8', 'S7', 'S6']);
  });

  it('says so when there are no songs and no shared songs', async () => {
    // A song with state 1 is in the list but not finished, so the strip still counts as empty.
    await openHome([{ title: 'running', state: 1 }]);
    expect(screen.getByText('还没有作品，去创作第一首歌吧')).toBeTruthy();
    expect(screen.getByText('暂无分享的歌曲')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('你好，Music Lover');
  });

  it('greets by the name the user has set', async () => {
    // Does the steps of `openHome` by hand, because the name has to be stored after the app exists
    // and before Home is drawn.
    app = await freshScreens({ shareServerUrl: server.url });
    const { settingsDao } = await import('../../../data/local/settings-dao');
    await settingsDao.setUserName('Ada');
    const { HomePage } = await import('./home-page');
    await app.show(() => <HomePage />);
    await settle(20);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('你好，Ada');
  });

  it('plays the strip as the queue from the tapped song, kept for the next start; pauses and resumes', async () => {
    await openHome(
      [
        { title: 'one', state: 10 },
        { title: 'two', state: 10 },
        { title: 'three', state: 10 },
      ],
      { keepQueue: true },
    );
    const card = () => screen.getByRole('button', { name: 'two' });
    fireEvent.click(card());
    await flushEngine();
    expect(app.engine.state.currentMusic?.title).toBe('two');
    // The songs were inserted as one, two, three, and the strip shows the newest first. The queue
    // takes over that order, which puts the tapped song at index 1.
    expect(app.engine.state.playlist.map((m) => m.title)).toEqual(['three', 'two', 'one']);
    expect(app.engine.state.currentIndex).toBe(1);

    // The next start finds the same queue, at the same song.
    app.engine.flushSaves();
    // Gives the flushed writes time to finish, as the second engine reads them back from storage.
    await settle(20);
    const player = await import('../../../state/player-provider');
    const { MusicDao } = await import('../../../data/local/music-dao');
    const { SettingsDao } = await import('../../../data/local/settings-dao');
    const { PlayerQueueDao } = await import('../../../data/local/player-queue-dao');
    // Stands in for a restart: a second engine with DAOs of its own shares only the stored data
    // and the preferences with the first, so whatever it knows about the queue was saved.
    const restarted = await makeTestEngine(player, {
      musicDao: new MusicDao(),
      settingsDao: new SettingsDao(),
      queueStore: new PlayerQueueDao(undefined, app.preferences),
    });
    expect(restarted.engine.state.playlist.map((m) => m.title)).toEqual(['three', 'two', 'one']);
    // The position comes back but playback does not start by itself.
    expect(restarted.engine.state).toMatchObject({ currentIndex: 1, isPlaying: false });
    // Disposed so that from here on only the first engine, the one Home is bound to, takes part.
    restarted.engine.dispose();

    await settle();
    expect(card().getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(card());
    await settle();
    expect(app.engine.state.isPlaying).toBe(false);
    expect(card().getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(card());
    await settle();
    expect(app.engine.state.isPlaying).toBe(true);
    // One load over three taps: pausing and resuming keep the audio that is already loaded.
    expect(app.audio.calls.filter((c) => c.startsWith('load '))).toHaveLength(1);
  });

  it('shows the hot tab first, switches to the latest at once and refreshes it', async () => {
    await shareSongs('a', 'b', 'c');
    // b is played most this week.
    for (let i = 0; i < 3; i++)
      await post(server.url, '/play', { ...device(`p${i}`), audio_id: 'b', play_duration: 40 });
    await openHome();
    expect(tab('热门歌曲').getAttribute('aria-selected')).toBe('true');
    // Song b has three plays of 40 from three different devices and the others have none, so it
    // leads the hot tab although c was shared later.
    expect(shareTitles()[0]).toBe('Shared b');

    // Shared after Home fetched its lists, so d can appear only through a refresh. That lets the
    // next two checks tell the held list from the fresh one.
    await shareSongs('d');
    fireEvent.click(tab('最新分享'));
    // The list already held is shown at once, the fresh one when it arrives.
    expect(shareTitles()).toEqual(['Shared c', 'Shared b', 'Shared a']);
    await settle(50);
    expect(shareTitles()).toEqual(['Shared d', 'Shared c', 'Shared b', 'Shared a']);

    // A tap on the selected tab refreshes it too.
    await shareSongs('e');
    fireEvent.click(tab('最新分享'));
    await settle(50);
    expect(shareTitles()[0]).toBe('Shared e');
  });

  it('plays the whole tab from the tapped card; a second tap pauses, a third resumes', async () => {
    await shareSongs('a', 'b', 'c', 'd');
    await openHome([{ title: 'mine', state: 10 }]);
    // Starts a song from the strip first, so the tap on the shared card has to replace a queue
    // that is already playing.
    fireEvent.click(screen.getByRole('button', { name: 'mine' }));
    await flushEngine();
    fireEvent.click(tab('最新分享'));
    await settle(50);
    const card = () => screen.getByRole('button', { name: 'Shared b' });
    fireEvent.click(card());
    await flushEngine();
    await settle();
    const s = app.engine.state;
    // The queue is the whole latest tab, newest first, and not just the tapped song. Song b stands
    // at index 2 in it.
    expect(s.playlist.map((m) => m.audioId)).toEqual(['d', 'c', 'b', 'a']);
    expect(s.playlist.every((m) => m.isNet === 1)).toBe(true);
    expect([s.currentIndex, s.currentMusic?.audioId, s.isPlaying]).toEqual([2, 'b', true]);
    expect(card().getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(card());
    await settle();
    expect(app.engine.state.isPlaying).toBe(false);
    fireEvent.click(card());
    await settle();
    expect(app.engine.state.isPlaying).toBe(true);
  });

  it('shows the songs cached by an earlier start when the server has gone', async () => {
    // A real directory, because both starts must open the same database files: the second one
    // finds there what the first one cached.
    const dir = mkdtempSync(join(tmpdir(), 'home-cache-'));
    try {
      await shareSongs('a', 'b');
      app = await freshScreens({ shareServerUrl: server.url, dbDir: dir });
      const { HomePage } = await import('./home-page');
      await app.show(() => <HomePage />);
      await settle(50);
      expect(shareTitles()).toHaveLength(2);
      // The first app lets go of the database before the second opens the same directory.
      app.close();

      // The address is kept and the server shut down, so the second start asks at a port where its
      // server no longer answers.
      const gone = server.url;
      await server.close();
      app = await freshScreens({ shareServerUrl: gone, dbDir: dir });
      const again = await import('./home-page');
      await app.show(() => <again.HomePage />);
      await settle(50);
      // Sorted because only the presence of both songs matters on this tab; their order is checked
      // on the latest tab below.
      expect(shareTitles().sort()).toEqual(['Shared a', 'Shared b']);
      fireEvent.click(tab('最新分享'));
      await settle(50);
      expect(shareTitles()).toEqual(['Shared b', 'Shared a']);
    } finally {
      // `afterEach` closes whatever `server` refers to, so the one closed during the test is
      // replaced by a running one, even when the test fails.
      server = await startTestServer();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows its texts in a newly chosen language without being reopened', async () => {
    await openHome();
    expect(tab('热门歌曲')).toBeTruthy();
    const { languageProvider } = await import('../../../core/i18n/language-provider');
    // The locale is switched and awaited before the provider changes, so the redraw the provider
    // sets off already finds the new texts.
    await app.I18n.changeLocale('en');
    languageProvider.value = 'en';
    await settle();
    expect(tab('Hot songs')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Hi, Music Lover');
    expect(screen.getByText('Music generation powered by Suno AI')).toBeTruthy();
    // A user who never set a name is greeted in the language too.
    await app.I18n.changeLocale('fr');
    languageProvider.value = 'fr';
    await settle();
    // The fallback name belongs to the translated texts and is not stored, so it changes together
    // with the greeting.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Bonjour, mélomane');
  });

  it('opens search, likes and settings from the top bar, over the shell', async () => {
    await openHome();
    // Search has no heading to look for; null marks it, and its search box is awaited instead.
    for (const [button, heading] of [
      ['搜索', null],
      ['我的喜欢', '我的喜欢'],
      ['设置', '设置'],
    ] as const) {
      // Takes the first match because the name need not be unique on the page, and a query for a
      // single element would throw on two.
      fireEvent.click(screen.getAllByRole('button', { name: button })[0]);
      // The screens are loaded on first use: on a busy machine that can take longer than the transition.
      await waitFor(() => {
        if (heading) expect(screen.getByRole('heading', { level: 1, name: heading })).toBeTruthy();
        else expect(screen.getByRole('searchbox')).toBeTruthy();
      });
      await settle(400);
      // Two routes mean that the new screen lies over the shell and has not replaced it.
      expect(app.navigator.openRoutes).toHaveLength(2);
      app.navigator.pop();
      // Waits for the closing transition, so the next round starts with Home alone on screen.
      await settle(400);
    }
  });
});
