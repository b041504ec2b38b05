/*
 * Drives the share server over HTTP and pins down which plays count, how request ids make retries
 * harmless, and how far kept answers may lag behind writes. Most tests use one shared server,
 * started before each test and closed after it; a test that needs another setting starts its own
 * and closes it in a finally block. The tests move the server's clock by hand, so play windows and
 * staleness bounds pass without waiting. The last test goes round HTTP and puts its own
 * ShareService on the shared server's store, to watch the size of its cache.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ShareService } from './share-service';
import { device, get, post, song, startTestServer, type TestServer } from './testing';

const A = device('device-a');
const B = device('device-b');
const C = device('device-c');
const MIN = 60 * 1000;

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * An answer without data or without a list reads as an empty array.
 */
const list = (r: { body: { data?: { list?: unknown[] } } }) =>
  (r.body.data?.list ?? []) as Record<string, unknown>[];
/**
 * The extra fields are spread last, so a test can add a request_id or replace a default such as
 * play_duration.
 */
const play = (who: typeof A, id: string, extra: Record<string, unknown> = {}) =>
  post(s.url, '/play', { ...who, audio_id: id, play_duration: 60, ...extra });
const like = (who: typeof A, id: string, extra: Record<string, unknown> = {}) =>
  post(s.url, '/like', { ...who, audio_id: id, ...extra });

describe('fair play counts', () => {
  it('counts one play per device and song in ten minutes', async () => {
    await post(s.url, '/submit', { ...A, ...song('s1') });
    await post(s.url, '/submit', { ...A, ...song('s2') });
    // The times in the steps are offsets from this instant, not from the step before.
    const start = s.clock.now;
    // Each step holds the device, the song, the offset, whether the play must count, and the
    // song's total after it.
    const steps: [typeof A, string, number, boolean, number][] = [
      [B, 's1', 0, true, 1],
      [B, 's1', 9 * MIN, false, 1], // the same device again within ten minutes
      [C, 's1', 9 * MIN, true, 2], // another device
      [B, 's2', 9 * MIN, true, 1], // another song
      [B, 's1', 10 * MIN + 1, true, 3], // ten minutes after its counted play
    ];
    // The steps share one server and must run in this order, since the totals build up. The
    // uncounted play at 9 minutes must not restart the window: if it did, the play at 10 minutes
    // and 1 ms would come too soon after it and the total would stay at 2.
    for (const [who, id, at, counted, count] of steps) {
      s.clock.now = start + at;
      const r = await play(who, id);
      expect(r.body.success).toBe(true);
      expect(r.body.data).toMatchObject({ audio_id: id, counted, play_count: count });
    }
  });

  it('counts every play with a window of 0', async () => {
    const open = await startTestServer({ SHARE_PLAY_WINDOW_SECONDS: '0' });
    try {
      await post(open.url, '/submit', { ...A, ...song('s1') });
      // The clock is not moved between the two plays, so the second counts because the window is 0
      // and not because time has passed.
      for (const n of [1, 2]) {
        const r = await post(open.url, '/play', { ...B, audio_id: 's1', play_duration: 40 });
        expect(r.body.data).toMatchObject({ counted: true, play_count: n });
      }
    } finally {
      await open.close();
    }
  });
});

