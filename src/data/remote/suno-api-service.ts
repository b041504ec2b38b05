// The client of the music service (Suno behind the AceData Cloud API). The key is read from the settings
// for every request, so a newly saved key takes effect at once.
import { config } from '../../config/config';
import { type ExplainedFailure, type FailureKind, httpFailure, ServiceFailure } from '../../core/failure';
import { type Http, http as appHttp, HttpError, type HttpResponse } from '../../platform/http';
import { log } from '../../platform/log';
import {
  chosenModel,
  DEFAULT_MODELS_SETTING,
  MUSIC_MODELS_KEY,
  type SoundChoices,
  takesSoundChoices,
} from '../models/music-models';
import { MISSING_KEY_MESSAGE } from '../models/task-failures';
import type { FollowUpRequest } from '../models/task-request';
import {
  isJsonMap,
  type JsonMap,
  SunoLyricsTimingResponse,
  SunoPersona,
  SunoTaskResponse,
  SunoTaskStatusResponse,
  SunoWrittenLyrics,
  textOf,
} from './suno-responses';

export const MUSIC_API_KEY = 'music_api_key';
export { MISSING_KEY_MESSAGE };
/** Sent as "callback_url": the service is never asked to call back; results come from polling. */
export const CALLBACK_PLACEHOLDER = 'none';

export type { FollowUp, FollowUpAction, FollowUpRequest } from '../models/task-request';

/**
 * Adds the styles to avoid, the vocal gender and the saved voice to sing with to a body that makes music, for
 * a model that takes them (a request kept from before the user chose an older model sends without them). A
 * saved voice is the singer, so no gender goes with it.
 */
export function addSoundChoices(body: JsonMap, sound: SoundChoices | undefined, model: string): JsonMap {
  if (!sound || !takesSoundChoices(model)) return body;
  const avoid = sound.avoid.trim();
  if (avoid !== '') body.style_negative = avoid;
  const voice = sound.voice ?? '';
  if (voice !== '') body.persona_id = voice;
  else if (sound.vocalGender !== '') body.vocal_gender = sound.vocalGender;
  return body;
}

/** A time into a song as the service takes it: seconds to the hundredth, never before the start. */
const seconds = (s: number) => Math.max(0, Math.round(s * 100) / 100);

/**
 * The body of a follow-up request. Extending and covering make new music, so they name the model and the
 * lyric as a custom song; a remaster names the model it is made again with; joining and splitting work on the
 * audio that exists and take only its id. A rewritten section names its span and its new lines, with the
 * model and style it is sung in.
 */
export function followUpBody(req: FollowUpRequest, model: string): JsonMap {
  const body: JsonMap = { action: req.action, audio_id: req.audioId };
  if (
    req.action === 'extend' ||
    req.action === 'cover' ||
    req.action === 'upload_extend' ||
    req.action === 'upload_cover'
  ) {
    if (req.action === 'extend' || req.action === 'upload_extend') body.continue_at = seconds(req.continueAt);
    body.model = model;
    body.custom = true;
    body.lyric = req.lyric;
    if (req.style !== '') body.style = req.style;
    if (req.title !== '') body.title = req.title;
    addSoundChoices(body, req.sound, model);
  }
  if (req.action === 'replace_section') {
    body.replace_section_start = seconds(req.start);
    body.replace_section_end = seconds(req.end);
    body.model = model;
    body.custom = true;
    body.lyric = req.lyric;
    if (req.style !== '') body.style = req.style;
    if (req.title !== '') body.title = req.title;
  }
  if (req.action === 'remaster') body.model = model;
  body.callback_url = CALLBACK_PLACEHOLDER;
  return body;
}

/** What the service made of the user's own audio. */
export interface UploadedAudio {
  audioId: string;
  title: string | null;
  duration: number | null;
  audioUrl: string | null;
  imageUrl: string | null;
  lyric: string | null;
  style: string | null;
}

export class SunoApiException extends Error implements ExplainedFailure {
  readonly peer = 'music' as const;
  readonly kind: FailureKind;
  /** The service's own words about a refusal. */
  readonly reason: string | null;
  readonly code: string | null;

  constructor(
    message: string,
    readonly status?: number,
    explained: { kind: FailureKind; reason?: string | null; code?: string | null } = {
      kind: status === undefined ? 'unreachable' : 'refused',
    },
  ) {
    super(message);
    this.name = 'SunoApiException';
    this.kind = explained.kind;
    this.reason = explained.reason ?? null;
    this.code = explained.code ?? null;
  }

