// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type ChatPeer, startChatPeer } from '../../../../tests/peers/chat/server';
import { refuseStorage } from '../../../../tests/unit/refused-storage';
import { freshApp, settle } from '../../../../tests/unit/screen-kit';

/**
 * One chat server serves all the tests here, while the app is made anew for each. It is started
 * with 'sk-ok' as its key, so a test can provoke a refusal by storing another one.
 */
let peer: ChatPeer;
beforeAll(async () => {
  peer = await startChatPeer({ apiKey: 'sk-ok' });
});
afterAll(() => peer.close());

/**
 * Assigned by open, or by the test itself when it cannot use open; the hook below closes whichever
 * app was set last.
 */
let app: Awaited<ReturnType<typeof freshApp>>;
afterEach(() => app.close());

/**
 * Runs prepare after the app exists and before the page is drawn, so the page's first reads
 * already find the stored rows. The page is imported inside the function because a static import
 * would be evaluated before freshApp runs. The modules are returned for later checks against the
 * database.
 */
async function open(prepare?: (m: Modules) => Promise<void>) {
  app = await freshApp();
  const m = await modules();
  await prepare?.(m);
  const { LyricsListPage } = await import('./lyrics-list-page');
  await app.show(() => <LyricsListPage />);
  // the stored selection, the prompt cache and the list are read when the screen opens
  const { lyricsListProvider } = await import('../../../state/lyrics-provider');
  await lyricsListProvider().reload();
  await settle(20);
  return m;
}

/**
 * Imported on each call for the same reason as the page, so it must be called after freshApp.
 */
async function modules() {
  const { llmDaoProvider } = await import('../../../state/llm-provider');
  const { lyricDao } = await import('../../../data/local/lyric-dao');
  const { settingsDao } = await import('../../../data/local/settings-dao');
  const { LlmConfig, LlmModel } = await import('../../../data/models/llm-model');
  const { LyricModel } = await import('../../../data/models/lyric-model');
  return { dao: llmDaoProvider(), lyricDao, settingsDao, LlmConfig, LlmModel, LyricModel };
}
type Modules = Awaited<ReturnType<typeof modules>>;

/**
 * Looked up again on each call, so a check reads the element now on the page; it throws when there
 * is none.
 */
const prompt = () => screen.getByLabelText('lyrics.prompt_hint') as HTMLTextAreaElement;
/**
 * The short wait covers the immediate reaction only; results that come from the server are awaited
 * by the tests themselves.
 */
const send = async () => {
  fireEvent.click(screen.getByLabelText('lyrics.send'));
  await settle(50);
};
/**
 * Titles in the order drawn. With no cards this is an empty array, not an error, so it can be
 * polled while the list is loading.
 */
const cards = () => screen.queryAllByTestId('lyric-card').map((c) => c.getAttribute('aria-label'));

/**
 * Stores a model that points at the local server and selects it. Without apiKey no config is
 * saved, which is the state in which sending must ask for a key; a wrong key is saved like a good
 * one and fails only at the server.
 */
async function customModel(m: Modules, apiKey?: string) {
  await m.dao.saveCustomModel(new m.LlmModel('stand_in', 'Stand-in', 'two-songs', peer.url, 'bolt', true));
  if (apiKey !== undefined)
    await m.dao.saveConfig(new m.LlmConfig('stand_in', apiKey, peer.url, 'two-songs'));
  await m.dao.setSelectedProvider('stand_in');
}