describe('request ids', () => {
  // Runs after the outer beforeEach, so the shared server is already up. Device A owns both songs;
  // B and C act on songs of another device.
  beforeEach(async () => {
    await post(s.url, '/submit', { ...A, ...song('s1') });
    await post(s.url, '/submit', { ...A, ...song('s2') });
  });

  it('answers a retried like as the first time and toggles once', async () => {
    const first = await like(B, 's1', { request_id: 'r-1' });
    expect(first.body.data).toEqual({ audio_id: 's1', is_liked: true, like_count: 1 });
    // Compares the whole body with the first one. A retry handled as a second toggle would answer
    // is_liked false and like_count 0.
    expect((await like(B, 's1', { request_id: 'r-1' })).body).toEqual(first.body);
    // a new request toggles back; its retry does not toggle again
    expect((await like(B, 's1', { request_id: 'r-2' })).body.data).toMatchObject({
      is_liked: false,
      like_count: 0,
    });
    expect((await like(B, 's1', { request_id: 'r-2' })).body.data).toMatchObject({
      is_liked: false,
      like_count: 0,
    });
    // the id belongs to its device
    expect((await like(C, 's1', { request_id: 'r-1' })).body.data).toMatchObject({
      is_liked: true,
      like_count: 1,
    });
  });

  it('counts a retried play once, even after the window', async () => {
    expect((await play(B, 's1', { request_id: 'p-1' })).body.data).toMatchObject({
      counted: true,
      play_count: 1,
    });
    // Eleven minutes is past the ten-minute window, so a fresh play by B would count here. The
    // retry of p-1 must still answer 1.
    s.clock.now += 11 * MIN;
    expect((await play(B, 's1', { request_id: 'p-1' })).body.data).toMatchObject({
      counted: true,
      play_count: 1,
    });
    // A total of 2, not 3, shows that the late retry added nothing.
    expect((await play(B, 's1', { request_id: 'p-2' })).body.data).toMatchObject({
      counted: true,
      play_count: 2,
    });
  });

  // The rows hold functions, so the calls are made inside the test, once the server and the songs
  // exist. They differ from the first request in the song, in both song and kind, and in the kind
  // alone.
  it.each([
    ['a like', () => like(B, 's2', { request_id: 'x-1' })],
    ['a play', () => play(B, 's2', { request_id: 'x-1' })],
    ['a play of the same song', () => play(B, 's1', { request_id: 'x-1' })],
  ])('refuses an id used before for another request: %s', async (_what, again) => {
    // Ties x-1 to device B liking s1; each row then sends the same id from the same device with
    // something else.
    await like(B, 's1', { request_id: 'x-1' });
    const r = await again();
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ success: false, code: 'request_id_reused' });
  });

  // The second id has 129 characters, one more than allowed.
  it.each([
    [{ request_id: 5 }, 'request_id must be text'],
    [{ request_id: 'r'.repeat(129) }, 'request_id is longer than 128'],
  ])('refuses a malformed request id %j', async (extra, message) => {
    const r = await like(B, 's1', extra);
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(message);
  });
});

