// @vitest-environment jsdom
// "Save this voice" against the music-service stand-in (in process): the part marked by keys and typing,
// what is sent, and every refusal told in words with the service's own reason, the form kept to try again.
import { fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { type MusicPeerProcess, startMusicPeerProcess } from '../../../../tests/unit/music-peer-process';
import { mount, seed, settle, setupMyWorks, topMessages } from '../../../../tests/unit/my-works-kit';
import { settingsDao } from '../../../data/local/settings-dao';
import { voiceDao } from '../../../data/local/voice-dao';
import type { MusicFields } from '../../../data/models/music-model';
import { clockText } from '../../../data/models/section-range';
import { SunoApiService } from '../../../data/remote/suno-api-service';
import { FetchHttp } from '../../../platform/http';
import { setSunoApiFactory } from '../../../state/music-client';
import { MusicListPage } from './music-list-page';
import { showSaveVoiceDialog } from './save-voice-dialog';

/**
 * Assigned in beforeAll, so it is still undefined while the module's top-level lines run; only
 * hooks, tests and late-called functions may read it.
 */
let peer: MusicPeerProcess;
beforeAll(async () => {
  peer = await startMusicPeerProcess();
});
afterAll(() => peer.close());
setSunoApiFactory(() => new SunoApiService(settingsDao, { http: new FetchHttp(), baseUrl: peer.url }));
setupMyWorks();

const post = async (path: string, body: unknown) =>
  (
    await fetch(peer.url + path, {
      method: 'POST',
      headers: { authorization: 'Bearer k', 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json();

/** A finished song the stand-in made, stored as the app stores one. */
async function finishedSong(change: Partial<MusicFields> = {}) {
  // Generation answers with a task id only; the song's own id, address and length come from
  // retrieving that task.
  const created = await post('/suno/audios', {
    action: 'generate',
    custom: true,
    lyric: '[Verse]\nla',
    title: 'Seed',
    callback_url: 'x',
  });
  // Retrieved once without polling, so the helper relies on the task already holding its songs at
  // the first look.
  const task = await post('/suno/tasks', { id: created.task_id, action: 'retrieve' });
  const s = task.response.data[0];
  const [record] = await seed({
    title: 'Seed',
    state: 10,
    taskId: created.task_id,
    audioId: s.id,
    audioUrl: s.audio_url,
    duration: s.duration,
    ...change,
  });
  return record;
}

const personaCalls = async () =>
  ((await (await fetch(`${peer.url}/__requests`)).json()) as { path: string; body: unknown }[])
    .filter((r) => r.path === '/suno/persona')
    .map((r) => r.body);

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;

// The key is set again for each test because one case below blanks it, and the reset drops
// requests logged by the test before.
beforeEach(async () => {
  await peer.reset();
  await settingsDao.set('music_api_key', 'k');
});

describe('saving a voice', () => {
  it('sends the name and the part marked on the waveform, and says it is saved', async () => {
    const song = await finishedSong();
    mount(() => <MusicListPage />);
    await settle();
    // Not awaited: the test has to go on and work in the dialog while it is open.
    void showSaveVoiceDialog(song);
    await settle();
    expect(field('voice-name').value).toBe('Seed');
    // The whole song to begin with; the end typed, then moved back a second by its key; the start typed.
    expect(field('waveform-end-time').value).toBe(clockText(song.duration!));
    // The end is entered by leaving the field and the start by Enter, so both ways of finishing a
    // typed time are covered.
    fireEvent.change(field('waveform-end-time'), { target: { value: '0:06' } });
    fireEvent.blur(field('waveform-end-time'));
    fireEvent.keyDown(screen.getByTestId('waveform-end'), { key: 'ArrowLeft' });
    fireEvent.change(field('waveform-start-time'), { target: { value: '0:01.5' } });
    fireEvent.keyDown(field('waveform-start-time'), { key: 'Enter' });
    // 6 seconds less the one-second key step gives 5, and typing the start afterwards has not
    // moved it.
    expect(field('waveform-end-time').value).toBe('0:05');
    fireEvent.change(field('voice-name'), { target: { value: 'Low voice' } });
    fireEvent.click(screen.getByTestId('voice-save'));
    // Waiting for the stored voice first means the request has already been answered when the log
    // is read next.
    await vi.waitFor(async () => expect(await voiceDao.list()).toHaveLength(1), { timeout: 10_000 });
    // Comparing the whole list proves a single request with no extra fields; the times go out as
    // plain seconds, 0:01.5 as 1.5.
    expect(await personaCalls()).toEqual([
      { name: 'Low voice', audio_id: song.audioId, vocal_start: 1.5, vocal_end: 5 },
    ]);
    await settle();
    expect(topMessages()).toEqual(['Voice “Low voice” saved']);
    await vi.waitFor(() => expect(screen.queryByTestId('voice-name')).toBeNull());
  });

  // Each row gives the case's name, the changes to the stored song, an optional step run before
  // the dialog opens, and the full message expected.
  it.each<[string, Partial<MusicFields>, (() => Promise<unknown>) | null, string]>([
    [
      'a part the service finds outside the song',
      { duration: 600 },
      null,
      'The voice could not be saved: The request was refused: "vocal_start" and "vocal_end" must be times inside the song, in order.',
    ],
    [
      'a song the service can no longer process',
      { audioId: 'gone-song' },
      null,
      'The voice could not be saved: The request was refused: The audio cannot be processed any more.',
    ],
    [
      'no music key',
      {},
      () => settingsDao.set('music_api_key', ''),
      'The voice could not be saved: Add your Suno API key in Settings first.',
    ],
  ])('%s is told with the reason, and the form stays to try again', async (_, change, before, text) => {
    // For the 600-second row the form opens on 0 to 600, which fits the stored length, so it is
    // the service that turns the request down.
    const song = await finishedSong(change);
    await before?.();
    mount(() => <MusicListPage />);
    await settle();
    void showSaveVoiceDialog(song);
    await settle();
    fireEvent.click(screen.getByTestId('voice-save'));
    // An exact list, so a second message or a differently worded one fails the case.
    await vi.waitFor(() => expect(topMessages()).toEqual([text]), { timeout: 10_000 });
    expect(await voiceDao.list()).toEqual([]);
    expect(field('voice-name').value).toBe('Seed');
    // An enabled button shows that the song has left the set of voices being saved, without which
    // a second try would be blocked.
    expect(screen.getByTestId('voice-save').hasAttribute('disabled')).toBe(false);
  });
});
