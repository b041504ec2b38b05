/*
 * Runs SunoApiService through a real HTTP client against a peer server started once for all the
 * tests, and checks both what went over the wire and what the caller got back. The tests steer the
 * client through the variables key and models, which the fake settings read at each call, and
 * steer the peer through scenario words placed in lyrics, prompts or ids. What was sent is then
 * read from the peer's record of requests, which is emptied before each test together with the
 * captured log. Pure helpers such as followUpBody and taskIdOf are called directly, without a
 * request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMusicPeer, type MusicPeer } from '../../../tests/peers/music-service/server';
import { FetchHttp } from '../../platform/http';
import { log } from '../../platform/log';
import { MUSIC_MODEL_CATALOGUE, type SoundChoices } from '../models/music-models';
import { type FollowUp, type FollowUpSource, readSentRequest, sentRequestOf } from '../models/task-request';
import { followUpBody, type FollowUpRequest, SunoApiException, SunoApiService } from './suno-api-service';
import { SunoWrittenLyrics } from './suno-responses';

/**
 * One peer serves the whole run. Its core keeps the requests received and the tasks made, so a
 * test can compare the client's view with the peer's own record.
 */
let peer: MusicPeer;
/**
 * Empty until beforeAll has the peer listening. Code that runs while the describe blocks are being
 * collected would still see the empty string, so clients are built inside the tests.
 */
let base = '';
/**
 * The stored key as the settings would give it. Assigning it changes the answer for clients that
 * already exist, because settings.get looks at the variable when it is called.
 */
let key: string | null = 'test-key';
/**
 * The stored model choice: a comma-separated list of ids, null when nothing was ever stored, or an
 * empty string when the stored list is empty. The last two both lead to the default model.
 */
let models: string | null = null;
/**
 * Answers just the two setting names the client asks for and gives null for other names. The names
 * are written out here, so a renamed setting in the client shows up as failing tests.
 */
const settings = {
  get: async (k: string) => (k === 'music_api_key' ? key : k === 'music_models' ? models : null),
};
/**
 * One entry per log.debug call since the test began, in the order of the calls.
 */
let logged: string[] = [];

/**
 * Builds a client aimed at the peer. The options are spread last, so a test can replace the
 * address or the timeouts; the type is taken from the constructor's second parameter and follows
 * it when options are added.
 */
const client = (opts: ConstructorParameters<typeof SunoApiService>[1] = {}) =>
  new SunoApiService(settings, { http: new FetchHttp(true), baseUrl: base, ...opts });

beforeAll(async () => {
  // With pollsToFinish at 1, a single status call completes a task, which the tests needing a song
  // id rely on. The 500 ms of slowMs must stay well above the 100 ms timeouts used in the
  // late-answer tests, or those would stop timing out.
  peer = createMusicPeer({ pollsToFinish: 1, slowMs: 500 });
  base = await peer.listen();
});
afterAll(() => peer.close());
// Puts the shared state back, so no test depends on the one before it. Tests that count requests
// or read the whole list need the reset of the peer, which also means that a task or voice has to
// be made within the test that uses it.
beforeEach(() => {
  key = 'test-key';
  models = null;
  peer.core.reset();
  logged = [];
  // Captures log lines instead of printing them. Strings are kept as they are and other parts
  // become JSON, joined by a space, so a logged answer body can be searched for text such as
  // "code".
  vi.spyOn(log, 'debug').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  });
});
// Takes the spy off log.debug again, so the next beforeEach wraps the real method and not an
// earlier spy.
afterEach(() => vi.restoreAllMocks());

/**
 * The newest request the peer recorded. It is undefined when nothing was sent, despite the
 * assertion, so it is meant for use after a call that reached the peer.
 */
const lastRequest = () => peer.core.requests.at(-1)!;
/**
 * The top-level keys in the order they were written, since JSON.parse keeps the order of such
 * names. Object matchers ignore order, so tests that care about it go through this.
 */
const keysOf = (raw: string) => Object.keys(JSON.parse(raw));

describe('the model a request names', () => {
  // The first id of the stored list wins: "chirp-v6-mini,chirp-v5" sends chirp-v6-mini. An unknown
  // id is sent unchanged, while the old name chirp-v3 is translated to chirp-v3-0. Both null and
  // an empty string give chirp-v5-5.
  it.each([
    ['never chosen', null, 'chirp-v5-5'],
    ['the first chosen', 'chirp-v6-mini,chirp-v5', 'chirp-v6-mini'],
    ['none chosen', '', 'chirp-v5-5'],
    ['a stored model this app does not know', 'chirp-v7-beta,chirp-v6', 'chirp-v7-beta'],
    ['a name this app once offered for another', 'chirp-v3,chirp-v6', 'chirp-v3-0'],
  ])('%s: %s sends %s', async (_, stored, model) => {
    models = stored;
    // Whether the stand-in takes the model does not matter here, only what was sent.
    const sent = (p: Promise<unknown>) => p.catch(() => undefined);
    // The three ways of starting a music task each ask for the model themselves, so each is tried.
    // Awaiting them one by one keeps the recorded order fixed.
    await sent(client().createMusicTask('la', '', 't'));
    await sent(client().generateFromPrompt(false, 'a song'));
    await sent(
      client().createFollowUpTask({ action: 'cover', audioId: 'a', lyric: 'l', style: 's', title: '' }),
    );
    // Comparing the whole list also proves that exactly three requests arrived, one for each call.
    expect(peer.core.requests.map((r) => (r.body as { model?: string }).model)).toEqual([
      model,
      model,
      model,
    ]);
  });
});

