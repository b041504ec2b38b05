/*
 * Drives PlayerNotifier through simulated restarts: one engine plays and edits a queue on a fake
 * audio player, is disposed, and a second engine built over the same test database must come back
 * with the same songs, order and position. The DAOs are real, so that database is what links the
 * two engines, while player and media session are fakes whose recorded calls and state the tests
 * read. A test waits for `ready` before using an engine and flushes before disposing it or
 * checking what was stored. Player calls and song durations are in seconds, engine positions and
 * stored ones in milliseconds. The last test works on the queue DAO alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../tests/unit/fakes/fake-audio-player';
import { MusicDao } from '../data/local/music-dao';
import { PlayerQueueDao, QueueKeys } from '../data/local/player-queue-dao';
import { SettingsDao } from '../data/local/settings-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicModel } from '../data/models/music-model';
import { PlayerNotifier } from './player-provider';

setupTestDatabase();
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Waits ten turns of the event loop, so that chains of promises and database calls started without
 * an await can finish before the test goes on.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

// Every engine ends with its test, so no write of one lands in the next test's database.
const engines: PlayerNotifier[] = [];
// `splice(0)` empties the shared array while handing over its engines, so the next test begins
// with none. Many tests have already disposed their first engine by then, so `dispose` has to bear
// a second call.
afterEach(() => {
  for (const e of engines.splice(0)) e.dispose();
});

/**
 * Calling this twice in one test is the restart: the second engine shares no objects with the
 * first, only the database. `random` defaults to 0 so that each shuffle draw is repeatable.
 */
function start(random: () => number = () => 0) {
  const player = new FakeAudioPlayer();
  const session = new RecordingMediaSession();
  let hide: () => void = () => {};
  const engine = new PlayerNotifier({
    audioPlayer: player,
    mediaSession: session,
    musicDao: new MusicDao(),
    settingsDao: new SettingsDao(),
    sunoApi: { getLyricsTiming: async () => ({ success: false, aligned_lyrics: null, toLrc: () => '' }) },
    shareApi: { init: async () => {}, reportPlay: async () => true },
    random,
    queueStore: new PlayerQueueDao(),
    // Keeps the callback the engine registers, so that a test can play the part of the platform
    // hiding the app.
    onAppHidden: (cb) => {
      hide = cb;
      return () => {};
    },
  });
  engines.push(engine);
  // `hidden` looks up `hide` when it is called, so it reaches the callback registered by the
  // engine and not the empty one `hide` starts with.
  return { engine, player, session, hidden: () => hide() };
}

/**
 * Inserts the song and reads it back, since the tests need the model with the id the database gave
 * it, for example to delete it later. `duration` is in seconds.
 */
async function own(title: string, duration = 200): Promise<MusicModel> {
  const dao = new MusicDao();
  const id = await dao.insert(
    new MusicModel({
      title,
      state: 10,
      audioId: `a-${title}`,
      audioUrl: `https://cdn.example/${title}.mp3`,
      duration,
    }),
  );
  return (await dao.queryById(id))!;
}

/**
 * This song is never inserted into the music table and has no id. After a restart its title, lyric
 * and image can therefore come only from what the queue itself stored.
 */
const community = new MusicModel({
  title: 'Shared',
  audioId: 'net-1',
  audioUrl: 'https://share.example/net-1.mp3',
  imageUrl: 'https://share.example/net-1.jpg',
  duration: 150,
  lyric: '[00:01.00]hi',
  isNet: 1,
});

