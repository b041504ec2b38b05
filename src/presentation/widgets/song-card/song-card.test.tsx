// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { LONG_PRESS_MS, SongCard, type SongCardSong, type SongCardVariant } from './song-card';

// The figures, styleLine and cover helpers search the whole document, so a card left mounted by
// one test would be counted in the next.
afterEach(cleanup);

/**
 * The fraction in the duration is deliberate input for the rounding rule: 125.7 seconds is 2
 * minutes and 5.7 seconds, shown as 2:05, not 2:06.
 */
const song = (f: Partial<SongCardSong> = {}): SongCardSong => ({
  title: 'Night Drive',
  imageUrl: 'https://cdn.example/1.jpg',
  duration: 125.7,
  style: 'synthwave',
  playCount: 12,
  likeCount: 4,
  ...f,
});

const figures = () => [...document.querySelectorAll('.tv-song-card__figure')].map((f) => f.textContent);
/**
 * Null means the style line is not rendered at all, which keeps it apart from a line that is
 * present but empty.
 */
const styleLine = () => document.querySelector('.tv-song-card__style')?.textContent ?? null;

describe('SongCard variants', () => {
  // The rows cover what depends on the duration. On myShare a missing duration takes the counts
  // away as well, while a feed card keeps them. A duration of 0 counts as none, and 187.9 is cut
  // to 3:07.
  it.each<[SongCardVariant, Partial<SongCardSong>, (string | null)[], string | null]>([
    ['feed', {}, ['2:05', '12', '4'], 'synthwave'],
    ['feed', { duration: undefined, style: '' }, ['12', '4'], null],
    ['myShare', {}, ['2:05', '12', '4'], null],
    ['myShare', { duration: undefined }, [], null],
    ['like', {}, ['2:05'], 'synthwave'],
    ['like', { duration: 187.9, style: undefined }, ['3:07'], null],
    ['like', { duration: 0 }, [], 'synthwave'],
  ])('%s with %o shows figures %j and style %j', (variant, f, shown, style) => {
    render(<SongCard song={song(f)} variant={variant} playing={false} onTap={() => {}} />);
    expect(figures()).toEqual(shown);
    expect(styleLine()).toBe(style);
  });

  it('shows pause while playing, play otherwise, on the tile and at the end of a feed card', () => {
    const { rerender } = render(<SongCard song={song()} variant="feed" playing={false} onTap={() => {}} />);
    const card = screen.getByRole('button', { name: 'Night Drive' });
    expect(card.getAttribute('aria-pressed')).toBe('false');
    // Queried again on each call, because switching between MdPause and MdPlayArrow changes the
    // component type and React then replaces the svg elements. The button itself stays, so `card`
    // remains valid across the rerenders.
    const icons = () => [...card.querySelectorAll('[data-icon]')].map((i) => i.getAttribute('data-icon'));
    expect(icons()).toEqual(['play', 'play']);
    rerender(<SongCard song={song()} variant="feed" playing onTap={() => {}} />);
    expect(card.getAttribute('aria-pressed')).toBe('true');
    expect(icons()).toEqual(['pause', 'pause']);
    rerender(<SongCard song={song()} variant="like" playing onTap={() => {}} />);
    expect(icons()).toEqual(['pause']);
  });

  it('has the delete button on my shares and the heart on likes, apart from the tap', () => {
    const onTap = vi.fn();
    const onAction = vi.fn();
    render(
      <>
        <SongCard
          song={song()}
          variant="myShare"
          playing={false}
          onTap={onTap}
          onAction={onAction}
          actionLabel="删除"
        />
        <SongCard
          song={song({ title: 'Liked' })}
          variant="like"
          playing={false}
          onTap={onTap}
          onAction={onAction}
          actionLabel="取消喜欢"
        />
      </>,
    );
    // The action buttons are siblings of the main button, not children, so their clicks do not
    // bubble into the handler that calls onTap.
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    fireEvent.click(screen.getByRole('button', { name: '取消喜欢' }));
    expect(onAction).toHaveBeenCalledTimes(2);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('takes a long press on a liked card as the heart, not as a tap', () => {
    // Fake timers must be in place before the pointer goes down, since that is when the hook calls
    // setTimeout.
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const onAction = vi.fn();
      render(<SongCard song={song()} variant="like" playing={false} onTap={onTap} onAction={onAction} />);
      const card = screen.getByRole('button', { name: 'Night Drive' });
      fireEvent.pointerDown(card, { clientX: 10, clientY: 10 });
      act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
      fireEvent.pointerUp(card);
      // fireEvent sends no click after pointerUp by itself, so the test adds the one a browser
      // would send. The long press has set `fired`, and consumeClick uses that up here instead of
      // letting onTap run.
      fireEvent.click(card);
      expect([onAction.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);

      // A short press is a tap; a press that moves away is neither.
      fireEvent.pointerDown(card, { clientX: 10, clientY: 10 });
      // At 400 of the 500 ms the timer is still waiting; pointerUp clears it, and the click then
      // counts as a tap.
      act(() => void vi.advanceTimersByTime(LONG_PRESS_MS - 100));
      fireEvent.pointerUp(card);
      fireEvent.click(card);
      fireEvent.pointerDown(card, { clientX: 10, clientY: 10 });
      // The pointer travels 30 px, past the 10 px tolerance, so the timer is cleared and the full
      // wait that follows adds no second action.
      fireEvent.pointerMove(card, { clientX: 10, clientY: 40 });
      act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
      expect([onAction.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1]);
    } finally {
      // Restored even when an expectation throws, or the later tests would run on fake time.
      vi.useRealTimers();
    }
  });
});

describe('SongCard cover', () => {
  const cover = () => document.querySelector('.tv-song-cover')!;

  it('shows a plain tile while loading, the image once loaded, a note when it fails', () => {
    render(<SongCard song={song()} variant="feed" playing={false} onTap={() => {}} />);
    const img = cover().querySelector('img')!;
    expect(cover().getAttribute('data-cover')).toBe('loading');
    // jsdom does not fetch images by default, so load and error are fired by hand.
    fireEvent.load(img);
    expect(cover().getAttribute('data-cover')).toBe('loaded');
    // The failed state is tested before the loaded one, so an error wins even for a URL that
    // loaded earlier.
    fireEvent.error(img);
    expect(cover().getAttribute('data-cover')).toBe('failed');
    expect(cover().querySelector('img')).toBeNull();
    expect(cover().querySelector('svg')).not.toBeNull();
  });

  // These URLs give the state none rather than failed: no image element is created, so no error
  // can follow.
  it.each([undefined, '', 'javascript:alert(1)', 'file:///etc/passwd'])('loads nothing for %j', (url) => {
    render(<SongCard song={song({ imageUrl: url })} variant="feed" playing={false} onTap={() => {}} />);
    expect(cover().getAttribute('data-cover')).toBe('none');
    expect(cover().querySelector('img')).toBeNull();
  });
});
