// Starting from the user's own audio: the file is left with the share server, which holds it under an
// unguessable address until the music service has fetched it; the service's answer becomes a song record
// of its own (origin "upload"), which the song's follow-ups extend or cover with the upload actions.
import { config } from '../config/config';
import { errorText } from '../core/error-text';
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
  /** The share server or the service refused, or did not answer; `error` says which and why. */
  | { status: 'failed'; error: unknown };

export interface OwnAudioDeps {
  share: Pick<ShareApiService, 'uploadInfo' | 'holdUpload'>;
  api: Pick<SunoApiService, 'uploadAudio'>;
  dao: MusicDao;
  shareServerUrl: string;
  allowLocal: boolean;
  now: () => number;
}

const defaults = (): OwnAudioDeps => ({
  share: shareApi,
  api: sunoApiServiceProvider(),
  dao: musicDao,
  shareServerUrl: config.shareServerUrl,
  allowLocal: config.allowLocalUploads,
  now: Date.now,
});

const stem = (name: string) => name.replace(/\.[^.]*$/, '').trim();

/**
 * Uploads the user's audio to the music service and stores what it made of it as a song. A share server
 * the internet cannot reach is named before anything leaves the device.
 */
export async function uploadOwnAudio(
  audio: OwnAudio,
  deps: Partial<OwnAudioDeps> = {},
): Promise<OwnAudioOutcome> {
  const d = { ...defaults(), ...deps };
  let address: string;
  try {
    if (audio.kind === 'address') {
      const where = d.allowLocal ? null : unreachableFromInternet(audio.url);
      if (where) return { status: 'not-public', address: audio.url, where };
      address = audio.url;
    } else {
      const info = await d.share.uploadInfo();
      const root = info.publicUrl || d.shareServerUrl;
      const where = d.allowLocal ? null : unreachableFromInternet(root);
      if (where) return { status: 'not-public', address: root, where };
      if (info.maxBytes > 0 && audio.bytes.length > info.maxBytes) {
        return { status: 'too-large', maxBytes: info.maxBytes };
      }
      address = (await d.share.holdUpload(audio.bytes, audio.type)).url;
    }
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
      style: made.style ?? undefined,
    });
    const record = fresh.copyWith({ id: await d.dao.insert(fresh) });
    log.debug(`=== Own audio uploaded as ${made.audioId} (record ${record.id}) ===`);
    return { status: 'uploaded', record };
  } catch (e) {
    log.debug(`=== ❌ Uploading own audio failed: ${errorText(e)} ===`);
    return { status: 'failed', error: e };
  }
}
