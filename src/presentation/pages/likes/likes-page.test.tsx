// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { freshScreens, settle } from '../../../../tests/unit/fresh-screens';
import { flushEngine } from '../../../../tests/unit/test-engine';
import { LONG_PRESS_MS } from '../../widgets/song-card/song-card';

type App = Awaited<ReturnType<typeof freshScreens>>;
/**
 * Set anew by each openLikes call. The optional call in afterEach covers a test that fails before
 * the first app exists.
 */
let app: App;
afterEach(() => app?.close());

/** Likes the songs in order (the last one is the newest like) and opens the likes screen. */
async function openLikes(songs: { id: string; duration?: number; style?: string }[]) {
  // The DAO and the page are imported only after freshScreens has run. The DAO is returned because
  // tests spy on its methods, which works only if the page uses the same object.
  app = await freshScreens();
  const { likesDao } = await import('../../../data/local/likes-dao');
  const { MusicModel } = await import('../../../data/models/music-model');
  for (const s of songs) {
    await likesDao.addLike(
      new MusicModel({
        title: `Liked ${s.id}`,
        audioId: s.id,
        audioUrl: `https://cdn.example/${s.id}.mp3`,
        duration: s.duration,
        style: s.style,
      }),
    );
    // A short pause lets the clock move on between likes. Two likes within the same millisecond
    // could not be ordered by time.
    await new Promise((r) => setTimeout(r, 2));
  }
  const { LikesPage } = await import('./likes-page');
  await app.show(() => <LikesPage />);
  await settle(20);
  return likesDao;
}

const titles = () => [...document.querySelectorAll('.tv-song-card__title')].map((t) => t.textContent);

describe('LikesPage', () => {
  it('lists the likes newest first with their length and style', async () => {
    await openLikes([{ id: 'a', duration: 187.9, style: 'lofi' }, { id: 'b' }]);
    // The second like comes first. The length is cut, not rounded: 187.9 seconds is 3 minutes and
    // 7.9 seconds, shown as 3:07. Song b has neither length nor style, so its figures element is
    // absent.
    expect(titles()).toEqual(['Liked b', 'Liked a']);
    const [b, a] = [...document.querySelectorAll('.tv-song-card')];
    expect(a.textContent).toContain('3:07');
    expect(a.querySelector('.tv-song-card__style')?.textContent).toBe('lofi');
    expect(b.querySelector('.tv-song-card__figures')).toBeNull();
  });

  it('shows the empty state once its only like is taken back', async () => {
    const likes = await openLikes([{ id: 'a' }]);
    fireEvent.click(screen.getByRole('button', { name: '取消喜欢' }));
    await settle(20);
    expect(await likes.isLiked('a')).toBe(false);
    expect(screen.getByText('还没有喜欢的歌曲')).toBeTruthy();
  });

  it('takes a like back on a long press', async () => {
    const likes = await openLikes([{ id: 'a' }, { id: 'b' }]);
    // Fake time starts only once the screen is up and before the pointer goes down, so the press
    // timer is created on the fake clock. Real timers must be back before settle.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(screen.getByRole('button', { name: 'Liked a' }));
      // The pointer is never lifted, so the like has to go when the time is reached, not on
      // release.
      act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    } finally {
      vi.useRealTimers();
    }
    await settle(20);
    expect(await likes.isLiked('a')).toBe(false);
    expect(titles()).toEqual(['Liked b']);
  });

  it('plays the whole list from the tapped card; next goes on to the third', async () => {
    // Liked in the order c, b, a, so the screen and the queue read a, b, c. Tapping b therefore
    // starts at index 1, and next leads to c at index 2.
    await openLikes([{ id: 'c' }, { id: 'b' }, { id: 'a' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Liked b' }));
    await flushEngine();
    const s = app.engine.state;
    expect(s.playlist.map((m) => m.audioId)).toEqual(['a', 'b', 'c']);
    expect([s.currentIndex, s.currentMusic?.audioId]).toEqual([1, 'b']);
    await settle();
    expect(screen.getByRole('button', { name: 'Liked b' }).getAttribute('aria-pressed')).toBe('true');
    await app.engine.playNext();
    expect(app.engine.state.currentMusic?.audioId).toBe('c');

    // Tapping the current song starts it again.
    fireEvent.click(screen.getByRole('button', { name: 'Liked c' }));
    await flushEngine();
    // One load of c comes from playNext and the second from the tap; a tap that merely paused
    // would leave the count at one.
    expect(app.audio.calls.filter((c) => c === 'load https://cdn.example/c.mp3')).toHaveLength(2);
  });

  it('reloads on the refresh button', async () => {
    const likes = await openLikes([{ id: 'a' }]);
    const { MusicModel } = await import('../../../data/models/music-model');
    // Stored behind the screen's back: the list still shows only the first song until refresh is
    // pressed.
    await likes.addLike(new MusicModel({ title: 'Liked z', audioId: 'z', audioUrl: 'https://x/z.mp3' }));
    expect(titles()).toEqual(['Liked a']);
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await settle(20);
    expect(titles()).toEqual(['Liked z', 'Liked a']);
  });

  it('a failed read says why with a retry and keeps the list shown', async () => {
    const likes = await openLikes([{ id: 'a' }]);
    // Only the next read fails, so the retry button reaches the real method and the alert can go
    // away.
    vi.spyOn(likes, 'getAllLikes').mockRejectedValueOnce(new Error('disk I/O error'));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await settle(20);
    expect(screen.getByRole('alert').textContent).toContain(app.I18n.get('failure.storage'));
    expect(titles()).toEqual(['Liked a']);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle(20);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(titles()).toEqual(['Liked a']);
  });

  it('a like that cannot be taken back stays and says why', async () => {
    const likes = await openLikes([{ id: 'a' }]);
    // The error's text matters: this one must lead to the storage-full message, while the disk
    // error in the test above gives the general storage one.
    vi.spyOn(likes, 'removeLike').mockRejectedValueOnce(new Error('SQLITE_FULL: database or disk is full'));
    fireEvent.click(screen.getByRole('button', { name: '取消喜欢' }));
    await settle(20);
    // The card must still be there after the failure, since the like is still stored.
    expect(titles()).toEqual(['Liked a']);
    expect(document.body.textContent).toContain(app.I18n.get('failure.storage_full'));
  });
});
