// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { mount, settle, setupMyWorks, topMessages } from '../../../../tests/unit/my-works-kit';
import { musicDao } from '../../../data/local/music-dao';
import { settingsDao } from '../../../data/local/settings-dao';
import { CREATE_FAILED } from '../../../data/models/task-failures';
import { SunoApiService } from '../../../data/remote/suno-api-service';
import { navigator } from '../../../router/navigator';
import { taskPollingProvider } from '../../../state/music-provider';
import { PromptMusicPage } from './prompt-music-page';

setupMyWorks();

/**
 * Puts a plain page underneath first, so the screen under test has something to return to when it
 * closes. With it open, `pages()` gives 2.
 */
async function show(): Promise<void> {
  mount(() => <div>below</div>);
  void navigator.push(() => <PromptMusicPage />);
  await settle();
}
const describeSong = (text: string) =>
  fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
/**
 * Looked up anew on each call, so a test sees the button's present `disabled` state and not that
 * of an earlier render.
 */
const generateButton = () => document.querySelector<HTMLButtonElement>('.pm-generate')!;
const generate = async () => {
  fireEvent.click(generateButton());
  await settle();
};
/** The dialog that comes up, once the stored key has been read. */
const dialog = () => waitFor(() => screen.getByRole('dialog'));
/**
 * Asks the router which dialogs are open instead of searching the DOM, and compares them by label.
 */
const dialogs = () => navigator.openRoutes.filter((r) => r.kind === 'dialog').map((r) => r.label);
/**
 * Counts the page underneath as well: 2 means the screen is still open, 1 that it has closed.
 */
const pages = () => navigator.openRoutes.filter((r) => r.kind === 'page').length;

describe('prompt music screen', () => {
  it('asks for a description first', async () => {
    await show();
    // Three blanks instead of an empty string show that the description is trimmed before it is
    // tested.
    describeSong('   ');
    await generate();
    expect(topMessages()).toEqual(['Please describe the music']);
  });

  it('without a key opens the key dialog', async () => {
    await show();
    // The description is valid and this test stores no key, so the missing key is what stops the
    // flow.
    describeSong('a song');
    await generate();
    expect(dialogs()).toEqual(['Music service API key required']);
  });

  it('cancelling the confirmation sends nothing', async () => {
    // With a key stored, the flow gets as far as the confirmation, which is the step under test.
    await settingsDao.set('music_api_key', 'sk');
    const send = vi.spyOn(SunoApiService.prototype, 'generateFromPrompt');
    await show();
    describeSong('a song');
    await generate();
    expect(dialogs()).toEqual(['Start generating']);
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(send).not.toHaveBeenCalled();
    // Cancelling closes the dialog but leaves the screen open, so the description can still be
    // changed.
    expect(pages()).toBe(2);
  });

  it('stores the task, has it followed and closes; leaving early still stores it but shows nothing', async () => {
    await settingsDao.set('music_api_key', 'sk');
    // Filled when the mocked request is made. The promise stays pending until the test calls
    // `answer`, which leaves time to look at the stored row and close the screen in between.
    let answer!: (v: Record<string, unknown>) => void;
    const send = vi
      .spyOn(SunoApiService.prototype, 'generateFromPrompt')
      .mockImplementation(() => new Promise((r) => (answer = r)));
    // Replaced by an empty function, so no polling starts and the test can check just that it was
    // asked for, and with which id.
    const follow = vi.spyOn(taskPollingProvider(), 'pollTask').mockImplementation(() => {});
    await show();
    // The blanks at both ends must be gone from the description that the service receives.
    describeSong('  A calm piano piece for a rainy night  ');
    fireEvent.click(screen.getByRole('switch'));
    await generate();
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'Create music' }));
    await settle();
    expect(send).toHaveBeenCalledWith(true, 'A calm piano piece for a rainy night', undefined);
    // The request has no answer yet, so the button has to stay disabled against a second one.
    expect(generateButton().disabled).toBe(true);
    // Stored before the answer: a request whose answer never comes is not lost.
    expect(await musicDao.queryAll()).toMatchObject([{ state: 1, taskId: undefined }]);

    // Leaves the screen while the request is still pending; what follows has to work without it.
    act(() => navigator.pop());
    await settle();
    // The answer has `id` but no `task_id`, which covers the fallback for reading the task id.
    answer({ id: 'from-id' });
    await settle();
    const [m] = await musicDao.queryAll();
    // The title holds the first 20 characters of the trimmed description: "A calm piano piece f"
    // is exactly 20, and "..." marks the cut.
    expect(m).toMatchObject({
      title: 'Prompt: A calm piano piece f...',
      taskId: 'from-id',
      state: 1,
      origin: 'generate',
    });
    expect(m.lyric).toBeUndefined();
    // Following starts with the row's own id, not with the task id of the service.
    expect(follow).toHaveBeenCalledWith(m.id);
    // The screen was closed before the answer came, so its success notice must not appear over the
    // page below.
    expect(topMessages()).toEqual([]);
  });

  // Two kinds of useless answer: none at all, and an object with neither `task_id` nor `id`. Each
  // has its own notice, but both leave the same failed row behind.
  it.each([
    [null, 'Generation failed: The service sent back no result. Try again.'],
    [
      { error: 'nope' },
      "Generation failed: The service sent back something the app can't read. Try again later.",
    ],
  ])('an answer %j fails with a notice and leaves the task failed', async (reply, notice) => {
    await settingsDao.set('music_api_key', 'sk');
    vi.spyOn(SunoApiService.prototype, 'generateFromPrompt').mockResolvedValue(reply);
    await show();
    describeSong('a song');
    await generate();
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'Create music' }));
    await settle();
    expect(topMessages()).toEqual([notice]);
    // The row written before the request is not removed; it changes to state 0 with the creation
    // error and still has no task id.
    expect(await musicDao.queryAll()).toMatchObject([{ state: 0, error: CREATE_FAILED, taskId: undefined }]);
    // After a failure the button works again, so the user can retry from the same screen.
    expect(generateButton().disabled).toBe(false);
  });

  it('a successful start closes the screen with a notice', async () => {
    await settingsDao.set('music_api_key', 'sk');
    // This answer uses `task_id`, the name that is looked for first.
    vi.spyOn(SunoApiService.prototype, 'generateFromPrompt').mockResolvedValue({ task_id: 't-9' });
    vi.spyOn(taskPollingProvider(), 'pollTask').mockImplementation(() => {});
    await show();
    describeSong('a song');
    await generate();
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'Create music' }));
    await settle();
    expect(topMessages()).toEqual(['Task created. Follow its progress in My works.']);
    // Just the page underneath is left, so the screen closed itself.
    expect(pages()).toBe(1);
    // "a song" is shorter than 20 characters and goes into the title uncut, without the dots.
    expect((await musicDao.queryAll())[0]).toMatchObject({ title: 'Prompt: a song', taskId: 't-9' });
  });
});
