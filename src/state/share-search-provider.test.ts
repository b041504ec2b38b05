/*
 * Runs the search state against a test server filled once with songs under four words, then
 * against fault servers whose answers each case scripts. Each case builds its own client and
 * search, so the recorded requests, read as "keyword:page", show which pages that case asked for.
 * The paging cases check what a full, a short and an empty page do to the list and the has-more
 * flag; the later ones check failures, retries and an answer that arrives too late.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { device, post, song, startTestServer, type TestServer } from '../../server/testing';
import { makeClient } from '../../tests/unit/share-client-kit';
import { listAnswer, startFaultServer } from '../../tests/unit/share-fault-server';
import { setupTestDatabase } from '../data/local/test-db';
import { ShareSearch } from './share-search-provider';

setupTestDatabase();
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

const A = device('device-a');
let server: TestServer;

/** Songs named "<word> n", shared one second apart. */
async function share(word: string, count: number) {
  for (let i = 1; i <= count; i++) {
    // Gives each song its own share time, so the newest-first order is settled: the last one
    // shared, "amber 7" of seven, comes first.
    server.clock.now += 1000;
    const answer = await post(server.url, '/submit', {
      ...A,
      ...song(`${word}-${i}`, { title: `${word} ${i}` }),
    });
    expect(answer.body.success).toBe(true);
  }
}

beforeAll(async () => {
  server = await startTestServer();
  // The counts sit around the page size of 20: 7 is one short page, 20 exactly a full one, 27 a
  // full and a short one, 45 two full and a short one.
  for (const [word, n] of [
    ['amber', 7],
    ['birch', 20],
    ['cedar', 27],
    ['dunes', 45],
  ] as const) {
    await share(word, n);
  }
});
afterAll(() => server.close());

function setup() {
  const { client, http } = makeClient(server.url);
  const search = new ShareSearch(client);
  const asked = () => http.sent.map((r) => `${r.query?.keyword}:${r.query?.page}`);
  return { search, asked };
}

/** Scrolls to the end after every page until the search says there is no more. */
async function scrollToTheEnd(search: ShareSearch, text: string) {
  const seen: boolean[] = [search.state.hasMore];
  // onScroll sets loading before it returns, since loadMore runs without a pause up to the client
  // call, so the wait below cannot pass before the page was asked for. The bound of 10 ends the
  // loop if has-more stays true.
  for (let i = 0; i < 10 && search.state.hasMore; i++) {
    search.onScroll(0, text);
    await vi.waitFor(() => expect(search.state.loading).toBe(false));
    seen.push(search.state.hasMore);
  }
  return seen;
}

describe('ShareSearch paging', () => {
  // A page shorter than 20 is what tells the search it has reached the end. With exactly 20 songs
  // the first page is full, has-more stays true, and a second, empty page is needed to turn it
  // false; with 45 the third page brings 5 and ends it.
  it.each([
    ['nothing', 0, ['nothing:1'], [false]],
    ['amber', 7, ['amber:1'], [false]],
    ['birch', 20, ['birch:1', 'birch:2'], [true, false]],
    ['cedar', 27, ['cedar:1', 'cedar:2'], [true, false]],
    ['dunes', 45, ['dunes:1', 'dunes:2', 'dunes:3'], [true, true, false]],
  ])('"%s" (%i songs) asks for %j; has-more goes %j', async (word, count, pages, hasMore) => {
    const { search, asked } = setup();
    await search.search(`  ${word} `);
    const seen = await scrollToTheEnd(search, word);
    expect(asked()).toEqual(pages);
    expect(seen).toEqual(hasMore);
    expect(search.state.results).toHaveLength(count);
    // Newest first, each song once.
    expect(new Set(search.state.results.map((s) => s.audioId)).size).toBe(count);
    if (count) expect(search.state.results[0].title).toBe(`${word} ${count}`);
    search.onScroll(0, word);
    expect(asked()).toHaveLength(pages.length);
  });

  it('loads the next page only within 200 px of the end, and not while a search runs', async () => {
    const { search, asked } = setup();
    await search.search('dunes');
    search.onScroll(201, 'dunes');
    expect(asked()).toEqual(['dunes:1']);
    // 200 is still within the limit and starts page 2; the call after it finds loading already
    // true and asks for nothing, so the list ends at 20 + 20 = 40.
    search.onScroll(200, 'dunes');
    search.onScroll(0, 'dunes');
    await vi.waitFor(() => expect(search.state.loading).toBe(false));
    expect(asked()).toEqual(['dunes:1', 'dunes:2']);
    expect(search.state.results).toHaveLength(40);
  });

  it('sends nothing for a field of spaces and shows no results', async () => {
    const { search, asked } = setup();
    await search.search('   ');
    expect(asked()).toEqual([]);
    expect(search.state.results).toEqual([]);
    expect(search.state.hasMore).toBe(false);
    // The empty search left lastKeyword as '', so loadMore returns before it touches the page
    // number.
    await search.loadMore('   ');
    expect(asked()).toEqual([]);
  });

  it('starts again at page 1 with a new search, replacing the list', async () => {
    const { search, asked } = setup();
    await search.search('dunes');
    await search.loadMore('dunes');
    expect(search.state.page).toBe(2);
    await search.search('amber');
    expect(asked()).toEqual(['dunes:1', 'dunes:2', 'amber:1']);
    expect(search.state.page).toBe(1);
    expect(search.state.results.map((s) => s.title)).toEqual([7, 6, 5, 4, 3, 2, 1].map((n) => `amber ${n}`));
  });

  it('takes the text in the field for the next page, appending its answer', async () => {
    const { search, asked } = setup();
    await search.search('dunes');
    // The page number carries over while the keyword changes: page 2 of the 27 cedar songs holds
    // 7, which makes 20 + 7 = 27 results with the oldest cedar at index 26.
    await search.loadMore('cedar');
    expect(asked()).toEqual(['dunes:1', 'cedar:2']);
    expect(search.state.results).toHaveLength(27);
    expect(search.state.results[26].title).toBe('cedar 1');
    expect(search.state.lastKeyword).toBe('cedar');
    expect(search.state.hasMore).toBe(false);
  });

  it('asks for no next page before a first search', async () => {
    const { search, asked } = setup();
    // has-more starts out true, so the scroll does reach loadMore; the empty last keyword is what
    // stops it there.
    search.onScroll(0, 'dunes');
    await search.loadMore('dunes');
    expect(asked()).toEqual([]);
  });

  it('keeps has-more and the keyword when the results are cleared', async () => {
    const { search } = setup();
    await search.search('birch');
    search.clearResults();
    expect(search.state.results).toEqual([]);
    expect(search.state.hasMore).toBe(true);
    expect(search.state.lastKeyword).toBe('birch');
  });
});