describe('the offered models', () => {
  // One case per catalogue entry, so a model added to the catalogue is covered without a change
  // here. Each id is stored as the only choice and must both be accepted by the peer and arrive
  // under the same name.
  it.each(MUSIC_MODEL_CATALOGUE.map((m) => m.id))('%s is a model the service takes', async (id) => {
    models = id;
    await expect(client().createMusicTask('la', '', 't')).resolves.toMatchObject({ success: true });
    expect(lastRequest().body).toMatchObject({ model: id });
  });
});

describe('follow-up request bodies', () => {
  // Each row holds a name, the request and the exact body. Times are rounded to hundredths: 61.234
  // becomes 61.23, 12.345 becomes 12.35 and 65.456 becomes 65.46. An empty style or title leaves
  // its key out, whereas an empty lyric is still sent, as the upload_cover row shows. Styles to
  // avoid are trimmed, and a value of spaces alone counts as none.
  it.each<[string, FollowUpRequest, Record<string, unknown>]>([
    [
      'extend',
      {
        action: 'extend',
        audioId: 'au-1',
        continueAt: 61.234,
        lyric: '[Bridge]\nnew',
        style: 'rock',
        title: 'T',
      },
      {
        action: 'extend',
        audio_id: 'au-1',
        continue_at: 61.23,
        model: 'chirp-v6',
        custom: true,
        lyric: '[Bridge]\nnew',
        style: 'rock',
        title: 'T',
        callback_url: 'none',
      },
    ],
    [
      'extend without a style or title',
      { action: 'extend', audioId: 'au-1', continueAt: 30, lyric: 'x', style: '', title: '' },
      {
        action: 'extend',
        audio_id: 'au-1',
        continue_at: 30,
        model: 'chirp-v6',
        custom: true,
        lyric: 'x',
        callback_url: 'none',
      },
    ],
    [
      'cover',
      { action: 'cover', audioId: 'au-2', lyric: 'kept words', style: 'bossa nova', title: 'T' },
      {
        action: 'cover',
        audio_id: 'au-2',
        model: 'chirp-v6',
        custom: true,
        lyric: 'kept words',
        style: 'bossa nova',
        title: 'T',
        callback_url: 'none',
      },
    ],
    [
      'concat',
      { action: 'concat', audioId: 'au-3' },
      { action: 'concat', audio_id: 'au-3', callback_url: 'none' },
    ],
    [
      'stems',
      { action: 'stems', audioId: 'au-4' },
      { action: 'stems', audio_id: 'au-4', callback_url: 'none' },
    ],
    [
      'remaster',
      { action: 'remaster', audioId: 'au-5' },
      { action: 'remaster', audio_id: 'au-5', model: 'chirp-v6', callback_url: 'none' },
    ],
    [
      'all stems',
      { action: 'all_stems', audioId: 'au-6' },
      { action: 'all_stems', audio_id: 'au-6', callback_url: 'none' },
    ],
    [
      'extend with styles to avoid and a voice',
      {
        action: 'extend',
        audioId: 'au-1',
        continueAt: 30,
        lyric: 'x',
        style: '',
        title: '',
        sound: { avoid: ' metal, screamo ', vocalGender: 'f' },
      },
      {
        action: 'extend',
        audio_id: 'au-1',
        continue_at: 30,
        model: 'chirp-v6',
        custom: true,
        lyric: 'x',
        style_negative: 'metal, screamo',
        vocal_gender: 'f',
        callback_url: 'none',
      },
    ],
    [
      'cover with a voice only',
      {
        action: 'cover',
        audioId: 'au-2',
        lyric: 'w',
        style: 'jazz',
        title: '',
        sound: { avoid: '  ', vocalGender: 'm' },
      },
      {
        action: 'cover',
        audio_id: 'au-2',
        model: 'chirp-v6',
        custom: true,
        lyric: 'w',
        style: 'jazz',
        vocal_gender: 'm',
        callback_url: 'none',
      },
    ],
    [
      'upload_extend',
      {
        action: 'upload_extend',
        audioId: 'up-1',
        continueAt: 12.345,
        lyric: 'more',
        style: 'folk',
        title: '',
      },
      {
        action: 'upload_extend',
        audio_id: 'up-1',
        continue_at: 12.35,
        model: 'chirp-v6',
        custom: true,
        lyric: 'more',
        style: 'folk',
        callback_url: 'none',
      },
    ],
    [
      'upload_cover with a voice',
      {
        action: 'upload_cover',
        audioId: 'up-2',
        lyric: '',
        style: 'jazz',
        title: 'Mine',
        sound: { avoid: 'metal', vocalGender: 'f' },
      },
      {
        action: 'upload_cover',
        audio_id: 'up-2',
        model: 'chirp-v6',
        custom: true,
        lyric: '',
        style: 'jazz',
        title: 'Mine',
        style_negative: 'metal',
        vocal_gender: 'f',
        callback_url: 'none',
      },
    ],
    [
      'replace_section',
      {
        action: 'replace_section',
        audioId: 'au-7',
        start: 42.004,
        end: 65.456,
        lyric: 'new line one\nnew line two',
        style: 'pop',
        title: 'T',
      },
      {
        action: 'replace_section',
        audio_id: 'au-7',
        replace_section_start: 42,
        replace_section_end: 65.46,
        model: 'chirp-v6',
        custom: true,
        lyric: 'new line one\nnew line two',
        style: 'pop',
        title: 'T',
        callback_url: 'none',
      },
    ],
    [
      'replace_section from the very start, without a style or title',
      { action: 'replace_section', audioId: 'au-7', start: -0.001, end: 8, lyric: 'x', style: '', title: '' },
      {
        action: 'replace_section',
        audio_id: 'au-7',
        replace_section_start: 0,
        replace_section_end: 8,
        model: 'chirp-v6',
        custom: true,
        lyric: 'x',
        callback_url: 'none',
      },
    ],
  ])('%s', (_, req, body) => {
    // The strict comparison also fails on a key whose value is undefined, so optional keys must be
    // absent. It tells -0 from 0 too: a start of -0.001 rounds to -0, and Math.max(0, -0) in the
    // code turns that into the expected 0.
    expect(followUpBody(req, 'chirp-v6')).toStrictEqual(body);
  });

  // The sound choices are dropped when the body is built, judged by the model and not by the
  // request. A request kept from a time when a newer model was chosen can therefore still be sent
  // with an older one.
  it('a model older than v4.5 is sent no styles to avoid nor a voice', () => {
    const req: FollowUpRequest = {
      action: 'cover',
      audioId: 'au-2',
      lyric: 'w',
      style: 'jazz',
      title: '',
      sound: { avoid: 'metal', vocalGender: 'f' },
    };
    expect(followUpBody(req, 'chirp-v4')).not.toHaveProperty('style_negative');
    expect(followUpBody(req, 'chirp-v4')).not.toHaveProperty('vocal_gender');
  });

  // The song must exist on the peer first: one call creates the task, the status call completes
  // it, and the song id is then taken from the peer's record. After that the last request is the
  // follow-up itself.
  it('sends one to the audios endpoint and reads the task id', async () => {
    const seed = await client().createMusicTask('la', 'pop', 't');
    await client().getTaskStatus(seed.taskId!);
    const songId = peer.core.tasks.get(seed.taskId!)!.songs[0].id;
    const r = await client().createFollowUpTask({ action: 'stems', audioId: songId });
    expect(r.success).toBe(true);
    expect(lastRequest()).toMatchObject({
      path: '/suno/audios',
      body: { action: 'stems', audio_id: songId },
    });
  });

  it('a song the service can no longer process is refused with its status', async () => {
    // The catch turns the rejection into a value to inspect. Should the call succeed by mistake,
    // err would be the response and the instance check would fail. Other tests here use the same
    // pattern.
    const err = await client()
      .createFollowUpTask({ action: 'concat', audioId: 'gone' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SunoApiException);
    expect((err as SunoApiException).status).toBe(400);
  });
});

describe("follow-ups of the user's own audio, from the form to the wire", () => {
  // The two sources differ in origin alone, so any difference between the bodies of an extend
  // comes from that field: "upload" gives upload_extend, "generate" stays extend.
  const upload = { id: 7, audioId: 'up-9', title: 'Hum', lyricId: 0, origin: 'upload' };
  const made = { ...upload, origin: 'generate' };
  // The rows start from what the form gives, without an audio id. The id comes from the source, so
  // audio_id is "up-9" in each expected body, and 8.004 seconds arrives as 8.
  it.each<[string, FollowUpSource, FollowUp, Record<string, unknown>]>([
    [
      'extend of an upload, with a voice and styles to avoid',
      upload,
      {
        action: 'extend',
        continueAt: 8.004,
        lyric: '[Chorus]\nla',
        style: 'folk',
        title: 'Hum',
        sound: { avoid: 'metal', vocalGender: 'm' },
      },
      {
        action: 'upload_extend',
        audio_id: 'up-9',
        continue_at: 8,
        model: 'chirp-v6',
        custom: true,
        lyric: '[Chorus]\nla',
        style: 'folk',
        title: 'Hum',
        style_negative: 'metal',
        vocal_gender: 'm',
        callback_url: 'none',
      },
    ],
    [
      'cover of an upload, with the words the user wrote',
      upload,
      { action: 'cover', lyric: 'new words', style: 'bossa nova', title: '' },
      {
        action: 'upload_cover',
        audio_id: 'up-9',
        model: 'chirp-v6',
        custom: true,
        lyric: 'new words',
        style: 'bossa nova',
        callback_url: 'none',
      },
    ],
    [
      'extend of a song the service made stays an extend',
      made,
      { action: 'extend', continueAt: 8, lyric: 'x', style: '', title: '' },
      {
        action: 'extend',
        audio_id: 'up-9',
        continue_at: 8,
        model: 'chirp-v6',
        custom: true,
        lyric: 'x',
        callback_url: 'none',
      },
    ],
  ])('%s, sent again the same after a failure', (_, source, req, body) => {
    const sent = sentRequestOf({ kind: 'follow-up', source, req });
    expect(sent?.kind).toBe('follow-up');
    // Needed for the type narrowing below. It cannot hide a wrong kind, because the expectation
    // before it has already failed by then.
    if (sent?.kind !== 'follow-up') return;
    expect(followUpBody(sent.req, 'chirp-v6')).toStrictEqual(body);
    // the request kept with the task, read back by a retry
    const kept = readSentRequest(JSON.stringify(sent));
    // If the kept text cannot be read back as a follow-up, the left side is not a body and the
    // comparison fails. Equality with the same body shows that nothing was lost on the way through
    // JSON.
    expect(kept?.kind === 'follow-up' && followUpBody(kept.req, 'chirp-v6')).toStrictEqual(body);
  });
});

describe("uploading the user's own audio", () => {
  it('sends only the address and reads what the service made of the file', async () => {
    // The peer serves the audio file itself, so the upload needs no outside address.
    const files = `${base}/files/ember.mp3`;
    const up = await client().uploadAudio(files);
    expect(lastRequest()).toMatchObject({ path: '/suno/upload', body: { audio_url: files } });
    // The object match above tolerates extra keys; this line rules them out.
    expect(keysOf(lastRequest().raw)).toEqual(['audio_url']);
    // uploadAudio turns absent or empty texts into null, so asking for strings here proves that
    // the fields were really present in the answer.
    expect(up).toMatchObject({
      audioId: expect.any(String),
      title: 'ember',
      audioUrl: expect.stringMatching(/\.mp3$/),
    });
    // A length that is absent, zero or negative is reported as null, which would fail this check.
    expect(up.duration).toBeGreaterThan(0);
  });

  it("passes on the service's reason when it cannot fetch the address", async () => {
    const err = await client()
      .uploadAudio(`${base}/files/nothing-here.mp3`)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SunoApiException);
    // Two statuses are in play: 400 is the service's answer to the client, while the 404 it met
    // when fetching the file appears only inside its reason.
    expect(err).toMatchObject({
      status: 400,
      reason: expect.stringMatching(/could not be fetched: HTTP 404/),
    });
  });
});

