/*
 * Checks the music peer at two levels: most groups call MusicPeerCore.handleApi directly, without
 * a socket, and the last group sends real fetches to a listening peer. A song is made by posting
 * to /suno/audios and then moves on as /suno/tasks is polled, so the number and order of calls
 * decide what a test sees. Special behaviour is asked for inside the request itself, by a marker
 * in a lyric or title, by the task id or by the key. The tests of a group share one core or peer;
 * two groups reset it before each test, and the others carry its state along.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ALL_STEMS, MusicPeerCore } from './core';
import { mp3Seconds } from './mp3';
import { MODELS } from './scenarios';
import { createMusicPeer, type MusicPeer } from './server';

/**
 * The key must not be spelled like a scenario: a key such as http-403 makes the core answer with
 * that error.
 */
const AUTH = { authorization: 'Bearer k', 'content-type': 'application/json' };

/**
 * Sends the body through JSON as a client would, so undefined fields vanish while null stays. It
 * runs synchronously, so polls happen in exactly the order they are written. An empty answer body
 * gives json as undefined instead of a parse error.
 */
function call(core: MusicPeerCore, path: string, body: unknown, headers: Record<string, string> = AUTH) {
  const a = core.handleApi('POST', path, headers, JSON.stringify(body), 'http://peer');
  return { status: a.status, json: a.body ? JSON.parse(a.body) : undefined, answer: a };
}

/** One word per poll: what the answer's songs look like. */
function summary(task: { response?: { success?: boolean; data?: unknown } }): string {
  // No response at all and a response with success false are different outcomes, so they get
  // different words.
  const r = task.response;
  if (!r) return 'missing';
  if (r.success === false) return 'failed';
  // The single-object scenario answers with a bare song instead of a list; wrapping it lets both
  // shapes take the same path.
  const list = Array.isArray(r.data) ? r.data : [r.data];
  return list
    .map((s: Record<string, unknown>) => {
      // Tests whether the key is there, not its value: a song with an empty audio_url is still a
      // song and ends up as none below.
      if (!('audio_url' in s)) return 'not-song';
      const url = String(s.audio_url);
      // The empty check has to come first, or a song without audio would count as a stream. A
      // duration of 0 reads the same as a missing one.
      const kind = !url ? 'none' : url.endsWith('.mp3') ? (s.duration ? 'mp3+d' : 'mp3') : 'stream';
      // Cuts the id to four characters, the same length as in ids below, so that the cut ids can
      // be swapped for letters.
      return `${String(s.id).slice(0, 4)}:${kind}`;
    })
    .join(' ');
}

