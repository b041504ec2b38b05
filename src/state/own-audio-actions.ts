// Starting from the user's own audio: the file is left with the share server, which holds it under an
// unguessable address until the music service has fetched it; the service's answer becomes a song record
// of its own (origin "upload"), which the song's follow-ups extend or cover with the upload actions.
import { config } from '../config/config';
import { errorText } from '../core/error-text';
import { lazy, ValueHolder } from '../core/state/holder';
import { type MusicDao, musicDao } from '../data/local/music-dao';
import { MusicModel, MusicOrigin, MusicState } from '../data/models/music-model';
import { unreachableFromInternet } from '../data/models/public-address';
import type { SunoApiService } from '../data/remote/suno-api-service';
import { shareApi, type ShareApiService } from '../data/services/share-api-service';
import { log } from '../platform/log';
import { sunoApiServiceProvider } from './music-client';

/** The audio to start from: a file on the device (or a recording), or a public address of the user's own. */
export type OwnAudio =
  { kind: 'file'; bytes: Uint8Array; type: string; name: string } | { kind: 'address'; url: string };

export type OwnAudioOutcome =
  | { status: 'uploaded'; record: MusicModel }
  /** Nothing was sent: the address the service would be given is on this machine or a private network. */
  | { status: 'not-public'; address: string; where: 'loopback' | 'private' }
  /** Nothing was sent: the file is larger than the share server holds. */
  | { status: 'too-large'; maxBytes: number }
  /** The user stopped it before the service was given the address; nothing was stored. */
  | { status: 'cancelled' }
  /** Another upload is on its way: this tap sent nothing. */
  | { status: 'busy' }
  /** The share server or the service refused, or did not answer; `error` says which and why. */
  | { status: 'failed'; error: unknown };

/** Where an upload has got to: the file going to the share server, then the service fetching it. */
export type OwnAudioStep = { step: 'sending'; sent: number; total: number } | { step: 'service' };

export interface OwnAudioWatch {
  /**
   * Stops the upload while the file goes to the share server. Once the service has been given the
   * address it fetches the file and may charge for it, so from then on the answer is waited for.
   */
  signal?: AbortSignal;
  onStep?: (step: OwnAudioStep) => void;
}

/** Whether a file can be left with the share server for the service, known before anything is sent. */
export type UploadRoute =
  | { status: 'ready'; maxBytes: number }
  | { status: 'not-public'; address: string; where: 'loopback' | 'private' }
  /** The share server did not answer, or holds no uploads: only a pasted address can be used. */
  | { status: 'unavailable'; error: unknown };

export interface OwnAudioDeps {
  share: Pick<ShareApiService, 'uploadInfo' | 'holdUpload'>;
  api: Pick<SunoApiService, 'uploadAudio'>;
  dao: MusicDao;
  shareServerUrl: string;
  allowLocal: boolean;
  now: () => number;
}

/**
 * Whether addresses on this machine or a private network are handed to the service: the build's setting;
 * the journeys turn it off to see the warning a self-hosted server on a home network gets.
 */
export const localUploadsAllowed = lazy(() => new ValueHolder(config.allowLocalUploads));

const defaults = (): OwnAudioDeps => ({
  share: shareApi,
  api: sunoApiServiceProvider(),
  dao: musicDao,
  shareServerUrl: config.shareServerUrl,
  allowLocal: localUploadsAllowed().value,
  now: Date.now,
});

type Info = Awaited<ReturnType<OwnAudioDeps['share']['uploadInfo']>>;

/** Why the service could not fetch what this share server holds; null when it can. */
function notPublic(d: Pick<OwnAudioDeps, 'allowLocal' | 'shareServerUrl'>, info: Info) {
  const root = info.publicUrl || d.shareServerUrl;
  const where = d.allowLocal ? null : unreachableFromInternet(root);
  return where ? { status: 'not-public' as const, address: root, where } : null;
}

