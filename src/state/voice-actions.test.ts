// Saving, renaming and deleting voices on the real database, with the music stand-in keeping the voices.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMusicPeer, type MusicPeer } from '../../tests/peers/music-service/server';
import { subscribe } from '../data/local/change-feed';
import { databaseHelper } from '../data/local/database-helper';
import { musicDao } from '../data/local/music-dao';
import { openTestDriver, setupTestDatabase } from '../data/local/test-db';
import { voiceDao } from '../data/local/voice-dao';
import { MusicModel, MusicState } from '../data/models/music-model';
import { SunoApiService } from '../data/remote/suno-api-service';
import { FetchHttp } from '../platform/http';
import {
  deleteVoice,
  NotAServiceSongError,
  renameVoice,
  saveVoice,
  savingVoices,
  type VoiceDeps,
  VoiceNameError,
  VoiceRangeError,
} from './voice-actions';
import { VoicesNotifier } from './voices-provider';

setupTestDatabase();

let peer: MusicPeer;
let base = '';
const settings = { get: async (k: string) => (k === 'music_api_key' ? 'voice-key' : null) };
const api = () => new SunoApiService(settings, { http: new FetchHttp(true), baseUrl: base });
const deps: VoiceDeps = { api: async () => api(), dao: voiceDao };

