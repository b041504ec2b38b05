// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { mount, seed, settle, setupMyWorks } from '../../../../tests/unit/my-works-kit';
import { musicDao } from '../../../data/local/music-dao';
import { LocalState, type MusicFields } from '../../../data/models/music-model';
import { MusicListPage } from './music-list-page';

// Called at module level, ahead of the describe blocks, so the kit's setup covers every test
// below.
setupMyWorks();

/**
 * The fields in f are spread last and win over the defaults. The audioId comes from the title, so
 * two songs with one title need an explicit audioId, as in the rename test.
 */
const song = (title: string, f: Partial<MusicFields> = {}): MusicFields => ({
  title,
  state: 10,
  audioId: `aud-${title}`,
  audioUrl: `https://cdn.example/${encodeURIComponent(title)}.mp3`,
  ...f,
});

/**
 * Settles after mounting, so a test can query the page straight after awaiting this.
 */
async function show(): Promise<void> {
  mount(() => <MusicListPage />);
  await settle();
}

/**
 * Reads titles in document order, which is what lets the tests check sorting. The selector matches
 * any test id ending in "-card", so failed tasks count as well as songs.
 */
const titles = () =>
  [...document.querySelectorAll('[data-testid$="-card"]')].map(
    (c) => c.querySelector('.mw-title')?.textContent ?? '',
  );
const openSearch = () => fireEvent.click(screen.getByRole('button', { name: 'Search' }));
/**
 * A change event replaces the whole text: type('nigh') after type('night') shortens the query and
 * appends nothing.
 */
const type = (text: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });
/**
 * Looks only inside the Filters group, so a button of the same name elsewhere on the page cannot
 * make the query ambiguous.
 */
const filter = (name: string) =>
  fireEvent.click(within(screen.getByRole('group', { name: 'Filters' })).getByRole('button', { name }));
const sortBy = (label: string) =>
  fireEvent.change(screen.getByRole('combobox', { name: 'Sort' }), {
    target: { value: { Newest: 'newest', Oldest: 'oldest', Title: 'title', Length: 'length' }[label] },
  });

describe('finding a song on My works', () => {
  // Each row holds the test's name, the action on the open search bar and the titles expected from
  // top to bottom.
  it.each<[string, () => void, string[]]>([
    ['sorted by title', () => sortBy('Title'), ['apple', 'Banana', 'cherry']],
    ['oldest first', () => sortBy('Oldest'), ['Banana', 'apple', 'cherry']],
    ['by length, shortest first', () => sortBy('Length'), ['cherry', 'Banana', 'apple']],
    ['only songs kept on the device', () => filter('On this device'), ['apple']],
    ['failed tasks only, without the songs', () => filter('Failed tasks'), ['Lost']],
    ['a search with a filter', () => (type('an'), filter('Favourites')), ['Banana']],
  ])('%s', async (_what, act, expected) => {
    // The rows rely on these values. Durations 120, 300 and 60 put cherry first by length, and
    // seeding order gives Banana, apple, cherry for oldest first. Lower-case "apple" before
    // "Banana" shows that the title order ignores case, as a plain character comparison would put
    // capitals first.
    await seed(
      song('Banana', { duration: 120, isFav: 1 }),
      { title: 'Lost', state: 0, error: 'x' },
      song('apple', { duration: 300, localState: LocalState.kept }),
      song('cherry', { duration: 60 }),
    );
    await show();
    openSearch();
    act();
    // Lost is left out of the comparison unless the row expects it, so the sort rows do not depend
    // on where the failed task stands. In the failed row it stays, and any song still listed
    // breaks the match.
    await waitFor(() =>
      expect(titles().filter((t) => t !== 'Lost' || expected.includes('Lost'))).toEqual(expected),
    );
  });

  it('keeps the search, the order and the filters while the app runs, and closing the bar ends them', async () => {
    await seed(
      song('Night Drive', { style: 'synthwave' }),
      song('Morning', { style: 'folk' }),
      song('Nightfall'),
    );
    await show();
    openSearch();
    type('night');
    sortBy('Title');
    // Newest first would put Nightfall on top, so this result needs both the query and the title
    // order.
    await waitFor(() => expect(titles()).toEqual(['Night Drive', 'Nightfall']));
    // Another page, then back: the same search.
    cleanup();
    // The page was unmounted and is mounted afresh, yet openSearch is not called again: the search
    // box being there shows that the open bar is kept too.
    await show();
    expect(screen.getByRole('searchbox')).toHaveProperty('value', 'night');
    expect(screen.getByRole('combobox', { name: 'Sort' })).toHaveProperty('value', 'title');
    await waitFor(() => expect(titles()).toEqual(['Night Drive', 'Nightfall']));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Closing drops the query and the order together: Morning is back, and the last seeded song
    // leads again.
    await waitFor(() => expect(titles()).toEqual(['Nightfall', 'Morning', 'Night Drive']));
  });

  it('stays live while narrowed: a rename moves a song in or out, a new song that matches shows', async () => {
    const [drive, morning] = await seed(song('Night Drive'), song('Morning'));
    await show();
    openSearch();
    type('night');
    await waitFor(() => expect(titles()).toEqual(['Night Drive']));
    // "Midnight" holds "night" inside a word and must still match. Morning was seeded after Night
    // Drive, so under its new name it lands above it.
    await musicDao.setLocalTitle(morning.id!, 'Midnight Run');
    await waitFor(() => expect(titles()).toEqual(['Midnight Run', 'Night Drive']));
    await musicDao.setLocalTitle(drive.id!, 'Daybreak');
    await waitFor(() => expect(titles()).toEqual(['Midnight Run']));
    await seed(song('Night Owl'));
    await waitFor(() => expect(titles()).toEqual(['Night Owl', 'Midnight Run']));
  });
});