  override toString(): string {
    return `SunoApiException: ${this.message} (status: ${this.status ?? 'null'})`;
  }
}

/** An answer that is not the JSON map the service documents (a TypeError, as every malformed answer). */
class MalformedAnswer extends TypeError implements ExplainedFailure {
  readonly peer = 'music' as const;
  readonly kind = 'badAnswer' as const;
  readonly reason = null;
}

/** What the client needs from the settings store. */
export interface SettingsReader {
  get(key: string): Promise<string | null | undefined>;
}

export interface SunoApiServiceOptions {
  http?: Http;
  /** Scheme and host of the service; default the build's setting. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

type Frame = 'Task Status' | 'Lyrics Timing' | 'Upload';

export class SunoApiService {
  static readonly CONNECT_TIMEOUT_MS = 30_000;
  static readonly RECEIVE_TIMEOUT_MS = 60_000;

  private readonly http: Http;
  private readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(
    private readonly settings: SettingsReader,
    opts: SunoApiServiceOptions = {},
  ) {
    this.http = opts.http ?? appHttp;
    this.baseUrl = (opts.baseUrl ?? config.musicApiBaseUrl).replace(/\/+$/, '');
    this.connectTimeoutMs = opts.connectTimeoutMs ?? SunoApiService.CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = opts.receiveTimeoutMs ?? SunoApiService.RECEIVE_TIMEOUT_MS;
  }

  private async authorization(): Promise<string> {
    const key = (await this.settings.get(MUSIC_API_KEY)) ?? '';
    if (key === '') throw new SunoApiException(MISSING_KEY_MESSAGE, 401, { kind: 'missingKey' });
    return `Bearer ${key}`;
  }

  private async post(path: string, body: JsonMap, frame?: Frame): Promise<HttpResponse> {
    const authorization = await this.authorization();
    try {
      return await this.http.request({
        method: 'POST',
        url: this.baseUrl + path,
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          Authorization: authorization,
        },
        json: body,
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        responseType: 'json',
      });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      if (frame) {
        log.debug(`=== ${frame} Error ===`);
        log.debug(`message: ${e.message}`);
        log.debug('body:', e.response?.data ?? null);
      }
      const failure = httpFailure('music', e);
      throw new SunoApiException(e.message || 'Network error', e.response?.status, failure);
    }
  }

  /** The answer as a map; an answer that is not one is malformed and passes to the caller as it is. */
  private static map(res: HttpResponse, path: string): JsonMap {
    if (!isJsonMap(res.data)) {
      throw new MalformedAnswer(
        `Malformed answer from ${path} (status ${res.status}): ${textOf(res.data) ?? 'null'}`,
      );
    }
    return res.data;
  }

  /** The model new songs are made with: the first chosen in the settings, read afresh for every request. */
  async model(): Promise<string> {
    return chosenModel(await this.settings.get(MUSIC_MODELS_KEY), DEFAULT_MODELS_SETTING);
  }

  async createMusicTask(
    lyric: string,
    style: string,
    title: string,
    sound?: SoundChoices,
  ): Promise<SunoTaskResponse> {
    const model = await this.model();
    const body: JsonMap = {
      action: 'generate',
      model,
      lyric,
      custom: true,
      title,
      callback_url: CALLBACK_PLACEHOLDER,
    };
    if (style !== '') body.style = style;
    addSoundChoices(body, sound, model);
    const res = await this.post('/suno/audios', body);
    return SunoTaskResponse.fromJson(SunoApiService.map(res, '/suno/audios'));
  }

  /** Extends, joins, covers or splits a song the service made; answered like a generation. */
  async createFollowUpTask(req: FollowUpRequest): Promise<SunoTaskResponse> {
    const res = await this.post('/suno/audios', followUpBody(req, await this.model()));
    return SunoTaskResponse.fromJson(SunoApiService.map(res, '/suno/audios'));
  }

