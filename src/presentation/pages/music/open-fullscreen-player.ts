// The full-screen player's code is not part of the shell's first frame: it loads once the shell is idle (or
// on the first tap that opens it), so opening it later shows no delay.
import { errorText } from '../../../core/error-text';
import type { MusicModel } from '../../../data/models/music-model';
import { log } from '../../../platform/log';

const load = () => import('./fullscreen-player-page');

/** Opens the full-screen player (with the song that was current, or none); resolves when it closes. */
export async function openFullscreenPlayer(music: MusicModel | null = null): Promise<unknown> {
  return (await load()).openFullscreenPlayer(music);
}

/** Fetches the player's code ahead of its first use; a failure here waits for the tap that needs it. */
export function preloadFullscreenPlayer(): void {
  load().catch((e: unknown) => log.debug(`=== Full-screen player code not preloaded: ${errorText(e)} ===`));
}
