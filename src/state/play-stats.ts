// Plays reported to the share server: once per play, when it reaches 30 s or at its end.
import type { MusicModel } from '../data/models/music-model';
import { log } from '../platform/log';

export interface PlayerShareClient {
  init(): Promise<void>;
  reportPlay(audioId: string, playDuration: number): Promise<boolean>;
}

export const REPORT_AFTER_SECONDS = 30;

/** Whether a position (seconds) of a play not yet reported makes it due. */
export function reportDue(hasReported: boolean, music: MusicModel | null, seconds: number): boolean {
  return !hasReported && !!music?.audioId && Math.floor(seconds) >= REPORT_AFTER_SECONDS;
}

/** Sends the report; failures are logged, never thrown (playback is not disturbed). */
export async function sendPlayReport(
  client: PlayerShareClient,
  music: MusicModel,
  positionMs: number,
): Promise<void> {
  if (!music.audioId) return;
  const seconds = Math.floor(positionMs / 1000);
  try {
    await client.init();
    await client.reportPlay(music.audioId, seconds);
    log.debug('=== ✅ Reported play: ' + music.title + ' (' + seconds + 's) ===');
  } catch (e) {
    log.debug('=== ❌ Report play error: ' + String(e) + ' ===');
  }
}
