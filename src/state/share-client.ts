// The share server's client for the holders of the first screen: its code (the client, the HTTP seam and the
// signature's hash) loads with the first request, after the shell's first frame, not before it.
import { afterFirstFrame } from '../core/first-frame';
import type { ShareApiService } from '../data/services/share-api-service';

let loading: Promise<ShareApiService> | null = null;
const client = () =>
  (loading ??= afterFirstFrame()
    .then(() => import('../data/services/share-api-service'))
    .then((m) => m.shareApi));

/** The feeds of Home, through the app's share client. */
export const lazyFeedClient: Pick<ShareApiService, 'getHot' | 'getLatest'> = {
  getHot: async () => (await client()).getHot(),
  getLatest: async () => (await client()).getLatest(),
};

/** Likes on the share server, through the app's share client. */
export const lazyLikeClient: Pick<ShareApiService, 'init' | 'like'> = {
  init: async () => (await client()).init(),
  like: async (...args) => (await client()).like(...args),
};