describe('task scenarios (songs final at poll 2)', () => {
  const core = new MusicPeerCore({ pollsToFinish: 2 });
  // Reads the songs from the core rather than from an answer, because an answer may hide one: the
  // duplicate scenario shows A twice before B appears.
  const ids = (t: string) => [...core.tasks.get(t)!.songs.map((s) => s.id.slice(0, 4))];

  // Each row lists the expected words poll by poll, and its length sets how many polls are made.
  // In late-duration, poll 1 gives streams, poll 2 gives MP3 links without a length, and poll 3
  // adds the length. The rows share one core, but each creates its own task, so their polls don't
  // mix.
  it.each([
    ['default', ['A:stream B:stream', 'A:mp3+d B:mp3+d', 'A:mp3+d B:mp3+d']],
    ['staggered', ['A:stream B:stream', 'A:mp3+d B:stream', 'A:mp3+d B:mp3+d']],
    ['late-duration', ['A:stream B:stream', 'A:mp3 B:mp3', 'A:mp3+d B:mp3+d']],
    ['no-duration', ['A:stream B:stream', 'A:mp3 B:mp3', 'A:mp3 B:mp3']],
    ['no-audio', ['A:none B:none', 'A:mp3+d B:mp3+d']],
    ['duplicate', ['A:stream A:stream', 'A:mp3+d A:mp3+d', 'A:mp3+d B:mp3+d']],
    ['extra-later', ['A:stream', 'A:mp3', 'A:mp3+d B:stream', 'A:mp3+d B:mp3+d']],
    ['single-object', ['A:stream', 'A:mp3+d']],
    ['song-error', ['A:stream B:stream', 'A:mp3+d B:none']],
    ['failed', ['A:stream B:stream', 'failed']],
    ['flaky-false', ['failed', 'A:stream B:stream', 'A:mp3+d B:mp3+d']],
    ['missing-response', ['missing', 'missing']],
    ['not-song', ['not-song']],
  ])('%s', (scenario, polls) => {
    const created = call(core, '/suno/audios', {
      action: 'generate',
      model: 'chirp-v5-5',
      lyric: `[Verse]\nla la scenario:${scenario}`,
      custom: true,
      title: 'T',
      callback_url: 'none',
    });
    const id = created.json.task_id;
    // Taken before the first poll, so the letters A and B follow the core's own song order and not
    // the order in which songs show up.
    const [a, b] = ids(id);
    // Each pass of the map is one poll. Ids differ from run to run, so something like 3f2a:stream
    // 91bc:stream becomes A:stream B:stream before it is compared.
    const seen = polls.map(() =>
      summary(call(core, '/suno/tasks', { id, action: 'retrieve' }).json)
        .replaceAll(a, 'A')
        .replaceAll(b, 'B'),
    );
    expect(seen).toEqual(polls);
  });

  it('makes a task of an unknown id, its scenario taken from the id', () => {
    // The failed scenario fails at the second poll, not the first, so this call must come before
    // the next one. It also creates the task that the second call finds again.
    expect(summary(call(core, '/suno/tasks', { id: 'failed-42', action: 'retrieve' }).json)).not.toBe(
      'failed',
    );
    expect(summary(call(core, '/suno/tasks', { id: 'failed-42', action: 'retrieve' }).json)).toBe('failed');
    expect(core.tasks.get('failed-42')?.scenario).toBe('failed');
  });
});

