// @vitest-environment jsdom
// Sharing an own song from My works and from the full-screen player is one flow: the same link, the same
// like on the share server, and the player's thumbs-up shows that like.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { get, startTestServer, type TestServer } from '../../../../server/testing';
import { freshScreens, settle } from '../../../../tests/unit/fresh-screens';

/**
 * Taken from what freshScreens returns, so the fields used below (navigator, engine, overlay,
 * I18n) follow that helper without a second declaration here.
 */
type App = Awaited<ReturnType<typeof freshScreens>>;
/** Share requests go over loopback HTTP: allow for a busy machine. */
const WAIT = { timeout: 10_000 };
let app: App;
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
// The app is made inside each test by start, not in beforeEach, so the optional call covers a test
// that fails before the first app exists. The app is closed before the server it talks to.
afterEach(async () => {
  app?.close();
  await server.close();
});

/** The app on `shareUrl`, with one finished song of the user's own, and a blank screen. */
async function start(shareUrl: string) {
  app = await freshScreens({ shareServerUrl: shareUrl });
  // Imported inside the function, so this file itself asks for the data modules only after
  // freshScreens has finished.
  const { musicDao } = await import('../../../data/local/music-dao');
  const { MusicModel } = await import('../../../data/models/music-model');
  const id = await musicDao.insert(
    new MusicModel({
      title: 'Mine',
      state: 10,
      audioId: 'mine-1',
      audioUrl: 'https://cdn.example/mine-1.mp3',
      lyric: '[00:01.00]my words',
      duration: 61,
    }),
  );
  // The row is read back, not reused from the insert, so the tests work with the song as the
  // database returns it. The tests that need a song from a share feed spread this row and clear
  // its id.
  const own = (await musicDao.queryById(id))!;
  await app.show(() => <div />);
  return own;
}

const link = () => screen.getByTestId('share-link').textContent;
const closeShareDialog = async () => {
  // Found upwards from the link, so it is the dialog holding the link that gets closed, even with
  // another one open.
  const dialog = screen.getByTestId('share-link').closest<HTMLElement>('[role="dialog"]')!;
  // More than one button in the dialog may carry this name, and the last match is the one clicked.
  // With no match getAllByRole throws, so a missing button fails here and not in the wait below.
  fireEvent.click(within(dialog).getAllByRole('button', { name: '关闭' }).at(-1)!);
  // Gone, not just closing: the next share's link must not be this one.
  await waitFor(() => expect(screen.queryByTestId('share-link')).toBeNull(), WAIT);
};

async function shareFromMyWorks(own: Awaited<ReturnType<typeof start>>): Promise<string | null> {
  const { _showMusicInfoDialog } = await import('./music-list-dialogs');
  // Not awaited, because the test has to go on and click inside the dialog this call opens.
  void _showMusicInfoDialog(own, () => true);
  await settle(20);
  // getByRole throws unless exactly one dialog is open, so a dialog left over from an earlier step
  // fails the test here.
  fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '分享' }));
  await screen.findByTestId('share-link', {}, WAIT);
  // Read before closing: closeShareDialog waits until the link element is gone, and link() would
  // then throw.
  const l = link();
  await closeShareDialog();
  return l;
}

async function openPlayer(song: object) {
  const { FullscreenPlayerPage } = await import('./fullscreen-player-page');
  // The page is pushed first and the playlist set afterwards, so the player has to pick up a song
  // that arrives while it is open. Each step has its own act, which lets React finish its updates
  // before the next one.
  await act(async () => {
    void app.navigator.push(() => <FullscreenPlayerPage />);
  });
  await act(async () => app.engine.setPlaylist([song as never], 0));
  await settle(20);
}

/**
 * Asks the server itself, not the app's state. A song missing from the first 25 entries gives
 * undefined, so an expected count of 1 also proves that the song was published.
 */
const likeCount = async (audioId: string) => {
  const answer = await get(server.url, '/latest', { page: 1, limit: 25 });
  return (answer.body.data?.list as { audio_id: string; like_count: number }[]).find(
    (e) => e.audio_id === audioId,
  )?.like_count;
};