describe('cards a search fills with other songs', () => {
  it("show each song's own heart, cover and kept copy, and act on that song", async () => {
    await seed(
      song('Kept apple', { localState: LocalState.kept, imageUrl: 'https://cdn.example/apple.png' }),
      song('Banana', { isFav: 1, imageUrl: 'https://cdn.example/banana.png' }),
    );
    await show();
    // A function, not a stored element: the search may put another song in the first place, so the
    // card is looked up at each use.
    const first = () => screen.getAllByTestId('song-card')[0];
    const heart = () => within(first()).getByRole('button', { name: 'Favourite' });
    expect(titles()).toEqual(['Banana', 'Kept apple']);
    // The top card's cover fails; the song the search puts there next has a cover of its own.
    fireEvent.error(first().querySelector('img')!);
    expect(first().querySelector('img')).toBeNull();
    expect(heart().getAttribute('aria-pressed')).toBe('true');
    openSearch();
    type('apple');
    await waitFor(() => expect(titles()).toEqual(['Kept apple']));
    // A failure remembered for the card's place instead of for its cover would leave this song
    // without an image.
    expect(first().querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/apple.png');
    expect(heart().getAttribute('aria-pressed')).toBe('false');
    expect(within(first()).queryByTestId('kept-copy')).not.toBeNull();
    fireEvent.click(heart());
    // Acting on the song that stood here before would turn Banana's 1 off and leave Kept apple
    // unset. Sorting the pairs makes the check independent of the database's order.
    await waitFor(async () =>
      expect((await musicDao.queryAll()).map((m) => [m.title, m.isFav]).sort()).toEqual([
        ['Banana', 1],
        ['Kept apple', 1],
      ]),
    );
  });
});

describe('a search the database cannot run', () => {
  it('says so in words, keeps the list shown, and the next change searches again', async () => {
    await seed(song('Night Drive'), song('Morning'));
    await show();
    openSearch();
    // Only the next call is rejected; later ones reach the real searchIds, which lets the second
    // query succeed.
    const fail = vi
      .spyOn(musicDao, 'searchIds')
      .mockRejectedValueOnce(new Error('SQLITE_IOERR: disk I/O error'));
    type('night');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The search could not run'));
    expect(titles()).toEqual(['Morning', 'Night Drive']);
    type('nigh');
    await waitFor(() => expect(titles()).toEqual(['Night Drive']));
    expect(screen.queryByRole('alert')).toBeNull();
    // One call failed and one succeeded, so nothing was retried in between.
    expect(fail).toHaveBeenCalledTimes(2);
  });
});

describe('renaming a song from its information', () => {
  it("names the song everywhere in the list, keeps the service's title, and a blank name gives it back", async () => {
    const [task] = await seed(song('Echo', { taskId: 't' }));
    // Needs a second seed call because parentId takes the id that the first one returned.
    await seed(song('Echo', { taskId: 't', audioId: 'aud-echo-2', parentId: task.id, state: 2 }));
    await show();
    expect(titles()).toEqual(['Echo (2)', 'Echo']);
    // Works on the top card each time, so both renames hit the same song. The last match is taken
    // in case an earlier panel or dialog is still in the document.
    const rename = async (name: string) => {
      fireEvent.click(
        within(screen.getAllByTestId('song-card')[0]).getByRole('button', { name: 'Song info' }),
      );
      await settle();
      fireEvent.click(screen.getAllByTestId('rename-song').at(-1)!);
      await settle();
      fireEvent.change(screen.getAllByTestId('song-name-input').at(-1)!, { target: { value: name } });
      fireEvent.click(screen.getAllByTestId('song-name-save').at(-1)!);
      await settle();
    };
    await rename('Echo at dawn');
    await waitFor(() => expect(titles()).toEqual(['Echo at dawn', 'Echo']));
    // The second row was stored right after the task, so its id is the task's plus one. Its title
    // field stays "Echo" while the list shows the new name.
    expect((await musicDao.queryById(task.id! + 1))?.title).toBe('Echo');
    // Spaces alone count as blank, and the number in "Echo (2)" returns with the old name.
    await rename('   ');
    await waitFor(() => expect(titles()).toEqual(['Echo (2)', 'Echo']));
  });
});
