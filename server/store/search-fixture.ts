// Songs for the search tests of both stores: more than a search reads newest first in one go, with
// keywords of every kind that are common, rare, neither (found in thousands of the older songs), only
// among the old songs, and absent.
export const FIXTURE_SONGS = 12_000;

export const fixtureTitle = (i: number) =>
  `song ${i}${i % 997 === 0 ? ' QZ' : ''}${i <= 6000 && i % 3 !== 1 ? ' old' : ''}` +
  `${i <= 6000 && i % 2 === 0 ? ' 风' : ''}${i === 7 ? ' 夏天' : ''}${i === 11 ? ' a:b/c' : ''}`;
export const fixtureStyle = (i: number) => (i % 2 ? 'pop' : null);

/**
 * Keywords of every kind, with pages deep and shallow: [keyword, offset, limit]. Among them keywords
 * found often (their page is among the newest songs), rarely (a few older songs), neither (in thousands
 * of the older songs: a search walks the older songs in order) and never.
 */
export const FIXTURE_SEARCHES: Record<string, [string, number, number][]> = {
  'two letters': [
    ['qz', 0, 20],
    ['QZ', 5, 20],
    ['ol', 0, 20],
    ['ol', 100, 20],
    ['ng', 0, 20],
    ['ng', 11_990, 20],
    ['po', 0, 20],
    ['zx', 0, 20],
  ],
  'one character': [
    ['9', 0, 20],
    ['风', 0, 20],
    ['风', 2_990, 20],
  ],
  'one word of three or more letters': [
    ['old', 0, 20],
    ['old', 1_990, 20],
    ['nothing', 0, 20],
  ],
  'one or two CJK characters': [
    ['夏', 0, 20],
    ['夏天', 0, 20],
    ['风', 100, 50],
  ],
  'two or more words': [
    ['song 11', 0, 20],
    ['song 11', 100, 20],
    ['old 风', 0, 20],
    ['old 风', 40, 20],
    ['song 7 old', 0, 20],
    ['g 7 o', 0, 20],
  ],
  // what the index's keys are made of
  'separators of the index keys': [
    ['a:b', 0, 20],
    ['1:', 0, 20],
    ['/c', 0, 20],
  ],
};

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
