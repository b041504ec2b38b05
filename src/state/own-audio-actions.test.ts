// Starting from the user's own audio on the real database, through the real share server's holding area,
// against the music-service stand-in (which fetches the held file as the service does).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../../server/testing';
import { createMusicPeer, type MusicPeer } from '../../tests/peers/music-service/server';
import { MusicDao } from '../data/local/music-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { sentRequestOf } from '../data/models/task-request';
import { SunoApiService } from '../data/remote/suno-api-service';
import { ShareApiService } from '../data/services/share-api-service';
import { FetchHttp } from '../platform/http';
import { type OwnAudio, ownAudioRoute, uploadOwnAudio } from './own-audio-actions';

// Later tests expect `queryAll` to be empty although earlier ones stored a song, so they depend on
// starting from an empty database.
setupTestDatabase();

const SONG = readFileSync(join(__dirname, '../../tests/peers/music-service/files/aurora.mp3'));
/**
 * The type stays audio/mpeg whatever bytes are passed, so the text-file case below can be refused
 * on its content alone. The name without its extension becomes the song's title.
 */
const file = (bytes: Uint8Array = SONG): OwnAudio => ({
  kind: 'file',
  bytes,
  type: 'audio/mpeg',
  name: 'Hummed tune.mp3',
});

let share: TestServer;
let music: MusicPeer;
let dao: MusicDao;
beforeAll(async () => {
  share = await startTestServer({ SHARE_UPLOAD_MAX_MB: '1' });
  music = createMusicPeer();
  await music.listen();
});
afterAll(async () => {
  await music.close();
  await share.close();
});
// Both servers live for the whole file, so the requests recorded by the music peer must be cleared
// here or the counts would include earlier tests.
beforeEach(() => {
  dao = new MusicDao();
  music.core.reset();
});

/**
 * Each call gets its own client with an empty in-memory preference store. `allowLocal` defaults to
 * true because both servers run on this machine, where an upload would otherwise end as
 * not-public; `over` is spread last to switch that off.
 */
function deps(over: { allowLocal?: boolean; shareServerUrl?: string } = {}) {
  const store = new Map<string, string>();
  const client = new ShareApiService({
    serverUrl: share.url,
    http: new FetchHttp(false),
    preferences: {
      getString: async (k) => store.get(k) ?? null,
      setString: async (k, v) => void store.set(k, v),
      remove: async (k) => void store.delete(k),
    },
    deviceInfo: { deviceId: async () => 'own-audio-device', platform: () => 'web' },
  });
  const api = new SunoApiService(
    { get: async (k: string) => (k === 'music_api_key' ? 'k' : null) },
    {
      http: new FetchHttp(false),
      baseUrl: music.url,
    },
  );
  return { share: client, api, dao, shareServerUrl: share.url, allowLocal: true, now: () => 1000, ...over };
}

/**
 * Lists the share server's holding folder, which lies beside its database. readdirSync throws when
 * the folder is missing, so an empty list means that it exists and holds nothing.
 */
const held = () => readdirSync(join(dirname(share.dbPath), 'uploads'));

describe('uploadOwnAudio', () => {
  it('stores the uploaded audio as a song of its own, the held file gone, and its follow-ups use the upload actions', async () => {
    const out = await uploadOwnAudio(file(), deps());
    expect(out.status).toBe('uploaded');
    // Narrows the union so that `out.record` can be read; a wrong status has already failed the
    // line above.
    if (out.status !== 'uploaded') return;
    expect(held()).toEqual([]);
    const [stored] = await dao.queryAll();
    expect(stored).toMatchObject({
      title: 'Hummed tune',
      origin: 'upload',
      state: 10,
      audioId: out.record.audioId,
    });
    expect(stored.duration).toBeGreaterThan(0);
    // The service is handed an address on the share server, not the bytes, so the held file may go
    // only after the service has fetched it.
    expect(music.core.requestsTo('/suno/upload')[0].body).toEqual({
      audio_url: expect.stringMatching(/\/upload\/.{43}\.mp3$/),
    });

    // The user's action stays "extend" or "cover"; the stored upload as source is what turns it
    // into the upload variant in the request sent.
    for (const [action, sent] of [
      ['extend', 'upload_extend'],
      ['cover', 'upload_cover'],
    ] as const) {
      const req =
        action === 'extend'
          ? { action, continueAt: 5, lyric: 'la', style: '', title: '' }
          : { action, lyric: 'la', style: 'jazz', title: '' };
      expect(sentRequestOf({ kind: 'follow-up', source: stored, req })).toMatchObject({
        req: { action: sent, audioId: stored.audioId },
      });
    }
  });

  it.each([
    ['a share server on this machine', { allowLocal: false }, file(), { where: 'loopback' }],
    [
      'a pasted private address',
      { allowLocal: false },
      { kind: 'address', url: 'http://192.168.1.9/a.mp3' } as OwnAudio,
      { where: 'private' },
    ],
  ])('says %s cannot be reached by the service, and sends nothing', async (_name, over, audio, expected) => {
    const out = await uploadOwnAudio(audio, deps(over));
    expect(out).toMatchObject({ status: 'not-public', ...expected });
    expect(music.core.requestsTo('/suno/upload')).toEqual([]);
    expect(held()).toEqual([]);
    expect(await dao.queryAll()).toEqual([]);
  });

  it("refuses a file over the server's bound before sending it", async () => {
    // 2 MiB is 2,097,152 bytes against a bound of 1,048,576, set by the 1 MB given when the server
    // started. The zero bytes are not audio either, so the size is what gets reported.
    const out = await uploadOwnAudio(file(new Uint8Array(2 * 1024 * 1024)), deps());
    expect(out).toEqual({ status: 'too-large', maxBytes: 1024 * 1024 });
  });

  it.each([
    ['a file that is not audio', file(new TextEncoder().encode('just some text')), 'not_audio'],
    [
      'a pasted address the service cannot fetch',
      { kind: 'address', url: `http://127.0.0.1:9/none.mp3` } as OwnAudio,
      null,
    ],
  ])("keeps nothing after %s, with the refusal's reason", async (_name, audio, code) => {
    // The two cases fail at different peers. The text file is refused by the share server, with a
    // code. The pasted address passes the public check because `allowLocal` is true and then fails
    // at the music service, so its null code selects the reason check.
    const out = await uploadOwnAudio(audio, deps());
    expect(out.status).toBe('failed');
    if (out.status !== 'failed') return;
    if (code) expect(out.error).toMatchObject({ peer: 'share', code });
    else
      expect(out.error).toMatchObject({
        peer: 'music',
        reason: expect.stringMatching(/could not be fetched/),
      });
    expect(await dao.queryAll()).toEqual([]);
  });
});

