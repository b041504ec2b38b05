// What starts a task at the music service, and the record it is stored as before the request goes out.
import { cutText } from '../../core/format';
import { I18n } from '../../core/i18n/i18n';
import { MusicModel, MusicOrigin, MusicState } from './music-model';
import { readSoundChoices, type SoundChoices } from './music-models';

/** What the service can do with a song it made, beside making new ones. */
export type FollowUpAction =
  'extend' | 'concat' | 'cover' | 'stems' | 'remaster' | 'all_stems' | 'replace_section';

export type FollowUpRequest =
  | {
      action: 'extend';
      /** The service's id of the song to go on from. */
      audioId: string;
      /** Seconds into that song where the new part starts. */
      continueAt: number;
      /** Lyrics of the new part only. */
      lyric: string;
      style: string;
      title: string;
      sound?: SoundChoices;
    }
  | {
      action: 'cover';
      audioId: string;
      lyric: string;
      style: string;
      title: string;
      sound?: SoundChoices;
    }
  /** `audioId`: the last segment of an extension chain; one whole song comes back. */
  | { action: 'concat'; audioId: string }
  | { action: 'stems'; audioId: string }
  /** The same song made again in better sound, with the chosen model. */
  | { action: 'remaster'; audioId: string }
  /** Every instrument and voice of the song, each as a song of its own. */
  | { action: 'all_stems'; audioId: string }
  /** The span from `start` to `end` (seconds) sung again with `lyric`; the rest of the song stays. */
  | {
      action: 'replace_section';
      audioId: string;
      start: number;
      end: number;
      lyric: string;
      style: string;
      title: string;
    }
  /** Extending and covering audio the user uploaded: the same fields, the service's own actions. */
  | {
      action: 'upload_extend';
      audioId: string;
      continueAt: number;
      lyric: string;
      style: string;
      title: string;
      sound?: SoundChoices;
    }
  | {
      action: 'upload_cover';
      audioId: string;
      lyric: string;
      style: string;
      title: string;
      sound?: SoundChoices;
    };

/** The action the service takes for `action` on a song of this origin (uploads have actions of their own). */
export function serviceAction(action: FollowUpRequest['action'], origin?: string): FollowUpRequest['action'] {
  if (origin !== MusicOrigin.upload) return action;
  if (action === 'extend') return 'upload_extend';
  if (action === 'cover') return 'upload_cover';
  return action;
}

/** A follow-up request for a song known by its record (its service id is added from there). */
export type FollowUp =
  Exclude<FollowUpRequest, { action: 'upload_extend' | 'upload_cover' }> extends infer R
    ? R extends unknown
      ? Omit<R, 'audioId'>
      : never
    : never;

/** The song a follow-up is made of: the fields of its record the new task takes over. */
export interface FollowUpSource {
  id?: number;
  audioId?: string;
  title: string;
  lyricId: number;
  style?: string;
  lyric?: string;
  originalLyric?: string;
  /** `upload` for the user's own audio. */
  origin?: string;
}

/** Every way a task begins. */
export type TaskRequest =
  | {
      kind: 'lyrics';
      lyric: string;
      lyricId: number;
      style: string;
      title: string;
      sound?: SoundChoices;
    }
  | { kind: 'prompt'; prompt: string; instrumental: boolean; sound?: SoundChoices }
  | { kind: 'follow-up'; source: FollowUpSource; req: FollowUp }
  /** A task made elsewhere, known by its id; `into`: a stored task whose creation got no answer. */
  | { kind: 'import'; taskId: string; into?: number };

/** The paid request itself, as kept in the task's `post_data`, so it can be sent again. */
export type SentRequest =
  | { kind: 'generate'; lyric: string; style: string; title: string; sound?: SoundChoices }
  | { kind: 'prompt'; prompt: string; instrumental: boolean; sound?: SoundChoices }
  | { kind: 'follow-up'; req: FollowUpRequest };

const FOLLOW_UP_ACTIONS: readonly string[] = [
  'extend',
  'concat',
  'cover',
  'stems',
  'remaster',
  'all_stems',
  'replace_section',
  'upload_extend',
  'upload_cover',
];

/** The sound choices of a kept request, when it has them. */
const soundOf = (v: unknown): { sound?: SoundChoices } =>
  v === undefined ? {} : { sound: readSoundChoices(v) };

/** "Prompt: " and the description, cut to 20 characters followed by "..." when longer. */
export function promptTitle(prompt: string): string {
  return `Prompt: ${cutText(prompt, 20)}`;
}

