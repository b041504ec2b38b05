// The share server's storage: the embedded SQLite store and the PostgreSQL store implement it.
export const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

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

/** A shared song as stored. Times are milliseconds since the epoch. */
export interface SongRecord extends NewSong {
  deviceId: string;
  playCount: number;
  likeCount: number;
  createdAt: number;
}

export type SubmitResult = 'created' | 'updated' | 'taken';
export type RemoveResult = 'deleted' | 'missing' | 'not_owner';

/** A search ran past its time budget and was stopped. */
export class SearchTimeoutError extends Error {
  constructor(readonly budgetMs: number) {
    super(`the search took longer than ${budgetMs} ms and was stopped`);
  }
}

/** The request id was already used by this device for a different request. */
export const REUSED = 'reused' as const;

export interface LikeResult {
  liked: boolean;
  likeCount: number;
  /** False when the like already stood as asked (or the request was a repeat). */
  changed: boolean;
}

export interface PlayResult {
  counted: boolean;
  playCount: number;
}

export interface PlayOptions {
  /** A device's later plays of the same song within this many ms of its last counted one are not counted. */
  windowMs: number;
  /** The client's id of this request: the same id again answers as the first time and counts nothing. */
  requestId?: string | null;
}

/**
 * What a write changed, for answer caches: 'songs' (a song shared, changed or deleted: lists and searches
 * change) or 'counts' (a like or play: counts and the hot order change). `deviceId` is the writer.
 */
export interface ChangeNote {
  kind: 'songs' | 'counts';
  deviceId: string;
}

/** Hears about writes made by other processes; null: notes may have been missed, forget every answer. */
export type ChangeListener = (note: ChangeNote | null) => void;

export interface ShareStore {
  /** Newest first. */
  latest(offset: number, limit: number): Promise<SongRecord[]>;
  /** Most plays in the week before `now` first, then most plays in all, then newest. */
  hot(now: number, offset: number, limit: number): Promise<SongRecord[]>;
  /** The next moment after `now` at which a counted play leaves the week (the hot order may change). */
  nextHotChange(now: number): Promise<number | null>;
  /**
   * Songs whose title or style contains the keyword in any case, every character literal
   * (`%`, `_`, `\` and quotes too), most recently shared first.
   */
  search(keyword: string, offset: number, limit: number): Promise<SongRecord[]>;
  /** The device's own shares, newest first. */
  byDevice(deviceId: string, offset: number, limit: number): Promise<SongRecord[]>;
  find(audioId: string): Promise<SongRecord | null>;
  /** Which of these songs the device likes. */
  likedBy(deviceId: string, audioIds: readonly string[]): Promise<Set<string>>;
  /** Shares a song; the same device sharing again updates it; another device's song is 'taken'. */
  submit(deviceId: string, song: NewSong, now: number): Promise<SubmitResult>;
  remove(deviceId: string, audioId: string): Promise<RemoveResult>;
  /**
   * Sets the device's like of the song to `liked` (null: the other way from now), under the song's lock,
   * so any number of calls from any number of processes leave it as the last one said; null when there
   * is no such song. With a request id seen before for the same song, nothing changes and the first
   * answer's state is given.
   */
  like(
    deviceId: string,
    audioId: string,
    liked: boolean | null,
    now: number,
    requestId?: string | null,
  ): Promise<LikeResult | null | typeof REUSED>;
  /** Counts one play unless the device's last counted play of the song is recent; null: no such song. */
  recordPlay(
    deviceId: string,
    audioId: string,
    seconds: number,
    now: number,
    options: PlayOptions,
  ): Promise<PlayResult | null | typeof REUSED>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  /** Tells the listener about writes by other processes sharing this database (none for SQLite). */
  onChange(listener: ChangeListener): void;
  /** False while writes by other processes may go unheard: answers must not be kept then. */
  canKeepAnswers(): boolean;
  close(): Promise<void>;
}