describe('the queue survives a restart', () => {
  it.each<{
    name: string;
    current: number;
    at: number;
    remove?: number[];
    titles: string[];
    index: number;
    position: number;
  }>([
    {
      name: 'own and community songs, in the middle of one',
      current: 1,
      at: 95_000,
      titles: ['A', 'Shared', 'B'],
      index: 1,
      position: 95_000,
    },
    {
      name: 'a deleted song drops out; the current one keeps its place',
      current: 2,
      at: 40_000,
      remove: [0],
      titles: ['Shared', 'B'],
      index: 1,
      position: 40_000,
    },
    {
      name: 'the current song deleted: the next one from its start',
      current: 0,
      at: 40_000,
      remove: [0],
      titles: ['Shared', 'B'],
      index: 0,
      position: 0,
    },
    {
      name: 'a position past the end starts the song again',
      current: 2,
      at: 250_000,
      titles: ['A', 'Shared', 'B'],
      index: 2,
      position: 0,
    },
    {
      name: 'every own song deleted but a community one',
      current: 2,
      at: 10_000,
      remove: [0, 2],
      titles: ['Shared'],
      index: 0,
      position: 0,
    },
  ])('$name', async ({ current, at, remove, titles, index, position }) => {
    const a = await own('A');
    const b = await own('B', 200);
    const first = start();
    await first.engine.ready;
    first.player.manualLoad = false;
    first.engine.setPlaylist([a, community, b], current);
    await flush();
    // The player reports seconds: a case with `at` 95_000 emits 95. Both own songs last 200 s, so
    // 250_000 lies past the end and has to be restored as 0.
    first.player.emitPosition(at / 1000);
    first.engine.pause();
    await flush();
    // The engine goes before the songs are deleted. A live one would react to the deletion itself,
    // as the tests on deleting the current song show; here the next start has to find the gaps.
    first.engine.dispose();
    await flush();
    // `remove` holds indices into the original list. They may name only 0 and 2, as the community
    // song at 1 has no id to delete by.
    for (const i of remove ?? []) await new MusicDao().delete([a, community, b][i].id!);

    const next = start();
    await next.engine.ready;
    const s = next.engine.state;
    expect(s.playlist.map((m) => m.title)).toEqual(titles);
    expect(s).toMatchObject({ currentIndex: index, position, isPlaying: false, loadingState: 'idle' });
    expect(s.currentMusic?.title).toBe(titles[index]);
    // Restoring fills the state but loads no audio; that waits until the user presses play.
    expect(next.player.calls.filter((c) => c.startsWith('load'))).toEqual([]);
    // The community song comes back with its own data.
    expect(s.playlist.find((m) => m.title === 'Shared')).toMatchObject({
      audioId: 'net-1',
      imageUrl: 'https://share.example/net-1.jpg',
      lyric: '[00:01.00]hi',
      isNet: 1,
    });

    // Play continues from the stored position.
    await next.engine.toggle();
    await flush();
    const url = s.currentMusic!.audioUrl!;
    // The order matters: load, then seek, then play, so the song doesn't sound from its start
    // first. 95_000 gives `seek 95`, and a position of 0 gives no seek at all.
    expect(next.player.calls).toEqual(
      position ? [`load ${url}`, `seek ${position / 1000}`, 'play'] : [`load ${url}`, 'play'],
    );
    expect(next.engine.state.isPlaying).toBe(true);
  });

  it('starts empty with nothing stored, or with a stored queue it cannot read', async () => {
    const fresh = start();
    await fresh.engine.ready;
    expect(fresh.engine.state.currentMusic).toBeNull();
    // Unreadable JSON must neither keep `ready` from resolving nor leave a partial queue behind.
    await new SettingsDao().set(QueueKeys.list, '{not json');
    const broken = start();
    await broken.engine.ready;
    expect(broken.engine.state.playlist).toEqual([]);
  });

  it('a seek before the restored song has loaded moves where it will start', async () => {
    const a = await own('A', 300);
    const dao = new PlayerQueueDao();
    await dao.saveList([a]);
    await dao.saveIndex(0);
    await dao.savePosition(10_000, a);
    const { engine, player } = start();
    await engine.ready;
    expect(engine.state.duration).toBe(300_000);
    // With no audio loaded, the length can come only from the song's record: half of 300_000 ms is
    // 150_000. The seek replaces the stored 10_000 and reaches the player only on resume, as `seek
    // 150`.
    await engine.seekToProgress(0.5);
    expect(engine.state.position).toBe(150_000);
    await engine.resume();
    expect(player.calls).toEqual([`load ${a.audioUrl}`, 'seek 150', 'play']);
  });

  it('shows the restored song on the lock screen, paused where it was, with the length of its record', async () => {
    const a = await own('A', 212.5);
    const dao = new PlayerQueueDao();
    await dao.saveList([a]);
    await dao.saveIndex(0);
    await dao.savePosition(95_000, a);
    const { engine, player, session } = start();
    await engine.ready;
    expect(player.calls.filter((c) => c.startsWith('load'))).toEqual([]);
    expect(session.metadata).toMatchObject({ title: 'A', artist: 'Vorel Music' });
    expect(session.playbackState).toBe('paused');
    // The media item carries whole seconds.
    expect(session.positionState).toEqual({ duration: 212, position: 95, playbackRate: 1 });
    // Seeks before the song has loaded, in the app and on the lock screen, move where it will start.
    await engine.seekToMs(100_000);
    expect(session.positionState).toMatchObject({ position: 100 });
    // The lock screen's forward step adds 10 s to the pending position, 100_000 to 110_000,
    // although no audio is loaded yet.
    session.press('seekforward');
    await flush();
    expect(engine.state.position).toBe(110_000);
    session.press('seekto', { seekTime: 30 });
    await flush();
    expect(engine.state.position).toBe(30_000);
    expect(session.positionState).toMatchObject({ position: 30 });
    session.press('play');
    await flush();
    // The full list of calls shows that the three seeks before play never reached the player; just
    // the last target, 30 s, is applied after the load.
    expect(player.calls).toEqual([`load ${a.audioUrl}`, 'seek 30', 'play']);
  });

  it('writes the position at most every 5 s while playing, at once on pause or when the app is hidden', async () => {
    // Only the timeouts and the clock are faked. `setImmediate` stays real, so work that waits on
    // it isn't frozen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const a = await own('A', 300);
      const { engine, player, hidden } = start();
      await engine.ready;
      engine.setPlaylist([a], 0);
      await vi.advanceTimersByTimeAsync(400);
      const stored = async () => Number(await new SettingsDao().get(QueueKeys.position));
      for (let t = 1; t <= 4; t++) player.emitPosition(t);
      await vi.advanceTimersByTimeAsync(1000);
      // The bound leaves open whether the first report, 1 s, was written at once, but the reports
      // of 2 to 4 s must still be waiting.
      expect(await stored()).toBeLessThanOrEqual(1000);
      await vi.advanceTimersByTimeAsync(5000);
      // Once the interval has passed, the newest report is stored, 4000, not the one that started
      // the wait.
      expect(await stored()).toBe(4000);
      player.emitPosition(7.5);
      // Only one millisecond passes after this, so the write must not wait for the 5 s interval.
      // The same holds for the pause below.
      hidden();
      await vi.advanceTimersByTimeAsync(1);
      expect(await stored()).toBe(7500);
      player.emitPosition(8.25);
      await engine.pause();
      await vi.advanceTimersByTimeAsync(1);
      expect(await stored()).toBe(8250);
    } finally {
      // Runs also when an expectation fails; otherwise the tests after this one would inherit the
      // frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('the order the user set survives a restart', () => {
  // Applies `edit` to a queue of four songs with A current, then compares what the user saw before
  // and after a restart. Songs are compared by title, because an index means something only
  // together with its playlist.
  async function restartWith(edit: (engine: PlayerNotifier) => void | Promise<void>) {
    const songs = [await own('A'), await own('B'), await own('C'), await own('D')];
    const first = start();
    await first.engine.ready;
    first.engine.setPlaylist(songs, 0);
    await flush();
    await edit(first.engine);
    const before = {
      titles: first.engine.state.playlist.map((m) => m.title),
      upNext: first.engine.state.upNext.map((i) => first.engine.state.playlist[i].title),
    };
    first.engine.dispose();
    await flush();
    // Another draw than the first run's, so an order drawn anew shows.
    const next = start(() => 0.7);
    await next.engine.ready;
    const s = next.engine.state;
    return {
      before,
      titles: s.playlist.map((m) => m.title),
      upNext: s.upNext.map((i) => s.playlist[i].title),
    };
  }

  it.each<[string, (e: PlayerNotifier) => void]>([
    ['the shuffle order', (e) => void e],
    ['a song moved in the shuffle order', (e) => e.moveUpNext(1, 0)],
    ['a song taken out in shuffle', (e) => e.removeFromQueue(e.state.upNext[1])],
    [
      'a song moved in list order',
      (e) => {
        // Toggles until the mode is reached, so the case depends on neither the starting mode nor
        // the order in which modes follow each other.
        while (e.state.playMode !== 'listLoop') e.togglePlayMode();
        // Up next is B, C, D; moving position 0 to 2 makes it C, D, B. In list mode this reorders
        // the playlist itself, to A, C, D, B.
        e.moveUpNext(0, 2);
      },
    ],
  ])('%s', async (_name, edit) => {
    const { before, titles, upNext } = await restartWith(edit);
    expect(titles).toEqual(before.titles);
    expect(upNext).toEqual(before.upNext);
  });

  it('the end of the restored song goes on in the kept shuffle order', async () => {
    const songs = [await own('A'), await own('B'), await own('C'), await own('D')];
    const first = start();
    await first.engine.ready;
    first.engine.setPlaylist(songs, 0);
    await flush();
    // The draw at 0 puts C, D, B up next, and this move makes it D, C, B. A new draw at 0.7 would
    // play B, C, D instead.
    first.engine.moveUpNext(1, 0);
    const expected = first.engine.state.upNext.map((i) => songs[i].title);
    first.engine.dispose();
    await flush();
    const next = start(() => 0.7);
    await next.engine.ready;
    const played: string[] = [];
    await next.engine.resume();
    // Three ends of a song reach each of the other three songs once.
    for (let i = 0; i < 3; i++) {
      next.player.complete();
      await flush();
      played.push(next.engine.state.currentMusic!.title);
    }
    expect(played).toEqual(expected);
  });
});

describe('deleting the current song', () => {
  // Sets up A, B, C in list order with B current at 80 s, so that a position carried over to the
  // next song would show.
  async function playing(paused: boolean) {
    const songs = [await own('A'), await own('B'), await own('C')];
    const app = start();
    await app.engine.ready;
    while (app.engine.state.playMode !== 'listLoop') app.engine.togglePlayMode();
    app.engine.setPlaylist(songs, 1);
    await flush();
    app.player.emitPosition(80);
    if (paused) await app.engine.pause();
    await flush();
    return { ...app, songs };
  }

  it.each([
    ['while it plays, the next song plays from its start', false],
    ['while paused, the next song waits at its start', true],
  ])('%s, and the next start finds it there', async (_name, paused) => {
    const { engine, player, songs } = await playing(paused);
    player.calls = [];
    await new MusicDao().delete(songs[1].id!);
    await flush();
    const s = engine.state;
    expect(s.playlist.map((m) => m.title)).toEqual(['A', 'C']);
    // The index stays 1: C moves into the place B left, and the position goes back to 0.
    expect(s).toMatchObject({ currentIndex: 1, position: 0, isPlaying: !paused });
    expect(s.currentMusic?.title).toBe('C');
    // `seek 8` matches `seek 80`, the deleted song's position, which must not be applied to C.
    // While paused nothing is loaded either.
    expect(player.calls.filter((c) => c.startsWith('load') || c.startsWith('seek 8'))).toEqual(
      paused ? [] : [`load ${songs[2].audioUrl}`],
    );
    if (!paused) await engine.pause();
    engine.dispose();
    await flush();

    const next = start();
    await next.engine.ready;
    expect(next.engine.state.currentMusic?.title).toBe('C');
    expect(next.engine.state).toMatchObject({ currentIndex: 1, position: 0 });
  });

  it('in shuffle the song shown first in Up next takes its place', async () => {
    const songs = [await own('A'), await own('B'), await own('C'), await own('D')];
    const { engine } = start();
    await engine.ready;
    engine.setPlaylist(songs, 2);
    await flush();
    // With the draw at 0 the order for current index 2 is [1, 3, 0], and this move makes it [0, 1,
    // 3]: A, B, D. A is then expected next, whereas the playlist neighbour that slides into C's
    // place would be D.
    engine.moveUpNext(2, 0);
    const upNext = engine.state.upNext.map((i) => engine.state.playlist[i].title);
    await new MusicDao().delete(songs[2].id!);
    await flush();
    expect(engine.state.currentMusic?.title).toBe(upNext[0]);
    expect(engine.state.upNext.map((i) => engine.state.playlist[i].title)).toEqual(upNext.slice(1));
  });

  it('then Previous goes to the song before it, from its start', async () => {
    const { engine, player, songs } = await playing(true);
    await new MusicDao().delete(songs[1].id!);
    await flush();
    player.calls = [];
    // C is current at this point but was never loaded, as the player was paused when B was
    // deleted. Previous still goes to A and starts playing, with no seek.
    await engine.playPrevious();
    await flush();
    expect(engine.state.currentMusic?.title).toBe('A');
    expect(player.calls).toEqual([`load ${songs[0].audioUrl}`, 'play']);
    expect(engine.state.position).toBe(0);
  });

  it('the last song of the queue deleted leaves the player empty, also after a restart', async () => {
    const a = await own('A');
    const first = start();
    await first.engine.ready;
    first.engine.setPlaylist([a], 0);
    await flush();
    first.player.emitPosition(30);
    await new MusicDao().delete(a.id!);
    await flush();
    expect(first.engine.state).toMatchObject({ currentMusic: null, playlist: [], isPlaying: false });
    first.engine.dispose();
    await flush();
    // An emptied queue has to be stored as well, or the deleted song would come back here.
    const next = start();
    await next.engine.ready;
    expect(next.engine.state.currentMusic).toBeNull();
  });
});

it('a position kept at the last moment wins over the one written to the database before it', async () => {
  const a = await own('A', 300);
  const dao = new PlayerQueueDao();
  await dao.saveList([a]);
  await dao.saveIndex(0);
  await dao.savePosition(10_000, a);
  // The page closes: the copy in the preference store is written, the database write is not.
  await new SettingsDao().set(QueueKeys.position, '10000');
  // Not awaited, as on a closing page. The `set` that follows puts the old 10000 back in the
  // database, so only the kept copy still holds 14_200.
  void dao.savePosition(14_200, a);
  await new SettingsDao().set(QueueKeys.position, '10000');
  // A new DAO does the reading, so the position can't come from a field of the instance that saved
  // it.
  expect((await new PlayerQueueDao().load())?.positionMs).toBe(14_200);
  // Kept for another song (the queue moved on before its index was written), it is not used.
  const b = await own('B', 300);
  void new PlayerQueueDao().savePosition(5_000, b);
  await new SettingsDao().set(QueueKeys.position, '10000');
  // The stored index still points to A while the kept 5_000 belongs to B, so the database value is
  // used.
  expect((await new PlayerQueueDao().load())?.positionMs).toBe(10_000);
});
