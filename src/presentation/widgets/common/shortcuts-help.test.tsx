// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { I18n, LOCALES } from '../../../core/i18n/i18n';
import { setAssets } from '../../../platform/assets';
import { FsAssets } from '../../../platform/assets.node';
import { ShortcutsList } from './shortcuts-help';

// The expected texts below are German, so that locale has to be loaded before a list is rendered.
beforeAll(async () => {
  setAssets(new FsAssets());
  await I18n.loadLocale(LOCALES.de);
});
// Every case renders its own list; if the last one stayed mounted, the heading lookup would find
// two matches and throw.
afterEach(cleanup);

/** The key caps of the row that says `what`, in the group titled `group`. */
function caps(group: string, what: string): string[] {
  const section = screen.getByRole('heading', { name: group }).closest('section')!;
  // The label must match in full, and the search stays inside one group's section, so an equal
  // label in another group cannot be picked up.
  const row = [...section.querySelectorAll('.tv-keys__row')].find(
    (r) => r.querySelector('.tv-keys__what')?.textContent === what,
  );
  if (!row) throw new Error(`no row ${what} in ${group}`);
  // Caps come back in document order, so the expected arrays check the order of the keys too.
  return [...row.querySelectorAll('kbd')].map((k) => k.textContent ?? '');
}

describe('ShortcutsList', () => {
  it.each([
    ['Überall', 'Wiedergabe / Pause', ['Leertaste']],
    ['Überall', 'Nächster Song', ['N']],
    ['Überall', 'Tastenkürzel anzeigen', ['?']],
    ['Überall', 'Player, Seitenleiste oder Dialog schließen', ['Esc']],
    ['Auf der Zeitleiste', '5 Sekunden zurück', ['←', '↓']],
    ['Auf der Zeitleiste', 'Zum Ende', ['End']],
  ])('%s: %s on %j', (group, what, keys) => {
    render(<ShortcutsList />);
    expect(caps(group, what)).toEqual(keys);
  });
});
