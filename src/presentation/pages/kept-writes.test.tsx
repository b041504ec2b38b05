// @vitest-environment jsdom
// Two writers of one record: what the user did on one screen and what another writer stored meanwhile
// (the editor's save, a timing fetch, the poller) both stay stored, and the screens show the result.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { mount, seed, settle, setupMyWorks } from '../../../tests/unit/my-works-kit';
import { databaseHelper } from '../../data/local/database-helper';
import { lyricDao } from '../../data/local/lyric-dao';
import { musicDao } from '../../data/local/music-dao';
import { LyricModel } from '../../data/models/lyric-model';
import { MusicState } from '../../data/models/music-model';
import { navigator } from '../../router/navigator';
import { AUTOSAVE_DELAY_MS } from '../../state/lyric-saver';
import { lyricsListProvider } from '../../state/lyrics-provider';
import { LyricsListPage } from './lyrics/lyrics-list-page';
import { openFullscreenPlayer } from './music/fullscreen-player-page';
import { MusicListPage } from './music/music-list-page';

/**
 * Called while the file loads, outside any test. The engine is reached through a function, so each
 * test asks for it when it needs it.
 */
const h = setupMyWorks();

/**
 * A lyric with time marks, clearly different from the seeded 'plain', so the final check can tell
 * which of the two was stored.
 */
const LRC = '[00:01.00]first line\n[00:02.00]second line';
const MP3 = 'https://cdn1.suno.ai/a1.mp3';
const STREAM = 'https://audiopipe.suno.ai/?item_id=a1';

/**
 * Reads the stored row itself, so the checks do not depend on what a screen or provider holds in
 * memory. A table name cannot be bound as a parameter; the type limits it to two literals.
 */
async function row(table: 'music' | 'lyrics', id: number) {
  const db = await databaseHelper.database;
  return (await db.query(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0];
}

/**
 * Real time passes inside act, so state updates set off by timers are applied before the test goes
 * on.
 */
const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/** Opens the lyric's editor from its card (a single tap waits out the double-tap time). */
async function openEditorFromCard(title: string) {
  fireEvent.click(screen.getByRole('button', { name: title }));
  await wait(350);
  await settle();
}

/**
 * Other text boxes may be on the screen, so the lyric lines are picked out by class. With no text
 * box at all, getAllByRole throws and the test fails there.
 */
const lineInputs = () =>
  screen.getAllByRole('textbox').filter((i) => i.classList.contains('lyr-line__input')) as HTMLInputElement[];

/**
 * The keys serve as test names as well. The list page can stay mounted under the editor, so the
 * last Back button in the document is taken as the one on top.
 */
const leaveBy = {
  arrow: () => fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!),
  'system back': () => act(() => void navigator.handleBack()),
};

describe('a write keeps what another writer stored', () => {
  it.each(Object.keys(leaveBy) as (keyof typeof leaveBy)[])(
    'lyrics list: edit, leave by %s at once, tap the heart: the edit and the mark are both kept',
    async (how) => {
      const id = await lyricDao.insert(
        new LyricModel({ title: 'Rain', content: 'old words', style: 'pop', tags: 'kept', createdAt: 1 }),
      );
      mount(() => <LyricsListPage />);
      await lyricsListProvider().reload();
      await settle();
      await openEditorFromCard('Rain');
      // The test leaves straight after this change, before the autosave delay has run out, so the
      // edit must survive the editor's closing.
      fireEvent.change(lineInputs()[0], { target: { value: 'new words' } });
      leaveBy[how]();
      await settle();
      fireEvent.click(within(screen.getByTestId('lyric-card').parentElement!).getByLabelText('Favourite'));
      // Waits until a late autosave would have fired. If it wrote back a copy from before the
      // heart was tapped, fav would be lost and the check below would fail.
      await wait(AUTOSAVE_DELAY_MS + 100);
      await settle();
      // Tags and style were touched by neither writer; they show that saving the words did not
      // wipe the other columns.
      expect(await row('lyrics', id)).toMatchObject({
        content: 'new words',
        fav: 1,
        tags: 'kept',
        style: 'pop',
      });
      expect(screen.getByTestId('lyric-card').textContent).toContain('new words');
    },
  );

  it.each(Object.keys(leaveBy) as (keyof typeof leaveBy)[])(
    'lyrics list: a new lyric written and left by %s at once is stored once and shown',
    async (how) => {
      mount(() => <LyricsListPage />);
      await lyricsListProvider().reload();
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'New lyrics' }));
      await settle();
      fireEvent.change(lineInputs()[0], { target: { value: 'brand new' } });
      leaveBy[how]();
      await settle();
      expect(screen.getAllByTestId('lyric-card').map((c) => c.textContent)).toEqual([
        expect.stringContaining('brand new'),
      ]);
      await wait(AUTOSAVE_DELAY_MS + 100);
      // Checked again after the autosave delay: a late save that inserted instead of updating
      // would leave two rows here.
      expect((await lyricDao.queryAll()).map((l) => l.content)).toEqual(['brand new']);
    },
  );

  // In each case, `meanwhile` writes through the DAO, past the screens and the player, and `kept`
  // lists the columns that must still hold those values after the heart is tapped.
  const playingSong = {
    'plain lyric, timing fetch stores LRC': {
      seed: {
        title: 'Song',
        state: MusicState.ready,
        audioId: 'a1',
        audioUrl: MP3,
        duration: 100,
        lyric: 'plain',
      },
      meanwhile: (id: number) => musicDao.updateLyric(id, LRC, 5),
      kept: { lyric: LRC },
    },
    'streaming song, the poller stores the final address': {
      seed: { title: 'Song', state: 2, audioId: 'a1', audioUrl: STREAM, lyric: LRC },
      meanwhile: async (id: number) => {
        await musicDao.updateMedia(id, { audioUrl: MP3, duration: 120 }, 5);
        await musicDao.updateState(id, MusicState.ready);
      },
      kept: { state: MusicState.ready, audio_url: MP3, duration: 120 },
    },
  };

  const hearts = {
    'full-screen player': async () => {
      act(() => void openFullscreenPlayer(h.engine().state.currentMusic));
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    },
    'My works': async () => {
      fireEvent.click(screen.getAllByRole('button', { name: 'Favourite' })[0]);
    },
  };

  // Two screens times two cases give four tests. The pair's order must match the two placeholders
  // in the title.
  it.each(
    Object.keys(hearts).flatMap((screenName) =>
      Object.keys(playingSong).map((c) => [screenName, c] as [keyof typeof hearts, keyof typeof playingSong]),
    ),
  )('%s heart while the song plays (%s) keeps the stored values', async (screenName, c) => {
    const { seed: fields, meanwhile, kept } = playingSong[c];
    const [song] = await seed(fields);
    mount(() => <MusicListPage />);
    await settle();
    // The engine gets the song as it was read before `meanwhile` runs, so its copy may be out of
    // date when the heart is tapped. Saving that whole copy would bring the old lyric or address
    // back.
    h.engine().setPlaylist([song], 0);
    await settle();
    await meanwhile(song.id!);
    await settle();
    await hearts[screenName]();
    await settle();
    expect(await row('music', song.id!)).toMatchObject({ ...kept, is_fav: 1 });
  });
});
