// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../../../tests/unit/fakes/fake-audio-player';
import { type MusicPeerProcess, startMusicPeerProcess } from '../../../../tests/unit/music-peer-process';
import { I18n, LOCALES } from '../../../core/i18n/i18n';
import { likesDao } from '../../../data/local/likes-dao';
import { MusicDao, musicDao } from '../../../data/local/music-dao';
import { SettingsDao, settingsDao } from '../../../data/local/settings-dao';
import { setupTestDatabase } from '../../../data/local/test-db';
import { WordTimingDao } from '../../../data/local/word-timing-dao';
import { type MusicFields, MusicModel } from '../../../data/models/music-model';
import { SunoApiService } from '../../../data/remote/suno-api-service';
import { setAssets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { FetchHttp } from '../../../platform/http';
import { navigator } from '../../../router/navigator';
import { PageStack } from '../../../router/page-stack';
import { setSunoApiFactory } from '../../../state/music-client';
import { musicListProvider } from '../../../state/music-provider';
import { PlayerNotifier, setPlayerNotifier } from '../../../state/player-provider';
import { sleepTimerProvider } from '../../../state/sleep-timer-provider';
import { OverlayHost } from '../../widgets/common/app-dialogs';
import { openFullscreenPlayer } from './fullscreen-player-page';

setupTestDatabase();

let peer: MusicPeerProcess;
let peerUrl = '';
// One peer serves the whole file, with 30 s allowed for its start. The tests share it, so
// beforeEach resets it; the request counts further down depend on that.
beforeAll(async () => {
  peer = await startMusicPeerProcess();
  peerUrl = peer.url;
}, 30_000);
afterAll(() => peer.close());

let player: FakeAudioPlayer;
let engine: PlayerNotifier;

beforeEach(async () => {
  // Keeps the debug log out of the test output until restoreAllMocks puts the real function back.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await peer.reset();
  await settingsDao.set('music_api_key', 'test-key');
  // Requests made through the app's API factory go over real HTTP to the peer, so the lyric tests
  // cover the service class and its transport as well as the page.
  setSunoApiFactory(() => new SunoApiService(settingsDao, { http: new FetchHttp(), baseUrl: peerUrl }));
  player = new FakeAudioPlayer();
  // The engine gets its own API stub that answers without any timing. Lyrics that appear after a
  // tap on the fetch button therefore come from the peer and not from the engine.
  engine = new PlayerNotifier({
    audioPlayer: player,
    mediaSession: new RecordingMediaSession(),
    musicDao: new MusicDao(),
    settingsDao: new SettingsDao(),
    sunoApi: { getLyricsTiming: async () => ({ success: false, aligned_lyrics: null, toLrc: () => '' }) },
    shareApi: { init: async () => {}, reportPlay: async () => true },
  });
  // The engine is installed only once it is ready, so no page renders against one that is still
  // starting.
  await engine.ready;
  setPlayerNotifier(engine);
  // The song list is app-wide: start every test from this test's fresh database.
  await musicListProvider().loadMusic();
});

// The tree is unmounted first, while the engine its components subscribe to is still installed.
// Real timers come back here too, so a test that fails halfway cannot leave a fake clock to the
// next one.
afterEach(() => {
  cleanup();
  navigator.reset();
  setPlayerNotifier(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One line per second from 1 to 5, so the window can be checked with empty rows before the text,
 * after it, and on either side of a moving current line.
 */
const LRC = '[00:01.00]one\n[00:02.00]two\n[00:03.00]three\n[00:04.00]four\n[00:05.00]five';

/**
 * By default an own song with an mp3 address and stored lyrics. It exists in memory only: a test
 * that reads the record back must insert one first.
 */
const song = (f: Partial<MusicFields> = {}) =>
  new MusicModel({
    id: 1,
    title: 'Full',
    state: 10,
    audioId: 'aud-1',
    audioUrl: 'https://cdn.example/1.mp3',
    lyric: LRC,
    ...f,
  });

/**
 * Playing comes before opening because the page prefers the engine's current song to the one it is
 * given. With play set to false the engine is left alone, and the page falls back on the song
 * passed in.
 */
async function open(m: MusicModel | null, play = true) {
  render(
    <>
      <PageStack />
      <OverlayHost />
    </>,
  );
  if (m && play) {
    await act(async () => {
      await engine.play(m);
    });
  }
  // The void matters: the callback then returns nothing, so act stays synchronous and does not
  // wait for the promise of the pushed page.
  act(() => void openFullscreenPlayer(m));
}

/**
 * The texts of the five rows from top to bottom; the entry at index 2 is the line being sung.
 */
const rows = () => [...screen.getByTestId('lyrics').children].map((r) => r.textContent);
/**
 * Takes seconds, while the lyric lines are compared in milliseconds: at(2.2) is position 2200,
 * which falls on the line tagged 00:02.00.
 */
const at = (seconds: number) => act(() => player.emitPosition(seconds));

describe('FullscreenPlayerPage lyrics', () => {
  // At 60 s the last line stays current: index 4 gives the window 2 to 6, which is three, four,
  // five and two empty rows. At 0.5 s the index is -1 and the text starts in the fourth row.
  it.each([
    [0.5, ['', '', '', 'one', 'two']],
    [2.2, ['', 'one', 'two', 'three', 'four']],
    [4.5, ['two', 'three', 'four', 'five', '']],
    [60, ['three', 'four', 'five', '', '']],
  ])('at %f s the rows are %j', async (seconds, expected) => {
    await open(song());
    at(seconds);
    expect(rows()).toEqual(expected);
  });

  // The page was opened with the first song, yet it must show the second: the engine's current
  // song wins over the prop for as long as there is one.
  it('follows a change of song', async () => {
    await open(song());
    at(1.5);
    expect(rows()[2]).toBe('one');
    await act(async () => {
      await engine.play(song({ id: 2, title: 'Other', lyric: '[00:01.00]other' }));
    });
    expect(screen.getByText('Other')).toBeTruthy();
    // The new song starts from its beginning, before its first line.
    expect(rows()[2]).toBe('');
    at(1.5);
    expect(rows()[2]).toBe('other');
  });

  // Both conditions are needed. With no lyric but an address ending in .mp3 and an audio id, the
  // page would offer the fetch button instead of this text.
  it('without lyrics or an mp3 address says so', async () => {
    await open(song({ lyric: undefined, audioUrl: 'https://cdn.example/stream' }));
    expect(screen.getByText('player.no_lyrics')).toBeTruthy();
  });

  it('shows "player.no_music" with no song at all', async () => {
    await open(null);
    expect(screen.getByText('player.no_music')).toBeTruthy();
  });
});

describe('FullscreenPlayerPage time row and controls', () => {
  // With no length known the total is 180 and nothing has elapsed, hence -3:00. Once the engine
  // reports 200 s, position 50 is a progress of 0.25: 50 s elapsed and 150 s left, shown as -2:30.
  it('counts against 180 s while neither the engine nor the record knows the length', async () => {
    await open(song({ duration: undefined }));
    expect(screen.getByTestId('elapsed').textContent).toBe('0:00');
    expect(screen.getByTestId('remaining').textContent).toBe('-3:00');
    act(() => {
      player.emitDuration(200);
      player.emitPosition(50);
    });
    expect(screen.getByTestId('elapsed').textContent).toBe('0:50');
    expect(screen.getByTestId('remaining').textContent).toBe('-2:30');
  });

  it('the slider seeks and the buttons drive the engine', async () => {
    await open(song());
    act(() => player.emitDuration(181));
    // Opening the page has already played the song, so the recorded calls are emptied to leave
    // just those the slider causes.
    player.calls = [];
    await act(async () => {
      // The slider runs from 0 to 100000, so 50000 is a progress of 0.5, and half of 181 s is 90.5
      // s.
      fireEvent.change(screen.getByRole('slider', { name: 'player.seek' }), { target: { value: '50000' } });
    });
    expect(player.calls).toEqual(['seek 90.5']);
    const mode = screen.getByRole('button', { name: /player.mode_/ });
    const before = mode.getAttribute('data-mode');
    act(() => fireEvent.click(mode));
    // The click changes the button's label but not the element, so the reference taken before it
    // still reads the new mode.
    expect(mode.getAttribute('data-mode')).not.toBe(before);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'player.pause' }));
    });
    expect(engine.state.isPlaying).toBe(false);
  });
});

