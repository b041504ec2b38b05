/*
 * Checks the song search against a deliberately simple model: random puts and removals go to both
 * a SearchIndex and a plain Map, and both must then list the same ids in the same order. Fixed
 * cases cover keywords that must find nothing and an index changed often enough to rebuild its
 * trigram lists.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { SearchIndex } from './search-index';

interface Song {
  audioId: string;
  title: string;
  style: string | null;
  createdAt: number;
  seq: number;
}

/** What the index must answer: a plain scan, newest first, equal times by arrival. */
function reference(songs: Map<string, Song>, keyword: string, offset: number, limit: number): string[] {
  const k = keyword.toLowerCase();
  // Every string includes the empty one, so without this the model would return all songs where
  // find returns none.
  if (!k) return [];
  return [...songs.values()]
    .filter((s) => s.title.toLowerCase().includes(k) || (s.style ?? '').toLowerCase().includes(k))
    .sort((a, b) => b.createdAt - a.createdAt || b.seq - a.seq)
    .slice(offset, offset + limit)
    .map((s) => s.audioId);
}

const word = fc.constantFrom('Love', 'night', 'RAIN', '夏天', 'a%b', "o'k", 'x_y', 'LOVE night', '');

describe('SearchIndex', () => {
  // Infinity keeps keywords of three or more characters on trigrams, 0 sends them to the scan once
  // their trigrams are all known, and 2 mixes both. Small chunks split early: size 3 splits at six
  // songs.
  it.each([
    ['trigrams', { chunkSize: 3, scanAbove: Infinity }],
    ['the scan', { chunkSize: 3, scanAbove: 0 }],
    ['either', { chunkSize: 2, scanAbove: 2 }],
  ])('answers like a plain scan through adds, updates and removals, by %s', (_how, options) => {
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('put' as const),
        id: fc.integer({ min: 0, max: 40 }),
        title: word,
        style: fc.option(word, { nil: null }),
        dt: fc.integer({ min: -3, max: 5 }),
      }),
      fc.record({ kind: fc.constant('remove' as const), id: fc.integer({ min: 0, max: 40 }) }),
    );
    fc.assert(
      fc.property(
        fc.array(op, { maxLength: 120 }),
        word,
        fc.nat(6),
        fc.integer({ min: 1, max: 8 }),
        (ops, kw, off, lim) => {
          const index = new SearchIndex([], options);
          const songs = new Map<string, Song>();
          let now = 1000;
          let seq = 0;
          for (const o of ops) {
            const audioId = `s${o.id}`;
            if (o.kind === 'remove') {
              index.remove(audioId);
              songs.delete(audioId);
              continue;
            }
            // A negative dt makes a new song older than earlier ones, so it must be inserted
            // further back; zero leaves a tie for seq to settle.
            now += o.dt;
            const known = songs.get(audioId);
            // An update keeps createdAt and seq because the index changes only the text; a song
            // put again after removal counts as new.
            const song = known
              ? { ...known, title: o.title, style: o.style }
              : { audioId, title: o.title, style: o.style, createdAt: now, seq: seq++ };
            songs.set(audioId, song);
            index.put(song);
          }
          expect(index.size).toBe(songs.size);
          for (const k of [kw, 'love', 'night', 'ght', 'ove n', '%', '_', "'", '夏天']) {
            expect(index.find(k, off, lim)).toEqual(reference(songs, k, off, lim));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('finds nothing for an empty keyword or one with the separators it uses', () => {
    const index = new SearchIndex([{ audioId: 'a', title: 'x', style: 'y', createdAt: 1 }]);
    expect(index.find('', 0, 10)).toEqual([]);
    // This is exactly the song's stored text, title and style joined by the separator, so only the
    // keyword check stops a match.
    expect(index.find('x\u0000y', 0, 10)).toEqual([]);
    expect(index.find('\u0001x', 0, 10)).toEqual([]);
    expect(index.find('X', 0, 10)).toEqual(['a']);
  });
});

describe('SearchIndex upkeep', () => {
  it('still answers after many changes have made its trigram lists rebuild', () => {
    const index = new SearchIndex([{ audioId: 'keep', title: 'steady song', style: null, createdAt: 1 }]);
    // Each change leaves about twenty trigram entries stale, which takes the total past the
    // 100,000 that triggers a rebuild.
    for (let i = 0; i < 12_000; i++) {
      index.put({ audioId: 'churn', title: `title number ${i}`, style: `style ${i}`, createdAt: 2 });
    }
    index.remove('keep');
    expect(index.find('title number 11999', 0, 5)).toEqual(['churn']);
    expect(index.find('title number 5', 0, 5)).toEqual([]);
    expect(index.find('steady', 0, 5)).toEqual([]);
    expect(index.size).toBe(1);
  });
});