describe('LyricsListPage sending', () => {
  it('with no language model set up writes with the music service; the prompt is checked first', async () => {
    await open();
    expect(screen.getByTestId('lyrics-empty')).toBeTruthy();
    // The name depends on stored settings read after the page opens, so it is awaited before
    // anything is sent.
    await waitFor(() => expect(screen.getByTestId('model-button').textContent).toBe('service_lyrics.writer'));
    await send();
    expect(app.messages()).toEqual(['lyrics.prompt_empty']);
    // Spaces around a word do not make the prompt empty, so this send gets past the first check.
    fireEvent.change(prompt(), { target: { value: '  rain  ' } });
    await send();
    // No music key yet: its dialog opens, nothing is sent.
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    const { lyricsGeneratingProvider } = await import('../../../state/lyrics-provider');
    expect(lyricsGeneratingProvider().state.isGenerating).toBe(false);
  });

  it('asks for a missing key, refuses an empty one, and generates right after a confirmed one', async () => {
    const m = await open((m) => customModel(m));
    await waitFor(() => expect(screen.getByTestId('model-button').textContent).toBe('Stand-in'));
    fireEvent.change(prompt(), { target: { value: ' two songs about rain ' } });
    await send();
    expect(screen.getByText('lyrics.api_key_required')).toBeTruthy();
    // No alert when a key was never stored; the alert is kept for a stored key that cannot be
    // read, as the next test shows.
    expect(screen.queryByRole('alert')).toBeNull();
    const field = screen.getByLabelText('lyrics.api_key_placeholder');
    expect(field.getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByText('common.confirm'));
    await settle();
    expect(app.messages()).toEqual(['lyrics.api_key_empty']);

    // The field found earlier is used again, so the dialog must have stayed open after the empty
    // key was refused. The spaces must be gone from the stored key, checked below as 'sk-ok'.
    fireEvent.change(field, { target: { value: ' sk-ok ' } });
    fireEvent.click(screen.getByText('common.confirm'));
    // Generation follows the confirm without another click on send. The wait is raised to 5 s
    // because waitFor gives up after 1 s by default.
    await waitFor(() => expect(app.messages()).toEqual(['lyrics.api_key_empty', 'lyrics.generate_success']), {
      timeout: 5000,
    });
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The trimmed prompt is what gets cached and sent, while the box keeps the text as typed,
    // spaces included.
    expect(await m.settingsDao.get('lyrics_prompt_cache')).toBe('two songs about rain');
    const config = await m.dao.getConfig('stand_in');
    expect([config?.apiKey, config?.baseUrl]).toEqual(['sk-ok', peer.url]);
    // The prompt travels as the second message of the latest request.
    expect((peer.requests.at(-1)?.body as { messages: { content: string }[] }).messages[1].content).toBe(
      'two songs about rain',
    );
    expect(cards()).toEqual(['Midnight Neon', '海边的风']);
    expect(prompt().value).toBe(' two songs about rain ');
  });

  it('says so when the stored key can no longer be decrypted on this device', async () => {
    await open(async (m) => {
      // The key must be saved before the secure key is replaced: the stored value then belongs to
      // the earlier secure key and the new one cannot decrypt it.
      await customModel(m, 'sk-old');
      const { setSecureKey } = await import('../../../platform/secure-key');
      const { MemorySecureKey } = await import('../../../platform/secure-key.node');
      setSecureKey(new MemorySecureKey());
    });
    await waitFor(() => expect(screen.getByTestId('model-button').textContent).toBe('Stand-in'));
    fireEvent.change(prompt(), { target: { value: 'rain' } });
    await send();
    await waitFor(() => expect(screen.getByText('lyrics.api_key_required')).toBeTruthy());
    // The dialog is the one for a missing key; only this alert tells the user why a key entered
    // before is asked for again.
    expect(screen.getByRole('alert').textContent).toBe('storage.secret_unreadable');
  });

  it('shows a generation failure as an error message', async () => {
    // The key is present, so no dialog opens and the failure comes from the server's answer.
    await open((m) => customModel(m, 'wrong'));
    await waitFor(() => expect(screen.getByTestId('model-button').textContent).toBe('Stand-in'));
    fireEvent.change(prompt(), { target: { value: 'x' } });
    await send();
    await waitFor(() =>
      expect(app.messages().some((t) => t.startsWith('lyrics.generate_failed: failure.service_says'))).toBe(
        true,
      ),
    );
  });

  it('fills the prompt from the cache', async () => {
    // The empty then drops the result of set, as prepare has to return a promise of nothing.
    await open((m) => m.settingsDao.set('lyrics_prompt_cache', 'cached words').then(() => {}));
    await waitFor(() => expect(prompt().value).toBe('cached words'));
  });
});

