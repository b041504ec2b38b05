// @vitest-environment jsdom
// "Rewrite a section" against the music-service stand-in (in process): the lines sung in the marked span
// filled in, the refusals told before anything is sent, and the service's own words when it refuses.
import { fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { type MusicPeerProcess, startMusicPeerProcess } from '../../../../tests/unit/music-peer-process';
import { mount, seed, settle, setupMyWorks, topMessages } from '../../../../tests/unit/my-works-kit';
import { musicDao } from '../../../data/local/music-dao';
import { settingsDao } from '../../../data/local/settings-dao';
import type { MusicModel } from '../../../data/models/music-model';
import { SunoApiService } from '../../../data/remote/suno-api-service';
import { FetchHttp } from '../../../platform/http';
import { setSunoApiFactory } from '../../../state/music-client';
import { openFollowUp } from './follow-up-dialogs';
import { MusicListPage } from './music-list-page';

let peer: MusicPeerProcess;
beforeAll(async () => {
  peer = await startMusicPeerProcess();
});
afterAll(() => peer.close());
// The arrow function puts off reading peer.url until a client is needed, after beforeAll has
// filled `peer`.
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

/**
 * Line starts at 1, 5, 9 and 13 seconds. The tests choose spans between these times so that it is
 * clear which lines belong: 4 to 12 takes in the starts at 5 and 9 only.
 */
const LRC = '[00:01.00]Morning light\n[00:05.00]Open road\n[00:09.00]Evening falls\n[00:13.00]Night again';

/** A finished song the stand-in made, stored with its timed lyric; `known` false: its length unknown. */
async function finishedSong(known = true) {
  // The service gets the plain words, while the stored record below gets the timed version, which
  // the form needs to find the lines of a span.
  const created = await post('/suno/audios', {
    action: 'generate',
    custom: true,
    lyric: 'Morning light\nOpen road\nEvening falls\nNight again',
    title: 'Seed',
    callback_url: 'x',
  });
  const task = await post('/suno/tasks', { id: created.task_id, action: 'retrieve' });
  const s = task.response.data[0];
  // With the duration left undefined the form has no length to check a span against and falls back
  // to 480 seconds for its marks.
  const [record] = await seed({
    title: 'Seed',
    state: 10,
    taskId: created.task_id,
    audioId: s.id,
    audioUrl: s.audio_url,
    duration: known ? s.duration : undefined,
    style: 'folk',
    lyric: LRC,
  });
  return record;
}

/**
 * The generation made by finishedSong uses the same path, so the list holds one entry before the
 * form sends anything; tests therefore look at the last entry or expect a count of one.
 */
const creations = async () =>
  ((await (await fetch(`${peer.url}/__requests`)).json()) as { path: string; body: unknown }[])
    .filter((r) => r.path === '/suno/audios')
    .map((r) => r.body);

/** Types a time into one of the span's fields. */
function typeTime(testId: string, value: string) {
  // The change event only fills in the text; the blur that follows makes the field take it as a
  // time.
  const field = screen.getByTestId(testId);
  fireEvent.change(field, { target: { value } });
  fireEvent.blur(field);
}

/** Opens the form (its code loads with the first one) on My works. */
async function opened(song: MusicModel, at?: number) {
  // The list page is mounted first to give the dialog a place to appear. `at` becomes the start of
  // the span, and without it the span starts a quarter of the way in.
  mount(() => <MusicListPage />);
  await settle();
  void openFollowUp(song, 'replace_section', at);
  // The long timeout allows for the form's code being loaded on demand.
  await screen.findByTestId('section-form', undefined, { timeout: 10_000 });
}

beforeEach(async () => {
  await peer.reset();
  await settingsDao.set('music_api_key', 'k');
});

describe('rewriting a section', () => {
  it('fills in the lines sung in the span until the user writes their own, and sends the span', async () => {
    const song = await finishedSong();
    await opened(song, 4);
    const lines = () => (screen.getByTestId('section-lyrics') as HTMLTextAreaElement).value;
    // Opened at 4, the span would end at 24 or at the song's end if sooner; typing 12 narrows it
    // to two lines.
    typeTime('waveform-end-time', '0:12');
    await settle();
    // "Morning light" starts at 1, before the span, and is left out although the next line begins
    // only at 5: a line counts by its start. "Night again" at 13 is past the end.
    expect(lines()).toBe('Open road\nEvening falls');
    fireEvent.change(screen.getByTestId('section-lyrics'), { target: { value: 'A new road' } });
    // An end of 16 takes in the line at 13, so the field would change here if the user's own text
    // did not take precedence.
    typeTime('waveform-end-time', '0:16');
    await settle();
    expect(lines()).toBe('A new road');
    fireEvent.click(screen.getByTestId('follow-up-confirm'));
    // The seeding request comes first in the log, so the last entry turns into the rewrite only
    // once it has been sent; until then the comparison fails and is tried again.
    await vi.waitFor(
      async () =>
        expect((await creations()).at(-1)).toEqual({
          action: 'replace_section',
          audio_id: song.audioId,
          replace_section_start: 4,
          replace_section_end: 16,
          model: 'chirp-v5-5',
          custom: true,
          lyric: 'A new road',
          style: 'folk',
          title: 'Seed',
          callback_url: 'none',
        }),
      { timeout: 10_000 },
    );
    // Polled because the task's record need not be stored at the moment the request shows up in
    // the log.
    const task = await vi.waitFor(async () => {
      const found = (await musicDao.queryAll()).find((m) => m.origin === 'replace_section');
      expect(found).toBeDefined();
      return found!;
    });
    // The record keeps the span's start in continueAt, next to sectionEnd, and points back to the
    // song by its local id, not by the service's audio id.
    expect([task.sourceId, task.continueAt, task.sectionEnd]).toEqual([song.id, 4, 16]);
  });

  it('keeps a typed end inside the song, and refuses a span without new lines, sending nothing', async () => {
    const song = await finishedSong();
    await opened(song, 4);
    // 9:00 is 540 seconds, beyond the song, so the end mark is expected to stop at the song's own
    // length.
    typeTime('waveform-end-time', '9:00');
    await settle();
    expect(screen.getByTestId('waveform-end').getAttribute('aria-valuenow')).toBe(String(song.duration));
    // A single space counts as the user's own text, so the sung lines do not come back; trimmed it
    // is empty, which is what the form refuses.
    fireEvent.change(screen.getByTestId('section-lyrics'), { target: { value: ' ' } });
    fireEvent.click(screen.getByTestId('follow-up-confirm'));
    await settle();
    expect(topMessages()).toContain('Write the new lines for this section');
    // The one request is the seed's own generation, so the refused form has sent none.
    expect(await creations()).toHaveLength(1);
  });

  it("tells the service's own reason when it refuses a span it alone can check", async () => {
    // A song whose length the app does not know: the service knows the span is past its end.
    const song = await finishedSong(false);
    // With no position and no known length the span opens at 480 / 4 = 120 and ends at 140.
    await opened(song);
    // The end is typed first: a start of 5:00 entered while the end still stood at 140 seconds
    // would lie behind it.
    typeTime('waveform-end-time', '5:20');
    typeTime('waveform-start-time', '5:00');
    fireEvent.change(screen.getByTestId('section-lyrics'), { target: { value: 'Past the end' } });
    fireEvent.click(screen.getByTestId('follow-up-confirm'));
    // The form's span check is given no length here, so the request goes out and the reason has to
    // come back from the service.
    await vi.waitFor(
      () =>
        expect(topMessages().join(' ')).toContain(
          '"replace_section_start" and "replace_section_end" must be times inside the song, in order.',
        ),
      { timeout: 10_000 },
    );
    // 5:00 and 5:20 arrive unchanged as 300 and 320 seconds, which shows the span was not cut down
    // before sending.
    expect((await creations()).at(-1)).toMatchObject({
      replace_section_start: 300,
      replace_section_end: 320,
    });
  });
});