describe('FullscreenPlayerPage keyboard', () => {
  const slider = () => screen.getByRole('slider', { name: 'player.seek' });

  // Arrows move 5 s and the page keys 30 s, held within 0 and the length: 3 - 5 gives 0, and 170 +
  // 30 gives 181. The 62.5 row shows that the step starts from the exact position and not from the
  // whole seconds on display, which would give 67.
  it.each([
    ['ArrowRight', 60, 65],
    ['ArrowUp', 60, 65],
    ['ArrowLeft', 60, 55],
    ['ArrowDown', 60, 55],
    ['PageUp', 60, 90],
    ['PageDown', 60, 30],
    ['Home', 60, 0],
    ['End', 60, 181],
    ['ArrowLeft', 3, 0],
    ['PageUp', 170, 181],
    ['ArrowRight', 62.5, 67.5],
  ])('%s at %f s seeks to %f s', async (key, from, to) => {
    await open(song());
    act(() => {
      player.emitDuration(181);
      player.emitPosition(from);
    });
    player.calls = [];
    await act(async () => {
      fireEvent.keyDown(slider(), { key });
    });
    expect(player.calls).toEqual([`seek ${to}`]);
  });

  // For a key without a seek target the handler returns before preventDefault, so the key keeps
  // its normal effect and the engine gets no call.
  it('leaves other keys to the page', async () => {
    await open(song());
    player.calls = [];
    await act(async () => {
      fireEvent.keyDown(slider(), { key: 'a' });
    });
    expect(player.calls).toEqual([]);
  });

  it('tells the time as the slider value, in the digits of the language', async () => {
    setAssets(new FsAssets());
    await I18n.loadLocale(LOCALES.ar);
    // The language is shared by the whole file, so it is put back in a finally block: a failed
    // expectation must not leave the later tests looking for keys in an Arabic page.
    try {
      await open(song());
      act(() => {
        player.emitDuration(181);
        player.emitPosition(65);
      });
      // 65 s is 1:05 and 181 s is 3:01, both in Arabic digits inside the translated sentence.
      expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe('١:٠٥ من ٣:٠١');
      expect(screen.getByTestId('elapsed').textContent).toBe('١:٠٥');
    } finally {
      // Back to no message file: the other tests read the keys.
      setAssets({ loadString: async () => '{}' });
      // Has to follow the change of assets, since loading the language reads its messages through
      // them.
      await I18n.loadLocale(LOCALES.zh);
    }
  });

  it('opens with focus on its first control; Escape closes it and gives the focus back', async () => {
    render(
      <>
        <PageStack />
        <OverlayHost />
      </>,
    );
    // A page with a button of its own lies under the player, so there is a control for the focus
    // to return to.
    act(() => void navigator.push(() => <button type="button">opener</button>, { name: '/main' }));
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    await act(async () => {
      await engine.play(song());
    });
    act(() => void openFullscreenPlayer(song()));
    const closeButton = screen.getByRole('button', { name: 'common.close' });
    // The close button carries data-autofocus, which is what puts it ahead of the other controls.
    expect(document.activeElement).toBe(closeButton);
    await act(async () => {
      fireEvent.keyDown(closeButton, { key: 'Escape' });
    });
    // The page leaves the document some time after the key, so its absence is waited for. No mini
    // player is rendered here, so the page's own fallback finds nothing to focus and the focus
    // must come back through the page stack.
    await waitFor(() => expect(screen.queryByTestId('fullscreen-player')).toBeNull());
    expect(document.activeElement).toBe(opener);
  });

  it('Escape closes a dialog above the player, not the player', async () => {
    await open(song());
    await act(async () => {
      fireEvent.click(screen.getByLabelText('player.sleep_timer'));
    });
    // The last dialog in the document is taken as the topmost one.
    const dialog = screen.getAllByRole('dialog').at(-1)!;
    await act(async () => {
      fireEvent.keyDown(dialog, { key: 'Escape' });
    });
    // The player itself does not have the dialog role, so the count can reach zero while the
    // player is still open. Its Escape listener is attached only while its page is on top, and it
    // ignores events already handled.
    await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));
    expect(screen.getByTestId('fullscreen-player')).toBeTruthy();
  });
});

