// Sharing an own song with the community, from My works and from the player alike: which songs can be
// shared, what is sent, the link, and the like the share makes. And this device's shares.
import { errorText } from '../core/error-text';
import { shareAnswerText } from '../core/failure';
import type { MusicModel } from '../data/models/music-model';
import type { SharedSongModel } from '../data/models/shared-song-model';
import { songTitle } from '../data/models/song-title';
import { shareApi, type ShareApiService } from '../data/services/share-api-service';
import { log } from '../platform/log';
import { likeOnServer } from './like-actions';
import { type CommunityLikesNotifier, communityLikesProvider } from './likes-provider';

function isMp3Address(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.mp3');
  } catch {
    return false;
  }
}

/**
 * Why the song cannot be shared (a message key), or null when it can: it needs its audio id and a final
 * web address of its audio file (a streaming address would stop working; a file on this device is not
 * reachable by anyone else).
 */
export function whyNotShareable(song: Pick<MusicModel, 'audioId' | 'audioUrl'>): string | null {
  if (!song.audioId) return 'player.cannot_share';
  const url = song.audioUrl ?? '';
  if (url === '') return 'player.cannot_share_url';
  if (!/^https?:\/\//i.test(url)) return 'player.local_song_cannot_share';
  if (!isMp3Address(url)) return 'player.still_generating';
  return null;
}

/** The LRC text sent with a share: the lyric only when it already holds timed lines. */
export function shareLrc(lyric: string | null | undefined): string | null {
  return lyric && lyric.includes('[') && lyric.includes(']') ? lyric : null;
}

export type ShareClient = Pick<ShareApiService, 'init' | 'submitSong' | 'like' | 'shareLink'>;

export type ShareOutcome =
  /** `likeFailure`: why the share's like did not reach the server, or null when it did. */
  | { ok: true; link: string; likeFailure: unknown }
  /** The server refused, or no answer came: the sentence for the user. */
  | { ok: false; message: string };

/**
 * Shares a song that `whyNotShareable` lets through: submits it, likes it for this device (so the owner's
 * like shows on the thumbs-up wherever the song is met) and gives its public link. A like that fails does
 * not undo the share. Rejects only on an unexpected error.
 */
export async function shareSong(
  song: MusicModel,
  client: ShareClient = shareApi,
  liked: CommunityLikesNotifier = communityLikesProvider(),
): Promise<ShareOutcome> {
  const audioId = song.audioId!;
  await client.init();
  const answer = await client.submitSong({
    audioId,
    audioUrl: song.audioUrl!,
    duration: song.duration ?? null,
    imageUrl: song.imageUrl ?? null,
    lrc: shareLrc(song.lyric),
    style: song.style ?? null,
    title: songTitle(song),
  });
  if (answer.success !== true) return { ok: false, message: shareAnswerText(answer) };
  let likeFailure: unknown = null;
  try {
    await likeOnServer(audioId, client, liked);
  } catch (e) {
    likeFailure = e;
    log.debug(`=== ❌ The share's like failed: ${errorText(e)} ===`);
  }
  return { ok: true, link: client.shareLink(audioId), likeFailure };
}

export type MySharesClient = Pick<ShareApiService, 'init' | 'getMyShares' | 'deleteMyShare'>;

/** The songs this device has shared; rejects with a failure the user can be told. */
export async function loadMyShares(client: MySharesClient = shareApi): Promise<SharedSongModel[]> {
  await client.init();
  return client.getMyShares();
}

/** Takes one of this device's shares off the share server; rejects with a failure the user can be told. */
export function deleteMyShare(audioId: string, client: MySharesClient = shareApi): Promise<void> {
  return client.deleteMyShare(audioId);
}
