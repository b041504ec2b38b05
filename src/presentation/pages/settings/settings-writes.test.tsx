// @vitest-environment jsdom
// What the settings screens and the key dialog do with what the user enters: a music-service key wakes the
// tasks that were waiting for one, wherever it was typed; a write the storage refuses is told in the
// user's language, the text stays on screen, and no promise is left rejected without a handler.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { failWrites, type WriteFault } from '../../../../tests/unit/fakes/failing-writes';
import { MemoryAppFiles } from '../../../../tests/unit/fakes/memory-app-files';
import { freshScreens, settle } from '../../../../tests/unit/fresh-screens';
import { type MusicPeerProcess, startMusicPeerProcess } from '../../../../tests/unit/music-peer-process';

type App = Awaited<ReturnType<typeof freshScreens>>;
/**
 * openApp assigns this for the running test, and the helpers below read it when called, so a test
 * has to await openApp before using any of them.
 */
let app: App;
let unhandled: unknown[];
/**
 * Pushes to whatever array `unhandled` holds at that moment, so replacing the array in beforeEach
 * is enough to start afresh. It is a named constant because process.off needs the same function
 * that process.on was given.
 */
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

// The listener goes on before the test body runs, so a promise rejected while the screen is still
// opening is collected too.
beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  // The optional call covers a first test that fails before openApp has assigned an app.
  app?.close();
});

const messages = () => app.overlay.state.messages.map((m) => m.text);
/**
 * Replaces the field's whole text with one change event rather than key by key, so a screen that
 * writes on change is asked to write once.
 */
const input = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

/**
 * Returns both ways into the store: the DAO for reading and seeding settings, and the open
 * database, which failWrites needs and which raw queries run on.
 */
async function openApp() {
  app = await freshScreens();
  const { settingsDao } = await import('../../../data/local/settings-dao');
  const { databaseHelper } = await import('../../../data/local/database-helper');
  return { settingsDao, db: await databaseHelper.database };
}

describe('a music-service key entered', () => {
  let peer: MusicPeerProcess;
  beforeAll(async () => {
    peer = await startMusicPeerProcess();
  });
  // One peer process serves both cases of this block, so what it recorded has to be cleared
  // between them; waitingTask does that with reset.
  afterAll(() => peer.close());

  /** The status requests the stand-in received, with the key each was sent with. */
  const statusRequests = async () =>
    (
      (await (await fetch(`${peer.url}/__requests`)).json()) as {
        path: string;
        headers: Record<string, string>;
      }[]
    )
      .filter((r) => r.path === '/suno/tasks')
      .map((r) => r.headers.authorization);

  /** A task made with a key this device can no longer open, so its poll waits for a key. */
  async function waitingTask() {
    // Without this the second case would still see the requests of the first, and its opening
    // check that no status request was sent would fail.
    await peer.reset();
    const { settingsDao } = await openApp();
    const music = {
      ...(await import('../../../state/music-provider')),
      ...(await import('../../../state/music-client')),
    };
    const { SunoApiService } = await import('../../../data/remote/suno-api-service');
    const { FetchHttp } = await import('../../../platform/http');
    // Set before polling starts, so the service the poll uses talks to the local peer. It is given
    // the real settings DAO, so a key typed on a screen reaches it through the store.
    music.setSunoApiFactory(
      () => new SunoApiService(settingsDao, { http: new FetchHttp(), baseUrl: peer.url }),
    );
    // The task is created straight on the peer, which gives it an id the peer can answer for
    // later. This call goes to /suno/audios, so statusRequests, which keeps /suno/tasks, does not
    // count it.
    const created = await fetch(`${peer.url}/suno/audios`, {
      method: 'POST',
      headers: { authorization: 'Bearer sk-old', 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'generate', prompt: 'Two lines', callback_url: 'https://cb.test' }),
    });
    const { task_id: taskId } = (await created.json()) as { task_id: string };
    const { musicDao } = await import('../../../data/local/music-dao');
    const { MusicModel, MusicState } = await import('../../../data/models/music-model');
    // The row is stored as running with the peer's task id, which makes it one for the poll to
    // follow. The returned id is the local row's, and that is what the waiting set holds.
    const id = await musicDao.insert(new MusicModel({ title: 'Waiting', taskId, state: MusicState.running }));

    // The order matters: the key is saved first and the secure key is swapped afterwards, so the
    // stored value can't be opened with the new one. Swapped first, the new secure key could open
    // it and the task would not wait.
    await settingsDao.set('music_api_key', 'sk-old');
    const { setSecureKey } = await import('../../../platform/secure-key');
    const { MemorySecureKey } = await import('../../../platform/secure-key.node');
    setSecureKey(new MemorySecureKey());
    await music.taskPollingProvider().startPolling();
    // The test goes on once the set holds exactly this row, so the key is entered while the task
    // is really waiting.
    await waitFor(() => expect([...music.waitingForKeyProvider().state]).toEqual([id]));
    return { id, music, musicDao, MusicState };
  }

  // Each row pairs the words for the test name with a function that enters the key in one place;
  // the checks below are the same for both.
  it.each([
    [
      'in the key dialog',
      async () => {
        const { showApiKeyInputDialog } = await import('../../widgets/common/api-key-dialog');
        await app.show(() => <div />);
        // Not awaited, because the dialog is answered by the lines that follow; waiting for its
        // promise here would hold the test before anything is typed.
        void showApiKeyInputDialog({ lost: true });
        await settle();
        // Typed with spaces around it, while the check below expects 'Bearer sk-new': the key has
        // to be trimmed before it is sent.
        input(screen.getByTestId('api-key-input'), ' sk-new ');
        fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确定' }));
      },
    ],
    [
      'on the music-service settings screen',
      async () => {
        const { MusicApiSettingsPage } = await import('./music-api-settings-page');
        await app.show(() => <MusicApiSettingsPage />);
        await waitFor(() => screen.getByTestId('music-api-key'));
        // No button is tapped afterwards: on this screen the change itself saves the key.
        input(screen.getByTestId('music-api-key'), 'sk-new');
      },
    ],
  ])('%s wakes the task waiting for it, which is then followed with that key', async (_where, enter) => {
    const { id, music, musicDao, MusicState } = await waitingTask();
    // The baseline: nothing was sent while the key was unreadable, so a request seen later comes
    // from entering the new one.
    expect(await statusRequests()).toEqual([]);
    await enter();
    // The callback asks the peer again on each try, and the limit is raised to five seconds
    // because the poll and the HTTP round trip may outlast the default wait of one second.
    await waitFor(async () => expect((await statusRequests()).length).toBeGreaterThan(0), { timeout: 5000 });
    expect(music.waitingForKeyProvider().state.size).toBe(0);
    // The first request is the one checked, so a try with the old key before the new one would
    // show here.
    expect((await statusRequests())[0]).toBe('Bearer sk-new');
    // Reaching ready shows the task was followed to its end, not just asked about once. While the
    // row is absent the optional call gives undefined, and waitFor tries again.
    await waitFor(async () => expect((await musicDao.queryById(id))?.state).toBe(MusicState.ready), {
      timeout: 5000,
    });
  });
});