/** Asks the share server whether it can hold a file for the service, before the user picks one. */
export async function ownAudioRoute(
  deps: Partial<Pick<OwnAudioDeps, 'share' | 'allowLocal' | 'shareServerUrl'>> = {},
): Promise<UploadRoute> {
  const d = {
    share: deps.share ?? shareApi,
    allowLocal: deps.allowLocal ?? localUploadsAllowed().value,
    shareServerUrl: deps.shareServerUrl ?? config.shareServerUrl,
  };
  // The address alone can tell already; the server's own public address may say otherwise.
  let info: Info;
  try {
    info = await d.share.uploadInfo();
  } catch (e) {
    const offline = notPublic(d, { maxBytes: 0, publicUrl: '' });
    if (offline) return offline;
    log.debug(`=== ❌ The share server's upload area did not answer: ${errorText(e)} ===`);
    return { status: 'unavailable', error: e };
  }
  return notPublic(d, info) ?? { status: 'ready', maxBytes: info.maxBytes };
}

let uploading = false;

const stem = (name: string) => name.replace(/\.[^.]*$/, '').trim();

/**
 * Uploads the user's audio to the music service and stores what it made of it as a song. A share server
 * the internet cannot reach is named before anything leaves the device. One upload at a time.
 */
export async function uploadOwnAudio(
  audio: OwnAudio,
  deps: Partial<OwnAudioDeps> = {},
  watch: OwnAudioWatch = {},
): Promise<OwnAudioOutcome> {
  if (uploading) return { status: 'busy' };
  uploading = true;
  try {
    return await upload(audio, { ...defaults(), ...deps }, watch);
  } finally {
    uploading = false;
  }
}

async function upload(audio: OwnAudio, d: OwnAudioDeps, watch: OwnAudioWatch): Promise<OwnAudioOutcome> {
  const { signal } = watch;
  let address: string;
  try {
    if (audio.kind === 'address') {
      const where = d.allowLocal ? null : unreachableFromInternet(audio.url);
      if (where) return { status: 'not-public', address: audio.url, where };
      address = audio.url;
    } else {
      const info = await d.share.uploadInfo();
      const refused = notPublic(d, info);
      if (refused) return refused;
      if (info.maxBytes > 0 && audio.bytes.length > info.maxBytes) {
        return { status: 'too-large', maxBytes: info.maxBytes };
      }
      if (signal?.aborted) return { status: 'cancelled' };
      watch.onStep?.({ step: 'sending', sent: 0, total: audio.bytes.length });
      address = (
        await d.share.holdUpload(audio.bytes, audio.type, {
          signal,
          onProgress: (sent, total) => watch.onStep?.({ step: 'sending', sent, total }),
        })
      ).url;
    }
    if (signal?.aborted) return { status: 'cancelled' };
    watch.onStep?.({ step: 'service' });
    const made = await d.api.uploadAudio(address);
    const name = audio.kind === 'file' ? stem(audio.name) : '';
    const now = d.now();
    const fresh = new MusicModel({
      title: name || made.title || stem(decodeURIComponent(address.split('/').pop() ?? '')) || 'Upload',
      lyricId: 0,
      state: MusicState.ready,
      createdAt: now,
      updatedAt: now,
      musicId: 0,
      isFav: 0,
      isShare: 0,
      parentId: 0,
      origin: MusicOrigin.upload,
      audioId: made.audioId,
      audioUrl: made.audioUrl ?? undefined,
      imageUrl: made.imageUrl ?? undefined,
      duration: made.duration ?? undefined,
      lyric: made.lyric ?? undefined,
      originalLyric: made.lyric ?? undefined,
      style: made.style ?? undefined,
    });
    const record = fresh.copyWith({ id: await d.dao.insert(fresh) });
    log.debug(`=== Own audio uploaded as ${made.audioId} (record ${record.id}) ===`);
    return { status: 'uploaded', record };
  } catch (e) {
    if (signal?.aborted) {
      log.debug('=== Uploading own audio stopped by the user ===');
      return { status: 'cancelled' };
    }
    log.debug(`=== ❌ Uploading own audio failed: ${errorText(e)} ===`);
    return { status: 'failed', error: e };
  }
}
