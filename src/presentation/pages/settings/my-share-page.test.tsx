// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { device, get, post, song, startTestServer, type TestServer } from '../../../../server/testing';
import { freshScreens, settle } from '../../../../tests/unit/fresh-screens';
import { flushEngine } from '../../../../tests/unit/test-engine';

type App = Awaited<ReturnType<typeof freshScreens>>;
/**
 * Both are replaced per test: the server in beforeEach, the app when openMyShares runs. A test
 * that closes the server itself has to assign a new one before it ends, because afterEach closes
 * whatever this variable holds.
 */
let app: App;
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // The optional call covers a test that fails before any app was opened. The app goes first,
  // while the server it talks to is still up.
  app?.close();
  await server.close();
});

/** The app, with songs shared from this device through its own share client, and My shares open. */
async function openMyShares(shared: { id: string; duration?: number | null }[] = [], url = server.url) {
  app = await freshScreens({ shareServerUrl: url });
  // Imported here, once freshScreens has been given the server's address; an import at the top of
  // the file would load the client before that.
  const { shareApi } = await import('../../../data/services/share-api-service');
  for (const s of shared) {
    // Moves the server's clock on so that two shares do not get the same time. Sharing a and then
    // b therefore lists b first.
    server.clock.now += 1000;
    // An omitted duration becomes 61, while an explicit null is passed on as null. A ?? fallback
    // would merge the two and lose the case of a song without a length.
    const answer = await shareApi.submitSong({
      audioId: s.id,
      title: `Mine ${s.id}`,
      audioUrl: `https://cdn.example/${s.id}.mp3`,
      duration: s.duration === undefined ? 61 : s.duration,
    });
    expect(answer.success).toBe(true);
  }
  // Someone else's song is not listed.
  await post(server.url, '/submit', { ...device('other'), ...song('theirs') }).catch(() => {});
  const { MySharePage } = await import('./my-share-page');
  await app.show(() => <MySharePage />);
  await settle(50);
  return shareApi;
}

const titles = () => [...document.querySelectorAll('.tv-song-card__title')].map((t) => t.textContent);
const snack = () => document.querySelector('.tv-snack-bar')?.textContent ?? null;
/**
 * Asks the server itself, so a delete is checked where it has to take effect and not just on the
 * page.
 */
const listed = async () =>
  ((await get(server.url, '/latest')).body.data?.list as { audio_id: string }[]).map((s) => s.audio_id);

describe('MySharePage', () => {
  it("lists this device's shares with their figures; one without a length has no figures", async () => {
    await openMyShares([{ id: 'a' }, { id: 'b', duration: null }]);
    expect(titles()).toEqual(['Mine b', 'Mine a']);
    // Newest first, so the first card is b, the one without a length.
    const [b, a] = [...document.querySelectorAll('.tv-song-card')];
    // The default 61 seconds reads as 1:01.
    expect([...a.querySelectorAll('.tv-song-card__figure')].map((f) => f.textContent)).toEqual([
      '1:01',
      '0',
      '0',
    ]);
    expect(b.querySelector('.tv-song-card__figures')).toBeNull();
  });

  it('says the share server cannot be reached, not that there are no shares', async () => {
    // The address is kept and the server closed before the page opens, so the very first load
    // fails. No songs are passed in, since submitting one would fail the setup, and the setup
    // ignores the failure of its extra post.
    const url = server.url;
    await server.close();
    await openMyShares([], url);
    expect(screen.getByRole('alert').textContent).toContain('无法连接分享服务器，请检查网络连接');
    expect(screen.queryByText('暂无分享内容')).toBeNull();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    server = await startTestServer();
  });

  it('shows a failed load with its reason and loads again on retry', async () => {
    // Makes the load fail for a reason other than the network, so the page has to show its general
    // message and not the one about the server. It is restored before the retry, which could not
    // succeed otherwise.
    const blocked = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('storage is off');
    });
    await openMyShares();
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByText('出了点问题，请重试')).toBeTruthy();
    blocked.mockRestore();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The retry asks the share server: wait for its answer, not for a number of turns.
    await vi.waitFor(() => screen.getByText('暂无分享内容'), { timeout: 10_000 });
  });

  it('deletes a share after the confirmation, and sends nothing when it is cancelled', async () => {
    await openMyShares([{ id: 'a' }, { id: 'b' }]);
    // Each card has a delete button with the same name, so the card is found by its title first
    // and the button is looked up inside it.
    const deleteOf = (title: string) =>
      within(screen.getByRole('button', { name: title }).closest('.tv-song-card') as HTMLElement).getByRole(
        'button',
        { name: '删除' },
      );

    fireEvent.click(deleteOf('Mine a'));
    await settle(250);
    const dialog = screen.getByRole('dialog', { name: '删除分享' });
    expect(dialog.textContent).toContain('确定要从社区删除你分享的歌曲“Mine a”吗？');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await settle(250);
    // Checked on the server after cancelling: a card still on screen would not prove that no
    // request was sent.
    expect(await listed()).toContain('a');

    fireEvent.click(deleteOf('Mine a'));
    await settle(250);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await settle(100);
    expect(await listed()).not.toContain('a');
    // The page loads its list again after a delete, so this title comes from a fresh answer.
    expect(titles()).toEqual(['Mine b']);
    expect(snack()).toBe('分享已删除');
  });

  it('reports a failed delete', async () => {
    await openMyShares([{ id: 'a' }]);
    // Closed once the list is on screen, so the load succeeds and the delete alone fails. The
    // message joins the page's own prefix with the reason.
    await server.close();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await settle(250);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await settle(100);
    expect(snack()).toBe('删除分享失败: 无法连接分享服务器，请检查网络连接');
    server = await startTestServer();
  });

  it('plays one song without touching the playlist, then pauses and resumes it', async () => {
    await openMyShares([{ id: 'a' }, { id: 'b' }]);
    const card = (t: string) => screen.getByRole('button', { name: t });
    fireEvent.click(card('Mine a'));
    await flushEngine();
    expect(app.engine.state.currentMusic?.audioId).toBe('a');
    expect(app.engine.state.currentMusic?.isNet).toBe(1);
    // The tapped song plays while the playlist stays empty, so looking through one's shares does
    // not replace what was queued.
    expect(app.engine.state.playlist).toEqual([]);
    // The same card now acts as a pause and resume switch, because its song is the current one.
    // Tapping another card starts that song instead.
    fireEvent.click(card('Mine a'));
    await settle();
    expect(app.engine.state.isPlaying).toBe(false);
    fireEvent.click(card('Mine a'));
    await settle();
    expect(app.engine.state.isPlaying).toBe(true);
    fireEvent.click(card('Mine b'));
    await flushEngine();
    expect(app.engine.state.currentMusic?.audioId).toBe('b');
  });
});