describe('requests', () => {
  // With one poll to finish, a single retrieve is enough to get final songs.
  const core = new MusicPeerCore({ pollsToFinish: 1 });
  // Without the reset, the exact list in the test of recorded requests would also hold the calls
  // of the tests before it.
  beforeEach(() => core.reset());

  it.each([
    ['no authorization', {}],
    ['another scheme', { authorization: 'Basic abc' }],
    ['an empty key', { authorization: 'Bearer ' }],
  ])('answers 401 invalid_token with %s', (_, headers) => {
    // These headers replace AUTH entirely. The first row passes an empty object because undefined
    // would bring the default key back.
    const r = call(core, '/suno/tasks', { id: 'x', action: 'retrieve' }, headers);
    expect(r.status).toBe(401);
    expect(r.json.error.code).toBe('invalid_token');
    expect(r.json.trace_id).toEqual(expect.any(String));
  });

  it.each([
    ['http-403', 403, 'used_up'],
    ['http-429', 429, 'too_many_requests'],
    ['http-500', 500, 'api_error'],
    ['http-401-expired', 401, 'token_expired'],
  ])('a key named %s answers %s %s on every call', (scenario, status, code) => {
    // The song a is unknown, which gives 404 with an ordinary key, so these answers also show that
    // the key is looked at before the song.
    const r = call(core, '/suno/timing', { audio_id: 'a' }, { authorization: `Bearer ${scenario}` });
    expect([r.status, r.json.error.code]).toEqual([status, code]);
  });

  it('rejects over-long texts and unknown actions with 400', () => {
    // A request that is fine as it stands; each line below changes or lacks something, so a 400
    // can be traced to that difference.
    const base = { action: 'generate', model: 'chirp-v5-5', custom: true, title: 't', lyric: 'l' };
    expect(call(core, '/suno/audios', { ...base, lyric: 'x'.repeat(5001) }).status).toBe(400);
    expect(call(core, '/suno/audios', { ...base, title: 'x'.repeat(101) }).status).toBe(400);
    // The title limit depends on the model: 81 characters are already too many for chirp-v4.
    expect(call(core, '/suno/audios', { ...base, model: 'chirp-v4', title: 'x'.repeat(81) }).status).toBe(
      400,
    );
    // An extension is a known action, but here it comes without a song and a time to continue
    // from.
    expect(call(core, '/suno/audios', { ...base, action: 'extend' }).status).toBe(400);
    expect(call(core, '/suno/audios', { ...base, action: 'remix' }).status).toBe(400);
    // The accepted case among the refusals: it shows that the base fields alone do not cause a
    // 400.
    expect(call(core, '/suno/audios', { ...base, model: 'chirp-v6-wild' }).status).toBe(200);
    expect(call(core, '/suno/tasks', { id: 'x' }).status).toBe(400);
  });

  // The accepted rows come from MODELS, so a model added there is tested without touching this
  // table.
  it.each<[unknown, number]>([
    ...MODELS.map((m): [unknown, number] => [m, 200]),
    // an old name of this app's, never the service's; a future name; not a name at all
    ['chirp-v3', 400],
    ['chirp-v7', 400],
    [5, 400],
    [null, 400],
  ])('the model %j answers %i', (model, status) => {
    // A null model survives JSON and is refused, unlike a model left out, which gets the default
    // in the next test.
    const r = call(core, '/suno/audios', { action: 'generate', model, custom: true, title: 't', lyric: 'l' });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.json.error.code).toBe('bad_request');
  });

  it('a request without a model gets the default model and its limits', () => {
    const base = { action: 'generate', custom: true, lyric: 'l' };
    // 80 and 81 sit on both sides of the default model's title limit, so a shift by one in either
    // direction fails.
    expect(call(core, '/suno/audios', { ...base, title: 'x'.repeat(80) }).status).toBe(200);
    expect(call(core, '/suno/audios', { ...base, title: 'x'.repeat(81) }).status).toBe(400);
  });

  it('injects a one-off answer for the next request to a path', () => {
    // The count of 1 is used up by the first request below, so the second gets the normal answer
    // again.
    core.inject('/suno/tasks', 'http-500', 1);
    expect(call(core, '/suno/tasks', { id: 'x', action: 'retrieve' }).status).toBe(500);
    expect(call(core, '/suno/tasks', { id: 'x', action: 'retrieve' }).status).toBe(200);
  });

  it('answers timing only for final songs, in both forms', () => {
    const lyric = '[Verse]\nFirst line here\n\n[Chorus]\nSecond';
    // The form of the timing answer is chosen by a marker in the title, which leaves the lyric
    // free to be compared word for word.
    const make = (timing: string) =>
      call(core, '/suno/audios', {
        action: 'generate',
        custom: true,
        lyric: `${lyric}`,
        title: `t timing:${timing}`,
        callback_url: 'x',
      }).json.task_id as string;
    const words = make('words');
    const lines = make('lines');
    const song = (t: string) => core.tasks.get(t)!.songs[0].id;
    expect(call(core, '/suno/timing', { audio_id: 'nope' }).status).toBe(404);
    // One poll per task makes its songs final; timing is answered only after that.
    call(core, '/suno/tasks', { id: words, action: 'retrieve' });
    call(core, '/suno/tasks', { id: lines, action: 'retrieve' });
    const w = call(core, '/suno/timing', { audio_id: song(words) }).json.data;
    expect(w.aligned_lyrics).toBeUndefined();
    // A section heading is glued to the first word after it, and each word keeps the space or line
    // break that follows. The blank line between sections leaves no entry, and the last word gets
    // a line break although the lyric ends without one.
    expect(w.aligned_words.map((x: { word: string }) => x.word)).toEqual([
      '[Verse]\nFirst ',
      'line ',
      'here\n',
      '[Chorus]\nSecond\n',
    ]);
    const l = call(core, '/suno/timing', { audio_id: song(lines) }).json.data;
    // The line form drops headings and blank lines and keeps just the sung text.
    expect(l.aligned_lyrics.map((x: { text: string }) => x.text)).toEqual(['First line here', 'Second']);
    expect(l.aligned_lyrics[1].start_s).toBeGreaterThan(l.aligned_lyrics[0].start_s);
  });

  it('records what it received', () => {
    call(core, '/suno/tasks', { id: 'x', action: 'retrieve' });
    // toMatchObject ignores extra fields but still compares list lengths, so this also proves that
    // exactly one request was recorded.
    expect(core.requests).toMatchObject([{ path: '/suno/tasks', body: { id: 'x' }, status: 200 }]);
  });
});