describe('SunoApiService requests', () => {
  it('sends the lyric task with its keys in order, the default headers and the key', async () => {
    const r = await client().createMusicTask('[Verse]\nla la', 'dream pop', 'Night');
    expect(r.success).toBe(true);
    expect(peer.core.tasks.has(r.taskId!)).toBe(true);
    const req = lastRequest();
    expect(req.path).toBe('/suno/audios');
    // The style comes last because it is added after the fixed part of the body, and only when it
    // is not empty.
    expect(keysOf(req.raw)).toEqual(['action', 'model', 'lyric', 'custom', 'title', 'callback_url', 'style']);
    expect(req.body).toMatchObject({
      action: 'generate',
      model: 'chirp-v5-5',
      custom: true,
      style: 'dream pop',
    });
    // The client writes the name Authorization with a capital, while the peer's record holds
    // header names in lower case.
    expect(req.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer test-key',
    });
  });

  // The last column is what the sound choices add to an otherwise fixed body. For chirp-v4 it is
  // empty although both choices are given, since that model takes neither.
  it.each<[string, string, SoundChoices | undefined, Record<string, unknown>]>([
    ['no choices', 'chirp-v5-5', undefined, {}],
    [
      'both choices',
      'chirp-v6',
      { avoid: 'trap', vocalGender: 'm' },
      { style_negative: 'trap', vocal_gender: 'm' },
    ],
    ['an older model', 'chirp-v4', { avoid: 'trap', vocalGender: 'm' }, {}],
  ])('the lyric task with %s sends exactly', async (_, model, sound, extra) => {
    models = model;
    await client().createMusicTask('la', 'pop', 't', sound);
    expect(lastRequest().body).toStrictEqual({
      action: 'generate',
      model,
      lyric: 'la',
      custom: true,
      title: 't',
      callback_url: 'none',
      style: 'pop',
      ...extra,
    });
    // The body matching is one half; the status shows that the peer also accepts it.
    expect(lastRequest().status).toBe(200);
  });

  // For an instrumental the gender is blanked before the choices are added, but the styles to
  // avoid still apply, so style_negative stays in both rows.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['a song', false, { style_negative: 'rock', vocal_gender: 'f' }],
    ['an instrumental, which has no singer', true, { style_negative: 'rock' }],
  ])('the description task of %s sends exactly', async (_, instrumental, extra) => {
    models = 'chirp-v6';
    await client().generateFromPrompt(instrumental, 'sea', { avoid: 'rock', vocalGender: 'f' });
    expect(lastRequest().body).toStrictEqual({
      action: 'generate',
      prompt: 'sea',
      model: 'chirp-v6',
      custom: false,
      callback_url: 'none',
      instrumental,
      ...extra,
    });
    expect(lastRequest().status).toBe(200);
  });

  // The style is compared with the empty string and not trimmed, so a single space is sent. This
  // differs from the styles to avoid, where spaces alone count as nothing.
  it.each([
    ['', false],
    [' ', true],
  ])('a style of %j is sent: %s', async (style, sent) => {
    await client().createMusicTask('la', style, 't');
    expect(keysOf(lastRequest().raw).includes('style')).toBe(sent);
  });

  it('sends the description task and gives the raw answer', async () => {
    // This call hands back the service's map as it came, so the id is under task_id and not taskId
    // as in the parsed response of createMusicTask.
    const answer = await client().generateFromPrompt(true, 'a calm sea');
    expect(answer).toMatchObject({ success: true, task_id: expect.any(String) });
    expect(keysOf(lastRequest().raw)).toEqual([
      'action',
      'prompt',
      'model',
      'custom',
      'callback_url',
      'instrumental',
    ]);
    expect(lastRequest().body).toMatchObject({ custom: false, instrumental: true, model: 'chirp-v5-5' });
  });

  it('asks for a task status and a timing with their bodies', async () => {
    const api = client();
    const { taskId } = await api.createMusicTask('[Verse]\nOne line\nTwo line', 'pop', 't');
    const status = await api.getTaskStatus(taskId!);
    // Comparing the raw text fixes the order of the keys as well as their values.
    expect(lastRequest().raw).toBe(JSON.stringify({ id: taskId, action: 'retrieve' }));
    expect(status.status).toBe('completed');
    // The peer makes two songs for a task; the timing below is asked for the first of them.
    expect(status.data).toHaveLength(2);
    const timing = await api.getLyricsTiming(status.data![0].id);
    expect(lastRequest().raw).toBe(JSON.stringify({ audio_id: status.data![0].id }));
    // The section mark [Verse] is not among the timed lines, only the two sung ones.
    expect(timing.aligned_lyrics?.map((l) => l.text)).toEqual(['One line', 'Two line']);
    expect(logged).toContain('=== Task Status Response ===');
    expect(logged).toContain('=== Lyrics Timing Response ===');
  });

  it('reads the key afresh for every request', async () => {
    const api = client();
    await api.getTaskStatus('t1');
    // The change happens between two calls on the same client. The header is built anew for each
    // request, so the second carries the new key without a new client being made.
    key = 'second-key';
    await api.getTaskStatus('t1');
    expect(peer.core.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer test-key',
      'Bearer second-key',
    ]);
  });

  it('never writes the key to the log', async () => {
    await client().getTaskStatus('t1');
    // Covers the failure path as well, which logs the error message and the answer body. The
    // rejection itself is expected and ignored.
    await client()
      .getTaskStatus('http-401-x')
      .catch(() => {});
    // Without this the next check would also pass when nothing had been logged at all.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join('\n')).not.toContain('test-key');
  });
});

