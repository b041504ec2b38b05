// Opening the full-screen player from any floor (the mini player, a list, a key): the app frame tells this
// module how to load the player's page, so widgets never import a page. The page's code is not part of the
// shell's first frame: it loads once the shell is idle (or on the first tap that opens it).
import { errorText } from '../core/error-text';
import type { MusicModel } from '../data/models/music-model';
import { log } from '../platform/log';

export interface FullscreenPlayerCode {
  openFullscreenPlayer(music: MusicModel | null): Promise<unknown>;
}

let load: (() => Promise<FullscreenPlayerCode>) | null = null;

/** Called once by the app frame with the page's loader. */
export function registerFullscreenPlayer(loader: () => Promise<FullscreenPlayerCode>): void {
  load = loader;
}

function loader(): () => Promise<FullscreenPlayerCode> {
  if (!load) throw new Error('The full-screen player was not registered by the app frame');
  return load;
}

/** Opens the full-screen player (with the song that was current, or none); resolves when it closes. */
export async function openFullscreenPlayer(music: MusicModel | null = null): Promise<unknown> {
  return (await loader()()).openFullscreenPlayer(music);
}

/** Fetches the player's code ahead of its first use; a failure here waits for the tap that needs it. */
export function preloadFullscreenPlayer(): void {
  Promise.resolve()
    .then(() => loader()())
    .catch((e: unknown) => log.debug(`=== Full-screen player code not preloaded: ${errorText(e)} ===`));
}
