/*
 * Runs the playlist actions against a test database and checks what they leave in the two live
 * notifiers and in the player's queue. A write travels from an action or a DAO through the change
 * feed to a notifier, which reads its view again; that happens after the write has returned, so
 * the live tests poll with `vi.waitFor`. `playPlaylist` finds its player through a provider, so a
 * fresh engine on fake audio is installed before each test and taken out afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../tests/unit/fakes/fake-audio-player';
import { likesDao } from '../data/local/likes-dao';
import { musicDao } from '../data/local/music-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicModel, MusicState } from '../data/models/music-model';
import { PlayerNotifier, setPlayerNotifier } from './player-provider';
import {
  addToPlaylist,
  createPlaylist,
  createPlaylistWith,
  deletePlaylist,
  movePlaylistEntry,
  NotPlaylistSongError,
  PlaylistNameError,
  playPlaylist,
  removeFromPlaylist,
  renamePlaylist,
} from './playlist-actions';
import { PlaylistNotifier, PlaylistsNotifier } from './playlist-provider';

setupTestDatabase();

let engine: PlayerNotifier;
/**
 * Holders a test has opened. They stay subscribed to the change feed until disposed, so
 * `afterEach` stops them all.
 */
const open: { dispose(): void }[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The stored mode is `listLoop` because `PlayerState` starts as `shuffle`: a test can then tell
  // a switch to shuffle from the default.
  engine = new PlayerNotifier({
    audioPlayer: new FakeAudioPlayer(),
    mediaSession: new RecordingMediaSession(),
    musicDao,
    settingsDao: { getPlayMode: async () => 'listLoop', setPlayMode: async () => 0 },
    sunoApi: { getLyricsTiming: async () => ({ success: false, aligned_lyrics: null, toLrc: () => '' }) },
    shareApi: { init: async () => {}, reportPlay: async () => false },
    // A constant makes the engine's own draws repeatable. The random start of `playPlaylist` uses
    // the `random` option of that call instead.
    random: () => 0.99,
  });
  setPlayerNotifier(engine);
  // `getPlayMode` answers asynchronously, so the stored mode cannot be in the state yet when the
  // constructor returns.
  await engine.ready;
});

afterEach(() => {
  // `splice(0)` empties the list as it hands out the holders, so none is disposed again after a
  // later test.
  for (const h of open.splice(0)) h.dispose();
  engine.dispose();
  setPlayerNotifier(null);
  vi.restoreAllMocks();
});

async function own(title: string, audioUrl: string | undefined = `https://cdn.example/${title}.mp3`) {
  const id = await musicDao.insert(
    new MusicModel({ title, state: MusicState.ready, audioId: `a-${title}`, audioUrl, taskId: `t-${title}` }),
  );
  // The model passed to `insert` has no id; the row read back has the one that updates and
  // deletions need.
  return (await musicDao.queryById(id))!;
}

/**
 * It has no record id, so only a like on its `audioId` can get it into a playlist.
 */
const netSong = (audioId: string) =>
  new MusicModel({
    title: `Net ${audioId}`,
    audioId,
    audioUrl: `https://share.example/${audioId}.mp3`,
    isNet: 1,
  });

/**
 * `start` subscribes and begins a first read without waiting for it; tests that need the entries
 * await `load` themselves.
 */
function watch(id: number): PlaylistNotifier {
  const h = new PlaylistNotifier(id);
  open.push({ dispose: h.start() });
  return h;
}

const shownTitles = (h: PlaylistNotifier) => h.state.entries.map((e) => e.song.title);

describe('playlist names', () => {
  // The limit is 80 characters, not string units: 81 times `x` is refused, while 80 emoji pass
  // although their `length` is 160. Runs of spaces inside a name shrink to one.
  it.each([
    ['', null],
    ['   ', null],
    ['x'.repeat(81), null],
    ['  Road   trip ', 'Road trip'],
    ['夜の歌', '夜の歌'],
    ['😀'.repeat(80), '😀'.repeat(80)],
  ])('%j is stored as %j', async (raw, stored) => {
    if (stored === null) {
      await expect(createPlaylist(raw)).rejects.toBeInstanceOf(PlaylistNameError);
      return;
    }
    const h = new PlaylistsNotifier();
    open.push(h);
    await createPlaylist(raw);
    // The notifier ignores change notes until its first load, so the new playlist has to be read
    // explicitly.
    await h.load();
    expect(h.state.playlists.map((p) => p.name)).toEqual([stored]);
  });

  it('a rename to an empty name is refused and the old name stays', async () => {
    const id = await createPlaylist('Keep me');
    await expect(renamePlaylist(id, ' ')).rejects.toBeInstanceOf(PlaylistNameError);
    const h = watch(id);
    await h.load();
    expect(h.state.playlist?.name).toBe('Keep me');
  });
});

describe('which songs go into a playlist', () => {
  it('takes own songs and liked songs of the share server, and refuses a song not liked', async () => {
    const id = await createPlaylist('Mix');
    const mine = await own('Mine');
    // Each `netSong('liked')` call builds a new object; the like is matched by `audioId`, not by
    // identity.
    await likesDao.addLike(netSong('liked'));
    expect(await addToPlaylist(id, mine)).toBe('added');
    expect(await addToPlaylist(id, netSong('liked'))).toBe('added');
    await expect(addToPlaylist(id, netSong('stranger'))).rejects.toBeInstanceOf(NotPlaylistSongError);
    // The song is checked before the DAO is called, so a refusal creates no playlist.
    await expect(createPlaylistWith('Other', netSong('stranger'))).rejects.toBeInstanceOf(
      NotPlaylistSongError,
    );
    const h = watch(id);
    await h.load();
    expect(shownTitles(h)).toEqual(['Mine', 'Net liked']);
  });
});

