// @vitest-environment jsdom
// The heart of an own song is one mark wherever it shows: My works, Home's strip and the full-screen player.
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { mount, seed, settle, setupMyWorks } from '../../../../tests/unit/my-works-kit';
import { I18n } from '../../../core/i18n/i18n';
import { musicDao } from '../../../data/local/music-dao';
import { favouriteOverlayProvider } from '../../../state/favourite-overlay';
import { HomePage } from '../home/home-page';
import { FullscreenPlayerPage } from './fullscreen-player-page';
import { MusicListPage } from './music-list-page';

const h = setupMyWorks();

/**
 * Looked up afresh on each call, so a check after a re-render reads the buttons on screen at that
 * moment. The `!` only quiets the type checker: a missing heart makes `shown` throw on
 * `getAttribute`.
 */
const hearts = () => ({
  list: document.querySelector<HTMLElement>('.mw-heart')!,
  home: document.querySelector<HTMLElement>('[data-testid="home-heart"]')!,
  player: document.querySelector<HTMLElement>('[data-testid="fullscreen-player"] [aria-label="Like"]')!,
});
type Where = keyof ReturnType<typeof hearts>;
const shown = () =>
  Object.fromEntries(Object.entries(hearts()).map(([k, b]) => [k, b.getAttribute('aria-pressed')]));
/**
 * The expected values are strings because `getAttribute` gives 'true' or 'false', which `toEqual`
 * keeps apart from booleans.
 */
const all = (v: boolean) => ({ list: String(v), home: String(v), player: String(v) });

/** One song, in My works, on Home and playing in the full-screen player, all on screen together. */
async function open(): Promise<number> {
  const [song] = await seed({
    title: 'Mine',
    state: 10,
    audioId: 'a-1',
    audioUrl: 'https://cdn.example/1.mp3',
  });
  mount(() => (
    <>
      <MusicListPage />
      <HomePage />
      <FullscreenPlayerPage />
    </>
  ));
  await settle();
  // The stored song becomes a playlist of one, at index 0, so the three hearts stand for the same
  // record.
  await act(async () => h.engine().setPlaylist([song], 0));
  await settle();
  expect(shown()).toEqual(all(false));
  return song.id!;
}

/** Holds the next heart writes until `release` is called. */
function holdWrites() {
  // The promise executor runs at once, so `release` is set before the function returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Bound before the spy takes the method's place; looked up inside the mock, it would be the mock
  // calling itself.
  const write = musicDao.setFavourite.bind(musicDao);
  // One gate serves every call: once opened it stays open, so a write made after `release` goes
  // straight on to the real method.
  vi.spyOn(musicDao, 'setFavourite').mockImplementation(async (...a) => {
    await gate;
    return write(...a);
  });
  return () => release();
}

describe('the heart of an own song', () => {
  it.each<[Where, Where]>([
    ['list', 'player'],
    ['player', 'list'],
    ['home', 'list'],
  ])(
    'tapped in %s turns everywhere at once, before it is stored; tapped again in %s turns back',
    async (first, then) => {
      const id = await open();
      const release = holdWrites();
      act(() => void fireEvent.click(hearts()[first]));
      expect(shown()).toEqual(all(true)); // in the frame of the tap, the write still held
      release();
      await settle();
      expect((await musicDao.queryById(id))?.isFav).toBe(1);
      expect(shown()).toEqual(all(true));
      // With the overlay empty again, the pressed hearts come from the records themselves, not
      // from a choice still kept over them.
      expect(favouriteOverlayProvider().state.size).toBe(0);

      fireEvent.click(hearts()[then]);
      expect(shown()).toEqual(all(false));
      await settle();
      expect((await musicDao.queryById(id))?.isFav).toBe(0);
      expect(h.engine().state.currentMusic?.isFav).toBe(0);
    },
  );

  it.each<[string, Where[], boolean]>([
    ['on, off in the player', ['player', 'player'], false],
    ['on in the list, off in the player, on at Home', ['list', 'player', 'home'], true],
    ['four quick taps in the player', ['player', 'player', 'player', 'player'], false],
  ])('rapid taps end in the last state chosen: %s', async (_, taps, last) => {
    const id = await open();
    const release = holdWrites();
    // The taps follow each other without a wait while the writes are held. With list, player, home
    // the hearts go on, off, on, so the row must end at 1; four taps in the player end at 0.
    for (const w of taps) fireEvent.click(hearts()[w]);
    expect(shown()).toEqual(all(last));
    release();
    await settle();
    expect((await musicDao.queryById(id))?.isFav).toBe(last ? 1 : 0);
    expect(shown()).toEqual(all(last));
  });

  it('turns back everywhere and says why when the write fails', async () => {
    const id = await open();
    // Rejects in place of the real write, so the row keeps its 0; only the first call fails.
    vi.spyOn(musicDao, 'setFavourite').mockRejectedValueOnce(
      new Error('SQLITE_FULL: database or disk is full'),
    );
    fireEvent.click(hearts().list);
    await settle();
    expect(shown()).toEqual(all(false));
    expect((await musicDao.queryById(id))?.isFav).toBe(0);
    expect(document.querySelector('.tv-snack-bar')?.textContent).toBe(I18n.get('failure.storage_full'));
  });
});
