// The client of the community share server. A device is known by an id it makes up once and keeps,
// and proves it with sign = MD5 of the id followed by a suffix the server also knows.

import { config } from '../../config/config';
import { errorText } from '../../core/error-text';
import { httpFailure, isExplainedFailure, ServiceFailure, shareRefusal } from '../../core/failure';
import { safeMediaUrl } from '../../core/safe-url';
import { type DeviceInfo, deviceInfo as platformDeviceInfo } from '../../platform/device-info';
import { createHttp, type Http, HttpError, type HttpRequest } from '../../platform/http';
import { type Log, log as platformLog } from '../../platform/log';
import { type Preferences, preferences as platformPreferences } from '../../platform/preferences';
import { shareDatabaseHelper } from '../local/share-database-helper';
import { SharedSongModel } from '../models/shared-song-model';

export const SHARE_DEVICE_ID_KEY = 'share_device_id';
export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 30_000;
/** Plays shorter than this are not reported. */
export const MIN_REPORTED_PLAY_SECONDS = 30;
export const NETWORK_ERROR = '网络错误';
export const DELETE_FAILED = '删除失败';
export const SIGN_ERROR = 'sign error';

/** The client's own refusal code for a request that got no answer. */
export const UNREACHABLE_CODE = 'unreachable';

/** An answer of the share server as received: `success`, `code` and `message`, and whatever else it sent. */
export interface ShareAnswer {
  success: boolean;
  /** The server's stable refusal code (or "unreachable" when no answer came). */
  code?: string;
  message?: string;
  data?: unknown;
  [key: string]: unknown;
}

export interface SubmitSongRequest {
  audioId: string;
  audioUrl: string;
  duration?: number | null;
  imageUrl?: string | null;
  lrc?: string | null;
  style?: string | null;
  title: string;
}

/** The part of the share cache the client uses. */
export interface ShareCache {
  getLatest(): Promise<SharedSongModel[]>;
  getHot(): Promise<SharedSongModel[]>;
  insertAll(songs: readonly SharedSongModel[]): Promise<void>;
}

export interface ShareApiDeps {
  http: Http;
  preferences: Preferences;
  deviceInfo: DeviceInfo;
  cache: ShareCache;
  /** The share server's web root (scheme and host). */
  serverUrl: string;
  signSuffix: string;
  now: () => number;
  log: Log;
}

/** A fresh id for one like or play, kept across its retry (128 random bits as hex). */
function requestId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

class AnswerShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareAnswerError';
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asAnswer(v: unknown): ShareAnswer {
  if (!isObject(v))
    throw new AnswerShapeError(`The share server's answer is not a JSON object: ${String(v)}`);
  return v as ShareAnswer;
}

/** The server's own refusal carried by an error status (a 4xx with the usual envelope), if any. */
function refusalOf(e: unknown): ShareAnswer | null {
  if (!(e instanceof HttpError) || e.kind !== 'badResponse') return null;
  const body = e.response?.data;
  return isObject(body) && body.success === false && typeof body.message === 'string'
    ? (body as ShareAnswer)
    : null;
}

/** Addresses from the server reach <audio> and <img> only when they are http(s). */
function withSafeUrls(s: SharedSongModel): SharedSongModel {
  const imageUrl = safeMediaUrl(s.imageUrl) ?? undefined;
  const audioUrl = safeMediaUrl(s.audioUrl) ?? '';
  if (imageUrl === s.imageUrl && audioUrl === s.audioUrl) return s;
  return new SharedSongModel({ ...s, imageUrl, audioUrl });
}

function songsOf(answer: ShareAnswer): SharedSongModel[] {
  const data = answer.data;
  const list = isObject(data) ? data.list : undefined;
  if (!Array.isArray(list)) throw new AnswerShapeError('The share server\'s answer has no "data.list"');
  return list.map((entry) => {
    if (!isObject(entry)) throw new AnswerShapeError('A shared song entry is not a JSON object');
    return withSafeUrls(SharedSongModel.fromJson(entry));
  });
}

