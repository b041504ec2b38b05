import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../tests/unit/fakes/fake-audio-player';
import { MusicDao } from '../data/local/music-dao';
import { SettingsDao } from '../data/local/settings-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { type MusicFields, MusicModel } from '../data/models/music-model';
import {
  MAX_BACKGROUND_LYRIC_FETCHES,
  type PlayerLyricsTiming,
  PlayerNotifier,
  PlayerState,
  type PlayMode,
  VOLUME_SAVE_MS,
} from './player-provider';

setupTestDatabase();
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Builds a playable record whose fields all derive from n, so a test can tell songs apart by id or
 * address. The overrides are spread last, so an explicit undefined removes a default: song(1, {
 * audioId: undefined }) has no audio id. The default lyric matters too, since a song without one
 * sets off a background fetch.
 */
function song(n: number, f: Partial<MusicFields> = {}): MusicModel {
  return new MusicModel({
    id: n,
    title: `Song ${n}`,
    state: 10,
    audioId: `aud-${n}`,
    audioUrl: `https://cdn.example/${n}.mp3`,
    lyric: '[00:01.00]la',
    ...f,
  });
}

/**
 * Stands in for the lyrics service. The id is recorded before the answer is given or thrown, so
 * failed requests count in calls as well. The default answer is unsuccessful, which leaves records
 * untouched unless a test sets another one.
 */
