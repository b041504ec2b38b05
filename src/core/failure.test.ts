// Every kind of failure of the three outside services, through the real clients against the stand-ins and
// a real share server, to the sentence the user reads.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestServer, type TestServer } from '../../server/testing';
import { type ChatPeer, startChatPeer } from '../../tests/peers/chat/server';
import { createMusicPeer, type MusicPeer } from '../../tests/peers/music-service/server';
import { fixedDevice, makeClient } from '../../tests/unit/share-client-kit';
import { startFaultServer } from '../../tests/unit/share-fault-server';
import { setupTestDatabase } from '../data/local/test-db';
import { SunoApiService } from '../data/remote/suno-api-service';
import { LlmService } from '../data/services/llm-service';
import { setAssets } from '../platform/assets';
import { FsAssets } from '../platform/assets.node';
import { FetchHttp } from '../platform/http';
import { log } from '../platform/log';
import { SqlError } from '../platform/sql/sql';
import { classifyRefusal, failureMessage, shareAnswerText } from './failure';
import { I18n, LOCALES } from './i18n/i18n';

// Called at module level, so it runs while the file is collected, ahead of the hooks and cases
// below.
setupTestDatabase();

/**
 * These are assigned in beforeAll, but the rows of an it.each table are built earlier, while the
 * file is collected. A row may therefore read them only inside a function that the test calls
 * later; read directly in a row, musicUrl would still be empty and chat or share undefined.
 */
let music: MusicPeer;
let musicUrl = '';
let chat: ChatPeer;
let share: TestServer;
/**
 * A loopback address where no service is expected to listen, so a request gets no answer and ends
 * as "unreachable". Being a constant, it can stand directly in a table row, unlike the peers'
 * addresses.
 */
const CLOSED = 'http://127.0.0.1:9';

// One set of peers serves the whole file. The English locale has to be loaded before any case
// runs, because the expected values are the finished English sentences and not their text keys.
beforeAll(async () => {
  music = createMusicPeer({ pollsToFinish: 1 });
  musicUrl = await music.listen();
  // The same key that ask() sends below, so the failure in each model case is picked by the model
  // name and not by a key mismatch.
  chat = await startChatPeer({ apiKey: 'sk-live' });
  share = await startTestServer();
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.en);
});
afterAll(async () => {
  await music.close();
  await chat.close();
  await share.close();
});
beforeEach(() => {
  vi.spyOn(log, 'debug').mockImplementation(() => {});
});

/**
 * The key store answers only for the name "music_api_key" and gives null for any other. The
 * default for baseUrl is evaluated on each call, so it picks up the address that beforeAll stored
 * in musicUrl.
 */
const suno = (key: string | null = 'test-key', baseUrl = musicUrl) =>
  new SunoApiService(
    { get: async (k: string) => (k === 'music_api_key' ? key : null) },
    { http: new FetchHttp(false), baseUrl },
  );
/**
 * Turns an expected rejection into a value. Both handlers go to one then(), so the error thrown on
 * an unexpected success is not taken by the second handler: it rejects and fails the test. With a
 * chained catch() it would come back as if it were the service's failure.
 */
const caught = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );

describe('what the user reads when the music service fails', () => {
  // The task id selects the failure the music peer plays. Two pairs share a status and differ in
  // the sentence: the 401 rows keep the service's own reason, and the 403 rows separate a used-up
  // balance from a refusal of the content.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'no connection',
      () => suno('k', CLOSED).getTaskStatus('t'),
      "Can't reach the music service. Check your connection.",
    ],
    ['no key stored', () => suno('').getTaskStatus('t'), 'Add your Suno API key in Settings first.'],
    [
      'a revoked key',
      () => suno().getTaskStatus('http-401-task'),
      'The music service did not accept your API key. Check it in the music service settings. (The service says: “The token is invalid or has been revoked.”)',
    ],
    [
      'an expired key',
      () => suno().getTaskStatus('http-401-expired-task'),
      'The music service did not accept your API key. Check it in the music service settings. (The service says: “The token has expired.”)',
    ],
    [
      'a used-up balance',
      () => suno().getTaskStatus('http-403-task'),
      'Your balance is used up. Top up your account and try again. (The service says: “Your balance is not enough.”)',
    ],
    [
      'a content refusal',
      () => suno().getTaskStatus('http-403-refused-task'),
      'The request was refused: The lyrics contain copyrighted material.',
    ],
    [
      'too many requests',
      () => suno().getTaskStatus('http-429-task'),
      'Too many requests. Wait a moment and try again. (The service says: “Too many requests, please slow down.”)',
    ],
    [
      'no worker free',
      () => suno().getTaskStatus('http-500-task'),
      'The service is busy. Try again in a little while. (The service says: “No worker is free at the moment, please retry later.”)',
    ],
    [
      'an upstream time-out',
      () => suno().getTaskStatus('http-504-task'),
      'The service is busy. Try again in a little while. (The service says: “The upstream service timed out.”)',
    ],
    [
      'a lyric over the limit',
      () => suno().createMusicTask('x'.repeat(5001), '', 't'),
      'The request was refused: The lyric is longer than 5000 characters.',
    ],
    [
      'an answer that is not JSON',
      () => suno().getTaskStatus('malformed-1'),
      "The service sent back something the app can't read. Try again later.",
    ],
  ])('%s', async (_case, call, sentence) => {
    const e = await caught(call());
    // The peer argument matters only for a bare HttpError. A failure that already carries its kind
    // brings its own peer, and failureMessage explains it without looking at this argument.
    expect(failureMessage(e, 'music')).toBe(sentence);
    // The technical detail stays out of the sentence.
    expect(failureMessage(e, 'music')).not.toMatch(/status|Exception|HttpError/);
  });
});

