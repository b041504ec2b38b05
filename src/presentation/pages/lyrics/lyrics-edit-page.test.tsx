// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { freshApp, settle } from '../../../../tests/unit/screen-kit';
import type { LyricModel } from '../../../data/models/lyric-model';

/**
 * Set by open(), which every test here calls first; the clean-up below relies on it.
 */
let app: Awaited<ReturnType<typeof freshApp>>;
afterEach(() => {
  app.close();
  vi.useRealTimers();
});

/**
 * Draws the editor in a fresh app. Without a record it opens a new, never stored lyric; with one,
 * the record is inserted first and opened with its id. Settings are written before the page is
 * drawn. With pushed, the page lies over a blank one, which the tests that leave the editor need.
 * The DAO is returned so a test can compare the screen with what was stored.
 */
async function open(
  record?: Partial<ConstructorParameters<typeof LyricModel>[0]>,
  settings: Record<string, string> = {},
  pushed = false,
) {
  // The fake clock also moves along with real time, so waits inside the app still end, while a
  // test can jump over the 2 s save delay.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  app = await freshApp();
  // jsdom lays nothing out: give the lines list a phone's height, so its virtualiser draws the lines.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(800);
  // With the height of 800 above and rows of 48 px, about 17 lines are in view, plus the 5 extra
  // the list draws beyond them.
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(412);
  // This and the modules below are imported after freshApp() has run; an import at the top of the
  // file would load them before it.
  const { settingsDao } = await import('../../../data/local/settings-dao');
  for (const [k, v] of Object.entries(settings)) await settingsDao.set(k, v);
  const { LyricModel } = await import('../../../data/models/lyric-model');
  const { lyricDao } = await import('../../../data/local/lyric-dao');
  // Stays null for a new lyric, which makes the first save an insert.
  let lyric: LyricModel | null = null;
  if (record) {
    const full = new LyricModel({ title: 'T', ...record });
    // The model is built a second time to carry the id the insert returned; with an id, saves
    // update that row instead of adding another.
    lyric = new LyricModel({ ...full, id: await lyricDao.insert(full) });
  }
  // the vocabularies are read once per app; have them in before the screen asks
  await (await import('../../../data/services/config-service')).configService().loadAllConfigs();
  const { LyricsEditPage } = await import('./lyrics-edit-page');
  if (pushed) {
    // Over a page of its own, so going back really closes it.
    await app.show(() => <div />);
    // The void makes the callback return nothing, so act treats it as synchronous and doesn't wait
    // for what push returns.
    act(() => void app.navigator.push(() => <LyricsEditPage lyric={lyric} />));
    await settle(350);
  } else {
    await app.show(() => <LyricsEditPage lyric={lyric} />);
  }
  await settle();
  return { lyricDao };
}

/**
 * The style panel's term field is a textbox too, hence the filter by class. Only drawn rows are
 * found, so an index here equals the line's index only while the list is at its top.
 */
const inputs = () =>
  screen.getAllByRole('textbox').filter((i) => i.classList.contains('lyr-line__input')) as HTMLInputElement[];
const texts = () => inputs().map((i) => i.value);
const rows = () => screen.getAllByTestId('lyric-line');
/**
 * One change event carries the whole text, so each call counts as a single edit with its own
 * scheduled save.
 */
const typeLine = (i: number, text: string) => fireEvent.change(inputs()[i], { target: { value: text } });
/**
 * A query instead of a get, because the tests also check that the panel is absent.
 */
const stylePanel = () => screen.queryByTestId('style-panel');
const chips = () => screen.queryAllByTestId('style-chip').map((c) => c.textContent);
/**
 * Matches AUTOSAVE_DELAY_MS. The timer has fired when this returns, but the write may still be
 * running, so checks that expect stored text poll with vi.waitFor.
 */
const saveDelay = () => act(() => vi.advanceTimersByTimeAsync(2000));

/**
 * The tag panel stays open after a tap, so it is popped here before the lines are read.
 */
async function tag(name: string) {
  fireEvent.click(screen.getByLabelText('lyrics_edit.tag_selector'));
  await settle();
  fireEvent.click(screen.getByText(`[${name}]`));
  await settle();
  act(() => {
    app.navigator.pop();
  });
  await settle(350);
}