describe('the steps of an upload', () => {
  it('tells the file going out, then the service fetching it', async () => {
    const steps: string[] = [];
    const out = await uploadOwnAudio(file(), deps(), {
      onStep: (s) => steps.push(s.step === 'sending' ? `sending of ${s.total}` : s.step),
    });
    expect(out.status).toBe('uploaded');
    expect(steps[0]).toBe(`sending of ${SONG.length}`);
    // Only the first and last steps are pinned, since the number of sending steps in between may
    // vary.
    expect(steps.at(-1)).toBe('service');
  });

  it('stopped while the file goes out: the service is never asked and nothing is stored', async () => {
    const stop = new AbortController();
    const out = await uploadOwnAudio(file(), deps(), {
      signal: stop.signal,
      // Aborts from inside the progress callback, so the stop falls while the file is going out;
      // aborting again on a later sending step does nothing.
      onStep: (s) => s.step === 'sending' && stop.abort(),
    });
    expect(out).toEqual({ status: 'cancelled' });
    expect(music.core.requestsTo('/suno/upload')).toEqual([]);
    expect(await dao.queryAll()).toEqual([]);
  });

  it('takes one upload at a time: a second tap meanwhile sends nothing', async () => {
    // Both calls start before either finishes, each with its own client, so the busy state cannot
    // belong to a client. It has to be released at the end, or the third upload below would be
    // refused as well.
    const [first, second] = await Promise.all([
      uploadOwnAudio(file(), deps()),
      uploadOwnAudio(file(), deps()),
    ]);
    expect([first.status, second.status]).toEqual(['uploaded', 'busy']);
    expect(music.core.requestsTo('/suno/upload')).toHaveLength(1);
    // and the next one goes again
    expect((await uploadOwnAudio(file(), deps())).status).toBe('uploaded');
  });
});

describe('ownAudioRoute', () => {
  let publicShare: TestServer;
  beforeAll(async () => {
    // Still listens on this machine but names a public address for itself, which is enough for a
    // ready route when local addresses are not handed on.
    publicShare = await startTestServer({ SHARE_PUBLIC_URL: 'https://music.example.org' });
  });
  afterAll(() => publicShare.close());

  const client = (serverUrl: string) =>
    new ShareApiService({
      serverUrl,
      http: new FetchHttp(false),
      preferences: { getString: async () => null, setString: async () => {}, remove: async () => {} },
      deviceInfo: { deviceId: async () => 'route-device', platform: () => 'web' },
    });

  // The addresses are functions because this table is built before beforeAll has started the
  // servers. The last two rows use the same silent server: without `allowLocal` its loopback
  // address decides (not-public), with it the missing answer does (unavailable).
  it.each([
    ['a server on this machine, local addresses handed on', () => share.url, true, 'ready'],
    ['a server on this machine', () => share.url, false, 'not-public'],
    ['a server on this machine that names a public address', () => publicShare.url, false, 'ready'],
    ['a loopback server that does not answer', () => 'http://127.0.0.1:9', false, 'not-public'],
    [
      'a server that does not answer, local addresses handed on',
      () => 'http://127.0.0.1:9',
      true,
      'unavailable',
    ],
  ])('%s: %s', async (_name, url, allowLocal, status) => {
    const route = await ownAudioRoute({ share: client(url()), shareServerUrl: url(), allowLocal });
    expect(route.status).toBe(status);
    if (route.status === 'ready') expect(route.maxBytes).toBeGreaterThan(0);
    if (route.status === 'not-public') expect(route.where).toBe('loopback');
  });
});
