// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryAppFiles } from '../../../../tests/unit/fakes/memory-app-files';
import { freshScreens, settle } from '../../../../tests/unit/fresh-screens';
import type { ImagePicker, PickedImage, PickImageOptions } from '../../../platform/image-picker';

/**
 * Drives the settings screen in jsdom as a user would, with an in-memory file store and a scripted
 * gallery in place of the device's. Each test opens the screen through one helper, which starts a
 * fresh app, seeds stored settings and then renders, so what a test seeds is there when the page
 * first loads. Checks read the rendered page, the settings store, the file store and the
 * navigator's open routes. The file store, the picker and the list of blob URLs are made anew
 * before each test, and the app is closed after it.
 */
type App = Awaited<ReturnType<typeof freshScreens>>;
let app: App;

/** The device's gallery: hands back what the test chose, kept among the app's files like the web picker. */
class GalleryPicker implements ImagePicker {
  /**
   * Records the options of each call, so a test can check the size and quality the page asks for.
   */
  asked: PickImageOptions[] = [];
  /**
   * What the next pick does: "cancel" gives null, an Error is thrown, and any other string is the
   * path under which a picture is stored and returned.
   */
  next: 'cancel' | Error | string = 'cancel';
  constructor(private readonly files: MemoryAppFiles) {}
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    // Noted before the outcome is decided, so cancelled and failed picks are recorded too.
    this.asked.push(options);
    const next = this.next;
    if (next === 'cancel') return null;
    if (next instanceof Error) throw next;
    // The file must exist before its path is returned, because the page then loads the avatar from
    // this same store.
    await this.files.write(next, new Blob(['jpeg'], { type: 'image/jpeg' }));
    return { path: next, width: 512, height: 384 };
  }
}

/**
 * Assigned in beforeEach. The page gets the store through a function, so it reads the one that
 * belongs to the running test.
 */
let files: MemoryAppFiles;
let picker: GalleryPicker;
let urls: string[];

beforeEach(() => {
  files = new MemoryAppFiles();
  picker = new GalleryPicker(files);
  urls = [];
  // jsdom has no blob: URLs.
  URL.createObjectURL = vi.fn(() => {
    // Numbers the URLs from 1: the list is empty on the first call, giving blob:app/1, and holds
    // one entry on the second, giving blob:app/2. The tests use the number to tell which avatar is
    // on screen.
    urls.push(`blob:app/${urls.length + 1}`);
    return urls[urls.length - 1];
  });
  URL.revokeObjectURL = vi.fn();
});
// The optional call covers a first test that fails before the app was assigned.
afterEach(() => app?.close());

async function openSettings(seed: Record<string, string> = {}) {
  app = await freshScreens();
  const { settingsDao } = await import('../../../data/local/settings-dao');
  // Written one after another and before the page is rendered, because the page reads the profile
  // when it mounts.
  for (const [k, v] of Object.entries(seed)) await settingsDao.set(k, v);
  // Imported here and not at the top of the file, so that the screen is loaded after freshScreens
  // has finished its setup.
  const { SettingsPage } = await import('./settings-page');
  // The same store backs the picker and the page, so a picked picture can be found by the path the
  // picker returns.
  await app.show(() => <SettingsPage picker={picker} files={() => files} />);
  await settle(20);
  return { settingsDao, SettingsPage };
}

/**
 * Looks the image up anew on each call, since the page swaps the element when it changes between
 * picture and logo.
 */
const avatar = () => screen.getByRole('button', { name: '更换头像' }).querySelector('img')!;
/**
 * The page reports in two ways: avatar results as a snack bar, read here from the DOM, and name
 * results as messages, read below from the overlay's state with their type.
 */
const snack = () => document.querySelector('.tv-snack-bar')?.textContent ?? null;
const messages = () => app.overlay.state.messages.map((m) => [m.text, m.type]);

