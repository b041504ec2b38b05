/*
 * Checks sharing from the choice of shareable songs to the published entry and its like. The pure
 * checks run on small song objects; the rest sends requests through a real client to a test share
 * server, or to a fault server where a chosen step has to fail. The server's feed and the local
 * likes notifier are checked side by side, because a share updates both and a failed like must
 * leave the local set empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { get, startTestServer, type TestServer } from '../../server/testing';
import { makeClient } from '../../tests/unit/share-client-kit';
import { startFaultServer } from '../../tests/unit/share-fault-server';
import { setupTestDatabase } from '../data/local/test-db';
import { type MusicFields, MusicModel } from '../data/models/music-model';
import { likeOnServer } from './like-actions';
import { CommunityLikesNotifier } from './likes-provider';
import { shareLrc, shareSong, whyNotShareable } from './share-actions';

setupTestDatabase();

const m = (f: Partial<MusicFields>) => new MusicModel({ title: 't', ...f });

describe('which songs can be shared', () => {
  // The checks run in order, so a missing audio id is reported even when the address is good. The
  // ending is tested on the lower-cased path alone: 'x.MP3?sig=1' passes, while 'x.mp3.part'
  // counts as still generating.
  it.each<[Partial<MusicFields>, string | null]>([
    [{ audioId: 'a', audioUrl: 'https://cdn/x.mp3' }, null],
    [{ audioId: 'a', audioUrl: 'https://cdn/x.MP3?sig=1' }, null],
    [{ audioUrl: 'https://cdn/x.mp3' }, 'player.cannot_share'],
    [{ audioId: 'a' }, 'player.cannot_share_url'],
    [{ audioId: 'a', audioUrl: '/storage/emulated/0/x.mp3' }, 'player.local_song_cannot_share'],
    [{ audioId: 'a', audioUrl: 'https://cdn/stream/x' }, 'player.still_generating'],
    [{ audioId: 'a', audioUrl: 'https://cdn/x.mp3.part' }, 'player.still_generating'],
  ])('%j: %s', (f, why) => expect(whyNotShareable(m(f))).toBe(why));

  // Text goes out as LRC when it holds both '[' and ']'; otherwise null is sent.
  it.each([
    ['[00:01.00]a', '[00:01.00]a'],
    ['plain words', null],
    ['', null],
    [undefined, null],
  ])('lyric %j is sent as %j', (lyric, lrc) => expect(shareLrc(lyric)).toBe(lrc));
});

describe('sharing on the share server', () => {
  let server: TestServer;
  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
    vi.restoreAllMocks();
  });

  const own = m({
    audioId: 'own-1',
    audioUrl: 'https://cdn.example/own-1.mp3',
    title: 'Mine',
    lyric: 'plain',
  });
  // Looks the song up in the server's public feed, and gives undefined when it is not listed
  // there.
  const entry = async () =>
    (
      (await get(server.url, '/latest', { page: 1, limit: 25 })).body.data?.list as Record<string, unknown>[]
    ).find((e) => e.audio_id === 'own-1');

  it('submits the song, likes it once however often it is shared, and gives its page', async () => {
    // The base address ends in a slash here, yet the expected link has a single one before
    // play.html.
    const { client } = makeClient(`${server.url}/`);
    const liked = new CommunityLikesNotifier();
    // The second round submits and likes the same song again from the same client, so a like_count
    // of 1 shows that repeats are not added up.
    for (let i = 0; i < 2; i++) {
      expect(await shareSong(own, client, liked)).toEqual({
        ok: true,
        link: `${server.url}/play.html?audio_id=own-1`,
        likeFailure: null,
      });
    }
    // The lyric 'plain' has no brackets, so it reaches the server as null.
    expect(await entry()).toMatchObject({ title: 'Mine', lrc: null, like_count: 1 });
    expect(liked.state.has('own-1')).toBe(true);
    // A thumbs-up after sharing keeps the one like.
    await likeOnServer('own-1', client, liked);
    expect(await entry()).toMatchObject({ like_count: 1 });
  });

  it('a refusal is a sentence for the user, and nothing is liked', async () => {
    const { client } = makeClient(server.url);
    const liked = new CommunityLikesNotifier();
    // shareSong does not call whyNotShareable itself, so this file address travels to the server
    // and the refusal comes from there.
    const outcome = await shareSong(m({ ...own, audioUrl: 'file:///sdcard/own-1.mp3' }), client, liked);
    expect(outcome.ok).toBe(false);
    // Testing ok === false first narrows the outcome type, which is what makes message readable.
    expect(outcome.ok === false && outcome.message).toBeTruthy();
    expect(liked.state.size).toBe(0);
  });

  it('a share whose like failed still gives its link, and says why the like is missing', async () => {
    // Submitting succeeds and liking is answered with server_error, which reaches the caller as a
    // failure of kind 'busy' beside a valid link.
    const fault = await startFaultServer({
      '/api/share/submit': { body: { success: true } },
      '/api/share/like': { body: { success: false, code: 'server_error', message: 'boom' } },
    });
    try {
      const liked = new CommunityLikesNotifier();
      const outcome = await shareSong(own, makeClient(fault.url).client, liked);
      expect(outcome).toMatchObject({ ok: true, link: `${fault.url}/play.html?audio_id=own-1` });
      expect(outcome.ok && outcome.likeFailure).toMatchObject({ kind: 'busy' });
      expect(liked.state.size).toBe(0);
    } finally {
      await fault.close();
    }
  });

  it('a like the server never got rejects and is not shown', async () => {
    // Nothing is expected to listen on this local port, so the connection fails before any server
    // can answer.
    const { client } = makeClient('http://127.0.0.1:9');
    const liked = new CommunityLikesNotifier();
    await expect(likeOnServer('x', client, liked)).rejects.toMatchObject({ kind: 'unreachable' });
    expect(liked.state.size).toBe(0);
  });
});
