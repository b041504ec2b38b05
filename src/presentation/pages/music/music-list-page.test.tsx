// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { mount, seed, settle, setupMyWorks, topMessages } from '../../../../tests/unit/my-works-kit';
import { I18n, LOCALES } from '../../../core/i18n/i18n';
import { databaseHelper } from '../../../data/local/database-helper';
import { musicDao } from '../../../data/local/music-dao';
import { settingsDao } from '../../../data/local/settings-dao';
import type { MusicFields } from '../../../data/models/music-model';
import { clipboard } from '../../../platform/clipboard';
import { navigator } from '../../../router/navigator';
import { musicListProvider, taskPollingProvider } from '../../../state/music-provider';
import { pageControllerProvider, pageIndexProvider } from '../../../state/shell-provider';
import { MusicListPage } from './music-list-page';

/**
 * Tests fetch the playback engine and the audio output from this by a call at each check, not once
 * at the start.
 */
const h = setupMyWorks();

/**
 * A finished song with an audio id and address. `f` is spread last, so a field given as undefined
 * also removes the default, which the sharing tests use.
 */
const song = (n: number, f: Partial<MusicFields> = {}): MusicFields => ({
  title: `Song ${n}`,
  state: 10,
  audioId: `aud-${n}`,
  audioUrl: `https://cdn.example/${n}.mp3`,
  ...f,
});

async function show(): Promise<void> {
  mount(() => <MusicListPage />);
  await settle();
}

/**
 * Gives each card as "kind:title" in document order, so one comparison checks which cards show, of
 * which kind and in which order. The suffix match takes in task, failed and song cards alike.
 */
const cards = () =>
  [...document.querySelectorAll('[data-testid$="-card"]')].map(
    (c) => `${c.getAttribute('data-testid')}:${c.querySelector('.mw-title')?.textContent}`,
  );
/**
 * The open routes also hold ones that are not dialogs, so they are filtered by kind before the
 * labels are compared.
 */
const openDialogs = () => navigator.openRoutes.filter((r) => r.kind === 'dialog').map((r) => r.label);
/**
 * The last dialog in the document. `getAllByRole` throws when there is none, so the result is
 * never undefined.
 */
const dialog = () => screen.getAllByRole('dialog').at(-1)!;
/**
 * Labels in the order shown, so a test notices a button that is missing, added or moved.
 */
const dialogButtons = () =>
  [...dialog().querySelectorAll('.tv-dialog-actions button')].map((b) => b.textContent);