class LyricsSource {
  calls: string[] = [];
  answer: PlayerLyricsTiming | Error = { success: false, aligned_lyrics: null, toLrc: () => '' };
  async getLyricsTiming(audioId: string): Promise<PlayerLyricsTiming> {
    this.calls.push(audioId);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * Collects play reports in order. A report under 30 seconds is still recorded but answered with
 * false, so a test can see short plays that were sent.
 */
class ShareClient {
  reports: [string, number][] = [];
  inits = 0;
  async init() {
    this.inits++;
  }
  async reportPlay(audioId: string, seconds: number) {
    this.reports.push([audioId, seconds]);
    return seconds >= 30;
  }
}

/**
 * Gives chained promises ten turns of the event loop to settle. Events such as player.complete()
 * return nothing to await, so this is how a test waits for the work they start. A longer chain of
 * asynchronous steps in the engine may need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Builds an engine over fresh fakes and waits until it has read its stored settings. Leaving out
 * mode writes nothing, so a mode stored earlier in the same test is the one that gets loaded.
 */
async function setup(
  opts: {
    mode?: PlayMode;
    random?: number[];
    session?: boolean;
    localCopy?: (id: number) => Promise<string | null>;
  } = {},
) {
  const settingsDao = new SettingsDao();
  // Has to be written before the engine is constructed, because the engine takes its play mode
  // from the settings while it starts.
  if (opts.mode) await settingsDao.setPlayMode(opts.mode);
  const player = new FakeAudioPlayer();
  const mediaSession = new RecordingMediaSession();
  mediaSession.available = opts.session ?? true;
  const lyrics = new LyricsSource();
  const share = new ShareClient();
  // A copy, so that shift() below does not eat the caller's array. Once the list is used up each
  // further draw is 0, which keeps the shuffle order repeatable.
  const draws = [...(opts.random ?? [])];
  const engine = new PlayerNotifier({
    audioPlayer: player,
    mediaSession,
    musicDao: new MusicDao(),
    settingsDao,
    sunoApi: lyrics,
    shareApi: share,
    random: () => draws.shift() ?? 0,
    localCopy: opts.localCopy,
  });
  await engine.ready;
  // How much of player.calls has been looked at. It is a position in that array, so a test that
  // uses loads() must not replace player.calls with an empty one: the mark would then point past
  // the new entries.
  let seen = 0;
  /** URLs the audio player was told to load since the last call. */
  const loads = () => {
    const l = player.calls
      .slice(seen)
      .filter((c) => c.startsWith('load '))
      .map((c) => c.slice(5));
    // Moving the mark makes each call report just the loads since the one before. Tests therefore
    // call loads() and drop the result to forget the load that setPlaylist caused.
    seen = player.calls.length;
    return l;
  };
  return { engine, player, mediaSession, lyrics, share, settingsDao, loads };
}

describe('PlayerNotifier playlist and play modes', () => {
  const three = [song(1), song(2), song(3)];

  // Each row is mode, start entry, operation, expected entry and the song loaded, or null for
  // none. Pressing next wraps even in playOnce (entry 2 of three goes to 0), while the end of a
  // song in that mode stops and keeps the entry. In singleLoop both buttons and the end load the
  // same song again.
  it.each<[PlayMode, number, 'next' | 'previous' | 'end', number, string | null]>([
    ['listLoop', 0, 'next', 1, '2'],
    ['listLoop', 2, 'next', 0, '1'],
    ['listLoop', 0, 'previous', 2, '3'],
    ['listLoop', 2, 'previous', 1, '2'],
    ['shuffle', 1, 'next', 2, '3'],
    ['shuffle', 0, 'previous', 2, '3'],
    ['playOnce', 2, 'next', 0, '1'],
    ['singleLoop', 1, 'next', 1, '2'],
    ['singleLoop', 1, 'previous', 1, '2'],
    ['listLoop', 2, 'end', 0, '1'],
    ['singleLoop', 1, 'end', 1, '2'],
    ['playOnce', 1, 'end', 1, null],
    // The shuffle order drawn with 0.4 is [2, 0]: the end of song 2 goes to entry 2.
    ['shuffle', 1, 'end', 2, '3'],
  ])('%s from entry %i, %s: entry %i, plays %s', async (mode, start, op, index, plays) => {
    const { engine, player, loads } = await setup({ mode, random: [0.4, 0.1] });
    engine.setPlaylist(three, start);
    await flush();
    loads();
    if (op === 'next') await engine.playNext();
    else if (op === 'previous') await engine.playPrevious();
    else {
      // The fake's end of song goes to the engine as an event, with no promise to await, unlike
      // playNext and playPrevious.
      player.complete();
      await flush();
    }
    expect(engine.state.currentIndex).toBe(index);
    expect(loads()).toEqual(plays ? [`https://cdn.example/${plays}.mp3`] : []);
    // An unchanged index and no load would also fit an engine that ignored the event, so the row
    // without a next song also asks for the stop.
    if (!plays) expect(player.calls).toContain('stop');
  });

  // With one entry there is nothing to go on to, so even the looping modes stop and rewind instead
  // of starting over. The exact call list also proves that nothing was loaded again, and the
  // position of 100 seconds shows that the state really goes back to zero.
  it.each<PlayMode>(['listLoop', 'singleLoop', 'playOnce', 'shuffle'])(
    'a one-song playlist stops at its end in %s',
    async (mode) => {
      const { engine, player } = await setup({ mode });
      engine.setPlaylist([song(1)], 0);
      await flush();
      player.calls = [];
      player.emitPosition(100);
      player.complete();
      await flush();
      expect(player.calls).toEqual(['stop', 'seek 0']);
      expect(engine.state).toMatchObject({ isPlaying: false, position: 0, currentIndex: 0 });
      expect(engine.state.currentMusic?.id).toBe(1);
    },
  );

  // With two songs the only allowed move is to the other one, so the index has to flip at each of
  // the 20 ends, including when a used-up order is drawn anew. Real random draws are fine here
  // because the rule must hold for whatever order comes out.
  it('shuffle never picks the song that just ended', async () => {
    const draws = Array.from({ length: 200 }, () => Math.random());
    const { engine, player } = await setup({ mode: 'shuffle', random: draws });
    engine.setPlaylist([song(1), song(2)], 0);
    await flush();
    for (let i = 0; i < 20; i++) {
      const before = engine.state.currentIndex;
      player.complete();
      await flush();
      expect(engine.state.currentIndex).not.toBe(before);
    }
  });

  it('setPlaylist with an empty list changes nothing and plays nothing', async () => {
    const { engine, loads } = await setup();
    const before = engine.state;
    engine.setPlaylist([], 0);
    await flush();
    // Compares identity, not content: the engine must not even produce an equal new state object.
    expect(engine.state).toBe(before);
    expect(loads()).toEqual([]);
  });

  it('playing a record without an audio URL leaves the whole state as it was', async () => {
    const { engine, loads } = await setup();
    engine.setPlaylist([song(1)], 0);
    await flush();
    loads();
    const before = engine.state;
    await engine.play(song(2, { audioUrl: '' }));
    await engine.play(song(3, { audioUrl: undefined }));
    expect(engine.state).toBe(before);
    expect(loads()).toEqual([]);
  });

  // Here currentIndex and currentMusic part ways: the index goes to entry 1 while song 1 stays the
  // current music, because nothing replaced it. Code that needs the song being played must
  // therefore not take it from playlist[currentIndex] without checking.
  it('landing on an entry without audio moves the index but plays nothing and skips nothing', async () => {
    const { engine, player, loads } = await setup({ mode: 'listLoop' });
    engine.setPlaylist([song(1), song(2, { audioUrl: '' }), song(3)], 0);
    await flush();
    loads();
    player.complete();
    await flush();
    expect(engine.state.currentIndex).toBe(1);
    expect(engine.state.currentMusic?.id).toBe(1);
    expect(loads()).toEqual([]);
  });

  // With manualLoad the fake holds a load open until finishLoad. The first play has to settle
  // although its load never finished, and it must leave loadingState at 'loading', which by then
  // belongs to the second. A single 'play' call shows that the overtaken one did not start the
  // audio.
  it('a play overtaken by a later one leaves the state to the later one', async () => {
    const { engine, player } = await setup();
    player.manualLoad = true;
    const first = engine.play(song(1));
    const second = engine.play(song(2));
    await first;
    expect(engine.state.loadingState).toBe('loading');
    player.finishLoad(120);
    await second;
    expect(engine.state.currentMusic?.id).toBe(2);
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  // The copy is looked up by record id and wins over the address, which may have expired. Going
  // back to song 1, which has no copy, falls back to its address.
  it("plays the song's kept copy in place of its address, and the address when there is none", async () => {
    const kept = new Map([[2, 'blob:app/kept-2']]);
    const { engine, loads } = await setup({ localCopy: async (id) => kept.get(id) ?? null });
    engine.setPlaylist([song(1), song(2, { audioUrl: 'https://expired.example/2.mp3' })], 1);
    await flush();
    expect(loads()).toEqual(['blob:app/kept-2']);
    await engine.playPrevious();
    await flush();
    expect(loads()).toEqual(['https://cdn.example/1.mp3']);
  });

  it('a song asked for while the copy of another is looked up is the one that plays', async () => {
    let release: (v: string | null) => void = () => {};
    const { engine, loads } = await setup({
      // Song 1's lookup stays open until release is called, while the lookup for any other song
      // answers at once. That lets song 2 start completely before song 1 learns about its copy.
      localCopy: (id) => (id === 1 ? new Promise((r) => (release = r)) : Promise.resolve(null)),
    });
    const first = engine.play(song(1));
    await engine.play(song(2));
    // The late answer arrives when song 2 is already playing. The first play must notice after its
    // lookup that it was overtaken, or it would load the copy over the current song.
    release('blob:app/kept-1');
    await first;
    await flush();
    expect(loads()).toEqual(['https://cdn.example/2.mp3']);
    expect(engine.state.currentMusic?.id).toBe(2);
  });

  it('stop keeps the song, playlist and index, at position zero', async () => {
    const { engine, player } = await setup();
    engine.setPlaylist([song(1), song(2)], 1);
    await flush();
    player.emitPosition(12);
    player.calls = [];
    await engine.stop();
    expect(player.calls).toEqual(['stop', 'seek 0']);
    expect(engine.state).toMatchObject({ isPlaying: false, position: 0, currentIndex: 1 });
    expect(engine.state.currentMusic?.id).toBe(2);
  });

  it('toggle pauses while playing and resumes otherwise', async () => {
    const { engine, player } = await setup();
    engine.setPlaylist([song(1)], 0);
    await flush();
    player.calls = [];
    await engine.toggle();
    expect(engine.state.isPlaying).toBe(false);
    await engine.toggle();
    await flush();
    // The exact list shows that resuming a paused song does not load it again.
    expect(player.calls).toEqual(['pause', 'play']);
    expect(engine.state.isPlaying).toBe(true);
  });
});

describe('PlayerNotifier play modes are stored', () => {
  // Only the exact mode names are accepted; any other stored text gives the default, shuffle.
  // 'PlayMode.listLoop' contains a valid name but still does not match.
  it.each([
    ['listLoop', 'listLoop'],
    ['singleLoop', 'singleLoop'],
    ['playOnce', 'playOnce'],
    ['shuffle', 'shuffle'],
    ['PlayMode.listLoop', 'shuffle'],
    ['', 'shuffle'],
  ])('a stored %j loads as %s', async (stored, mode) => {
    const settingsDao = new SettingsDao();
    await settingsDao.setPlayMode(stored);
    const { engine } = await setup();
    expect(engine.state.playMode).toBe(mode);
  });

  it('with nothing stored the mode is shuffle', async () => {
    const { engine } = await setup();
    expect(engine.state.playMode).toBe('shuffle');
  });

  // The new mode is returned at once while its write is still running, hence the flush before the
  // settings are read. The second setup() passes no mode, as passing one would overwrite the value
  // under test.
  it('togglePlayMode cycles and stores each mode, and the next start loads it', async () => {
    const { engine, settingsDao } = await setup({ mode: 'playOnce' });
    expect(engine.togglePlayMode()).toBe('shuffle');
    expect(engine.togglePlayMode()).toBe('listLoop');
    expect(engine.togglePlayMode()).toBe('singleLoop');
    await flush();
    expect(await settingsDao.getPlayMode()).toBe('singleLoop');
    const { engine: next } = await setup();
    expect(next.state.playMode).toBe('singleLoop');
  });
});

describe('PlayerState progress and seeking', () => {
  // Both values are in milliseconds, and 45250 of 181000 is a quarter. An unknown length of 0 must
  // give 0 even at position 500, where a plain division would give infinity.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [45250, 181000, 45250 / 181000],
    [181000, 181000, 1],
  ])('position %i of duration %i is progress %f', (position, duration, progress) => {
    expect(new PlayerState({ position, duration }).progress).toBeCloseTo(progress, 12);
  });

  // The target is rounded to whole milliseconds before it goes to the player in seconds. A third
  // of 100.001 s is 33333.67 ms, which becomes 33334 and so 33.334 s.
  it.each([
    [181, 0.5, 90.5],
    [100.001, 1 / 3, 33.334],
    [200, 0, 0],
    [200, 1, 200],
  ])('seekToProgress on a %f s song at %f seeks to %f s', async (seconds, fraction, target) => {
    const { engine, player } = await setup();
    player.emitDuration(seconds);
    player.calls = [];
    await engine.seekToProgress(fraction);
    expect(player.calls).toEqual([`seek ${target}`]);
  });
});

describe('PlayerNotifier play reports', () => {
  it('reports once when playing reaches 30 s', async () => {
    const { engine, player, share } = await setup();
    engine.setPlaylist([song(1)], 0);
    await flush();
    // These arrive back to back with no waiting in between, so the guard against a second report
    // must take hold before the first report is answered. 29.9 is too early, 30.2 is sent as 30,
    // and the later two add nothing.
    for (const p of [10, 29.9, 30.2, 31, 45]) player.emitPosition(p);
    await flush();
    expect(share.reports).toEqual([['aud-1', 30]]);
    expect(share.inits).toBe(1);
    expect(engine.state.hasReportedPlay).toBe(true);
  });

  // Position 10 is below the threshold, and the seek to 95 of 200 seconds crosses it with no
  // further position event. The report carries 95, where the seek landed, and the seek to 150
  // finds the play already reported.
  it('reports the position a seek lands on, and only once', async () => {
    const { engine, player, share } = await setup();
    engine.setPlaylist([song(1)], 0);
    await flush();
    player.emitDuration(200);
    player.emitPosition(10);
    await engine.seekToProgress(95 / 200);
    await engine.seekToProgress(150 / 200);
    await flush();
    expect(share.reports).toEqual([['aud-1', 95]]);
  });

  // The playlist has two songs because a single one would stop at its end instead of playing
  // again. The first round is reported at 40, so its end adds nothing. The second never reaches 30
  // seconds, so its end sends the 20 it got to.
  it('every new play is a new report; the end of the song reports one not yet reported', async () => {
    const { engine, player, share } = await setup({ mode: 'singleLoop' });
    engine.setPlaylist([song(1), song(2)], 0);
    await flush();
    player.emitPosition(40);
    player.complete();
    await flush();
    player.emitPosition(20);
    player.complete();
    await flush();
    expect(share.reports).toEqual([
      ['aud-1', 40],
      ['aud-1', 20],
    ]);
  });

  it('a song without an audio id is never reported', async () => {
    const { engine, player, share } = await setup();
    engine.setPlaylist([song(1, { audioId: undefined })], 0);
    await flush();
    player.emitPosition(60);
    player.complete();
    await flush();
    expect(share.reports).toEqual([]);
  });
});

describe('PlayerNotifier background lyrics', () => {
  // One aligned line and a success flag make the answer usable, so the LRC text is the one thing
  // that varies.
  const timing = (lrc: string): PlayerLyricsTiming => ({
    success: true,
    aligned_lyrics: [{ text: 'x', start_s: 1 }],
    toLrc: () => lrc,
  });

  // The default answer brings no lyrics, so the song still lacks them at each of its 8 plays and
  // only the limit ends the requests. The limit has to stay below the number of plays in this loop
  // and the next test's, or the expected count could not be reached.
  it(`fetches a song without lyrics at most ${MAX_BACKGROUND_LYRIC_FETCHES} times per record`, async () => {
    const { engine, lyrics } = await setup();
    const bare = song(7, { lyric: '' });
    for (let i = 0; i < 8; i++) {
      await engine.play(bare);
      await flush();
    }
    expect(lyrics.calls).toEqual(Array(MAX_BACKGROUND_LYRIC_FETCHES).fill('aud-7'));
  });

  it('counts failures too, and never fetches a shared song without an id', async () => {
    const { engine, lyrics } = await setup();
    lyrics.answer = new Error('SunoApiException: 500');
    for (let i = 0; i < 6; i++) {
      // song() makes a new object in each round, so the count has to be kept by record id and not
      // by object. The shared song has an audio id but no record id, and that alone rules it out.
      await engine.play(song(8, { lyric: undefined }));
      await engine.play(song(0, { id: undefined, lyric: undefined, audioId: 'net-1' }));
      await flush();
    }
    expect(lyrics.calls).toEqual(Array(MAX_BACKGROUND_LYRIC_FETCHES).fill('aud-8'));
  });

  // The text must reach three places: the database row, the current song and its playlist entry.
  // The record is read back from the database first so that it carries the id under which the
  // lyric is stored.
  it('stores fetched LRC text in the record and shows it on the current song', async () => {
    const { engine, lyrics } = await setup();
    const dao = new MusicDao();
    const id = await dao.insert(new MusicModel({ title: 'Mine', state: 10, audioId: 'aud-m', lyric: '' }));
    await dao.updateMedia(id, { audioUrl: 'https://cdn.example/m.mp3' }, 1);
    const stored = (await dao.queryById(id))!;
    lyrics.answer = timing('[00:01.00]x\n');
    engine.setPlaylist([stored, song(2)], 0);
    await flush();
    expect((await dao.queryById(id))?.lyric).toBe('[00:01.00]x\n');
    expect(engine.state.currentMusic?.lyric).toBe('[00:01.00]x\n');
    expect(engine.state.playlist[0].lyric).toBe('[00:01.00]x\n');
  });

  // Success, at least one line and a non-empty LRC text are all needed. The first row has usable
  // text and fails on the flag alone.
  it.each([
    ['no success', { success: false, aligned_lyrics: [{}], toLrc: () => '[00:01.00]x\n' }],
    ['no lines', { success: true, aligned_lyrics: [], toLrc: () => '' }],
    ['empty LRC', { success: true, aligned_lyrics: [{}], toLrc: () => '' }],
  ])('leaves the record as it was on %s', async (_name, answer) => {
    const { engine, lyrics } = await setup();
    const dao = new MusicDao();
    const id = await dao.insert(
      new MusicModel({ title: 'Mine', state: 10, audioId: 'aud-m', audioUrl: 'https://cdn.example/m.mp3' }),
    );
    lyrics.answer = answer;
    await engine.play((await dao.queryById(id))!);
    await flush();
    expect((await dao.queryById(id))?.lyric).toBeUndefined();
    // Proves that the lyrics were asked for, so the unchanged record comes from the rejected
    // answer and not from a fetch that never happened.
    expect(lyrics.calls).toEqual(['aud-m']);
  });
});

describe('PlayerNotifier and the media session', () => {
  it('hands the started song to the session', async () => {
    const { engine, mediaSession } = await setup();
    engine.setPlaylist(
      [song(4, { style: 'lofi', imageUrl: 'https://cdn.example/4.jpg', duration: 181.9 })],
      0,
    );
    await flush();
    // The values mediaItemOf derives: the audio id is preferred as id, the style becomes the
    // album, and the length is cut to whole seconds, 181.9 to 181.
    expect(engine.audioHandler?.mediaItem).toEqual({
      id: 'aud-4',
      title: 'Song 4',
      album: 'lofi',
      artist: 'Vorel Music',
      duration: 181,
      artUri: 'https://cdn.example/4.jpg',
      playable: true,
    });
    expect(mediaSession.metadata?.title).toBe('Song 4');
  });

  // Without an audio id the numeric id 5 becomes the text '5'. The cover text has no scheme, so
  // new URL throws and parseUri turns that into null, leaving the rest of the item usable.
  it('falls back to the record id and leaves out art that does not parse', async () => {
    const { engine } = await setup();
    await engine.play(song(5, { audioId: undefined, imageUrl: 'not a url' }));
    expect(engine.audioHandler?.mediaItem).toMatchObject({ id: '5', artUri: null });
  });

  // Each press needs its own flush, since a button gives back nothing to await. The position is
  // still at the start, so previous really goes back to song 2 rather than restarting song 3.
  it('the session buttons move through the playlist', async () => {
    const { engine, mediaSession, loads } = await setup({ mode: 'listLoop' });
    engine.setPlaylist([song(1), song(2), song(3)], 0);
    await flush();
    loads();
    mediaSession.press('nexttrack');
    await flush();
    mediaSession.press('nexttrack');
    await flush();
    mediaSession.press('previoustrack');
    await flush();
    expect(loads()).toEqual(['2', '3', '2'].map((n) => `https://cdn.example/${n}.mp3`));
  });

  // The lock screen is optional: a missing session leaves audioHandler null, yet engine.ready
  // still resolves and playback works as usual.
  it('plays without a session where the platform has none', async () => {
    const { engine, loads } = await setup({ session: false });
    expect(engine.audioHandler).toBeNull();
    engine.setPlaylist([song(1)], 0);
    await flush();
    expect(loads()).toEqual(['https://cdn.example/1.mp3']);
    expect(engine.state.isPlaying).toBe(true);
  });
});

describe('PlayerNotifier when loading fails or is cut short', () => {
  // The load completes after stop, as a slow network answer would. The interrupted play must see
  // that it no longer counts, or the song would start after the user stopped it.
  it('stop while a song is loading ends idle, not in error, and plays nothing afterwards', async () => {
    const { engine, player } = await setup();
    player.manualLoad = true;
    const playing = engine.play(song(1));
    expect(engine.state.loadingState).toBe('loading');
    await engine.stop();
    player.finishLoad(100);
    await playing;
    await flush();
    expect(engine.state.loadingState).toBe('idle');
    expect(player.calls).not.toContain('play');
  });

  it("a new song's loading clears the last song's length; the record's stands in until the audio's arrives", async () => {
    const { engine, player } = await setup({ mode: 'listLoop' });
    engine.setPlaylist([song(1, { duration: 300 }), song(2, { duration: 120 }), song(3)], 0);
    await flush();
    player.emitDuration(301.5);
    expect(engine.state.duration).toBe(301_500);
    player.manualLoad = true;
    // Not awaited on purpose, because the load is held open. The next line already sees 120 s from
    // the record as 120000 ms, so the old length must be replaced before the audio answers.
    // Otherwise the seek to one half would aim at 150.75 s instead of 60.
    void engine.playNext();
    expect(engine.state.duration).toBe(120_000);
    player.calls = [];
    await engine.seekToProgress(0.5);
    expect(player.calls).toEqual(['seek 60']);
    player.finishLoad(119);
    player.emitDuration(119);
    expect(engine.state.duration).toBe(119_000);
    // A song with no length of its own shows none rather than the last one's.
    void engine.playNext();
    expect(engine.state.duration).toBe(0);
  });

  // Each row gives the failing songs, the loads expected from song 2 onwards and the notices
  // heard. A failure moves on even in playOnce and singleLoop, where the end of a song would not.
  // When all three fail, the third notice has skipped false, because each entry has been tried and
  // going on would circle forever.
  it.each<[string, PlayMode, number[], string[], { title: string; skipped: boolean }[]]>([
    ['a failing song is skipped', 'listLoop', [2], ['2', '3'], [{ title: 'Song 2', skipped: true }]],
    ['in playOnce too', 'playOnce', [2], ['2', '3'], [{ title: 'Song 2', skipped: true }]],
    [
      'in singleLoop the next entry, not the same again',
      'singleLoop',
      [2],
      ['2', '3'],
      [{ title: 'Song 2', skipped: true }],
    ],
    ['in shuffle the shuffle order', 'shuffle', [2], ['2', '1'], [{ title: 'Song 2', skipped: true }]],
    [
      'when every song fails the queue stops after one round',
      'listLoop',
      [1, 2, 3],
      ['2', '3', '1'],
      [
        { title: 'Song 2', skipped: true },
        { title: 'Song 3', skipped: true },
        { title: 'Song 1', skipped: false },
      ],
    ],
  ])('%s', async (_name, mode, failing, loaded, notices) => {
    const { engine, player, loads } = await setup({ mode, random: [0.9] });
    for (const n of failing) player.failingUrls.add(`https://cdn.example/${n}.mp3`);
    const heard: { title: string; skipped: boolean }[] = [];
    engine.onNotice((n) => heard.push({ title: n.title, skipped: n.skipped }));
    engine.setPlaylist([song(1), song(2), song(3)], 1);
    await flush();
    expect(loads()).toEqual(loaded.map((n) => `https://cdn.example/${n}.mp3`));
    expect(heard).toEqual(notices);
    // The last song loaded stays current whether it played or failed, and the loading state tells
    // the two apart.
    const last = loaded[loaded.length - 1];
    expect(engine.state.currentMusic?.id).toBe(Number(last));
    expect(engine.state.loadingState).toBe(failing.includes(Number(last)) ? 'error' : 'ready');
  });

  // The failure arrives for a song whose playlist entry has been replaced by a newer object
  // meanwhile. Skipping has to recognise the song by something other than object identity, or the
  // queue would stay stuck on it.
  it('skips a failing own song even when the player has read its record again meanwhile', async () => {
    const { engine, player, loads } = await setup({ mode: 'listLoop' });
    const dao = new MusicDao();
    const stored: MusicModel[] = [];
    for (const n of [1, 2, 3]) {
      const id = await dao.insert(
        new MusicModel({
          title: `Own ${n}`,
          state: 10,
          audioId: `o${n}`,
          audioUrl: `https://cdn.example/o${n}.mp3`,
          lyric: 'x',
        }),
      );
      stored.push((await dao.queryById(id))!);
    }
    player.manualLoad = true;
    engine.setPlaylist(stored, 1);
    // A heart meanwhile: the live refresh puts a fresh copy of the record in the playlist.
    await dao.setFavourite(stored[1].id!, true);
    await flush();
    // Checks the setup itself: if the refresh had not swapped the object, the rest of the test
    // would prove nothing.
    expect(engine.state.playlist[1]).not.toBe(stored[1]);
    // Switched off before the failure is raised, so that the load of the following song can finish
    // by itself.
    player.manualLoad = false;
    player.failLoad(new Error('MEDIA_ERR_NETWORK'));
    await flush();
    expect(loads()).toEqual(['https://cdn.example/o2.mp3', 'https://cdn.example/o3.mp3']);
    expect(engine.state.currentMusic?.title).toBe('Own 3');
  });

  it('a one-song queue whose address fails says so and stays on the song', async () => {
    const { engine, player } = await setup();
    player.failingUrls.add('https://cdn.example/1.mp3');
    const heard: boolean[] = [];
    engine.onNotice((n) => heard.push(n.skipped));
    engine.setPlaylist([song(1)], 0);
    await flush();
    expect(heard).toEqual([false]);
    expect(engine.state).toMatchObject({ loadingState: 'error', currentIndex: 0, isPlaying: false });
  });
});

// The limit is inclusive: at 2999 ms previous changes the song, at 3000 ms it rewinds the same
// one. Rewinding is a bare seek, with no new load.
describe('PlayerNotifier previous', () => {
  it.each([
    [0, 'the song before'],
    [2999, 'the song before'],
    [3000, 'the same song from its start'],
    [95_000, 'the same song from its start'],
  ])('at %i ms goes to %s', async (ms, _what) => {
    const { engine, player, loads } = await setup({ mode: 'listLoop' });
    engine.setPlaylist([song(1), song(2)], 1);
    await flush();
    loads();
    player.emitPosition(ms / 1000);
    // Marks the place in player.calls instead of emptying it, since loads() keeps its own mark in
    // the same array.
    const mark = player.calls.length;
    await engine.playPrevious();
    if (ms < 3000) {
      expect(engine.state.currentIndex).toBe(0);
      expect(loads()).toEqual(['https://cdn.example/1.mp3']);
    } else {
      expect(engine.state.currentIndex).toBe(1);
      expect(player.calls.slice(mark)).toEqual(['seek 0']);
    }
  });
});

// What is fetched ahead must be what the end of the song will play. playOnce stops there and
// singleLoop repeats the song already loaded, so neither has anything to preload.
describe('PlayerNotifier preloads the song that follows', () => {
  it.each<[PlayMode, number, string | null]>([
    ['listLoop', 0, '2'],
    ['listLoop', 2, '1'],
    ['playOnce', 0, null],
    ['singleLoop', 1, null],
    // The shuffle order drawn with 0.1 from entry 0 is [2, 1].
    ['shuffle', 0, '3'],
  ])('%s from entry %i preloads %s', async (mode, start, next) => {
    const { engine, player } = await setup({ mode, random: [0.1] });
    engine.setPlaylist([song(1), song(2), song(3)], start);
    await flush();
    expect(player.preloaded).toBe(next && `https://cdn.example/${next}.mp3`);
    player.complete();
    await flush();
    // The song that follows is the one preloaded.
    if (next) expect(player.url).toBe(`https://cdn.example/${next}.mp3`);
  });

  it('fetches the kept copy of the song that follows, and that copy is what plays', async () => {
    const kept = new Map([[2, 'blob:app/kept-2']]);
    const lookups: number[] = [];
    const { engine, player, loads } = await setup({
      mode: 'listLoop',
      localCopy: async (id) => {
        lookups.push(id);
        return kept.get(id) ?? null;
      },
    });
    engine.setPlaylist([song(1), song(2), song(3)], 0);
    await flush();
    expect(player.preloaded).toBe('blob:app/kept-2');
    loads();
    player.complete();
    await flush();
    expect(loads()).toEqual(['blob:app/kept-2']);
    // Song 3 has no copy: its address is fetched ahead.
    expect(player.preloaded).toBe('https://cdn.example/3.mp3');
    // One lookup serves both the preload and the later play, so the copy found ahead is reused
    // when song 2 starts.
    expect(lookups.filter((id) => id === 2)).toHaveLength(1);
  });

  // The preload is checked right after each change with no flush, so it has to be updated within
  // the call itself. Removing entry 2, the song that was due, leaves songs 1 and 2, and song 2
  // takes its place.
  it('a change of mode or of the queue preloads again', async () => {
    const { engine, player } = await setup({ mode: 'listLoop', random: [0] });
    engine.setPlaylist([song(1), song(2), song(3)], 0);
    await flush();
    expect(player.preloaded).toBe('https://cdn.example/2.mp3');
    engine.togglePlayMode(); // singleLoop
    expect(player.preloaded).toBeNull();
    engine.togglePlayMode(); // playOnce
    engine.togglePlayMode(); // shuffle; the order drawn with 0 from entry 0 is [2, 1]
    expect(player.preloaded).toBe('https://cdn.example/3.mp3');
    engine.removeFromQueue(2);
    expect(player.preloaded).toBe('https://cdn.example/2.mp3');
  });
});

describe('PlayerNotifier "Up next"', () => {
  // upNext holds indexes into the playlist, not record ids, so they are translated before
  // comparing.
  const ids = (engine: PlayerNotifier) => engine.state.upNext.map((i) => engine.state.playlist[i].id);

  // Only listLoop wraps round to the songs before the current one. singleLoop shows nothing, since
  // no other song would follow by itself.
  it.each<[PlayMode, number, number[]]>([
    ['listLoop', 1, [3, 4, 1]],
    ['playOnce', 1, [3, 4]],
    ['singleLoop', 3, []],
  ])('in %s from entry %i shows %j', async (mode, start, shown) => {
    const { engine } = await setup({ mode });
    engine.setPlaylist([song(1), song(2), song(3), song(4)], start);
    await flush();
    expect(ids(engine)).toEqual(shown);
  });

  it('moving a song in a list mode reorders the playlist; the current song stays current', async () => {
    const { engine, player } = await setup({ mode: 'listLoop' });
    engine.setPlaylist([song(1), song(2), song(3), song(4)], 1);
    await flush();
    // Both arguments are places within "Up next", not playlist indexes: [3, 4, 1] becomes [1, 3,
    // 4]. The playlist is reordered under the current song, so its index has to be adjusted along
    // with it.
    engine.moveUpNext(2, 0); // song 1 (after the wrap) to the front of "Up next"
    expect(ids(engine)).toEqual([1, 3, 4]);
    expect(engine.state.currentMusic?.id).toBe(2);
    expect(engine.state.playlist[engine.state.currentIndex].id).toBe(2);
    expect(player.preloaded).toBe('https://cdn.example/1.mp3');
    player.complete();
    await flush();
    expect(engine.state.currentMusic?.id).toBe(1);
  });

  // The expectations are built from the order found at the start, so they do not depend on how it
  // was drawn: [a, b, c] becomes [c, a, b], then [c, b] once a is removed.
  it('in shuffle moving and removing change the shuffle order, and the end of a song follows it', async () => {
    const { engine, player } = await setup({ mode: 'shuffle', random: [0, 0, 0] });
    engine.setPlaylist([song(1), song(2), song(3), song(4)], 0);
    await flush();
    const before = ids(engine);
    expect(before).toHaveLength(3);
    engine.moveUpNext(2, 0);
    expect(ids(engine)).toEqual([before[2], before[0], before[1]]);
    // Unlike moveUpNext, this takes a playlist index, hence the step through upNext. Taking an
    // entry out shifts the ones behind it, so the shuffle order has to be renumbered to keep
    // pointing at the same songs.
    engine.removeFromQueue(engine.state.upNext[1]);
    expect(ids(engine)).toEqual([before[2], before[1]]);
    expect(engine.state.playlist).toHaveLength(3);
    player.complete();
    await flush();
    expect(engine.state.currentMusic?.id).toBe(before[2]);
    player.complete();
    await flush();
    expect(engine.state.currentMusic?.id).toBe(before[1]);
  });

  // Removing entry 0 moves the current song from index 2 to 1. The second call names that very
  // entry and is refused, which leaves songs 2 and 3.
  it('removing a song before the current one keeps the current song current', async () => {
    const { engine } = await setup({ mode: 'listLoop' });
    engine.setPlaylist([song(1), song(2), song(3)], 2);
    await flush();
    engine.removeFromQueue(0);
    expect(engine.state.currentIndex).toBe(1);
    expect(engine.state.currentMusic?.id).toBe(3);
    engine.removeFromQueue(1); // the current song itself is not taken out
    expect(engine.state.playlist.map((m) => m.id)).toEqual([2, 3]);
  });
});

describe('PlayerNotifier "Play next"', () => {
  const ids = (engine: PlayerNotifier) => engine.state.upNext.map((i) => engine.state.playlist[i].id);

  // The last list holds just the beginning of "Up next"; in shuffle only the first place is
  // certain. In the third row song 3 is current and song 1 moves from before it to right after it:
  // the playlist becomes 2, 3, 1, 4 and the current index drops from 2 to 1.
  it.each<[string, PlayMode, number, number, number[]]>([
    ['a new song goes right after the current one', 'listLoop', 1, 5, [5, 3, 4, 1]],
    ['a queued song moves there instead of coming twice', 'listLoop', 1, 4, [4, 3, 1]],
    ['a song before the current one moves after it', 'listLoop', 2, 1, [1, 4, 2]],
    ['in shuffle it leads the shuffle order', 'shuffle', 0, 5, [5]],
  ])('%s (%s)', async (_, mode, start, added, shownFirst) => {
    const { engine, player } = await setup({ mode, random: [0, 0, 0, 0] });
    engine.setPlaylist([song(1), song(2), song(3), song(4)], start);
    await flush();
    const current = engine.state.currentMusic?.id;
    expect(engine.queueNext(song(added))).toBe('next');
    expect(ids(engine).slice(0, shownFirst.length)).toEqual(shownFirst);
    // No id may occur twice: a song that was already queued is moved, not added again.
    expect(new Set(engine.state.playlist.map((m) => m.id)).size).toBe(engine.state.playlist.length);
    expect(engine.state.currentMusic?.id).toBe(current);
    expect(engine.state.playlist[engine.state.currentIndex].id).toBe(current);
    expect(player.preloaded).toBe(`https://cdn.example/${added}.mp3`);
    player.complete();
    await flush();
    expect(engine.state.currentMusic?.id).toBe(added);
  });

  it('leaves the current song alone', async () => {
    const { engine } = await setup({ mode: 'listLoop' });
    engine.setPlaylist([song(1), song(2)], 0);
    await flush();
    const before = engine.state.playlist;
    expect(engine.queueNext(song(1))).toBe('current');
    expect(engine.state.playlist).toBe(before);
  });

  it('with nothing playing, starts the song', async () => {
    const { engine, loads } = await setup();
    expect(engine.queueNext(song(7))).toBe('started');
    await flush();
    expect(engine.state.currentMusic?.id).toBe(7);
    expect(loads()).toEqual(['https://cdn.example/7.mp3']);
  });

  // play() without a playlist still leaves a queue to build on, so the added song lands behind the
  // one playing and follows at its end.
  it('after a song played alone, queues behind it', async () => {
    const { engine, player } = await setup({ mode: 'listLoop' });
    await engine.play(song(1));
    await flush();
    expect(engine.queueNext(song(2))).toBe('next');
    expect(engine.state.playlist.map((m) => m.id)).toEqual([1, 2]);
    player.complete();
    await flush();
    expect(engine.state.currentMusic?.id).toBe(2);
  });
});

describe('PlayerNotifier media session position', () => {
  it('is told exactly after a seek, a rate change and a change of song', async () => {
    const { engine, player, mediaSession } = await setup({ mode: 'listLoop' });
    player.duration = 200;
    engine.setPlaylist([song(1), song(2)], 0);
    await flush();
    player.emitPosition(10);
    // Just 0.4 s on from the last position event, so a session that was told merely about larger
    // jumps would still show 10.
    await engine.seekToMs(10_400);
    expect(mediaSession.positionState).toEqual({ duration: 200, position: 10.4, playbackRate: 1 });
    engine.audioHandler!.setSpeed(1.5);
    await flush();
    expect(mediaSession.positionState).toEqual({ duration: 200, position: 10.4, playbackRate: 1.5 });
    player.emitPosition(50);
    // Set before the change of song so that the new one loads with its own length. The rate of 1.5
    // must carry over while length and position start afresh.
    player.duration = 120;
    await engine.playNext();
    player.emitPosition(0);
    expect(mediaSession.positionState).toEqual({ duration: 120, position: 0, playbackRate: 1.5 });
  });

  it("the session's play starts a song whose audio is not loaded yet (a headset's button)", async () => {
    const { engine, mediaSession, loads } = await setup();
    engine.setPlaylist([song(1)], 0);
    await flush();
    mediaSession.press('pause');
    await flush();
    expect(engine.state.isPlaying).toBe(false);
    loads();
    mediaSession.press('play');
    await flush();
    expect(engine.state.isPlaying).toBe(true);
  });
});

describe('PlayerNotifier volume and mute', () => {
  // heard is the volume set on the audio player, kept apart from the one shown: it is 0 while
  // muted and otherwise the volume times the fade, 0.5 × 0.5 = 0.25. Values are held to at most 1,
  // and NaN leaves 1. Moving the slider lifts the mute, except when it goes to 0.
  it.each<[string, (e: PlayerNotifier) => void, { volume: number; muted: boolean; heard: number }]>([
    ['a volume', (e) => e.setVolume(0.3), { volume: 0.3, muted: false, heard: 0.3 }],
    ['above the top', (e) => e.setVolume(1.7), { volume: 1, muted: false, heard: 1 }],
    ['not a number', (e) => e.setVolume(Number.NaN), { volume: 1, muted: false, heard: 1 }],
    [
      'mute keeps the volume to come back to',
      (e) => (e.setVolume(0.3), e.toggleMute()),
      { volume: 0.3, muted: true, heard: 0 },
    ],
    [
      'unmute',
      (e) => (e.setVolume(0.3), e.toggleMute(), e.toggleMute()),
      { volume: 0.3, muted: false, heard: 0.3 },
    ],
    [
      'moving the slider unmutes',
      (e) => (e.toggleMute(), e.setVolume(0.6)),
      { volume: 0.6, muted: false, heard: 0.6 },
    ],
    [
      'down to silence stays muted',
      (e) => (e.toggleMute(), e.setVolume(0)),
      { volume: 0, muted: true, heard: 0 },
    ],
    [
      'a fade plays under the volume',
      (e) => (e.setVolume(0.5), e.setFade(0.5)),
      { volume: 0.5, muted: false, heard: 0.25 },
    ],
  ])('%s', async (_name, act, want) => {
    const { engine, player } = await setup();
    act(engine);
    expect({ volume: engine.state.volume, muted: engine.state.muted, heard: player.volume }).toEqual(want);
  });

  it('the volume stays through a change of song', async () => {
    const { engine, player } = await setup();
    engine.setPlaylist([song(1), song(2)], 0);
    await flush();
    engine.setVolume(0.4);
    await engine.playNext();
    await flush();
    expect([engine.state.currentMusic?.id, engine.state.volume, player.volume]).toEqual([2, 0.4, 0.4]);
  });

  // A stored value may be damaged, and then the player starts at full volume and not muted. The
  // text "0.5" is not converted to a number, 3 is cut to 1, and a missing muted flag counts as
  // false.
  it.each<[string, string | null, { volume: number; muted: boolean; heard: number }]>([
    ['a stored volume', '{"volume":0.25,"muted":false}', { volume: 0.25, muted: false, heard: 0.25 }],
    ['stored muted', '{"volume":0.6,"muted":true}', { volume: 0.6, muted: true, heard: 0 }],
    ['above the top', '{"volume":3}', { volume: 1, muted: false, heard: 1 }],
    ['not JSON', 'loud', { volume: 1, muted: false, heard: 1 }],
    ['no number', '{"volume":"0.5"}', { volume: 1, muted: false, heard: 1 }],
    ['nothing stored', null, { volume: 1, muted: false, heard: 1 }],
  ])('at start: %s', async (_name, stored, want) => {
    if (stored !== null) await new SettingsDao().setPlayerVolume(stored);
    const { engine, player } = await setup();
    expect({ volume: engine.state.volume, muted: engine.state.muted, heard: player.volume }).toEqual(want);
  });

  it('a drag of the slider is stored once it rests, and the next start plays at it', async () => {
    // Only these two timers are faked. setImmediate and promises stay real, so the asynchronous
    // work in setup() can still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { engine, settingsDao } = await setup();
      const writes = vi.spyOn(settingsDao, 'set');
      for (const v of [0.9, 0.7, 0.5, 0.3]) engine.setVolume(v);
      engine.toggleMute();
      // One millisecond short of the delay nothing may be written; the next one brings a single
      // write for all five changes, holding the last volume and the mute. The spy lets the call
      // through, so the value really is stored for the second start.
      await vi.advanceTimersByTimeAsync(VOLUME_SAVE_MS - 1);
      expect(writes).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(writes.mock.calls).toEqual([['player_volume', '{"volume":0.3,"muted":true}']]);
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers behind for the
      // tests that follow.
      vi.useRealTimers();
    }
    await flush();
    const { engine: next, player } = await setup();
    // The volume of 0.3 comes back although the player is silent, so a later unmute has a level to
    // return to.
    expect([next.state.volume, next.state.muted, player.volume]).toEqual([0.3, true, 0]);
  });
});