export class ShareApiService {
  private readonly deps: ShareApiDeps;
  private deviceId_: string | null = null;
  private sign_: string | null = null;
  private initialized = false;
  private initializing: Promise<void> | null = null;

  constructor(deps: Partial<ShareApiDeps> = {}) {
    this.deps = {
      // Requests carry the signature, so they go through a client without the request logger.
      http: deps.http ?? createHttp(false),
      preferences: deps.preferences ?? platformPreferences,
      deviceInfo: deps.deviceInfo ?? platformDeviceInfo,
      cache: deps.cache ?? shareDatabaseHelper,
      serverUrl: (deps.serverUrl ?? config.shareServerUrl).replace(/\/+$/, ''),
      signSuffix: deps.signSuffix ?? config.shareSignSuffix,
      now: deps.now ?? Date.now,
      log: deps.log ?? platformLog,
    };
  }

  get baseUrl(): string {
    return `${this.deps.serverUrl}/api/share`;
  }

  /** The public page of a shared song. */
  shareLink(audioId: string): string {
    return `${this.deps.serverUrl}/play.html?audio_id=${encodeURIComponent(audioId)}`;
  }

  get deviceId(): string | null {
    return this.deviceId_;
  }

  /** Prepares the device id and signature once; later calls return at once. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    // Calls that overlap share one run, so a first start cannot make up two different ids.
    this.initializing ??= this.runInit().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async runInit(): Promise<void> {
    const { preferences, log } = this.deps;
    let id = await preferences.getString(SHARE_DEVICE_ID_KEY);
    if (!id) {
      id = await this.platformDeviceId();
      await preferences.setString(SHARE_DEVICE_ID_KEY, id);
    }
    this.deviceId_ = id;
    this.sign_ = await this.computeSign(id);
    this.initialized = true;
    log.debug('=== ShareApi initialized ===');
    log.debug(`=== Device ID: ${id} ===`);
  }

  private async platformDeviceId(): Promise<string> {
    try {
      const id = await this.deps.deviceInfo.deviceId();
      if (id) return id;
    } catch {
      // no device identifier on this platform: fall through to a made-up one
    }
    return `tonvane_${this.deps.now()}`;
  }

  /** The hash code loads with the first signature, not with the first screen. */
  private async computeSign(id: string): Promise<string> {
    const [{ md5 }, { bytesToHex, utf8ToBytes }] = await Promise.all([
      import('@noble/hashes/legacy.js'),
      import('@noble/hashes/utils.js'),
    ]);
    return bytesToHex(md5(utf8ToBytes(id + this.deps.signSuffix)));
  }

  private async common(): Promise<{ device_id: string; sign: string }> {
    await this.init();
    return { device_id: this.deviceId_ as string, sign: this.sign_ as string };
  }

  private async send(
    method: HttpRequest['method'],
    path: string,
    params: { query?: HttpRequest['query']; json?: unknown },
  ): Promise<ShareAnswer> {
    const res = await this.deps.http.request({
      method,
      url: this.baseUrl + path,
      ...params,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      responseType: 'json',
    });
    return asAnswer(res.data);
  }

  /**
   * Sends a request that carries a request id, again once if the connection broke: the server knows the
   * id, so a request it had already counted is not counted twice.
   */
  private async sendOnce(
    method: HttpRequest['method'],
    path: string,
    params: { json: unknown },
  ): Promise<ShareAnswer> {
    try {
      return await this.send(method, path, params);
    } catch (e) {
      if (!(e instanceof HttpError) || e.kind !== 'connectionError') throw e;
      return this.send(method, path, params);
    }
  }

  /** The latest shared songs; the share cache's when the server cannot be reached. */
  getLatest(): Promise<SharedSongModel[]> {
    return this.cachedFeed('getLatest', '/latest', { page: 1, limit: 25 }, () => this.deps.cache.getLatest());
  }

