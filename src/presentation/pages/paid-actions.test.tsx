// @vitest-environment jsdom
// Paid actions happen once per tap, visibly; a stored key that cannot be read is reported, never dropped.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { type ChatPeer, startChatPeer } from '../../../tests/peers/chat/server';
import { freshApp, settle } from '../../../tests/unit/screen-kit';

/**
 * One peer serves every test in the file, and its list of requests keeps growing. A test that
 * counts requests has to empty the list first.
 */
let peer: ChatPeer;
beforeAll(async () => {
  peer = await startChatPeer({ apiKey: 'sk-ok' });
});
afterAll(() => peer.close());

/**
 * Each test assigns this with freshApp as its first step, because afterEach closes whatever is
 * stored here.
 */
let app: Awaited<ReturnType<typeof freshApp>>;
const unhandled: unknown[] = [];
/**
 * The listener is a named constant because process.off removes a listener just when it is given
 * the same function that was added.
 */
const onUnhandled = (e: unknown) => unhandled.push(e);
beforeEach(() => {
  // The array is emptied in place: the listener and the assertions share this one constant.
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  app.close();
});

/** A call that stays open until released, counting how often it was made. */
function held<T>(value: T) {
  const h = {
    calls: 0,
    // Until fn is called there is nothing to open, so release does nothing. Each call of fn
    // replaces it with the resolver of its own promise, which means that release opens the latest
    // call. Callers must therefore look up h.release when they need it; a copy taken earlier would
    // still be the empty function.
    release: () => {},
    fn: () => {
      h.calls++;
      return new Promise<T>((r) => (h.release = () => r(value)));
    },
  };
  return h;
}

/**
 * The last dialog in document order is taken as the top one. With no dialog open, getAllByRole
 * throws, and waitFor relies on that to keep trying.
 */
const topDialog = () => screen.getAllByRole('dialog').at(-1)!;
const confirmIn = (label: string) =>
  fireEvent.click(within(topDialog()).getByRole('button', { name: label }));

/**
 * The DAO is returned so that a test can replace its get method after the key has been stored.
 */
async function storeMusicKey() {
  const { settingsDao } = await import('../../data/local/settings-dao');
  await settingsDao.set('music_api_key', 'sk-music');
  return settingsDao;
}

async function editor() {
  const { lyricDao } = await import('../../data/local/lyric-dao');
  const { LyricModel } = await import('../../data/models/lyric-model');
  const full = new LyricModel({ title: 'T', content: 'la la' });
  // The lyric is inserted first, and the page receives a copy that carries the id from the
  // database, as a saved lyric would.
  const lyric = new LyricModel({ ...full, id: await lyricDao.insert(full) });
  const { LyricsEditPage } = await import('./lyrics/lyrics-edit-page');
  await app.show(() => <LyricsEditPage lyric={lyric} />);
  await settle();
}

async function promptScreen() {
  const { PromptMusicPage } = await import('./lyrics/prompt-music-page');
  await app.show(() => <PromptMusicPage />);
  // getByRole fails when it finds more than one textbox, so this also depends on the prompt being
  // the single text field of the screen.
  fireEvent.change(screen.getByRole('textbox'), { target: { value: 'a calm piano piece' } });
}

async function importDialog() {
  const { showAddTaskDialog } = await import('./music/music-list-dialogs');
  await app.show(() => <div>below</div>);
  // The dialog's promise is not awaited, since the test has to go on and fill in the dialog while
  // it is open.
  act(() => void showAddTaskDialog());
  await settle();
  fireEvent.change(screen.getByTestId('task-id-input'), { target: { value: 'task-1' } });
}

async function lyricsList() {
  const { llmDaoProvider } = await import('../../state/llm-provider');
  const { LlmConfig, LlmModel } = await import('../../data/models/llm-model');
  const dao = llmDaoProvider();
  await dao.saveCustomModel(new LlmModel('stand_in', 'Stand-in', 'two-songs', peer.url, 'bolt', true));
  await dao.saveConfig(new LlmConfig('stand_in', 'sk-ok', peer.url, 'two-songs'));
  await dao.setSelectedProvider('stand_in');
  const { LyricsListPage } = await import('./lyrics/lyrics-list-page');
  await app.show(() => <LyricsListPage />);
  await waitFor(() => expect(screen.getByTestId('model-button').textContent).toBe('Stand-in'));
  fireEvent.change(screen.getByLabelText('lyrics.prompt_hint'), { target: { value: 'two songs' } });
  return dao;
}