/** A finished song of the stand-in whose timing answer is `form`. */
async function standInSong(form: 'lines' | 'words' | 'none'): Promise<string> {
  const api = new SunoApiService(settingsDao, { http: new FetchHttp(), baseUrl: peerUrl });
  // The wanted form travels inside the request text as "timing:lines", "timing:words" or
  // "timing:none", and the peer chooses its timing answer by it.
  const { taskId } = await api.createMusicTask('[Verse]\nFirst line\nSecond line', 'pop', `t timing:${form}`);
  // A single status request is enough: the peer's song is already there on the first look, so
  // nothing polls.
  const status = await api.getTaskStatus(taskId!);
  return status.data![0].id;
}

describe('FullscreenPlayerPage fetching lyrics', () => {
  it('stores fetched lyrics in the record and shows them', async () => {
    const audioId = await standInSong('lines');
    // The record has no lyric, and its address ends in .mp3 beside an audio id, which are the
    // conditions for the fetch button to appear.
    const id = await musicDao.insert(
      new MusicModel({ title: 'Bare', state: 10, audioId, audioUrl: `${peerUrl}/files/${audioId}.mp3` }),
    );
    await open((await musicDao.queryById(id))!);
    await act(async () => {
      fireEvent.click(screen.getByText('player.fetch_lyrics'));
    });
    await waitFor(() => expect(screen.getByText('player.lyrics_fetched')).toBeTruthy());
    // The stored text starts with the first sung line under its time tag; the [Verse] header of
    // the request is not in front of it.
    expect((await musicDao.queryById(id))?.lyric).toMatch(/^\[\d\d:\d\d\.\d\d\]First line\n/);
    // The engine's copy of the song has to pick up the stored lyric as well, because the page
    // draws its rows from that copy.
    expect(engine.state.currentMusic?.lyric).toContain('Second line');
    expect(rows()).toContain('First line');
  });

  it('gives up after three attempts 10 s apart when the timing is never ready', async () => {
    const audioId = await standInSong('none');
    const id = await musicDao.insert(
      new MusicModel({ title: 'Bare', state: 10, audioId, audioUrl: `${peerUrl}/files/${audioId}.mp3` }),
    );
    await open((await musicDao.queryById(id))!);
    // The clock is faked only after the page has opened, and only these two functions are
    // replaced, so that network answers and promises still arrive in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Counts the timing requests alone, since creating the song and asking for its status reached
    // the same peer.
    const timingRequests = async () => (await peer.requestPaths()).filter((p) => p === '/suno/timing').length;
    await act(async () => {
      fireEvent.click(screen.getByText('player.fetch_lyrics'));
    });
    // Each request must have reached the peer before the clock moves on, otherwise the 10 s would
    // pass before the next wait had begun. While the clock is faked, vi.waitFor also advances it
    // by its interval at every check, so 5 ms keeps that extra time small.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await vi.waitFor(async () => expect(await timingRequests()).toBe(attempt), { interval: 5 });
      expect(screen.getByRole('progressbar')).toBeTruthy();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10_000);
      });
    }
    await vi.waitFor(() => expect(screen.getByText('player.lyrics_failed')).toBeTruthy(), { interval: 5 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000); // the spinner's closing animation
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Still three after the extra second: no fourth attempt follows the failure message.
    expect(await timingRequests()).toBe(3);
    expect((await musicDao.queryById(id))?.lyric).toBeUndefined();
  });

  // The peer has no song under this audio id, so the request itself fails. That message carries a
  // reason after the colon, unlike the plain text shown when the timing is merely not ready.
  it('shows the error text when the service fails', async () => {
    await open(song({ id: 5, lyric: undefined, audioId: 'no-such-song' }));
    await act(async () => {
      fireEvent.click(screen.getByText('player.fetch_lyrics'));
    });
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/^player\.lyrics_failed: /));
  });

  // Without an id there is no record to write to, so the page holds the fetched text in its own
  // state, tied to the audio id. The empty music table at the end shows that no record was created
  // for it.
  it('a shared song without an id shows the fetched lyrics without storing them', async () => {
    const audioId = await standInSong('lines');
    await open(
      song({
        id: undefined,
        isNet: 1,
        lyric: undefined,
        audioId,
        audioUrl: `${peerUrl}/files/${audioId}.mp3`,
      }),
    );
    await act(async () => {
      fireEvent.click(screen.getByText('player.fetch_lyrics'));
    });
    await waitFor(() => expect(rows()).toContain('First line'));
    expect(await musicDao.queryAll()).toEqual([]);
  });
});

