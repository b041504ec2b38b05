// @vitest-environment jsdom
// The follow-up flows of My works against the music-service stand-in (in process): what they ask the
// service for, the task record they leave, and the lineage a song's information shows.
import { fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { type MusicPeerProcess, startMusicPeerProcess } from '../../../../tests/unit/music-peer-process';
import { mount, seed, settle, setupMyWorks, topMessages } from '../../../../tests/unit/my-works-kit';
import { musicDao } from '../../../data/local/music-dao';
import { settingsDao } from '../../../data/local/settings-dao';
import { voiceDao } from '../../../data/local/voice-dao';
import { SunoApiService } from '../../../data/remote/suno-api-service';
import { FetchHttp } from '../../../platform/http';
import { setSunoApiFactory } from '../../../state/music-client';
import { openFollowUp } from './follow-up-dialogs';
import { MusicListPage } from './music-list-page';

/**
 * Drives the follow-up dialogs of the song list against a music service started once for the whole
 * run. A typical test makes a finished song, opens a follow-up, fills in the form and confirms; it
 * then checks the body of the last creation request the service recorded and the rows left in the
 * music table. Requests travel over real HTTP, so results that depend on them are mostly polled
 * with `vi.waitFor`. The service is reset and the API key stored before each test.
 */
let peer: MusicPeerProcess;
beforeAll(async () => {
  peer = await startMusicPeerProcess();
});
afterAll(() => peer.close());
// The address is read inside the factory because `peer` is still unset while this module loads; it
// gets its value in `beforeAll`.
setSunoApiFactory(() => new SunoApiService(settingsDao, { http: new FetchHttp(), baseUrl: peer.url }));
setupMyWorks();

/**
 * Talks to the service directly, past the app's own client, to prepare songs, personas and
 * failures.
 */
const post = async (path: string, body: unknown) =>
  (
    await fetch(peer.url + path, {
      method: 'POST',
      headers: { authorization: 'Bearer k', 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json();

/** A finished song the stand-in made, stored as the app stores one (its lyric already timed). */
async function finishedSong() {
  // This is itself a creation request, so a test that calls `finishedSong` starts with one entry
  // in `creations()`.
  const created = await post('/suno/audios', {
    action: 'generate',
    custom: true,
    lyric: '[Verse]\nOld words',
    title: 'Seed',
    callback_url: 'x',
  });
  const task = await post('/suno/tasks', { id: created.task_id, action: 'retrieve' });
  const s = task.response.data[0];
  // The stored lyric has time tags that the requested one lacked. Tests can therefore tell whether
  // a follow-up removed them before sending.
  const [record] = await seed({
    title: 'Seed',
    state: 10,
    taskId: created.task_id,
    audioId: s.id,
    audioUrl: s.audio_url,
    duration: s.duration,
    style: 'folk',
    lyric: '[00:01.20][Verse]\n[00:02.00]Old words',
  });
  return record;
}

/**
 * Task lookups and persona requests go to other paths and are filtered out, which leaves the
 * creation bodies in recorded order.
 */
const creations = async () =>
  ((await (await fetch(`${peer.url}/__requests`)).json()) as { path: string; body: unknown }[])
    .filter((r) => r.path === '/suno/audios')
    .map((r) => r.body);
const lastCreation = async () => (await creations()).at(-1);
/**
 * Dialogs can be stacked, such as a follow-up over the song information; the last one in the
 * document is taken as the top one.
 */
const dialog = () => screen.getAllByRole('dialog').at(-1)!;

// Counts such as "exactly one creation" rely on this reset, because the service process outlives
// the single test.
beforeEach(async () => {
  await peer.reset();
  await settingsDao.set('music_api_key', 'k');
});

describe('follow-up flows', () => {
  it('extends from the given position with new lyrics and section tags, the style prefilled', async () => {
    const song = await finishedSong();
    mount(() => <MusicListPage />);
    await settle();
    // Not awaited, so that the test can go on and operate the dialog. The position 8.7 loses its
    // fraction: the field shows 0:08 and the request carries 8.
    void openFollowUp(song, 'extend', 8.7);
    await settle();
    expect((screen.getByTestId('extend-time') as HTMLInputElement).value).toBe('0:08');
    expect((screen.getByTestId('extend-style') as HTMLInputElement).value).toBe('folk');
    fireEvent.click(within(dialog()).getByRole('button', { name: '[Chorus]' }));
    const lyrics = screen.getByTestId('extend-lyrics') as HTMLTextAreaElement;
    // The tag button has already put "[Chorus]" and a line break into the field, so appending "New
    // words" gives the two-line lyric expected below.
    fireEvent.change(lyrics, { target: { value: `${lyrics.value}New words` } });
    fireEvent.click(screen.getByTestId('follow-up-confirm'));
    // The request travels to the stand-in: wait for it rather than for a number of turns.
    await vi.waitFor(
      async () =>
        expect(await lastCreation()).toEqual({
          action: 'extend',
          audio_id: song.audioId,
          continue_at: 8,
          model: 'chirp-v5-5',
          custom: true,
          lyric: '[Chorus]\nNew words',
          style: 'folk',
          title: 'Seed',
          callback_url: 'none',
        }),
      { timeout: 10_000 },
    );
    // The row may not exist yet when the request has arrived, so the failing `expect` makes
    // `waitFor` try again. Parent id 0 picks the task's own row rather than a song stored under
    // it.
    const task = await vi.waitFor(async () => {
      const found = (await musicDao.queryAll()).find((m) => m.origin === 'extend' && m.parentId === 0);
      expect(found).toBeDefined();
      return found!;
    });
    expect([task.origin, task.sourceId, task.sourceAudioId, task.continueAt]).toEqual([
      'extend',
      song.id,
      song.audioId,
      8,
    ]);
    // followed like any generation: the poller stores both songs, each linked to the source
    await vi.waitFor(async () => expect(await musicDao.queryByParentId(task.id!)).toHaveLength(1), {
      timeout: 10_000,
    });
    // The row under the task repeats its origin, source and position, so the lineage can be read
    // from the song itself.
    const further = await musicDao.queryByParentId(task.id!);
    expect(further.map((m) => [m.origin, m.sourceId, m.continueAt])).toEqual([['extend', song.id, 8]]);
  });

  // The lyrics field stays empty in both rows. In the second, 0:05 is a valid time, which leaves
  // the missing lyrics as the reason for refusal.
  it.each([
    ['a time past the end', '9:00', 'Choose a time inside the song'],
    ['no lyrics', '0:05', 'The lyrics are empty'],
  ])('refuses %s and sends nothing', async (_, time, message) => {
    const song = await finishedSong();
    mount(() => <MusicListPage />);
    await settle();
    void openFollowUp(song, 'extend');
    await settle();
    fireEvent.change(screen.getByTestId('extend-time'), { target: { value: time } });
    fireEvent.click(screen.getByTestId('follow-up-confirm'));
    await settle();
    expect(topMessages()).toContain(message);
    // The one creation is the request made by `finishedSong`; a second would mean that the refused
    // form was sent.
    expect(await creations()).toHaveLength(1);
  });

  it('covers from the song information with the lyric kept without its time tags', async () => {
    const song = await finishedSong();
    mount(() => <MusicListPage />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Song info' }));
    await settle();
    fireEvent.click(screen.getByTestId('follow-up-cover'));
    await settle();
    fireEvent.change(screen.getByTestId('cover-style'), { target: { value: 'bossa nova' } });
    fireEvent.click(screen.getByTestId('follow-up-confirm'));
    await settle();
    // Removing the time tags from "[00:01.20][Verse]" must leave the section tag "[Verse]" in
    // place, although both are in square brackets.
    expect(await lastCreation()).toMatchObject({
      action: 'cover',
      audio_id: song.audioId,
      lyric: '[Verse]\nOld words',
      style: 'bossa nova',
    });
  });

  it.each([
    ['its own', { originalLyric: '[Verse]\nOld words\n[Chorus]\nRefrain' }, false],
    ["its task's, for a further song", {}, true],
  ])(
    'covers with the lyric the song was made from (%s), not the timed transcript that replaced it',
    async (_, own, further) => {
      const song = await finishedSong();
      const original = '[Verse]\nOld words\n[Chorus]\nRefrain';
      // This transcript has no section tags. Stripping its times would give just "Old words" and
      // "Refrain", so the expected lyric can come only from the stored original.
      await musicDao.updateLyric(song.id!, '[00:01.20]Old words\n[00:03.00]Refrain', 1);
      let target = song;
      if (further) {
        const db = await (await import('../../../data/local/database-helper')).databaseHelper.database;
        await db.execute('UPDATE music SET original_lyric = ? WHERE id = ?', [original, song.id!]);
        // The further song has no original lyric of its own. Its parent id points to the row
        // updated above, where the original must be found.
        [target] = await seed({
          title: 'Seed',
          state: 10,
          parentId: song.id!,
          taskId: song.taskId,
          audioId: 'further-1',
          audioUrl: song.audioUrl,
          duration: song.duration,
          lyric: '[00:01.00]Old words',
        });
      } else {
        // The copy takes over the song's fields but clears the id, so that it is stored as a row
        // of its own.
        [target] = await seed({ ...song, id: undefined, ...own, lyric: '[00:01.20]Old words' });
      }
      mount(() => <MusicListPage />);
      await settle();
      void openFollowUp(target, 'cover');
      await settle(20);
      fireEvent.change(screen.getByTestId('cover-style'), { target: { value: 'bossa nova' } });
      fireEvent.click(screen.getByTestId('follow-up-confirm'));
      await vi.waitFor(async () => expect(await lastCreation()).toMatchObject({ action: 'cover' }), {
        timeout: 5000,
      });
      expect(await lastCreation()).toMatchObject({ lyric: original, style: 'bossa nova' });
    },
  );

  it('a cover sends the styles to avoid and the voice chosen', async () => {
    const song = await finishedSong();
    mount(() => <MusicListPage />);
    await settle();
    void openFollowUp(song, 'cover');
    await settle(20);
    fireEvent.change(screen.getByTestId('cover-style'), { target: { value: 'jazz' } });
    // The spaces around "metal" check the trimming: the request below must carry the bare word.
    fireEvent.change(screen.getByTestId('sound-avoid'), { target: { value: ' metal ' } });
    fireEvent.change(screen.getByTestId('sound-voice'), { target: { value: 'f' } });
    fireEvent.click(screen.getByTestId('follow-up-confirm'));
    await vi.waitFor(async () => expect(await lastCreation()).toMatchObject({ action: 'cover' }), {
      timeout: 5000,
    });
    // Strict equality also fails on an additional field, so this pins down the whole body and not
    // just the fields of interest.
    expect(await lastCreation()).toStrictEqual({
      action: 'cover',
      audio_id: song.audioId,
      model: 'chirp-v5-5',
      custom: true,
      lyric: '[Verse]\nOld words',
      style: 'jazz',
      title: 'Seed',
      style_negative: 'metal',
      vocal_gender: 'f',
      callback_url: 'none',
    });
  });

  it('a cover sung with a saved voice sends its persona id instead of a gender, and its songs keep the voice', async () => {
    const song = await finishedSong();
    // The persona is created on the service first, so the id stored with the voice is one the
    // service issued.
    const { data } = await post('/suno/persona', { name: 'Alto', audio_id: song.audioId });
    await voiceDao.insert({
      personaId: data.persona_id,
      name: 'Alto',
      musicId: song.id!,
      audioId: song.audioId!,
      vocalStart: null,
      vocalEnd: null,
    });
    mount(() => <MusicListPage />);
    await settle();
    void openFollowUp(song, 'cover');
    await settle(20);
    fireEvent.change(screen.getByTestId('cover-style'), { target: { value: 'jazz' } });
    // A gender is picked before the saved voice on purpose. The expected body has no
    // `vocal_gender`, which shows that the persona replaces a choice already made.
    fireEvent.change(screen.getByTestId('sound-voice'), { target: { value: 'm' } });
    fireEvent.change(await screen.findByTestId('sound-sing-with'), { target: { value: data.persona_id } });
    expect((screen.getByTestId('sound-voice') as HTMLSelectElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('follow-up-confirm'));
    await vi.waitFor(async () => expect(await lastCreation()).toMatchObject({ action: 'cover' }), {
      timeout: 5000,
    });
    expect(await lastCreation()).toStrictEqual({
      action: 'cover',
      audio_id: song.audioId,
      model: 'chirp-v5-5',
      custom: true,
      lyric: '[Verse]\nOld words',
      style: 'jazz',
      title: 'Seed',
      persona_id: data.persona_id,
      callback_url: 'none',
    });
    await vi.waitFor(
      async () => {
        const made = (await musicDao.queryAll()).filter((m) => m.origin === 'cover');
        // Two rows with origin "cover" are expected, and each must carry the persona id.
        expect(made.map((m) => m.personaId)).toEqual([data.persona_id, data.persona_id]);
      },
      { timeout: 10_000 },
    );
  });

  it.each([
    ['remaster', { model: 'chirp-v5-5' }],
    ['all_stems', {}],
  ] as const)('%s, once confirmed, sends the song and leaves a task made of it', async (action, extra) => {
    const song = await finishedSong();
    mount(() => <MusicListPage />);
    await settle();
    void openFollowUp(song, action);
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    // Until the new request arrives, the last creation is still the "generate" one from
    // `finishedSong`; waiting for the action avoids comparing with that.
    await vi.waitFor(async () => expect(await lastCreation()).toMatchObject({ action }), {
      timeout: 5000,
    });
    expect(await lastCreation()).toStrictEqual({
      action,
      audio_id: song.audioId,
      ...extra,
      callback_url: 'none',
    });
    // The task id must be a string as well, so this polls until the row has been given one.
    await vi.waitFor(async () => {
      const task = (await musicDao.queryAll()).find((m) => m.origin === action);
      expect(task).toMatchObject({
        sourceId: song.id,
        sourceAudioId: song.audioId,
        taskId: expect.any(String),
      });
    });
  });

  it('a refusal from the service is shown and leaves the task failed with it', async () => {
    const song = await finishedSong();
    mount(() => <MusicListPage />);
    await settle();
    // Set up after `finishedSong`, whose own creation uses the same path and must succeed.
    await post('/__inject', { path: '/suno/audios', scenario: 'http-403' });
    void openFollowUp(song, 'stems');
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    // The refusal comes from another process: wait for its message rather than a number of turns.
    await vi.waitFor(
      () => expect(topMessages().some((m) => m.startsWith('The task could not be started'))).toBe(true),
      { timeout: 5000 },
    );
    // Relies on the new task coming before the older song in the query's order. The rest is that
    // one song, so the refusal added no other rows.
    const [task, ...rest] = await musicDao.queryAll();
    expect(rest).toHaveLength(1);
    expect(task).toMatchObject({ origin: 'stems', state: 0, taskId: undefined, sourceId: song.id });
  });

  it('shows the lineage of a whole song and offers "Whole song" on an extension only', async () => {
    const song = await finishedSong();
    // Together with the next row this forms a chain: the whole song points to the extension, which
    // points to the first song. The position of 65 seconds is shown as 1:05.
    const [ext] = await seed({
      title: 'Seed',
      state: 10,
      audioId: 'ext-1',
      origin: 'extend',
      sourceId: song.id,
      continueAt: 65,
    });
    await seed({ title: 'Seed whole', state: 10, audioId: 'whole-1', origin: 'concat', sourceId: ext.id });
    mount(() => <MusicListPage />);
    await settle();
    const info = (title: string) => {
      const card = screen
        .getAllByTestId('song-card')
        .find((c) => c.querySelector('.mw-title')?.textContent === title)!;
      return within(card).getByRole('button', { name: 'Song info' });
    };
    // Gives the labels in document order, so the comparisons below check the order of the buttons
    // as well as their presence.
    const buttons = () =>
      within(dialog())
        .queryAllByTestId(/^follow-up-/)
        .map((b) => b.textContent);

    fireEvent.click(info('Seed whole'));
    await settle();
    expect(dialog().textContent).toContain('Type: Whole song');
    // The chain is read from the newest step back: the whole song was made from the extension,
    // itself titled “Seed”, and that one from the first “Seed”.
    expect(dialog().textContent).toContain('Made from: whole song of “Seed” ← extension of “Seed” from 1:05');
    expect(buttons()).toEqual([
      'Extend from here',
      'Rewrite a section',
      'Cover',
      'Vocals and instrumental',
      'All stems',
      'Remaster',
    ]);
    fireEvent.click(within(dialog()).getAllByRole('button', { name: 'Close' }).at(-1)!);
    await settle();

    // Chosen by position because the extension and the first song share the title "Seed", so a
    // search by title could not tell them apart.
    const extCard = screen.getAllByTestId('song-card')[1];
    fireEvent.click(within(extCard).getByRole('button', { name: 'Song info' }));
    await settle();
    expect(buttons()).toEqual([
      'Extend from here',
      'Whole song',
      'Rewrite a section',
      'Cover',
      'Vocals and instrumental',
      'All stems',
      'Remaster',
    ]);
    fireEvent.click(within(dialog()).getByTestId('follow-up-concat'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await settle();
    // Joining needs just the extension's audio id; no model, lyric or style is sent along.
    expect(await lastCreation()).toEqual({ action: 'concat', audio_id: 'ext-1', callback_url: 'none' });
  });
});
