// The requests of the share benchmarks, made the same way in this process and in the load processes:
// searches of every kind of keyword (each request a keyword or page not asked before, so no answer is
// kept ready), and a mix of writes.
import { signFor } from '../../server/sign';
import { SEARCH_WORDS } from '../share-seed';

const SUFFIX = 'vorelshare';
const SEED_WORDS = SEARCH_WORDS.slice(0, 20);
const SEED_STYLES = SEARCH_WORDS.slice(20, 30);
const WORDS = SEED_WORDS.filter((w) => /^[a-z]+$/.test(w));
const LATIN = 'abcdefghijklmnopqrstuvwxyz0123456789';
// CJK characters of the seeded titles (each in some 5% of them), and others no title has
const CJK_SEEDED = ['夏', '天', '风', '星', '空', '夏天', '星空', '天的'];
const CJK_FIRST = 0x4e00;

/** Deterministic numbers: every load process its own sequence. */
function numbers(seed: number) {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

export const KEYWORD_CLASSES = [
  'two or more words',
  'one word of 3+ letters',
  'two letters',
  'one or two CJK characters',
  'no match',
] as const;
export type KeywordClass = (typeof KEYWORD_CLASSES)[number];

/** Search paths of one class, for the `seed`-th load process over `songs` seeded songs. */
export function searchPaths(kind: KeywordClass | 'mixed', songs: number, seed: number): () => string {
  const r = numbers(seed + 1);
  let n = 0;
  const pick = <T>(xs: ArrayLike<T>): T => xs[Math.floor(r() * xs.length)];
  // The first three pages, as the app scrolls them; a common keyword also with a limit from 20 to 50, so
  // that no answer is asked twice in a run and kept (the pages deeper than that are not measured here).
  const path = (keyword: string, page = 1 + Math.floor(r() * 3), limit = 20) =>
    `/api/share/search?keyword=${encodeURIComponent(keyword)}&page=${page}&limit=${limit}`;
  const common = (keyword: string) => path(keyword, undefined, 20 + Math.floor(r() * 31));
  const one: Record<KeywordClass, () => string> = {
    // a common word and a title's number: the words match everywhere, together a song or two
    'two or more words': () => path(`${pick(WORDS)} ${1 + Math.floor(r() * songs)}`),
    // a title's own number (one to a dozen songs), or a common word on a page not asked before
    'one word of 3+ letters': () =>
      r() < 0.5 ? path(String(1 + Math.floor(r() * songs))) : common(pick(WORDS)),
    'two letters': () => common(pick(LATIN) + pick(LATIN)),
    'one or two CJK characters': () => {
      if (r() < 0.3) return common(pick(CJK_SEEDED));
      const ch = () => String.fromCodePoint(CJK_FIRST + Math.floor(r() * 6000));
      return path(r() < 0.5 ? ch() : ch() + ch());
    },
    'no match': () =>
      r() < 0.5
        ? path(`zq${seed}x${n++}`, 1)
        : path(pick(['qj', 'jq', 'zx', 'xz', 'qz', 'vq']), 1 + (n++ % 500)),
  };
  if (kind !== 'mixed') return one[kind];
  return () => one[KEYWORD_CLASSES[n++ % KEYWORD_CLASSES.length]]();
}

export interface WriteRequest {
  method: 'POST';
  path: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * A mix of writes: a share (new each time), a like and a play of a seeded song, by changing devices. The
 * songs shared have titles and styles made as the seeded ones are, so the searches measured after the
 * writes find what they found before (in the newest songs, where a search looks first).
 */
export function writeRequests(songs: number, seed: number): () => WriteRequest {
  const r = numbers(seed + 101);
  let n = 0;
  return () => {
    const k = n++;
    const device = `writer-${seed}-${k}`;
    const who = { device_id: device, sign: signFor(device, SUFFIX) };
    const song = `bench-${1 + Math.floor(r() * songs)}`;
    const body =
      k % 3 === 0
        ? {
            ...who,
            audio_id: `w-${seed}-${k}`,
            title: `${SEED_WORDS[k % 20]} ${SEED_WORDS[(k * 7) % 20]} ${1 + Math.floor(r() * songs)}`,
            audio_url: `https://cdn.example.com/w/${seed}-${k}.mp3`,
            style: `${SEED_STYLES[k % 10]}, female vocals, ${90 + (k % 60)} bpm`,
          }
        : k % 3 === 1
          ? { ...who, audio_id: song, liked: true }
          : { ...who, audio_id: song, play_duration: 60 };
    return {
      method: 'POST',
      path: `/api/share/${['submit', 'like', 'play'][k % 3]}`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    };
  };
}