describe('sharing an own song', () => {
  it("gives one link and one like from My works and the player; the thumbs-up shows the share's like", async () => {
    // The address as a user may well write it, with a slash at the end.
    const own = await start(`${server.url}/`);
    const fromMyWorks = await shareFromMyWorks(own);
    // The app was started with a trailing slash on the address, yet the link has a single slash
    // before play.html.
    expect(fromMyWorks).toBe(`${server.url}/play.html?audio_id=mine-1`);
    expect(await likeCount('mine-1')).toBe(1);

    await openPlayer(own);
    fireEvent.click(within(screen.getByTestId('fullscreen-player')).getByRole('button', { name: '分享' }));
    await screen.findByTestId('share-link', {}, WAIT);
    expect(link()).toBe(fromMyWorks);
    await closeShareDialog();
    // Still 1 after the second share of the same audioId: sharing again adds no second like.
    expect(await likeCount('mine-1')).toBe(1);

    // The same song met in a share feed: the thumbs-up shows the like the share made.
    await act(async () => app.engine.setPlaylist([{ ...own, id: undefined, isNet: 1 } as never], 0));
    await settle(20);
    expect(screen.getByRole('button', { name: '点赞' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a thumbs-up shows on the song it was given to, not on the next one', async () => {
    const own = await start(server.url);
    const { shareApi } = await import('../../../data/services/share-api-service');
    // Only theirs-1 is put on the server, so that its like can be counted there; theirs-2 exists
    // in the playlist alone.
    await shareApi.submitSong({
      audioId: 'theirs-1',
      title: 'Theirs',
      audioUrl: 'https://cdn.example/t.mp3',
    });
    const a = { ...own, id: undefined, isNet: 1, audioId: 'theirs-1', title: 'A' };
    const b = { ...own, id: undefined, isNet: 1, audioId: 'theirs-2', title: 'B' };
    await openPlayer(a);
    await act(async () => app.engine.setPlaylist([a, b] as never[], 0));
    // A function, so each check looks the button up again after the song has changed.
    const thumbs = () => screen.getByRole('button', { name: '点赞' });
    fireEvent.click(thumbs());
    await waitFor(() => expect(thumbs().getAttribute('aria-pressed')).toBe('true'), WAIT);
    expect(await likeCount('theirs-1')).toBe(1);
    await act(async () => app.engine.playNext());
    // Checked without waitFor: the button must be right as soon as the song change has rendered.
    // Going back to the first song must show its like again with no further click.
    expect(thumbs().getAttribute('aria-pressed')).toBe('false');
    await act(async () => app.engine.playPrevious());
    expect(thumbs().getAttribute('aria-pressed')).toBe('true');
  });

  it('with the share server unreachable, says so from either place and shows no like', async () => {
    // The test counts on nothing answering at this port. The server from beforeEach still runs,
    // but this app is not pointed at it.
    const own = await start('http://127.0.0.1:9');
    const { _showMusicInfoDialog } = await import('./music-list-dialogs');
    void _showMusicInfoDialog(own, () => true);
    await settle(20);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '分享' }));
    const unreachable = app.I18n.get('failure.unreachable_share');
    await waitFor(() => expect(document.body.textContent).toContain(unreachable), WAIT);
    expect(screen.queryByTestId('share-link')).toBeNull();

    const { overlay } = app;
    // Removes the dialog and message of the first half, so that what is found next can only come
    // from the player.
    act(() => overlay.clear());
    await openPlayer({ ...own, id: undefined, isNet: 1 });
    const thumbs = screen.getByRole('button', { name: '点赞' });
    fireEvent.click(thumbs);
    // Waiting for the message first means the pressed state is checked after the request has
    // failed, not while it is still under way.
    await waitFor(() => expect(document.querySelector('.tv-snack-bar')?.textContent).toBe(unreachable), WAIT);
    expect(thumbs.getAttribute('aria-pressed')).toBe('false');
  });
});
