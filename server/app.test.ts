/*
 * Drives the share server over real HTTP and checks its answers, from the wire format to limits on
 * slow senders and storage across a restart. Each test gets a fresh, empty server with a clock it
 * can move, and groups that need other settings start a server of their own beside it. Tests act
 * as device A or B, write through the share helper and read the feeds back through list and ids. A
 * request that breaks a rule of the service, such as ownership, is answered with status 200 and
 * success false, while malformed input gets a 4xx status, so tests look at both.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { device, get, post, song, startTestServer, type TestServer } from './testing';

/**
 * A device_id together with the sign that goes with it, ready to be spread into a body or a query.
 * The sign fits this id alone: sent beside device-b's id it is answered with "sign error".
 */
const A = device('device-a');
/**
 * The second identity, for cases where one device must not act for, or see the likes of, the
 * other.
 */
const B = device('device-b');
/**
 * In milliseconds, the unit of the test clock: 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Assigned anew before each test, and also by the restart test, so afterEach closes whichever
 * server is running at the end. It is undefined while the test tables are being built.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
// Runs after the health test too, which has by then closed the store itself.
afterEach(async () => {
  await s.close();
});

/**
 * Fields in extra replace those song() fills in, so a test names only what matters to it. The
 * answer is returned unchecked: a refused share goes unnoticed unless the test looks at it.
 */
const share = (who: typeof A, id: string, extra: Record<string, unknown> = {}) =>
  post(s.url, '/submit', { ...who, ...song(id, extra) });
/**
 * An answer without data.list, such as a refusal, reads as an empty list here. Where that differs
 * from a feed with no songs, check the status or success as well.
 */
const list = (r: { body: { data?: { list?: unknown[] } } }) =>
  (r.body.data?.list ?? []) as Record<string, unknown>[];
/**
 * Keeps the order the server sent, which is what the ordering and paging tests compare.
 */
const ids = (r: { body: { data?: { list?: unknown[] } } }) => list(r).map((e) => e.audio_id);