describe('SunoApiService failures', () => {
  it.each([null, ''])('without a key (%j) fails at once with status 401 and sends nothing', async (k) => {
    key = k;
    const api = client();
    // The calls are wrapped in functions so that each starts only when its turn comes and its
    // rejection is caught right there.
    for (const call of [
      () => api.createMusicTask('l', 's', 't'),
      () => api.generateFromPrompt(false, 'p'),
      () => api.getTaskStatus('x'),
      () => api.getLyricsTiming('x'),
    ]) {
      const e = await call().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(SunoApiException);
      // The status is 401 although no server answered. The kind missingKey is what tells this case
      // from a key that the service itself refuses.
      expect(e).toMatchObject({ message: '请先在设置中配置 Suno API Key', status: 401, kind: 'missingKey' });
    }
    // The key is checked before the HTTP call is made, so not one of the four calls may reach the
    // peer.
    expect(peer.core.requests).toHaveLength(0);
  });

  it.each([
    ['http-401', 401],
    ['http-403', 403],
    ['http-429', 429],
    ['http-500', 500],
  ])('an answer with %s becomes an exception with that status', async (scenario, status) => {
    // The peer picks its scenario from the text it receives: a lyric of "scenario:http-429", or an
    // id that starts with "http-429" for the status and timing calls.
    for (const call of [
      (api: SunoApiService) => api.createMusicTask(`scenario:${scenario}`, '', 't'),
      (api: SunoApiService) => api.getTaskStatus(`${scenario}-task`),
      (api: SunoApiService) => api.getLyricsTiming(`${scenario}-song`),
    ]) {
      const e = await call(client()).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(SunoApiException);
      expect(String(e)).toBe(
        `SunoApiException: Request failed with status code ${status} (status: ${status})`,
      );
    }
    expect(logged).toContain('=== Task Status Error ===');
    expect(logged).toContain('=== Lyrics Timing Error ===');
    // Shows that the body of the refusal is logged and not just the message. Only calls that pass
    // a frame name to post log their failures, which here are the status and timing calls.
    expect(logged.some((l) => l.includes('"code"'))).toBe(true);
  });

  // Each row shortens one timeout to 100 ms and leaves the other at its default of 30 or 60
  // seconds. The message then shows which of the two ran out: waiting for the headers counts as
  // connecting, waiting for the body as receiving.
  it.each([
    ['the body', 'slow', { receiveTimeoutMs: 100 }, 'Receive timed out after 100 ms'],
    ['the headers', 'slow-headers', { connectTimeoutMs: 100 }, 'Connection timed out after 100 ms'],
  ])('a late answer (%s) becomes an exception without status', async (_, scenario, opts, message) => {
    const e = await client(opts)
      .getTaskStatus(`${scenario}-task`)
      .catch((x: unknown) => x);
    // An exception built from a message alone has no status, and its kind becomes "unreachable".
    expect(e).toEqual(new SunoApiException(message));
    expect(String(e)).toBe(`SunoApiException: ${message} (status: null)`);
  });

  it('a refused connection becomes an exception without status', async () => {
    // Port 9 on the local machine is expected to have no listener, so the connection is refused at
    // once and there is no response to take a status from.
    const e = await client({ baseUrl: 'http://127.0.0.1:9' })
      .getLyricsTiming('x')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SunoApiException);
    expect((e as SunoApiException).status).toBeUndefined();
  });

  // These answers arrive without an HTTP error, so the failure comes from reading them and is a
  // TypeError, not a SunoApiException. For an empty body the two creation calls differ:
  // createMusicTask rejects, while generateFromPrompt checks for emptiness first and gives null.
  it('a body that is not a JSON map passes to the caller as it is', async () => {
    await expect(client().getTaskStatus('malformed-1')).rejects.toThrow(TypeError);
    await expect(client().createMusicTask('scenario:empty-body', '', 't')).rejects.toThrow(TypeError);
    await expect(client().generateFromPrompt(false, 'scenario:empty-body')).resolves.toBeNull();
    await expect(client().generateFromPrompt(false, 'scenario:malformed')).rejects.toThrow(TypeError);
  });

  it('a creation the service refuses (status 400) becomes an exception', async () => {
    const r = await client()
      .createMusicTask('x'.repeat(5001), '', 't')
      .catch((e: unknown) => e);
    expect(r).toBeInstanceOf(SunoApiException);
    expect(r).toMatchObject({
      message: 'Request failed with status code 400',
      status: 400,
      kind: 'refused',
      code: 'bad_request',
    });
  });

  it('writes its text form with a missing status as null', () => {
    // The status is undefined on the object but printed as null. The inherited text form would
    // show only the name and the message.
    expect(String(new SunoApiException('boom'))).toBe('SunoApiException: boom (status: null)');
    expect(`${new SunoApiException('x', 403)}`).toBe('SunoApiException: x (status: 403)');
  });
});