describe('LyricsListPage grid', () => {
  // Night is inserted last and is expected first in the grid. Only Rain is a favourite and has a
  // tag line and a blank line, so each filter and the preview have one record to tell apart.
  async function withRecords() {
    return open(async (m) => {
      await m.lyricDao.insert(new m.LyricModel({ title: 'Rain', content: '[Verse]\nDrops\n\nfall', fav: 1 }));
      await m.lyricDao.insert(new m.LyricModel({ title: 'Night', content: 'Quiet streets', style: 'lofi' }));
    });
  }

  it('shows previews without tag lines and filters by keyword and favourites', async () => {
    await withRecords();
    await waitFor(() => expect(cards()).toEqual(['Night', 'Rain']));
    const rain = screen.getAllByTestId('lyric-card')[1];
    // The tag line is gone, and the blank line between the verses is kept, drawn as a no-break
    // space.
    expect([...rain.querySelectorAll('.lyr-card__line')].map((l) => l.textContent)).toEqual([
      'Drops',
      '\u00a0',
      'fall',
    ]);
    fireEvent.click(screen.getByLabelText('common.search'));
    // Matches Night by its content, 'Quiet streets', in another case; its title does not contain
    // the word.
    fireEvent.change(screen.getByLabelText('lyrics.search_hint'), { target: { value: 'QUIET' } });
    expect(cards()).toEqual(['Night']);
    fireEvent.click(screen.getByLabelText('common.close'));
    fireEvent.click(screen.getByLabelText('common.favourites_only'));
    // This also shows that closing the search drops the keyword: Rain does not contain 'quiet', so
    // a keyword still in force would leave no card.
    expect(cards()).toEqual(['Rain']);
    fireEvent.click(screen.getByLabelText('common.search'));
    fireEvent.change(screen.getByLabelText('lyrics.search_hint'), { target: { value: 'night' } });
    // Both filters apply together: 'night' finds only Night, which is not a favourite, so the
    // empty view appears although records exist.
    expect(screen.getByTestId('lyrics-empty')).toBeTruthy();
  });

  it('toggles a favourite and deletes a card after a confirmed double tap', async () => {
    const m = await withRecords();
    await waitFor(() => expect(cards()).toEqual(['Night', 'Rain']));
    fireEvent.click(screen.getAllByLabelText('common.favourite')[0]);
    await waitFor(() =>
      expect(screen.getAllByLabelText('common.favourite')[0].getAttribute('aria-pressed')).toBe('true'),
    );
    // Read from the database, so the change is proved to be stored and not just drawn; Rain keeps
    // the favourite it started with.
    expect((await m.lyricDao.queryAll()).map((l) => [l.title, l.fav])).toEqual([
      ['Night', 1],
      ['Rain', 1],
    ]);
    const night = screen.getAllByTestId('lyric-card')[0];
    // Two clicks on the same card with no wait between them count as the double tap.
    fireEvent.click(night);
    fireEvent.click(night);
    await settle();
    expect(screen.getByText('lyrics.delete_title')).toBeTruthy();
    fireEvent.click(screen.getByText('common.confirm'));
    await waitFor(() => expect(cards()).toEqual(['Rain']));
  });
});