describe('My works lists', () => {
  it.each<{
    name: string;
    /**
     * Seeded in this order, so the last record is the newest and comes first within its kind.
     */
    records: MusicFields[];
    /**
     * Typed into the search box; when left out, the search is not opened at all.
     */
    type?: string;
    fav?: boolean;
    /**
     * Either the exact cards in order, or the name of the view that stands in for them.
     */
    shows: string[] | 'empty' | 'no results';
  }>([
    {
      name: 'running, failed and songs in that order, each newest first',
      records: [
        song(1),
        { title: 'Task A', state: 1 },
        { title: 'Broken', state: 0, error: 'boom' },
        song(2, { state: 2 }),
        { title: 'Task B', state: 1 },
        { title: 'Stopped', state: 99 },
      ],
      shows: [
        'task-card:Task B',
        'task-card:Task A',
        'failed-card:Stopped',
        'failed-card:Broken',
        'song-card:Song 2',
        'song-card:Song 1',
      ],
    },
    {
      name: 'one running task and no songs: the task, no empty view',
      records: [{ title: 'Only task', state: 1 }],
      shows: ['task-card:Only task'],
    },
    {
      // Not the empty view, which would offer to make a first song.
      name: 'a search matching nothing and no tasks: says that nothing matches',
      records: [song(1), song(2)],
      type: 'zzz',
      shows: 'no results',
    },
    {
      name: 'a search narrows songs (title or lyric, any case) but never tasks',
      records: [song(1, { lyric: 'Under the SUMMER sun' }), song(2), { title: 'Task', state: 1 }],
      type: 'summer',
      shows: ['task-card:Task', 'song-card:Song 1'],
    },
    {
      // The lyric is searched in the database, which folds case in every script, not ASCII only.
      name: 'a lyric search folds case beyond ASCII',
      records: [song(1, { lyric: 'Ночь и ДОЖДЬ' }), song(2, { lyric: 'Tag und Nacht' }), song(3)],
      type: 'дождь',
      shows: ['song-card:Song 1'],
    },
    {
      name: 'favourites only with no favourite but a failed task: only the failed card',
      records: [song(1), { title: 'Broken', state: 0 }],
      fav: true,
      shows: ['failed-card:Broken'],
    },
    {
      name: 'favourites only keeps favourite songs',
      records: [song(1, { isFav: 1 }), song(2), song(3, { isFav: 1 })],
      fav: true,
      shows: ['song-card:Song 3', 'song-card:Song 1'],
    },
  ])('$name', async ({ records, type, fav, shows }) => {
    await seed(...records);
    await show();
    // The filter is set before any search is typed; it narrows songs only, so a failed task stays
    // listed beside no favourites at all.
    if (fav) fireEvent.click(screen.getByRole('button', { name: 'Favourites only' }));
    if (type !== undefined) {
      fireEvent.click(screen.getByRole('button', { name: 'Search' }));
      // The search box exists only while the search is open, so the button has to be pressed
      // first.
      fireEvent.change(screen.getByRole('searchbox'), { target: { value: type } });
    }
    if (shows === 'empty') {
      expect(screen.getByTestId('my-works-empty')).toBeTruthy();
      expect(cards()).toEqual([]);
    } else if (shows === 'no results') {
      // This is waited for first: until the database has answered, the two checks after it would
      // say nothing about the finished search.
      await waitFor(() => expect(screen.getByTestId('no-results')).toBeTruthy());
      expect(cards()).toEqual([]);
      // The library does hold songs here, so the view for an empty one must stay away.
      expect(screen.queryByTestId('my-works-empty')).toBeNull();
    } else {
      // What the database found arrives a moment after the typing.
      await waitFor(() => expect(cards()).toEqual(shows));
      expect(screen.queryByTestId('my-works-empty')).toBeNull();
    }
  });

  it('closing the search clears the query; the clear button keeps the search open', async () => {
    await seed(song(1), song(2));
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'Song 1' } });
    // Only a narrowing query needs the wait, because its matches come from the database.
    await waitFor(() => expect(cards()).toEqual(['song-card:Song 1']));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByRole('searchbox')).toHaveProperty('value', '');
    // Clearing needs no answer from the database, so both cards are back at once, without a wait.
    expect(cards()).toHaveLength(2);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'Song 2' } });
    await waitFor(() => expect(cards()).toEqual(['song-card:Song 2']));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('searchbox')).toBeNull();
    // The box was closed with "Song 2" still typed. Both cards showing proves that the query went
    // with it and does not keep filtering unseen.
    expect(cards()).toHaveLength(2);
  });
});

describe('card texts', () => {
  // Exactly the length of the card's lyric preview: 50 characters show unchanged, while a 51st is
  // dropped and replaced by three dots.
  const fifty = 'x'.repeat(50);

  // The import task shows its style but not its lyric. A stored error equal to one of the app's
  // fixed texts appears in the current language, any other appears as it came, and none at all
  // reads "Generation failed". A duration of 0 counts as unknown, so that song has no line.
  it.each([
    [{ title: 'T', state: 1, lyric: fifty }, [fifty]],
    [{ title: 'T', state: 1, lyric: `${fifty}y` }, [`${fifty}...`]],
    [{ title: 'T', state: 1, lyric: 'la la', style: 'pop', origin: 'import' }, ['pop']],
    [{ title: 'T', state: 0 }, ['Generation failed']],
    [{ title: 'T', state: 0, error: '任务超时' }, ['The task took too long']],
    [{ title: 'T', state: 0, error: 'Quota used up' }, ['Quota used up']],
    [
      song(1, { style: 'rock', duration: 185.7, createdAt: new Date(2024, 0, 5, 13, 45).getTime() }),
      ['rock', 'Length: 3:05  Made: Jan 5, 2024'],
    ],
    [song(1, { duration: 0 }), []],
  ])('%j', async (record, lines) => {
    await seed(record);
    await show();
    const card = document.querySelector('[data-testid$="-card"]')!;
    // Both kinds of line are taken in document order, so an unexpected extra line fails the row as
    // well.
    const texts = [...card.querySelectorAll('.mw-line, .mw-error')].map((e) => e.textContent);
    expect(texts).toEqual(lines);
    // Compared as a boolean to check both directions: the mark shows on the imported task and on
    // no other row.
    expect(card.textContent?.includes('Import task')).toBe(record.origin === 'import');
  });
});