describe('the task id of a creation answer', () => {
  // The fallback to id happens only when task_id is null or absent. An empty task_id is taken as
  // the answer and then gives null, so { task_id: '', id: 'other' } does not yield "other".
  // Numbers become text: 123 gives "123".
  it.each([
    [{ task_id: 'abc' }, 'abc'],
    [{ task_id: 123 }, '123'],
    [{ id: 'from-id' }, 'from-id'],
    [{ task_id: null, id: 'from-id' }, 'from-id'],
    [{ task_id: 'abc', id: 'other' }, 'abc'],
    [{ task_id: '', id: 'other' }, null],
    [{ id: '' }, null],
    [{ success: true }, null],
  ])('%j gives %s', (answer, id) => {
    expect(SunoApiService.taskIdOf(answer)).toBe(id);
  });
});

describe('lyrics the service writes itself', () => {
  // Each row brings its own call, because the two methods take different arguments but share the
  // shape of their answer.
  it.each<[string, (c: SunoApiService) => Promise<unknown>, string, Record<string, unknown>]>([
    [
      'from a description',
      (c) => c.writeLyrics('a song about rain'),
      '/suno/lyrics',
      { model: 'default', prompt: 'a song about rain' },
    ],
    [
      'mixed of two',
      (c) => c.mashupLyrics('[Verse]\na', '[Verse]\nb'),
      '/suno/mashup-lyrics',
      { lyrics_a: '[Verse]\na', lyrics_b: '[Verse]\nb' },
    ],
  ])('%s: sends exactly this body and reads the text and title', async (_, call, path, body) => {
    const answer = (await call(client())) as { text: string; title: string; written: boolean };
    expect(lastRequest()).toMatchObject({ path, status: 200 });
    expect(lastRequest().body).toStrictEqual(body);
    expect(answer.written).toBe(true);
    expect(answer.text).toContain('[Verse]');
    expect(answer.title).not.toBe('');
  });

  // The first two rows have the same status, 403, and differ only in the reason, so a caller has
  // to look at the reason to tell them apart. The blank description is sent as it is and refused
  // by the service, not by the client.
  it.each([
    [
      'a refusal of the content',
      'scenario:http-403-refused',
      403,
      'The lyrics contain copyrighted material.',
    ],
    ['a used-up balance', 'scenario:http-403', 403, 'Your balance is not enough.'],
    ['an empty description', ' ', 400, 'The prompt is required.'],
  ])('%s is refused with the service reason', async (_, prompt, status, reason) => {
    const err = await client()
      .writeLyrics(prompt)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SunoApiException);
    expect([(err as SunoApiException).status, (err as SunoApiException).reason]).toEqual([status, reason]);
  });

  // Read straight from JSON without a request. A text of spaces alone counts as not written, and a
  // message is present only when the service gave one.
  it.each([
    ['success false', { success: false, error: { code: 'x', message: 'Nope.' } }, false, 'Nope.'],
    ['no data', { success: true }, false, undefined],
    ['an empty text', { success: true, data: { text: '  ', title: 'T' } }, false, undefined],
    ['a text', { success: true, data: { text: 'la', title: 'T', status: 'complete' } }, true, undefined],
  ])('an answer with %s', (_, json, written, message) => {
    const a = SunoWrittenLyrics.fromJson(json);
    expect([a.written, a.message]).toEqual([written, message]);
  });
});

