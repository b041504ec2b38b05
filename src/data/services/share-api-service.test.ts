/*
 * Exercises the share client from start to finish: how it settles on a device id, what it sends,
 * how it reads answers and what it does when a call fails. Most tests build a client with
 * makeClient and then inspect its result, the requests it sent, its log lines and its preferences.
 * The answers come from a real test server, from an address whose server has been closed, or from
 * a fault server that returns prepared bodies. The feed cache is shared by the tests through
 * shareDatabaseHelper, so cache expectations depend on what each test or its beforeEach put there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { device, startTestServer, type TestServer } from '../../../server/testing';
import { fixedDevice, makeClient } from '../../../tests/unit/share-client-kit';
import { listAnswer, startFaultServer } from '../../../tests/unit/share-fault-server';
import { FetchHttp, type Http, HttpError, type HttpRequest } from '../../platform/http';
import { shareDatabaseHelper } from '../local/share-database-helper';
import { setupTestDatabase } from '../local/test-db';
import { SharedSongModel } from '../models/shared-song-model';
import { DELETE_FAILED, SHARE_DEVICE_ID_KEY } from './share-api-service';

// Exact cache expectations further down, such as a list holding just 'cached', hold only if no
// rows are left over from an earlier test.
setupTestDatabase();

/**
 * The expected sign comes from the server's testing module rather than from the client, so the
 * request test compares two separately obtained values.
 */
const SIGN_1 = device('device-1').sign;
/**
 * A song as it travels in a server answer, with snake_case keys. The extra fields are spread last,
 * so a test can override a good default with a bad value, such as duration 'abc'.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  audio_id: id,
  title: `Song ${id}`,
  image_url: `https://cdn.example.com/${id}.jpg`,
  audio_url: `https://cdn.example.com/${id}.mp3`,
  lrc: '[00:01.00]la',
  duration: 120,
  style: 'pop',
  play_count: 0,
  like_count: 0,
  created_at: '2025-06-01T12:00:00.000Z',
  is_liked: false,
  ...extra,
});
/**
 * Input for submitSong, in camelCase unlike the wire entry above. The fractional duration and the
 * two-line lrc show later that both survive the trip to the server and back unchanged.
 */
const submission = (id: string) => ({
  audioId: id,
  audioUrl: `https://cdn.example.com/${id}.mp3`,
  duration: 187.5,
  imageUrl: `https://cdn.example.com/${id}.jpg`,
  lrc: '[00:01.00]first\n[00:03.00]second',
  style: 'synthwave',
  title: `Title ${id}`,
});
/**
 * Reads the cache directly, past the client, so a test can tell what was stored from what a call
 * returned.
 */
const cacheIds = async () => (await shareDatabaseHelper.getLatest()).map((s) => s.audioId);