describe('a playlist shown live', () => {
  it('follows adds, moves, removals, song changes, deletions and the playlist itself', async () => {
    const id = await createPlaylist('Live');
    const h = watch(id);
    await h.load();
    const [a, b, c] = [await own('A'), await own('B'), await own('C')];
    for (const s of [a, b, c]) await addToPlaylist(id, s);
    // The move below takes its entry id from the shown state, so all three songs must have arrived
    // first.
    await vi.waitFor(() => expect(shownTitles(h)).toEqual(['A', 'B', 'C']));

    // C goes from index 2 to 0, and A and B shift down by one.
    await movePlaylistEntry(id, h.state.entries[2].entryId, 0);
    await vi.waitFor(() => expect(shownTitles(h)).toEqual(['C', 'A', 'B']));

    // This reaches the view through the `music` table, whose notes count only when they name a
    // song shown here.
    await musicDao.updateTaskResult(b.id!, { audioId: b.audioId!, title: 'B renamed' });
    await vi.waitFor(() => expect(shownTitles(h)).toEqual(['C', 'A', 'B renamed']));

    await musicDao.delete(c.id!);
    await vi.waitFor(() => expect(shownTitles(h)).toEqual(['A', 'B renamed']));

    await removeFromPlaylist(h.state.entries[0].entryId);
    await vi.waitFor(() => expect(shownTitles(h)).toEqual(['B renamed']));

    await renamePlaylist(id, 'Renamed');
    await vi.waitFor(() => expect(h.state.playlist?.name).toBe('Renamed'));

    // Once the playlist reads as null, `load` emits an empty entry list along with it.
    await deletePlaylist(id);
    await vi.waitFor(() => expect(h.state.playlist).toBeNull());
    expect(h.state.entries).toEqual([]);
  });

  it('the list of playlists follows counts and the one created with its first song', async () => {
    const h = new PlaylistsNotifier();
    open.push(h);
    // Without this first load, the notes of the writes below would be dropped.
    await h.load();
    const song = await own('First');
    const { id, outcome } = await createPlaylistWith('Fresh', song);
    expect(outcome).toBe('added');
    await vi.waitFor(() => expect(h.state.playlists).toMatchObject([{ id, name: 'Fresh', count: 1 }]));
    // A cover the user gives the first song is the playlist's cover at once.
    await musicDao.setLocalCover(song.id!, 'data:image/jpeg;base64,AAAA');
    // Of the music updates, only those to the cover columns reload this list.
    await vi.waitFor(() =>
      expect(h.state.playlists).toMatchObject([{ coverUrl: 'data:image/jpeg;base64,AAAA' }]),
    );
    // The list skips delete notes of `music`, so the new count arrives through another table it
    // follows.
    await musicDao.delete(song.id!);
    await vi.waitFor(() => expect(h.state.playlists).toMatchObject([{ id, count: 0 }]));
  });
});

describe('playing a playlist', () => {
  // Four entries, of which three can be played: Silent sits at index 1 to show that queue indices
  // differ from entry indices.
  async function threeSongs() {
    const id = await createPlaylist('Play');
    for (const s of [await own('One'), await own('Silent', ''), await own('Two'), await own('Three')])
      await addToPlaylist(id, s);
    const h = watch(id);
    await h.load();
    return h;
  }

  const queueTitles = () => engine.state.playlist.map((m) => m.title);

  it('plays its songs in its order from the first, in the current mode, leaving out songs without audio', async () => {
    const h = await threeSongs();
    playPlaylist(h.state.entries);
    expect(queueTitles()).toEqual(['One', 'Two', 'Three']);
    expect(engine.state.currentIndex).toBe(0);
    // Without the `shuffle` option the mode stays the one the engine loaded.
    expect(engine.state.playMode).toBe('listLoop');
  });

  it('starts from the entry tapped', async () => {
    const h = await threeSongs();
    // Three is entry 3 but index 2 of the queue, since the entry id is looked up after Silent is
    // filtered out.
    playPlaylist(h.state.entries, { from: h.state.entries[3].entryId });
    expect(engine.state.currentMusic?.title).toBe('Three');
  });

  it('shuffle switches to shuffle mode, starts at a random song and will play every other one', async () => {
    const h = await threeSongs();
    // Three playable songs and a draw of 0.5 give floor(1.5) = 1, which is Two.
    playPlaylist(h.state.entries, { shuffle: true, random: () => 0.5 });
    expect(engine.state.playMode).toBe('shuffle');
    expect(engine.state.currentMusic?.title).toBe('Two');
    // The current index 1 is never in the order, which leaves 0 and 2; sorting keeps the check
    // independent of how they were shuffled.
    expect([...engine.state.shuffleOrder].sort()).toEqual([0, 2]);
  });

  it('does nothing for a playlist without a playable song', async () => {
    const id = await createPlaylist('Quiet');
    await addToPlaylist(id, await own('Silent', ''));
    const h = watch(id);
    await h.load();
    // `playPlaylist` returns before it touches the player, so a queue already playing would stay
    // as well.
    playPlaylist(h.state.entries);
    expect(engine.state.playlist).toEqual([]);
  });
});
