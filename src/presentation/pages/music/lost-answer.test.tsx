// @vitest-environment jsdom
// A create whose answer never came, as the user meets it: the notice at the tap, then the task's card in
// My works that says the service may still make the song, with its import by task id and a retry that
// warns of a second charge.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { type MusicPeerProcess, startMusicPeerProcess } from '../../../../tests/unit/music-peer-process';
import { mount, settle, setupMyWorks, topMessages } from '../../../../tests/unit/my-works-kit';
import { musicDao } from '../../../data/local/music-dao';
import { settingsDao } from '../../../data/local/settings-dao';
import { MusicState } from '../../../data/models/music-model';
import { NO_ANSWER } from '../../../data/models/task-failures';
import { SunoApiService } from '../../../data/remote/suno-api-service';
import { FetchHttp } from '../../../platform/http';
import { navigator } from '../../../router/navigator';
import { setSunoApiFactory } from '../../../state/music-client';
import { taskPollingProvider } from '../../../state/music-provider';
import { PromptMusicPage } from '../lyrics/prompt-music-page';
import { MusicListPage } from './music-list-page';

/**
 * Set in `beforeAll`, after the API factory below is registered. That order works because the
 * factory reads `peer.url` only when it is called.
 */
let peer: MusicPeerProcess;
beforeAll(async () => {
  peer = await startMusicPeerProcess();
});
afterAll(() => peer.close());
// The client gives up long before the slow answer comes.
setSunoApiFactory(
  () => new SunoApiService(settingsDao, { http: new FetchHttp(), baseUrl: peer.url, receiveTimeoutMs: 300 }),
);
setupMyWorks();

/**
 * Keeps only the creation requests from the peer's log, so other calls don't disturb the count.
 * The lengths expected below, 2 and 1, include the lost request and rely on each test starting
 * with an empty log.
 */
const creations = async () =>
  ((await (await fetch(`${peer.url}/__requests`)).json()) as { path: string; body: unknown }[]).filter(
    (r) => r.path === '/suno/audios',
  );
/**
 * The last dialog in document order. `getAllByRole` throws when there is none, which lets
 * `vi.waitFor` try again until one opens.
 */
const topDialog = () => screen.getAllByRole('dialog').at(-1)!;

beforeEach(async () => {
  await peer.reset();
  // Without a key, the import's confirm would close its dialog and ask for the key instead of
  // storing the task.
  await settingsDao.set('music_api_key', 'k');
  // Polling is replaced by a stub, so no status answer can move a record on from running; the
  // calls to it also show that a task is being followed.
  vi.spyOn(taskPollingProvider(), 'pollTask').mockImplementation(() => {});
});

/** Starts a task from a description whose creation answer never comes. */
async function lostCreate(): Promise<number> {
  // Must reach the peer before the tap, since it decides how the coming creation request is
  // answered.
  await fetch(`${peer.url}/__inject`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: '/suno/audios', scenario: 'slow' }),
  });
  mount(() => <div>below</div>);
  void navigator.push(() => <PromptMusicPage />);
  await settle();
  fireEvent.change(screen.getByRole('textbox'), { target: { value: 'a calm piano piece' } });
  fireEvent.click(document.querySelector('.pm-generate')!);
  await vi.waitFor(() => within(topDialog()).getByRole('button', { name: 'Create music' }));
  fireEvent.click(within(topDialog()).getByRole('button', { name: 'Create music' }));
  // The notice can come only after the client's 300 ms limit has passed, so this waits longer than
  // the default of `vi.waitFor`.
  await vi.waitFor(() => expect(topMessages()).toContain(NOTICE), { timeout: 5000 });
  const [task] = await musicDao.queryAll();
  return task.id!;
}

/**
 * Declared below its use in `lostCreate`, which is fine because that function runs only after the
 * whole module has been evaluated.
 */
const NOTICE =
  'No answer came from the music service. The task is kept in My works: the song may still be made.';

/**
 * Takes down the prompt screen and resets the navigator before mounting My works alone.
 * `getByTestId` also fails on a second match, so exactly one failed card must be there.
 */
async function showMyWorks(): Promise<HTMLElement> {
  cleanup();
  act(() => navigator.reset());
  mount(() => <MusicListPage />);
  await settle();
  return screen.getByTestId('failed-card');
}

describe('a create whose answer never came', () => {
  it('is told at the tap, keeps the text on the screen, and leaves its task in My works', async () => {
    const id = await lostCreate();
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('a calm piano piece');
    // `NO_ANSWER` is the stored mark that the dialogs test for: it brings the offer to import by
    // id and the warning about a second charge.
    expect(await musicDao.queryById(id)).toMatchObject({ state: MusicState.failed, error: NO_ANSWER });
    const card = await showMyWorks();
    expect(card.textContent).toContain('It may still make this song');
    expect(within(card).getByTestId('import-lost-task').textContent).toBe('Import by task ID');
    expect(within(card).getByTestId('retry-lost-task').textContent).toBe('Try again');
  });

  it('is sent again for its own task only after a warning that it may be charged again', async () => {
    const id = await lostCreate();
    fireEvent.click(within(await showMyWorks()).getByTestId('retry-lost-task'));
    await settle();
    expect(topDialog().textContent).toContain('Sending it again may be charged again.');
    fireEvent.click(within(topDialog()).getByRole('button', { name: 'Try again' }));
    // The record is running again before the request goes out: the task being followed says the answer came.
    await vi.waitFor(() => expect(taskPollingProvider().pollTask).toHaveBeenCalledWith(id));
    expect((await musicDao.queryById(id))!.state).toBe(MusicState.running);
    // One request from the lost create and one from the retry; index 1 below is therefore the
    // retry.
    expect(await creations()).toHaveLength(2);
    expect((await creations())[1].body).toMatchObject({ prompt: 'a calm piano piece', custom: false });
    const all = await musicDao.queryAll();
    // The retry reuses the failed record instead of adding another.
    expect(all).toHaveLength(1);
    expect(all[0].taskId).toBeTruthy();
  });

  it('is imported into its own task by the id the service gave it after all', async () => {
    const id = await lostCreate();
    fireEvent.click(within(await showMyWorks()).getByTestId('import-lost-task'));
    await settle();
    // The spaces around the id must be gone from the stored `taskId`.
    fireEvent.change(screen.getByTestId('task-id-input'), { target: { value: ' made-after-all ' } });
    fireEvent.click(within(topDialog()).getByRole('button', { name: 'OK' }));
    await vi.waitFor(async () => expect((await musicDao.queryById(id))!.taskId).toBe('made-after-all'));
    const all = await musicDao.queryAll();
    // The same record takes the id: it is running again under its old title, with no second row
    // beside it.
    expect(all.map((m) => [m.id, m.state, m.title])).toEqual([
      [id, MusicState.running, 'Prompt: a calm piano piece'],
    ]);
    // Importing sends no new creation; the one counted is the lost request.
    expect(await creations()).toHaveLength(1);
  });
});