describe('ShareApiService.init', () => {
  it('keeps the stored device id and signs it', async () => {
    const { client, preferences, log } = makeClient('http://127.0.0.1:1');
    preferences.values.set(SHARE_DEVICE_ID_KEY, 'stored-id');
    await client.init();
    expect(client.deviceId).toBe('stored-id');
    expect(log.lines).toEqual(['=== ShareApi initialized ===', '=== Device ID: stored-id ===']);
    // A repeated init must leave at once: doing the work again would add its two log lines a
    // second time.
    await client.init();
    expect(log.lines).toHaveLength(2);
  });

  // The fixed clock makes the generated id predictable. An empty identifier counts as none, and a
  // rejected read must end in the same generated id instead of failing init.
  it.each([
    ['the device identifier', fixedDevice('android-42'), 'android-42'],
    ['"tonvane_" and the time when the device has none', fixedDevice(null), 'tonvane_1717243200000'],
    ['"tonvane_" and the time when it is empty', fixedDevice(''), 'tonvane_1717243200000'],
    [
      '"tonvane_" and the time when reading it fails',
      { deviceId: () => Promise.reject(new Error('no')), platform: () => 'node' },
      'tonvane_1717243200000',
    ],
  ])('without a stored id uses %s, stores it and reads it back on the next start', async (_w, info, want) => {
    const first = makeClient('http://127.0.0.1:1', { deviceInfo: info, now: () => 1717243200000 });
    await first.client.init();
    expect(first.client.deviceId).toBe(want);
    expect(first.preferences.values.get(SHARE_DEVICE_ID_KEY)).toBe(want);

    // The second client shares the preferences but sits on a device that reports 'other'. Getting
    // the first id back proves that the stored value wins over the device identifier.
    const next = makeClient('http://127.0.0.1:1', {
      preferences: first.preferences,
      deviceInfo: fixedDevice('other'),
    });
    await next.client.init();
    expect(next.client.deviceId).toBe(want);
  });

  it('makes up one id when first calls overlap', async () => {
    let t = 1000;
    const { client, preferences } = makeClient('http://127.0.0.1:1', {
      deviceInfo: fixedDevice(null),
      // Each reading of the clock gives a new value, so calls that made up their own ids would
      // produce tonvane_1000, tonvane_1001 and so on. One shared id is what keeps the client and
      // the preferences in agreement.
      now: () => t++,
    });
    await Promise.all([client.init(), client.init(), client.init()]);
    expect(client.deviceId).toBe('tonvane_1000');
    expect(preferences.values.get(SHARE_DEVICE_ID_KEY)).toBe('tonvane_1000');
  });
});

