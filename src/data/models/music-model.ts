// A music record: one row of `music`. A generation task and its first song share one record; further
// songs of the task link to it by `parentId`. A song made from another one by a follow-up action links to
// it by `sourceId` and names the action in `c`. Songs from likes or the share server are built in memory.
import { optDateMs, optDuration, optInt, optText, reqText } from './row-values';

/** What a record holds in `c`: how its task was made. */
export const MusicOrigin = {
  generate: 'generate',
  import: 'import',
  extend: 'extend',
  concat: 'concat',
  cover: 'cover',
  stems: 'stems',
  remaster: 'remaster',
  allStems: 'all_stems',
  /** A span of the song sung again with new lines, the rest kept. */
  replaceSection: 'replace_section',
  /** The user's own audio, uploaded to the service: extended and covered with the upload actions. */
  upload: 'upload',
} as const;

/** The origins of songs made of another song; their `sourceId` names it. */
export const FOLLOW_UP_ORIGINS: readonly string[] = [
  MusicOrigin.extend,
  MusicOrigin.concat,
  MusicOrigin.cover,
  MusicOrigin.stems,
  MusicOrigin.remaster,
  MusicOrigin.allStems,
  MusicOrigin.replaceSection,
];

/** Whether the device keeps a copy of the song. */
export const LocalState = {
  /** Not kept, and not fetched by itself (a song from before copies were chosen, or kept "never"). */
  none: 0,
  kept: 1,
  /** The user removed the copy; it is fetched again only when asked. */
  removed: 2,
  /** Waiting for its copy: a new song while new songs are kept, or one the user asked to keep. */
  wanted: 3,
} as const;

/** State codes of a music record. */
export const MusicState = {
  failed: 0,
  running: 1,
  pending: 2,
  ready: 10,
  stopped: 99,
} as const;

/** Whether a record in this state is a song (streaming or ready), not a task waiting for one or failed. */
export function isSongState(state: number): boolean {
  return state === MusicState.pending || state === MusicState.ready;
}

export interface MusicFields {
  id?: number;
  title: string;
  lyricId?: number;
  path?: string;
  filename?: string;
  date?: string;
  state?: number;
  error?: string;
  taskId?: string;
  audioId?: string;
  data?: string;
  createdAt?: number;
  updatedAt?: number;
  origin?: string;
  musicId?: number;
  uploadId?: string;
  savePath?: string;
  info?: string;
  personaId?: string;
  lyric?: string;
  /**
   * The lyric the song was made from, section tags and all, as it was sent; `lyric` is replaced by the
   * timed transcript once the timing is fetched. What a cover sings again.
   */
  originalLyric?: string;
  style?: string;
  imageUrl?: string;
  imageLargeUrl?: string;
  audioUrl?: string;
  videoUrl?: string;
  duration?: number;
  postData?: string;
  isFav?: number;
  isShare?: number;
  parentId?: number;
  /** The record of the song a follow-up action was made of; 0 for a song made from lyrics or a prompt. */
  sourceId?: number;
  /** The service's id of that song (kept when its record is deleted). */
  sourceAudioId?: string;
  /** For an extension or a rewritten section: seconds into the source song where the new part starts. */
  continueAt?: number;
  /** For a rewritten section: seconds into the source song where the new part ends. */
  sectionEnd?: number;
  /** The song's MP3 kept on the device (a path of the song files). */
  localAudio?: string;
  localImage?: string;
  /** LocalState code. */
  localState?: number;
  /** The name the user gave the song; the service's `title` stays as it came (lineage, sharing). */
  localTitle?: string;
  /** The song's place among its task's songs (1 for the task's own record, 2 for the next, …). */
  take?: number;
  /** The cover the user chose, resized, as a data URL; shown instead of `imageUrl`. */
  localCover?: string;
  isNet?: number;
}

/** The fields `copyWith` may change; a field not given, or given as nothing, keeps its value. */
export type MusicCopy = {
  [
    K in
      | 'id'
      | 'updatedAt'
      | 'lyric'
      | 'imageUrl'
      | 'imageLargeUrl'
      | 'audioUrl'
      | 'videoUrl'
      | 'duration'
      | 'isFav'
  ]?: MusicFields[K] | null;
};

export type MusicRow = Record<string, string | number | null>;

/**
 * What every music record holds apart from its lyric text: a record read whole (`MusicModel`) and a row of
 * the song list (`MusicListItem`) both have these, so code that needs no lyric takes either.
 */