describe('follow-up actions', () => {
  const core = new MusicPeerCore({ pollsToFinish: 1 });
  beforeEach(() => core.reset());

  // The index signature lets tests read fields that only some actions give, such as
  // concat_history.
  type Song = { id: string; title: string; duration: number; lyric: string; style: string } & Record<
    string,
    unknown
  >;
  /** Creates a task and polls it once (songs are final at the first poll). */
  const make = (body: Record<string, unknown>): Song[] => {
    // The body is spread last, so a test can replace the callback_url given here.
    const created = call(core, '/suno/audios', { callback_url: 'x', ...body });
    // Checked here so that a refused request fails with its status, not later as a missing task.
    expect(created.status).toBe(200);
    return call(core, '/suno/tasks', { id: created.json.task_id, action: 'retrieve' }).json.response.data;
  };
  const first = () =>
    make({ action: 'generate', custom: true, lyric: '[Verse]\nOld words', title: 'Seed', style: 'pop' })[0];

  it('an extension gives two songs of only the new part; the chain made whole gives one song', () => {
    const seed = first();
    const ext = make({
      action: 'extend',
      audio_id: seed.id,
      continue_at: 10,
      custom: true,
      lyric: 'New words',
    });
    // Neither title nor style was sent with the extension, so both must come from the seed song.
    expect(ext.map((s) => [s.title, s.lyric, s.style])).toEqual([
      ['Seed', 'New words', 'pop'],
      ['Seed', 'New words', 'pop'],
    ]);
    for (const s of ext) expect(s.duration).toBeLessThan(27); // one stand-in file, not the old part too
    const again = make({
      action: 'extend',
      audio_id: ext[0].id,
      continue_at: 5,
      custom: true,
      lyric: 'More',
    });
    // Joins from the second song of the last step, so the chain has to be followed back through
    // that song's own parents.
    const whole = make({ action: 'concat', audio_id: again[1].id });
    expect(whole).toHaveLength(1);
    // Each continue_at is the second at which the next part takes over; the last part has none
    // because it plays to its end.
    expect(whole[0].concat_history).toEqual([
      { id: seed.id, continue_at: 10, type: 'gen', infill: false },
      { id: ext[0].id, continue_at: 5, type: 'extend', infill: false },
      { id: again[1].id, continue_at: null, type: 'extend', infill: false },
    ]);
    // The seed plays for 10 s and the first extension for 5 s, which makes 15, and then the last
    // part plays in full.
    expect(whole[0].duration).toBeCloseTo(15 + again[1].duration, 1);
    // The lyrics are joined whole, even though the audio of the earlier parts is cut at their
    // continue_at.
    expect(whole[0].lyric).toBe('[Verse]\nOld words\nNew words\nMore');
  });

  it('a cover keeps the lyric and takes the new style; stems give vocals and instrumental', () => {
    const seed = first();
    // No lyric is sent, so the one in the answer has to come from the seed.
    const cover = make({
      action: 'cover',
      audio_id: seed.id,
      custom: true,
      style: 'jazz',
      model: 'chirp-v6',
    });
    expect(cover.map((s) => [s.lyric, s.style])).toEqual([
      ['[Verse]\nOld words', 'jazz'],
      ['[Verse]\nOld words', 'jazz'],
    ]);
    const stems = make({ action: 'stems', audio_id: seed.id });
    expect(stems.map((s) => s.title)).toEqual(['Seed - Vocals', 'Seed - Instrumental']);
    expect(stems[0].duration).toBe(seed.duration);
  });

  it('a remaster gives the song twice again; all stems give one song per part', () => {
    const seed = first();
    const remaster = make({ action: 'remaster', audio_id: seed.id, model: 'chirp-v6' });
    expect(remaster.map((s) => [s.title, s.lyric, s.duration])).toEqual([
      ['Seed', '[Verse]\nOld words', seed.duration],
      ['Seed', '[Verse]\nOld words', seed.duration],
    ]);
    const parts = make({ action: 'all_stems', audio_id: seed.id });
    expect(parts.map((s) => s.title)).toEqual(ALL_STEMS.map((p) => `Seed - ${p}`));
    // Parts of one song must still have ids of their own; a shared id would make this set smaller
    // than the list.
    expect(new Set(parts.map((s) => s.id)).size).toBe(ALL_STEMS.length);
  });

  it('rewrites a section inside the song; saves a voice and sings with it', () => {
    const seed = first();
    const section = make({
      action: 'replace_section',
      audio_id: seed.id,
      replace_section_start: 2,
      replace_section_end: 6,
      lyric: 'New lines',
    });
    // The lyric of the result is just the new section, while the length stays that of the whole
    // song.
    expect(section.map((s) => [s.title, s.lyric, s.duration])).toEqual([
      ['Seed', 'New lines', seed.duration],
      ['Seed', 'New lines', seed.duration],
    ]);
    // Uses call and not make: a voice is answered at once, with no task to poll.
    const voice = call(core, '/suno/persona', {
      name: 'Mine',
      audio_id: seed.id,
      vocal_start: 1,
      vocal_end: 5,
    });
    expect(voice.status).toBe(200);
    const sung = make({
      action: 'cover',
      audio_id: seed.id,
      style: 'x',
      persona_id: voice.json.data.persona_id,
    });
    expect(sung).toHaveLength(2);
  });

  // A name of blanks counts as no name. An unknown song has an error code of its own, apart from
  // the one for bad input.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { name: ' ' }, 'bad_request'],
    ['an unknown song', { audio_id: 'gone' }, 'suno_processing_unavailable'],
    ['a range past the end', { vocal_start: 1, vocal_end: 999 }, 'bad_request'],
  ])('refuses a voice with %s', (_, over, code) => {
    const seed = first();
    // The row's fields are spread last and override the valid name and song.
    const r = call(core, '/suno/persona', { name: 'Mine', audio_id: seed.id, ...over });
    expect([r.status, r.json.error.code]).toEqual([400, code]);
  });

  it('takes styles to avoid and a voice where the model does', () => {
    const seed = first();
    // The counterpart of a refusal in the table below: chirp-v4-5 takes style_negative, chirp-v4
    // does not.
    const r = call(core, '/suno/audios', {
      action: 'extend',
      audio_id: seed.id,
      continue_at: 5,
      custom: true,
      lyric: 'x',
      model: 'chirp-v4-5',
      style_negative: 'metal',
      vocal_gender: 'm',
      callback_url: 'x',
    });
    expect(r.status).toBe(200);
  });

  // Rows without an audio_id run against a real seed song, so the refusal comes from the other
  // fields. An empty id is bad input, while an id that leads nowhere gives
  // suno_processing_unavailable.
  it.each([
    ['an unknown song', { action: 'stems', audio_id: 'gone' }, 'suno_processing_unavailable'],
    ['no song', { action: 'cover', audio_id: '', style: 'x' }, 'bad_request'],
    ['a time past the end', { action: 'extend', continue_at: 999, lyric: 'x' }, 'bad_request'],
    ['no time', { action: 'extend', lyric: 'x' }, 'bad_request'],
    ['joining a song that is not an extension', { action: 'concat' }, 'bad_request'],
    ['remastering an unknown song', { action: 'remaster', audio_id: 'gone' }, 'suno_processing_unavailable'],
    ['a voice on a split', { action: 'all_stems', vocal_gender: 'f' }, 'bad_request'],
    [
      'styles to avoid for a model before v4.5',
      { action: 'cover', style: 'x', model: 'chirp-v4', style_negative: 'metal' },
      'bad_request',
    ],
    [
      'styles to avoid longer than the style may be',
      { action: 'cover', style: 'x', model: 'chirp-v6', style_negative: 'm'.repeat(1001) },
      'bad_request',
    ],
    ['a voice that is neither', { action: 'cover', style: 'x', vocal_gender: 'x' }, 'bad_request'],
    [
      'a section past the end of the song',
      { action: 'replace_section', replace_section_start: 5, replace_section_end: 999, lyric: 'x' },
      'bad_request',
    ],
    [
      'a section that ends before it starts',
      { action: 'replace_section', replace_section_start: 9, replace_section_end: 4, lyric: 'x' },
      'bad_request',
    ],
    [
      'a section without its lyric',
      { action: 'replace_section', replace_section_start: 1, replace_section_end: 4 },
      'bad_request',
    ],
    ['a saved voice it does not know', { action: 'cover', style: 'x', persona_id: 'nope' }, 'bad_request'],
  ])('refuses %s', (_, body, code) => {
    const seed = first();
    const r = call(core, '/suno/audios', { audio_id: seed.id, callback_url: 'x', ...body });
    expect([r.status, r.json.error.code]).toEqual([400, code]);
  });
});