describe('ShareApiService against the share server', () => {
  let server: TestServer;
  beforeEach(async () => {
    // A new server for each test, so the songs and counts of one do not show up in the next.
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('sends each call with its method, path, parameters in order and the time-outs', async () => {
    const { client, http } = makeClient(server.url);
    await client.init();
    await client.getLatest();
    await client.getHot();
    await client.search('', 2);
    await client.getMyShares();
    // The optional fields are left out on purpose: the expected body below has them as explicit
    // nulls, not as missing keys.
    await client.submitSong({ audioId: 'a1', audioUrl: 'https://x.io/a1.mp3', title: 'T' });
    await client.like('a1');
    // The fraction is dropped rather than rounded: 30.9 is sent as play_duration 30.
    await client.reportPlay('a1', 30.9);
    await client.deleteMyShare('a1');
    const base = `${server.url}/api/share`;
    const common = { device_id: 'device-1', sign: SIGN_1 };
    // toEqual ignores the key order of objects but not the order of arrays, so query and body are
    // turned into lists of pairs to check the order too. The && leaves an absent query or body
    // undefined.
    const shapes = http.sent.map((r) => ({
      method: r.method,
      url: r.url,
      query: r.query && Object.entries(r.query),
      json: r.json && Object.entries(r.json as object),
    }));
    // The list starts with the latest feed although init ran first, so init sends no request.
    // Device id and sign go with myshare and the four POST calls, but not with latest, hot or
    // search. The request id differs from call to call, so it is matched by its form of 32 hex
    // digits.
    expect(shapes).toEqual([
      {
        method: 'GET',
        url: `${base}/latest`,
        query: [
          ['page', 1],
          ['limit', 25],
        ],
        json: undefined,
      },
      {
        method: 'GET',
        url: `${base}/hot`,
        query: [
          ['period', 'week'],
          ['page', 1],
          ['limit', 25],
        ],
        json: undefined,
      },
      {
        method: 'GET',
        url: `${base}/search`,
        query: [
          ['keyword', ''],
          ['page', 2],
          ['limit', 20],
        ],
        json: undefined,
      },
      {
        method: 'GET',
        url: `${base}/myshare`,
        query: [...Object.entries(common), ['page', 1], ['limit', 50]],
        json: undefined,
      },
      {
        method: 'POST',
        url: `${base}/submit`,
        query: undefined,
        json: [
          ...Object.entries(common),
          ['audio_id', 'a1'],
          ['title', 'T'],
          ['image_url', null],
          ['audio_url', 'https://x.io/a1.mp3'],
          ['lrc', null],
          ['duration', null],
          ['style', null],
        ],
      },
      {
        method: 'POST',
        url: `${base}/like`,
        query: undefined,
        json: [
          ...Object.entries(common),
          ['audio_id', 'a1'],
          ['liked', true],
          ['request_id', expect.stringMatching(/^[0-9a-f]{32}$/)],
        ],
      },
      {
        method: 'POST',
        url: `${base}/play`,
        query: undefined,
        json: [
          ...Object.entries(common),
          ['audio_id', 'a1'],
          ['play_duration', 30],
          ['request_id', expect.stringMatching(/^[0-9a-f]{32}$/)],
        ],
      },
      {
        method: 'POST',
        url: `${base}/myshare_del`,
        query: undefined,
        json: [...Object.entries(common), ['audio_id', 'a1']],
      },
    ]);
    for (const r of http.sent) {
      expect(r).toMatchObject({ connectTimeoutMs: 10_000, receiveTimeoutMs: 30_000, responseType: 'json' });
    }
  });

  it('shares, lists, likes, counts and deletes songs end to end, caching the feeds', async () => {
    const me = makeClient(server.url);
    // A second client with its own device id, needed because ownership, likes and refusals below
    // depend on which device is asking.
    const other = makeClient(server.url, { deviceInfo: fixedDevice('device-2') });
    await me.client.init();
    await other.client.init();

    expect(await me.client.submitSong(submission('s1'))).toEqual({
      success: true,
      message: 'shared',
      data: { audio_id: 's1' },
    });
    // Moves the server's clock on by one second, so s2 is newer than s1 and the newest-first order
    // is settled.
    server.clock.now += 1000;
    await other.client.submitSong(submission('s2'));

    const latest = await me.client.getLatest();
    expect(latest.map((s) => s.audioId)).toEqual(['s2', 's1']);
    expect(latest[1]).toEqual(
      new SharedSongModel({
        audioId: 's1',
        title: 'Title s1',
        imageUrl: 'https://cdn.example.com/s1.jpg',
        audioUrl: 'https://cdn.example.com/s1.mp3',
        lrc: '[00:01.00]first\n[00:03.00]second',
        duration: 187.5,
        style: 'synthwave',
        playCount: 0,
        likeCount: 0,
        createdAt: latest[1].createdAt,
        isLiked: false,
      }),
    );
    // The expected model above borrows createdAt from the result itself, so the time is checked
    // here on its own. It is the server's time before the clock was moved on.
    expect(latest[1].createdAt.toIso8601String()).toBe('2025-06-01T12:00:00.000Z');
    expect(await cacheIds()).toEqual(['s2', 's1']);

    const liked = await other.client.like('s1');
    expect(liked).toMatchObject({ success: true, data: { is_liked: true, like_count: 1 } });
    // 29 seconds is under the 30 second minimum and 95.4 is over it, so two reports leave a play
    // count of 1.
    expect(await other.client.reportPlay('s1', 29)).toBe(false);
    expect(await other.client.reportPlay('s1', 95.4)).toBe(true);
    const hot = await me.client.getHot();
    expect(hot.map((s) => [s.audioId, s.playCount, s.likeCount])).toEqual([
      ['s1', 1, 1],
      ['s2', 0, 0],
    ]);
    // getLatest cached s1 earlier with a play count of 0, so getHot has to replace the row that is
    // already there, not just add new ones.
    expect((await shareDatabaseHelper.getHot())[0]).toMatchObject({ audioId: 's1', playCount: 1 });

    // The keyword matches regardless of case, and through the style: 'synthwave' is the one
    // submitted text that contains it.
    expect((await me.client.search('SYNTH', 1)).map((s) => s.audioId)).toEqual(['s2', 's1']);
    expect((await me.client.getMyShares()).map((s) => s.audioId)).toEqual(['s1']);

    // A refused deletion rejects with a typed error, while a refused submission further down
    // resolves with the server's answer. Callers have to handle the two differently.
    await expect(me.client.deleteMyShare('s2')).rejects.toMatchObject({
      peer: 'share',
      kind: 'refused',
      code: 'not_owner',
    });
    expect(me.log.lines).toContain(
      `=== ❌ deleteMyShare error: not_owner: ${DELETE_FAILED}: only the device that shared a song can delete it ===`,
    );
    await me.client.deleteMyShare('s1');
    expect(await me.client.getMyShares()).toEqual([]);

    // s2 belongs to device-2, so device-1 cannot share it again, and the refusal arrives as a
    // normal return value.
    const refused = await me.client.submitSong(submission('s2'));
    expect(refused).toEqual({
      success: false,
      code: 'taken',
      message: 'this song has already been shared from another device',
    });
  });

  it("passes on the server's reason when it refuses what was sent", async () => {
    const { client } = makeClient(server.url);
    // The title must come after the spread to replace the one from submission. The 300 characters
    // are over the limit of 200, and the message expected is the one the server gives.
    const answer = await client.submitSong({ ...submission('long'), title: 'x'.repeat(300) });
    expect(answer).toEqual({
      success: false,
      code: 'bad_input',
      message: 'title is longer than 200 characters',
    });
  });

  it('returns a "sign error" answer unchanged and logs it, without ever logging the sign or suffix', async () => {
    // With another suffix the client's sign no longer matches the one the server works out, so
    // every signed call of this client is refused.
    const { client, log } = makeClient(server.url, { signSuffix: 'wrongsuffix' });
    const answer = await client.submitSong(submission('s1'));
    expect(answer).toEqual({ success: false, code: 'sign_error', message: 'sign error' });
    expect(log.lines.slice(-2)).toEqual([
      '=== ❌ Sign verification failed ===',
      '=== Device ID: device-1 ===',
    ]);
    // The result does not matter here; the call is made so that its log lines are covered by the
    // loop below.
    await client.reportPlay('s1', 40);
    await expect(client.getMyShares()).rejects.toMatchObject({ code: 'sign_error' });
    // Checks everything logged since the client was made, not just the last two lines. The second
    // pattern rejects any run of 32 hex digits, which would catch a logged request id as well.
    for (const line of log.lines) {
      expect(line).not.toMatch(/wrongsuffix|vorelshare/);
      expect(line).not.toMatch(/[0-9a-f]{32}/);
    }
  });

  it('sends a like or play again once when the connection broke, counted once by the request id', async () => {
    // Another device shares the song, and the client under test only likes and plays it.
    await makeClient(server.url, { deviceInfo: fixedDevice('owner') }).client.submitSong(submission('s1'));
    // The first attempt of each reaches the server, then its answer is lost on the way back.
    const lost = new Set(['/like', '/play']);
    const inner = new FetchHttp(false);
    const sent: HttpRequest[] = [];
    const flaky: Http = {
      async request<T>(req: HttpRequest) {
        sent.push(req);
        const res = await inner.request<T>(req);
        const path = req.url.replace(/^.*\/api\/share/, '');
        // The request has already been carried out by the server when this throws. Set.delete
        // returns true just the first time for a path, so the first like and the first play lose
        // their answers and the repeats get through.
        if (lost.delete(path)) throw new HttpError('socket hang up', 'connectionError');
        return res;
      },
    };
    const { client } = makeClient(server.url, { http: flaky });
    expect(await client.like('s1')).toMatchObject({
      success: true,
      data: { is_liked: true, like_count: 1 },
    });
    expect(await client.reportPlay('s1', 40)).toBe(true);
    // Four requests were sent by now: like, its repeat, play, its repeat. A repeat must carry the
    // id of its first attempt so that the server can recognise it, while a separate action needs a
    // new id, or it would pass for a repeat.
    const ids = sent.map((r) => (r.json as { request_id?: string }).request_id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).toBe(ids[3]);
    expect(ids[0]).not.toBe(ids[2]);
    const [song] = await client.search('Title s1', 1);
    // Both counts are 1 although the server received each action twice. isLiked is false even
    // though this client liked the song, because a search request does not say which device is
    // asking.
    expect([song.likeCount, song.playCount, song.isLiked]).toEqual([1, 1, false]);
  });

  it('reports nothing for a play under 30 seconds', async () => {
    const { client, http } = makeClient(server.url);
    await client.init();
    // NaN needs its own case: NaN < 30 is false, so a simple check for too short a play would let
    // it through.
    for (const seconds of [0, 29, 29.99, Number.NaN])
      expect(await client.reportPlay('s1', seconds)).toBe(false);
    expect(http.sent).toEqual([]);
  });
});

describe('ShareApiService when the server cannot be reached', () => {
  let gone: string;
  // Starting a server and closing it again gives a well-formed address at which nothing answers
  // any more.
  beforeEach(async () => {
    const s = await startTestServer();
    gone = s.url;
    await s.close();
  });

  it('serves latest and hot from the cache, at most 25, newest or most played first', async () => {
    // Dates rise with the index, so c29 is the newest. The play counts are i * 7 modulo 30, which
    // gives each value from 0 to 29 once in a different order: c17 has 119 % 30 = 29 and leads the
    // hot list. Thirty rows are enough to show the cut at 25.
    await shareDatabaseHelper.insertAll(
      Array.from({ length: 30 }, (_, i) =>
        SharedSongModel.fromJson(
          entry(`c${i}`, {
            created_at: `2025-05-${String(i + 1).padStart(2, '0')}T08:00:00.000Z`,
            play_count: (i * 7) % 30,
          }),
        ),
      ),
    );
    const { client, log } = makeClient(gone);
    const latest = await client.getLatest();
    expect(latest).toHaveLength(25);
    expect(latest.slice(0, 2).map((s) => s.audioId)).toEqual(['c29', 'c28']);
    const hot = await client.getHot();
    expect(hot).toHaveLength(25);
    expect(hot[0].playCount).toBe(29);
    // The error is the very first line, so getLatest did not run init on the way, which would have
    // logged two lines before it.
    expect(log.lines[0]).toMatch(/^=== ❌ getLatest error: HttpError: .+ ===$/);
    expect(log.lines.at(-1)).toMatch(/^=== ❌ getHot error: HttpError: .+ ===$/);
  });

  it('tells an unreachable server apart from an empty answer in every other call', async () => {
    const { client, log } = makeClient(gone);
    // Called explicitly so that its two log lines come first and slice(2) below starts at the
    // first failed call.
    await client.init();
    const unreachable = { peer: 'share', kind: 'unreachable' };
    await expect(client.search('x', 1)).rejects.toMatchObject(unreachable);
    await expect(client.getMyShares()).rejects.toMatchObject(unreachable);
    // The failure takes three forms: search, getMyShares and deleteMyShare reject, submitSong and
    // like resolve with this answer, and reportPlay gives false.
    const noAnswer = { success: false, code: 'unreachable', message: '网络错误' };
    expect(await client.submitSong(submission('s1'))).toEqual(noAnswer);
    expect(await client.like('s1')).toEqual(noAnswer);
    expect(await client.reportPlay('s1', 30)).toBe(false);
    await expect(client.deleteMyShare('s1')).rejects.toMatchObject(unreachable);
    // Cuts each line at its first colon and space, since the rest holds error text that depends on
    // the platform. What stays shows that each failed call logs one line, in call order.
    expect(log.lines.slice(2).map((l) => l.replace(/: .*/, ''))).toEqual([
      '=== ❌ search error',
      '=== ❌ getMyShares error',
      '=== ❌ submitSong error',
      '=== ❌ like error',
      '=== ❌ reportPlay error',
      '=== ❌ deleteMyShare error',
    ]);
  });
});

describe('ShareApiService with unusual answers', () => {
  let fault: Awaited<ReturnType<typeof startFaultServer>>;
  beforeEach(async () => {
    fault = await startFaultServer();
    // One known row in the cache lets a test tell a fallback, which yields 'cached', from an empty
    // feed.
    await shareDatabaseHelper.insertAll([SharedSongModel.fromJson(entry('cached'))]);
  });
  afterEach(() => fault.close());

  it('gives an empty feed, without the cache, when the server reports no success; a search fails', async () => {
    // A well-formed answer that reports no success is not a failure to reach the server, so the
    // cache stays out of it. The hot answer carries a usable list, yet success must be the boolean
    // true: the string 'true' does not count.
    fault.answers = {
      '/api/share/latest': { body: { success: false, message: 'down for upkeep' } },
      '/api/share/hot': { body: { success: 'true', data: { list: [entry('x')] } } },
      '/api/share/search': { body: { success: false } },
    };
    const { client } = makeClient(fault.url);
    expect(await client.getLatest()).toEqual([]);
    expect(await client.getHot()).toEqual([]);
    await expect(client.search('x', 1)).rejects.toMatchObject({ peer: 'share', kind: 'refused' });
    // The refused feeds neither cleared the cache nor added 'x' to it.
    expect(await cacheIds()).toEqual(['cached']);
  });

  // In the two cases with a good entry before the bad one, 'ok' must not be returned or stored
  // either: an answer is taken whole or not at all.
  it.each([
    ['an error status', { status: 500, body: { success: false, message: 'boom' } }],
    ['a body that is not JSON', { body: '<html>proxy error</html>' }],
    ['no data.list', { body: { success: true, data: {} } }],
    ['an entry that is not an object', listAnswer([entry('ok'), 'nope'])],
    ['an entry that cannot be converted', listAnswer([entry('ok'), entry('bad', { duration: 'abc' })])],
    ['an entry with a bad date', listAnswer([entry('bad', { created_at: 'yesterday' })])],
  ])('falls back to the cache on %s and stores nothing of it', async (_what, answer) => {
    fault.answers = { '/api/share/latest': answer };
    const { client } = makeClient(fault.url);
    expect((await client.getLatest()).map((s) => s.audioId)).toEqual(['cached']);
    expect(await cacheIds()).toEqual(['cached']);
  });

  // The bad addresses do not cost the entry its place in the feed. A dropped image becomes
  // undefined and a dropped audio address an empty string, so callers must test for both forms.
  it('treats addresses that are not http(s) as absent', async () => {
    fault.answers = {
      '/api/share/latest': listAnswer([
        entry('js', { image_url: 'javascript:alert(1)', audio_url: 'data:audio/mp3;base64,AAAA' }),
        entry('fine', { created_at: '2025-05-01T00:00:00.000Z' }),
      ]),
    };
    const { client } = makeClient(fault.url);
    const [js, fine] = await client.getLatest();
    expect([js.imageUrl, js.audioUrl]).toEqual([undefined, '']);
    expect([fine.imageUrl, fine.audioUrl]).toEqual([
      'https://cdn.example.com/fine.jpg',
      'https://cdn.example.com/fine.mp3',
    ]);
  });

  it('reads an entry keyed by id and a liked flag of 1', async () => {
    // Removes audio_id altogether, so the id can only come from the id key. The flag arrives as
    // the number 1 and has to become the boolean true.
    const { audio_id: _drop, ...rest } = entry('x');
    fault.answers = { '/api/share/search': listAnswer([{ ...rest, id: 'by-id', is_liked: 1 }]) };
    const { client } = makeClient(fault.url);
    expect(await client.search('x', 1)).toMatchObject([{ audioId: 'by-id', isLiked: true }]);
  });

  it('gives the action answer exactly as received', async () => {
    // The unknown extra field must survive, and is_liked stays false although a like was sent: the
    // answer is handed over without being reshaped or corrected.
    const answer = { success: true, message: 'ok', data: { is_liked: false, like_count: 0 }, extra: [1] };
    fault.answers = { '/api/share/like': { body: answer } };
    const { client } = makeClient(fault.url);
    expect(await client.like('x')).toEqual(answer);
  });
});