/** The request kept with a task, or null when there is none or it cannot be read. */
export function readSentRequest(text: string | null | undefined): SentRequest | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const str = (x: unknown): x is string => typeof x === 'string';
  if (r.kind === 'generate' && str(r.lyric) && str(r.style) && str(r.title))
    return { kind: 'generate', lyric: r.lyric, style: r.style, title: r.title, ...soundOf(r.sound) };
  if (r.kind === 'prompt' && str(r.prompt) && typeof r.instrumental === 'boolean')
    return { kind: 'prompt', prompt: r.prompt, instrumental: r.instrumental, ...soundOf(r.sound) };
  if (r.kind === 'follow-up' && typeof r.req === 'object' && r.req !== null) {
    const q = r.req as Record<string, unknown>;
    if (str(q.audioId) && q.audioId !== '' && str(q.action) && FOLLOW_UP_ACTIONS.includes(q.action))
      return { kind: 'follow-up', req: q as unknown as FollowUpRequest };
  }
  return null;
}

/** The request a task sends (none for an import, which sends nothing). */
export function sentRequestOf(request: TaskRequest): SentRequest | null {
  switch (request.kind) {
    case 'lyrics':
      return {
        kind: 'generate',
        lyric: request.lyric,
        style: request.style,
        title: request.title,
        ...(request.sound ? { sound: request.sound } : {}),
      };
    case 'prompt':
      return {
        kind: 'prompt',
        prompt: request.prompt,
        instrumental: request.instrumental,
        ...(request.sound ? { sound: request.sound } : {}),
      };
    case 'follow-up':
      return {
        kind: 'follow-up',
        req: {
          ...request.req,
          action: serviceAction(request.req.action, request.source.origin),
          audioId: request.source.audioId ?? '',
        } as FollowUpRequest,
      };
    case 'import':
      return null;
  }
}

/** The saved voice (persona id) the request sings with, if any: none for an instrumental. */
export function voiceOf(request: TaskRequest): string | undefined {
  const sound =
    request.kind === 'lyrics'
      ? request.sound
      : request.kind === 'prompt'
        ? request.instrumental
          ? undefined
          : request.sound
        : request.kind === 'follow-up' && (request.req.action === 'extend' || request.req.action === 'cover')
          ? request.req.sound
          : undefined;
  return sound?.voice || undefined;
}

/**
 * The record a task starts as: running, stored before its request is sent (so an answer that never comes
 * leaves it to be found), with the request kept to be sent again. The task id comes with the answer; an
 * import has it already.
 */
export function taskRecord(request: TaskRequest, now: number): MusicModel {
  const base = {
    state: MusicState.running,
    createdAt: now,
    updatedAt: now,
    musicId: 0,
    isFav: 0,
    isShare: 0,
    parentId: 0,
    postData: JSON.stringify(sentRequestOf(request)),
    personaId: voiceOf(request),
  };
  switch (request.kind) {
    case 'lyrics':
      return new MusicModel({
        ...base,
        title: request.title,
        lyricId: request.lyricId,
        origin: MusicOrigin.generate,
        lyric: request.lyric,
        originalLyric: request.lyric,
        style: request.style,
      });
    case 'prompt':
      // The description is kept with the request only: the songs bring their own lyrics.
      return new MusicModel({
        ...base,
        title: promptTitle(request.prompt),
        lyricId: 0,
        origin: MusicOrigin.generate,
      });
    case 'import':
      return new MusicModel({
        ...base,
        postData: undefined,
        title: I18n.get('music_list.import_task'),
        lyricId: 0,
        taskId: request.taskId,
        origin: MusicOrigin.import,
      });
    case 'follow-up': {
      const { source, req } = request;
      const makesMusic = req.action === 'extend' || req.action === 'cover';
      const section = req.action === 'replace_section' ? req : null;
      // The halves of a split sing the song's words; a whole song's lyric comes with its timing.
      // A remaster sings the song's words too.
      const keepsWords = req.action === 'stems' || req.action === 'remaster';
      const sung = makesMusic ? req.lyric : keepsWords ? (source.originalLyric ?? source.lyric) : undefined;
      return new MusicModel({
        ...base,
        title: (makesMusic && req.title) || (section && section.title) || source.title,
        lyricId: source.lyricId,
        origin: req.action,
        // A rewritten section shows its new lines until the song's timing brings the whole transcript.
        lyric: makesMusic ? req.lyric : keepsWords ? source.lyric : section ? section.lyric : undefined,
        originalLyric: section ? undefined : sung,
        style: makesMusic ? req.style : (section && section.style) || source.style,
        sourceId: source.id,
        sourceAudioId: source.audioId,
        continueAt: req.action === 'extend' ? req.continueAt : section ? section.start : undefined,
        sectionEnd: section ? section.end : undefined,
      });
    }
  }
}
