// A queue that cannot be read at start is not an empty queue: the player starts without it and leaves it
// stored, so the next start brings it back.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { FakeAudioPlayer, RecordingMediaSession } from '../../tests/unit/fakes/fake-audio-player';
import { databaseHelper } from '../data/local/database-helper';
import { MusicDao } from '../data/local/music-dao';
import { PlayerQueueDao } from '../data/local/player-queue-dao';
import { SettingsDao } from '../data/local/settings-dao';
import { setupTestDatabase } from '../data/local/test-db';
import { MusicModel } from '../data/models/music-model';
import { PlayerNotifier } from './player-provider';

setupTestDatabase();
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Gives work the engine starts without returning a promise ten turns of the event loop to finish.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

const engines: PlayerNotifier[] = [];
// `splice(0)` empties the list while handing it over. Engines the test has already disposed come
// through here again, so `dispose` must bear a second call.
afterEach(() => {
  for (const e of engines.splice(0)) e.dispose();
});

function start() {
  let hide: () => void = () => {};
  const engine = new PlayerNotifier({
    audioPlayer: new FakeAudioPlayer(),
    mediaSession: new RecordingMediaSession(),
    musicDao: new MusicDao(),
    settingsDao: new SettingsDao(),
    sunoApi: { getLyricsTiming: async () => ({ success: false, aligned_lyrics: null, toLrc: () => '' }) },
    shareApi: { init: async () => {}, reportPlay: async () => true },
    queueStore: new PlayerQueueDao(),
    onAppHidden: (cb) => {
      hide = cb;
      return () => {};
    },
  });
  engines.push(engine);
  // `hidden` looks up `hide` when it is called, not when `start` returns, so it reaches the
  // callback whenever the engine registered it.
  return { engine, hidden: () => hide() };
}

async function own(title: string): Promise<MusicModel> {
  const dao = new MusicDao();
  const id = await dao.insert(
    new MusicModel({ title, state: 10, audioId: `a-${title}`, audioUrl: `https://cdn.example/${title}.mp3` }),
  );
  // Read back from the database so that the model carries its row id.
  return (await dao.queryById(id))!;
}

it('a queue that cannot be read at start is kept, and the next start restores it', async () => {
  const songs = [await own('A'), await own('B')];
  const first = start();
  await first.engine.ready;
  // Index 1 makes B the current song. The last start must bring back this position as well as the
  // list.
  first.engine.setPlaylist(songs, 1);
  await flush();
  first.hidden();
  await flush();
  first.engine.dispose();

  // The songs cannot be read while the player starts.
  const db = await databaseHelper.database;
  // Renaming the table makes reading the songs fail, while the stored queue itself stays
  // untouched. Deleting the songs would test something else: a queue whose songs are gone.
  await db.execute('ALTER TABLE music RENAME TO music_away');
  const second = start();
  await second.engine.ready;
  await flush();
  // The failed read must not keep `ready` from resolving; the player just starts with nothing in
  // its list.
  expect(second.engine.state.playlist).toEqual([]);
  await db.execute('ALTER TABLE music_away RENAME TO music');
  // The songs can be read again, but this engine still holds an empty list. Hiding the app gives
  // it the chance to store that list over the kept queue, which is what must not happen.
  second.hidden();
  await flush();
  second.engine.dispose();

  const third = start();
  await third.engine.ready;
  await flush();
  expect(third.engine.state.playlist.map((m) => m.title)).toEqual(['A', 'B']);
  expect(third.engine.state.currentMusic?.title).toBe('B');
});
