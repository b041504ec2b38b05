// The share server's storage. The embedded SQLite store implements it; a PostgreSQL store can too.
export const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** A shared song as stored. Times are milliseconds since the epoch. */
export interface SongRecord {
  audioId: string;
  deviceId: string;
  title: string;
  imageUrl: string | null;
  audioUrl: string;
  lrc: string | null;
  duration: number | null;
  style: string | null;
  playCount: number;
  likeCount: number;
  createdAt: number;
}

/** What a device sends to share a song. */
export interface NewSong {
  audioId: string;
  title: string;
  imageUrl: string | null;
  audioUrl: string;
  lrc: string | null;
  duration: number | null;
  style: string | null;
}

export interface SearchEntry {
  audioId: string;
  title: string;
  style: string | null;
  createdAt: number;
}

export type SubmitResult = 'created' | 'updated' | 'taken';
export type RemoveResult = 'deleted' | 'missing' | 'not_owner';

export interface ShareStore {
  /** Newest first. */
  latest(offset: number, limit: number): Promise<SongRecord[]>;
  /** Most plays in the week before `now` first, then most plays in all, then newest. */
  hot(now: number, offset: number, limit: number): Promise<SongRecord[]>;
  /** The next moment after `now` at which a counted play leaves the week (the hot order may change). */
  nextHotChange(now: number): Promise<number | null>;
  /** Title and style of every song, oldest first (for the search index kept in memory). */
  searchEntries(): Promise<SearchEntry[]>;
  /** The songs with these ids, in the order asked (missing ones left out). */
  findMany(audioIds: readonly string[]): Promise<SongRecord[]>;
  /** The device's own shares, newest first. */
  byDevice(deviceId: string, offset: number, limit: number): Promise<SongRecord[]>;
  find(audioId: string): Promise<SongRecord | null>;
  /** Which of these songs the device likes. */
  likedBy(deviceId: string, audioIds: readonly string[]): Promise<Set<string>>;
  /** Shares a song; the same device sharing again updates it; another device's song is 'taken'. */
  submit(deviceId: string, song: NewSong, now: number): Promise<SubmitResult>;
  remove(deviceId: string, audioId: string): Promise<RemoveResult>;
  /** Likes the song for the device, or takes the like back; null when there is no such song. */
  toggleLike(
    deviceId: string,
    audioId: string,
    now: number,
  ): Promise<{ liked: boolean; likeCount: number } | null>;
  /** Counts one play; null when there is no such song. */
  recordPlay(
    deviceId: string,
    audioId: string,
    seconds: number,
    now: number,
  ): Promise<{ playCount: number } | null>;
  close(): Promise<void>;
}