describe('lyrics the service writes', () => {
  const core = new MusicPeerCore();
  // No reset is needed, as no row builds on another. The refused mix picks its 403 through a
  // scenario marker in the first lyric.
  it.each<[string, string, Record<string, unknown>, number, string]>([
    ['an unknown writer', '/suno/lyrics', { model: 'gpt', prompt: 'rain' }, 400, 'bad_request'],
    ['no description', '/suno/lyrics', { prompt: '' }, 400, 'bad_request'],
    ['a description too long', '/suno/lyrics', { prompt: 'a'.repeat(3001) }, 400, 'bad_request'],
    ['a mix of one lyric', '/suno/mashup-lyrics', { lyrics_a: 'la', lyrics_b: ' ' }, 400, 'bad_request'],
    [
      'a refused mix',
      '/suno/mashup-lyrics',
      { lyrics_a: 'scenario:http-403-refused', lyrics_b: 'b' },
      403,
      'forbidden',
    ],
  ])('refuses %s', (_, path, body, status, code) => {
    const r = call(core, path, body);
    expect([r.status, r.json.error.code]).toEqual([status, code]);
  });

  it('mixes two lyrics section by section', () => {
    const r = call(core, '/suno/mashup-lyrics', {
      lyrics_a: '[Verse]\nA one\n\n[Chorus]\nA two',
      lyrics_b: '[Verse]\nB one',
    });
    // Sections alternate, starting with the first lyric. Once the second lyric has no section
    // left, the rest of the first follows: verse A, verse B, chorus A.
    expect(r.json.data.text).toBe('[Verse]\nA one\n\n[Verse]\nB one\n\n[Chorus]\nA two');
  });
});