/** One settings write: open the screen with text typed, then the action the storage will refuse. */
interface WriteCase {
  /** Opens the screen and types; returns what to tap to write. */
  open: (stored: Awaited<ReturnType<typeof openApp>>) => Promise<() => unknown>;
  /** The start of the sentence the user reads, before the reason. */
  told: string;
  /** Whether the user's text is still on screen. */
  kept: () => boolean;
  /** What the store holds for the setting afterwards (unchanged by the refused write). */
  stored: (s: Awaited<ReturnType<typeof openApp>>) => Promise<unknown>;
  /**
   * Compared with toEqual, so it may be a list, as in the language case. A setting that was not
   * stored reads as null.
   */
  before: unknown;
  /** Where the sentence shows: a top message, or a line on the screen. */
  where?: 'message' | 'screen' | 'snack';
}

/**
 * Gives undefined when the field has gone, so `kept` returns false and fails its check instead of
 * throwing.
 */
const valueOf = (label: string) => (screen.queryByLabelText(label) as HTMLInputElement | null)?.value;

/**
 * The keys become the test names. Screens are imported inside `open`, which runs after openApp has
 * built the app for that test.
 */
const CASES: Record<string, WriteCase> = {
  'saving the prompts': {
    open: async () => {
      const { PromptSettingsPage } = await import('./prompt-settings-page');
      await app.show(() => <PromptSettingsPage />);
      await waitFor(() => screen.getByRole('textbox'));
      input(screen.getByRole('textbox'), 'my own prompt');
      // The button is looked up when the function is called, not when it is returned, so the same
      // function can be used for a second save.
      return () => fireEvent.click(screen.getByText('保存'));
    },
    told: '提示词未保存',
    kept: () => (screen.getByRole('textbox') as HTMLTextAreaElement).value === 'my own prompt',
    stored: async ({ settingsDao }) => settingsDao.get('prompt_create'),
    before: null,
  },
  'saving a model configuration': {
    open: async () => {
      const { LlmSettingsPage } = await import('./llm-settings-page');
      await app.show(() => <LlmSettingsPage />);
      await waitFor(() => expect(screen.getAllByTestId('llm-card').length).toBeGreaterThan(0));
      fireEvent.click(screen.getAllByTestId('llm-card')[0]);
      // Gives the editor time to open after the tap, before its key field is looked up by id.
      await settle(350);
      input(document.getElementById('llm-api-key')!, 'sk-model');
      return () => fireEvent.click(within(screen.getByRole('dialog')).getByText('保存'));
    },
    told: '配置未保存',
    kept: () => (document.getElementById('llm-api-key') as HTMLInputElement | null)?.value === 'sk-model',
    // Counts rows by prefix, so a row left under any such name is noticed. In LIKE the underscore
    // stands for any one character, so the pattern matches 'llm' followed by at least one more.
    stored: async ({ db }) => (await db.query("SELECT key FROM settings WHERE key LIKE 'llm_%'")).length,
    before: 0,
  },
  'adding a custom model': {
    open: async () => {
      const { LlmSettingsPage } = await import('./llm-settings-page');
      await app.show(() => <LlmSettingsPage />);
      fireEvent.click(screen.getByLabelText('添加自定义模型'));
      await settle(350);
      input(document.getElementById('llm-add-name')!, 'My model');
      return () => fireEvent.click(screen.getByText('添加'));
    },
    told: '模型未添加',
    kept: () => valueOf('名称') === 'My model',
    stored: async ({ db }) => (await db.query("SELECT key FROM settings WHERE key LIKE 'llm_%'")).length,
    before: 0,
  },
  'deleting a custom model': {
    open: async ({ settingsDao }) => {
      // Seeded while writes still work and before the screen loads, so there is a model to delete.
      // Here `before` is true, because the row has to outlive the refused delete.
      await settingsDao.set('llm_custom_mine', JSON.stringify({ name: 'Mine', isCustom: true }));
      const { LlmSettingsPage } = await import('./llm-settings-page');
      await app.show(() => <LlmSettingsPage />);
      await waitFor(() => screen.getByText('Mine'));
      fireEvent.click(screen.getByText('Mine'));
      await settle(350);
      // Deleting takes two taps with a pause between them. The caller does not await this; it
      // waits for the message instead.
      return async () => {
        fireEvent.click(screen.getByLabelText('删除模型'));
        await settle(350);
        // The confirmation opens over the editor, so the last dialog in the document is the one to
        // answer.
        fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByText('删除'));
      };
    },
    told: '模型未删除',
    kept: () => screen.queryAllByText('Mine').length > 0,
    stored: async ({ settingsDao }) => (await settingsDao.get('llm_custom_mine')) !== null,
    before: true,
  },
  'confirming the key dialog': {
    open: async () => {
      const { showApiKeyInputDialog } = await import('../../widgets/common/api-key-dialog');
      await app.show(() => <div />);
      void showApiKeyInputDialog();
      await settle();
      input(screen.getByTestId('api-key-input'), 'sk-typed');
      return () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确定' }));
    },
    told: 'API Key 未保存',
    kept: () => (screen.queryByTestId('api-key-input') as HTMLInputElement | null)?.value === 'sk-typed',
    stored: async ({ settingsDao }) => settingsDao.get('music_api_key'),
    before: null,
  },
  'typing the key on the music-service screen': {
    open: async () => {
      const { MusicApiSettingsPage } = await import('./music-api-settings-page');
      await app.show(() => <MusicApiSettingsPage />);
      await waitFor(() => screen.getByTestId('music-api-key'));
      // Typing is itself the write here, so it is put off until the returned function runs, when
      // the storage is already refusing.
      return () => input(screen.getByTestId('music-api-key'), 'sk-typed');
    },
    told: 'API Key 未保存',
    kept: () => (screen.getByTestId('music-api-key') as HTMLInputElement).value === 'sk-typed',
    stored: async ({ settingsDao }) => settingsDao.get('music_api_key'),
    before: null,
    where: 'screen',
  },
  'choosing a model on the music-service screen': {
    open: async () => {
      const { MusicApiSettingsPage } = await import('./music-api-settings-page');
      await app.show(() => <MusicApiSettingsPage />);
      await waitFor(() => screen.getByTestId('music-api-key'));
      return () => fireEvent.click(screen.getByRole('button', { name: 'chirp-v4' }));
    },
    told: '模型选择未保存',
    // The tapped model stays marked as pressed although the store still holds no choice.
    kept: () => screen.getByRole('button', { name: 'chirp-v4' }).getAttribute('aria-pressed') === 'true',
    stored: async ({ settingsDao }) => settingsDao.get('music_models'),
    before: null,
    where: 'screen',
  },
  'choosing a language': {
    open: async () => {
      const { LanguageSettingsPage } = await import('./language-settings-page');
      await app.show(() => <LanguageSettingsPage />);
      return () => fireEvent.click(screen.getByRole('radio', { name: 'English' }));
    },
    told: '语言未切换',
    // Nothing is typed here: the screen stays in the language it had, with its row marked.
    kept: () => screen.getByRole('radio', { checked: true }).textContent === '跟随系统',
    // The language is read from both the settings table and the preferences, so a refused write
    // that changed just one of them would be caught.
    stored: async ({ settingsDao }) => [
      await settingsDao.get('language'),
      app.preferences.values.get('language'),
    ],
    before: [null, undefined],
  },
  'saving the name': {
    open: async () => {
      const { SettingsPage } = await import('./settings-page');
      await app.show(() => <SettingsPage files={() => new MemoryAppFiles()} />);
      await settle(20);
      fireEvent.click(screen.getByText('点击修改昵称'));
      await settle(250);
      input(screen.getByRole('textbox', { name: '输入你的昵称' }), 'Ada');
      return () => fireEvent.click(screen.getByRole('button', { name: '确定' }));
    },
    told: '昵称未保存',
    kept: () => valueOf('输入你的昵称') === 'Ada',
    stored: async ({ settingsDao }) => settingsDao.get('user_name'),
    before: null,
  },
};