describe('LyricsListPage when storage fails', () => {
  // Neither record is a favourite here, so both hearts start as 'false' and a change left behind
  // by a refused write would show.
  async function withRecords() {
    return open(async (m) => {
      await m.lyricDao.insert(new m.LyricModel({ title: 'Rain', content: 'Drops' }));
      await m.lyricDao.insert(new m.LyricModel({ title: 'Night', content: 'Quiet' }));
    });
  }
  const hearts = () =>
    screen.getAllByLabelText('common.favourite').map((h) => h.getAttribute('aria-pressed'));

  // Each row gives a name, the pattern of the statements to refuse, the action and the expected
  // message. The actions are functions because the elements they click exist only once the page is
  // open.
  it.each([
    [
      'the heart',
      /^UPDATE lyrics SET fav/,
      () => fireEvent.click(screen.getAllByLabelText('common.favourite')[0]),
      'lyrics.favourite_failed: failure.storage_full',
    ],
    [
      'a confirmed delete',
      /^DELETE FROM lyrics/,
      async () => {
        const night = screen.getAllByTestId('lyric-card')[0];
        fireEvent.click(night);
        fireEvent.click(night);
        // The confirm button is awaited, since the dialog appears only after the second click has
        // been handled.
        fireEvent.click(await screen.findByText('common.confirm'));
      },
      'lyrics_edit.delete_failed',
    ],
  ])('%s refused by a full disk says so and changes nothing', async (_, writes, act, told) => {
    const m = await withRecords();
    await waitFor(() => expect(cards()).toEqual(['Night', 'Rain']));
    await refuseStorage(app.driver, { writes });
    await act();
    await waitFor(() => expect(app.messages()).toEqual([told]));
    // Leaves time for a late change, so the checks below see the final state and not one caught
    // just before it.
    await settle(50);
    expect(cards()).toEqual(['Night', 'Rain']);
    expect(hearts()).toEqual(['false', 'false']);
    expect((await m.lyricDao.queryAll()).map((l) => [l.title, l.fav])).toEqual([
      ['Night', 0],
      ['Rain', 0],
    ]);
  });

  it('a failed read of the whole list keeps the cards shown and offers a retry that reads again', async () => {
    const m = await withRecords();
    await waitFor(() => expect(cards()).toEqual(['Night', 'Rain']));
    // Refused only after the cards are drawn, so there is something to keep on screen. The
    // returned function lifts the refusal.
    const undo = await refuseStorage(app.driver, { reads: /FROM lyrics WHERE state = 1 ORDER BY/ });
    const { lyricsListProvider } = await import('../../../state/lyrics-provider');
    // The failure reaches the caller as a rejection and the page as a banner; both are checked.
    await expect(lyricsListProvider().reload()).rejects.toThrow();
    await settle();
    expect(screen.getByTestId('lyrics-read-failed').textContent).toContain('lyrics.load_failed');
    expect(cards()).toEqual(['Night', 'Rain']);
    expect(screen.queryByTestId('lyrics-empty')).toBeNull();

    // The first retry still meets the refusal, so the banner must stay.
    fireEvent.click(screen.getByText('common.retry'));
    await settle(20);
    expect(screen.getByTestId('lyrics-read-failed')).toBeTruthy();
    undo();
    // Added straight through the DAO after reads work again, so Dawn can only appear if the second
    // retry really reads the list anew.
    await m.lyricDao.insert(new m.LyricModel({ title: 'Dawn', content: 'Light' }));
    fireEvent.click(screen.getByText('common.retry'));
    await waitFor(() => expect(screen.queryByTestId('lyrics-read-failed')).toBeNull());
    expect(cards()).toEqual(['Dawn', 'Night', 'Rain']);
  });

  // The page is shown by hand here: open awaits a reload, which would reject while the read is
  // refused and end the test before its checks.
  it('a first read that fails shows the error with a retry, not the welcome view', async () => {
    app = await freshApp();
    const m = await modules();
    await m.lyricDao.insert(new m.LyricModel({ title: 'Rain', content: 'Drops' }));
    const undo = await refuseStorage(app.driver, { reads: /FROM lyrics WHERE state = 1 ORDER BY/ });
    const { LyricsListPage } = await import('./lyrics-list-page');
    await app.show(() => <LyricsListPage />);
    await settle(20);
    expect(screen.getByTestId('lyrics-read-failed')).toBeTruthy();
    // Storage holds a record, so the welcome view would wrongly tell the user that there are no
    // lyrics.
    expect(screen.queryByTestId('lyrics-empty')).toBeNull();
    undo();
    fireEvent.click(screen.getByText('common.retry'));
    await waitFor(() => expect(cards()).toEqual(['Rain']));
  });

  // The model is stored but not selected in advance, so picking it in the list is the write that
  // gets refused.
  it('a model picked when the disk cannot keep the choice is used here, and the user is told it is not kept', async () => {
    await open(async (m) => {
      await m.dao.saveCustomModel(
        new m.LlmModel('stand_in', 'Stand-in', 'two-songs', peer.url, 'bolt', true),
      );
    });
    await refuseStorage(app.driver, { writes: /settings/ });
    fireEvent.click(screen.getByTestId('model-button'));
    // The search is limited to the selector's list, because the button outside it can show the
    // same model name.
    const list = await screen.findByTestId('llm-selector-list');
    fireEvent.click(await within(list).findByText('Stand-in'));
    await waitFor(() => expect(app.messages()).toEqual(['lyrics.model_not_saved: failure.storage_full']));
    expect(screen.getByTestId('model-button').textContent).toBe('Stand-in');
  });

  it('a prompt the disk cannot keep for next time is told, and the lyrics are still asked for', async () => {
    await open((m) => customModel(m, 'sk-ok'));
    await waitFor(() => expect(screen.getByTestId('model-button').textContent).toBe('Stand-in'));
    // Refused only after open has finished: the previous test shows that the selected model is
    // kept by these same writes, so an earlier refusal would break the setup.
    await refuseStorage(app.driver, { writes: /settings/ });
    fireEvent.change(prompt(), { target: { value: 'two songs about rain' } });
    await send();
    // The order counts: the failed caching is told first, then generation still runs through to
    // its success message.
    await waitFor(
      () =>
        expect(app.messages()).toEqual([
          'lyrics.prompt_not_kept: failure.storage_full',
          'lyrics.generate_success',
        ]),
      { timeout: 5000 },
    );
    expect(prompt().value).toBe('two songs about rain');
  });
});