describe('kept answers', () => {
  it('shows new and deleted songs at once, and counts within the staleness bound', async () => {
    const slow = await startTestServer({ SHARE_COUNT_STALENESS_MS: '1000' });
    try {
      const latest = async () => list(await get(slow.url, '/latest'));
      await post(slow.url, '/submit', { ...A, ...song('s1') });
      // This read matters for the test: it leaves an answer with zero counts to be kept, which the
      // read after the like and the play must still return.
      expect((await latest()).map((e) => e.like_count)).toEqual([0]);
      await post(slow.url, '/like', { ...B, audio_id: 's1' });
      await post(slow.url, '/play', { ...B, audio_id: 's1', play_duration: 40 });
      // another device's counts may wait up to the bound ...
      expect(await latest()).toMatchObject([{ like_count: 0, play_count: 0 }]);
      // ... but the device's own list reflects its own likes at once
      expect(list(await get(slow.url, '/latest', B))).toMatchObject([{ is_liked: true }]);
      // Moves the clock by exactly the bound, so an answer that is 1000 ms old must already be
      // renewed.
      slow.clock.now += 1000;
      expect(await latest()).toMatchObject([{ like_count: 1, play_count: 1 }]);

      // a share or a delete shows at once
      await post(slow.url, '/submit', { ...A, ...song('s2') });
      // The clock has not moved since the last read, so the kept list is replaced because of the
      // submit, not because of its age.
      expect((await latest()).map((e) => e.audio_id)).toEqual(['s2', 's1']);
      await post(slow.url, '/myshare_del', { ...A, audio_id: 's1' });
      expect((await latest()).map((e) => e.audio_id)).toEqual(['s2']);
    } finally {
      await slow.close();
    }
  });

  it('keeps a device’s own list until that device writes', async () => {
    // With a bound of a minute and a clock the test never moves, a change in A's list can only
    // come from A's own writes.
    const slow = await startTestServer({ SHARE_COUNT_STALENESS_MS: '60000' });
    try {
      const mine = async (who: typeof A) => list(await get(slow.url, '/myshare', who));
      await post(slow.url, '/submit', { ...A, ...song('a1') });
      await post(slow.url, '/submit', { ...B, ...song('b1') });
      expect((await mine(A)).map((e) => e.audio_id)).toEqual(['a1']);
      await post(slow.url, '/submit', { ...A, ...song('a2', { title: 'Second' }) });
      expect((await mine(A)).map((e) => e.audio_id)).toEqual(['a2', 'a1']);
      await post(slow.url, '/like', { ...A, audio_id: 'a1' });
      // The newest song comes first, so the liked a1 is the second entry.
      expect(await mine(A)).toMatchObject([{ is_liked: false }, { is_liked: true, like_count: 1 }]);
      // B's list stays as it was
      expect((await mine(B)).map((e) => e.audio_id)).toEqual(['b1']);
    } finally {
      await slow.close();
    }
  });

  it('drops a changed song from kept searches', async () => {
    await post(s.url, '/submit', { ...A, ...song('s1', { title: 'Morning Rain' }) });
    const find = async (keyword: string) =>
      list(await get(s.url, '/search', { keyword })).map((e) => e.audio_id);
    expect(await find('rain')).toEqual(['s1']);
    // The same word in capitals must find the same song.
    expect(await find('RAIN')).toEqual(['s1']);
    // The same device submits the same audio_id again, which replaces the title. The answer for
    // "rain" was kept by the searches above and has to go, or the song would still be found under
    // its old title.
    await post(s.url, '/submit', { ...A, ...song('s1', { title: 'Evening Sun' }) });
    expect(await find('rain')).toEqual([]);
    expect(await find('sun')).toEqual(['s1']);
    await post(s.url, '/myshare_del', { ...A, audio_id: 's1' });
    expect(await find('sun')).toEqual([]);
  });

  it('stays under its bound in bytes over many distinct searches of long lyrics', async () => {
    // Ten characters of time tag and 21,000 times three characters make 63,010 characters of
    // lyrics per song.
    const lrc = `[00:01.00]${'la '.repeat(21_000)}`;
    for (let i = 0; i < 12; i++) {
      await s.store.submit(`d${i}`, { ...wire(i), lrc }, s.clock.now + i);
    }
    const bound = 1024 * 1024;
    // A separate service on the same store, so that the test can set the cache bound and read
    // cachedBytes.
    const service = new ShareService(s.store, {
      now: () => s.clock.now,
      cacheBytes: bound,
      countStalenessMs: 0,
    });
    // The 200 searches cycle through 12 keywords. The size is checked after each one, so going
    // over the bound for a moment would fail too.
    for (let i = 0; i < 200; i++) {
      const answer = JSON.parse((await service.search(`tune ${i % 12}`, 1, 5)).toString());
      expect(answer.data.list.length).toBeGreaterThan(0);
      expect(service.cachedBytes).toBeLessThanOrEqual(bound);
    }
    // Without this lower limit, a cache that keeps nothing would pass. More than 512 KiB must
    // still be held at the end.
    expect(service.cachedBytes).toBeGreaterThan(bound / 2);
  });
});

/**
 * Declared below its use, which works because the test bodies run after the whole module has
 * loaded. The title matches the "tune" searches, and the test replaces the null lrc with its long
 * lyrics.
 */
const wire = (i: number) => ({
  audioId: `long-${i}`,
  title: `Tune ${i} of many`,
  imageUrl: null,
  audioUrl: `https://cdn.example.com/${i}.mp3`,
  lrc: null,
  duration: 100,
  style: 'lo-fi',
});
