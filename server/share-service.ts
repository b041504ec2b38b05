// What the share API does, over a store. List answers are kept as ready bytes (AnswerCache):
// - a song shared, changed or deleted drops every feed and search, and the writer's own list;
// - a like or play drops the writer's own list; feeds and searches may show counts up to
//   `countStalenessMs` old (so a busy server does not rebuild every answer on every play);
// - the hot feed is also dropped when a counted play leaves the week.
// Writes by other processes on the same database arrive as change notes from the store.
import { AnswerCache, type Kept, listAnswer, withLikes } from './answer-cache';
import {
  type ChangeNote,
  type NewSong,
  type PlayResult,
  type RemoveResult,
  REUSED,
  type ShareStore,
  type SongRecord,
  type SubmitResult,
} from './store/store';

export type Clock = () => number;

export interface ServiceOptions {
  now?: Clock;
  cacheBytes?: number;
  countStalenessMs?: number;
  playWindowMs?: number;
}

export class ShareService {
  private readonly kept: AnswerCache;
  private readonly now: Clock;
  private readonly countStalenessMs: number;
  private readonly playWindowMs: number;
  /** Bumped by every change of songs, so a read that overlapped one does not keep its (older) answer. */
  private songs = 0;
  /** Bumped by every like or play. */
  private counts = 0;
  /** Loads in flight, so simultaneous misses of one answer read the database once. */
  private readonly loading = new Map<string, Promise<Kept>>();

  constructor(
    readonly store: ShareStore,
    options: ServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.kept = new AnswerCache(options.cacheBytes ?? 64 * 1024 * 1024);
    this.countStalenessMs = options.countStalenessMs ?? 1000;
    this.playWindowMs = options.playWindowMs ?? 10 * 60 * 1000;
    store.onChange((note) => (note ? this.changed(note) : this.forgetAll()));
  }

  /** Bytes of answers kept. */
  get cachedBytes(): number {
    return this.kept.bytes;
  }

  private forgetAll(): void {
    this.songs++;
    this.counts++;
    this.kept.clear();
    this.loading.clear();
  }

  private changed(note: ChangeNote): void {
    if (note.kind === 'songs') {
      this.songs++;
      this.kept.dropShared();
      for (const key of this.loading.keys()) if (!key.startsWith('mine|')) this.loading.delete(key);
    } else this.counts++;
    this.kept.dropDevice(note.deviceId);
    for (const key of this.loading.keys())
      if (key.startsWith(`mine|${note.deviceId}|`)) this.loading.delete(key);
  }

  private fresh(k: Kept, now: number): boolean {
    if (now >= k.until) return false;
    return k.counts === this.counts || now - k.at < this.countStalenessMs;
  }

  private async keep(
    key: string,
    deviceId: string | null,
    page: number,
    limit: number,
    load: (now: number) => Promise<{ rows: SongRecord[]; until?: number; liked?: Set<string> }>,
  ): Promise<Kept> {
    const now = this.now();
    const hit = this.kept.get(key);
    if (hit && this.fresh(hit, now)) return hit;
    const running = this.loading.get(key);
    if (running) return running;
    const songs = this.songs;
    const counts = this.counts;
    const run: { p?: Promise<Kept> } = {};
    const p = (run.p = (async () => {
      const { rows, until = Infinity, liked } = await load(now);
      const answer = listAnswer(rows, page, limit);
      // a device's own list is kept as that device sees it
      if (liked) answer.body = withLikes(answer, liked);
      const k: Kept = { answer, at: now, counts, until, deviceId };
      // not kept when a change of songs (which also ends this load's place in `loading`) overlapped it
      const current = songs === this.songs && this.loading.get(key) === run.p;
      if (current && this.store.canKeepAnswers()) this.kept.set(key, k);
      return k;
    })());
    this.loading.set(key, p);
    try {
      return await p;
    } finally {
      if (this.loading.get(key) === p) this.loading.delete(key);
    }
  }

  private async personal(k: Kept, deviceId: string | null): Promise<Buffer> {
    if (!deviceId || !k.answer.ids.length) return k.answer.body;
    return withLikes(k.answer, await this.store.likedBy(deviceId, k.answer.ids));
  }

  async latest(page: number, limit: number, deviceId: string | null = null): Promise<Buffer> {
    const k = await this.keep(`latest|${page}|${limit}`, null, page, limit, async () => ({
      rows: await this.store.latest((page - 1) * limit, limit),
    }));
    return this.personal(k, deviceId);
  }

  async hot(page: number, limit: number, deviceId: string | null = null): Promise<Buffer> {
    const k = await this.keep(`hot|${page}|${limit}`, null, page, limit, async (now) => {
      const rows = await this.store.hot(now, (page - 1) * limit, limit);
      const next = await this.store.nextHotChange(now);
      return { rows, until: next ?? Infinity };
    });
    return this.personal(k, deviceId);
  }

  async search(
    keyword: string,
    page: number,
    limit: number,
    deviceId: string | null = null,
  ): Promise<Buffer> {
    // The search ignores case, so keywords differing only in case share one answer.
    const key = keyword.toLowerCase();
    const k = await this.keep(`search|${page}|${limit}|${key}`, null, page, limit, async () => ({
      rows: keyword ? await this.store.search(keyword, (page - 1) * limit, limit) : [],
    }));
    return this.personal(k, deviceId);
  }

  async mine(deviceId: string, page: number, limit: number): Promise<Buffer> {
    const k = await this.keep(`mine|${deviceId}|${page}|${limit}`, deviceId, page, limit, async () => {
      const rows = await this.store.byDevice(deviceId, (page - 1) * limit, limit);
      const liked = await this.store.likedBy(
        deviceId,
        rows.map((r) => r.audioId),
      );
      return { rows, liked };
    });
    return k.answer.body;
  }

  find(audioId: string): Promise<SongRecord | null> {
    return this.store.find(audioId);
  }

  async submit(deviceId: string, song: NewSong): Promise<SubmitResult> {
    const result = await this.store.submit(deviceId, song, this.now());
    if (result !== 'taken') this.changed({ kind: 'songs', deviceId });
    return result;
  }

  async remove(deviceId: string, audioId: string): Promise<RemoveResult> {
    const result = await this.store.remove(deviceId, audioId);
    if (result === 'deleted') this.changed({ kind: 'songs', deviceId });
    return result;
  }

  /** Sets the device's like of the song to `liked`, or flips it when `liked` is null. */
  async like(deviceId: string, audioId: string, liked: boolean | null, requestId: string | null) {
    const result = await this.store.like(deviceId, audioId, liked, this.now(), requestId);
    if (result && result !== REUSED && result.changed) this.changed({ kind: 'counts', deviceId });
    return result;
  }

  async play(
    deviceId: string,
    audioId: string,
    seconds: number,
    requestId: string | null,
  ): Promise<PlayResult | null | typeof REUSED> {
    const result = await this.store.recordPlay(deviceId, audioId, seconds, this.now(), {
      windowMs: this.playWindowMs,
      requestId,
    });
    if (result && result !== REUSED && result.counted) this.changed({ kind: 'counts', deviceId });
    return result;
  }
}