beforeAll(async () => {
  // One poll finishes a task, which is why `madeSong` asks for the status just once before it
  // takes the song.
  peer = createMusicPeer({ pollsToFinish: 1 });
  base = await peer.listen();
});
afterAll(() => peer.close());
beforeEach(() => {
  // The recorded requests start empty in each case, so `personaCalls` counts only what that case
  // sent.
  peer.core.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** A finished song the stand-in made, stored as the poller stores it. */
async function madeSong(title = 'Harbour'): Promise<MusicModel> {
  const task = await api().createMusicTask('[Verse]\nla la', 'folk', title);
  await api().getTaskStatus(task.taskId!);
  const seed = peer.core.tasks.get(task.taskId!)!.songs[0];
  const id = await musicDao.insert(
    new MusicModel({
      title,
      state: MusicState.ready,
      taskId: task.taskId,
      audioId: seed.id,
      audioUrl: `https://cdn.example/${seed.id}.mp3`,
      duration: 30,
    }),
  );
  return (await musicDao.queryById(id))!;
}

/**
 * Making the song sends requests too; the path picks out those that ask for a voice.
 */
const personaCalls = () => peer.core.requests.filter((r) => r.path === '/suno/persona');

describe('saving a voice from a song', () => {
  it('asks the service for the marked part, and stores the voice with a stable id and its song', async () => {
    const song = await madeSong();
    const notes: string[] = [];
    // Collects the kind of each change to the voices table while saving runs. Exactly one insert
    // is expected, so the voice is written once and complete, not inserted and then filled in.
    const stop = subscribe('voices', (n) => notes.push(...n.map((x) => x.op)));
    // The outer spaces go and the inner run shrinks to one, so both the service and the database
    // get "Warm alto".
    const outcome = await saveVoice(song, { name: '  Warm   alto ', start: 2.5, end: 12 }, deps);
    stop();
    expect(outcome.status).toBe('saved');
    expect(personaCalls().map((r) => r.body)).toEqual([
      { name: 'Warm alto', audio_id: song.audioId, vocal_start: 2.5, vocal_end: 12 },
    ]);
    expect(notes).toEqual(['insert']);
    const [voice] = await voiceDao.list();
    // The voice points to its song by `uid`, not by row id, so the expected value is read straight
    // from the table.
    const [{ uid: songUid }] = await (
      await databaseHelper.database
    ).query<{ uid: string }>('SELECT uid FROM music WHERE id = ?', [song.id!]);
    expect(voice).toMatchObject({
      name: 'Warm alto',
      personaId: [...peer.core.personas.keys()][0],
      musicUid: songUid,
      audioId: song.audioId,
      vocalStart: 2.5,
      vocalEnd: 12,
      sourceTitle: 'Harbour',
    });
    expect(voice.uid).toMatch(/^[0-9a-f]{32}$/);
  });

  // Each row breaks one rule and keeps the rest valid. The songs last 30 seconds, so an end of 31
  // is one second too far, and 4 to 4.5 is half a second long.
  it.each<[string, Partial<MusicModel>, { name: string; start: number; end: number }, unknown]>([
    ['an empty name', {}, { name: '   ', start: 0, end: 10 }, VoiceNameError],
    ['a name too long', {}, { name: 'x'.repeat(61), start: 0, end: 10 }, VoiceNameError],
    ['an end before the start', {}, { name: 'A', start: 10, end: 4 }, VoiceRangeError],
    ['a part shorter than a second', {}, { name: 'A', start: 4, end: 4.5 }, VoiceRangeError],
    ['a part past the end of the song', {}, { name: 'A', start: 10, end: 31 }, VoiceRangeError],
    ['a song of the share server', { isNet: 1 }, { name: 'A', start: 0, end: 10 }, NotAServiceSongError],
    [
      'a song without its service id',
      { audioId: undefined },
      { name: 'A', start: 0, end: 10 },
      NotAServiceSongError,
    ],
  ])('refuses %s before anything is sent', async (_, change, input, error) => {
    // The overrides come last in the spread, so `audioId: undefined` really removes the id the
    // stored song had.
    const song = new MusicModel({ ...(await madeSong()), ...change });
    await expect(saveVoice(song, input, deps)).rejects.toBeInstanceOf(error);
    // The right error alone would not show when the check ran; the empty request list proves that
    // it came before the call to the service.
    expect(personaCalls()).toHaveLength(0);
    expect(await voiceDao.list()).toEqual([]);
  });

  it("keeps nothing when the service refuses, and the refusal carries the service's words", async () => {
    const song = await madeSong();
    // The stand-in's song is shorter than the record says: the service has the last word.
    const long = new MusicModel({ ...song, duration: 999 });
    // With a claimed duration of 999, an end of 900 passes the check made here and reaches the
    // service, which refuses it.
    const err = await saveVoice(long, { name: 'A', start: 1, end: 900 }, deps).catch((e: unknown) => e);
    expect(err).toMatchObject({
      kind: 'refused',
      reason: '"vocal_start" and "vocal_end" must be times inside the song, in order.',
    });
    expect(await voiceDao.list()).toEqual([]);
    // The mark that a save is going on must go after a failure too, not only after a success.
    expect(savingVoices.value.size).toBe(0);
  });

  it('sends one request per song while one is on its way', async () => {
    const song = await madeSong();
    // Both calls start before either has an answer. The second resolves with "busy" instead of
    // throwing, and sends nothing.
    const [first, second] = await Promise.all([
      saveVoice(song, { name: 'A', start: 0, end: 10 }, deps),
      saveVoice(song, { name: 'A', start: 0, end: 10 }, deps),
    ]);
    expect([first.status, second.status]).toEqual(['saved', 'busy']);
    expect(personaCalls()).toHaveLength(1);
  });
});

describe('the saved voices', () => {
  it('are renamed and deleted by id, the list following through the change feed', async () => {
    const song = await madeSong('Tide');
    const live = new VoicesNotifier();
    // Loaded once, while there are no voices yet. Each later change in `live` has to come through
    // the change feed.
    await live.load();
    const a = await saveVoice(song, { name: 'First', start: 0, end: 10 }, deps);
    const b = await saveVoice(song, { name: 'Second', start: 10, end: 20 }, deps);
    // Narrows both outcomes to the saved kind, which carries the `id` used below, and stops here
    // if either save did not go through.
    if (a.status !== 'saved' || b.status !== 'saved') throw new Error('not saved');
    // The newest voice comes first, so index 1 is First and index 0 is Second. The feed updates
    // the list a little later, hence the waiting.
    await vi.waitFor(() => expect(live.state.voices.map((v) => v.name)).toEqual(['Second', 'First']));
    const uid = live.state.voices[1].uid;

    await renameVoice(a.id, ' Mezzo ', deps);
    await expect(renameVoice(a.id, '', deps)).rejects.toBeInstanceOf(VoiceNameError);
    // The order stays as it was: a rename neither moves a voice to the top nor sorts the list by
    // name. The refused empty name has changed nothing.
    await vi.waitFor(() => expect(live.state.voices.map((v) => v.name)).toEqual(['Second', 'Mezzo']));
    expect(live.state.voices[1].uid).toBe(uid);

    // A renamed song shows under its new name; a deleted one leaves the voice without it.
    await musicDao.setLocalTitle(song.id!, 'Low tide');
    await vi.waitFor(() => expect(live.state.voices[0].sourceTitle).toBe('Low tide'));
    // A song sung with the voice Second, which is deleted next.
    const sung = await musicDao.insert(
      new MusicModel({ title: 'Sung', state: MusicState.ready, personaId: live.state.voices[0].personaId }),
    );
    await deleteVoice(b.id, deps);
    await vi.waitFor(() => expect(live.state.voices.map((v) => v.name)).toEqual(['Mezzo']));
    // The songs sung with it keep it.
    expect((await musicDao.queryById(sung))!.personaId).toBeTruthy();
    await musicDao.delete(song.id!);
    // Mezzo is now the only voice. Its title followed the song and goes with it, while its audio
    // id is still there after the delete.
    await vi.waitFor(() => expect(live.state.voices[0].sourceTitle).toBeNull());
    expect(live.state.voices[0].audioId).toBe(song.audioId);
    live.dispose();
  });

  it('are there after a restart', async () => {
    // A folder on disk lets the database outlive its driver: closing it and opening the same
    // folder again plays the restart.
    const dir = mkdtempSync(join(tmpdir(), 'tonvane-voices-'));
    try {
      let driver = openTestDriver(dir);
      const song = await madeSong();
      await saveVoice(song, { name: 'Kept', start: 3, end: 9 }, deps);
      const before = await voiceDao.list();
      driver.close();
      driver = openTestDriver(dir);
      // Compares whole records, so the ids and the marked part must come back unchanged along with
      // the name.
      expect(await voiceDao.list()).toEqual(before);
      driver.close();
    } finally {
      // Runs after a failed check too, so no folder is left behind in the temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