describe('a settings write the storage refuses', () => {
  it.each(Object.entries(CASES))(
    '%s says why, keeps what was entered, and leaves nothing unhandled',
    async (_n, c) => {
      const stored = await openApp();
      const write = await c.open(stored);
      // Installed after `open`, so opening the screen and seeding it succeed and the refusal meets
      // just the write under test.
      const undo = await failWrites(stored.db, 'full');
      write();
      const sentence = `${c.told}: 设备存储空间已满，请清理空间后再试`;
      if ((c.where ?? 'message') === 'message') {
        // The whole list is compared, so the same failure told twice, or a success message next to
        // it, fails the test.
        await waitFor(() => expect(messages()).toEqual([sentence]));
      } else {
        await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(sentence));
      }
      // Leaves time for a late rejection or a re-render that would clear the text, before either
      // is checked.
      await settle(50);
      expect(c.kept()).toBe(true);
      // Writes are restored before the store is read back, so the check runs against working
      // storage.
      undo();
      expect(await c.stored(stored)).toEqual(c.before);
      expect(unhandled).toEqual([]);
    },
  );

  it.each<[WriteFault, string]>([
    ['full', '设备存储空间已满，请清理空间后再试'],
    ['io', '无法读写本机上的应用数据，请重试'],
  ])(
    'a %s storage is told in its own words; saving again once it works stores the text',
    async (fault, why) => {
      const stored = await openApp();
      const save = await CASES['saving the prompts'].open(stored);
      const undo = await failWrites(stored.db, fault);
      save();
      await waitFor(() => expect(messages()).toEqual([`提示词未保存: ${why}`]));
      undo();
      // The same tap again without retyping: the text stored below is the one that stayed on
      // screen through the refusal.
      save();
      // The last message is read, since the earlier failure may still be in the list.
      await waitFor(() => expect(messages().at(-1)).toBe('提示词已保存'));
      expect(await stored.settingsDao.get('prompt_create')).toBe('my own prompt');
    },
  );

  it('a refused avatar keeps the one shown and leaves no stray image behind', async () => {
    const stored = await openApp();
    const files = new MemoryAppFiles();
    await files.write('images/old.jpg', new Blob(['old']));
    await stored.settingsDao.set('avatar_path', 'images/old.jpg');
    // Writes the picked image before returning its path, so a file already exists when saving that
    // path is refused. The files live in memory, outside the database, so that write succeeds.
    const picker = {
      pickImage: async () => {
        await files.write('images/new.jpg', new Blob(['new']));
        return { path: 'images/new.jpg', width: 10, height: 10 };
      },
    };
    const { SettingsPage } = await import('./settings-page');
    // The page gets this same instance of files, so what it removes can be seen in the check
    // below.
    await app.show(() => <SettingsPage picker={picker} files={() => files} />);
    await settle(20);
    const undo = await failWrites(stored.db, 'full');
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await waitFor(() =>
      expect(document.querySelector('.tv-snack-bar')?.textContent).toBe(
        '头像更新失败: 设备存储空间已满，请清理空间后再试',
      ),
    );
    undo();
    await settle(20);
    expect(await stored.settingsDao.get('avatar_path')).toBe('images/old.jpg');
    // Exactly the old file is left: the new image was removed after the refusal, and the old one
    // was not deleted ahead of a successful save.
    expect([...files.files.keys()]).toEqual(['images/old.jpg']);
    const { avatarPathProvider } = await import('../../../state/profile-provider');
    // The state in memory is checked as well as the stored path, since the two could differ if the
    // state were changed before the write.
    expect(avatarPathProvider().value).toBe('images/old.jpg');
    expect(unhandled).toEqual([]);
  });
});
