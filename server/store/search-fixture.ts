// Songs for the search tests of both stores: more than a search reads newest first in one go, with
// keywords that are common, rare, found only among the old songs, and absent.
export const FIXTURE_SONGS = 12_000;

export const fixtureTitle = (i: number) =>
  `song ${i}${i % 997 === 0 ? ' QZ' : ''}${i <= 6000 && i % 3 === 0 ? ' old' : ''}${i === 7 ? ' 夏天' : ''}`;
export const fixtureStyle = (i: number) => (i % 2 ? 'pop' : null);

/** Keywords of every kind, with pages deep and shallow. */
export const FIXTURE_SEARCHES: [string, number, number][] = [
  ['qz', 0, 20],
  ['QZ', 5, 20],
  ['old', 0, 20],
  ['old', 1990, 20],
  ['ol', 0, 20],
  ['ng', 0, 20],
  ['ng', 11_990, 20],
  ['9', 0, 20],
  ['song 11', 0, 20],
  ['song 11', 100, 20],
  ['夏', 0, 20],
  ['夏天', 0, 20],
  ['po', 0, 20],
  ['zx', 0, 20],
  ['nothing', 0, 20],
];

/** What a search must give: audio ids newest first. */
export function expected(keyword: string, offset: number, limit: number): string[] {
  const k = keyword.toLowerCase();
  const out: string[] = [];
  for (let i = FIXTURE_SONGS; i >= 1; i--) {
    const style = fixtureStyle(i);
    if (fixtureTitle(i).toLowerCase().includes(k) || (style !== null && style.includes(k))) out.push(`f${i}`);
  }
  return out.slice(offset, offset + limit);
}