/** A finished song the service made, shown with its follow-up buttons. */
async function serviceSong(origin = 'generate') {
  const { musicDao } = await import('../../data/local/music-dao');
  const { MusicModel } = await import('../../data/models/music-model');
  const m = new MusicModel({
    title: 'Seed',
    state: 10,
    taskId: 'seed-task',
    audioId: 'seed-audio',
    duration: 30,
    style: 'folk',
    origin,
    originalLyric: '[Verse]\nOld words',
  });
  // The row is inserted before the buttons are drawn, so the song they act on has a real id.
  const song = m.copyWith({ id: await musicDao.insert(m) });
  const { FollowUpButtons } = await import('./music/follow-up-dialogs');
  await app.show(() => <FollowUpButtons song={song} />);
  await settle();
  return song;
}

/** Holds the follow-up request the service is asked for. */
async function holdFollowUps() {
  const { SunoApiService } = await import('../../data/remote/suno-api-service');
  const { SunoTaskResponse } = await import('../../data/remote/suno-responses');
  const h = held(SunoTaskResponse.fromJson({ task_id: 'follow-up' }));
  // The spy sits on the prototype, so it catches the call whichever instance of the service the
  // code uses. Extend, cover, stems and concat are all counted through this one method.
  vi.spyOn(SunoApiService.prototype, 'createFollowUpTask').mockImplementation(h.fn);
  return { calls: () => h.calls, release: () => h.release() };
}

/** Opens a follow-up's form and fills what it asks for. */
async function followUpForm(action: 'extend' | 'cover') {
  // The key and the song must exist before the form is opened. The request is replaced last, which
  // is early enough because the form sends nothing until it is confirmed. The extend time 0:08
  // lies within the song's duration of 30.
  await storeMusicKey();
  await serviceSong();
  fireEvent.click(screen.getByTestId(`follow-up-${action}`));
  await settle();
  if (action === 'extend') {
    fireEvent.change(screen.getByTestId('extend-time'), { target: { value: '0:08' } });
    fireEvent.change(screen.getByTestId('extend-lyrics'), { target: { value: '[Chorus]\nNew words' } });
  } else {
    fireEvent.change(screen.getByTestId('cover-style'), { target: { value: 'jazz' } });
  }
  return holdFollowUps();
}

interface PaidCase {
  name: string;
  /** Shows the screen with a key stored and the paid call held; gives the count of calls and the release. */
  open: () => Promise<{ calls: () => number | Promise<number>; release: () => void }>;
  /** The label of the confirmation the action asks for, when it asks for one. */
  confirm?: string;
  /**
   * A function and not an element: the control is looked up again for every tap and assertion, so
   * a redraw cannot leave the test holding a button that is no longer in the page.
   */
  control: () => HTMLElement;
}

const paidCases: PaidCase[] = [
  {
    name: 'create music in the lyrics editor',
    open: async () => {
      await storeMusicKey();
      await editor();
      const { SunoApiService } = await import('../../data/remote/suno-api-service');
      const { SunoTaskResponse } = await import('../../data/remote/suno-responses');
      const h = held(SunoTaskResponse.fromJson({ task_id: 'from-lyrics' }));
      vi.spyOn(SunoApiService.prototype, 'createMusicTask').mockImplementation(h.fn);
      return { calls: () => h.calls, release: () => h.release() };
    },
    confirm: 'common.confirm',
    control: () => screen.getByTestId('create-music'),
  },
  {
    name: 'generate on the prompt screen',
    open: async () => {
      await storeMusicKey();
      await promptScreen();
      const { SunoApiService } = await import('../../data/remote/suno-api-service');
      const h = held<Record<string, unknown>>({ task_id: 'from-prompt' });
      vi.spyOn(SunoApiService.prototype, 'generateFromPrompt').mockImplementation(h.fn);
      return { calls: () => h.calls, release: () => h.release() };
    },
    confirm: 'prompt_music.generate',
    control: () => document.querySelector<HTMLElement>('.pm-generate')!,
  },
  {
    name: 'import a task by id',
    open: async () => {
      const settingsDao = await storeMusicKey();
      await importDialog();
      // The dialog's own read of the key is held; the poller's later ones are not.
      const read = settingsDao.get.bind(settingsDao);
      // Only the first read of the key is held, which keeps the import waiting while the test taps
      // again. Later reads go to the real method, bound before the spy was set so that it does not
      // call itself.
      const h = held<string | null>('sk-music');
      vi.spyOn(settingsDao, 'get').mockImplementation((k) =>
        k === 'music_api_key' && h.calls === 0 ? h.fn() : read(k),
      );
      const { musicDao } = await import('../../data/local/music-dao');
      // Here the cost is counted in stored songs and not in requests: one import must leave one
      // row.
      return { calls: async () => (await musicDao.queryAll()).length, release: () => h.release() };
    },
    control: () => within(topDialog()).getByRole('button', { name: 'common.confirm' }),
  },
  {
    name: 'extend a song',
    open: () => followUpForm('extend'),
    control: () => screen.getByTestId('follow-up-confirm'),
  },
  {
    name: 'cover a song',
    open: () => followUpForm('cover'),
    control: () => screen.getByTestId('follow-up-confirm'),
  },
  ...(['stems', 'concat'] as const).map((action): PaidCase => ({
    name: action === 'stems' ? 'split a song into vocals and instrumental' : 'make a song whole',
    open: async () => {
      await storeMusicKey();
      // Making a song whole is tested on a song whose origin is 'extend'; splitting uses an
      // ordinary generated one.
      await serviceSong(action === 'concat' ? 'extend' : 'generate');
      return holdFollowUps();
    },
    confirm: 'common.confirm',
    control: () => screen.getByTestId(`follow-up-${action}`),
  })),
  {
    name: 'ask for lyrics on the lyrics list',
    open: async () => {
      await lyricsList();
      // Requests made while the page was loading are removed, so the count covers the send button
      // alone. The peer answers by itself, which is why release has nothing to do.
      peer.requests.length = 0;
      return { calls: () => peer.requests.length, release: () => {} };
    },
    control: () => screen.getByLabelText('lyrics.send'),
  },
];