describe('ShareSearch failures and races', () => {
  it('keeps the failure of an unreachable server apart from no results, and retries', async () => {
    // Starting a server and closing it gives an address where nothing listens any more.
    const down = await startFaultServer();
    const url = down.url;
    await down.close();
    const search = new ShareSearch(makeClient(url).client);
    await search.search('anything');
    expect(search.state).toMatchObject({
      results: [],
      hasMore: false,
      loading: false,
      lastKeyword: 'anything',
      failure: { peer: 'share', kind: 'unreachable' },
    });
    await search.retry('anything');
    expect(search.state.failure).toMatchObject({ kind: 'unreachable' });
  });

  it('a failed next page keeps the results, waits for the retry and asks for the same page again', async () => {
    const entries = Array.from({ length: 20 }, (_, i) => ({
      audio_id: `s${i}`,
      title: `s${i}`,
      audio_url: `https://x/${i}.mp3`,
    }));
    const fault = await startFaultServer({ '/api/share/search': listAnswer(entries) });
    try {
      const { client, http } = makeClient(fault.url);
      const search = new ShareSearch(client);
      await search.search('s');
      // loadMore raises the page to 2, and the failure puts it back to 1 with has-more still true,
      // so the retry raises it to 2 again: pages 1, 2, 2.
      fault.answers['/api/share/search'] = { status: 500, body: { success: false, code: 'server_error' } };
      await search.loadMore('s');
      expect(search.state.results).toHaveLength(20);
      expect(search.state.failure).toMatchObject({ peer: 'share', kind: 'busy' });
      search.onScroll(0, 's');
      expect(http.sent).toHaveLength(2);
      fault.answers['/api/share/search'] = listAnswer(entries.slice(0, 3));
      await search.retry('s');
      expect(http.sent.map((r) => r.query?.page)).toEqual([1, 2, 2]);
      expect(search.state).toMatchObject({ failure: null, hasMore: false });
      expect(search.state.results).toHaveLength(23);
    } finally {
      await fault.close();
    }
  });

  it('drops the answer of a search overtaken by a newer one', async () => {
    const entry = (id: string) => ({ audio_id: id, title: id, audio_url: `https://x/${id}.mp3` });
    const fault = await startFaultServer({
      '/api/share/search': { ...listAnswer([entry('slow')]), delayMs: 300 },
    });
    try {
      const search = new ShareSearch(makeClient(fault.url).client);
      const first = search.search('slow');
      // The slow request must have reached the server before the answers are swapped, or it might
      // get the fast one.
      await vi.waitFor(() => expect(fault.hits).toHaveLength(1));
      fault.answers = { '/api/share/search': listAnswer([entry('fast')]) };
      await search.search('fast');
      // Without waiting for the slow answer to arrive, the checks below could pass before it had a
      // chance to overwrite the list.
      await first;
      expect(search.state.results.map((s) => s.audioId)).toEqual(['fast']);
      expect(search.state.lastKeyword).toBe('fast');
      expect(search.state.loading).toBe(false);
    } finally {
      await fault.close();
    }
  });
});
