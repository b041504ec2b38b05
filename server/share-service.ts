// What the share API does, over a store. Feeds and searches are served from memory between writes:
// every write drops what was kept, and the hot feed is also dropped when a counted play leaves the week.
import { SearchIndex } from './search-index';
import type { NewSong, RemoveResult, ShareStore, SongRecord, SubmitResult } from './store/store';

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
    is_liked: liked,
  };
}

/** A map that forgets the least recently used key beyond a size. */
class Lru<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}

  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, v: V): void {
    this.map.delete(key);
    this.map.set(key, v);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
  }

  clear(): void {
    this.map.clear();
  }
}

interface Kept {
  list: WireSong[];
  /** Kept until this time (ms); Infinity: until the next write. */
  until: number;
}

export type Clock = () => number;

export class ShareService {
  private readonly kept = new Lru<Kept>(1024);
  /** Bumped by every write, so a read that overlapped one does not keep its (older) answer. */
  private generation = 0;
  /** The last `setLike` call of each device and song, while one runs. */
  private readonly likeCalls = new Map<string, Promise<void>>();

  private constructor(
    readonly store: ShareStore,
    private readonly index: SearchIndex,
    private readonly now: Clock,
  ) {}

  static async open(store: ShareStore, now: Clock = Date.now): Promise<ShareService> {
    return new ShareService(store, new SearchIndex(await store.searchEntries()), now);
  }

  private changed(): void {
    this.generation++;
    this.kept.clear();
  }

  private async keep(
    key: string,
    load: () => Promise<{ list: WireSong[]; until: number }>,
  ): Promise<WireSong[]> {
    const hit = this.kept.get(key);
    if (hit && hit.until > this.now()) return hit.list;
    const gen = this.generation;
    const fresh = await load();
    if (gen === this.generation) this.kept.set(key, fresh);
    return fresh.list;
  }

  private async personal(list: WireSong[], deviceId: string | null): Promise<WireSong[]> {
    if (!deviceId || !list.length) return list;
    const liked = await this.store.likedBy(
      deviceId,
      list.map((s) => s.audio_id),
    );
    if (!liked.size) return list;
    return list.map((s) => (liked.has(s.audio_id) ? { ...s, is_liked: true } : s));
  }

  async latest(page: number, limit: number, deviceId: string | null = null): Promise<WireSong[]> {
    const list = await this.keep(`latest|${page}|${limit}`, async () => ({
      list: (await this.store.latest((page - 1) * limit, limit)).map((r) => toWire(r)),
      until: Infinity,
    }));
    return this.personal(list, deviceId);
  }

  async hot(page: number, limit: number, deviceId: string | null = null): Promise<WireSong[]> {
    const list = await this.keep(`hot|${page}|${limit}`, async () => {
      const now = this.now();
      const rows = await this.store.hot(now, (page - 1) * limit, limit);
      const next = await this.store.nextHotChange(now);
      return { list: rows.map((r) => toWire(r)), until: next ?? Infinity };
    });
    return this.personal(list, deviceId);
  }

  async search(
    keyword: string,
    page: number,
    limit: number,
    deviceId: string | null = null,
  ): Promise<WireSong[]> {
    if (!keyword) return [];
    const list = await this.keep(`search|${page}|${limit}|${keyword}`, async () => {
      const ids = this.index.find(keyword, (page - 1) * limit, limit);
      return { list: (await this.store.findMany(ids)).map((r) => toWire(r)), until: Infinity };
    });
    return this.personal(list, deviceId);
  }

  async mine(deviceId: string, page: number, limit: number): Promise<WireSong[]> {
    const rows = await this.store.byDevice(deviceId, (page - 1) * limit, limit);
    return this.personal(
      rows.map((r) => toWire(r)),
      deviceId,
    );
  }

  find(audioId: string): Promise<SongRecord | null> {
    return this.store.find(audioId);
  }

  async submit(deviceId: string, song: NewSong): Promise<SubmitResult> {
    const now = this.now();
    const result = await this.store.submit(deviceId, song, now);
    if (result !== 'taken') {
      this.index.put({ audioId: song.audioId, title: song.title, style: song.style, createdAt: now });
      this.changed();
    }
    return result;
  }

  async remove(deviceId: string, audioId: string): Promise<RemoveResult> {
    const result = await this.store.remove(deviceId, audioId);
    if (result === 'deleted') {
      this.index.remove(audioId);
      this.changed();
    }
    return result;
  }

  async toggleLike(deviceId: string, audioId: string) {
    const result = await this.store.toggleLike(deviceId, audioId, this.now());
    if (result) this.changed();
    return result;
  }

  /**
   * Sets the device's like of the song to `liked`: flips it only when it differs. The calls for one device
   * and song run one at a time, so two quick "like" calls cannot flip it twice.
   */
  setLike(deviceId: string, audioId: string, liked: boolean) {
    const key = `${deviceId}\u0000${audioId}`;
    const run = (this.likeCalls.get(key) ?? Promise.resolve()).then(async () => {
      const song = await this.store.find(audioId);
      if (!song) return null;
      const now = (await this.store.likedBy(deviceId, [audioId])).has(audioId);
      if (now === liked) return { liked, likeCount: song.likeCount };
      return this.toggleLike(deviceId, audioId);
    });
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.likeCalls.set(key, settled);
    void settled.then(() => {
      if (this.likeCalls.get(key) === settled) this.likeCalls.delete(key);
    });
    return run;
  }

  async play(deviceId: string, audioId: string, seconds: number) {
    const result = await this.store.recordPlay(deviceId, audioId, seconds, this.now());
    if (result) this.changed();
    return result;
  }
}
