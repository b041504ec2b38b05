// A song listed by the community share server, as received and as kept in the share cache.
import { DateTime } from './date-time';
import { optCount, optDuration, optText, RecordFormatError } from './row-values';

/**
 * What the constructor takes. The optional counts, date and like get defaults there; the other
 * optional fields stay undefined when unknown.
 */
export interface SharedSongFields {
  audioId: string;
  title: string;
  imageUrl?: string;
  audioUrl: string;
  lrc?: string;
  duration?: number;
  style?: string;
  playCount?: number;
  likeCount?: number;
  createdAt?: DateTime;
  isLiked?: boolean;
}

export type SharedSongRow = Record<string, string | number | null>;

/**
 * Stricter than `Number()`, which would read empty text as 0 and "0x10" as 16; both are refused
 * here. "185", "185.", ".5" and "1e3" pass.
 */
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

/**
 * Takes the length as a number or as numeric text, so " 185.7 " gives 185.7. Text that is no
 * number throws, while null or another kind reads as unknown. The range is not judged here;
 * `optDuration` does that when a cache row is read.
 */
function durationFromJson(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!NUMBER_TEXT.test(t)) throw new RecordFormatError(`"duration" is not a number: ${v}`);
    return Number(t);
  }
  return undefined;
}

/**
 * A missing date becomes the moment of reading, so two reads of the same undated entry can differ.
 * A date that is present but not text throws.
 */
function createdAtFrom(row: Record<string, unknown>): DateTime {
  const v = row.created_at;
  if (v === undefined || v === null) return DateTime.now();
  if (typeof v !== 'string') throw new RecordFormatError(`"created_at" must be text`);
  return DateTime.parse(v);
}

/**
 * One immutable song with two ways in, `fromJson` for the server's entries and `fromMap` for cache
 * rows. A changed like or count needs a new instance.
 */
export class SharedSongModel {
  readonly audioId: string;
  readonly title: string;
  readonly imageUrl?: string;
  readonly audioUrl: string;
  readonly lrc?: string;
  readonly duration?: number;
  readonly style?: string;
  readonly playCount: number;
  readonly likeCount: number;
  readonly createdAt: DateTime;
  readonly isLiked: boolean;

  constructor(f: SharedSongFields) {
    this.audioId = f.audioId;
    this.title = f.title;
    // `?? undefined` also turns a null that got past the types into undefined, so absent has one
    // form inside the model.
    this.imageUrl = f.imageUrl ?? undefined;
    this.audioUrl = f.audioUrl;
    this.lrc = f.lrc ?? undefined;
    this.duration = f.duration ?? undefined;
    this.style = f.style ?? undefined;
    this.playCount = f.playCount ?? 0;
    this.likeCount = f.likeCount ?? 0;
    this.createdAt = f.createdAt ?? DateTime.now();
    this.isLiked = f.isLiked ?? false;
  }

  /** An entry of a share-server list. */
  static fromJson(json: Record<string, unknown>): SharedSongModel {
    // `??` moves on only from null or undefined: an empty `audio_id` is kept and `id` is not
    // tried. With neither present the id is empty text, and a numeric id throws below.
    const id = json.audio_id ?? json.id ?? '';
    if (typeof id !== 'string') throw new RecordFormatError('"audio_id" must be text');
    return new SharedSongModel({
      audioId: id,
      title: optText(json, 'title') ?? '',
      imageUrl: optText(json, 'image_url'),
      audioUrl: optText(json, 'audio_url') ?? '',
      lrc: optText(json, 'lrc'),
      duration: durationFromJson(json.duration),
      style: optText(json, 'style'),
      playCount: optCount(json, 'play_count'),
      likeCount: optCount(json, 'like_count'),
      createdAt: createdAtFrom(json),
      isLiked: json.is_liked === true || json.is_liked === 1,
    });
  }

  /** A row of the share cache. */
  static fromMap(row: Record<string, unknown>): SharedSongModel {
    // Unlike in `fromJson`, the length must already be a number: text throws, and one outside 0 to
    // a day reads as unknown. The like is true only for the number 1, as `toMap` writes it.
    return new SharedSongModel({
      audioId: optText(row, 'audio_id') ?? '',
      title: optText(row, 'title') ?? '',
      imageUrl: optText(row, 'image_url'),
      audioUrl: optText(row, 'audio_url') ?? '',
      lrc: optText(row, 'lrc'),
      duration: optDuration(row, 'duration'),
      style: optText(row, 'style'),
      playCount: optCount(row, 'play_count'),
      likeCount: optCount(row, 'like_count'),
      createdAt: createdAtFrom(row),
      isLiked: row.is_liked === 1,
    });
  }

  /**
   * The column names must match those `fromMap` reads. Unknown fields go in as null, which the
   * readers turn back into undefined, and the date goes in as ISO text for `createdAtFrom` to
   * parse.
   */
  toMap(): SharedSongRow {
    return {
      audio_id: this.audioId,
      title: this.title,
      image_url: this.imageUrl ?? null,
      audio_url: this.audioUrl,
      lrc: this.lrc ?? null,
      duration: this.duration ?? null,
      style: this.style ?? null,
      play_count: this.playCount,
      like_count: this.likeCount,
      created_at: this.createdAt.toIso8601String(),
      is_liked: this.isLiked ? 1 : 0,
    };
  }

  /**
   * Carries the song without its counts, date and like. Read back through `fromJson`, it would
   * have counts of 0, the current time and no like.
   */
  toJson(): Record<string, string | number | null> {
    return {
      audio_id: this.audioId,
      title: this.title,
      image_url: this.imageUrl ?? null,
      audio_url: this.audioUrl,
      lrc: this.lrc ?? null,
      duration: this.duration ?? null,
      style: this.style ?? null,
    };
  }
}