describe('a paid action happens once per tap', () => {
  it.each(paidCases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    app = await freshApp();
    const paid = await c.open();
    const tap = () => fireEvent.click(c.control());
    // A double tap: the second comes before anything was awaited.
    tap();
    tap();
    // The user confirms every confirmation that comes up.
    if (c.confirm) {
      await waitFor(() => within(topDialog()).getByRole('button', { name: c.confirm }));
      // If the double tap had opened two confirmations, both would be accepted here, and the
      // second paid call would show up in the count below.
      while (screen.queryAllByRole('dialog').length > 0) {
        confirmIn(c.confirm);
        await settle(20);
      }
    }
    // While the first is on its way the control takes no taps and says so.
    await waitFor(() => expect(c.control().hasAttribute('disabled')).toBe(true));
    expect(c.control().getAttribute('aria-busy')).toBe('true');
    // The import and follow-up forms are still open at this point, so the extra tap is compared
    // with the present number of dialogs and not with zero.
    const dialogs = screen.queryAllByRole('dialog').length;
    tap();
    await settle(20);
    expect(screen.queryAllByRole('dialog')).toHaveLength(dialogs);
    paid.release();
    await settle(50);
    await waitFor(async () => expect(await paid.calls()).toBe(1));
    // waitFor passes as soon as the count is 1. The further pause and the second check catch a
    // duplicate call that arrives late.
    await settle(50);
    expect(await paid.calls()).toBe(1);
    expect(unhandled).toEqual([]);
  });
});

describe('a stored key that cannot be read is reported', () => {
  // The rejection is created on each call. A promise rejected in advance could be reported as
  // unhandled before any code had read it, and the tests assert that there are none.
  const unreadable = () => Promise.reject(new Error('OperationError: the stored key could not be decrypted'));

  it.each<[string, () => Promise<void>, () => unknown]>([
    [
      'the lyrics editor',
      async () => {
        const s = await storeMusicKey();
        vi.spyOn(s, 'get').mockImplementation(unreadable);
        await editor();
      },
      async () => fireEvent.click(screen.getByTestId('create-music')),
    ],
    [
      'the prompt screen',
      async () => {
        const s = await storeMusicKey();
        vi.spyOn(s, 'get').mockImplementation(unreadable);
        await promptScreen();
      },
      async () => fireEvent.click(document.querySelector('.pm-generate')!),
    ],
    [
      'the import dialog',
      async () => {
        const s = await storeMusicKey();
        await importDialog();
        // The dialog is opened with a readable key and the failure is set up afterwards, so it is
        // the confirm button that meets it.
        vi.spyOn(s, 'get').mockImplementation(unreadable);
      },
      async () => fireEvent.click(within(topDialog()).getByRole('button', { name: 'common.confirm' })),
    ],
    [
      'the lyrics list',
      async () => {
        const dao = await lyricsList();
        // Set after the page has loaded, because lyricsList waits for the model button to appear.
        // From here on, reading the config for sending fails.
        vi.spyOn(dao, 'getConfig').mockImplementation(unreadable);
      },
      async () => fireEvent.click(screen.getByLabelText('lyrics.send')),
    ],
  ])('on %s', async (_, open, tap) => {
    app = await freshApp();
    await open();
    await tap();
    await settle(50);
    // Exactly one message is expected, and it has to name the unreadable key. An import or request
    // that treated the key as missing would show something else.
    expect(app.messages()).toEqual(['common.key_unreadable']);
    expect(unhandled).toEqual([]);
    // The action can be tried again.
    await tap();
    await settle(50);
    expect(app.messages()).toContain('common.key_unreadable');
  });
});