export abstract class MusicBase {
  readonly id?: number;
  readonly title: string;
  readonly lyricId: number;
  readonly path?: string;
  readonly filename?: string;
  readonly date?: string;
  readonly state: number;
  readonly error?: string;
  readonly taskId?: string;
  readonly audioId?: string;
  readonly data?: string;
  readonly createdAt?: number;
  readonly updatedAt?: number;
  readonly origin: string;
  readonly musicId: number;
  readonly uploadId?: string;
  readonly savePath?: string;
  readonly info?: string;
  readonly personaId?: string;
  readonly style?: string;
  readonly imageUrl?: string;
  readonly imageLargeUrl?: string;
  readonly audioUrl?: string;
  readonly videoUrl?: string;
  readonly duration?: number;
  readonly postData?: string;
  readonly isFav: number;
  readonly isShare: number;
  readonly parentId: number;
  readonly sourceId: number;
  readonly sourceAudioId?: string;
  readonly continueAt?: number;
  readonly sectionEnd?: number;
  readonly localAudio?: string;
  readonly localImage?: string;
  readonly localState: number;
  readonly localTitle?: string;
  readonly take?: number;
  readonly localCover?: string;
  /** In memory only: 1 for a song built from a shared song of the share server. */
  readonly isNet: number;

  constructor(f: Omit<MusicFields, 'lyric' | 'originalLyric'>) {
    this.id = f.id ?? undefined;
    this.title = f.title;
    this.lyricId = f.lyricId ?? 0;
    this.path = f.path ?? undefined;
    this.filename = f.filename ?? undefined;
    this.date = f.date ?? undefined;
    this.state = f.state ?? MusicState.running;
    this.error = f.error ?? undefined;
    this.taskId = f.taskId ?? undefined;
    this.audioId = f.audioId ?? undefined;
    this.data = f.data ?? undefined;
    this.createdAt = f.createdAt ?? undefined;
    this.updatedAt = f.updatedAt ?? undefined;
    this.origin = f.origin ?? 'generate';
    this.musicId = f.musicId ?? 0;
    this.uploadId = f.uploadId ?? undefined;
    this.savePath = f.savePath ?? undefined;
    this.info = f.info ?? undefined;
    this.personaId = f.personaId ?? undefined;
    this.style = f.style ?? undefined;
    this.imageUrl = f.imageUrl ?? undefined;
    this.imageLargeUrl = f.imageLargeUrl ?? undefined;
    this.audioUrl = f.audioUrl ?? undefined;
    this.videoUrl = f.videoUrl ?? undefined;
    this.duration = f.duration ?? undefined;
    this.postData = f.postData ?? undefined;
    this.isFav = f.isFav ?? 0;
    this.isShare = f.isShare ?? 0;
    this.parentId = f.parentId ?? 0;
    this.sourceId = f.sourceId ?? 0;
    this.sourceAudioId = f.sourceAudioId ?? undefined;
    this.continueAt = f.continueAt ?? undefined;
    this.sectionEnd = f.sectionEnd ?? undefined;
    this.localAudio = f.localAudio ?? undefined;
    this.localImage = f.localImage ?? undefined;
    this.localState = f.localState ?? LocalState.none;
    this.localTitle = f.localTitle ?? undefined;
    this.take = f.take ?? undefined;
    this.localCover = f.localCover ?? undefined;
    this.isNet = f.isNet ?? 0;
  }
}

/** Reads every field but the lyric from a row; fails on a missing title or a value of the wrong kind. */
function baseFields(row: Record<string, unknown>): Omit<MusicFields, 'lyric'> {
  return {
    id: optInt(row, 'id'),
    title: reqText(row, 'title'),
    lyricId: optInt(row, 'lyric_id'),
    path: optText(row, 'path'),
    filename: optText(row, 'filename'),
    date: optText(row, 'date'),
    state: optInt(row, 'state'),
    error: optText(row, 'error'),
    taskId: optText(row, 'task_id'),
    audioId: optText(row, 'audio_id'),
    data: optText(row, 'data'),
    createdAt: optDateMs(row, 'created_at'),
    updatedAt: optDateMs(row, 'updated_at'),
    origin: optText(row, 'c'),
    musicId: optInt(row, 'music_id'),
    uploadId: optText(row, 'upload_id'),
    savePath: optText(row, 'save_path'),
    info: optText(row, 'info'),
    personaId: optText(row, 'persona_id'),
    style: optText(row, 'style'),
    imageUrl: optText(row, 'image_url'),
    imageLargeUrl: optText(row, 'image_large_url'),
    audioUrl: optText(row, 'audio_url'),
    videoUrl: optText(row, 'video_url'),
    duration: optDuration(row, 'duration'),
    postData: optText(row, 'post_data'),
    isFav: optInt(row, 'is_fav'),
    isShare: optInt(row, 'is_share'),
    parentId: optInt(row, 'parent_id'),
    sourceId: optInt(row, 'source_id'),
    sourceAudioId: optText(row, 'source_audio_id'),
    continueAt: optDuration(row, 'continue_at'),
    sectionEnd: optDuration(row, 'section_end'),
    localAudio: optText(row, 'local_audio'),
    localImage: optText(row, 'local_image'),
    localState: optInt(row, 'local_state'),
    localTitle: optText(row, 'local_title'),
    take: optInt(row, 'take'),
    localCover: optText(row, 'local_cover'),
    isNet: optInt(row, 'is_net'),
  };
}

