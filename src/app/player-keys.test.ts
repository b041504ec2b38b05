// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { appKeyCommand, type KeyLike } from './player-keys';

/**
 * Builds the event target from markup: the element marked data-t, or the root element when nothing
 * is marked. The mark puts the event on a child, as with the svg inside a button, so the row
 * passes only if ownsKey climbs to the ancestor with closest.
 */
function el(html: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.querySelector('[data-t]') ?? host.firstElementChild!;
}

describe('appKeyCommand', () => {
  const body = () => document.body;
  // Targets are functions, so each element is built when its row runs, not while the table is
  // read. Space and n on a button form a pair: the button takes space for itself, while n still
  // gives next.
  it.each<[string, Partial<KeyLike> & { key: string }, () => EventTarget | null, string | null]>([
    ['space on the page', { key: ' ' }, body, 'toggle'],
    ['left arrow', { key: 'ArrowLeft' }, body, 'back'],
    ['right arrow', { key: 'ArrowRight' }, body, 'forward'],
    ['n', { key: 'n' }, body, 'next'],
    ['N (with shift)', { key: 'N' }, body, 'next'],
    ['p', { key: 'p' }, body, 'previous'],
    ['m', { key: 'M' }, body, 'mute'],
    ['? (shift and slash on most keyboards)', { key: '?' }, body, 'help'],
    ['? typed into a text field', { key: '?' }, () => el('<input type="search">'), null],
    ['a held ? opens the list once', { key: '?', repeat: true }, body, null],
    ['a held arrow keeps seeking', { key: 'ArrowRight', repeat: true }, body, 'forward'],
    ['a held space toggles once', { key: ' ', repeat: true }, body, null],
    ['n typed into a text field', { key: 'n' }, () => el('<input type="text">'), null],
    ['space in a text area', { key: ' ' }, () => el('<textarea></textarea>'), null],
    [
      'p in an editable block',
      { key: 'p' },
      () => el('<div contenteditable="true"><span data-t></span></div>'),
      null,
    ],
    ['an arrow on the seek slider', { key: 'ArrowLeft' }, () => el('<input type="range">'), null],
    [
      'space on a focused button presses the button only',
      { key: ' ' },
      () => el('<button><svg data-t></svg></button>'),
      null,
    ],
    ['n on a focused button', { key: 'n' }, () => el('<button></button>'), 'next'],
    ['ctrl+n (a new window)', { key: 'n', ctrlKey: true }, body, null],
    ['cmd+arrow', { key: 'ArrowLeft', metaKey: true }, body, null],
    ['a key a dialog handled already', { key: ' ', defaultPrevented: true }, body, null],
    ['another key', { key: 'x' }, body, null],
  ])('%s', (_name, e, target, command) => {
    // The target comes after the spread and completes the partial event. toBe tells null from
    // undefined, so an unmatched key such as x depends on the final ?? null in appKeyCommand.
    expect(appKeyCommand({ ...e, target: target() })).toBe(command);
  });
});