describe('a voice saved from a song', () => {
  // Makes a finished song on the peer and gives its id. It has to run inside a test, since the
  // peer is reset before each one.
  const song = async () => {
    const seed = await client().createMusicTask('la', 'pop', 't');
    await client().getTaskStatus(seed.taskId!);
    return peer.core.tasks.get(seed.taskId!)!.songs[0].id;
  };

  // The extra keys appear only when the option was given, so the whole song is asked for by
  // leaving both times out. A start of 1.234 is sent as 1.23.
  it.each<
    [string, { vocalStart?: number; vocalEnd?: number; description?: string }, Record<string, unknown>]
  >([
    ['the whole song', {}, {}],
    [
      'a marked range with a description',
      { vocalStart: 1.234, vocalEnd: 9.5, description: 'warm alto' },
      { vocal_start: 1.23, vocal_end: 9.5, description: 'warm alto' },
    ],
  ])('%s: sends exactly this body and reads the persona id', async (_, range, extra) => {
    const audioId = await song();
    const answer = await client().createPersona({ name: 'Alto', audioId, ...range });
    // The requests that made the song came earlier, so the last one recorded is the persona
    // request.
    expect(lastRequest().body).toStrictEqual({ name: 'Alto', audio_id: audioId, ...extra });
    expect(answer.personaId).toEqual(expect.any(String));
  });

  it('a range outside the song is refused with the service reason', async () => {
    const audioId = await song();
    // The client compares the times with nothing: 999 goes out as given, and the service, which
    // knows the length of the song, refuses it.
    const err = await client()
      .createPersona({ name: 'Alto', audioId, vocalStart: 1, vocalEnd: 999 })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({
      status: 400,
      reason: '"vocal_start" and "vocal_end" must be times inside the song, in order.',
    });
  });
});