describe('what the user reads when the model provider fails', () => {
  // The default base is built per call, when chat has already been started.
  const ask = (model: string, base = `${chat.url}/v1`) =>
    new LlmService(new FetchHttp(false)).generate('sk-live', base, model, () => {}, '', 'a song');

  // The second column is a model name, which tells the chat peer how to fail. A row with "|"
  // carries its own base address in front of the name.
  it.each<[string, string, string]>([
    ['no connection', `${CLOSED}|two-songs`, "Can't reach the model provider. Check your connection."],
    [
      'a wrong key',
      'unauthorized',
      'The model provider did not accept your API key. Check it in the model settings. (The service says: “Incorrect API key provided. You can find your API key in your account settings.”)',
    ],
    [
      'a used-up quota',
      'quota-used-up',
      'Your balance is used up. Top up your account and try again. (The service says: “You exceeded your current quota, please check your plan and billing details.”)',
    ],
    [
      'a rate limit',
      'rate-limited',
      'Too many requests. Wait a moment and try again. (The service says: “Rate limit reached for requests. Please try again in 20s.”)',
    ],
    [
      'an overloaded provider',
      'overloaded',
      'The service is busy. Try again in a little while. (The service says: “The engine is currently overloaded, please try again later.”)',
    ],
    [
      'a model it does not have',
      'model-missing',
      'The selected model was not found. Check the model name in Settings. (The service says: “The model `model-missing` does not exist or you do not have access to it.”)',
    ],
    ['no choices', 'empty-choices', 'The service sent back no result. Try again.'],
    ['an empty reply', 'empty-content', 'The service sent back no result. Try again.'],
    [
      'a reply with status 201',
      'created-201',
      "The service sent back something the app can't read. Try again later.",
    ],
  ])('%s', async (_case, model, sentence) => {
    const [base, name] = model.includes('|') ? model.split('|') : [`${chat.url}/v1`, model];
    const e = await caught(ask(name, base));
    expect(failureMessage(e, 'model')).toBe(sentence);
  });
});

describe('what the user reads when the share server fails', () => {
  // The two kinds of call report a failure differently: search and getMyShares reject, while like
  // resolves with an answer object. That object goes through shareAnswerText, which reads its
  // code, and both ways must end in the same sentence.
  it('an unreachable server, for lists and for actions', async () => {
    const { client } = makeClient(CLOSED);
    const sentence = "Can't reach the share server. Check your connection.";
    expect(failureMessage(await caught(client.search('x', 1)), 'share')).toBe(sentence);
    expect(failureMessage(await caught(client.getMyShares()), 'share')).toBe(sentence);
    expect(shareAnswerText(await client.like('x'))).toBe(sentence);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'deleting a share the device does not own',
      async () => {
        // The default device shares the song first and "device-2" then tries to delete it. Without
        // the first step the id would be unknown, which reads as "not shared", as the next case
        // shows.
        await makeClient(share.url).client.submitSong({
          audioId: 'owned',
          title: 't',
          audioUrl: 'https://x.example/o.mp3',
        });
        return caught(
          makeClient(share.url, { deviceInfo: fixedDevice('device-2') }).client.deleteMyShare('owned'),
        );
      },
      'Only the device that shared this song can delete it.',
    ],
    [
      'deleting a song that is not shared',
      () => caught(makeClient(share.url).client.deleteMyShare('never-shared')),
      'This song is not shared.',
    ],
    [
      'a wrong signature',
      () => caught(makeClient(share.url, { signSuffix: 'wrong' }).client.getMyShares()),
      'This device could not be verified. Try again.',
    ],
  ])('%s', async (_case, fail, sentence) => {
    // Each row has already applied caught, so the promise resolves with the failure itself.
    expect(failureMessage(await fail(), 'share')).toBe(sentence);
  });

  // These envelopes go straight to shareAnswerText, without a server. The sentence is chosen by
  // the code alone: "title is longer than 200 characters" ends up in the technical detail, and the
  // user reads the general sentence for bad_input. With no code, as in the last row, the kind
  // falls to "refused" and "nope" is not shown either.
  it.each([
    [
      'a song shared from another device',
      { success: false, code: 'taken', message: 'x' },
      'This song has already been shared from another device.',
    ],
    [
      'details the server refuses',
      { success: false, code: 'bad_input', message: 'title is longer than 200 characters' },
      "The share server could not accept this song's details.",
    ],
    [
      'the server rate limit',
      { success: false, code: 'rate_limited', message: 'too many requests' },
      'Too many requests. Wait a moment and try again.',
    ],
    [
      'a server error',
      { success: false, code: 'server_error' },
      'The service is busy. Try again in a little while.',
    ],
    [
      'a refusal of an older server without a code',
      { success: false, message: 'nope' },
      'The request was refused.',
    ],
  ])('%s', (_case, answer, sentence) => {
    expect(shareAnswerText(answer)).toBe(sentence);
  });

  // A proxy page in place of JSON has to read as an unreadable answer, not as a refusal or a lost
  // connection.
  it('a server that answers with something else than its envelope', async () => {
    const fault = await startFaultServer({ '/api/share/search': { body: '<html>proxy</html>' } });
    try {
      const e = await caught(makeClient(fault.url).client.search('x', 1));
      expect(failureMessage(e, 'share')).toBe(
        "The service sent back something the app can't read. Try again later.",
      );
    } finally {
      await fault.close();
    }
  });
});

