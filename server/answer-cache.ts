// Answers kept ready to send: each list answer as the bytes of its JSON, bounded by their total size.
import type { SongRecord } from './store/store';

/** One shared song as it travels to the app. */
export interface WireSong {
  audio_id: string;
  title: string;
  image_url: string | null;
  audio_url: string;
  lrc: string | null;
  duration: number | null;
  style: string | null;
  play_count: number;
  like_count: number;
  created_at: string;
  is_liked: boolean;
}

export function toWire(r: SongRecord, liked = false): WireSong {
  return {
    audio_id: r.audioId,
    title: r.title,
    image_url: r.imageUrl,
    audio_url: r.audioUrl,
    lrc: r.lrc,
    duration: r.duration,
    style: r.style,
    play_count: r.playCount,
    like_count: r.likeCount,
    created_at: new Date(r.createdAt).toISOString(),
    // last, so a liked copy of the answer only swaps this word (see withLikes)
    is_liked: liked,
  };
}

/** A list answer serialised once: the envelope's bytes and where each song's `is_liked` stands. */
export interface ListAnswer {
  /** The answer's bytes; `ids` and `likedAt` describe it as made, before any song was marked liked. */
  body: Buffer;
  ids: string[];
  /** Byte offset of each song's `false` (its is_liked). */
  likedAt: number[];
}

/**
 * The parts as one buffer over an ArrayBuffer of the global realm: Fastify sends a buffer as it is only
 * when `buffer instanceof ArrayBuffer` holds, which test environments that replace globals break.
 */
function joined(parts: Buffer[]): Buffer {
  const out = Buffer.from(new ArrayBuffer(parts.reduce((n, p) => n + p.length, 0)));
  let at = 0;
  for (const p of parts) at += p.copy(out, at);
  return out;
}

const FALSE = Buffer.from('false');
const TRUE = Buffer.from('true');

export function listAnswer(rows: SongRecord[], page: number, limit: number): ListAnswer {
  const head = Buffer.from('{"success":true,"data":{"list":[');
  const parts: Buffer[] = [head];
  const likedAt: number[] = [];
  let at = head.length;
  rows.forEach((r, i) => {
    const item = Buffer.from((i ? ',' : '') + JSON.stringify(toWire(r)));
    parts.push(item);
    at += item.length;
    likedAt.push(at - 6); // `false}`
  });
  parts.push(Buffer.from(`],"page":${page},"limit":${limit}}}`));
  return { body: joined(parts), ids: rows.map((r) => r.audioId), likedAt };
}

/** The same answer as one device sees it: the songs it likes carry is_liked true. */
export function withLikes(a: ListAnswer, liked: Set<string>): Buffer {
  if (!liked.size) return a.body;
  const parts: Buffer[] = [];
  let from = 0;
  a.ids.forEach((id, i) => {
    if (!liked.has(id)) return;
    parts.push(a.body.subarray(from, a.likedAt[i]), TRUE);
    from = a.likedAt[i] + FALSE.length;
  });
  parts.push(a.body.subarray(from));
  return joined(parts);
}

export interface Kept {
  answer: ListAnswer;
  /** Clock time it was made. */
  at: number;
  /** The count generation it was made in. */
  counts: number;
  /** Kept at most until this time (ms); Infinity: until a write drops it. */
  until: number;
  /** The device whose own answer this is (its shares), or null. */
  deviceId: string | null;
}

// Counted generously, so the bound holds for the memory really taken, objects and all.
const OVERHEAD = 600;
const sizeOf = (key: string, k: Kept) =>
  k.answer.body.length + key.length * 2 + k.answer.ids.length * 120 + OVERHEAD;

/** Least recently used answers are forgotten once the kept bytes pass the bound. */
export class AnswerCache {
  private readonly map = new Map<string, { kept: Kept; size: number }>();
  private readonly byDevice = new Map<string, Set<string>>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.map.size;
  }

  get(key: string): Kept | undefined {
    const e = this.map.get(key);
    if (!e) return undefined;
    this.map.delete(key);
    this.map.set(key, e);
    return e.kept;
  }

  set(key: string, kept: Kept): void {
    this.delete(key);
    const size = sizeOf(key, kept);
    if (size > this.maxBytes) return;
    this.map.set(key, { kept, size });
    this.total += size;
    if (kept.deviceId !== null) {
      let keys = this.byDevice.get(kept.deviceId);
      if (!keys) this.byDevice.set(kept.deviceId, (keys = new Set()));
      keys.add(key);
    }
    while (this.total > this.maxBytes) this.delete(this.map.keys().next().value as string);
  }

  delete(key: string): void {
    const e = this.map.get(key);
    if (!e) return;
    this.map.delete(key);
    this.total -= e.size;
    const d = e.kept.deviceId;
    if (d !== null) {
      const keys = this.byDevice.get(d);
      keys?.delete(key);
      if (!keys?.size) this.byDevice.delete(d);
    }
  }

  /** Forgets the answers everyone shares (feeds and searches), keeping devices' own. */
  dropShared(): void {
    for (const [key, e] of this.map) if (e.kept.deviceId === null) this.delete(key);
  }

  dropDevice(deviceId: string): void {
    for (const key of [...(this.byDevice.get(deviceId) ?? [])]) this.delete(key);
  }

  clear(): void {
    this.map.clear();
    this.byDevice.clear();
    this.total = 0;
  }
}
