/*
 * Checks that a user's own name or cover for a song, once written to the database, shows up in the
 * song list, the player's queue and the lock-screen metadata. Before each test a task with two
 * songs is stored, then loaded into a list notifier and a player that share one DAO, with fakes
 * standing in for audio and media session. Tests call an edit action, wait for both notifiers to
 * settle, then compare what each view shows. Refused input is checked against the stored row
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../tests/unit/fakes/fake-audio-player';
import { MusicDao } from '../data/local/music-dao';
import { SettingsDao } from '../data/local/settings-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicModel, MusicState } from '../data/models/music-model';
import { songCover, songTitle } from '../data/models/song-title';
import { MusicService } from '../data/services/music-service';
import { log } from '../platform/log';
import { FavouriteOverlay } from './favourite-overlay';
import { MusicListNotifier } from './music-provider';
import { PlayerNotifier } from './player-provider';
import { renameSong, resetSongCover, setSongCover, SongNameTooLongError } from './song-edit-actions';

setupTestDatabase();

const COVER = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
/**
 * Ten turns of the event loop, so chains of promises that nobody returns to the test can run on
 * before it goes further.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

let dao: MusicDao;
let list: MusicListNotifier;
let player: PlayerNotifier;
let session: RecordingMediaSession;
let task: number;
let second: number;

beforeEach(async () => {
  vi.spyOn(log, 'debug').mockImplementation(() => {});
  dao = new MusicDao();
  const svc = new MusicService(dao, null as never, { get: async () => null });
  list = new MusicListNotifier(() => svc, new FavouriteOverlay());
  session = new RecordingMediaSession();
  session.available = true;
  player = new PlayerNotifier({
    audioPlayer: new FakeAudioPlayer(),
    mediaSession: session,
    musicDao: dao,
    settingsDao: new SettingsDao(),
    sunoApi: { getLyricsTiming: async () => ({ success: false, aligned_lyrics: null, toLrc: () => '' }) },
    shareApi: { init: async () => {}, reportPlay: async () => false },
  });
  await player.ready;
  const song = (f: ConstructorParameters<typeof MusicModel>[0]) =>
    new MusicModel({
      state: MusicState.ready,
      audioUrl: 'https://cdn.example/a.mp3',
      lyric: '[00:01.00]x',
      ...f,
    });
  // Only this first song gets an `imageUrl`; the second has none, which is what the cover test
  // falls back to after a reset.
  task = await dao.insert(
    song({ title: 'Echo', taskId: 't1', audioId: 'a1', imageUrl: 'https://cdn.example/a.jpg' }),
  );
  // `parentId` ties this song to the first one's record, and the shared title 'Echo' is what
  // forces the views to number it.
  second = (await dao.insertFurtherSong(
    song({ title: 'Echo', taskId: 't1', audioId: 'a2', parentId: task }),
  ))!;
  await list.loadMusic();
  // Sorting by id puts the task's own song first whatever order the query gives, so index 1 makes
  // the second song current and the lock screen shows its metadata.
  player.setPlaylist(await dao.queryByIds([task, second]).then((r) => r.sort((a, b) => a.id! - b.id!)), 1);
  await flush();
});
afterEach(() => {
  list.dispose();
  player.dispose();
  vi.restoreAllMocks();
});

const listed = (id: number) => list.state.find((m) => m.id === id)!;

describe("a song's own name and cover", () => {
  it("a task's two songs are told apart in the list, the queue and on the lock screen", () => {
    expect([songTitle(listed(task)), songTitle(listed(second))]).toEqual(['Echo', 'Echo (2)']);
    expect(player.state.playlist.map(songTitle)).toEqual(['Echo', 'Echo (2)']);
    expect(session.metadata?.title).toBe('Echo (2)');
  });

  it('a rename reaches the list, the queue and the lock screen, and keeps the service title', async () => {
    await renameSong(second, '  Echo at dawn ');
    await list.settled();
    await player.settled();
    expect(songTitle(listed(second))).toBe('Echo at dawn');
    expect(listed(second).title).toBe('Echo');
    expect(player.state.playlist.map(songTitle)).toEqual(['Echo', 'Echo at dawn']);
    expect(session.metadata?.title).toBe('Echo at dawn');
    // A blank name: the service's title, with its place in the task, again.
    await renameSong(second, '   ');
    // The action's promise covers only its write; the list and the player take up the change
    // afterwards, so both are awaited before their state is read.
    await list.settled();
    await player.settled();
    expect(songTitle(listed(second))).toBe('Echo (2)');
    expect(session.metadata?.title).toBe('Echo (2)');
  });

  it('a name over the limit is refused and nothing is written', async () => {
    // One character over: 121 is refused, while the 120 below are accepted.
    await expect(renameSong(second, 'x'.repeat(121))).rejects.toBeInstanceOf(SongNameTooLongError);
    expect((await dao.queryById(second))?.localTitle).toBeUndefined();
    // Counted in characters, not UTF-16 units: 120 CJK-extension characters fit.
    await renameSong(second, '𠀀'.repeat(120));
    // Each of these characters takes two UTF-16 units, so the name's `length` is 240, yet
    // spreading the string counts 120.
    expect((await dao.queryById(second))?.localTitle).toBe('𠀀'.repeat(120));
  });

  it('a cover of the user shows instead of the service one, on the lock screen too, until reset', async () => {
    await setSongCover(second, COVER);
    await list.settled();
    await player.settled();
    expect(songCover(listed(second))).toBe(COVER);
    // The sibling keeps its own picture: the cover belongs to one record, not to the whole task.
    expect(songCover(listed(task))).toBe('https://cdn.example/a.jpg');
    expect(session.metadata?.artworkUrl).toBe(COVER);
    await resetSongCover(second);
    await list.settled();
    await player.settled();
    expect(songCover(listed(second))).toBeUndefined();
    expect(session.metadata?.artworkUrl).toBeNull();
  });

  it('only a picture is taken as a cover', async () => {
    // A well-formed base64 data URL, but of type `text/html`; the prefix check throws before the
    // DAO is called, so the column stays unset.
    await expect(setSongCover(second, 'data:text/html;base64,PHNjcmlwdD4=')).rejects.toThrow(/picture/);
    expect((await dao.queryById(second))?.localCover).toBeUndefined();
  });
});