describe('FullscreenPlayerPage like and share', () => {
  it('a shared song liked here is in the likes table; unliking removes it', async () => {
    await open(song({ id: undefined, isNet: 1, audioId: 'net-7', title: 'Shared' }));
    const heart = screen.getByRole('button', { name: 'player.like' });
    await act(async () => {
      fireEvent.click(heart);
    });
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    // The likes table keeps the title and the lyric along with the audio id, so the entry can be
    // shown without the music table.
    expect((await likesDao.getAllLikes()).map((m) => [m.audioId, m.title, m.lyric])).toEqual([
      ['net-7', 'Shared', LRC],
    ]);
    await act(async () => {
      fireEvent.click(heart);
    });
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    expect(await likesDao.isLiked('net-7')).toBe(false);
  });

  it('the heart shows a liked shared song as liked when the page opens', async () => {
    // Written straight to the table before the page exists, so the heart can only learn of it by
    // loading the likes. That load is asynchronous, hence the wait below.
    await likesDao.addLike(song({ audioId: 'net-8' }));
    await open(song({ id: undefined, isNet: 1, audioId: 'net-8' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'player.like' }).getAttribute('aria-pressed')).toBe('true'),
    );
  });

  it('a thumbs-up the share server never got says so and does not turn blue', async () => {
    const a = song({ id: undefined, isNet: 1, audioId: 'net-1', title: 'A' });
    // Opened without playing: the page shows the song it was given until setPlaylist hands the
    // same song to the engine.
    await open(a, false);
    act(() => engine.setPlaylist([a], 0));
    // Looks the button up afresh at each use, so the last check reads the page as it is after the
    // failure.
    const thumbs = () => screen.getByRole('button', { name: 'player.thumbs_up' });
    await act(async () => {
      fireEvent.click(thumbs());
    });
    await waitFor(() => expect(document.querySelector('.tv-snack-bar')).not.toBeNull());
    // The pressed state comes from the community likes and not from the tap, so a failed request
    // leaves it off.
    expect(thumbs().getAttribute('aria-pressed')).toBe('false');
  });

  it('the heart twice on an own song leaves is_fav and the playlist entry as they were', async () => {
    const id = await musicDao.insert(
      new MusicModel({ title: 'Own', state: 10, audioId: 'own-1', audioUrl: 'https://c/1.mp3' }),
    );
    const own = (await musicDao.queryById(id))!;
    // Opens on the empty page; setting the playlist then gives the engine a current song and the
    // page switches to it. The heart can be looked up only after that.
    await open(null, false);
    await act(async () => {
      engine.setPlaylist([own], 0);
    });
    const heart = screen.getByRole('button', { name: 'player.like' });
    await act(async () => {
      fireEvent.click(heart);
    });
    // One tap has to reach two places, the stored record and the engine's playlist entry. If they
    // drifted apart, the heart would depend on where the song was read from.
    expect((await musicDao.queryById(id))?.isFav).toBe(1);
    expect(engine.state.playlist[0].isFav).toBe(1);
    await act(async () => {
      fireEvent.click(heart);
    });
    expect((await musicDao.queryById(id))?.isFav).toBe(0);
    expect(engine.state.playlist[0].isFav).toBe(0);
    expect(heart.getAttribute('aria-pressed')).toBe('false');
  });

  // The first address is a file on the device, the second a stream without the .mp3 ending. Each
  // has its own reason for not being shareable.
  it.each([
    ['/storage/emulated/0/song.mp3', 'player.local_song_cannot_share'],
    ['https://cdn.example/stream/abc', 'player.still_generating'],
  ])('an own song at %s shows the share icon dimmed and says "%s"', async (audioUrl, text) => {
    await open(song({ audioUrl }), false);
    const share = screen.getByRole('button', { name: 'common.share' });
    expect(share.className).toContain('tv-fsp__action--dim');
    // The dimmed button is not disabled: the tap must still get through, because it is what brings
    // up the explanation.
    act(() => fireEvent.click(share));
    const messages = [...document.querySelectorAll('.tv-top-message__text')].map((m) => m.textContent);
    // Messages from an earlier case may still be in the document, so only the newest one is
    // compared.
    expect(messages.at(-1)).toBe(text);
  });
});