  /** The most played shared songs of the week; the share cache's when the server cannot be reached. */
  getHot(): Promise<SharedSongModel[]> {
    return this.cachedFeed('getHot', '/hot', { period: 'week', page: 1, limit: 25 }, () =>
      this.deps.cache.getHot(),
    );
  }

  private async cachedFeed(
    name: string,
    path: string,
    query: HttpRequest['query'],
    fromCache: () => Promise<SharedSongModel[]>,
  ): Promise<SharedSongModel[]> {
    try {
      const answer = await this.send('GET', path, { query });
      if (answer.success !== true) return [];
      const songs = songsOf(answer);
      await this.deps.cache.insertAll(songs);
      return songs;
    } catch (e) {
      this.deps.log.debug(`=== ❌ ${name} error: ${errorText(e)} ===`);
    }
    return fromCache();
  }

  /**
   * One page (20 songs) of the songs whose title or style holds the keyword. A failure is not an empty
   * result: it rejects with a `ServiceFailure` (no answer, a refusal, an unreadable answer).
   */
  async search(keyword: string, page: number): Promise<SharedSongModel[]> {
    return this.listing('search', () => this.send('GET', '/search', { query: { keyword, page, limit: 20 } }));
  }

  /** This device's shared songs (up to 50); rejects with a `ServiceFailure` like `search`. */
  async getMyShares(): Promise<SharedSongModel[]> {
    return this.listing('getMyShares', async () =>
      this.send('GET', '/myshare', { query: { ...(await this.common()), page: 1, limit: 50 } }),
    );
  }

  private async listing(name: string, ask: () => Promise<ShareAnswer>): Promise<SharedSongModel[]> {
    let failure: ServiceFailure;
    try {
      const answer = await ask();
      if (answer.success === true) return songsOf(answer);
      failure = shareRefusal(answer);
    } catch (e) {
      failure = this.failureOf(e);
    }
    this.deps.log.debug(`=== ❌ ${name} error: ${failure.code ?? failure.kind}: ${failure.message} ===`);
    throw failure;
  }

  private failureOf(e: unknown): ServiceFailure {
    if (e instanceof ServiceFailure) return e;
    if (e instanceof HttpError) return httpFailure('share', e);
    if (isExplainedFailure(e)) return new ServiceFailure('share', e.kind, e.reason, errorText(e), e.code);
    return new ServiceFailure('share', 'badAnswer', null, errorText(e));
  }

  /** Deletes one of this device's shares; rejects with a `ServiceFailure` saying what went wrong. */
  async deleteMyShare(audioId: string): Promise<void> {
    let failure: ServiceFailure;
    try {
      const answer = await this.send('POST', '/myshare_del', {
        json: { ...(await this.common()), audio_id: audioId },
      });
      if (answer.success === true) return;
      failure = shareRefusal(answer, `${DELETE_FAILED}: ${answer.message ?? 'success is not true'}`);
    } catch (e) {
      failure = this.failureOf(e);
    }
    this.deps.log.debug(
      `=== ❌ deleteMyShare error: ${failure.code ?? failure.kind}: ${failure.message} ===`,
    );
    throw failure;
  }

  /** The holding area's bounds and the public web root its addresses name ('' when none is set). */
  async uploadInfo(): Promise<{ maxBytes: number; publicUrl: string }> {
    let answer: ShareAnswer;
    try {
      const res = await this.deps.http.request({
        method: 'GET',
        url: `${this.deps.serverUrl}/api/upload/info`,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        responseType: 'json',
      });
      answer = asAnswer(res.data);
    } catch (e) {
      throw this.failureOf(e);
    }
    const data = isObject(answer.data) ? answer.data : {};
    return {
      maxBytes: typeof data.max_bytes === 'number' ? data.max_bytes : 0,
      publicUrl: typeof data.public_url === 'string' ? data.public_url : '',
    };
  }

