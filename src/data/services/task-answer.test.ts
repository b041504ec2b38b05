// A task followed again (at start, after an upgrade) whose answer names other songs than its records hold:
// the stored songs change only where the answer names their audio id.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ScriptedHttp } from '../../../tests/peers/music-service/scripted-http';
import { MusicDao } from '../local/music-dao';
import { setupTestDatabase } from '../local/test-db';
import { MusicModel, MusicState } from '../models/music-model';
import { SunoApiService } from '../remote/suno-api-service';
import { MusicService, POLL_ATTEMPTS, POLL_INTERVAL_MS } from './music-service';

setupTestDatabase();

const BASE = 'http://music.test';
const settings = { get: async (k: string) => (k === 'music_api_key' ? 'k' : null) };
const LRC = '[00:01.00]la';

// Only these three are faked, so other asynchronous work still runs on the real event loop while
// the poll's waiting is skipped.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * The "-new" addresses and the duration of 222 differ from the stored values (100 and addresses
 * built from the title), so a record shows whether the answer was written to it.
 */
const answerSong = (id: string) => ({
  id,
  title: `song ${id}`,
  audio_url: `https://cdn1.suno.ai/${id}-new.mp3`,
  image_url: `https://cdn1.suno.ai/${id}-new.jpg`,
  duration: 222,
  state: 'succeeded',
});

/** A finished task as an older version left it: its own record (maybe without an audio id) and one more song. */
async function storedTask(dao: MusicDao, ownAudioId: string | undefined) {
  // The addresses come from the title, not the audio id, so they are defined even for the record
  // that has no id.
  const ready = (audioId: string | undefined, parentId: number, title: string) =>
    new MusicModel({
      title,
      state: MusicState.ready,
      taskId: 't',
      audioId,
      audioUrl: `https://cdn1.suno.ai/${title}.mp3`,
      imageUrl: `https://cdn1.suno.ai/${title}.jpg`,
      duration: 100,
      lyric: LRC,
      parentId,
      createdAt: Date.now(),
    });
  // The own record goes in first, with parent 0, because the second song needs its id as parent.
  const id = await dao.insert(ready(ownAudioId, 0, 'own'));
  await dao.insert(ready('b2', id, 'second'));
  return id;
}

const snapshot = (m: MusicModel) => ({
  audioId: m.audioId,
  audioUrl: m.audioUrl,
  imageUrl: m.imageUrl,
  duration: m.duration,
  state: m.state,
  title: m.title,
});

describe('a task followed again with an answer naming other songs', () => {
  const kept = (title: string, audioId: string | undefined) => ({
    audioId,
    audioUrl: `https://cdn1.suno.ai/${title}.mp3`,
    imageUrl: `https://cdn1.suno.ai/${title}.jpg`,
    duration: 100,
    state: MusicState.ready,
    title,
  });
  // Leaves the title out, as it depends on the record: a stored song keeps its own, an added one
  // takes the answer's.
  const named = (id: string) => ({
    audioId: id,
    audioUrl: `https://cdn1.suno.ai/${id}-new.mp3`,
    imageUrl: `https://cdn1.suno.ai/${id}-new.jpg`,
    duration: 222,
    state: MusicState.ready,
  });

  // The order of the answers matters. In the second case "x1" comes before "a1", so matching by
  // position would overwrite the own record with the foreign song. In the third "b2" comes first
  // but belongs to the second record, so the own record must pass over it and take "x1".
  it.each([
    {
      name: 'only other ids: nothing changes, nothing is added',
      own: 'a1',
      answer: ['x1', 'x2'],
      after: [kept('own', 'a1'), kept('second', 'b2')],
    },
    {
      name: 'one matching and one foreign: only the named song takes the answer',
      own: 'a1',
      answer: ['x1', 'a1'],
      after: [{ ...named('a1'), title: 'own' }, kept('second', 'b2'), { ...named('x1'), title: 'song x1' }],
    },
    {
      name: 'an own record without an audio id takes the first song no other record holds',
      own: undefined,
      answer: ['b2', 'x1'],
      after: [
        { ...named('x1'), title: 'own' },
        { ...named('b2'), title: 'second' },
      ],
    },
  ])('$name', async ({ own, answer, after }) => {
    const dao = new MusicDao();
    const body = JSON.stringify({
      id: 't',
      response: { success: true, task_id: 't', data: answer.map(answerSong) },
    });
    // The timing address is scripted to fail, so the lyric expected below can only be the stored
    // one.
    const http = new ScriptedHttp(
      {
        '/suno/tasks': [{ status: 200, body }],
        '/suno/timing': [{ status: 500, body: '{}' }],
      },
      BASE,
    );
    const svc = new MusicService(dao, new SunoApiService(settings, { http, baseUrl: BASE }), settings);
    const id = await storedTask(dao, own);

    // Not awaited yet: the clock is faked, so a wait between attempts ends only when the test
    // moves it. The advance below covers every attempt at full interval, and only then is the
    // result awaited.
    const run = svc.pollTaskStatus(
      id,
      () => {},
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(POLL_ATTEMPTS * POLL_INTERVAL_MS);
    await run;

    // The own record comes first and its songs follow, the order `after` is written in. The first
    // two are thus the stored ones; a third is a song the answer added, which has no earlier lyric
    // to keep.
    const records = [(await dao.queryById(id))!, ...(await dao.queryByParentId(id))];
    expect(records.map(snapshot)).toEqual(after);
    // The stored timed lyrics stay whatever the answer says.
    for (const m of records.slice(0, 2)) expect(m.lyric).toBe(LRC);
  });
});