describe('FullscreenPlayerPage word by word', () => {
  // Times are in seconds. The first word carries a section header and the second ends with a line
  // break, so the expected words below also prove that the header is dropped and the lines are
  // split at the break.
  const WORDS = [
    { word: '[Verse]\nCity ', start_s: 1, end_s: 1.4 },
    { word: 'lights\n', start_s: 1.5, end_s: 2 },
    { word: 'Hold ', start_s: 3, end_s: 3.5 },
    { word: 'on', start_s: 3.5, end_s: 4 },
  ];
  // The same two lines with line times only, which the page shows until the word times have been
  // read.
  const LINES = '[00:01.00]City lights\n[00:03.00]Hold on';

  async function ownWithWords() {
    const id = await musicDao.insert(
      new MusicModel({
        title: 'Words',
        state: 10,
        audioId: 'w-1',
        audioUrl: 'https://cdn.example/w.mp3',
        lyric: LINES,
      }),
    );
    // Word times are kept apart from the song's record and are found by its id, so the insert has
    // to come first.
    await new WordTimingDao().setWords(id, WORDS, 1);
    // The record was written behind the back of the app-wide list, which must be read again to
    // contain it.
    await musicListProvider().loadMusic();
    return (await musicDao.queryById(id))!;
  }

  // For each word its text, its start and its length in milliseconds, read from the custom
  // properties that drive the fill. Property values are strings, so the expected numbers are
  // quoted.
  const swept = () =>
    [...screen.getByTestId('swept-words').children].map((w) => [
      w.textContent,
      (w as HTMLElement).style.getPropertyValue('--s'),
      (w as HTMLElement).style.getPropertyValue('--d'),
    ]);

  it('fills the words of the line being sung, each over its own time', async () => {
    await open(await ownWithWords());
    at(1.2);
    // The word times arrive asynchronously; until then the row holds plain text and this element
    // does not exist.
    await waitFor(() => expect(screen.getByTestId('swept-words')).toBeTruthy());
    // City runs from 1 s to 1.4 s, so it starts at 1000 and lasts 400; lights runs from 1.5 s to 2
    // s, which gives 1500 and 500.
    expect(swept()).toEqual([
      ['City ', '1000', '400'],
      ['lights', '1500', '500'],
    ]);
    expect(screen.getByTestId('swept-words').style.getPropertyValue('--t')).toBe('1200');
    at(3.6);
    await waitFor(() => expect(swept().map((w) => w[0])).toEqual(['Hold ', 'on']));
  });

  it('with reduced motion asked for, highlights whole lines only', async () => {
    // Must be in place before the page opens, because the preference is checked when the word
    // times would be read. Other media queries answer false here.
    vi.stubGlobal('matchMedia', (q: string) => ({
      matches: q.includes('reduced-motion'),
      addEventListener() {},
      removeEventListener() {},
    }));
    try {
      await open(await ownWithWords());
      at(1.2);
      // Lets pending promises settle. Without it the missing word element could just mean that the
      // times had not arrived yet.
      await act(async () => {});
      expect(rows()[2]).toBe('City lights');
      expect(screen.queryByTestId('swept-words')).toBeNull();
    } finally {
      // restoreAllMocks in afterEach does not undo a stubbed global, so it is removed here.
      vi.unstubAllGlobals();
    }
  });

  it('a song with line times only highlights the line', async () => {
    await open(song());
    at(2.2);
    await act(async () => {});
    expect(rows()[2]).toBe('two');
    expect(screen.queryByTestId('swept-words')).toBeNull();
  });

  it('tapping a line plays from its start', async () => {
    await open(song());
    at(2.2);
    player.calls = [];
    // At 2.2 s the second line is current, so four is the last visible row. The click comes
    // without a pointer press before it, which the page accepts as a tap; its line starts at 4000
    // ms, hence a seek to 4.
    fireEvent.click(screen.getByText('four'));
    await act(async () => {});
    expect(player.calls).toEqual(['seek 4']);
  });

  it('a fetch on request stores the word times of the answer beside the line LRC', async () => {
    const audioId = await standInSong('words');
    const id = await musicDao.insert(
      new MusicModel({ title: 'Bare', state: 10, audioId, audioUrl: `${peerUrl}/files/${audioId}.mp3` }),
    );
    await open((await musicDao.queryById(id))!);
    await act(async () => {
      fireEvent.click(screen.getByText('player.fetch_lyrics'));
    });
    await waitFor(() => expect(screen.getByText('player.lyrics_fetched')).toBeTruthy());
    const lyric = (await musicDao.queryById(id))!.lyric!;
    // Plain line LRC: one time tag per line, nothing else.
    expect(
      lyric
        .split('\n')
        .filter(Boolean)
        .every((l) => /^\[\d\d:\d\d\.\d\d\][^[]*$/.test(l)),
    ).toBe(true);
    const words = await new WordTimingDao().getWords(id);
    // The stored words still contain the section header, which the line lyric above must not have.
    // It is removed when the lines are built for display, not when the answer is saved.
    expect(words?.map((w) => w.word.trim()).filter(Boolean)).toEqual([
      '[Verse]\nFirst',
      'line',
      'Second',
      'line',
    ]);
  });
});

describe('FullscreenPlayerPage "Up next" and the sleep timer', () => {
  const four = [1, 2, 3, 4].map((n) =>
    song({ id: n, title: `Song ${n}`, audioUrl: `https://cdn.example/${n}.mp3` }),
  );
  const shown = () => [...screen.getByTestId('up-next').querySelectorAll('li')].map((li) => li.textContent);

  it('lists the songs that follow and lets them be moved and removed', async () => {
    render(
      <>
        <PageStack />
        <OverlayHost />
      </>,
    );
    // The expected order depends on the mode: only a looping list wraps round from Song 4 to Song
    // 1. The button's action is repeated until the cycle arrives there.
    while (engine.state.playMode !== 'listLoop') engine.togglePlayMode();
    await act(async () => {
      // Index 1 makes Song 2 the current song, so the list of what follows starts at Song 3.
      engine.setPlaylist(four, 1);
    });
    act(() => void openFullscreenPlayer(four[1]));
    await act(async () => {
      fireEvent.click(screen.getByLabelText('player.up_next'));
    });
    expect(shown()).toEqual(['Song 3', 'Song 4', 'Song 1']);
    await act(async () => {
      // The third row is Song 1, which moves up past Song 4. The removal below then takes the
      // first row, Song 3, and the current song is untouched by both.
      fireEvent.click(screen.getAllByLabelText('player.move_up')[2]);
    });
    expect(shown()).toEqual(['Song 3', 'Song 1', 'Song 4']);
    await act(async () => {
      fireEvent.click(screen.getAllByLabelText('player.remove_from_queue')[0]);
    });
    expect(shown()).toEqual(['Song 1', 'Song 4']);
    expect(engine.state.currentMusic?.title).toBe('Song 2');
  });

  it('sets the timer from the player and shows the time left', async () => {
    await open(song());
    await act(async () => {
      fireEvent.click(screen.getByLabelText('player.sleep_timer'));
    });
    await act(async () => {
      // Without messages each choice of minutes shows the same key, so the first is taken by
      // position.
      fireEvent.click(screen.getAllByText('player.sleep_minutes')[0]);
    });
    expect(screen.getByTestId('sleep-remaining').textContent).toBe('player.sleep_remaining');
    expect(sleepTimerProvider().state).toMatchObject({ mode: 'minutes' });
    // The timer belongs to the app and not to the page, so unmounting would leave it running into
    // whatever comes next.
    sleepTimerProvider().cancel();
  });
});
