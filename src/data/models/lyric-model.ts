// A lyric record: one row of `lyrics`. There is no copyWith: every change builds a new record.
import { optDateMs, optInt, optText, reqText } from './row-values';

export interface LyricFields {
  id?: number;
  title: string;
  content?: string;
  style?: string;
  tags?: string;
  state?: number;
  fav?: number;
  createdAt?: number;
  updatedAt?: number;
}

export type LyricRow = Record<string, string | number | null>;

export class LyricModel {
  readonly id?: number;
  readonly title: string;
  readonly content?: string;
  readonly style?: string;
  readonly tags?: string;
  /** 1 = live; only live records are listed. */
  readonly state: number;
  readonly fav: number;
  readonly createdAt?: number;
  readonly updatedAt?: number;

  constructor(f: LyricFields) {
    this.id = f.id ?? undefined;
    this.title = f.title;
    this.content = f.content ?? undefined;
    this.style = f.style ?? undefined;
    this.tags = f.tags ?? undefined;
    this.state = f.state ?? 1;
    this.fav = f.fav ?? 0;
    this.createdAt = f.createdAt ?? undefined;
    this.updatedAt = f.updatedAt ?? undefined;
  }

  /** `id` only when set; every other column always, nulls included, so an update clears what is absent. */
  toMap(): LyricRow {
    const m: LyricRow = {};
    if (this.id !== undefined) m.id = this.id;
    m.title = this.title;
    m.content = this.content ?? null;
    m.style = this.style ?? null;
    m.tags = this.tags ?? null;
    m.state = this.state;
    m.fav = this.fav;
    m.created_at = this.createdAt ?? null;
    m.updated_at = this.updatedAt ?? null;
    return m;
  }

  static fromMap(row: Record<string, unknown>): LyricModel {
    return new LyricModel({
      id: optInt(row, 'id'),
      title: reqText(row, 'title'),
      content: optText(row, 'content'),
      style: optText(row, 'style'),
      tags: optText(row, 'tags'),
      state: optInt(row, 'state'),
      fav: optInt(row, 'fav'),
      createdAt: optDateMs(row, 'created_at'),
      updatedAt: optDateMs(row, 'updated_at'),
    });
  }
}