describe('anything else', () => {
  // Order matters in failureMessage: "SQLITE_FULL" also matches the broader SQLITE_ pattern, so a
  // full disk has to be tested before the general storage failure. The SqlError row has no
  // full-disk wording in its text and is recognised by its code. The DOMException row is
  // identified by its name, since its message is just "quota".
  it.each<[string, unknown, string]>([
    [
      'a full disk',
      new Error('SQLITE_FULL: database or disk is full'),
      'There is no space left on this device. Free some space and try again.',
    ],
    [
      'a browser storage that ran full under an I/O error',
      new SqlError("SQLITE_IOERR: disk I/O error (no room left in the browser's storage)", 'SQLITE_FULL'),
      'There is no space left on this device. Free some space and try again.',
    ],
    [
      'a full storage quota',
      new DOMException('quota', 'QuotaExceededError'),
      'There is no space left on this device. Free some space and try again.',
    ],
    [
      'a database that cannot be read',
      new Error('disk I/O error'),
      'The app could not read or write its data on this device. Try again.',
    ],
    [
      'a plain error',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      'Something went wrong. Try again.',
    ],
    ['a thrown text', 'boom', 'Something went wrong. Try again.'],
  ])('%s reads as a sentence, never as its class name', (_case, e, sentence) => {
    // Without a peer a transport error could not be named either, so these cases rest on the
    // storage checks and the final fallback.
    expect(failureMessage(e)).toBe(sentence);
  });

  // The sentence is looked up when failureMessage runs, so loading another locale is enough to
  // change it.
  it('follows the current language', async () => {
    await I18n.loadLocale(LOCALES.fr);
    try {
      expect(failureMessage(await caught(suno('k', CLOSED).getTaskStatus('t')), 'music')).toBe(
        'Impossible de joindre le service de musique. Vérifiez votre connexion.',
      );
    } finally {
      // The locale is shared by the whole file. Restoring it in finally keeps a failed expectation
      // here from leaving French behind for cases that compare English text.
      await I18n.loadLocale(LOCALES.en);
    }
  });
});

describe('classifyRefusal', () => {
  // The rows pin the order of the checks. A 429 with insufficient_quota is "balance" because codes
  // for a used-up account are tested before the rate-limit status. A 404 is "modelNotFound" only
  // if its message mentions a model. The 529 body has no code, so its type is used. In the last
  // row no code pattern matches and 400 is below 500, which leaves "refused".
  it.each<[number | undefined, unknown, string]>([
    [401, { error: { code: 'invalid_token', message: 'm' } }, 'wrongKey'],
    [403, { error: { code: 'used_up', message: 'm' } }, 'balance'],
    [429, { error: { type: 'insufficient_quota', code: 'insufficient_quota' } }, 'balance'],
    [402, 'Payment Required', 'balance'],
    [403, { error: { code: 'forbidden', message: 'm' } }, 'refused'],
    [400, { error: { code: 'model_not_found' } }, 'modelNotFound'],
    [404, { error: { message: 'The model x does not exist' } }, 'modelNotFound'],
    [404, { detail: 'Not Found' }, 'refused'],
    [429, {}, 'rateLimited'],
    [529, { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, 'busy'],
    [502, '<html>Bad gateway</html>', 'busy'],
    [400, { error: { code: 'suno_processing_unavailable', message: 'm' } }, 'refused'],
  ])('status %s with %j is %s', (status, body, kind) => {
    // Only the kind is compared; the reason, taken from the body's message, is not checked here.
    expect(classifyRefusal(status, body).kind).toBe(kind);
  });
});
