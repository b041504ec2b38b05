/*
 * Checks the two shell rules without any widgets. A real ValueHolder drives followPageIndex, and a
 * fake pager records the moves that reach it. The back rule runs on a clock the test sets by hand,
 * so its time limits are exact and nothing waits.
 */
import { describe, expect, it } from 'vitest';

import { ValueHolder } from '../core/state/holder';
import type { PageController } from '../state/shell-provider';
import { BACK_EXIT_WINDOW_MS, followPageIndex, ShellBackRule } from './shell-logic';

/**
 * Takes on the new page at once, as if each animation had finished, so the next index change is
 * compared with the page reached. Only animated moves are recorded.
 */
class RecordingController implements PageController {
  moves: [number, number][] = [];
  constructor(public page = 0) {}
  animateToPage(index: number, { durationMs }: { durationMs: number }) {
    this.moves.push([index, durationMs]);
    this.page = index;
  }
  jumpToPage(index: number) {
    this.page = index;
  }
}

describe('the pager follows the page index', () => {
  // Durations grow with the distance: 0 to 3 is 3 × 300 = 900 ms, then 3 to 2 is 300 ms.
  it.each([
    ['one page', [1], [[1, 300]]],
    [
      '0 to 3, then 3 to 2',
      [3, 2],
      [
        [3, 900],
        [2, 300],
      ],
    ],
    [
      'two pages back',
      [2, 0],
      [
        [2, 600],
        [0, 600],
      ],
    ],
    ['its current value', [0], []],
  ])('%s', (_, steps, moves) => {
    const index = new ValueHolder(0);
    const c = new RecordingController();
    const stop = followPageIndex(index, () => c);
    for (const s of steps) index.value = s;
    expect(c.moves).toEqual(moves);
    stop();
  });

  it('does nothing before the shell has a controller, or when the pager is already there (a swipe)', () => {
    const index = new ValueHolder(0);
    let c: RecordingController | null = null;
    followPageIndex(index, () => c);
    // The first change finds no controller and is dropped, not queued. The second goes from 2 to 1
    // while the pager already stands on 1, so no animation starts.
    index.value = 2;
    c = new RecordingController(1);
    index.value = 1;
    expect(c.moves).toEqual([]);
  });
});

describe('the shell back rule', () => {
  function run(presses: [page: number, atMs: number][]) {
    let now = 0;
    const rule = new ShellBackRule(() => now);
    const index = new ValueHolder(0);
    // The clock and the page are set before each press, so a page that onBack changed to Home does
    // not carry over into the next press.
    return presses.map(([page, at]) => {
      now = at;
      index.value = page;
      const close = rule.onBack(index);
      return close ? 'close' : `stay on ${index.value}`;
    });
  }

  // The limit is strict: 2999 − 1000 = 1999 closes, while a gap of exactly 2000 only stores a new
  // first press. In the last row the closing press at 1500 is not stored, so 2500 is measured from
  // 0 and stays.
  it.each([
    [
      'two presses on Home within the window close the app',
      [
        [0, 1000],
        [0, 2999],
      ],
      ['stay on 0', 'close'],
    ],
    [
      'presses the window or more apart never do',
      [
        [0, 0],
        [0, BACK_EXIT_WINDOW_MS],
        [0, 4500],
      ],
      ['stay on 0', 'stay on 0', 'stay on 0'],
    ],
    [
      'a press on another page goes Home and never closes',
      [
        [2, 0],
        [3, 100],
        [1, 200],
      ],
      ['stay on 0', 'stay on 0', 'stay on 0'],
    ],
    [
      'a press on Home after one on another page counts as the first',
      [
        [1, 0],
        [0, 500],
        [0, 1000],
      ],
      ['stay on 0', 'stay on 0', 'close'],
    ],
    [
      'the stored time stays when the app may close',
      [
        [0, 0],
        [0, 1500],
        [0, 2500],
      ],
      ['stay on 0', 'close', 'stay on 0'],
    ],
  ] as [string, [number, number][], string[]][])('%s', (_, presses, results) => {
    expect(run(presses)).toEqual(results);
  });
});