  /**
   * Has the service fetch the user's own audio from a public address; its `audioId` then serves the
   * upload actions. A refusal answered with success false carries the service's own words.
   */
  async uploadAudio(audioUrl: string): Promise<UploadedAudio> {
    const res = await this.post('/suno/upload', { audio_url: audioUrl }, 'Upload');
    const answer = SunoApiService.map(res, '/suno/upload');
    const data = isJsonMap(answer.data) ? answer.data : null;
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    const audioId = text(data?.audio_id);
    if (answer.success === false || !data || !audioId) {
      const words = isJsonMap(answer.error) ? text(answer.error.message) : text(answer.message);
      throw new ServiceFailure('music', 'refused', words, `Upload refused: ${JSON.stringify(answer)}`);
    }
    const duration = typeof data.duration === 'number' && data.duration > 0 ? data.duration : null;
    return {
      audioId,
      title: text(data.title),
      duration,
      audioUrl: text(data.audio_url),
      imageUrl: text(data.image_url),
      lyric: text(data.lyric),
      style: text(data.style),
    };
  }

  /**
   * The task id of a creation answer: "task_id", or "id" when that is absent; null when there is none.
   */
  static taskIdOf(answer: JsonMap): string | null {
    const v = answer.task_id ?? answer.id;
    if (v === null || v === undefined) return null;
    const id =
      typeof v === 'string'
        ? v
        : typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint'
          ? String(v)
          : JSON.stringify(v);
    return id ? id : null;
  }

  /** The raw answer; nothing when the service sent an empty body. */
  async generateFromPrompt(
    instrumental: boolean,
    prompt: string,
    sound?: SoundChoices,
  ): Promise<JsonMap | null> {
    const model = await this.model();
    const body: JsonMap = {
      action: 'generate',
      prompt,
      model,
      custom: false,
      callback_url: CALLBACK_PLACEHOLDER,
      instrumental,
    };
    // An instrumental has no singer.
    addSoundChoices(body, instrumental ? sound && { ...sound, vocalGender: '', voice: '' } : sound, model);
    const res = await this.post('/suno/audios', body);
    if (res.data === null || res.data === undefined || res.data === '') return null;
    return SunoApiService.map(res, '/suno/audios');
  }

  /**
   * Saves the voice of a song the service made, sung between `vocalStart` and `vocalEnd` (seconds), to sing
   * new songs with through its persona id.
   */
  async createPersona(p: {
    name: string;
    audioId: string;
    vocalStart?: number;
    vocalEnd?: number;
    description?: string;
  }): Promise<SunoPersona> {
    const body: JsonMap = { name: p.name, audio_id: p.audioId };
    if (p.vocalStart !== undefined) body.vocal_start = Math.round(p.vocalStart * 100) / 100;
    if (p.vocalEnd !== undefined) body.vocal_end = Math.round(p.vocalEnd * 100) / 100;
    if (p.description) body.description = p.description;
    const res = await this.post('/suno/persona', body);
    return SunoPersona.fromJson(SunoApiService.map(res, '/suno/persona'));
  }

  /** Lyrics the service writes itself from a description, with the music key alone. */
  async writeLyrics(prompt: string): Promise<SunoWrittenLyrics> {
    const res = await this.post('/suno/lyrics', { model: 'default', prompt });
    return SunoWrittenLyrics.fromJson(SunoApiService.map(res, '/suno/lyrics'));
  }

  /** One lyric the service makes of two. */
  async mashupLyrics(lyricsA: string, lyricsB: string): Promise<SunoWrittenLyrics> {
    const res = await this.post('/suno/mashup-lyrics', { lyrics_a: lyricsA, lyrics_b: lyricsB });
    return SunoWrittenLyrics.fromJson(SunoApiService.map(res, '/suno/mashup-lyrics'));
  }

  async getTaskStatus(taskId: string): Promise<SunoTaskStatusResponse> {
    const res = await this.post('/suno/tasks', { id: taskId, action: 'retrieve' }, 'Task Status');
    log.debug('=== Task Status Response ===');
    log.debug(`task id: ${taskId}`);
    log.debug('answer:', res.data);
    return SunoTaskStatusResponse.fromJson(SunoApiService.map(res, '/suno/tasks'));
  }

  async getLyricsTiming(audioId: string): Promise<SunoLyricsTimingResponse> {
    const res = await this.post('/suno/timing', { audio_id: audioId }, 'Lyrics Timing');
    log.debug('=== Lyrics Timing Response ===');
    log.debug(`status: ${res.status}`);
    log.debug('answer:', res.data);
    return SunoLyricsTimingResponse.fromJson(SunoApiService.map(res, '/suno/timing'));
  }
}