/** A record read whole, lyric included: what playing, opening, sharing and liking a song work on. */
export class MusicModel extends MusicBase {
  /**
   * The lyric text (plain or timed), or nothing. Declared as always present, so a list row, which has no
   * lyric, is not taken for a whole record.
   */
  readonly lyric: string | undefined;
  readonly originalLyric: string | undefined;

  // A list row spread in here (no lyric, its `taskLyric` along) is refused: that is no whole record.
  constructor(f: MusicFields & { taskLyric?: never }) {
    super(f);
    this.lyric = f.lyric ?? undefined;
    this.originalLyric = f.originalLyric ?? undefined;
  }

  /** The row form, keyed by column, in column order; `id` only when set; `is_net` is not a column. */
  toMap(): MusicRow {
    const m: MusicRow = {};
    if (this.id !== undefined) m.id = this.id;
    m.title = this.title;
    m.lyric_id = this.lyricId;
    m.path = this.path ?? null;
    m.filename = this.filename ?? null;
    m.date = this.date ?? null;
    m.state = this.state;
    m.error = this.error ?? null;
    m.task_id = this.taskId ?? null;
    m.audio_id = this.audioId ?? null;
    m.data = this.data ?? null;
    m.created_at = this.createdAt ?? null;
    m.updated_at = this.updatedAt ?? null;
    m.c = this.origin;
    m.music_id = this.musicId;
    m.upload_id = this.uploadId ?? null;
    m.save_path = this.savePath ?? null;
    m.info = this.info ?? null;
    m.persona_id = this.personaId ?? null;
    m.lyric = this.lyric ?? null;
    m.style = this.style ?? null;
    m.image_url = this.imageUrl ?? null;
    m.image_large_url = this.imageLargeUrl ?? null;
    m.audio_url = this.audioUrl ?? null;
    m.video_url = this.videoUrl ?? null;
    m.duration = this.duration ?? null;
    m.post_data = this.postData ?? null;
    m.is_fav = this.isFav;
    m.is_share = this.isShare;
    m.parent_id = this.parentId;
    m.source_id = this.sourceId;
    m.source_audio_id = this.sourceAudioId ?? null;
    m.continue_at = this.continueAt ?? null;
    m.local_audio = this.localAudio ?? null;
    m.local_image = this.localImage ?? null;
    m.local_state = this.localState;
    m.original_lyric = this.originalLyric ?? null;
    m.local_title = this.localTitle ?? null;
    m.take = this.take ?? null;
    m.local_cover = this.localCover ?? null;
    m.section_end = this.sectionEnd ?? null;
    return m;
  }

  /** Reads a row (or any map with the column keys); fails on a missing title or a value of the wrong kind. */
  static fromMap(row: Record<string, unknown>): MusicModel {
    return new MusicModel({
      ...baseFields(row),
      lyric: optText(row, 'lyric'),
      originalLyric: optText(row, 'original_lyric'),
    });
  }

  copyWith(changes: MusicCopy): MusicModel {
    return new MusicModel({
      ...this,
      id: changes.id ?? this.id,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      lyric: changes.lyric ?? this.lyric,
      imageUrl: changes.imageUrl ?? this.imageUrl,
      imageLargeUrl: changes.imageLargeUrl ?? this.imageLargeUrl,
      audioUrl: changes.audioUrl ?? this.audioUrl,
      videoUrl: changes.videoUrl ?? this.videoUrl,
      duration: changes.duration ?? this.duration,
      isFav: changes.isFav ?? this.isFav,
    });
  }
}

/**
 * A row of the song list: every column but the lyric text, which is read by id when a song is played or
 * opened (a large library's lyrics would cross the worker on every read of the list). Not a `MusicModel`:
 * the compiler refuses it where a whole record is needed.
 */
export class MusicListItem extends MusicBase {
  /**
   * The lyric of a record that has no song yet (running, failed or stopped: its card and details show it);
   * nothing for a song.
   */
  readonly taskLyric: string | undefined;

  constructor(f: Omit<MusicFields, 'lyric' | 'originalLyric'> & { taskLyric?: string }) {
    super(f);
    this.taskLyric = f.taskLyric ?? undefined;
  }

  /** Reads a row of the list query (its "task_lyric" column included). */
  static fromMap(row: Record<string, unknown>): MusicListItem {
    return new MusicListItem({ ...baseFields(row), taskLyric: optText(row, 'task_lyric') });
  }

  /** The row with a changed heart (shown while its write is on its way); nothing given keeps the value. */
  copyWith(changes: Pick<MusicCopy, 'isFav'>): MusicListItem {
    return new MusicListItem({ ...this, isFav: changes.isFav ?? this.isFav });
  }

  /** The list row of a whole record. */
  static of(m: MusicModel): MusicListItem {
    const { lyric, originalLyric: _original, ...rest } = m;
    return new MusicListItem({ ...rest, taskLyric: isSongState(m.state) ? undefined : lyric });
  }
}