  /**
   * Leaves a file with the share server for the music service to fetch once; the address it is held at.
   * Refusals (too large, not audio, rate limited) come as a failure with the server's code.
   */
  async holdUpload(
    bytes: Uint8Array,
    type: string,
    watch: { signal?: AbortSignal; onProgress?: (sent: number, total: number) => void } = {},
  ): Promise<{ url: string; expiresAt: string }> {
    try {
      const res = await this.deps.http.request({
        signal: watch.signal,
        onUploadProgress: watch.onProgress,
        method: 'POST',
        url: `${this.deps.serverUrl}/api/upload`,
        query: await this.common(),
        headers: { 'content-type': type || 'application/octet-stream' },
        bytes,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: 120_000,
        responseType: 'json',
      });
      const answer = asAnswer(res.data);
      const data = isObject(answer.data) ? answer.data : {};
      if (answer.success !== true || typeof data.url !== 'string') {
        throw shareRefusal(answer, `upload refused: ${answer.message ?? 'no address'}`);
      }
      return { url: data.url, expiresAt: typeof data.expires_at === 'string' ? data.expires_at : '' };
    } catch (e) {
      const refused = refusalOf(e);
      const failure = refused
        ? shareRefusal(refused, `upload refused: ${refused.message ?? ''}`)
        : this.failureOf(e);
      this.deps.log.debug(`=== ❌ holdUpload error: ${failure.code ?? failure.kind}: ${failure.message} ===`);
      throw failure;
    }
  }

  /** Shares a song; gives the server's answer, or `success` false with the code "unreachable" when none arrived. */
  async submitSong(song: SubmitSongRequest): Promise<ShareAnswer> {
    const answer = await this.action('submitSong', '/submit', {
      audio_id: song.audioId,
      title: song.title,
      image_url: song.imageUrl ?? null,
      audio_url: song.audioUrl,
      lrc: song.lrc ?? null,
      duration: song.duration ?? null,
      style: song.style ?? null,
    });
    if (answer.success === false && answer.message === SIGN_ERROR) {
      this.deps.log.debug('=== ❌ Sign verification failed ===');
      this.deps.log.debug(`=== Device ID: ${this.deviceId_} ===`);
      if (this.deviceId_) this.sign_ = await this.computeSign(this.deviceId_);
    }
    return answer;
  }

  /**
   * Likes a shared song for this device. Said as "liked: true", not as a flip, so a repeat (sharing a song
   * again, a thumbs-up after sharing) never takes the like back.
   */
  like(audioId: string): Promise<ShareAnswer> {
    return this.action('like', '/like', { audio_id: audioId, liked: true, request_id: requestId() });
  }

  /** Reports a play of at least 30 seconds; true when the server counted it. */
  async reportPlay(audioId: string, playDuration: number): Promise<boolean> {
    if (!(playDuration >= MIN_REPORTED_PLAY_SECONDS)) return false;
    try {
      const json = {
        ...(await this.common()),
        audio_id: audioId,
        play_duration: Math.floor(playDuration),
        request_id: requestId(),
      };
      const answer = await this.sendOnce('POST', '/play', { json });
      return answer.success === true;
    } catch (e) {
      this.deps.log.debug(`=== ❌ reportPlay error: ${errorText(e)} ===`);
      return false;
    }
  }

  private async action(name: string, path: string, fields: Record<string, unknown>): Promise<ShareAnswer> {
    try {
      const json = { ...(await this.common()), ...fields };
      return await ('request_id' in fields
        ? this.sendOnce('POST', path, { json })
        : this.send('POST', path, { json }));
    } catch (e) {
      // A refusal the server explained (bad input) is passed on as it came, so the user sees why.
      const refusal = refusalOf(e);
      if (refusal) return refusal;
      this.deps.log.debug(`=== ❌ ${name} error: ${errorText(e)} ===`);
      return { success: false, code: UNREACHABLE_CODE, message: NETWORK_ERROR };
    }
  }
}

/** The app's one share client. Creating it costs nothing; it prepares its device id on first use. */
export const shareApi = new ShareApiService();
