/*
 * Checks list answers as they are built, marked and cached, using plain records with no server or
 * store. The first group parses the bytes again to prove that marking likes by byte offset leaves
 * valid JSON and touches no look-alike text. The second fills a cache past its bound or drops
 * groups of keys, then asks which keys are left.
 */
import { describe, expect, it } from 'vitest';

import { AnswerCache, type Kept, listAnswer, withLikes } from './answer-cache';
import type { SongRecord } from './store/store';

const record = (id: string, extra: Partial<SongRecord> = {}): SongRecord => ({
  audioId: id,
  deviceId: 'd',
  title: `T "${id}" is_liked false`,
  imageUrl: null,
  audioUrl: `https://cdn.example.com/${id}.mp3`,
  lrc: '[00:01.00]false}',
  duration: 10,
  style: null,
  playCount: 1,
  likeCount: 2,
  createdAt: Date.UTC(2025, 0, 1),
  ...extra,
});

const kept = (answer = listAnswer([record('a')], 1, 20), deviceId: string | null = null): Kept => ({
  answer,
  at: 0,
  counts: 0,
  until: Infinity,
  deviceId,
});

describe('list answers as bytes', () => {
  const rows = [record('a'), record('b'), record('c')];

  it.each([
    [[], []],
    [['b'], ['b']],
    [
      ['a', 'c'],
      ['a', 'c'],
    ],
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ],
    [['elsewhere'], []],
  ])('marks the liked songs %j and nothing else', (liked, want) => {
    const a = listAnswer(rows, 2, 3);
    const parsed = JSON.parse(withLikes(a, new Set(liked)).toString());
    expect(parsed.data).toMatchObject({ page: 2, limit: 3 });
    expect(
      parsed.data.list
        .filter((s: { is_liked: boolean }) => s.is_liked)
        .map((s: { audio_id: string }) => s.audio_id),
    ).toEqual(want);
    // text that looks like the flag is left alone
    expect(parsed.data.list[0].title).toBe('T "a" is_liked false');
    expect(parsed.data.list[0].lrc).toBe('[00:01.00]false}');
  });

  it('is the envelope the app reads', () => {
    expect(JSON.parse(listAnswer([], 1, 25).body.toString())).toEqual({
      success: true,
      data: { list: [], page: 1, limit: 25 },
    });
  });
});

describe('AnswerCache', () => {
  // About 11,000 bytes by the cache's own count: 10,000 of lyrics, some 290 of other JSON, and 722
  // for the one-letter key, the one id and the fixed overhead. So three fit in 35,000, and a
  // fourth, near 44,000, forces one out.
  const big = (id: string) => listAnswer([record(id, { lrc: 'x'.repeat(10_000) })], 1, 20);

  it('stays under its bound in bytes, forgetting the least recently used first', () => {
    const cache = new AnswerCache(35_000);
    cache.set('a', kept(big('a')));
    cache.set('b', kept(big('b')));
    cache.set('c', kept(big('c')));
    // Reading a moves it behind b and c in the queue, so b is the one that goes.
    cache.get('a');
    cache.set('d', kept(big('d')));
    expect(cache.bytes).toBeLessThanOrEqual(35_000);
    expect(['a', 'b', 'c', 'd'].filter((k) => cache.get(k))).toEqual(['a', 'c', 'd']);
  });

  it('keeps nothing larger than the bound', () => {
    const cache = new AnswerCache(5_000);
    cache.set('a', kept(big('a')));
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });

  it('forgets shared answers or one device’s answers on their own', () => {
    const cache = new AnswerCache(1_000_000);
    cache.set('latest', kept());
    // undefined picks the default answer; the second argument makes the entry that device's own.
    cache.set('mine|x', kept(undefined, 'x'));
    cache.set('mine|y', kept(undefined, 'y'));
    cache.dropDevice('x');
    expect(['latest', 'mine|x', 'mine|y'].filter((k) => cache.get(k))).toEqual(['latest', 'mine|y']);
    cache.dropShared();
    expect(['latest', 'mine|y'].filter((k) => cache.get(k))).toEqual(['mine|y']);
    // Setting a key again must first take off the old size, or bytes would not return to 0.
    cache.set('mine|y', kept(undefined, 'y'));
    cache.dropDevice('y');
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });
});