describe('LyricsEditPage lines', () => {
  it('inserts below on done, focuses the new line and hides the style panel while a line has focus', async () => {
    await open();
    expect(texts()).toEqual(['']);
    act(() => inputs()[0].focus());
    expect(stylePanel()).toBeNull();
    typeLine(0, 'first');
    // Enter takes the row's onDone path: a line is inserted below and its id is kept as the
    // pending focus.
    fireEvent.keyDown(inputs()[0], { key: 'Enter' });
    await settle();
    expect(texts()).toEqual(['first', '']);
    // The new input doesn't exist until the next render, so the focus asserted here comes from the
    // list's effect, not from the key handler.
    expect(document.activeElement).toBe(inputs()[1]);
    expect(rows()[1].classList.contains('is-current')).toBe(true);
    // No other line input receives the focus, so the row reports it as lost and the panel returns.
    act(() => inputs()[1].blur());
    expect(stylePanel()).not.toBeNull();
  });

  it('keeps what is typed in a line when its row scrolls away and back, and measures it once the line is left', async () => {
    // 2,980 characters, 20 under the model's limit, in more lines than the screen holds
    const content = ['y'.repeat(2900), ...Array.from({ length: 80 }, () => '')].join('\n');
    // The 2,900 letters and 80 line feeds make 2,980. The key and the model are stored so that
    // there is a limit to measure against.
    await open({ content }, { music_api_key: 'k', music_models: 'chirp-v4' });
    // Returns the labels of the hints marked as over the limit; an empty array means everything
    // fits.
    const over = async () =>
      [...(await screen.findByTestId('length-hints')).querySelectorAll('.is-over')].map((e) => e.textContent);
    expect(await over()).toEqual([]);
    act(() => inputs()[1].focus());
    // 2,980 and 30 make 3,010, past the limit of 3,000, but the hints follow only after the line
    // is left.
    typeLine(1, 'z'.repeat(30));

    // Scrolled away and back while the line still has focus: the row comes back with what was typed.
    const body = screen.getByTestId('lyric-lines');
    for (const top of [3000, 0]) {
      act(() => {
        body.scrollTop = top;
        // jsdom fires no scroll event when scrollTop is set, so the virtualiser has to be told.
        body.dispatchEvent(new Event('scroll'));
      });
      await settle();
      // Makes sure the row really went away; otherwise finding its text later would prove nothing.
      if (top > 0) expect(texts()).not.toContain('z'.repeat(30));
    }
    // The rebuilt row starts from the text the list reads through latest(), which holds what was
    // typed even though typing doesn't redraw the screen.
    expect(texts()[1]).toBe('z'.repeat(30));

    // The focused input was removed along with its row. The new one must take focus first, because
    // blurring an element without focus fires no event.
    act(() => inputs()[1].focus());
    act(() => inputs()[1].blur());
    await settle();
    expect(await over()).toEqual(['studio.lyric_length']);
  });

  it('counts trimmed characters of lyric lines only', async () => {
    // Gives three lines: a tag, which shows no count; three characters with spaces around them,
    // counted as 3; and an empty line, which shows nothing.
    await open({ content: '[Verse]\n  雨落下  \n' });
    expect(rows().map((r) => r.querySelector('.lyr-line__count')?.textContent)).toEqual(['', '3', '']);
    expect(rows()[0].classList.contains('is-tag')).toBe(true);
  });

  it.each([
    ['no current line: at the top', null, ['[Chorus]', 'a', '']],
    ['an empty current line: replaced', 1, ['a', '[Chorus]']],
    ['a non-empty current line: right below', 0, ['a', '[Chorus]', '']],
  ])('inserts a tag with %s', async (_n, current, expected) => {
    // The content splits into "a" and an empty line, so index 0 is the non-empty case and index 1
    // the empty one.
    await open({ content: 'a\n' });
    // Tapping the line number makes that line current. Without the tap no line is current, and the
    // tag goes to the top.
    if (current !== null) fireEvent.click(rows()[current].querySelector('.lyr-line__number')!);
    await tag('Chorus');
    expect(texts()).toEqual(expected);
  });

  it("reveals one line's delete area on a fast left swipe, hides it on a right swipe, deletes on tap", async () => {
    await open({ content: 'a\nb\nc' });
    // A swipe needs more than 24 px, mostly sideways, and more than 500 px/s. At 120 px that speed
    // is passed while the two events lie less than 240 ms apart, and the 2 px of vertical drift
    // doesn't matter.
    const swipe = (i: number, dx: number) => {
      fireEvent.pointerDown(rows()[i], { clientX: 200, clientY: 10 });
      fireEvent.pointerUp(rows()[i], { clientX: 200 + dx, clientY: 12 });
    };
    swipe(1, -120);
    expect(rows().map((r) => r.classList.contains('is-revealed'))).toEqual([false, true, false]);
    // The right swipe is made on another row than the revealed one: the state holds a single
    // revealed index, so any row can clear it.
    swipe(2, 120);
    expect(rows().some((r) => r.classList.contains('is-revealed'))).toBe(false);
    swipe(0, -120);
    // This lookup needs exactly one match. It relies on the narrow layout, since a wide one adds a
    // second button with the same label to the row.
    fireEvent.click(within(rows()[0]).getByLabelText('lyrics_edit.delete_line'));
    expect(texts()).toEqual(['b', 'c']);
    // After the delete "b" moves up to index 0, the one that was revealed, so the reveal has to be
    // cleared or it would pass to "b".
    expect(rows().some((r) => r.classList.contains('is-revealed'))).toBe(false);
  });

  it('deleting the only line leaves one empty line', async () => {
    await open({ content: 'solo' });
    fireEvent.pointerDown(rows()[0], { clientX: 200, clientY: 10 });
    fireEvent.pointerUp(rows()[0], { clientX: 60, clientY: 10 });
    fireEvent.click(within(rows()[0]).getByLabelText('lyrics_edit.delete_line'));
    // The editor still needs a line to type in, so the list doesn't become empty.
    expect(texts()).toEqual(['']);
  });

  it('replaces the lines with pasted non-blank lines, trimmed', async () => {
    await open({ content: 'old' });
    fireEvent.click(screen.getByLabelText('lyrics_edit.add_lyrics'));
    await settle();
    const area = screen.getByLabelText('lyrics_edit.paste_hint');
    // Nothing but white space: confirming must leave the window open, which the query after the
    // click checks.
    fireEvent.change(area, { target: { value: '   \n' } });
    fireEvent.click(screen.getByText('common.confirm'));
    expect(screen.queryByLabelText('lyrics_edit.paste_hint')).not.toBeNull();
    fireEvent.change(area, { target: { value: '\n  one \n\n\ttwo\n' } });
    fireEvent.click(screen.getByText('common.confirm'));
    await settle(250);
    expect(texts()).toEqual(['one', 'two']);
  });
});