describe('SettingsPage profile', () => {
  it('shows "Vorel Music" and the logo when nothing is stored', async () => {
    await openSettings();
    expect(screen.getByText('Vorel Music')).toBeTruthy();
    expect(avatar().getAttribute('src')).toBe('/assets/images/logo.png');
    // As the bottom route the page has no back button; the pushed case is tested further down.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  // The first two cases have no file to show, and the third names a path that must not be read
  // from the store. All three have to end at the logo, not at a broken image.
  it.each([
    ['an empty path', ''],
    ['a deleted file', 'images/gone.jpg'],
    ['a path outside the app files', '../../etc/passwd'],
  ])('shows the logo for %s', async (_, path) => {
    await openSettings({ avatar_path: path });
    expect(avatar().getAttribute('src')).toBe('/assets/images/logo.png');
  });

  it('shows the stored avatar, and the logo when its image cannot be decoded', async () => {
    await files.write('images/me.jpg', new Blob(['x']));
    await openSettings({ avatar_path: 'images/me.jpg', user_name: 'Ada' });
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(avatar().getAttribute('src')).toBe('blob:app/1');
    // jsdom does not decode images, so the failure is raised by hand. The page remembers the
    // failed URL and falls back to the logo.
    fireEvent.error(avatar());
    expect(avatar().getAttribute('src')).toBe('/assets/images/logo.png');
  });

  it('stores a name without the spaces around it and says so', async () => {
    const { settingsDao } = await openSettings();
    fireEvent.click(screen.getByText('Vorel Music'));
    await settle(250);
    const box = screen.getByRole('textbox', { name: '输入你的昵称' }) as HTMLInputElement;
    expect(box.value).toBe('Vorel Music');
    // The editor moves the focus in a timer after the dialog has opened, which is why the test
    // waits before it checks.
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: '  Ada Lovelace  ' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle(250);
    // The store, the page, the message and the greeting used elsewhere are each checked, since one
    // save has to reach all of them.
    expect(await settingsDao.get('user_name')).toBe('Ada Lovelace');
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    // The window may still be closing at this point, so its disappearance is polled for.
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    expect(messages()).toEqual([['昵称已更新', 'success']]);
    const { greetingNameProvider } = await import('../../../state/profile-provider');
    expect(greetingNameProvider().value).toBe('Ada Lovelace');
  });

  it('keeps the window open and changes nothing for a name of spaces', async () => {
    const { settingsDao } = await openSettings();
    fireEvent.click(screen.getByText('点击修改昵称'));
    await settle(250);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle(250);
    expect(screen.getByRole('textbox')).toBeTruthy();
    // Three spaces trim to nothing, so the editor does not call back: no row is written, no
    // message appears and the window stays until Cancel.
    expect(await settingsDao.get('user_name')).toBeNull();
    expect(messages()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle(250);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('picks an avatar of at most 512 × 512 at quality 85, shows it and drops the one it replaced', async () => {
    await files.write('images/old.jpg', new Blob(['old']));
    const { settingsDao } = await openSettings({ avatar_path: 'images/old.jpg' });
    picker.next = 'images/new.jpg';
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await settle(20);
    expect(picker.asked).toEqual([{ maxWidth: 512, maxHeight: 512, quality: 85 }]);
    expect(await settingsDao.get('avatar_path')).toBe('images/new.jpg');
    // The old avatar took blob:app/1 when the page opened, so number 2 shows that the new file was
    // loaded.
    expect(avatar().getAttribute('src')).toBe('blob:app/2');
    expect(snack()).toBe('头像已更新');
    // The replaced picture must be gone from the store, or each change of avatar would leave a
    // file behind.
    expect([...files.files.keys()]).toEqual(['images/new.jpg']);
  });

  it('changes nothing when the gallery is closed without a choice', async () => {
    await files.write('images/me.jpg', new Blob(['x']));
    const { settingsDao } = await openSettings({ avatar_path: 'images/me.jpg' });
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await settle(20);
    // A null pick ends the handler early: the stored path stays and, as checked next, no snack bar
    // appears.
    expect(await settingsDao.get('avatar_path')).toBe('images/me.jpg');
    expect(snack()).toBeNull();
  });

  it('reports a failed pick and keeps the avatar', async () => {
    await openSettings();
    // The page recognises this failure by the error's name, not its class, so a plain Error with
    // that name is enough. The raw English message must not reach the snack bar.
    picker.next = Object.assign(new Error('"x.heic" could not be read as an image'), {
      name: 'NotAnImageError',
    });
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await settle(20);
    expect(snack()).toBe('头像更新失败: 无法读取这张图片');
    expect(avatar().getAttribute('src')).toBe('/assets/images/logo.png');
  });
});

describe('SettingsPage menu', () => {
  // Matches the menu buttons only. The storage line sits in the same menu but has another class,
  // so it does not shift the positions used below.
  const cards = () => [...document.querySelectorAll('.tv-settings-menu__card')] as HTMLElement[];

  it('lists the nine entries in order, each with a chevron but the about entry', async () => {
    await openSettings();
    expect(cards().map((c) => c.querySelector('.tv-settings-menu__title')?.textContent)).toEqual([
      '音乐服务设置',
      '大模型设置',
      '提示词设置',
      '我的分享',
      '语言',
      '帮助中心',
      '服务条款',
      '隐私政策',
      '关于',
    ]);
    // Eight entries lead to a screen and carry the chevron; the ninth opens a dialog and does not.
    expect(cards().map((c) => c.querySelector('[data-testid="chevron"]') !== null)).toEqual([
      ...Array(8).fill(true),
      false,
    ]);
    expect(cards()[3].textContent).toContain('管理你分享到社区的歌曲');
  });

  // The number is the position in the menu, so reordering the entries means changing this table
  // and the about test, which uses position 8.
  it.each([
    [0, '音乐服务设置'],
    [1, '大模型设置'],
    [2, '提示词设置'],
    [3, '我的分享'],
    [4, '语言'],
    [5, '帮助中心'],
    [6, '服务条款'],
    [7, '隐私政策'],
  ])('entry %i opens the screen "%s" over the settings', async (i, title) => {
    await openSettings();
    fireEvent.click(cards()[i]);
    await settle(400);
    // Two open routes mean the new screen was pushed over the settings and did not replace them;
    // going back must bring the count to one again.
    expect(app.navigator.openRoutes).toHaveLength(2);
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeTruthy();
    act(() => void app.navigator.handleBack());
    await settle(400);
    expect(app.navigator.openRoutes).toHaveLength(1);
  });

  it('shows the about dialog with the contact address; its button closes it', async () => {
    await openSettings();
    fireEvent.click(cards()[8]);
    await settle(250);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Tonvane' })).toBeTruthy();
    expect(within(dialog).getByText('用 AI 创作属于你的音乐')).toBeTruthy();
    expect(within(dialog).getByText('support@vorel.music')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await settle(250);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('has a back button when pushed over another screen', async () => {
    const { SettingsPage } = await openSettings();
    // The first page is the bottom route at position 0 and this one is at position 1. Only a
    // position above 0 gives a back button, so exactly one is expected.
    app.navigator.push(() => <SettingsPage picker={picker} files={() => files} />);
    await settle(400);
    const backs = screen.getAllByRole('button', { name: '返回' });
    expect(backs).toHaveLength(1);
    fireEvent.click(backs[0]);
    await settle(400);
    expect(app.navigator.openRoutes).toHaveLength(1);
  });
});

describe('SettingsPage storage line', () => {
  // Gives the real navigator back, so a stubbed storage answer does not leak into the next test.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [true, 'granted', '浏览器已同意长期保存，不会自动清除'],
    [false, 'denied', '未获长期保存授权：空间不足时浏览器可能清除数据'],
  ])('says whether the browser keeps the storage (persisted: %s)', async (persisted, state, text) => {
    // Stubbed before the screen opens, because the page asks once when it mounts.
    vi.stubGlobal('navigator', { ...navigator, storage: { persisted: async () => persisted } });
    await openSettings();
    const row = screen.getByTestId('storage-status');
    expect(row.dataset.state).toBe(state);
    // The text content joins the title and the subtitle without a space, hence the title directly
    // in front of the expected text.
    expect(row.textContent).toBe(`本地存储${text}`);
  });

  it('shows no storage line where the browser cannot tell', async () => {
    // Without a storage manager the state cannot be told, and the line is left out instead of
    // guessing an answer.
    vi.stubGlobal('navigator', { ...navigator, storage: undefined });
    await openSettings();
    expect(screen.queryByTestId('storage-status')).toBeNull();
  });
});