describe('over HTTP', () => {
  let peer: MusicPeer;
  let base = '';
  beforeAll(async () => {
    // One peer serves the whole group and is not reset, so requests recorded in one test are still
    // there in the next.
    peer = createMusicPeer({ pollsToFinish: 1 });
    // listen gives the base address that the fetches below build on.
    base = await peer.listen();
  });
  afterAll(() => peer.close());

  it('answers a CORS preflight and the health check', async () => {
    // Plays the browser's part by hand, since fetch here sends no preflight of its own.
    const pre = await fetch(`${base}/suno/tasks`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:4173',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(await (await fetch(`${base}/health`)).json()).toEqual({ ok: true });
  });

  it('serves the songs as MP3 with ranges, their covers as PNG, and lists the requests', async () => {
    const created = await fetch(`${base}/suno/audios`, {
      method: 'POST',
      headers: AUTH,
      body: JSON.stringify({ action: 'generate', custom: true, lyric: 'la', title: 't', callback_url: 'x' }),
    }).then((r) => r.json());
    const task = await fetch(`${base}/suno/tasks`, {
      method: 'POST',
      headers: AUTH,
      body: JSON.stringify({ id: created.task_id, action: 'retrieve' }),
    }).then((r) => r.json());
    const [song] = task.response.data;
    // File links start with the address the peer was reached at, so a client can load them
    // directly.
    expect(song.audio_url).toBe(`${base}/files/${song.id}.mp3`);
    const mp3 = new Uint8Array(await (await fetch(song.audio_url)).arrayBuffer());
    expect(mp3.length).toBeGreaterThan(10_000);
    expect(mp3[0] === 0x49 || mp3[0] === 0xff).toBe(true); // ID3 tag or frame sync
    const part = await fetch(song.audio_url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${mp3.length}`);
    // Both ends of an HTTP range are included, so 10-19 is ten bytes, while subarray leaves its
    // end out and needs 20.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(mp3.subarray(10, 20));
    const png = new Uint8Array(await (await fetch(song.image_large_url)).arrayBuffer());
    // After its first byte, a PNG file spells its own name in ASCII.
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    const seen = await fetch(`${base}/__requests`).then((r) => r.json());
    // The preflight and health check of the test before and the file downloads here are not in the
    // list. A POST added to an earlier test of this group would be, and would break this exact
    // match.
    expect(seen.map((r: { path: string }) => r.path)).toEqual(['/suno/audios', '/suno/tasks']);
  });

  it('serves a whole song as one file as long as its parts, without a stale length tag', async () => {
    // Creates a task, polls it once and returns its songs; one poll is enough because the peer
    // finishes songs at the first.
    const post = (body: unknown) =>
      fetch(`${base}/suno/audios`, { method: 'POST', headers: AUTH, body: JSON.stringify(body) })
        .then((r) => r.json())
        .then((c) =>
          fetch(`${base}/suno/tasks`, {
            method: 'POST',
            headers: AUTH,
            body: JSON.stringify({ id: c.task_id, action: 'retrieve' }),
          }).then((r) => r.json()),
        )
        .then((t) => t.response.data as { id: string; audio_url: string; duration: number }[]);
    const [seed] = await post({
      action: 'generate',
      custom: true,
      lyric: 'la',
      title: 't',
      callback_url: 'x',
    });
    const [ext] = await post({
      action: 'extend',
      audio_id: seed.id,
      continue_at: 8,
      lyric: 'b',
      callback_url: 'x',
    });
    const [whole] = await post({ action: 'concat', audio_id: ext.id, callback_url: 'x' });
    const bytes = new Uint8Array(await (await fetch(whole.audio_url)).arrayBuffer());
    // A precision of 0 allows a difference of just under half a second, which leaves room for cuts
    // that fall on whole MP3 frames.
    expect(mp3Seconds(bytes)).toBeCloseTo(whole.duration, 0);
    // latin1 turns each byte into one character, so the binary data can be searched as text. Xing
    // and Info headers carry the frame count of the file they were written for, so one left over
    // from a part could make a player show that part's length for the whole song.
    expect(Buffer.from(bytes).toString('latin1')).not.toMatch(/Xing|Info|ID3/);
  });
});