describe('LyricsEditPage saving', () => {
  it('a long lyric draws only the lines in view, and an edit keeps every line', async () => {
    const content = Array.from({ length: 5000 }, (_, i) => `line ${i}`).join('\n');
    const { lyricDao } = await open({ content });
    // The bound is loose on purpose of the row count: about 17 lines in view and a few around
    // them, against 5,000 in the lyric.
    expect(rows().length).toBeLessThan(60);
    expect(texts().slice(0, 2)).toEqual(['line 0', 'line 1']);
    typeLine(1, 'changed');
    await saveDelay();
    await vi.waitFor(async () => {
      const stored = (await lyricDao.queryAll())[0].content!.split('\n');
      // The count and the last line show that lines never drawn are stored as well, not just those
      // on screen.
      expect([stored.length, stored[1], stored[4999]]).toEqual([5000, 'changed', 'line 4999']);
    });
  });

  it.each([
    [
      'the page is hidden',
      () => {
        // Defined on the document itself, where it hides the inherited getter; configurable lets
        // the clean-up below define it again.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the page is closed', () => window.dispatchEvent(new Event('pagehide'))],
  ])('stores the text typed just before %s, without waiting for the 2 s', async (_, leavePage) => {
    const { lyricDao } = await open();
    typeLine(0, 'last words');
    try {
      // No saveDelay() here: leaving the page has to trigger the save by itself.
      act(leavePage);
      await vi.waitFor(async () =>
        expect((await lyricDao.queryAll()).map((l) => l.content)).toEqual(['last words']),
      );
    } finally {
      // In a finally block, so that a failed check doesn't leave the document hidden for the tests
      // after it.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    }
  });

  it('going back stores the pending change first', async () => {
    // Pushed over a blank page, so the back button disappearing below means that the editor has
    // closed.
    const { lyricDao } = await open({ content: 'old' }, {}, true);
    typeLine(0, 'new');
    fireEvent.click(screen.getByLabelText('common.back'));
    await vi.waitFor(async () => expect((await lyricDao.queryAll())[0].content).toBe('new'));
    await vi.waitFor(() => expect(screen.queryByLabelText('common.back')).toBeNull());
  });

  it('a save the full disk refuses keeps the text, says so, and leaving asks before discarding it', async () => {
    const { lyricDao } = await open({ content: 'old' }, {}, true);
    const { SqlError } = await import('../../../platform/sql/sql');
    // The opened record has an id, so its saves go through updateText and meet this refusal.
    const update = vi.spyOn(lyricDao, 'updateText').mockRejectedValue(new SqlError('full', 'SQLITE_FULL'));
    typeLine(0, 'unsaved words');
    await saveDelay();
    await vi.waitFor(() => expect(app.messages()).toContain('storage.full'));
    expect(texts()).toEqual(['unsaved words']);

    // Leaving with text that couldn't be stored must ask first; cancelling keeps both the page and
    // the words.
    fireEvent.click(screen.getByLabelText('common.back'));
    await vi.waitFor(() => expect(screen.getByText('storage.discard_title')).toBeTruthy());
    fireEvent.click(screen.getByText('common.cancel'));
    await settle(350);
    expect(texts()).toEqual(['unsaved words']);

    update.mockRestore();
    // With the DAO working again, a further edit schedules a new save, and that one stores the
    // whole text.
    typeLine(0, 'unsaved words!');
    await saveDelay();
    await vi.waitFor(async () => expect((await lyricDao.queryAll())[0].content).toBe('unsaved words!'));

    // Refused again, but this time back is pressed without waiting for the timer, so the save made
    // on leaving is the one that fails.
    vi.spyOn(lyricDao, 'updateText').mockRejectedValue(new SqlError('full', 'SQLITE_FULL'));
    typeLine(0, 'dropped');
    fireEvent.click(screen.getByLabelText('common.back'));
    await vi.waitFor(() => expect(screen.getByText('storage.discard')).toBeTruthy());
    fireEvent.click(screen.getByText('storage.discard'));
    await vi.waitFor(() => expect(screen.queryByLabelText('common.back')).toBeNull());
    vi.mocked(lyricDao.updateText).mockRestore();
    // Discarding drops only the refused text; the row keeps the last version that was stored.
    expect((await lyricDao.queryAll())[0].content).toBe('unsaved words!');
  });

  it('stores a new record once its first line has text, then updates that row', async () => {
    const { lyricDao } = await open();
    fireEvent.click(screen.getByTestId('edit-title'));
    await settle();
    fireEvent.change(screen.getByLabelText('lyrics_edit.title_hint'), { target: { value: 'My song' } });
    fireEvent.click(screen.getByText('common.confirm'));
    await settle(250);
    await saveDelay();
    // A title alone isn't stored: a save with blank content returns before the insert.
    expect(await lyricDao.queryAll()).toEqual([]);

    typeLine(0, 'hello');
    // Two edits schedule two saves that fall due together. The second has to wait for the first
    // one's insert and update its row, or there would be two records.
    typeLine(0, 'hello world');
    await saveDelay();
    await vi.waitFor(async () => expect(await lyricDao.queryAll()).toHaveLength(1));
    // The row exists by now, so the mark is written by an update, and the final check still finds
    // one record.
    fireEvent.click(screen.getByLabelText('common.favourite'));
    await saveDelay();
    await vi.waitFor(async () =>
      expect((await lyricDao.queryAll()).map((l) => [l.title, l.content, l.fav])).toEqual([
        ['My song', 'hello world', 1],
      ]),
    );
  });

  it('an empty title becomes the untitled title in the header and the record', async () => {
    const { lyricDao } = await open({ content: 'words', title: 'Old' });
    fireEvent.click(screen.getByTestId('edit-title'));
    await settle();
    // Spaces count as no title, because the save trims before it tests for empty.
    fireEvent.change(screen.getByLabelText('lyrics_edit.title_hint'), { target: { value: '  ' } });
    fireEvent.click(screen.getByText('common.confirm'));
    await settle(250);
    await saveDelay();
    // The translation key itself is expected here as the text, both in the record and in the
    // header.
    await vi.waitFor(async () => expect((await lyricDao.queryAll())[0].title).toBe('lyrics_edit.untitled'));
    expect(screen.getByTestId('edit-title').textContent).toBe('lyrics_edit.untitled');
  });
});

describe('LyricsEditPage delete', () => {
  // Deleting asks for confirmation first, and the dialog is awaited because it isn't there right
  // after the click.
  const confirmDelete = async () => {
    fireEvent.click(screen.getByLabelText('common.delete'));
    fireEvent.click(await screen.findByText('common.confirm'));
    await settle(350);
  };

  it.each([
    ['its save timer runs out', () => saveDelay()],
    ['the page is hidden', async () => void act(() => window.dispatchEvent(new Event('pagehide')))],
  ])(
    'a new lyric deleted before its first save closes the editor and is never stored, also when %s',
    async (_, after) => {
      // An undefined record opens a new lyric, so the text typed next exists only in the editor,
      // with a save already scheduled.
      const { lyricDao } = await open(undefined, {}, true);
      typeLine(0, 'words to throw away');
      await confirmDelete();
      await vi.waitFor(() => expect(screen.queryByLabelText('common.back')).toBeNull());
      await after();
      // Runs for both cases, so the save scheduled by typing is past due before the table is read.
      await saveDelay();
      expect(await lyricDao.queryAll()).toEqual([]);
    },
  );

  it('a stored lyric whose delete the disk refuses stays, with its text, and says why', async () => {
    const { lyricDao } = await open({ content: 'kept' }, {}, true);
    const { SqlError } = await import('../../../platform/sql/sql');
    // Only the first delete is refused; the DAO's other methods keep working, which the save at
    // the end depends on.
    vi.spyOn(lyricDao, 'delete').mockRejectedValueOnce(
      new SqlError('database or disk is full', 'SQLITE_FULL'),
    );
    typeLine(0, 'kept and edited');
    await confirmDelete();
    // Compares the whole list of messages, so a second message would fail the test too.
    expect(app.messages()).toEqual(['lyrics_edit.delete_failed']);
    expect(texts()).toEqual(['kept and edited']);
    // A refused delete must not stop the automatic save: the edit made before it is still stored.
    await saveDelay();
    await vi.waitFor(async () =>
      expect((await lyricDao.queryAll()).map((l) => l.content)).toEqual(['kept and edited']),
    );
  });
});

describe('LyricsEditPage style panel', () => {
  it('shows the terms of the style line and removes every copy of a tapped one', async () => {
    // The stray commas and spaces give empty parts, which are dropped; "pop" and "rock" remain.
    const { lyricDao } = await open({ content: 'x', style: ', pop ,, rock ,' });
    expect(chips()).toEqual(['pop', 'rock']);
    fireEvent.click(screen.getAllByTestId('style-chip')[0]);
    expect(chips()).toEqual(['rock']);
    await saveDelay();
    // The stored line is exactly "rock": the leftover separators are gone along with the removed
    // term.
    await vi.waitFor(async () => expect((await lyricDao.queryAll())[0].style).toBe('rock'));
  });

  it('adds a typed term, ignoring a blank one', async () => {
    await open({ content: 'x' });
    const field = screen.getByLabelText('lyrics_edit.add_hint') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(chips()).toEqual([]);
    // The term is added trimmed, as "jazz", and a second one follows to show that terms are
    // appended in order.
    fireEvent.change(field, { target: { value: ' jazz ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.change(field, { target: { value: 'soul' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(chips()).toEqual(['jazz', 'soul']);
    expect(field.value).toBe('');
  });

  it('a category panel appends plain terms and removes the ones highlighted at opening', async () => {
    await open({ content: 'x', style: 'happy' });
    fireEvent.click(document.querySelector('[data-category="mood"]')!);
    await settle();
    // The pressed state is part of the search: only "happy" may be highlighted. Finding "calm"
    // unpressed for the second tap shows that the first one didn't highlight it.
    const chip = (t: string) => screen.getByRole('button', { name: t, pressed: t === 'happy' });
    expect(chip('happy').classList.contains('is-on')).toBe(true);
    fireEvent.click(chip('calm'));
    fireEvent.click(chip('calm'));
    // "happy" was in the style when the panel opened, so this tap removes it, while both taps on
    // "calm" appended.
    fireEvent.click(chip('happy'));
    act(() => {
      app.navigator.pop();
    });
    await settle(350);
    expect(chips()).toEqual(['calm', 'calm']);
  });

  it('asks for the music-service key before creating music when none is stored', async () => {
    // No settings are passed, so no key is stored and the button leads to the key prompt.
    await open({ content: 'x' });
    fireEvent.click(screen.getByTestId('create-music'));
    await settle();
    expect(screen.getByText('api.api_key_required')).toBeTruthy();
  });

  it('measures the lyric and style against the first chosen model and refuses a lyric it cannot take', async () => {
    await open(
      { content: 'y'.repeat(3001), style: 'pop' },
      { music_api_key: 'k', music_models: 'chirp-v4,chirp-v5' },
    );
    const hints = await screen.findByTestId('length-hints');
    expect(within(hints).getByText('chirp-v4')).toBeTruthy();
    // Only the lyric is marked; the short style fits.
    expect([...hints.querySelectorAll('.is-over')].map((e) => e.textContent)).toEqual([
      'studio.lyric_length',
    ]);
    fireEvent.click(screen.getByTestId('create-music'));
    // The refusal comes after this confirmation, not on the first tap.
    fireEvent.click(await screen.findByRole('button', { name: 'common.confirm' }));
    expect(await screen.findByText('studio.too_long')).toBeTruthy();
  });
});
