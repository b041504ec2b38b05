/*
 * Runs song list rows through `playRow`, `playRows` and `readWhole` against the test database and
 * a `PlayerNotifier` built on fake audio, and checks that what the player ends up holding carries
 * the stored lyric. Each test stores three songs, reads them back as rows and starts playback from
 * those rows. The later tests delete a record before or during the read and check that it stays
 * out of the playlist and that the current index still fits the song.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../tests/unit/fakes/fake-audio-player';
import { likesDao } from '../data/local/likes-dao';
import { musicDao } from '../data/local/music-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { type MusicListItem, MusicModel, MusicState } from '../data/models/music-model';
import { playRow, playRows, readWhole } from './play-from-list';
import { PlayerNotifier } from './player-provider';

setupTestDatabase();

const lrcOf = (n: number) => `[00:01.00]Line of song ${n}\n[00:02.00]Second line of song ${n}`;

let engine: PlayerNotifier;
/**
 * Audio ids the engine asked timed lyrics for; emptied before each test, so an empty list means
 * that test caused no request.
 */
let timingAsks: string[];

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  timingAsks = [];
  engine = new PlayerNotifier({
    audioPlayer: new FakeAudioPlayer(),
    mediaSession: new RecordingMediaSession(),
    musicDao,
    settingsDao: { getPlayMode: async () => 'listLoop', setPlayMode: async () => 0 },
    sunoApi: {
      // Answers without lyrics, so a lyric found by a test can only come from the stored record.
      getLyricsTiming: async (audioId) => {
        timingAsks.push(audioId);
        return { success: false, aligned_lyrics: null, toLrc: () => '' };
      },
    },
    shareApi: { init: async () => {}, reportPlay: async () => false },
  });
  await engine.ready;
});

afterEach(() => {
  engine.dispose();
  vi.restoreAllMocks();
});

/** Three songs with timed lyrics, stored; the list's rows of them, newest first. */
async function listed(): Promise<MusicListItem[]> {
  // Inserted one after another, so Song 3 is the newest: `rows[0]` is Song 3, `rows[1]` Song 2 and
  // `rows[2]` Song 1.
  for (let n = 1; n <= 3; n++) {
    await musicDao.insert(
      new MusicModel({
        title: `Song ${n}`,
        state: MusicState.ready,
        taskId: `t${n}`,
        audioId: `a${n}`,
        audioUrl: `https://cdn.example/${n}.mp3`,
        duration: 120,
        lyric: lrcOf(n),
      }),
    );
  }
  return musicDao.queryList();
}

/**
 * Takes the song number from the title's last character: `Song 3` gives `lrcOf(3)`. That works for
 * one digit only, which three songs keep to.
 */
const lyricOfTitle = (m: MusicModel | null | undefined) => lrcOf(Number(m?.title.slice(-1)));

describe('a song started from a list row gets its whole record', () => {
  // Each way the song list hands a song on; `lyrics` reads what the path ended up holding.
  it.each<{ path: string; run: (rows: MusicListItem[]) => Promise<(MusicModel | null | undefined)[]> }>([
    {
      path: 'played alone',
      run: async (rows) => {
        await playRow(musicDao, engine, rows[1]);
        return [engine.state.currentMusic];
      },
    },
    {
      path: 'played as the playlist',
      run: async (rows) => {
        await playRows(musicDao, engine, rows, rows[2]);
        expect(engine.state.currentIndex).toBe(2);
        return [engine.state.currentMusic, ...engine.state.playlist];
      },
    },
    {
      path: 'liked while playing',
      run: async (rows) => {
        await playRow(musicDao, engine, rows[0]);
        await likesDao.addLike(engine.state.currentMusic!);
        return likesDao.getAllLikes();
      },
    },
  ])('$path', async ({ run }) => {
    const rows = await listed();
    const got = await run(rows);
    // Without this an empty result would pass, as the loop below would compare nothing.
    expect(got.length).toBeGreaterThan(0);
    for (const m of got) expect(m?.lyric).toBe(lyricOfTitle(m));
    // The song has its timed lyrics: the player does not ask the music service for them.
    expect(timingAsks).toEqual([]);
  });

  it('leaves out a record deleted after the list showed it, and plays nothing for it alone', async () => {
    const rows = await listed();
    await musicDao.delete(rows[1].id!);
    expect((await readWhole(musicDao, rows)).map((m) => m.title)).toEqual(['Song 3', 'Song 1']);
    await playRows(musicDao, engine, rows, rows[2]);
    expect(engine.state.playlist.map((m) => m.title)).toEqual(['Song 3', 'Song 1']);
    // Song 1 was at 2 among the rows; with Song 2 left out it sits at 1.
    expect(engine.state.currentIndex).toBe(1);
    // The read finds no record for this row, so `play` is not called and Song 1 stays current.
    await playRow(musicDao, engine, rows[1]);
    expect(engine.state.currentMusic?.title).toBe('Song 1');
  });

  it('leaves out a record deleted while its read was out, which the player would not hear of', async () => {
    const rows = await listed();
    // The deletion commits after the read saw the record, before the player holds it.
    const racing = {
      // The delete is announced while `handOver` still listens, so the id is dropped although
      // `read` contains the record.
      queryByIds: async (ids: readonly number[]) => {
        const read = await musicDao.queryByIds(ids);
        await musicDao.delete(rows[0].id!);
        return read;
      },
    };
    await playRows(racing, engine, rows, rows[1]);
    expect(engine.state.playlist.map((m) => m.title)).toEqual(['Song 2', 'Song 1']);
    expect(engine.state.currentMusic?.title).toBe('Song 2');
  });
});