describe('share server wire format', () => {
  it('lists a shared song in latest, hot, search and myshare with the keys the app reads', async () => {
    expect((await share(A, 'song-1')).body).toEqual({
      success: true,
      message: 'shared',
      data: { audio_id: 'song-1' },
    });
    // Compared with toEqual, so a key too many fails as surely as one missing. The created_at
    // value is where the server's clock starts; this test never moves it.
    const want = {
      ...song('song-1'),
      play_count: 0,
      like_count: 0,
      created_at: '2025-06-01T12:00:00.000Z',
      is_liked: false,
    };
    // The four lists must give the very same entry, so the app can read them with one parser. The
    // calls run one after another while the array is built, before the first check.
    for (const r of [
      await get(s.url, '/latest', { page: 1, limit: 25 }),
      await get(s.url, '/hot', { period: 'week', page: 1, limit: 25 }),
      await get(s.url, '/search', { keyword: 'song', page: 1, limit: 20 }),
      await get(s.url, '/myshare', { ...A, page: 1, limit: 50 }),
    ]) {
      expect(r.status).toBe(200);
      expect(r.body.success).toBe(true);
      expect(list(r)).toEqual([want]);
    }
    // The song is public in the feeds, but myshare answers by device, and B has shared nothing.
    expect(list(await get(s.url, '/myshare', B))).toEqual([]);
  });

  it('orders latest newest first and pages through it', async () => {
    for (let i = 1; i <= 5; i++) {
      // One second between shares gives each song its own created_at; otherwise the order would
      // rest on a tie-break and not on time.
      s.clock.now += 1000;
      await share(A, `s${i}`);
    }
    expect(ids(await get(s.url, '/latest'))).toEqual(['s5', 's4', 's3', 's2', 's1']);
    // Page 2 at two per page skips s5 and s4. Page 4 would start at the seventh of five songs, and
    // that is an empty list, not an error.
    expect(ids(await get(s.url, '/latest', { page: 2, limit: 2 }))).toEqual(['s3', 's2']);
    expect(ids(await get(s.url, '/latest', { page: 4, limit: 2 }))).toEqual([]);
  });

  it('stores null for absent optional fields and treats empty ones as absent', async () => {
    // An optional field can say nothing in three ways: left out as duration is, null as lrc is, or
    // empty. They all come back as null, so a reader has one case to handle.
    await post(s.url, '/submit', {
      ...A,
      audio_id: 'bare',
      title: '',
      audio_url: 'http://cdn.example.com/bare.mp3',
      image_url: '',
      lrc: null,
      style: '',
    });
    expect(list(await get(s.url, '/latest'))[0]).toMatchObject({
      title: '',
      image_url: null,
      lrc: null,
      duration: null,
      style: null,
    });
  });

  it('answers OPTIONS and CORS only for the allowed origins', async () => {
    const allowed = await fetch(`${s.url}/api/share/latest`, {
      headers: { origin: 'http://localhost:4173' },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
    // For an origin that is not allowed the header is simply absent; the browser then keeps the
    // answer from the calling page.
    const other = await fetch(`${s.url}/api/share/latest`, { headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // A JSON content type makes browsers send this preflight before the real POST, so sharing from
    // the app depends on its being answered.
    const pre = await fetch(`${s.url}/api/share/submit`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:4173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
  });

  // These are origins the web view of a native shell can have, and they must work without any
  // setting. The preflight also asks for authorization, because a browser blocks a cross-origin
  // call carrying that header unless the answer names it.
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'allows the native shell origin %s by default, with a key for the relay',
    async (origin) => {
      const pre = await fetch(`${s.url}/api/share/submit`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type, authorization',
        },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    },
  );
});

describe('signatures', () => {
  // Well-formed as input but not the sign of device-a, so the refusal is sign_error and not
  // bad_input.
  const wrong = { device_id: 'device-a', sign: 'ffffffffffffffffffffffffffffffff' };
  // The feeds can be read without a device, yet a sign that is sent is checked, as the /latest and
  // /search rows show. No song x exists on this server, so getting sign_error rather than
  // not_shared from /like also shows that the sign is checked before the song is looked up.
  it.each([
    ['POST', '/submit', 'a made-up sign', { ...wrong, ...song('x') }],
    ['POST', '/like', 'a made-up sign', { ...wrong, audio_id: 'x' }],
    ['POST', '/play', 'a made-up sign', { ...wrong, audio_id: 'x', play_duration: 30 }],
    ['POST', '/myshare_del', 'a made-up sign', { ...wrong, audio_id: 'x' }],
    ['GET', '/myshare', 'a made-up sign', wrong],
    ['GET', '/latest', 'a made-up sign', wrong],
    ['GET', '/search', 'a made-up sign', { ...wrong, keyword: 'x' }],
    ['POST', '/submit', 'another suffix', { ...device('device-a', 'othersuffix'), ...song('x') }],
    ['POST', '/like', "another device's sign", { ...A, device_id: 'device-b', audio_id: 'x' }],
    ['POST', '/like', 'an upper-case sign', { ...A, sign: A.sign.toUpperCase(), audio_id: 'x' }],
  ])('%s %s with %s answers "sign error"', async (method, path, _what, input) => {
    const r =
      method === 'POST'
        ? await post(s.url, path, input)
        : await get(s.url, path, input as Record<string, string>);
    // The status stays 200; a client learns of the refusal from success and code.
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: false, code: 'sign_error', message: 'sign error' });
  });

  it('stores nothing when the sign is wrong', async () => {
    await post(s.url, '/submit', { ...wrong, ...song('x') });
    expect(ids(await get(s.url, '/latest'))).toEqual([]);
  });
});

describe('ownership', () => {
  it('lets only the sharing device delete a share', async () => {
    await share(A, 'mine');
    // B's sign is valid here, so ownership alone is what refuses the delete.
    const refused = await post(s.url, '/myshare_del', { ...B, audio_id: 'mine' });
    expect(refused.body).toEqual({
      success: false,
      code: 'not_owner',
      message: 'only the device that shared a song can delete it',
    });
    expect(ids(await get(s.url, '/latest'))).toEqual(['mine']);

    expect((await post(s.url, '/myshare_del', { ...A, audio_id: 'mine' })).body.success).toBe(true);
    // After the owner's delete the song must be gone from the feed, the search and its page alike.
    // Deleting it again is then answered with not_shared, not with a second success.
    expect(ids(await get(s.url, '/latest'))).toEqual([]);
    expect(ids(await get(s.url, '/search', { keyword: 'mine' }))).toEqual([]);
    expect((await fetch(`${s.url}/play.html?audio_id=mine`)).status).toBe(404);
    expect((await post(s.url, '/myshare_del', { ...A, audio_id: 'mine' })).body).toEqual({
      success: false,
      code: 'not_shared',
      message: 'this song is not shared',
    });
  });

  it("refuses a second device's share of the same song and lets the first update it", async () => {
    await share(A, 'dup', { title: 'First' });
    // The first device to share an audio_id owns it. A second device is turned away, while the
    // owner sharing it again changes the entry in place.
    const refused = await share(B, 'dup', { title: 'Stolen' });
    expect(refused.status).toBe(200);
    expect(refused.body).toEqual({
      success: false,
      code: 'taken',
      message: 'this song has already been shared from another device',
    });
    // Moves the clock so that an update which reset created_at would show: the entry would read
    // 12:00:05 instead of the 12:00:00 expected below.
    s.clock.now += 5000;
    expect((await share(A, 'dup', { title: 'Renamed' })).body.message).toBe('updated');
    const [entry] = list(await get(s.url, '/latest'));
    expect(entry).toMatchObject({ title: 'Renamed', created_at: '2025-06-01T12:00:00.000Z' });
    // The search has to follow the rename both ways: the new title is found and the old one no
    // longer is.
    expect(ids(await get(s.url, '/search', { keyword: 'renamed' }))).toEqual(['dup']);
    expect(ids(await get(s.url, '/search', { keyword: 'first' }))).toEqual([]);
  });
});

describe('likes and plays', () => {
  it('toggles a like per device and keeps like_count equal to the liking devices', async () => {
    await share(A, 'liked');
    // Without a liked field the call toggles. A's like gives 1, B's makes it 2, and A's second
    // call takes its own like back, leaving 1.
    const like = (who: typeof A) => post(s.url, '/like', { ...who, audio_id: 'liked' });
    expect((await like(A)).body.data).toEqual({ audio_id: 'liked', is_liked: true, like_count: 1 });
    expect((await like(B)).body.data).toMatchObject({ is_liked: true, like_count: 2 });
    expect((await like(A)).body.data).toMatchObject({ is_liked: false, like_count: 1 });

    // The count is the same for all readers, but is_liked belongs to the device that asks: false
    // with no device, true for B, false for A.
    expect(list(await get(s.url, '/latest'))[0]).toMatchObject({ like_count: 1, is_liked: false });
    expect(list(await get(s.url, '/latest', B))[0]).toMatchObject({ is_liked: true });
    expect(list(await get(s.url, '/latest', A))[0]).toMatchObject({ is_liked: false });
    expect(list(await get(s.url, '/myshare', A))[0]).toMatchObject({ like_count: 1, is_liked: false });

    expect((await post(s.url, '/like', { ...A, audio_id: 'nope' })).body).toEqual({
      success: false,
      code: 'not_shared',
      message: 'this song is not shared',
    });
  });

  it('sets a like when told which way: a repeat changes nothing, parallel calls flip it once', async () => {
    await share(A, 'set');
    // With liked given, the call states the wanted end, so sending it twice leaves the same result
    // as once. A toggle would undo itself on a repeat.
    const set = (who: typeof A, liked: boolean) => post(s.url, '/like', { ...who, audio_id: 'set', liked });
    expect((await set(A, true)).body.data).toEqual({ audio_id: 'set', is_liked: true, like_count: 1 });
    expect((await set(A, true)).body.data).toEqual({ audio_id: 'set', is_liked: true, like_count: 1 });
    // The three calls may be handled in any order. Each must report true, and together they add
    // one like to A's, giving 2.
    const both = await Promise.all([set(B, true), set(B, true), set(B, true)]);
    expect(both.map((r) => r.body.data?.is_liked)).toEqual([true, true, true]);
    expect(list(await get(s.url, '/latest', B))[0]).toMatchObject({ like_count: 2, is_liked: true });
    expect((await set(A, false)).body.data).toMatchObject({ is_liked: false, like_count: 1 });
    expect((await set(A, false)).body.data).toMatchObject({ is_liked: false, like_count: 1 });
    // Text is refused rather than taken as true. Only B's like is left at this point, so the count
    // of 2 after A's next like shows that the refused call changed nothing.
    expect((await post(s.url, '/like', { ...A, audio_id: 'set', liked: 'yes' })).status).toBe(400);
    expect((await set(A, true)).body.data).toMatchObject({ is_liked: true, like_count: 2 });
    expect((await post(s.url, '/like', { ...A, audio_id: 'nope', liked: true })).body).toEqual({
      success: false,
      code: 'not_shared',
      message: 'this song is not shared',
    });
  });

  it('counts plays of 30 seconds or more', async () => {
    await share(A, 'played');
    const play = (seconds: number) =>
      post(s.url, '/play', { ...B, audio_id: 'played', play_duration: seconds });
    // The threshold is inclusive: 29 seconds leaves the count at 0 and 30 raises it to 1. A play
    // that is too short is not an error; it is answered with counted false.
    expect((await play(29)).body.data).toMatchObject({ counted: false, play_count: 0 });
    expect((await play(30)).body.data).toMatchObject({ counted: true, play_count: 1 });
    // Both counted plays come from B, ten minutes apart, and both add to the count.
    s.clock.now += 10 * 60 * 1000;
    expect((await play(200)).body.data).toMatchObject({ counted: true, play_count: 2 });
    expect(list(await get(s.url, '/latest'))[0]).toMatchObject({ play_count: 2 });
    expect((await post(s.url, '/play', { ...B, audio_id: 'gone', play_duration: 60 })).body.success).toBe(
      false,
    );
  });

  it('orders hot by plays in the last 7 days, then by all plays, then newest', async () => {
    const start = s.clock.now;
    // Shared a second apart in this order, so each is newer than the one before. That puts twin-b
    // ahead of twin-a when their plays are equal.
    for (const id of ['old-hit', 'weekly', 'quiet', 'twin-a', 'twin-b']) {
      s.clock.now += 1000;
      await share(A, id);
    }
    // Sets the clock to the given moment and plays once from each of several devices, so no play
    // repeats a listener. At 40 seconds every one is over the threshold. The clock stays there
    // afterwards, so callers set it again before reading.
    const playAt = async (id: string, at: number, times: number) => {
      s.clock.now = at;
      for (let i = 0; i < times; i++) {
        await post(s.url, '/play', { ...device(`listener-${i}`), audio_id: id, play_duration: 40 });
      }
    };
    await playAt('old-hit', start + 1 * DAY, 6); // leaves the week on day 8
    await playAt('weekly', start + 3 * DAY, 3);
    await playAt('twin-a', start + 4 * DAY, 1);
    await playAt('twin-b', start + 4 * DAY, 1);

    s.clock.now = start + 5 * DAY;
    const hot = () => get(s.url, '/hot', { period: 'week' });
    // On day 5 all plays are less than a week old, giving 6, 3, 1, 1 and 0. The twins tie on both
    // counts, and the newer goes first.
    expect(ids(await hot())).toEqual(['old-hit', 'weekly', 'twin-b', 'twin-a', 'quiet']);

    // a week after its plays, old-hit drops to its place by all plays; no write in between
    s.clock.now = start + 8 * DAY + 1;
    // The six plays of day 1 are now a millisecond too old. With none this week, old-hit falls
    // behind the twins, but its six plays in all keep it ahead of quiet, which has none.
    expect(ids(await hot())).toEqual(['weekly', 'twin-b', 'twin-a', 'old-hit', 'quiet']);
    // total plays break a tie of weekly plays
    await playAt('quiet', start + 8 * DAY + 2, 1);
    s.clock.now = start + 11 * DAY + 1;
    // By now the plays of days 3 and 4 are out of the week too, the twins' by one millisecond.
    // Only quiet has a play inside it, so it leads, and the others follow by all plays: 6, 3, 1,
    // 1.
    expect(ids(await hot())).toEqual(['quiet', 'old-hit', 'weekly', 'twin-b', 'twin-a']);
    expect(list(await hot()).map((e) => e.play_count)).toEqual([1, 6, 3, 1, 1]);
  });
});

describe('search', () => {
  // Runs after the outer beforeEach, so the four songs go into a new server. The clock stands
  // still between them, and the results below still expect the later share first, k4 before k2.
  beforeEach(async () => {
    await share(A, 'k1', { title: 'Summer LOVE', style: 'Synthwave' });
    await share(A, 'k2', { title: '100% Pure_Joy', style: "rock 'n' roll" });
    await share(A, 'k3', { title: '夏天的风', style: 'Mandopop' });
    await share(A, 'k4', { title: '1000 PureXJoy', style: 'jazz' });
  });

  // Percent and underscore have to be matched as plain characters. Read as LIKE wildcards, "100%"
  // and "pure_" would also find k4, "1000 PureXJoy". The "es" row guards the seam between fields:
  // k1's title ends in E and its style starts with S, but that pair is in neither. An empty
  // keyword finds nothing, whereas a missing one is refused with 400 further down.
  it.each([
    ['love', ['k1']],
    ['SYNTH', ['k1']],
    ['pop', ['k3']],
    ['夏天', ['k3']],
    ['夏', ['k3']],
    ['Lo', ['k1']],
    ['JAZ', ['k4']],
    ['100%', ['k2']],
    ['%', ['k2']],
    ['_', ['k2']],
    ['pure_', ['k2']],
    ["'n'", ['k2']],
    ['"', []],
    ['pure', ['k4', 'k2']],
    ['', []],
    ['nothing here', []],
    // two or more words
    ['summer love', ['k1']],
    ['PURE_JOY', ['k2']],
    // two letters, in any case; a pair never spans the title and the style
    ['LO', ['k1']],
    ['zz', ['k4']],
    ['es', []],
    ['qq', []],
    // one or two CJK characters
    ['风', ['k3']],
    ['的风', ['k3']],
    ['风夏', []],
    // one character: a space, a digit, a letter
    [' ', ['k4', 'k2', 'k1']],
    ['0', ['k4', 'k2']],
    ['J', ['k4', 'k2']],
  ])('"%s" finds %j', async (keyword, want) => {
    expect(ids(await get(s.url, '/search', { keyword, page: 1, limit: 20 }))).toEqual(want);
  });

  // One keyword of each length and shape, since short ones and phrases must page just as a whole
  // word does. None of them occurs in the four songs shared above, so the pages hold only this
  // test's songs.
  it.each([
    ['one character', '#'],
    ['two letters', 'TR'],
    ['a word', 'track'],
    ['two words', '# track'],
  ])('pages through %s newest first', async (_name, keyword) => {
    // The style is null, so matches can come from the title alone.
    for (let i = 1; i <= 25; i++) await share(A, `t${i}`, { title: `X# Track ${i}`, style: null });
    const page = async (n: number) => ids(await get(s.url, '/search', { keyword, page: n, limit: 10 }));
    // The newest-first order written out: t25 down to t1.
    const all = Array.from({ length: 25 }, (_, i) => `t${25 - i}`);
    // 25 songs at ten per page make 10, 10 and 5, and the fourth page is empty.
    expect([await page(1), await page(2), await page(3), await page(4)]).toEqual([
      all.slice(0, 10),
      all.slice(10, 20),
      all.slice(20),
      [],
    ]);
    // a song changed or deleted leaves the search as it leaves the feeds
    await share(A, 't25', { title: 'Quiet', style: null });
    await post(s.url, '/myshare_del', { ...A, audio_id: 't24' });
    // With t25 renamed and t24 deleted, the first page starts at t23 and is filled up again to
    // ten, ending at t14.
    expect(await page(1)).toEqual(all.slice(2, 12));
  });
});

describe('bad input', () => {
  // A submission that would be accepted. Each submit row spoils a single field of it, so the
  // message can only be about that field.
  const ok = { ...A, ...song('ok') };
  // 65,537 bytes, one over the limit for lyrics yet well below the 128 KB allowed for a body, so
  // it is the lyrics check that answers.
  const big = 'x'.repeat(64 * 1024 + 1);
  // A field set to undefined drops out of the JSON, which is how the "required" rows leave it out,
  // and a string as input goes out as the raw body. The lyrics limit counts UTF-8 bytes: 21,846
  // characters of three bytes make 65,538, over 65,536 although the text is short. The long
  // address is 13 + 2040 = 2053 characters against 2048.
  it.each([
    ['no audio_id', 'POST', '/submit', { ...ok, audio_id: undefined }, 400, 'audio_id is required'],
    ['empty audio_id', 'POST', '/submit', { ...ok, audio_id: '' }, 400, 'audio_id must not be empty'],
    ['audio_id a number', 'POST', '/submit', { ...ok, audio_id: 42 }, 400, 'audio_id must be text'],
    [
      'audio_id too long',
      'POST',
      '/submit',
      { ...ok, audio_id: 'a'.repeat(129) },
      400,
      'audio_id is longer than 128',
    ],
    ['audio_id with a NUL', 'POST', '/submit', { ...ok, audio_id: 'a\u0000b' }, 400, 'control characters'],
    ['no device_id', 'POST', '/submit', { ...ok, device_id: undefined }, 400, 'device_id is required'],
    ['sign a number', 'POST', '/submit', { ...ok, sign: 5 }, 400, 'sign must be text'],
    ['no title', 'POST', '/submit', { ...ok, title: undefined }, 400, 'title is required'],
    ['title an array', 'POST', '/submit', { ...ok, title: ['x'] }, 400, 'title must be text'],
    ['title too long', 'POST', '/submit', { ...ok, title: 't'.repeat(201) }, 400, 'title is longer than 200'],
    [
      'style too long',
      'POST',
      '/submit',
      { ...ok, style: 's'.repeat(1001) },
      400,
      'style is longer than 1000',
    ],
    ['style a number', 'POST', '/submit', { ...ok, style: 7 }, 400, 'style must be text or null'],
    ['lrc over 64 KB', 'POST', '/submit', { ...ok, lrc: big }, 400, 'lrc is larger than 64 KB'],
    [
      'lrc over 64 KB in UTF-8',
      'POST',
      '/submit',
      { ...ok, lrc: '夏'.repeat(21846) },
      400,
      'lrc is larger than 64 KB',
    ],
    [
      'duration below 0',
      'POST',
      '/submit',
      { ...ok, duration: -1 },
      400,
      'duration must be a number from 0 to 3600',
    ],
    ['duration over 3600', 'POST', '/submit', { ...ok, duration: 3600.5 }, 400, 'duration must be a number'],
    ['duration as text', 'POST', '/submit', { ...ok, duration: '120' }, 400, 'duration must be a number'],
    ['no audio_url', 'POST', '/submit', { ...ok, audio_url: undefined }, 400, 'audio_url is required'],
    [
      'javascript: audio_url',
      'POST',
      '/submit',
      { ...ok, audio_url: 'javascript:alert(1)' },
      400,
      'audio_url must be an http',
    ],
    [
      'file: audio_url',
      'POST',
      '/submit',
      { ...ok, audio_url: 'file:///etc/passwd' },
      400,
      'audio_url must be an http',
    ],
    [
      'audio_url not an address',
      'POST',
      '/submit',
      { ...ok, audio_url: 'not a url' },
      400,
      'audio_url must be an http',
    ],
    [
      'audio_url over 2048',
      'POST',
      '/submit',
      { ...ok, audio_url: `https://x.io/${'a'.repeat(2040)}` },
      400,
      'at most 2048',
    ],
    [
      'data: image_url',
      'POST',
      '/submit',
      { ...ok, image_url: 'data:image/png;base64,AAAA' },
      400,
      'image_url must be',
    ],
    ['image_url a number', 'POST', '/submit', { ...ok, image_url: 12 }, 400, 'image_url must be'],
    ['body an array', 'POST', '/submit', [ok], 400, 'the request body must be a JSON object'],
    ['body a JSON string', 'POST', '/submit', '"text"', 400, 'the request body must be a JSON object'],
    ['broken JSON', 'POST', '/submit', '{"audio_id":', 400, 'not valid JSON'],
    ['empty body', 'POST', '/submit', '', 400, 'the request body is empty'],
    [
      'body over the size limit',
      'POST',
      '/submit',
      { ...ok, lrc: 'x'.repeat(130 * 1024) },
      413,
      'larger than 128 KB',
    ],
    ['like without audio_id', 'POST', '/like', { ...A }, 400, 'audio_id is required'],
    [
      'play without play_duration',
      'POST',
      '/play',
      { ...A, audio_id: 'x' },
      400,
      'play_duration is required',
    ],
    [
      'play_duration as text',
      'POST',
      '/play',
      { ...A, audio_id: 'x', play_duration: '40' },
      400,
      'play_duration must be a number',
    ],
    [
      'play_duration huge',
      'POST',
      '/play',
      { ...A, audio_id: 'x', play_duration: 1e9 },
      400,
      'play_duration must be a number',
    ],
    [
      'delete without device_id',
      'POST',
      '/myshare_del',
      { sign: A.sign, audio_id: 'x' },
      400,
      'device_id is required',
    ],
    ['page 0', 'GET', '/latest', { page: 0 }, 400, 'page must be a whole number from 1 to 1000'],
    ['page over 1000', 'GET', '/latest', { page: 1001 }, 400, 'page must be a whole number'],
    ['page not a number', 'GET', '/latest', { page: 'two' }, 400, 'page must be a whole number'],
    ['limit over 50', 'GET', '/latest', { limit: 51 }, 400, 'limit must be a whole number from 1 to 50'],
    ['limit negative', 'GET', '/latest', { limit: -5 }, 400, 'limit must be'],
    ['limit a fraction', 'GET', '/latest', { limit: 2.5 }, 400, 'limit must be'],
    ['period not week', 'GET', '/hot', { period: 'year' }, 400, 'period must be "week"'],
    ['search without keyword', 'GET', '/search', { page: 1 }, 400, 'keyword is required'],
    ['keyword too long', 'GET', '/search', { keyword: 'k'.repeat(101) }, 400, 'keyword is longer than 100'],
    ['myshare without device', 'GET', '/myshare', {}, 400, 'device_id is required'],
    ['myshare without sign', 'GET', '/myshare', { device_id: 'a' }, 400, 'sign is required'],
  ])('%s is refused', async (_label, method, path, input, status, message) => {
    const r =
      method === 'POST'
        ? await post(s.url, path, input)
        : await get(s.url, path, input as Record<string, string>);
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
    // The oversized body has this code as well; its status of 413 is what sets it apart from the
    // 400 rows.
    expect(r.body.code).toBe('bad_input');
    // The rows quote only part of the message, so its wording may change around that part.
    expect(r.body.message).toContain(message);
  });

  it.each([
    ['a lone surrogate in the title', { title: 'a\ud800b' }, 'title must be well-formed text'],
    ['a lone surrogate in the lyrics', { lrc: '[00:01.00]\udc00' }, 'lrc must be well-formed text'],
    ['a lone surrogate in the style', { style: '\ud83d' }, 'style must be well-formed text'],
    ['a lone surrogate in the audio id', { audio_id: 'x\udfff' }, 'audio_id must be well-formed text'],
    [
      'an address with a password',
      { audio_url: 'https://u:p@cdn.example.com/a.mp3' },
      'user name or password',
    ],
    ['an address with a user', { image_url: 'https://u@cdn.example.com/a.jpg' }, 'user name or password'],
    ['a loopback address', { audio_url: 'http://127.0.0.1:8080/a.mp3' }, 'this machine or a private network'],
    ['a loopback address in another form', { audio_url: 'http://2130706433/a.mp3' }, 'private network'],
    ['localhost', { audio_url: 'http://localhost/a.mp3' }, 'private network'],
    ['IPv6 loopback', { audio_url: 'http://[::1]/a.mp3' }, 'private network'],
    ['IPv4 loopback inside IPv6', { audio_url: 'http://[::ffff:127.0.0.1]/a.mp3' }, 'private network'],
    ['a private network', { audio_url: 'http://10.1.2.3/a.mp3' }, 'private network'],
    ['another private network', { image_url: 'http://192.168.0.9/a.jpg' }, 'private network'],
    ['link-local', { audio_url: 'http://169.254.169.254/latest' }, 'private network'],
    ['IPv6 link-local', { audio_url: 'http://[fe80::1]/a.mp3' }, 'private network'],
    ['IPv6 unique local', { audio_url: 'http://[fd00::5]/a.mp3' }, 'private network'],
    ['a host without a domain', { audio_url: 'http://fileserver/a.mp3' }, 'private network'],
    ['another scheme', { audio_url: 'ftp://cdn.example.com/a.mp3' }, 'not http or https'],
    ['a script address', { image_url: 'javascript:alert(1)' }, 'not http or https'],
  ])('refuses %s in a share', async (_what, fields, message) => {
    const r = await post(s.url, '/submit', { ...ok, ...fields });
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(message);
    // An empty feed shows that the check came before anything was stored.
    expect(ids(await get(s.url, '/latest'))).toEqual([]);
  });

  it('refuses a lone surrogate in a device id', async () => {
    // The sign is wrong too, but the message is about the device id: the form of the input is
    // checked before the signature.
    const r = await post(s.url, '/like', { device_id: 'd\udc00', sign: 'x', audio_id: 'a' });
    expect(r.body.message).toContain('device_id must be well-formed text');
  });

  it('stores addresses in their normalised form', async () => {
    // Scheme and host become lower case, the default ports 443 and 80 go, and "a b/.." folds away,
    // leaving /song.mp3. The escape %41 stays as written, because normalising an address does not
    // decode it.
    await post(s.url, '/submit', {
      ...ok,
      audio_url: 'HTTPS://CDN.Example.COM:443/a b/../song.mp3',
      image_url: 'http://cdn.example.com:80/c%41t.jpg',
    });
    expect(list(await get(s.url, '/latest'))[0]).toMatchObject({
      audio_url: 'https://cdn.example.com/song.mp3',
      image_url: 'http://cdn.example.com/c%41t.jpg',
    });
  });

  it('accepts loopback addresses, and only those, when the setting allows them', async () => {
    const dev = await startTestServer({ SHARE_ALLOW_LOOPBACK_URLS: '1' });
    try {
      const submit = (audio_url: string) => post(dev.url, '/submit', { ...ok, audio_url });
      expect((await submit('http://127.0.0.1:9000/a.mp3')).body.success).toBe(true);
      expect((await submit('http://localhost:9000/a.mp3')).body.success).toBe(true);
      expect((await submit('http://10.0.0.1/a.mp3')).status).toBe(400);
    } finally {
      await dev.close();
    }
  });

  // The Allow header must name what the address does take, and an address that answers GET lists
  // HEAD as well.
  it.each([
    ['GET', '/api/share/submit', 'POST'],
    ['DELETE', '/api/share/latest', 'GET, HEAD'],
    ['PUT', '/health', 'GET, HEAD'],
  ])('answers %s %s with 405 and Allow', async (method, path, allow) => {
    const r = await fetch(`${s.url}${path}`, { method });
    expect(r.status).toBe(405);
    expect(r.headers.get('allow')).toBe(allow);
    expect(await r.json()).toMatchObject({ success: false, code: 'method_not_allowed' });
  });

  // Each row holds a function, not a request, because s has no server yet when the table is built;
  // the request goes out inside the test. These refusals come from different layers, such as the
  // header limit and the preflight, and the client still gets one JSON shape from all of them.
  it.each([
    ['an unknown address', () => fetch(`${s.url}/api/share/nothing`), 404, 'not_found'],
    [
      'a body over 128 KB',
      () =>
        fetch(`${s.url}/api/share/submit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...ok, lrc: 'x'.repeat(130 * 1024) }),
        }),
      413,
      'bad_input',
    ],
    [
      'headers over the limit',
      () => fetch(`${s.url}/api/share/latest`, { headers: { 'x-padding': 'x'.repeat(20_000) } }),
      431,
      'headers_too_large',
    ],
    [
      'a preflight without a method',
      () =>
        fetch(`${s.url}/api/share/submit`, {
          method: 'OPTIONS',
          headers: { origin: 'http://localhost:4173' },
        }),
      400,
      'bad_preflight',
    ],
  ])('refuses %s in the JSON envelope', async (_what, send, status, code) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await r.json()).toMatchObject({ success: false, message: expect.any(String), code });
  });

  // The limits themselves are allowed: 65,536 bytes of lyrics pass here, and one byte more is
  // refused in the table above.
  it('accepts LRC of exactly 64 KB and a duration of 0 and of 3600', async () => {
    expect((await post(s.url, '/submit', { ...ok, lrc: 'x'.repeat(64 * 1024) })).status).toBe(200);
    expect((await post(s.url, '/submit', { ...ok, audio_id: 'z', duration: 0 })).body.success).toBe(true);
    expect((await post(s.url, '/submit', { ...ok, audio_id: 'y', duration: 3600 })).body.success).toBe(true);
  });

  // Written as a raw address because an object of parameters cannot hold the same key twice. A
  // repeated page is refused; neither value is picked.
  it.each([
    ['repeated query keys', '/api/share/latest?page=1&page=2', 400, 'page must be'],
    ['an unknown path', '/api/share/nothing', 404, 'no such address'],
  ])('refuses %s', async (_what, path, status, message) => {
    const r = await fetch(`${s.url}${path}`);
    expect(r.status).toBe(status);
    expect((await r.json()).message).toContain(message);
  });

  it('refuses a body that is not JSON with 415', async () => {
    const r = await fetch(`${s.url}/api/share/submit`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'hello',
    });
    expect(r.status).toBe(415);
    expect((await r.json()).message).toBe('send the request body as application/json');
  });
});

describe('rate limits', () => {
  // One server for the whole group, and its counters are never reset. A further test using it
  // would start with the six calls per address already spent.
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ SHARE_RATE_LIMIT_MAX: '6', SHARE_DEVICE_RATE_LIMIT_MAX: '2' });
  });
  afterAll(() => limited.close());

  it('limits acting calls per device and all calls per address', async () => {
    // No song "none" is shared, but that is answered with 200, so a 429 can only come from the
    // limits.
    const like = (who: typeof A) => post(limited.url, '/like', { ...who, audio_id: 'none' });
    expect((await like(A)).status).toBe(200);
    expect((await like(A)).status).toBe(200);
    const third = await like(A);
    // The device limit of 2 stops A's third call, while B, calling from the same address, still
    // gets through below.
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({
      message: expect.stringMatching(/too many requests from this device/),
      code: 'rate_limited',
    });
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await like(B)).status).toBe(200);
    expect((await get(limited.url, '/latest')).status).toBe(200);
    expect((await get(limited.url, '/latest')).status).toBe(200);
    // The seventh call from this address: three by A, one by B and two reads came before. The call
    // refused for A's own limit counts as well, or this one would be only the sixth and pass.
    const over = await get(limited.url, '/latest');
    expect(over.status).toBe(429);
    expect(over.body).toEqual({
      success: false,
      message: expect.stringMatching(/^too many requests/),
      code: 'rate_limited',
    });
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('slow senders and many connections', () => {
  // Limits are set low so that they are reached within seconds: one second for the headers, two
  // for the whole request, three connections per address.
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startTestServer({
      SHARE_HEADERS_TIMEOUT_SECONDS: '1',
      SHARE_REQUEST_TIMEOUT_SECONDS: '2',
      SHARE_MAX_CONNECTIONS_PER_ADDRESS: '3',
    });
  });
  afterAll(() => strict.close());

  // A function, because strict has no server until beforeAll has run.
  const port = () => Number(new URL(strict.url).port);
  /** Opens a connection that sends `parts` one every 300 ms; gives all it was sent back once it closes. */
  function drip(parts: string[]) {
    const socket = connect(port(), '127.0.0.1');
    let got = '';
    socket.on('data', (d) => (got += d.toString()));
    let i = 0;
    // The first part goes out after 300 ms, not at once. Nothing more is written once the socket
    // is gone, and the timer is cleared on close so that it does not outlive the test.
    const timer = setInterval(() => {
      if (i < parts.length && !socket.destroyed) socket.write(parts[i++]);
    }, 300);
    return new Promise<string>((resolve) => {
      socket.on('close', () => {
        clearInterval(timer);
        resolve(got);
      });
      // The server may cut the connection while parts are still being written. Node throws on a
      // socket error nobody listens to; here the close event that follows settles the promise.
      socket.on('error', () => {});
    });
  }
  // The body begins after the blank line that ends the headers; 4 is the length of that separator.
  const envelope = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));
  // Has no closing blank line: sent alone the headers never end, and the other cases add
  // Content-Length and the blank line themselves.
  const request = 'POST /api/share/like HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
  // Content-Length counts bytes, so using body.length for it below holds only while this text
  // stays ASCII.
  const body = JSON.stringify({ ...A, audio_id: 'none' });

  // Each character keeps the connection busy, so a limit on idle time would never strike; the
  // deadline must cover the whole wait. At 300 ms a character, only a few header characters arrive
  // within the first second. In the second row the headers come in one piece and the two-second
  // request limit ends it.
  it.each([
    ['headers dripped a byte at a time', [...request]],
    ['a body dripped a byte at a time', [`${request}Content-Length: ${body.length}\r\n\r\n`, ...body]],
  ])('cuts off %s with 408 in the envelope', async (_name, parts) => {
    const raw = await drip(parts);
    expect(raw).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelope(raw)).toEqual({
      success: false,
      code: 'request_timeout',
      message: 'the request took too long to arrive',
    });
  });

  it('answers a request that arrives in time, however it is cut up', async () => {
    // Two pieces 300 ms apart stay within both limits. Connection: close makes the server end the
    // connection after answering, and drip resolves only when that happens.
    const raw = await drip([`${request}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`, body]);
    expect(raw).toMatch(/^HTTP\/1\.1 200 /);
    // Reaching not_shared means that the pieces were joined, parsed and their sign accepted.
    expect(envelope(raw)).toMatchObject({ success: false, code: 'not_shared' });
  });

  it('bounds the open connections of one address, and takes new ones once one closes', async () => {
    // Waits until all three are connected, so the places are taken before the fourth call is made.
    // They send nothing: an open connection counts even without a request.
    const held = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<Socket>((resolve) => {
            const c = connect(port(), '127.0.0.1', () => resolve(c));
          }),
      ),
    );
    const over = await fetch(`${strict.url}/api/share/latest`).then(async (r) => ({
      status: r.status,
      body: await r.json(),
    }));
    expect(over).toEqual({
      status: 429,
      body: { success: false, code: 'too_many_connections', message: expect.stringMatching(/at most 3/) },
    });
    held[0].destroy();
    // the server hears of the close a moment later
    let status = 0;
    // Tries again every 50 ms, up to 50 times, instead of trusting one fixed wait. Each try asks
    // for its connection to be closed, so that it does not itself hold the place it is waiting
    // for.
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 50));
      status = (await fetch(`${strict.url}/api/share/latest`, { headers: { connection: 'close' } })).status;
    }
    expect(status).toBe(200);
    // Open sockets could keep the server from closing in afterAll. Destroying the first one again
    // does no harm.
    for (const c of held) c.destroy();
  });
});

describe('song page', () => {
  const evil = '<script>alert(1)</script>';
  it('plays the song with its cover, lyrics in time and Open Graph tags, everything escaped', async () => {
    // Hostile text goes to each place that prints what a user typed: the title as text and in a
    // meta tag, a style that tries to break out of an attribute, and a lyric line.
    await share(A, 'page-1', {
      title: evil,
      style: `"><img src=x onerror=alert(2)> & co`,
      lrc: `[00:01.00]${evil}\n[00:02.50]second & "last"`,
    });
    const r = await fetch(`${s.url}/play.html?audio_id=page-1`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(r.headers.get('content-security-policy')).toMatch(/script-src 'nonce-/);
    const html = await r.text();
    expect(html).not.toContain(evil);
    expect(html).not.toContain('<img src=x');
    // The numeric form is compared literally, so an escaper that wrote named entities would fail
    // here although a browser shows the same.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toContain(
      '<audio id="player" controls preload="metadata" src="https://cdn.example.com/page-1.mp3">',
    );
    expect(html).toContain('src="https://cdn.example.com/page-1.jpg"');
    // The time tag of a lyric line turns into seconds with two decimals: [00:01.00] gives 1.00 and
    // [00:02.50] gives 2.50.
    expect(html).toContain('<p data-t="1.00">&#60;script&#62;');
    expect(html).toContain('<p data-t="2.50">second &#38; &#34;last&#34;</p>');
    expect(html).toContain('<meta property="og:title" content="&#60;script&#62;alert(1)&#60;/script&#62;">');
    expect(html).toContain('<meta property="og:image" content="https://cdn.example.com/page-1.jpg">');
    // without SHARE_PUBLIC_URL there is no trustworthy address of the page to name
    expect(html).not.toContain('og:url');
    // the only scripts are the page's own, carrying the nonce
    const nonce = /script-src 'nonce-([^']+)'/.exec(r.headers.get('content-security-policy')!)![1];
    // The match collects all opening script tags, so a second one fails, and so does a nonce
    // different from the one in the header.
    expect(html.match(/<script[^>]*>/g)).toEqual([`<script nonce="${nonce}">`]);
  });

  it('names its address from SHARE_PUBLIC_URL only, whatever Host the request claims', async () => {
    // The setting ends in a slash, while the address expected below has a single slash before
    // play.html.
    const pub = await startTestServer({ SHARE_PUBLIC_URL: 'https://share.example.com/' });
    try {
      await post(pub.url, '/submit', { ...A, ...song('page-2') });
      const html = await new Promise<string>((resolve, reject) => {
        // Goes through node:http, where the Host header can be set to a name that is not the
        // server's.
        const req = httpRequest(`${pub.url}/play.html?audio_id=page-2`, {
          headers: { host: 'evil.example' },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
      });
      expect(html).toContain(
        '<meta property="og:url" content="https://share.example.com/play.html?audio_id=page-2">',
      );
      expect(html).not.toContain('evil.example');
    } finally {
      await pub.close();
    }
  });

  // People open this address from a link, so a bad id gets the HTML page and not the JSON refusal
  // of the API. That holds even for 500 characters, far over the 128 allowed for an id.
  it.each([['?audio_id=unknown'], ['?audio_id='], [''], [`?audio_id=${'x'.repeat(500)}`]])(
    'answers %s with a friendly 404 page',
    async (qs) => {
      const r = await fetch(`${s.url}/play.html${qs}`);
      expect(r.status).toBe(404);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await r.text()).toContain('This song is not here');
    },
  );
});

describe('health', () => {
  it('is live, and ready while the database answers', async () => {
    for (const path of ['/health', '/ready']) {
      const r = await fetch(`${s.url}${path}`);
      expect(r.status).toBe(200);
      expect((await r.json()).success).toBe(true);
    }
    // Takes the database away under a running server. The process is still live, so /health stays
    // 200, while /ready turns to 503 because songs can no longer be served.
    await s.store.close();
    expect((await fetch(`${s.url}/health`)).status).toBe(200);
    const ready = await fetch(`${s.url}/ready`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ success: false, code: 'not_ready' });
  });
});

describe('storage', () => {
  it('keeps shares, likes and the search index across a restart', async () => {
    await share(A, 'kept', { title: 'Kept Song' });
    await post(s.url, '/like', { ...B, audio_id: 'kept' });
    // The restarted server replaces s, so the reads below and afterEach use the new one.
    s = await s.restart();
    // Finding the song by keyword shows that the search still works after the restart, and the
    // feed read as B shows that the like was kept for its device, not merely as a number.
    expect(list(await get(s.url, '/search', { keyword: 'kept' }))).toEqual([
      expect.objectContaining({ audio_id: 'kept', like_count: 1 }),
    ]);
    expect(list(await get(s.url, '/latest', B))[0]).toMatchObject({ is_liked: true });
  });
});
