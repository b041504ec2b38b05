/*
 * Checks which generation tasks are polled again after a restart, and how timed lyrics are
 * recognised. One table of cases runs twice: first straight through taskNeedsPolling, then through
 * the two start-up steps, where resumeCandidates narrows lyric-less list rows and tasksToResume
 * decides on the whole records. Both routes must reach the same decision. Time is passed in as a
 * fixed value, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';

import { MusicListItem, MusicModel, MusicState } from '../models/music-model';
import {
  hasLrc,
  LYRIC_WINDOW_MS,
  RESUME_WINDOW_MS,
  resumeCandidates,
  taskNeedsPolling,
  tasksToResume,
} from './task-finality';

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
/**
 * What makes a song final here: an MP3 address, a duration above zero and timed lyrics. Most rows
 * below spoil one of these.
 */
const FINAL = { audioUrl: 'https://cdn/a.mp3', duration: 120, lyric: '[00:01.20]First line' };

/**
 * The given fields are spread last, so an explicit undefined erases a default: audioUrl: undefined
 * really yields a record without an address. The default age of one hour counts as young.
 */
const record = (fields: Partial<ConstructorParameters<typeof MusicModel>[0]> = {}) =>
  new MusicModel({
    id: 1,
    title: 't',
    taskId: 'tk',
    state: MusicState.ready,
    createdAt: NOW - HOUR,
    ...FINAL,
    ...fields,
  });

describe('which tasks are followed again', () => {
  // Each row holds a name, the task, its further songs and whether it is polled. The old rows sit
  // exactly on a window's edge, so an age equal to the window already counts as too old; a running
  // task is still followed at that age.
  const cases = [
    ['a running task', record({ state: MusicState.running, audioUrl: undefined }), [], true],
    [
      'a task closed while streaming (state 10)',
      record({ audioUrl: 'https://cdn/audiopipe?item=1' }),
      [],
      true,
    ],
    [
      'a streaming task in state 2',
      record({ state: MusicState.pending, audioUrl: 'https://cdn/s' }),
      [],
      true,
    ],
    ['a task without a duration', record({ duration: 0 }), [], true],
    ['a young song without timed lyrics', record({ lyric: '[Verse]\nplain words' }), [], true],
    ['a final task', record(), [], false],
    [
      'a final task with a streaming further song',
      record(),
      [record({ id: 2, parentId: 1, audioUrl: 'https://s' })],
      true,
    ],
    [
      'a final task with a further song lacking lyrics',
      record(),
      [record({ id: 2, parentId: 1, lyric: undefined })],
      true,
    ],
    [
      'an old song without timed lyrics',
      record({ lyric: undefined, createdAt: NOW - LYRIC_WINDOW_MS }),
      [],
      false,
    ],
    [
      'an old streaming task',
      record({ audioUrl: 'https://s', createdAt: NOW - RESUME_WINDOW_MS }),
      [],
      false,
    ],
    [
      'an old running task',
      record({ state: MusicState.running, createdAt: NOW - RESUME_WINDOW_MS }),
      [],
      true,
    ],
    ['a failed task', record({ state: MusicState.failed, audioUrl: undefined }), [], false],
    ['a stopped task', record({ state: MusicState.stopped, audioUrl: undefined }), [], false],
    ['a record without a task id', record({ taskId: undefined, audioUrl: undefined }), [], false],
    ['a further song by itself', record({ parentId: 5, audioUrl: 'https://s' }), [], false],
  ] as const;

  it.each(cases)('%s', (_, task, songs, expected) => {
    expect(taskNeedsPolling(task, songs, NOW)).toBe(expected);
  });

  // Start-up judges on the song list's rows, which have no lyric, and reads only the candidates whole.
  it.each(cases)('%s: the same decision from list rows', (_, task, songs, expected) => {
    const all = [...songs, task, record({ id: 9, createdAt: NOW - RESUME_WINDOW_MS }), record({ id: 8 })];
    // List rows cannot show whether lyrics are timed, so this step may pick too many records but
    // must not drop a needed one. Losing further song 2, for example, would make task 1 look
    // final, and the comparison below would differ.
    const candidates = new Set(resumeCandidates(all.map(MusicListItem.of), NOW));
    const whole = all.filter((m) => candidates.has(m.id!));
    expect(tasksToResume(whole, NOW)).toEqual(tasksToResume(all, NOW));
    expect(tasksToResume(whole, NOW).some((m) => m.id === task.id)).toBe(expected);
  });

  it('picks the tasks among all records, a further song counting for its task', () => {
    // Song 4 stands before its parent and is not returned itself, but its streaming address brings
    // in task 3. Task 2 is final and task 1 is running, which gives 3 and 1 in list order.
    const all = [
      record({ id: 4, parentId: 3, audioUrl: 'https://s' }),
      record({ id: 3 }),
      record({ id: 2 }),
      record({ id: 1, state: MusicState.running }),
    ];
    expect(tasksToResume(all, NOW).map((m) => m.id)).toEqual([3, 1]);
  });

  // Brackets alone are not enough: a section label such as [Verse] is no timestamp, while minutes
  // may have three digits.
  it.each([
    ['[00:01.20]a\n[00:03.00]b', true],
    ['[Verse]\nplain [words]', false],
    ['[100:01.20]past a hundred minutes', true],
    ['', false],
    [undefined, false],
  ])('%j holds timed lyrics: %s', (text, expected) => {
    expect(hasLrc(text)).toBe(expected);
  });
});