describe('language', () => {
  it('the cards follow a language change without the page being reopened', async () => {
    await seed(song(1), { title: 'Task', state: 1 }, { title: 'Broken', state: 0 });
    await show();
    // Read again at each check, because the labels are replaced when the language changes.
    const labels = () =>
      [...document.querySelectorAll('[data-testid$="-card"] [aria-label]')].map((e) =>
        e.getAttribute('aria-label'),
      );
    expect(labels()).toContain('Song info');
    await act(() => I18n.loadLocale(LOCALES.zh));
    await settle();
    expect(labels()).toContain('歌曲信息');
    // One card of each kind is seeded; a label kept from before the change would still be found
    // here.
    expect(labels()).not.toContain('Song info');
  });
});

describe('playing from My works', () => {
  // Seeded oldest first, so the list shows Song 1 (newest) down to Song 21.
  const list = Array.from({ length: 21 }, (_, i) => song(21 - i));

  it('plays the first 20 records as the playlist, and the 21st alone', async () => {
    await seed(...list);
    await show();
    // The button of the song being played is named "Pause", so both names are matched to keep 21
    // buttons and their positions.
    const covers = () => screen.getAllByRole('button', { name: /^(Play|Pause)$/ });
    expect(covers()).toHaveLength(21);

    // The fourth button: Song 4, at index 3 of the playlist.
    fireEvent.click(covers()[3]);
    await settle();
    const first20 = Array.from({ length: 20 }, (_, i) => `Song ${i + 1}`);
    expect(h.engine().state.playlist.map((m) => m.title)).toEqual(first20);
    expect(h.engine().state.currentIndex).toBe(3);
    expect(h.engine().state.currentMusic?.title).toBe('Song 4');

    fireEvent.click(covers()[20]);
    await settle();
    expect(h.engine().state.currentMusic?.title).toBe('Song 21');
    // The song played alone becomes the current one without replacing the playlist, which still
    // holds the first 20.
    expect(h.engine().state.playlist.map((m) => m.title)).toEqual(first20);
    expect(h.audio().url).toBe('https://cdn.example/21.mp3');
  });

  it('pauses and resumes the current song; its texts open the full-screen player even when paused', async () => {
    // Song 1 is seeded last and so stands first; Song 2 is the `other` card played below.
    await seed(song(2), song(1));
    await show();
    // Looked up anew at each use, so the checks see the card as it is drawn now.
    const first = () => screen.getAllByTestId('song-card')[0];
    const other = () => screen.getAllByTestId('song-card')[1];

    fireEvent.click(within(other()).getByRole('button', { name: 'Play' }));
    await settle();
    // This song is not the current one, so tapping its texts must not open the player, although
    // another song is playing.
    fireEvent.click(first().querySelector('.mw-texts')!);
    expect(navigator.openRoutes).toHaveLength(1);

    fireEvent.click(within(other()).getByRole('button', { name: 'Pause' }));
    await settle();
    expect(h.audio().calls.at(-1)).toBe('pause');
    // A paused song stays the current one, and that is why its texts still open the player further
    // down.
    expect(other().getAttribute('data-current')).toBe('true');

    fireEvent.click(within(other()).getByRole('button', { name: 'Play' }));
    await settle();
    expect(h.audio().calls.at(-1)).toBe('play');

    fireEvent.click(within(other()).getByRole('button', { name: 'Pause' }));
    await settle();
    fireEvent.click(other().querySelector('.mw-texts')!);
    // The player's code loads on first use; the tap on the other song opened nothing meanwhile.
    await vi.waitFor(() => expect(navigator.openRoutes.length).toBeGreaterThan(1));
    // The wait ends as soon as there is more than one route; the exact count then shows that a
    // single player was opened.
    expect(navigator.openRoutes).toHaveLength(2);
  });

  it('the heart flips is_fav in the database', async () => {
    const [s] = await seed(song(1));
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Favourite' }));
    await settle();
    // Read back through the DAO, so the change is known to be stored and not just drawn.
    expect((await musicDao.queryById(s.id!))?.isFav).toBe(1);
    // The button keeps its name in both states, so only the pressed attribute tells them apart.
    expect(screen.getByRole('button', { name: 'Favourite' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Favourite' }));
    await settle();
    // The second tap goes back from 1 to 0: the heart toggles and does not merely set.
    expect((await musicDao.queryById(s.id!))?.isFav).toBe(0);
  });
});

describe('task detail dialog', () => {
  // Has seconds and milliseconds on purpose: the dialog shows 1:45:12 PM and drops the 345 ms.
  const created = new Date(2024, 0, 5, 13, 45, 12, 345).getTime();

  // Refreshing is offered only for the running task that has a task id. A failed one has no such
  // button even with an id, and state 99 gets a title of its own.
  it.each([
    [{ title: 'Run', state: 1, taskId: 't-1' }, 'Task details', ['Close', 'Refresh status', 'Delete']],
    [{ title: 'Run', state: 1 }, 'Task details', ['Close', 'Delete']],
    [{ title: 'Bad', state: 0, taskId: 't-2', error: 'boom' }, 'Task details', ['Close', 'Delete']],
    [{ title: 'Old', state: 99, taskId: 't-3' }, 'Failed task', ['Close', 'Delete']],
  ])('%j', async (record, title, actions) => {
    await seed(record);
    await show();
    // Each row seeds a single record, so the first match is its card, whatever its kind.
    fireEvent.click(document.querySelector('[data-testid$="-card"]')!);
    await settle();
    expect(openDialogs()).toEqual([title]);
    expect(dialogButtons()).toEqual(actions);
  });

  it('lists the rows in order, with the lyric cut at 100 and the exact creation time', async () => {
    // One character over the dialog's limit of 100, so the row ends in dots.
    const lyric = 'y'.repeat(101);
    await seed({ title: 'Run', state: 1, taskId: 't-1', style: 'jazz', lyric, createdAt: created });
    await show();
    fireEvent.click(screen.getByTestId('task-card'));
    await settle();
    const rows = [...dialog().querySelectorAll('.mw-detail-row')].map((r) => r.textContent);
    expect(rows).toEqual([
      'Title: Run',
      'Task ID: t-1',
      'Type: Generation task',
      'Style: jazz',
      `Lyrics: ${'y'.repeat(100)}...`,
      'Status: Generating',
      'Created: Jan 5, 2024, 1:45:12 PM',
    ]);
  });

  it('refresh asks the poller to follow the task and says so', async () => {
    const [task] = await seed({ title: 'Run', state: 1, taskId: 't-1' });
    // Replaced by a function that does nothing, so no real polling starts and the call can still
    // be checked.
    const poll = vi.spyOn(taskPollingProvider(), 'pollTask').mockImplementation(() => {});
    await show();
    fireEvent.click(screen.getByTestId('task-card'));
    await settle();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Refresh status' }));
    await settle();
    // The poller is given the id of the database record, not the task id "t-1".
    expect(poll).toHaveBeenCalledWith(task.id);
    expect(topMessages()).toEqual(['Refreshing the task status…']);
  });
});

describe('song info dialog of a song that is not final', () => {
  // A function, so that "one minute ago" is counted from the moment a test runs and not from when
  // the tables are built.
  const young = () => Date.now() - 60_000;
  // A lyric line with a time stamp, which is what makes the lyrics count as timed.
  const lrc = '[00:01.20]First line';

  // Each row changes a song that is final in every respect, and the boolean says whether the
  // dialog then offers a refresh. Missing timed lyrics matter only while the song is young: with a
  // creation time of 0 the song counts as final without them.
  it.each<[string, Partial<MusicFields>, boolean]>([
    ['a streaming address', { audioUrl: 'https://cdn.example/audiopipe?item=1' }, true],
    ['no duration', { duration: 0 }, true],
    ['no timed lyrics while young', { lyric: '[Verse]\nplain' }, true],
    ['a final song', {}, false],
    ['no timed lyrics long after', { lyric: undefined, createdAt: 0 }, false],
    ['a song not made by a task here', { taskId: undefined, audioUrl: 'https://s' }, false],
  ])('with %s offers refresh status: %s', async (_, fields, offered) => {
    // `fields` comes last, so a row can also take away the task id or the lyric by giving
    // undefined.
    await seed(song(1, { taskId: 't-1', duration: 120, lyric: lrc, createdAt: young(), ...fields }));
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Song info' }));
    await settle();
    expect(dialogButtons().includes('Refresh status')).toBe(offered);
  });

  it("follows a further song's task, not the song by itself", async () => {
    // The first song's record stands for the task itself; the second is tied to it through
    // `parentId` and carries the same task id.
    const [task] = await seed(song(1, { taskId: 't-1', duration: 120, lyric: lrc, createdAt: young() }));
    await seed(song(2, { taskId: 't-1', parentId: task.id, audioUrl: 'https://s', createdAt: young() }));
    const poll = vi.spyOn(taskPollingProvider(), 'pollTask').mockImplementation(() => {});
    await show();
    // Found by its title, so the test does not depend on the order of the cards.
    const card = screen.getAllByTestId('song-card').find((c) => c.textContent?.includes('Song 2'))!;
    fireEvent.click(within(card).getByRole('button', { name: 'Song info' }));
    await settle();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Refresh status' }));
    await settle();
    // This is the parent's id. The second song's own id here would mean that it was followed by
    // itself.
    expect(poll).toHaveBeenCalledWith(task.id);
    expect(topMessages()).toEqual(['Refreshing the task status…']);
  });
});

describe('deleting', () => {
  // One task, two further songs that belong to it and one unrelated song, which has to survive
  // each deletion. The task is seeded by itself first because the songs need its id.
  async function seedTaskWithSongs() {
    const [task] = await seed({ title: 'First', state: 1, taskId: 't-1' });
    const more = await seed(
      song(2, { title: 'Second', state: 2, parentId: task.id }),
      song(3, { title: 'Third', state: 2, parentId: task.id }),
    );
    const [other] = await seed(song(4, { title: 'Other' }));
    return { task, more, other };
  }
  // Titles as stored, newest first, whatever the page shows.
  const titles = async () => (await musicDao.queryAll()).map((m) => m.title);

  it('from the task flow removes the task with its further songs, after a destructive confirmation', async () => {
    await seedTaskWithSongs();
    await show();
    fireEvent.click(screen.getByTestId('task-card'));
    await settle();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await settle();
    // The detail dialog is no longer among the open routes; the confirmation stands alone.
    expect(openDialogs()).toEqual(['Confirm deletion']);
    // The question mentions the songs too, since this way of deleting takes them along.
    expect(dialog().textContent).toContain('Delete the task “First” and all of its songs?');
    const del = within(dialog()).getByRole('button', { name: 'Delete' });
    expect(del.getAttribute('data-destructive')).toBe('true');
    fireEvent.click(del);
    await settle();
    // Second and Third were never chosen themselves; they go because their `parentId` names the
    // task.
    expect(await titles()).toEqual(['Other']);
    expect(cards()).toEqual(['song-card:Other']);
  });

  it('from the song information dialog removes only that record', async () => {
    const { task } = await seedTaskWithSongs();
    // With an audio id stored, the task's record shows as a song card, and its information dialog
    // can be opened from there. This happens before the page is mounted, so it is drawn that way
    // from the start.
    await musicDao.updateTaskResult(task.id!, { audioId: 'aud-1' });
    await show();
    const firstCard = screen.getAllByTestId('song-card').find((c) => c.textContent?.includes('First'))!;
    fireEvent.click(within(firstCard).getByRole('button', { name: 'Song info' }));
    await settle();
    expect(openDialogs()).toEqual(['Song info']);
    expect(dialogButtons()).toEqual(['Close', 'Refresh status', 'Delete', 'Share']);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(dialog().textContent).toContain('Delete the song “First”?');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await settle();
    // Unlike the deletion from the task card, this one leaves the further songs, although their
    // parent is gone.
    expect(await titles()).toEqual(['Other', 'Third', 'Second']);
  });

  it('a further song deleted from its failed card asks about the song, and cancelling keeps it', async () => {
    // Seeded first, because the child needs its id.
    const [task] = await seed({ title: 'Parent', state: 10 });
    await seed({ title: 'Child', state: 0, parentId: task.id });
    await show();
    // Searched within the failed card, so the tap cannot land on a button of the parent's card.
    fireEvent.click(within(screen.getByTestId('failed-card')).getByRole('button', { name: 'Delete' }));
    await settle();
    // The task's second song, named with its place in the task.
    expect(dialog().textContent).toContain('Delete the song “Child (2)”?');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await settle();
    // Cancelling leaves both records in place.
    expect(await titles()).toEqual(['Child', 'Parent']);
  });
});

describe('a delete the storage refuses', () => {
  it.each([
    ['a task from its failed card', { title: 'Broken', state: 0, taskId: 't-9' }, 'failed-card'],
    ['a song from its information dialog', song(1, { title: 'Kept' }), 'song-card'],
  ])('%s says so in words and keeps it', async (_, record, card) => {
    await seed(record);
    await show();
    const db = await databaseHelper.database;
    // The trigger makes the database itself refuse, so the error takes the real path up to the
    // message. A temporary trigger exists only on the connection that created it, so it is made on
    // the one the app's database helper gives out.
    await db.execute(
      "CREATE TEMP TRIGGER refuse_delete BEFORE DELETE ON music BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const scope = within(screen.getByTestId(card));
    // A failed card has a delete button of its own; for a song the way leads through the
    // information dialog, which takes one more step below.
    fireEvent.click(scope.getByRole('button', { name: card === 'song-card' ? 'Song info' : 'Delete' }));
    await settle();
    if (card === 'song-card') {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
      await settle();
    }
    // This confirms the question that either way has led to.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await settle();
    // The user reads a plain sentence with the title in it; the database's own words, "disk I/O
    // error", do not appear.
    expect(topMessages()).toEqual([
      `Could not delete “${record.title}”: The app could not read or write its data on this device. Try again.`,
    ]);
    // Storage and screen must agree: the record is still there and so is its card.
    expect((await musicDao.queryAll()).map((m) => m.title)).toEqual([record.title]);
    expect(cards()).toHaveLength(1);
    await db.execute('DROP TRIGGER refuse_delete');
  });
});

describe('import-task dialog', () => {
  // Mounts the page too, so tests call this instead of `show`.
  async function openImport() {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Import task' }));
    await settle();
    expect(openDialogs()).toEqual(['Import task']);
  }
  const confirm = async () => {
    fireEvent.click(within(dialog()).getByRole('button', { name: 'OK' }));
    await settle();
  };

  // Both inputs trim to nothing, which `parseTaskId` reports as null.
  it.each(['', '   \n'])('a task id of %j is refused and the dialog stays', async (text) => {
    await openImport();
    fireEvent.change(screen.getByTestId('task-id-input'), { target: { value: text } });
    await confirm();
    expect(topMessages()).toEqual(['Please enter a task ID']);
    // The dialog stays open, so the user can correct the input.
    expect(openDialogs()).toEqual(['Import task']);
    expect(await musicDao.queryAll()).toEqual([]);
  });

  it('without a saved key it opens the key dialog instead and stores nothing', async () => {
    await openImport();
    fireEvent.change(screen.getByTestId('task-id-input'), { target: { value: 'abc' } });
    await confirm();
    // The key dialog has taken the place of the import dialog; the two are not stacked.
    expect(openDialogs()).toEqual(['Music service API key required']);
    expect(await musicDao.queryAll()).toEqual([]);
  });

  it('with a key it stores the trimmed id as an import task and has it followed', async () => {
    // Saved before the dialog is confirmed; without a key the import would stop at the key dialog,
    // as in the test above.
    await settingsDao.set('music_api_key', 'sk-test');
    const poll = vi.spyOn(taskPollingProvider(), 'pollTask').mockImplementation(() => {});
    await openImport();
    fireEvent.change(screen.getByTestId('task-id-input'), { target: { value: '  task-42 ' } });
    await confirm();
    const [m] = await musicDao.queryAll();
    // The two spaces before the id and the one after it are gone, and state 1 makes the record
    // show as a running task.
    expect(m).toMatchObject({
      title: 'Import task',
      taskId: 'task-42',
      state: 1,
      origin: 'import',
      parentId: 0,
    });
    // A fresh import carries one and the same time as creation and last change.
    expect(m.createdAt).toBe(m.updatedAt);
    expect(poll).toHaveBeenCalledWith(m.id);
    expect(openDialogs()).toEqual([]);
    expect(topMessages()).toEqual(['Task imported, fetching its songs']);
    expect(cards()).toEqual(['task-card:Import task']);
  });

  // Null and an empty text both leave the field empty instead of writing something like "null"
  // into it.
  it.each([
    [null, ''],
    ['', ''],
    ['pasted-id', 'pasted-id'],
  ])('the paste button with clipboard %j leaves %j', async (clip, value) => {
    vi.spyOn(clipboard, 'getText').mockResolvedValue(clip);
    await openImport();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Paste' }));
    await settle();
    expect(screen.getByTestId('task-id-input')).toHaveProperty('value', value);
  });
});

describe('sharing from the song information dialog', () => {
  // Both songs are in a finished state, yet sharing also needs an audio id and an audio address;
  // each row takes one away and gets its own notice.
  it.each([
    [{ audioId: undefined }, 'This song is not finished yet and cannot be shared'],
    [{ audioUrl: undefined }, 'This song has no audio address yet and cannot be shared'],
  ])('%j is refused with a notice', async (f, notice) => {
    await seed({ ...song(1), ...f });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Song info' }));
    await settle();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Share' }));
    await settle();
    expect(topMessages()).toEqual([notice]);
    // The information dialog closes even though the share was refused.
    expect(openDialogs()).toEqual([]);
  });
});

describe('empty view', () => {
  it('offers the import dialog', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Import song' }));
    await settle();
    // The same dialog as the one behind the page's import button, though this button is named
    // differently.
    expect(openDialogs()).toEqual(['Import task']);
  });

  it('moves the shell to the Lyrics page over 600 ms when the pager exists, else does nothing', async () => {
    await show();
    const button = () => screen.getByRole('button', { name: 'Write lyrics' });
    // Without a pager the tap must leave the page index alone, so it is set to 1 first and
    // expected to be 1 still.
    pageControllerProvider().value = null;
    pageIndexProvider().value = 1;
    fireEvent.click(button());
    expect(pageIndexProvider().value).toBe(1);

    const moves: [number, number][] = [];
    // Stands in for the pager and records each requested move as a pair of target page and
    // duration.
    pageControllerProvider().value = {
      page: 1,
      animateToPage: (i, { durationMs }) => moves.push([i, durationMs]),
      jumpToPage: () => {},
    };
    fireEvent.click(button());
    expect(moves).toEqual([[2, 600]]);
    // The index is moved along with the animation, so whatever reads it agrees with the pager.
    expect(pageIndexProvider().value).toBe(2);
    // Both values live outside the page, so they are put back by hand for the tests that follow.
    pageControllerProvider().value = null;
    pageIndexProvider().value = 0;
  });
});

describe('a list that cannot be read', () => {
  /** Makes every read of the songs fail in the database itself, until `heal()`. */
  async function breakReads() {
    const db = await databaseHelper.database;
    // With the table renamed, each query on `music` fails while the rows stay intact, so renaming
    // it back brings the same songs into reach again.
    await db.execute('ALTER TABLE music RENAME TO music_away');
    return () => db.execute('ALTER TABLE music_away RENAME TO music');
  }
  // Gives null instead of throwing when there is no notice, so its absence can be checked as well.
  const notice = () => screen.queryByTestId('read-failure');

  it('keeps the list shown with the failure and a retry, and plays from the list kept', async () => {
    await seed(song(3), song(2), song(1));
    await show();
    // Broken only after the page has shown the songs, so there is a list to keep when the next
    // read fails.
    const heal = await breakReads();
    await act(() => musicListProvider().loadMusic());
    await settle();
    expect(cards()).toEqual(['song-card:Song 1', 'song-card:Song 2', 'song-card:Song 3']);
    expect(screen.queryByTestId('my-works-empty')).toBeNull();
    // The text ends in "Retry" because the button sits inside the notice.
    expect(notice()?.textContent).toMatch(/^Your works could not be read.*Retry$/);

    await heal();
    // The second cover is Song 2. No read has succeeded since the failure, so the playlist comes
    // from the list that was kept.
    fireEvent.click(screen.getAllByRole('button', { name: 'Play' })[1]);
    await settle();
    expect(h.engine().state.playlist.map((m) => m.title)).toEqual(['Song 1', 'Song 2', 'Song 3']);
    expect(h.engine().state.currentMusic?.title).toBe('Song 2');

    // Repairing the table does not remove the notice by itself; it goes once a read succeeds,
    // which the retry brings about.
    fireEvent.click(within(notice()!).getByRole('button', { name: 'Retry' }));
    await settle();
    expect(notice()).toBeNull();
  });

  it('an empty library that cannot be read shows the failure, not "No works yet", until a read succeeds', async () => {
    // Broken before the page is mounted, so nothing has been read that could be shown.
    const heal = await breakReads();
    await act(() => musicListProvider().loadMusic());
    await show();
    // A failed read does not prove that the library is empty, so the view saying so must not
    // appear yet.
    expect(screen.queryByTestId('my-works-empty')).toBeNull();
    expect(notice()).not.toBeNull();
    await heal();
    fireEvent.click(within(notice()!).getByRole('button', { name: 'Retry' }));
    await settle();
    expect(notice()).toBeNull();
    // Now a read has succeeded and found nothing, which is what the empty view stands for.
    expect(screen.getByTestId('my-works-empty')).toBeTruthy();
  });
});

describe('My works while flung', () => {
  it('draws the cards that come into view while the list moves without icons, and gives them theirs once it stands', async () => {
    // Enough songs that large jumps keep bringing cards into view that were not drawn before.
    await seed(...Array.from({ length: 200 }, (_, i) => song(i)));
    await show();
    const list = screen.getByTestId('my-works-list');
    // Counts the song cards in the document whose heart button has no icon in it.
    const iconless = () =>
      [...list.querySelectorAll('[data-testid="song-card"]')].filter((c) => !c.querySelector('.mw-heart svg'))
        .length;
    // Taken at rest, so cards without icons found later are known to come from the scrolling.
    expect(iconless()).toBe(0);
    for (const top of [3000, 9000, 15000]) {
      act(() => {
        // jsdom does no layout and sends no scroll event when the position is set, so the event is
        // dispatched by hand right after.
        list.scrollTop = top;
        list.dispatchEvent(new Event('scroll'));
      });
      // Kept short, so the list still counts as moving when the cards are checked below.
      await settle(2);
    }
    expect(iconless()).toBeGreaterThan(0);
    // every card keeps its buttons meanwhile
    for (const c of list.querySelectorAll('[data-testid="song-card"]'))
      expect(c.querySelectorAll('button').length).toBe(3);
    // No further scrolling happens, so the list comes to rest and the cards already drawn receive
    // their icons.
    await waitFor(() => expect(iconless()).toBe(0));
  });
});