describe('singing with a saved voice', () => {
  /** A voice the stand-in keeps, taken from a song it made. */
  const voice = async () => {
    // A voice can only be taken from a song that exists, so this goes through creation, one status
    // call and the saving of the persona. The seed task uses whatever model is stored at that
    // moment.
    const seed = await client().createMusicTask('la', 'pop', 't');
    await client().getTaskStatus(seed.taskId!);
    const audioId = peer.core.tasks.get(seed.taskId!)!.songs[0].id;
    return (await client().createPersona({ name: 'Alto', audioId })).personaId!;
  };
  const lastBody = () => lastRequest().body as Record<string, unknown>;

  // The persona id is known only once the test runs, so the rows write "$voice" in its place. With
  // a voice given, vocal_gender is left out even when set, while style_negative stays. An
  // instrumental and the model chirp-v4 send no voice at all.
  it.each<[string, string, (c: SunoApiService, v: string) => Promise<unknown>, Record<string, unknown>]>([
    [
      'a lyric task',
      'chirp-v6',
      (c, v) => c.createMusicTask('la', 'pop', 't', { avoid: '', vocalGender: '', voice: v }),
      {
        action: 'generate',
        model: 'chirp-v6',
        lyric: 'la',
        custom: true,
        title: 't',
        callback_url: 'none',
        style: 'pop',
        persona_id: '$voice',
      },
    ],
    [
      'a lyric task with styles to avoid and a gender, which the voice replaces',
      'chirp-v5-5',
      (c, v) => c.createMusicTask('la', '', 't', { avoid: 'metal', vocalGender: 'm', voice: v }),
      {
        action: 'generate',
        model: 'chirp-v5-5',
        lyric: 'la',
        custom: true,
        title: 't',
        callback_url: 'none',
        style_negative: 'metal',
        persona_id: '$voice',
      },
    ],
    [
      'a description task',
      'chirp-v6',
      (c, v) => c.generateFromPrompt(false, 'sea', { avoid: '', vocalGender: '', voice: v }),
      {
        action: 'generate',
        prompt: 'sea',
        model: 'chirp-v6',
        custom: false,
        callback_url: 'none',
        instrumental: false,
        persona_id: '$voice',
      },
    ],
    [
      'an instrumental description, which has no singer',
      'chirp-v6',
      (c, v) => c.generateFromPrompt(true, 'sea', { avoid: '', vocalGender: '', voice: v }),
      {
        action: 'generate',
        prompt: 'sea',
        model: 'chirp-v6',
        custom: false,
        callback_url: 'none',
        instrumental: true,
      },
    ],
    [
      'a model older than v4.5',
      'chirp-v4',
      (c, v) => c.createMusicTask('la', 'pop', 't', { avoid: '', vocalGender: '', voice: v }),
      {
        action: 'generate',
        model: 'chirp-v4',
        lyric: 'la',
        custom: true,
        title: 't',
        callback_url: 'none',
        style: 'pop',
      },
    ],
  ])('%s sends exactly this body, and the service takes it', async (_, model, call, body) => {
    models = model;
    const v = await voice();
    await call(client(), v);
    // Puts the real id where the row says "$voice". Only top-level values are looked at, which is
    // enough because these bodies are flat.
    const want = Object.fromEntries(Object.entries(body).map(([k, x]) => [k, x === '$voice' ? v : x]));
    expect(lastBody()).toStrictEqual(want);
    expect(lastRequest().status).toBe(200);
  });

  // The bodies are built without a request here, so "pe-1" need not exist on the peer. The extend
  // row also sets the gender "f", which must not appear next to persona_id.
  it.each<[string, FollowUpRequest, Record<string, unknown>]>([
    [
      'extend',
      {
        action: 'extend',
        audioId: 'au-1',
        continueAt: 30,
        lyric: 'x',
        style: '',
        title: '',
        sound: { avoid: '', vocalGender: 'f', voice: 'pe-1' },
      },
      {
        action: 'extend',
        audio_id: 'au-1',
        continue_at: 30,
        model: 'chirp-v6',
        custom: true,
        lyric: 'x',
        persona_id: 'pe-1',
        callback_url: 'none',
      },
    ],
    [
      'cover',
      {
        action: 'cover',
        audioId: 'au-2',
        lyric: 'w',
        style: 'jazz',
        title: '',
        sound: { avoid: 'metal', vocalGender: '', voice: 'pe-1' },
      },
      {
        action: 'cover',
        audio_id: 'au-2',
        model: 'chirp-v6',
        custom: true,
        lyric: 'w',
        style: 'jazz',
        style_negative: 'metal',
        persona_id: 'pe-1',
        callback_url: 'none',
      },
    ],
    [
      'a cover of uploaded audio',
      {
        action: 'upload_cover',
        audioId: 'up-2',
        lyric: '',
        style: 'jazz',
        title: '',
        sound: { avoid: '', vocalGender: '', voice: 'pe-1' },
      },
      {
        action: 'upload_cover',
        audio_id: 'up-2',
        model: 'chirp-v6',
        custom: true,
        lyric: '',
        style: 'jazz',
        persona_id: 'pe-1',
        callback_url: 'none',
      },
    ],
  ])('a follow-up (%s) carries the voice', (_, req, body) => {
    expect(followUpBody(req, 'chirp-v6')).toStrictEqual(body);
  });

  it('a voice the service does not know is refused with its reason', async () => {
    // The model has to be one that takes voices. With an older one such as chirp-v4 the unknown id
    // would be dropped before sending, and there would be nothing to refuse.
    models = 'chirp-v6';
    const err = await client()
      .createMusicTask('la', 'pop', 't', { avoid: '', vocalGender: '', voice: 'forgotten' })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 400, kind: 'refused', reason: 'No persona with the id forgotten.' });
  });
});
